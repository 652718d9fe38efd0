/*
 * Hands push data built by callPush straight to backgroundNotificationListener and checks what
 * follows on a rig: the navigator stack, the audio, the notification tray, the call history, the
 * preferences and the commands sent to the SIP side. The tests share one operator stack, but each
 * builds its own rig and has it torn down afterwards. Time-outs are driven by faking setTimeout
 * and clearTimeout only, so Date stays real and a push does not age when the fake clock is
 * advanced. The background host provider is module-wide state, which is why it is put back after
 * each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startOperatorStack, type RunningStack } from '../../../tools/local-operator/stack';
import { rig, teardown, until, type Rig } from './harness';
import { CallController } from '../../../src/controller/callcontroller';
import { backgroundWorkSettled } from '../../../src/background/bg_timers';
import { backgroundNotificationListener } from '../../../src/background/callcontroller_bg_routing_logic';
import { numberOfHandle } from '../../../src/background/callcontroller_call_integration_bg';
import { setBgHostProvider, storageOnlyHost } from '../../../src/background/callcontroller_bg_host';
import { globals } from '../../../src/context/globals';
import { Preferences } from '../../../src/platform/preferences/preferences';
import type { MemoryPlatform } from '../../../src/platform/memory';

/**
 * A call push in each state of the app: in front, in the background, with
 * and without the call-integration service, fresh or stale, repeated; what
 * rings, what the foreground finds stored, and what becomes a missed call.
 */
let stack: RunningStack;
beforeAll(async () => {
  stack = await startOperatorStack();
});
afterAll(async () => {
  await stack.stop();
});
afterEach(async () => {
  // The service worker test installs storageOnlyHost; left in place, it would make the next test's
  // push run in a context without SIP. The provider is a function, so the controller is looked up
  // when the provider is called, not here.
  setBgHostProvider(() => CallController.instance());
  await teardown();
});

/**
 * The tests that want the call-integration service pass this as the rig's "before" option. The
 * tests that expect the app to ring by itself leave it out.
 */
const withService = (p: MemoryPlatform) => {
  p.permissions.statuses.set('phone', 'granted');
};
/**
 * Curried, so sdk(29) is itself a "before" hook. The info object is copied with one field changed,
 * which keeps the other device fields as the platform set them.
 */
const sdk = (n: number) => (p: MemoryPlatform) => {
  p.device.info = { ...p.device.info, sdkInt: n };
};

/**
 * Not reset between tests, so each default push in the run has its own uuid and callid, and a
 * de-duplication mark or a stored call from an earlier test cannot match it.
 */
let seq = 0;
/**
 * Builds the data of a call push that is ageS seconds old. Entries in over win because they are
 * spread last. With the clock at 1000000.4 s, callPush(61) carries the timestamp 999939, a real
 * age of 61.4 s.
 */
function callPush(ageS = 0, over: Record<string, string | undefined> = {}): Record<string, string> {
  seq += 1;
  const base: Record<string, string | undefined> = {
    type: 'call',
    caller_id: '+37377700001',
    uuid: `u-${seq}`,
    callid: `c-${seq}`,
    // Rounded, so the push is within half a second of its age whatever the clock's millisecond.
    timestamp: String(Math.round(Date.now() / 1000) - ageS),
    ...over,
  };
  // An override of undefined removes the key altogether instead of sending an empty or "undefined"
  // text. So callPush(0, { callid: undefined }) has four keys: type, caller_id, uuid and
  // timestamp. The type guard is what lets the result count as a record of plain strings.
  return Object.fromEntries(Object.entries(base).filter((e): e is [string, string] => e[1] !== undefined));
}

/**
 * Queries the database anew on each use, so a test can look before and after a time-out and
 * compare.
 */
async function history() {
  return (await CallController.appDatabase()).callRecordDao.getCallWithDuplicates(1_000_000, 50);
}

/**
 * Waits for pending notification work before reading the map, so the result is what the user would
 * finally see. Missing buttons become an empty list, which lets the tests compare whole objects.
 */
async function tray(r: Rig) {
  await r.platform.notifications.idle();
  return [...r.platform.notifications.shown.values()].map((n) => ({ id: n.id, title: n.title, body: n.body, buttons: (n.buttons ?? []).map((b) => b.label) }));
}

async function logs(r: Rig): Promise<string[]> {
  return (await r.platform.logStore.readAll()).map((x) => x.text);
}

describe('a call push without the call-integration service', () => {
  // With rounding, the first push is at most 59.5 s old when built and the second at least 60.5 s,
  // so neither can slip across a one-minute limit through the clock's fraction. The first case
  // still leaves half a second for the handler to read the timestamp.
  it.each([
    ['59 s old rings', 59, true],
    ['61 s old is a missed call at once', 61, false],
  ])('app in front: %s', async (_n, age, rings) => {
    const r = await rig(stack);
    globals.appInForeground = true;
    const data = callPush(age);
    await backgroundNotificationListener(data);
    const prefs = await Preferences.getInstance();
    if (rings) {
      expect(r.navigator.top()?.name).toBe('/waitcall');
      // Two identifiers are in play: the controller's map is keyed by callid, while the current
      // call is remembered by the push's uuid.
      expect(CallController._callsById.get(data.callid ?? '')).toMatchObject({ uuid: data.uuid, number: '+37377700001', direction: 'INCOMING' });
      expect(r.platform.audio.ringing).toBe(true);
      expect(globals.currentCallUuid).toBe(data.uuid);
      // Waited for instead of checked at once, because the listener may resolve before the
      // registration has been sent.
      await until(() => r.commands().includes('register'), 'a registration');
      // While the call rings, its callid is listed for the foreground and the history stays empty;
      // a record is written only when the outcome is known.
      expect(prefs.getStringList('incoming_calls')).toEqual([data.callid]);
      expect(await history()).toEqual([]);
    } else {
      expect(r.navigator.top()?.name).toBe('/main');
      expect(r.platform.audio.ringing).toBe(false);
      // This combination is how an unanswered incoming call is stored: direction 0, no duration,
      // reason 1.
      expect(await history()).toMatchObject([{ callid: data.callid, number: '+37377700001', direction: 0, duration: 0, reason: 1 }]);
      expect((await tray(r)).map((n) => n.body)).toEqual(['Пропущенный вызов']);
      expect(await logs(r)).toContain(`ignoring missing call ${data.callid} ${data.uuid}`);
      // Nothing is left for the foreground to take for a ringing call and count again.
      expect(prefs.getStringList('incoming_calls')).toEqual([]);
    }
  });

  it('a ringtone slow to start holds back neither the wait screen nor the call screen that replaces it', async () => {
    const r = await rig(stack);
    globals.appInForeground = true;
    // The empty function only satisfies the type checker. A promise runs its executor
    // synchronously, so start is already the real resolver when the ringtone promise has been
    // assigned.
    let start: () => void = () => undefined;
    r.platform.audio.ringtoneStartsAfter = new Promise<void>((resolve) => (start = resolve));
    const data = callPush();
    // Deliberately not awaited: the listener may stay pending until the ringtone starts, and that
    // happens only when start() is called further down.
    const handled = backgroundNotificationListener(data);
    await until(() => r.navigator.top()?.name === '/waitcall', 'the wait screen');
    expect(r.platform.audio.ringing).toBe(false);
    // The registration brings the invitation before the audio output has opened.
    await r.emit(data.callid ?? '', 'CALL_INITIATION');
    await until(() => r.navigator.top()?.name === '/callscreenfast', 'the call screen, without animation');
    start();
    await handled;
    // Checked after the listener has finished, so a late ringtone can no longer change the
    // screens. Two entries show that the wait screen was replaced, not covered by the call screen.
    expect(r.navigator.stack.map((e) => e.name)).toEqual(['/main', '/callscreenfast']);
  });

  it('the ringing call claims no call in progress: "Выполняется вызов" comes only once it is answered', async () => {
    const r = await rig(stack);
    globals.appInForeground = true;
    const data = callPush();
    await backgroundNotificationListener(data);
    await r.emit(data.callid ?? '', 'CALL_INITIATION');
    await r.emit(data.callid ?? '', 'PROGRESS');
    // 20102 is the id of the call-in-progress notification. Neither the invitation nor the ringing
    // progress may post it; CONFIRMED is the first event that does.
    expect((await tray(r)).map((n) => n.id)).not.toContain(20102);
    await r.emit(data.callid ?? '', 'CONFIRMED');
    expect((await tray(r)).filter((n) => n.id === 20102).map((n) => n.body)).toEqual(['Выполняется вызов']);
  });

  it('the same push twice: the second only logs, and after 30 s a repeat is taken again', async () => {
    const r = await rig(stack);
    globals.appInForeground = true;
    // Date is left real on purpose: after the 30 s jump below the push still counts as a few
    // moments old, so the repeat is judged by the de-duplication mark alone and not refused as
    // stale.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const data = callPush();
    await backgroundNotificationListener(data);
    await backgroundNotificationListener(data);
    expect((await logs(r)).filter((t) => t === 'got duplicate push notification')).toHaveLength(1);
    expect(r.navigator.stack.filter((e) => e.name === '/waitcall')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(30_000);
    // Removing the mark is asynchronous work begun by the timer, so it has to finish before the
    // preferences are read and the push is repeated.
    await backgroundWorkSettled();
    const prefs = await Preferences.getInstance();
    expect(prefs.containsKey(`_push_msg_rcv_${data.uuid}`)).toBe(false);
    await backgroundNotificationListener(data);
    // The first wait screen was never closed, so a repeat that is really processed leaves two of
    // them on the stack.
    expect(r.navigator.stack.filter((e) => e.name === '/waitcall')).toHaveLength(2);
  });

  it.each([
    ['no caller', { caller_id: undefined }],
    ['no call id', { callid: undefined }],
    ['a timestamp that is not an integer', { timestamp: '17.5' }],
  ])('with %s, it is not processed beyond the de-duplication mark', async (_n, over) => {
    const r = await rig(stack);
    globals.appInForeground = true;
    const data = callPush(0, over);
    await backgroundNotificationListener(data);
    const prefs = await Preferences.getInstance();
    expect(prefs.getBool(`_push_msg_rcv_${data.uuid}`)).toBe(true);
    // Undefined, not an empty list: the key was never written, so handling stopped before the call
    // was listed at all. A stale but well-formed push leaves an empty list instead.
    expect(prefs.getStringList('incoming_calls')).toBeUndefined();
    expect(r.navigator.top()?.name).toBe('/main');
    expect(CallController._calls.size).toBe(0);
  });

  it.each([
    ['Android 10 and later: the incoming-call notification, 50 s of ringing', 29, 50_000, true],
    ['Android 9: no notification, 15 s of ringing', 28, 15_000, false],
  ])('app in the background, %s, then a missed call', async (_n, level, ringMs, notified) => {
    const r = await rig(stack, { before: sdk(level) });
    globals.appInForeground = false;
    // Faked only once the rig is up, so its start-up runs on real timers and just the ringing
    // time-out is under the test's control.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const data = callPush();
    await backgroundNotificationListener(data);
    expect(r.platform.audio.ringing).toBe(true);
    const ringing = (await tray(r)).filter((n) => n.id === 10101);
    expect(ringing).toEqual(notified ? [{ id: 10101, title: 'Входящий звонок от +37377700001', body: '', buttons: ['ОТВЕТИТЬ', 'ОТКЛОНИТЬ'] }] : []);
    // The app rings itself here: the notification keeps its silent channel.
    if (notified) expect(r.platform.notifications.requests.find((n) => n.id === 10101)?.sound).toBeUndefined();
    // Nothing is the current call: the ringing notification claims no call in progress.
    expect((await tray(r)).some((n) => n.body === 'Выполняется вызов')).toBe(false);
    // Stops one millisecond short to pin the exact limit: at 49,999 ms (14,999 ms on Android 9)
    // there is no record yet, and the next millisecond completes the time.
    await vi.advanceTimersByTimeAsync(ringMs - 1);
    expect(await history()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => !r.platform.audio.ringing, 'the ringtone to stop');
    expect(await history()).toMatchObject([{ callid: data.callid, direction: 0, reason: 1 }]);
    // Comparing the whole tray also proves that the incoming-call notification 10101 has been
    // taken away.
    expect((await tray(r)).map((n) => n.body)).toEqual(['Пропущенный вызов']);
    const prefs = await Preferences.getInstance();
    // Seen once in a loaded run: the ringtone had stopped while the list still held the call.
    // What must hold is that the call leaves it.
    await until(() => (prefs.getStringList('incoming_calls') ?? ['?']).length === 0, 'the call to leave "incoming_calls"');
    // The fallback in the wait has one element, so an absent key does not pass for an empty list.
    // The key must exist and hold nothing.
    expect(prefs.getStringList('incoming_calls')).toEqual([]);
  });

  it('app in the background on the web (no call integration): the page registers so the held invitation reaches it', async () => {
    const r = await rig(stack);
    // The web has no call-integration service at all.
    Object.defineProperty(r.platform.callIntegration, 'isAvailable', { value: false });
    globals.appInForeground = false;
    await backgroundNotificationListener(callPush());
    await until(() => r.commands().includes('register'), 'a registration');
  });

  it('taken over by the foreground before the time-out: no missed call', async () => {
    const r = await rig(stack);
    globals.appInForeground = false;
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const data = callPush();
    await backgroundNotificationListener(data);
    // Called directly to take the ringing call over, as the foreground does. The ringing timer may
    // still fire after this, and must then find nothing to count as missed.
    await r.c._loadIncomingCalls();
    await vi.advanceTimersByTimeAsync(50_000);
    // Without this wait an empty history could merely mean that the time-out's work had not
    // finished.
    await backgroundWorkSettled();
    expect(await history()).toEqual([]);
  });
});

describe('a call push in a context without SIP (the service worker)', () => {
  it('rings by notification only, and its time-out stores the missed call', async () => {
    const r = await rig(stack);
    setBgHostProvider(storageOnlyHost);
    globals.appInForeground = false;
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const data = callPush();
    await backgroundNotificationListener(data);
    expect(r.platform.audio.ringing).toBe(false);
    expect(r.commands()).not.toContain('register');
    expect((await tray(r)).map((n) => n.id)).toEqual([10101]);
    // Nothing here plays the ringtone: the notification sounds itself.
    expect(r.platform.notifications.requests.find((n) => n.id === 10101)?.sound).toBe(true);
    // Called before the clock moves but awaited after it. Fake timers fire only when advanced, so
    // awaiting here could block on a time-out that never comes.
    const settled = backgroundWorkSettled();
    await vi.advanceTimersByTimeAsync(50_000);
    await settled;
    expect(await history()).toMatchObject([{ callid: data.callid, reason: 1 }]);
    expect((await tray(r)).map((n) => n.body)).toEqual(['Пропущенный вызов']);
  });
});

describe('a call push with the call-integration service', () => {
  it('the service is asked to show it; its request to show the app is answered with the wait screen', async () => {
    const r = await rig(stack, { before: withService });
    globals.appInForeground = true;
    const data = callPush();
    await backgroundNotificationListener(data);
    const display = r.platform.callIntegration.requests.find((q) => q.op === 'displayIncomingCall');
    // The service knows the call by its uuid, which endCall also takes as first argument; the
    // callid travels only in the extras.
    expect(display?.args).toEqual([data.uuid, '+37377700001', '+37377700001', { callid: data.callid }]);
    await until(() => r.navigator.top()?.name === '/waitcall', 'the wait screen');
    const prefs = await Preferences.getInstance();
    expect(prefs.getBool(`show_ui_${data.uuid}`)).toBe(true);
  });

  it('a push whose call the service never asks to show is ended after 60 s', async () => {
    const r = await rig(stack, { before: withService });
    r.platform.callIntegration.asksForIncomingUi = false;
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const data = callPush();
    await backgroundNotificationListener(data);
    await vi.advanceTimersByTimeAsync(60_000);
    await backgroundWorkSettled();
    expect(await logs(r)).toContain(`timed out call ${data.callid} ${data.uuid}`);
    expect(r.platform.callIntegration.requests.some((q) => q.op === 'endCall' && q.args[0] === data.uuid)).toBe(true);
  });

  it('answer and end on the system screen are kept for the foreground', async () => {
    const r = await rig(stack, { before: withService });
    globals.appInForeground = false;
    const data = callPush();
    await backgroundNotificationListener(data);
    // With the app in the background, the user's choice is written as a preference named after the
    // uuid. Answer and refusal have separate keys, so the second wait cannot be satisfied by the
    // first mark.
    r.platform.callIntegration.userAnswers(data.uuid ?? '');
    const prefs = await Preferences.getInstance();
    await until(() => prefs.getBool(`force_answer_${data.uuid}`) === true, 'the answer mark');
    r.platform.callIntegration.userEnds(data.uuid ?? '');
    await until(() => prefs.getBool(`force_reject_${data.uuid}`) === true, 'the refusal mark');
  });
});

describe('the handle of the service', () => {
  // The table pins a narrow conversion, not general URL decoding. Only the first "%2B" becomes a
  // plus, so "tel:%2B1%2B2" gives "+1%2B2". The text "tel:" is dropped even when it is not at the
  // start, as "sip:tel:x" shows, and an undefined handle gives an empty string.
  it.each([
    ['tel:%2B37377700001', '+37377700001'],
    ['%2B37377700001', '+37377700001'],
    ['tel:069123456', '069123456'],
    ['tel:%2B1%2B2', '+1%2B2'],
    ['sip:tel:x', 'sip:x'],
    [undefined, ''],
  ])('%j gives %j', (handle, number) => {
    expect(numberOfHandle(handle)).toBe(number);
  });
});
