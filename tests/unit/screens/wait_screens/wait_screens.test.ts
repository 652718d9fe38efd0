/*
 * Runs the logic behind the incoming and outgoing wait screens against rigs that share one
 * operator stack. A watcher polls the registry for a valid incoming call, and a session holds an
 * outgoing number until it is ended, stopped or given up. Each test builds its own rig and
 * registers what it created in `stops`, so timers end before `teardown` runs. Results are read
 * from the navigator stack, the rig's platform state and the log texts. Timers are faked
 * selectively, since the log has to be read back asynchronously while the clock stands still.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startOperatorStack, type RunningStack } from '../../../../tools/local-operator/stack';
import { rig, teardown, until, type Rig } from '../../controller/harness';
import { CallController } from '../../../../src/controller/callcontroller';
import { INCOMING_CALL_NOTIFICATION_ID, showIncomingCallNotification } from '../../../../src/background/notifications';
import type { ContactRecord } from '../../../../src/contacts/contactsdb';
import {
  WAIT_CALL_TICK_MS,
  WAIT_OUT_GIVE_UP_MS,
  WaitCallWatcher,
  WaitOutCallSession,
  waitCallExit,
} from '../../../../src/screens/wait_screens/wait_screens_logic';

describe('where the incoming wait screen goes when no call is left', () => {
  // The lock state decides first: both locked rows close the window, and `canPop` matters only
  // when the phone is unlocked.
  it.each([
    [true, true, 'close-window'],
    [true, false, 'close-window'],
    [false, true, 'back'],
    [false, false, 'main'],
  ] as const)('locked %s, can go back %s: %s', (locked, canPop, exit) => {
    expect(waitCallExit(locked, canPop)).toBe(exit);
  });
});

let stack: RunningStack;
beforeAll(async () => {
  stack = await startOperatorStack();
});
afterAll(async () => {
  await stack.stop();
});
const stops: (() => void)[] = [];
afterEach(async () => {
  // Stopping comes before `teardown`, so no watcher or session acts on a rig that is being taken
  // down. Clearing the list keeps the next test from stopping old ones again.
  for (const s of stops) s();
  stops.length = 0;
  await teardown();
});

async function logTexts(r: Rig): Promise<string[]> {
  return (await r.platform.logStore.readAll()).map((x) => x.text);
}

describe('"/waitcall"', () => {
  /** A call announced by push whose SIP invitation has not come, on a phone showing the wait screen. */
  async function waiting(opts: { locked: boolean; below: boolean }) {
    const r = await rig(stack, { loggedIn: false });
    // Emptying the stack first makes `/waitcall` its sole entry after the push, which is the case
    // with nothing to go back to.
    if (!opts.below) r.navigator.stack.length = 0;
    r.navigator.push('/waitcall');
    r.platform.screen.locked = opts.locked;
    // Keep-on and ringing start out true so that the exit has something to switch off; the tests
    // assert both as false afterwards.
    r.platform.screen.keepOn = true;
    r.platform.audio.ringing = true;
    r.c._addCall('u-push', '+37377700009', 'c-push', 'INCOMING');
    // `Date` is faked so the call's age can be jumped forward, and intervals so ticks come on
    // demand. `setImmediate` stays real because the polling in `tick` needs it to give the event
    // loop a turn.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    const w = new WaitCallWatcher(r.c);
    stops.push(() => w.stop());
    return { r, w };
  }

  /** Lets one 3-second tick run until it has logged its decision; the lines it logged. */
  async function tick(r: Rig): Promise<string[]> {
    // The log is read whole each time, so this count separates the tick's own lines from earlier
    // ones.
    const before = (await logTexts(r)).length;
    await vi.advanceTimersByTimeAsync(WAIT_CALL_TICK_MS);
    // Advancing the clock starts the tick, but its asynchronous work may still be running. Up to
    // 500 event loop turns are given before the test fails with a clear error instead of hanging.
    for (let i = 0; i < 500; i++) {
      const lines = (await logTexts(r)).slice(before);
      if (lines.some((t) => t.startsWith('[WaitCall] '))) return lines;
      await new Promise((res) => setImmediate(res));
    }
    throw new Error('the tick logged nothing');
  }

  it.each([
    ['not locked, a screen below: back to it', { locked: false, below: true }, ['/main'], false],
    ['not locked, nothing below: the tab shell', { locked: false, below: false }, ['/main'], false],
    [
      'locked: the window closes instead of showing the shell',
      { locked: true, below: true },
      ['/main', '/waitcall'],
      true,
    ],
  ])(
    'stays while the call is valid, leaves at the next tick after the registry dropped it; %s',
    async (_n, opts, stackAfter, background) => {
      const { r, w } = await waiting(opts);
      w.start();
      // Nothing before the first tick, 3 s after the start.
      await vi.advanceTimersByTimeAsync(WAIT_CALL_TICK_MS - 1);
      expect((await logTexts(r)).filter((t) => t.startsWith('[WaitCall] '))).toEqual([]);
      // The clock stands 1 ms short of the first tick. Advancing a full period therefore crosses
      // exactly one tick and again stops 1 ms short of the next.
      expect(await tick(r)).toContain('[WaitCall] active 1 calls, stay on waitcall');
      expect(r.navigator.stack.map((e) => e.name).at(-1)).toBe('/waitcall');
      // A minute without the SIP invitation: the registry drops the call as missed.
      vi.setSystemTime(Date.now() + 61_000);
      expect(await tick(r)).toContain('[WaitCall] no valid calls, stopping ringtone');
      // The log line does not prove that the exit is finished, so this waits for the watcher to
      // stop and for the visible result. A locked phone shows that by going to the background, as
      // its navigator stack does not change.
      await until(
        () =>
          !w.isRunning && (background ? r.platform.screen.inBackground : r.navigator.stack.at(-1)?.name === '/main'),
        'exit',
      );
      expect(CallController._calls.size).toBe(0);
      expect(r.platform.audio.ringing).toBe(false);
      expect(r.platform.screen.keepOn).toBe(false);
      expect(r.platform.screen.inBackground).toBe(background);
      expect(r.navigator.stack.map((e) => e.name)).toEqual(stackAfter);
      // With nothing below, `/main` has to be created by the exit, and it must carry argument 0.
      // In the other unlocked row the `/main` already there is reused, so its argument is not
      // checked.
      if (!opts.below && !background) expect(r.navigator.stack[0]?.argument).toBe(0);
      // The timer is gone: no more ticks.
      const n = (await logTexts(r)).length;
      await vi.advanceTimersByTimeAsync(WAIT_CALL_TICK_MS * 3);
      expect((await logTexts(r)).slice(n).filter((t) => t.startsWith('[WaitCall] '))).toEqual([]);
    },
  );

  it('removes the ringing notification when it starts', async () => {
    const { r, w } = await waiting({ locked: false, below: true });
    await showIncomingCallNotification('+37377700009', 'u-push', 'c-push');
    // Waiting until the notification is really shown keeps the later check from passing merely
    // because it had not appeared yet.
    await r.platform.notifications.idle();
    expect(r.platform.notifications.shown.has(INCOMING_CALL_NOTIFICATION_ID)).toBe(true);
    w.start();
    await until(
      () => !r.platform.notifications.shown.has(INCOMING_CALL_NOTIFICATION_ID),
      'incoming call notification removed',
    );
  });

  it('a screen left while its tick was running does not navigate', async () => {
    const { r, w } = await waiting({ locked: false, below: true });
    w.start();
    // The call is already too old here, so the tick would leave the screen if nothing stopped it.
    vi.setSystemTime(Date.now() + 61_000);
    // The promise is deliberately not awaited, so that `stop` lands while the tick is in flight.
    // The tick then has to answer `gone` and leave both stack entries alone.
    const running = w.tick();
    // The call screen replaced the wait screen meanwhile.
    w.stop();
    expect(await running).toBe('gone');
    expect(r.navigator.stack.map((e) => e.name)).toEqual(['/main', '/waitcall']);
  });
});

describe('"/waitoutcall"', () => {
  async function placing(number = '+37377700007') {
    const r = await rig(stack, { loggedIn: false });
    r.navigator.push('/waitoutcall', number);
    r.c.pendingCallNumber = number;
    const seen: { contact: ContactRecord; name: string }[] = [];
    // The session is returned unstarted, so a test can set permissions and contacts before the
    // lookup begins.
    const session = new WaitOutCallSession(r.c, number, (contact, name) => seen.push({ contact, name }));
    stops.push(() => session.stop());
    return { r, session, seen };
  }

  it('End forgets the waiting call and goes back; no call screen follows', async () => {
    const { r, session } = await placing();
    session.start();
    await session.end();
    expect(r.c.pendingCallNumber).toBeUndefined();
    expect(r.navigator.stack.map((e) => e.name)).toEqual(['/main']);
    expect(await logTexts(r)).toContain('hangup waiting call by user action');
  });

  it.each([
    ['still waiting after 30 s: given up as if End was pressed', false, undefined, ['/main']],
    ['replaced by the call screen before: the timer never fires', true, '+37377700007', ['/main', '/waitoutcall']],
  ])('%s', async (_n, leaveFirst, pendingAfter, stackAfter) => {
    // The fakes go in before the session starts, because its give-up timer must be created on the
    // fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { r, session } = await placing();
    session.start();
    await vi.advanceTimersByTimeAsync(WAIT_OUT_GIVE_UP_MS - 1);
    expect(r.c.pendingCallNumber).toBe('+37377700007');
    if (leaveFirst) session.stop();
    await vi.advanceTimersByTimeAsync(1);
    // A session stopped early has no event to wait for, so the condition holds at once; otherwise
    // the wait lasts until only `/main` is left.
    await until(() => leaveFirst || r.navigator.stack.length === 1, 'give-up');
    // `stop` leaves the pending number in place, unlike giving up, which clears it.
    expect(r.c.pendingCallNumber).toBe(pendingAfter);
    expect(r.navigator.stack.map((e) => e.name)).toEqual(stackAfter);
  });

  it.each([
    ['a device contact: its name', true, 'Мария'],
    ['no contact: the number', false, '+37377700007'],
  ])('the callee shows as %s', async (_n, inBook, name) => {
    const { r, session, seen } = await placing();
    // Permission is granted in both rows, so the second falls back to the number for want of a
    // match and not for want of access.
    r.platform.permissions.statuses.set('contacts', 'granted');
    // The book holds the national form and the call the international one: `077700007` has to
    // match `+37377700007`, where 373 replaces the leading 0.
    if (inBook) r.platform.contacts.add({ displayName: 'Мария', phones: [{ label: 'mobile', number: '077700007' }] });
    session.start();
    await until(() => seen.length === 1, 'contact lookup');
    expect(seen[0]?.name).toBe(name);
  });
});
