/*
 * Drives a real controller through the app's foreground and background states and checks what
 * becomes of its SIP helper, registration, ringtone and call notification. The tests share one
 * operator stack, while each builds its own rig on it and `teardown` runs after every test. Most
 * tests start from a controller that has finished its start-up, move the fake platform's
 * lifecycle, and learn from the log that the controller has handled the step. Effects are then
 * read as differences: a count of commands or requests is taken before the move and compared
 * afterwards, so a baseline must be read before the step that may change it.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startOperatorStack, type RunningStack } from '../../../tools/local-operator/stack';
import { rig, teardown, until, type Rig } from './harness';
import { globals } from '../../../src/context/globals';
import { CallController } from '../../../src/controller/callcontroller';
import { INCOMING_CALL_NOTIFICATION_ID, showIncomingCallNotification } from '../../../src/background/notifications';

let stack: RunningStack;
beforeAll(async () => {
  stack = await startOperatorStack();
});
afterAll(async () => {
  await stack.stop();
});
afterEach(teardown);

/**
 * A mark is simply the number of log lines at some moment, so slicing at it leaves what was
 * appended later. With 40 lines at the mark and 43 now, the last three come back.
 */
async function logsSince(r: Rig, mark: number): Promise<string[]> {
  return (await r.platform.logStore.readAll()).slice(mark).map((x) => x.text);
}

/**
 * The returned `mark` is a function, not a number, because a test needs the log length at a moment
 * of its own choosing, usually well after the start-up.
 */
async function ready(): Promise<{ r: Rig; mark: () => Promise<number> }> {
  const r = await rig(stack);
  // All three must hold together: the helper runs, the push token is known and no register is
  // under way. A register still running here could change the counts the tests compare.
  await until(() => r.c.helperStarted && r.c.pushyToken !== undefined && !r.c.registerInProgress, 'helper');
  // The start-up's own tail (push token report, helper start) must be over before counting.
  await new Promise((res) => setTimeout(res, 300));
  // The state is handed straight to the controller's handler, so the tests need no answer from a
  // SIP server to be registered.
  await r.c._onSipRegistrationStateChanged('REGISTERED');
  return { r, mark: async () => (await r.platform.logStore.readAll()).length };
}

/** Waits until a line matching `line` was logged after `mark`. */
async function logged(r: Rig, mark: number, line: RegExp, what: string): Promise<void> {
  // Waits by event loop turns, not by time: up to 200 passes of `setImmediate`. That keeps it
  // working in the ringtone test, where `setTimeout` is faked and a timed pause would never end by
  // itself.
  for (let i = 0; i < 200; i++) {
    if ((await logsSince(r, mark)).some((t) => line.test(t))) return;
    await new Promise((res) => setImmediate(res));
  }
  throw new Error(`no ${String(line)} after ${what}`);
}

/** Moves the app and waits until the controller has handled every step. */
async function move(r: Rig, to: Parameters<Rig['platform']['lifecycle']['moveTo']>[0], lastLine: RegExp): Promise<void> {
  // The length is read before the move, so a line logged synchronously inside `moveTo` still lies
  // after the mark.
  const before = (await r.platform.logStore.readAll()).length;
  r.platform.lifecycle.moveTo(to);
  await logged(r, before, lastLine, `moving to ${to}`);
}

describe('lifecycle', () => {
  it('pulling down the shade (inactive, resumed) sends a REGISTER only', async () => {
    const { r, mark } = await ready();
    await move(r, 'inactive', /app in inactive/);
    // Both baselines are taken while inactive, so whatever that first step sent is already counted
    // and only the return is measured.
    const registers = r.commands().filter((c) => c === 'register').length;
    const configures = r.requests.filter((q) => q.type === 'configure').length;
    const m = await mark();
    await move(r, 'resumed', /sending only register\(\)/);
    await until(() => r.commands().filter((c) => c === 'register').length === registers + 1, 'REGISTER');
    expect(r.requests.filter((q) => q.type === 'configure').length).toBe(configures);
    // `toContain` on an array compares whole elements, so only a line with exactly this text would
    // fail the check.
    expect(await logsSince(r, m)).not.toContain('app in resumed, need to re-register()');
    expect(globals.appInForeground).toBe(true);
  });

  it('going home with no call stops the helper; coming back registers anew', async () => {
    const { r } = await ready();
    await move(r, 'paused', /app in paused/);
    await until(() => !r.c.helperStarted, 'helper stopped');
    expect(globals.appInForeground).toBe(false);
    expect(r.c.wasPaused).toBe(true);
    // Taken once the helper has stopped, so the one extra `configure` awaited below can only
    // belong to the return.
    const configures = r.requests.filter((q) => q.type === 'configure').length;
    await move(r, 'resumed', /need to re-register\(\)/);
    await until(() => r.requests.filter((q) => q.type === 'configure').length === configures + 1, 'reconfiguration');
    expect(r.c.wasPaused).toBe(false);
  });

  it('going home during a call keeps the helper; coming back while it is up does not re-register', async () => {
    const { r } = await ready();
    // The call must reach CONFIRMED before the app leaves, since a live call is what keeps the
    // helper from being stopped.
    await r.emit('c-live', 'CALL_INITIATION');
    await r.emit('c-live', 'CONFIRMED');
    await move(r, 'paused', /app in paused/);
    expect(r.c.helperStarted).toBe(true);
    const registers = r.commands().filter((c) => c === 'register').length;
    // Every registration request starts here; the return is handled once `_onResumed` settles.
    let asked = 0;
    // The original is bound before it is replaced; the wrapper counts and passes the request on,
    // so behaviour stays the same and even a request that never became a command is seen.
    const ask = r.c._sendSipRegister.bind(r.c);
    r.c._sendSipRegister = (only) => {
      asked += 1;
      return ask(only);
    };
    const returns: Promise<void>[] = [];
    const onResumed = r.c._onResumed.bind(r.c);
    r.c._onResumed = (fields) => {
      const done = onResumed(fields);
      returns.push(done);
      return done;
    };
    await move(r, 'resumed', /app in resumed inited=true call=true/);
    await Promise.all(returns);
    // Shows that the wrapped `_onResumed` really ran. Without it the zero below would also hold if
    // the return had not been handled at all.
    expect(returns).toHaveLength(1);
    expect(asked).toBe(0);
    expect(r.commands().filter((c) => c === 'register').length).toBe(registers);
  });

  it('coming back while an incoming call rings removes its notification and leaves it ringing', async () => {
    const { r } = await ready();
    await r.emit('c-ring', 'CALL_INITIATION');
    await r.emit('c-ring', 'PROGRESS');
    await showIncomingCallNotification('+37377700001', 'u', 'c-ring');
    await r.platform.notifications.idle();
    expect(r.platform.notifications.shown.has(INCOMING_CALL_NOTIFICATION_ID)).toBe(true);
    await move(r, 'paused', /app in paused/);
    await move(r, 'resumed', /app in resumed/);
    await r.platform.notifications.idle();
    expect(r.platform.notifications.shown.has(INCOMING_CALL_NOTIFICATION_ID)).toBe(false);
    expect(CallController._callsById.has('c-ring')).toBe(true);
  });

  it('coming back with no call left stops a ringtone still playing 30 s later', async () => {
    const { r } = await ready();
    await r.c.playRingtone();
    expect(r.platform.audio.ringing).toBe(true);
    await move(r, 'paused', /app in paused/);
    // Faked before the return, so that a timer started by it is under the test's control.
    // `setImmediate` stays real because `move` depends on it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await move(r, 'resumed', /need to re-register\(\)/);
    // The two steps straddle the bound: at 29 s the ringtone must still play, and at 29 + 1.5 =
    // 30.5 s the stop is due.
    await vi.advanceTimersByTimeAsync(29_000);
    expect(r.platform.audio.ringing).toBe(true);
    await vi.advanceTimersByTimeAsync(1_500);
    await until(() => !r.platform.audio.ringing, 'ringtone stopped');
  });

  it('a call that ends on a locked screen sends the app away, which is going home: the helper stops, and the return registers anew', async () => {
    const { r } = await ready();
    await r.emit('c-lock', 'CALL_INITIATION');
    await r.emit('c-lock', 'CONFIRMED');
    r.platform.screen.locked = true;
    const before = (await r.platform.logStore.readAll()).length;
    await r.emit('c-lock', 'ENDED');
    await logged(r, before, /^app in paused/, 'the call ended');
    expect(r.platform.lifecycle.state()).toBe('paused');
    const lines = await logsSince(r, before);
    // `indexOf` gives -1 for a missing line, and -1 would pass the "less than" check that follows,
    // so presence is proved first.
    expect(lines.indexOf('screen locked, exitting')).toBeGreaterThanOrEqual(0);
    expect(lines.indexOf('screen locked, exitting')).toBeLessThan(lines.findIndex((t) => t.startsWith('app in paused')));
    await until(() => !r.c.helperStarted, 'helper stopped');
    expect(globals.appInForeground).toBe(false);
    const configures = r.requests.filter((q) => q.type === 'configure').length;
    // Unlocked before the user returns; the screen is still locked from the ended call until then.
    r.platform.screen.locked = false;
    const back = (await r.platform.logStore.readAll()).length;
    r.platform.screen.userReturns();
    await logged(r, back, /need to re-register\(\)/, 'the return');
    await until(() => r.requests.filter((q) => q.type === 'configure').length === configures + 1, 'reconfiguration');
    expect(globals.appInForeground).toBe(true);
  });

  it('before login, coming back only logs "token empty!"', async () => {
    const r = await rig(stack, { loggedIn: false });
    await move(r, 'paused', /app in paused/);
    await move(r, 'resumed', /token empty!/);
    expect(r.c.wasPaused).toBe(false);
    // An empty list means that neither the start nor the return sent any SIP command without a
    // login.
    expect(r.commands()).toEqual([]);
  });
});
