/**
 * The parts of a service worker's global scope the precache uses, driven the
 * way the browser drives them: lifecycle events whose `waitUntil` promises
 * decide the outcome, fetch events that must be answered (`respondWith`)
 * while they are dispatched or go to the network, messages, and the windows
 * of the origin that `clients.matchAll` lists.
 */
type Listener = (e: never) => void;

export interface SimWindow {
  id: string;
  frameType: 'top-level' | 'nested';
}

class SimEvent {
  readonly extensions: Promise<unknown>[] = [];
  dispatching = true;
  /** Extensions not settled yet: while there are any, more may be added. */
  private unsettled = 0;
  constructor(readonly type: string) {}
  protected extend(p: Promise<unknown>): void {
    // The browser refuses an extension once the event is over and nothing keeps it alive any more.
    if (!this.dispatching && this.unsettled === 0) throw new DOMException('the event is over', 'InvalidStateError');
    this.unsettled += 1;
    const settled = () => {
      // The count drops a task later, as the browser's does.
      setTimeout(() => (this.unsettled -= 1), 0);
    };
    p.then(settled, settled);
    this.extensions.push(p);
  }
  waitUntil(p: Promise<unknown>): void {
    this.extend(p);
  }
}

class SimFetchEvent extends SimEvent {
  answer: Promise<Response> | undefined;
  constructor(
    readonly request: Request,
    readonly clientId: string,
    readonly resultingClientId: string,
  ) {
    super('fetch');
  }
  respondWith(r: Promise<Response>): void {
    if (!this.dispatching) throw new DOMException('respondWith after the event was dispatched', 'InvalidStateError');
    if (this.answer) throw new DOMException('the event was answered already', 'InvalidStateError');
    this.answer = r;
    this.extend(r);
  }
}

/** A request as a page's navigation makes it (the constructor refuses that mode). */
export function navigation(url: string, destination: 'document' | 'iframe' = 'document'): Request {
  const r = new Request(url);
  Object.defineProperty(r, 'mode', { value: 'navigate' });
  Object.defineProperty(r, 'destination', { value: destination });
  return r;
}

export class ServiceWorkerScopeSim {
  readonly location: { origin: string };
  readonly windows: SimWindow[] = [];
  readonly registration: { installing: object | null; waiting: object | null } = { installing: null, waiting: null };
  readonly clients = {
    matchAll: async (options: { type: 'window'; includeUncontrolled: boolean }) => {
      await Promise.resolve();
      if (options.type !== 'window') throw new Error('only windows are simulated');
      return this.windows.map((w) => ({ ...w }));
    },
  };
  private readonly listeners = new Map<string, Listener[]>();
  /** Work the worker was kept alive for after its answers. */
  private readonly pending: Promise<unknown>[] = [];

  constructor(origin: string) {
    this.location = { origin };
  }

  addEventListener(type: string, l: Listener): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), l]);
  }

  private dispatch<E extends SimEvent>(e: E): E {
    for (const l of this.listeners.get(e.type) ?? []) l(e as never);
    e.dispatching = false;
    return e;
  }

  /** Runs an install or activate event; rejects as the browser fails the step. */
  async lifecycle(type: 'install' | 'activate'): Promise<void> {
    const e = this.dispatch(new SimEvent(type));
    await Promise.all(e.extensions);
  }

  async message(data: unknown): Promise<void> {
    const e = new SimEvent('message');
    Object.defineProperty(e, 'data', { value: data });
    await Promise.all(this.dispatch(e).extensions);
  }

  /** A request of a page (or its navigation); unanswered by the worker, it goes to the network. */
  async fetch(request: Request, ids: { clientId?: string; resultingClientId?: string } = {}): Promise<Response> {
    const e = this.dispatch(new SimFetchEvent(request, ids.clientId ?? '', ids.resultingClientId ?? ''));
    this.pending.push(...e.extensions, e.answer ?? Promise.resolve());
    // Extensions added while the answer runs are part of the event too.
    const done = (e.answer ?? fetch(request)).finally(() => this.pending.push(...e.extensions));
    return done;
  }

  /** Waits for what the worker kept itself alive for (notes, removals). */
  async settled(): Promise<void> {
    while (this.pending.length > 0) await Promise.allSettled(this.pending.splice(0));
  }
}
