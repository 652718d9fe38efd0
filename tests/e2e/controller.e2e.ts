import { describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { browserSession } from './support/session';
import { readIdb } from './support/app';
import { logInThroughScreens, withController } from './support/login';

const session = browserSession();
const appUrl = session.appUrl;
const controlUrl = inject('controlUrl');
const newPage = () => session.newPage();

/** Every value the app keeps in IndexedDB, as text. */
async function storedText(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const out: string[] = [];
    for (const info of await indexedDB.databases()) {
      if (!info.name) continue;
      const db = await new Promise<IDBDatabase>((res, rej) => {
        const r = indexedDB.open(info.name as string);
        r.onsuccess = () => res(r.result);
        r.onerror = () => rej(r.error ?? new Error('open'));
      });
      for (const store of Array.from(db.objectStoreNames)) {
        const values = await new Promise<unknown[]>((res, rej) => {
          const r = db.transaction(store).objectStore(store).getAll();
          r.onsuccess = () => res(r.result);
          r.onerror = () => rej(r.error ?? new Error('read'));
        });
        out.push(JSON.stringify(values));
      }
      db.close();
    }
    return out.join('\n');
  });
}

describe('two app pages log in through the screens and call each other', () => {
  it('register, call, answer, hang up, history on both sides; logout', async () => {
    const a = await newPage();
    const b = await newPage();
    await logInThroughScreens(a, appUrl, controlUrl, '77730001');
    await logInThroughScreens(b, appUrl, controlUrl, '77730002');
    for (const p of [a, b]) {
      await expect.poll(() => withController(p, (h) => h.controller().registrationState), { timeout: 20000 }).toBe('REGISTERED');
    }

    await withController(a, (h) => void h.controller().startCall('77730002'));
    await expect.poll(() => withController(b, (h) => h.globals.currentCallId ?? ''), { timeout: 15000 }).not.toBe('');
    const callId = await withController(b, (h) => h.globals.currentCallId ?? '');
    // The call push opened the wait screen first, so the call screen replaces it without animation.
    expect(await withController(b, (h) => h.top())).toEqual({ name: '/callscreenfast', argument: callId });
    expect(await withController(a, (h, id) => h.CallController._callsById.get(id)?.direction, callId)).toBe('OUTGOING');
    expect(await withController(b, (h, id) => h.CallController._callsById.get(id)?.number, callId)).toBe('+37377730001');

    expect(await withController(b, (h, id) => h.controller().answerById(id), callId)).toBe(true);
    for (const p of [a, b]) {
      await expect.poll(() => withController(p, (h, id) => h.CallController._callState.get(id), callId), { timeout: 15000 }).toBe('CONFIRMED');
    }
    // The duration runs.
    await new Promise((r) => setTimeout(r, 2200));
    for (const p of [a, b]) expect(await withController(p, (h, id) => h.controller().getCallDuration(id), callId)).toBeGreaterThanOrEqual(2);

    expect(await withController(a, (h, id) => h.controller().hangupById(id), callId)).toBe(true);
    for (const [p, direction] of [
      [a, 1],
      [b, 0],
    ] as const) {
      await expect.poll(async () => (await withController(p, (h) => h.history())).length, { timeout: 15000 }).toBe(1);
      const [row] = await withController(p, (h) => h.history());
      expect(row).toMatchObject({ callid: callId, direction, reason: 0 });
      expect(row?.duration).toBeGreaterThanOrEqual(2);
      // Posted once the call's end is handled, which goes on a little after its row is stored.
      await expect.poll(() => withController(p, (h) => h.newCalls.length), { timeout: 5000 }).toBe(1);
      expect(await withController(p, (h, id) => h.CallController._callsById.has(id), callId)).toBe(false);
    }
    expect((await withController(a, (h) => h.history()))[0]?.number).toBe('+37377730002');

    // No secret in clear anywhere in the browser's storage.
    const [token, password] = await withController(a, (h) => [h.identity.appToken ?? '', h.controller().sipPassword ?? '']);
    expect(token).not.toBe('');
    expect(password).not.toBe('');
    const stored = await storedText(a);
    expect(stored).not.toContain(token);
    expect(stored).not.toContain(password);
    expect(stored).toMatch(/enc:v1:/);
    // The push service's device credentials are sealed the same way.
    expect(await readIdb(a, 'push_service', 'kv', 'credentials')).toMatch(/^enc:v1:/);

    await withController(a, (h) => h.controller().logout());
    await a.waitForURL(/\/register$/);
    expect(await withController(a, (h) => h.controller().sipWorker.isRunning)).toBe(false);
    expect(await withController(a, (h) => h.history())).toEqual([]);
    expect(await a.evaluate(() => document.querySelectorAll('iframe[src^="/sip_worker.html"]').length)).toBe(0);
    const after = await storedText(a);
    expect(after).not.toContain(token);
    expect(after).not.toContain(password);
  }, 90000);
});
