/*
 * Plays a call's push, invitation, answer and end in different orders and checks that one history
 * row with the right talk time remains. A list of steps is run one by one: SIP steps are emitted
 * on the rig, and push steps go through the background listener after the foreground flag and the
 * host have been set for the context concerned. Only `Date` is faked, so talk time and age are
 * exact while timers and the worker run normally. The clean-ups run at the end, since they are
 * what could turn leftovers of a finished call into a missed one.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startOperatorStack, type RunningStack } from '../../../tools/local-operator/stack';
import { rig, teardown, until, type Rig } from './harness';
import { CallController } from '../../../src/controller/callcontroller';
import { backgroundNotificationListener } from '../../../src/background/callcontroller_bg_routing_logic';
import { resetBgHost, setBgHostProvider, storageOnlyHost } from '../../../src/background/callcontroller_bg_host';
import { globals } from '../../../src/context/globals';

/**
 * One call, one history row: whatever order its push and its invitation
 * reach the app in, whichever context handles the push (the page in front or
 * not, the service worker), and whatever clean-up runs after the call ended.
 */
let stack: RunningStack;
beforeAll(async () => {
  stack = await startOperatorStack();
});
afterAll(async () => {
  await stack.stop();
});
// The host provider is global. Restoring it here covers a test that failed inside a push step,
// which would otherwise leave the storage-only host to the next one; it comes before `teardown`.
afterEach(async () => {
  setBgHostProvider(() => CallController.instance());
  resetBgHost();
  await teardown();
});

const CALLER = '+37377700051';
/**
 * Gives each push its own ids, so that rows and markers of one case cannot be taken for those of
 * another.
 */
let seq = 0;
function callPush(): Record<string, string> {
  seq += 1;
  return { type: 'call', caller_id: CALLER, uuid: `u-row-${seq}`, callid: `c-row-${seq}`, timestamp: String(Math.round(Date.now() / 1000)) };
}

async function rowsOf(callId: string) {
  return (await (await CallController.appDatabase()).callRecordDao.getCallWithDuplicates(1_000_000, 50)).filter((r) => r.callid === callId);
}

/** Everything that may take a registry call without SIP state for a missed one, well past its bounds. */
async function cleanUps(r: Rig): Promise<void> {
  // Ages every call by two minutes. The line after it reads the moved clock, so the registration
  // looks 10 s old while the calls are at least 120 s old.
  vi.setSystemTime(Date.now() + 120_000);
  globals.registeredAt = Date.now() - 10_000;
  await r.c.removeMissedCalls();
  await r.c._loadIncomingCalls();
  // Runs a second time because loading may bring a stored push back into the registry, and that
  // entry has to meet the clean-up too.
  await r.c.removeMissedCalls();
}

/** push: the app in front; push-bg: the page in the background; push-sw: the service worker, no page. */
type Step = 'push' | 'push-bg' | 'push-sw' | 'invite' | 'answer' | 'end';
const sip = (r: Rig, id: string, state: string) => r.emit(id, state, { number: CALLER });

async function play(r: Rig, data: Record<string, string>, steps: Step[]): Promise<void> {
  const id = data.callid ?? '';
  for (const step of steps) {
    if (step.startsWith('push')) {
      // True for the plain push alone; both `push-bg` and `push-sw` are handled as not in front.
      globals.appInForeground = step === 'push';
      if (step === 'push-sw') setBgHostProvider(storageOnlyHost);
      await backgroundNotificationListener(data);
      // Put back before the next step, so that the SIP events which follow find the controller as
      // host again.
      setBgHostProvider(() => CallController.instance());
      globals.appInForeground = true;
    }
    if (step === 'invite') await sip(r, id, 'CALL_INITIATION');
    if (step === 'answer') {
      await sip(r, id, 'CONFIRMED');
      // The clock stands still otherwise, so these 7 s between CONFIRMED and ENDED are exactly the
      // duration expected in the row.
      vi.setSystemTime(Date.now() + 7_000);
    }
    if (step === 'end') await sip(r, id, 'ENDED');
  }
}

describe('an answered call with its push', () => {
  it.each<[string, Step[]]>([
    ['push, invitation, answer, end', ['push', 'invite', 'answer', 'end']],
    ['invitation, push while ringing, answer, end', ['invite', 'push', 'answer', 'end']],
    ['invitation, answer, push while talking, end', ['invite', 'answer', 'push', 'end']],
    ['invitation, answer, end, the push last', ['invite', 'answer', 'end', 'push']],
    ['invitation, answer, push to the page in the background, end', ['invite', 'answer', 'push-bg', 'end']],
    ['invitation, answer, end, the push last to the page in the background', ['invite', 'answer', 'end', 'push-bg']],
    ['invitation, answer, push kept by the service worker, end', ['invite', 'answer', 'push-sw', 'end']],
    ['invitation, answer, end, the push last kept by the service worker', ['invite', 'answer', 'end', 'push-sw']],
  ])('%s: one row with the talk time, no missed call, nothing left ringing or in the registry', async (_n, steps) => {
    const r = await rig(stack);
    await until(() => r.c.sipWorker.isRunning, 'worker');
    await r.c._onSipRegistrationStateChanged('REGISTERED');
    globals.appInForeground = true;
    // Faking `Date` alone freezes the time of day but leaves `setTimeout` real, so waiting for the
    // worker and the navigator still works.
    vi.useFakeTimers({ toFake: ['Date'] });
    const data = callPush();
    await play(r, data, steps);
    // Left out for `push-sw`, since a push handled without the page may put up its own
    // notification; the suite below answers from that one.
    if (!steps.includes('push-sw')) {
      // A push that came after its invitation rings nothing in the page.
      expect(r.platform.audio.ringing).toBe(false);
      await r.platform.notifications.idle();
      expect([...r.platform.notifications.shown.values()].map((n) => n.id)).not.toContain(10101);
    }
    await cleanUps(r);
    const rows = await rowsOf(data.callid ?? '');
    // The rows are passed as the message, so a failure prints what the duplicates contain.
    expect(rows, JSON.stringify(rows)).toHaveLength(1);
    expect(rows[0]).toMatchObject({ direction: 0, reason: 0, duration: 7 });
    expect(CallController._calls.size).toBe(0);
    await r.platform.notifications.idle();
    expect([...r.platform.notifications.shown.values()].map((n) => n.body)).not.toContain('Пропущенный вызов');
    // Joining the names compares the whole stack: a wait or call screen left anywhere in it would
    // make the text longer than `/main`.
    await until(() => r.navigator.stack.map((e) => e.name).join() === '/main', 'only the main screen left');
    expect(r.platform.audio.ringing).toBe(false);
  });
});

describe("the service worker's notification of a push that came after the invitation", () => {
  it('ANSWER answers the call the invitation brought, and it stays one call with one row', async () => {
    const r = await rig(stack);
    await until(() => r.c.sipWorker.isRunning, 'worker');
    await r.c._onSipRegistrationStateChanged('REGISTERED');
    vi.useFakeTimers({ toFake: ['Date'] });
    const data = callPush();
    const id = data.callid ?? '';
    // The call stops here still ringing, so the registry knows it from the invitation and the
    // storage from the push.
    await play(r, data, ['invite', 'push-sw']);
    await r.c._notificationListener({
      channelKey: 'ringtone_channel',
      buttonKeyPressed: 'ANSWER',
      payload: { caller: CALLER, uuid: data.uuid ?? '', callid: id },
    });
    await until(() => r.commands().includes(`answer:${id}`), 'the answer');
    // Comparing the complete list of ids shows that the press on ANSWER did not register the call
    // a second time.
    expect([...CallController._calls.values()].map((c) => c.callId)).toEqual([id]);
    // The payload carries the push's uuid, but the current call must go by the uuid its registry
    // entry has, or the two would point to different calls.
    expect(globals.currentCallUuid).toBe(CallController._callsById.get(id)?.uuid);
    // Goes on with the same push data and so the same call; the answer step adds the 7 s that the
    // row must show.
    await play(r, data, ['answer', 'end']);
    await cleanUps(r);
    expect((await rowsOf(id)).map((x) => [x.duration, x.reason])).toEqual([[7, 0]]);
    expect(CallController._calls.size).toBe(0);
  });
});
