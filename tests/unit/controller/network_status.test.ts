/*
 * Checks how loss and return of the network change the registration the controller shows, and what
 * happens to an outgoing call that has no registration to go out on. Each test builds a rig on the
 * shared operator stack, switches the in-memory connectivity, and feeds registration states or
 * call events to the controller by hand. Results are read where the app would read them: the
 * notifiers, the navigator, the models behind the wait and call screens, and the call history. The
 * last suite follows calls whose media fails, from the mapping of a cause text to a failure up to
 * the caption on screen. Start-up work runs in parallel with the tests, so several of them wait
 * for it to finish before they count requests.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startOperatorStack, type RunningStack } from '../../../tools/local-operator/stack';
import { rig, teardown, until, type Rig } from './harness';
import { CallController } from '../../../src/controller/callcontroller';
import { PENDING_CALL_WAIT_MS } from '../../../src/controller/callcontroller_sip_logic';
import { incomingFailure, outgoingFailure, FAILURE_TEXTS } from '../../../src/controller/call_outcome';
import type { CallFailure } from '../../../src/controller/call_outcome';
import type { WireMap } from '../../../src/isolate/sip_protocol';
import { CallScreenModel } from '../../../src/screens/call_screen/call_screen_model';
import { callCaption } from '../../../src/screens/call_screen/call_screen_rules';
import { WaitOutCallSession } from '../../../src/screens/wait_screens/wait_screens_logic';
import { globals } from '../../../src/context/globals';

/**
 * What the controller makes of the device's network: the status the dial
 * pad shows, and a call started without a registration. The network is the
 * in-memory connectivity service, switched as a phone's would be; the SIP
 * realm a worker thread that records what it is asked.
 */
let stack: RunningStack;
beforeAll(async () => {
  stack = await startOperatorStack();
});
afterAll(async () => {
  await stack.stop();
});
afterEach(teardown);

/** A logged-in controller that follows the network (its listener is attached once the first reading is in). */
async function online(): Promise<Rig> {
  // A filled `_connectivity` shows only that the first reading is in. The extra event loop turn
  // lets the code after that reading run, so a later `set` is not missed.
  const r = await rig(stack);
  await until(() => r.c._connectivity.length > 0, 'the first network reading');
  await new Promise((res) => setImmediate(res));
  return r;
}

/**
 * Asserts as well as sets: the tests that look for the registration being lost would prove nothing
 * if it had never been shown.
 */
async function registered(r: Rig): Promise<void> {
  await r.c._onSipRegistrationStateChanged('REGISTERED');
  expect(r.c.registeredNotifier.value).toBe(true);
}

/**
 * Rows are written without the tests awaiting the write, so callers poll this inside `vi.waitFor`
 * instead of reading it once.
 */
async function history() {
  return (await CallController.appDatabase()).callRecordDao.getCallWithDuplicates(1_000_000, 50);
}

/** Commands sent from now on. */
function commandsFrom(r: Rig): () => string[] {
  // The count is fixed when the helper is called, and the returned function slices afresh each
  // time. A test can therefore keep one function and watch new commands arrive.
  const n = r.commands().length;
  return () => r.commands().slice(n);
}

describe('the status follows the network', () => {
  it('the network goes: the registration is lost at once; one reported while offline does not show; back: registered anew', async () => {
    const r = await online();
    await registered(r);
    // The start's own configuration and register first: on a loaded machine they come after the
    // network went and came back, and would pass for the ones it brought.
    await until(() => r.requests.some((q) => q.type === 'configure') && r.commands().includes('register'), "the start's configuration and register", 30_000);
    // Subscribed only after the registration was reported, so the list holds what the loss of the
    // network publishes. The exact comparison below also fails if the loss is announced twice.
    const bus: WireMap[] = [];
    const off = CallController._sipCommandBus.subscribe((e) => {
      if (e.type === 'registrationChanged') bus.push(e.payload);
    });
    r.platform.connectivity.set(['none']);
    await until(() => !r.c.registeredNotifier.value, 'the status line');
    expect(r.c.registrationState).toBe('UNREGISTERED');
    expect(bus).toEqual([{ isRegistered: false, state: 'UNREGISTERED' }]);
    // A REGISTER answered over a connection the network no longer carries.
    await r.c._onSipRegistrationStateChanged('REGISTERED');
    expect(r.c.registeredNotifier.value).toBe(false);
    // A register request that comes while another runs is dropped: let the start-up's finish.
    await until(() => !r.c.registerInProgress, 'the register requests of the start', 20_000);
    // Both baselines are read while still offline and with no register running, so the next
    // `configure` and `register` can be put down to the network's return.
    const configures = r.requests.filter((q) => q.type === 'configure').length;
    const commands = commandsFrom(r);
    r.platform.connectivity.set(['wifi']);
    // The new configuration may start a worker thread, which compiles its code first: slow on a loaded machine.
    await until(() => r.requests.filter((q) => q.type === 'configure').length === configures + 1, 'a new configuration', 30_000);
    await until(() => commands().includes('register'), 'a register', 30_000);
    // Sending a register is not being registered: the status stays false until the REGISTERED
    // state is reported.
    expect(r.c.registeredNotifier.value).toBe(false);
    await r.c._onSipRegistrationStateChanged('REGISTERED');
    expect(r.c.registeredNotifier.value).toBe(true);
    off();
  });

  it('the network back while a register is under way: the settings are still made anew for it', async () => {
    const r = await online();
    await registered(r);
    r.platform.connectivity.set(['none']);
    await until(() => r.c.offline, 'offline');
    await until(() => !r.c.registerInProgress, 'the register requests of the start', 20_000);
    // One begun before the network came back (a retry timer, a token that arrived).
    // The realm answers that REGISTER late, as a loaded machine does.
    const worker = r.c.sipWorker;
    // The real method stays in use underneath, so the worker does receive the REGISTER; only the
    // answer on its way back to the controller is delayed.
    const send = worker._sendRequest.bind(worker);
    // The placeholder only satisfies the type. A promise runs its executor at once, so `release`
    // is the real resolver from the next line on.
    let release = () => undefined as void;
    const late = new Promise<void>((done) => (release = done));
    let held = false;
    worker._sendRequest = async (type, extra, ms) => {
      const answer = await send(type, extra, ms);
      // `held` limits the delay to the first register. Later ones, including any that follow the
      // new configuration, pass straight through.
      if (type === 'dispatch' && (extra.command as { type?: string } | undefined)?.type === 'register' && !held) {
        held = true;
        await late;
      }
      return answer;
    };
    r.c.sendRegister();
    await until(() => held, 'the register under way');
    expect(r.c.registerInProgress).toBe(true);
    // Taken with the REGISTER still unanswered, so only a `configure` made after this point counts
    // and those of the start-up do not.
    const from = r.requests.length;
    r.platform.connectivity.set(['wifi']);
    // Released only after the network was switched back, so the return falls into the time when a
    // register is under way. Released earlier, the test would just repeat the ordinary case.
    release();
    await until(() => r.requests.slice(from).some((q) => q.type === 'configure'), 'a configuration after the network came back', 20_000);
  });

  it('a start with no network reads as offline from the first reading', async () => {
    // The network is removed in the `before` hook, so there is no online reading first and the
    // offline state cannot come from a change.
    const r = await rig(stack, { before: (p) => p.connectivity.set(['none']) });
    await until(() => r.c.offline, 'the first network reading');
    await r.c._onSipRegistrationStateChanged('REGISTERED');
    expect(r.c.registeredNotifier.value).toBe(false);
  });
});

describe('a call started without a registration', () => {
  it('no network: fails at once, the reason on the wait screen, nothing asked of SIP, a row in the history', async () => {
    const r = await online();
    await registered(r);
    r.platform.connectivity.set(['none']);
    await until(() => r.c.offline, 'offline');
    const sent = commandsFrom(r);
    await r.c.startCall('77700061');
    // The number dialled as 77700061 appears as +37377700061 on the screen, in the failure and in
    // the history, so a comparison with the dialled form would not match.
    expect(r.navigator.top()).toEqual({ name: '/waitoutcall', argument: '+37377700061' });
    expect(r.c.outgoingCallFailed.value).toEqual({ number: '+37377700061', failure: 'unavailable' });
    expect(r.c.pendingCallNumber).toBeUndefined();
    // The wait screen comes up after the failure: it still shows it.
    const shown: CallFailure[] = [];
    // The session is created after the failure was stored, so it cannot rely on being notified of
    // a change; on `start` it has to look at the value that is already there.
    const session = new WaitOutCallSession(r.c, '+37377700061', () => undefined, (f) => shown.push(f));
    session.start();
    expect(shown).toEqual(['unavailable']);
    expect(FAILURE_TEXTS.unavailable).toBe('Нет связи с сервером');
    await until(() => r.navigator.top()?.name === '/main', 'the wait screen leaves', 5000);
    session.stop();
    // The row reads as number, direction 1 for outgoing, duration 0 because nobody talked, and
    // reason 1 for a failed call.
    await vi.waitFor(async () => expect((await history()).map((c) => [c.number, c.direction, c.duration, c.reason])).toEqual([['+37377700061', 1, 0, 1]]));
    // Checked at the very end, after the screen has left and the row is written, so a command sent
    // late would show up too.
    expect(sent()).toEqual([]);
  });

  it('a failure of an earlier call to the same number is not taken for this one', async () => {
    const r = await online();
    await registered(r);
    // Plants a failure for the very number that is dialled next. Matching by number alone would
    // show it, so `startCall` has to do away with the old failure before the session starts.
    r.c._callNotPlaced('+37377700062');
    await r.c.startCall('77700062');
    const shown: CallFailure[] = [];
    const session = new WaitOutCallSession(r.c, '+37377700062', () => undefined, (f) => shown.push(f));
    session.start();
    expect(shown).toEqual([]);
    await until(() => r.commands().includes('startCall'), 'the call placed');
    session.stop();
  });

  it('online but not registered: waits for the registration and goes once it comes', async () => {
    const r = await online();
    await r.c._onSipRegistrationStateChanged('UNREGISTERED');
    const sent = commandsFrom(r);
    await r.c.startCall('77700063');
    // The call is parked under its full number while it waits. This field is what the later
    // registration picks up, and it must be empty again once the call is placed or has failed.
    expect(r.c.pendingCallNumber).toBe('+37377700063');
    expect(r.c.outgoingCallFailed.value).toBeUndefined();
    await until(() => sent().includes('register'), 'a register');
    // The register went out but no one has reported success yet, so the call must still be held
    // back.
    expect(sent()).not.toContain('startCall');
    await r.c._onSipRegistrationStateChanged('REGISTERED');
    await until(() => sent().includes('startCall'), 'the call placed');
    expect(r.c.pendingCallNumber).toBeUndefined();
  });

  it('online but no registration comes: fails as not placed after the bound, with its history row', async () => {
    const r = await online();
    await r.c._onSipRegistrationStateChanged('UNREGISTERED');
    // Faked before `startCall`, so the timer that bounds the wait is a fake one and the test need
    // not sit through the real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await r.c.startCall('77700064');
    // Stops 100 ms short of the bound, then goes 200 ms further, which ends 100 ms past it. The
    // failure must fall between the two checks.
    await vi.advanceTimersByTimeAsync(PENDING_CALL_WAIT_MS - 100);
    expect(r.c.outgoingCallFailed.value).toBeUndefined();
    await vi.advanceTimersByTimeAsync(200);
    expect(r.c.outgoingCallFailed.value).toEqual({ number: '+37377700064', failure: 'unavailable' });
    expect(r.c.pendingCallNumber).toBeUndefined();
    // The pause of 200 ms further down uses `setTimeout` and would never end on the faked clock.
    vi.useRealTimers();
    await vi.waitFor(async () => expect((await history()).map((c) => [c.number, c.reason])).toEqual([['+37377700064', 1]]));
    // A registration that comes later places nothing.
    const sent = commandsFrom(r);
    await r.c._onSipRegistrationStateChanged('REGISTERED');
    // Absence can only be shown by giving a wrongly placed call time to appear.
    await new Promise((res) => setTimeout(res, 200));
    expect(sent()).not.toContain('startCall');
  });

  it('the registration fails (the server out of reach) while the call waits for it: it fails then', async () => {
    const r = await online();
    await r.c._onSipRegistrationStateChanged('UNREGISTERED');
    await r.c.startCall('77700067');
    expect(r.c.pendingCallNumber).toBe('+37377700067');
    // A failed registration ends the wait directly. No clock is moved here, so the failure cannot
    // come from the time bound.
    await r.c._onSipRegistrationStateChanged('REGISTRATION_FAILED');
    expect(r.c.outgoingCallFailed.value).toEqual({ number: '+37377700067', failure: 'unavailable' });
    expect(r.c.pendingCallNumber).toBeUndefined();
  });

  it('the network goes while the call waits for its registration: it fails then', async () => {
    const r = await online();
    await r.c._onSipRegistrationStateChanged('UNREGISTERED');
    await r.c.startCall('77700065');
    expect(r.c.pendingCallNumber).toBe('+37377700065');
    r.platform.connectivity.set(['none']);
    // The connectivity change reaches the controller asynchronously, so the failure is awaited,
    // unlike the test above, where the handler itself was awaited.
    await until(() => r.c.outgoingCallFailed.value !== undefined, 'the failure');
    expect(r.c.outgoingCallFailed.value).toEqual({ number: '+37377700065', failure: 'unavailable' });
    expect(r.c.pendingCallNumber).toBeUndefined();
  });
});

describe('a call whose media never connects', () => {
  // The code is the text null here, so the failure can be recognised only by the cause "RTP
  // Timeout", not by a number.
  const MEDIA = 'Code: [null], Cause: RTP Timeout, Reason: null';
  // Both RTP timeouts map to the same failure, with code null from the system and with 408 from
  // the local side, while 486 stays a busy callee.
  it.each<[string, unknown, unknown, CallFailure | undefined]>([
    ['the realm gave it up (no media after the answer)', MEDIA, 'system', 'media'],
    ["the library's own ICE failure (a 408)", 'Code: [408], Cause: RTP Timeout, Reason: RTP Timeout', 'local', 'media'],
    ['a busy callee', 'Code: [486], Cause: Busy, Reason: Busy Here', 'remote', 'busy'],
  ])('outgoing, %s → %s', (_what, cause, originator, failure) => {
    expect(outgoingFailure(cause, originator)).toBe(failure);
  });
  // An incoming call that was cancelled, or that ended without any cause, has no failure to show,
  // hence undefined.
  it.each<[unknown, CallFailure | undefined]>([
    [MEDIA, 'media'],
    ['Code: [null], Cause: Canceled, Reason: null', undefined],
    [undefined, undefined],
  ])('incoming, %s → %s', (cause, failure) => {
    expect(incomingFailure(cause)).toBe(failure);
  });

  it.each<['OUTGOING' | 'INCOMING']>([['OUTGOING'], ['INCOMING']])(
    '%s: "Соединяемся" after the answer, no timer; then the reason on screen and a failed row in the history',
    async (direction) => {
      const r = await online();
      await registered(r);
      // The caller's side is the originator: local for a call the app makes, remote for one it
      // receives. The later events override it where another side speaks.
      const call = { direction, number: '+37377700066', originator: direction === 'OUTGOING' ? 'local' : 'remote' };
      globals.currentCallUuid = 'u-media';
      await r.emit('c-media', 'CALL_INITIATION', call);
      await r.emit('c-media', 'PROGRESS', { ...call, originator: 'remote' });
      const model = new CallScreenModel(r.c, 'c-media', { close: () => undefined, isOnTop: () => true, showMicrophoneAlert: () => undefined });
      model.open();
      // Answered in SIP; the realm holds the rest back until the media connects.
      await r.emit('c-media', 'CONNECTING', { ...call, originator: 'system' });
      // The snapshot is read again after each event; the earlier object is not relied on to follow
      // the model.
      let s = model.snapshot;
      expect(callCaption(s.displayedState, s.direction, s.durationLabel, s.failure)).toBe('Соединяемся');
      // The call was never CONFIRMED, so no talk time may run, which is also why the history row
      // has duration 0.
      expect(model.timerRunning).toBe(false);
      await r.emit('c-media', 'FAILED', { ...call, originator: 'system', cause: MEDIA });
      s = model.snapshot;
      expect(callCaption(s.displayedState, s.direction, s.durationLabel, s.failure)).toBe('Не удалось соединиться');
      // The failure leaves the call screen up for a while so that the reason can be read. Only
      // later does it give way to the main screen.
      expect(r.navigator.top()?.name).toBe('/callscreen');
      // The direction is stored as 1 for outgoing and 0 for incoming; everything else in the row
      // is the same for both.
      await vi.waitFor(async () => expect((await history()).map((c) => [c.callid, c.direction, c.duration, c.reason])).toEqual([['c-media', direction === 'OUTGOING' ? 1 : 0, 0, 1]]));
      // Only an outgoing call gives its number back to the dial pad.
      expect(r.c.outgoingCallFailed.value).toEqual(direction === 'OUTGOING' ? { number: '+37377700066', failure: 'media' } : undefined);
      await until(() => r.navigator.top()?.name === '/main', 'the screen leaves', 5000);
      model.dispose();
    },
  );
});
