// The owner's side of a probe running in a phone's namespace (probe.ts).
import { createInterface } from 'node:readline';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Phone } from './phone.js';
import type { StartedProcess } from './processes.js';

const here = fileURLToPath(new URL('.', import.meta.url));
const repo = fileURLToPath(new URL('../..', import.meta.url));

export interface UdpAnswer {
  localPort: number;
  sent: number;
  /** Sends the kernel failed (a drop in the phone's own output path); loss on the wire is not one. */
  sendErrors: number;
  /** Per target "host:port": the source addresses the server saw, and how many replies came. */
  replies: Record<string, { from: string[]; count: number }>;
  /** Sources of "stranger" datagrams that reached the phone (see echo.ts). */
  strangers: string[];
}

export interface TcpAnswer {
  ok: boolean;
  connectMs?: number;
  localPort?: number;
  /** The source address:port the server saw. */
  from?: string;
  error?: string;
}

export interface ProbeEvent {
  event: 'data' | 'close' | 'error';
  conn: string;
  text?: string;
  error?: string;
}

export class Probe {
  private nextId = 1;
  private readonly pending = new Map<number, (answer: Record<string, unknown>) => void>();
  readonly events: ProbeEvent[] = [];
  private readonly eventWaiters = new Set<() => void>();

  private constructor(private readonly process: StartedProcess) {
    const out = process.child.stdout;
    if (!out) throw new Error('probe has no output pipe');
    createInterface({ input: out }).on('line', (line) => {
      let message: Record<string, unknown>;
      try {
        message = JSON.parse(line) as Record<string, unknown>;
      } catch {
        return;
      }
      if (typeof message.id === 'number') {
        this.pending.get(message.id)?.(message);
        this.pending.delete(message.id);
      } else if (typeof message.event === 'string') {
        this.events.push(message as unknown as ProbeEvent);
        for (const w of this.eventWaiters) w();
      }
    });
    process.child.once('exit', () => {
      for (const [id, resolve] of this.pending) resolve({ id, error: 'probe exited' });
      this.pending.clear();
    });
  }

  static start(phone: Phone): Probe {
    const loader = pathToFileURL(`${repo}node_modules/tsx/dist/loader.mjs`).href;
    const started = phone.spawn('probe', process.execPath, ['--import', loader, `${here}probe.ts`], { stdout: 'pipe', cwd: repo });
    return new Probe(started);
  }

  get pid(): number {
    return this.process.record.pid;
  }

  request<T>(body: Record<string, unknown>, timeoutMs = 60_000): Promise<T> {
    const id = this.nextId++;
    return new Promise<T>((resolveRequest, rejectRequest) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        rejectRequest(new Error(`probe: no answer to ${String(body.op)} in ${timeoutMs} ms`));
      }, timeoutMs);
      this.pending.set(id, (answer) => {
        clearTimeout(timer);
        if (typeof answer.error === 'string' && answer.ok === undefined) rejectRequest(new Error(`probe ${String(body.op)}: ${answer.error}`));
        else resolveRequest(answer as T);
      });
      this.process.child.stdin?.write(JSON.stringify({ ...body, id }) + '\n');
    });
  }

  /** Datagrams "TAG SEQ" to each target; strangers: how many "stranger" datagrams to wait for at most. */
  udp(
    to: { host: string; port: number }[],
    options: { tag: string; count?: number; from?: number; quietMs?: number; strangers?: number },
  ): Promise<UdpAnswer> {
    return this.request({ op: 'udp', to, ...options, count: options.count ?? 1 });
  }

  /** Datagrams "TAG SEQ" to a peer every everyMs from local port from; how many of the peer's (same tag) came in. */
  punch(from: number, to: { host: string; port: number }, options: { tag: string; count: number; everyMs: number }): Promise<{ received: number; from: string[] }> {
    return this.request({ op: 'punch', from, to, ...options });
  }

  tcp(host: string, port: number, timeoutMs = 5000): Promise<TcpAnswer> {
    return this.request({ op: 'tcp', host, port, timeoutMs });
  }

  connectTimes(host: string, port: number, count: number): Promise<{ times: number[] }> {
    return this.request({ op: 'connectTimes', host, port, count });
  }

  open(conn: string, host: string, port: number): Promise<{ ok: boolean; localAddress?: string; localPort?: number; error?: string }> {
    return this.request({ op: 'open', conn, host, port });
  }

  write(conn: string, text: string): Promise<{ ok: boolean }> {
    return this.request({ op: 'write', conn, text });
  }

  /** Waits for an event of a held connection matching pred. */
  waitEvent(pred: (e: ProbeEvent) => boolean, timeoutMs = 10_000): Promise<ProbeEvent> {
    const found = this.events.find(pred);
    if (found) return Promise.resolve(found);
    return new Promise((resolveEvent, rejectEvent) => {
      const check = (): void => {
        const e = this.events.find(pred);
        if (!e) return;
        clearTimeout(timer);
        this.eventWaiters.delete(check);
        resolveEvent(e);
      };
      const timer = setTimeout(() => {
        this.eventWaiters.delete(check);
        rejectEvent(new Error(`probe: no such event in ${timeoutMs} ms`));
      }, timeoutMs);
      this.eventWaiters.add(check);
    });
  }
}
