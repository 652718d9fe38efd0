import type { Page } from 'playwright-core';

export interface SeenEvent {
  type: string;
  callId: string | null;
  payload: Record<string, unknown>;
}

/** Starts a SIP worker realm from the page (test build handle) and records its events. */
export async function startWorker(page: Page): Promise<boolean> {
  await page.waitForFunction(() => Boolean((globalThis as { __ulvoTest?: { sip?: unknown } }).__ulvoTest?.sip));
  return page.evaluate(async () => {
    type Handle = {
      SipIsolateWorker: new (s: unknown) => {
        start(): Promise<boolean>;
        events: { subscribe(l: (e: { type: string; callId?: string; payload: Record<string, unknown> }) => void): () => void };
      };
      iframeSipWorkerSpawner: unknown;
    };
    const h = (globalThis as unknown as { __ulvoTest: { sip: Handle } }).__ulvoTest.sip;
    const w = new h.SipIsolateWorker(h.iframeSipWorkerSpawner);
    const events: unknown[] = [];
    w.events.subscribe((e) => events.push({ type: e.type, callId: e.callId ?? null, payload: e.payload }));
    (globalThis as unknown as { __sip: unknown }).__sip = { w, events };
    return w.start();
  });
}

export async function configure(page: Page, config: Record<string, unknown>): Promise<boolean> {
  return page.evaluate(async (c) => {
    const s = (globalThis as unknown as { __sip: { w: { configure(c: unknown): Promise<boolean> } } }).__sip;
    return s.w.configure(c);
  }, config);
}

export async function dispatch(
  page: Page,
  type: string,
  callId?: string,
  payload: Record<string, unknown> = {},
): Promise<{ accepted: boolean; reason?: string }> {
  return page.evaluate(
    async ([t, c, p]) => {
      const g = globalThis as unknown as {
        __ulvoTest: { sip: { SipCommandEnvelope: new (f: unknown) => unknown } };
        __sip: { w: { gateCommand(e: unknown): Promise<{ accepted: boolean; reason?: string }> }; n?: number };
      };
      g.__sip.n = (g.__sip.n ?? 0) + 1;
      const env = new g.__ulvoTest.sip.SipCommandEnvelope({ id: `e2e-${g.__sip.n}`, type: t, callId: c ?? undefined, payload: p });
      return g.__sip.w.gateCommand(env);
    },
    [type, callId ?? null, payload] as const,
  );
}

export async function events(page: Page): Promise<SeenEvent[]> {
  return page.evaluate(() => (globalThis as unknown as { __sip: { events: SeenEvent[] } }).__sip.events);
}

export async function callStates(page: Page, callId?: string): Promise<string[]> {
  return (await events(page))
    .filter((e) => e.type === 'callStateChanged' && (callId === undefined || e.callId === callId))
    .map((e) => String(e.payload.state));
}

export async function registrations(page: Page): Promise<string[]> {
  return (await events(page)).filter((e) => e.type === 'registrationChanged').map((e) => String(e.payload.state));
}

export async function callQuality(page: Page, callId: string): Promise<Record<string, number> | null> {
  return page.evaluate(async (id) => {
    const s = (globalThis as unknown as { __sip: { w: { getCallQuality(id: string): Promise<Record<string, number> | null> } } }).__sip;
    return s.w.getCallQuality(id);
  }, callId);
}

export async function logTexts(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const r = indexedDB.open('app_logs');
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error ?? new Error('open failed'));
    });
    const all = await new Promise<{ text: string }[]>((resolve, reject) => {
      const r = db.transaction('records').objectStore('records').getAll();
      r.onsuccess = () => resolve(r.result as { text: string }[]);
      r.onerror = () => reject(r.error ?? new Error('read failed'));
    });
    db.close();
    return all.map((x) => x.text);
  });
}

/** `sub` appears in `seq` in order (not necessarily adjacent). */
export function inOrder(seq: string[], sub: string[]): boolean {
  let i = 0;
  for (const s of seq) if (s === sub[i]) i++;
  return i === sub.length;
}
