import type { Page } from 'playwright-core';
import type { RunningStack } from '../../../tools/local-operator/stack';
import { userBindings } from '../../../tools/local-operator/kamailio';
import { withController } from './login';

type T = { __ulvoTest?: { controller?: { existing(): { registrationState: string } | undefined } } };

/** The app's SIP registration state, without making the controller (undefined while nothing made it). */
export function registration(page: Page): Promise<string | undefined> {
  return page.evaluate(() => (globalThis as unknown as T).__ulvoTest?.controller?.existing()?.registrationState);
}

/**
 * Which of `users` the stack's Kamailio has a binding for now, asked one by one (a dump of
 * everyone stops fitting into one control reply at about 200 users). A failed question fails.
 */
export async function boundUsers(stack: RunningStack, users: readonly string[]): Promise<string[]> {
  const rpc = stack.sipRpc;
  if (!rpc) throw new Error('the stack runs no Kamailio');
  const bound: string[] = [];
  for (const user of users) if ((await userBindings(rpc, user)) !== '') bound.push(user);
  return bound;
}

/** Polls read() until ok() holds; throws with `what` after timeoutMs (usable by tests and benchmarks alike). */
export async function waitFor<V>(
  what: string,
  read: () => Promise<V> | V,
  ok: (v: V) => boolean,
  timeoutMs = 20000,
): Promise<V> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const v = await read();
    if (ok(v)) return v;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what} (last: ${JSON.stringify(v)})`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** A calls B's number, B answers: resolves once both are "CONFIRMED", after A hung up and B let go of the call. */
export async function callConnects(a: Page, b: Page, bPhone: string, timeoutMs = 20000): Promise<void> {
  await withController(a, (h, n) => void h.controller().startCall(n), bPhone);
  const callId = await waitFor(
    'the incoming call',
    () => withController(b, (h) => h.globals.currentCallId ?? ''),
    (id) => id !== '',
    timeoutMs,
  );
  if (!(await withController(b, (h, id) => h.controller().answerById(id), callId)))
    throw new Error(`call ${callId} could not be answered`);
  for (const p of [a, b]) {
    await waitFor(
      'a confirmed call',
      () => withController(p, (h, id) => h.CallController._callState.get(id), callId),
      (s) => s === 'CONFIRMED',
      timeoutMs,
    );
  }
  await withController(a, (h, id) => h.controller().hangupById(id), callId);
  await waitFor(
    'the call to end',
    () => withController(b, (h, id) => h.CallController._callsById.has(id), callId),
    (has) => !has,
    15000,
  );
}
