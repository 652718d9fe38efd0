import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startOperatorStack, type RunningStack } from '../../../tools/local-operator/stack';
import { rig, teardown, until, type Rig } from './harness';
import { CallController } from '../../../src/controller/callcontroller';
import { globals } from '../../../src/context/globals';
import { Preferences } from '../../../src/platform/preferences/preferences';
import { EventBus } from '../../../src/utils/event_bus';
import { calcMos, qualityWord } from '../../../src/utils/call_quality_utils';
import type { CallStateName } from '../../../src/isolate/sip_protocol';

let stack: RunningStack;
beforeAll(async () => {
  stack = await startOperatorStack();
});
afterAll(async () => {
  await stack.stop();
});
afterEach(teardown);

async function registered(r: Rig): Promise<void> {
  await until(() => r.c.sipWorker.isRunning, 'worker');
  await r.c._onSipRegistrationStateChanged('REGISTERED');
}

async function history(): Promise<{ callid?: string; number: string; direction: number; duration: number; reason: number }[]> {
  return (await CallController.appDatabase()).callRecordDao.getCallWithDuplicates(1_000_000, 50);
}

describe('the registry clean-ups', () => {
  it('drops a call without progress after 90 s, whatever the state it hangs in; keeps calls that moved on', async () => {
    const r = await rig(stack);
    vi.useFakeTimers({ toFake: ['Date'] });
    // uuid, SIP state (none: announced by push, no SIP state yet), stale after 90 s
    const table: [string, CallStateName | undefined, boolean][] = [
      ['u-push', undefined, true],
      ['u-none', 'NONE', true],
      ['u-stuck', 'CALL_INITIATION', true],
      ['u-ring', 'PROGRESS', false],
      ['u-talk', 'CONFIRMED', false],
    ];
    table.forEach(([uuid, state], i) => {
      r.c._addCall(uuid, `+3737770000${i}`, `c-${uuid}`, 'INCOMING');
      if (state) CallController._callState.set(`c-${uuid}`, state);
    });
    const all = table.map(([uuid]) => uuid).sort();
    const kept = table.filter(([, , stale]) => !stale).map(([uuid]) => uuid).sort();
    vi.setSystemTime(Date.now() + 89_000);
    r.c._cleanStaleCalls();
    expect([...CallController._calls.keys()].sort()).toEqual(all);
    vi.setSystemTime(Date.now() + 2_000);
    r.c._cleanStaleCalls();
    expect([...CallController._calls.keys()].sort()).toEqual(kept);
    expect([...CallController._callsById.keys()].sort()).toEqual(kept.map((u) => `c-${u}`));
    vi.setSystemTime(Date.now() + 600_000);
    r.c._cleanStaleCalls();
    expect([...CallController._calls.keys()].sort()).toEqual(kept);
  });

  it('with call integration, a stale call is ended in the service as the app\'s own end before it leaves', async () => {
    const r = await rig(stack);
    const service = r.platform.callIntegration;
    globals.callIntegrationEnabled = true;
    vi.useFakeTimers({ toFake: ['Date'] });
    r.c._addCall('u-stale', '+37377700021', 'c-stale', 'INCOMING');
    r.c._addCall('u-live', '+37377700022', 'c-live', 'INCOMING');
    CallController._callState.set('c-live', 'CONFIRMED');
    await service.displayIncomingCall('u-stale', '+37377700021', 'x');
    await service.displayIncomingCall('u-live', '+37377700022', 'y');
    const stale = CallController._calls.get('u-stale');
    const ends: string[] = [];
    const stop = service.onEvent((e) => {
      if (e.kind === 'end') ends.push(e.uuid);
    });
    vi.setSystemTime(Date.now() + 91_000);
    r.c._cleanStaleCalls();
    expect(stale?.endRequested).toBe(true);
    expect(CallController._calls.has('u-stale')).toBe(false);
    expect(service.requests.filter((q) => q.op === 'endCall').map((q) => q.args)).toEqual([['u-stale']]);
    await until(() => ends.length > 0, 'the service reporting the end');
    stop();
    expect(ends).toEqual(['u-stale']);
    expect(await service.isCallActive('u-stale')).toBe(false);
    expect(await service.isCallActive('u-live')).toBe(true);
    expect(CallController._calls.get('u-live')?.endRequested).toBe(false);
  });

  it.each([
    ['30 s old, never registered: kept', 30_000, undefined, false],
    ['30 s old, registered 6 s ago: missed', 30_000, 6_000, true],
    ['30 s old, registered 4 s ago: kept', 30_000, 4_000, false],
    ['61 s old, never registered: missed', 61_000, undefined, true],
  ])('a pushed call without any SIP state, %s', async (_n, age, registeredAgo, missed) => {
    const r = await rig(stack);
    vi.useFakeTimers({ toFake: ['Date'] });
    r.c._addCall('u-push', '+37377700003', 'c-push', 'INCOMING');
    const prefs = await Preferences.getInstance();
    await prefs.setBool('_push_msg_rcv_u-push', true);
    vi.setSystemTime(Date.now() + age);
    globals.registeredAt = registeredAgo === undefined ? undefined : Date.now() - registeredAgo;
    await r.c.removeMissedCalls();
    expect(CallController._callsById.has('c-push')).toBe(!missed);
    const rows = await history();
    if (missed) {
      expect(rows).toMatchObject([{ callid: 'c-push', number: '+37377700003', direction: 0, duration: 0, reason: 1 }]);
      await r.platform.notifications.idle();
      expect([...r.platform.notifications.shown.values()].some((n) => n.body === 'Пропущенный вызов')).toBe(true);
      expect(prefs.containsKey('_push_msg_rcv_u-push')).toBe(false);
    } else {
      expect(rows).toEqual([]);
    }
  });

  it('a call with any SIP state is never missed', async () => {
    const r = await rig(stack);
    vi.useFakeTimers({ toFake: ['Date'] });
    r.c._addCall('u1', '+37377700004', 'c1', 'INCOMING');
    CallController._callState.set('c1', 'PROGRESS');
    vi.setSystemTime(Date.now() + 120_000);
    await r.c.removeMissedCalls();
    expect(CallController._callsById.has('c1')).toBe(true);
  });
});

describe('calls pushed while away', () => {
  it('are imported with their answer and refusal marks, and their keys removed', async () => {
    const r = await rig(stack);
    const prefs = await Preferences.getInstance();
    await prefs.setStringList('incoming_calls', ['cA', 'cB', 'cC']);
    await prefs.setString('incoming_call_uuid_cA', 'uA');
    await prefs.setString('incoming_call_caller_cA', '+37377700011');
    await prefs.setBool('force_answer_uA', true);
    await prefs.setString('incoming_call_uuid_cB', 'uB');
    await prefs.setString('incoming_call_caller_cB', '+37377700012');
    await prefs.setBool('force_reject_uB', true);
    await prefs.setBool('show_ui_uB', true);
    // cC lacks its caller: removed without a call.
    await prefs.setString('incoming_call_uuid_cC', 'uC');
    await r.c._loadIncomingCalls();
    expect([...CallController._calls.keys()].sort()).toEqual(['uA', 'uB']);
    expect(CallController._calls.get('uA')).toMatchObject({ number: '+37377700011', callId: 'cA', direction: 'INCOMING' });
    expect([...CallController._forceAnswer.keys()]).toEqual(['cA']);
    expect([...CallController._forceReject.keys()]).toEqual(['cB']);
    await prefs.reload();
    expect(prefs.getStringList('incoming_calls')).toEqual([]);
    for (const k of ['incoming_call_uuid_cA', 'incoming_call_caller_cA', 'force_answer_uA', 'incoming_call_uuid_cB', 'force_reject_uB', 'show_ui_uB', 'incoming_call_uuid_cC']) {
      expect(prefs.containsKey(k), k).toBe(false);
    }
  });

  it('an empty or absent list changes nothing', async () => {
    const r = await rig(stack);
    const before = CallController._callSessionsRevisionNotifier.value;
    await r.c._loadIncomingCalls();
    expect(CallController._calls.size).toBe(0);
    expect(CallController._callSessionsRevisionNotifier.value).toBe(before);
  });
});

describe('the call-state machine', () => {
  it('a new incoming call opens the call screen; a second one while busy is hung up', async () => {
    const r = await rig(stack);
    await registered(r);
    await r.emit('c-1', 'CALL_INITIATION');
    expect(globals.currentCallId).toBe('c-1');
    expect(r.navigator.top()).toEqual({ name: '/callscreen', argument: 'c-1' });
    // A second pushed call arrives while the first is current.
    r.c._addCall('u-2', '+37377700022', 'c-2', 'INCOMING');
    await r.emit('c-2', 'CALL_INITIATION', { number: '+37377700022' });
    expect(r.commands()).toContain('hangup:c-2');
    expect(globals.currentCallId).toBe('c-1');
    // One that was never announced by push is refused the same way.
    await r.emit('c-3', 'CALL_INITIATION', { number: '+37377700023' });
    expect(r.commands()).toContain('hangup:c-3');
    expect(globals.currentCallId).toBe('c-1');
    expect(CallController._callsById.has('c-3')).toBe(false);
    expect(r.navigator.top()).toEqual({ name: '/callscreen', argument: 'c-1' });
  });

  it.each([
    ['answer', 'force_answer_', 'answer:c-f', '/callscreen'],
    ['refusal', 'force_reject_', 'hangup:c-f', '/main'],
  ])('a call the user decided on in a notification (%s) is acted on at once', async (_n, key, command, top) => {
    const r = await rig(stack);
    await registered(r);
    const prefs = await Preferences.getInstance();
    await prefs.setStringList('incoming_calls', ['c-f']);
    await prefs.setString('incoming_call_uuid_c-f', 'u-f');
    await prefs.setString('incoming_call_caller_c-f', '+37377700031');
    await prefs.setBool(`${key}u-f`, true);
    await r.emit('c-f', 'CALL_INITIATION', { number: '+37377700031' });
    expect(r.commands()).toContain(command);
    expect(r.navigator.top()?.name).toBe(top);
  });

  it.each([
    ['outgoing, 1 s', 'OUTGOING', 1, true],
    ['incoming, connected 2 s', 'INCOMING', 2, false],
    ['incoming, connected 4 s', 'INCOMING', 4, true],
  ])('end-of-call sound: %s', async (_n, direction, seconds, sound) => {
    const r = await rig(stack);
    await registered(r);
    vi.useFakeTimers({ toFake: ['Date'] });
    globals.currentCallUuid = 'u-s';
    await r.emit('c-s', 'CALL_INITIATION', { direction });
    await r.emit('c-s', 'CONFIRMED', { direction });
    vi.setSystemTime(Date.now() + seconds * 1000 + 100);
    await r.emit('c-s', 'ENDED', { direction });
    expect(r.platform.audio.played.map((p) => p.asset)).toEqual(sound ? ['sounds/endcall.mp3'] : []);
    const [row] = await history();
    expect(row).toMatchObject({ callid: 'c-s', direction: direction === 'INCOMING' ? 0 : 1, duration: seconds, reason: 0 });
  });

  it('the record follows the microphone state the user agent reports', async () => {
    const r = await rig(stack);
    await registered(r);
    await r.emit('c-m', 'CALL_INITIATION');
    await r.emit('c-m', 'CONFIRMED');
    await r.emit('c-m', 'MUTED', { originator: 'local' });
    expect(CallController._callsById.get('c-m')?.muted).toBe(true);
    await r.emit('c-m', 'UNMUTED', { originator: 'local' });
    expect(CallController._callsById.get('c-m')?.muted).toBe(false);
  });

  it('a finished call is saved, removed, posts "Key_New_Call" and leaves the call screen', async () => {
    const r = await rig(stack);
    await registered(r);
    await r.emit('c-e', 'CALL_INITIATION');
    await r.emit('c-e', 'FAILED', { originator: 'remote', cause: 'Code: [487], Cause: Canceled, Reason: Request Terminated' });
    expect(CallController._callsById.has('c-e')).toBe(false);
    expect(CallController._callState.has('c-e')).toBe(false);
    expect(globals.currentCallId).toBeUndefined();
    expect((await history())[0]).toMatchObject({ callid: 'c-e', direction: 0, duration: 0, reason: 1 });
    // An incoming call the caller gave up on is a missed call.
    await r.platform.notifications.idle();
      expect([...r.platform.notifications.shown.values()].some((n) => n.body === 'Пропущенный вызов')).toBe(true);
    const heard: unknown[] = [];
    EventBus.subscribe('Key_New_Call', () => heard.push(1));
    expect(heard).toHaveLength(1);
    await until(() => r.navigator.top()?.name === '/main', 'leaving the call screen');
  });

  it('a call ending while another is shown makes the shown call current; the screen stays', async () => {
    const r = await rig(stack);
    await registered(r);
    await r.emit('c-a', 'CALL_INITIATION');
    r.c._addCall('u-b', '+37377700041', 'c-b', 'INCOMING');
    await r.emit('c-b', 'CALL_INITIATION', { number: '+37377700041' });
    // The user switched the screen to the second call.
    r.c.activeCallId = 'c-b';
    r.navigator.replace('/callscreen', 'c-b');
    // The finished call's steps leave the screen to `_switchToCall` without waiting for it.
    const switches: Promise<void>[] = [];
    const switchTo = r.c._switchToCall.bind(r.c);
    r.c._switchToCall = (id) => {
      const done = switchTo(id);
      switches.push(done);
      return done;
    };
    await r.emit('c-a', 'ENDED');
    expect(globals.currentCallId).toBe('c-b');
    expect(globals.currentCallUuid).toBe('u-b');
    await Promise.all(switches);
    expect(switches).toHaveLength(1);
    expect(r.navigator.top()).toEqual({ name: '/callscreen', argument: 'c-b' });
  });
});

describe('registration', () => {
  it('a failing registration asks again after a back-off that doubles while it fails, drawn at random; never two at once', async () => {
    const r = await rig(stack);
    // The start's own configuration (which arms the watchdog) is done before the clock is ours.
    await until(() => r.c.sipWorker.isRunning && r.c.helperStarted && !r.c.registerInProgress, 'started');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The middle of every window: 2 s, then 4 s, 8 s, and 15 s once the 30 s cap holds (32 s would be next).
    r.c.retryRandom = () => 0.5;
    // The timer's requests are only counted here: a real one would bring the realm's own states in.
    const asked: number[] = [];
    const sendRegister = r.c.sendRegister.bind(r.c);
    r.c.sendRegister = () => asked.push(1);
    for (const [i, wait] of [2000, 4000, 8000, 15_000, 15_000].entries()) {
      await r.c._onSipRegistrationStateChanged('REGISTRATION_FAILED');
      await vi.advanceTimersByTimeAsync(wait - 1);
      expect(asked, `retry ${i + 1} not before ${wait} ms`).toHaveLength(i);
      await vi.advanceTimersByTimeAsync(1);
      expect(asked, `retry ${i + 1} at ${wait} ms`).toHaveLength(i + 1);
    }
    r.c.sendRegister = sendRegister;
    const registers = () => r.commands().filter((x) => x === 'register').length;
    const start = registers();
    // Overlapping requests are dropped while one runs.
    r.c.sendRegister(true);
    r.c.sendRegister(true);
    r.c.sendRegister(true);
    await until(() => !r.c.registerInProgress, 'register done');
    expect(registers()).toBe(start + 1);
    // Registered: no timer left, and the next failure starts from the shortest window again.
    r.c.sendRegister = () => asked.push(1);
    await r.c._onSipRegistrationStateChanged('REGISTERED');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(asked).toHaveLength(5);
    await r.c._onSipRegistrationStateChanged('REGISTRATION_FAILED');
    await vi.advanceTimersByTimeAsync(1999);
    expect(asked).toHaveLength(5);
    await vi.advanceTimersByTimeAsync(1);
    expect(asked).toHaveLength(6);
  });

  it('phones that failed together retry apart: the waits follow their own draws, within the window', async () => {
    const r = await rig(stack);
    await until(() => r.c.sipWorker.isRunning && r.c.helperStarted && !r.c.registerInProgress, 'started');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const fired: number[] = [];
    r.c.sendRegister = () => fired.push(1);
    for (const draw of [0, 0.25, 0.999]) {
      r.c.registrationRetries = 0;
      r.c.retryRandom = () => draw;
      await r.c._onSipRegistrationStateChanged('REGISTRATION_FAILED');
      const due = Math.floor(draw * 4000);
      await vi.advanceTimersByTimeAsync(Math.max(0, due - 1));
      expect(fired, `draw ${draw}`).toHaveLength(due === 0 ? 1 : 0);
      await vi.advanceTimersByTimeAsync(1);
      expect(fired, `draw ${draw}`).toHaveLength(1);
      fired.length = 0;
    }
  });

  it('the configuration sent to the worker carries the push parameters and never a stale ICE list', async () => {
    const r = await rig(stack);
    // The push token the server knows goes into the registration's contact.
    expect(r.c.pushyToken).toMatch(/^mem/);
    await r.c._startSipHelper();
    const cfg = r.requests.filter((q) => q.type === 'configure').at(-1)?.config as Record<string, unknown>;
    expect(cfg).toMatchObject({
      webSocketUrl: expect.any(String),
      allowBadCertificate: false,
      authorizationUser: r.c.sipUsername,
      displayName: r.c.sipUsername,
      registerExpires: 51840000,
      iceTransportPolicy: 'all',
      extraContactUriParams: { 'pn-provider': 'ulvo', 'pn-param': r.c.pushyToken, 'pn-prid': 'kavo' },
      extraHeaders: { Origin: expect.stringMatching(/^ /), Host: expect.stringMatching(/:443$/) },
    });
    expect(String(cfg.uri)).toBe(`${r.c.sipUsername}@${String(cfg.uri).split('@')[1]}`);
    // The user agent text and the ICE list are fetched last but sit at their places among the settings.
    expect(Object.keys(cfg).slice(0, 12)).toEqual([
      'webSocketUrl',
      'extraHeaders',
      'allowBadCertificate',
      'authorizationUser',
      'uri',
      'password',
      'displayName',
      'registerExpires',
      'userAgent',
      'iceTransportPolicy',
      'iceServers',
      'extraContactUriParams',
    ]);
    expect(r.c.helperStarted).toBe(true);
  });

  it('switching to a call with an empty id stays on the screen shown and says why', async () => {
    const r = await rig(stack);
    r.navigator.push('/callscreen', 'c-shown');
    r.c.activeCallId = 'c-shown';
    await r.c._switchToCall('');
    expect(r.navigator.top()).toEqual({ name: '/callscreen', argument: 'c-shown' });
    const lines = (await r.device.logStore.readAll()).map((l) => l.text);
    expect(lines.filter((m) => m.includes('skip callscreen replace: empty call id'))).toHaveLength(1);
    // A call that does exist still replaces the screen.
    r.c._addCall('u-next', '+37377700052', 'c-next', 'INCOMING');
    await r.c._switchToCall('c-next');
    expect(r.navigator.top()).toEqual({ name: '/callscreen', argument: 'c-next' });
  });
});

describe('the call-integration road', () => {
  it('hangupById ends an active call in the service without a SIP command, and falls back to SIP when the service lost it', async () => {
    const r = await rig(stack);
    await until(() => r.c.sipWorker.isRunning, 'worker');
    globals.callIntegrationEnabled = true;
    r.c._addCall('u-h', '+37377700051', 'c-h', 'INCOMING');
    // SIP holds the call (the user agent acts only on calls it reported).
    await r.emit('c-h', 'PROGRESS');
    await r.platform.callIntegration.displayIncomingCall('u-h', '+37377700051', 'x');
    expect(await r.c.hangupById('c-h')).toBe(true);
    expect(r.platform.callIntegration.requests.map((q) => q.op)).toContain('endCall');
    expect(CallController._callsById.get('c-h')?.endRequested).toBe(true);
    expect(r.commands()).not.toContain('hangup:c-h');
    // Now the service no longer holds it: the SIP hang-up goes out.
    expect(await r.c.hangupById('c-h')).toBe(true);
    await until(() => r.commands().includes('hangup:c-h'), 'SIP hangup');
    globals.callIntegrationEnabled = false;
  });
});

describe('call quality', () => {
  it.each([
    [0.02, 0, 0.005, 44, 'отличное'],
    [0.3, 0.1, 0.05, 20, 'очень плохое'],
    [0, 0, 0, 44, 'отличное'],
    [0.5, 0.5, 0.1, 10, 'очень плохое'],
    [0.15, 0.02, 0.02, 40, 'хорошее'],
  ])('rtt %d, loss %d, jitter %d → %i (%s)', (rtt, loss, jitter, score, word) => {
    expect(calcMos(rtt, loss, jitter)).toBe(score);
    expect(qualityWord(score)).toBe(word);
  });

  it.each([
    [25, 'очень плохое'],
    [26, 'плохое'],
    [34, 'плохое'],
    [35, 'хорошее'],
    [40, 'хорошее'],
    [41, 'отличное'],
  ])('score %i reads %s', (score, word) => {
    expect(qualityWord(score)).toBe(word);
  });

  it('the quality text comes from the worker statistics', async () => {
    const r = await rig(stack);
    await until(() => r.c.sipWorker.isRunning, 'worker');
    expect(await r.c.getCallQualityTextById('c-q')).toBe('Качество связи: отличное');
  });
});
