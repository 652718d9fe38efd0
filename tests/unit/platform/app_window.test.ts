import { afterEach, describe, expect, it } from 'vitest';
import { WebAppWindowLock } from '../../../src/platform/app_window/web';
import { AppBusyElsewhere, type HandOverAnswer } from '../../../src/platform/app_window/types';
import { LockSpace } from '../support/web_locks';

/**
 * The one-window lock on Web Locks and a broadcast channel, with windows of
 * one origin simulated in this process: each has its own view of the
 * origin's locks and its own channel object on the same name, as two tabs do.
 */
const opened: { channel: BroadcastChannel; close: () => void }[] = [];
let seq = 0;

afterEach(() => {
  for (const w of opened.splice(0)) {
    w.channel.close();
    w.close();
  }
});

function origin() {
  const space = new LockSpace();
  const name = `app-window-test-${++seq}`;
  return {
    space,
    /** A new window of the app. */
    window(options: { takeOverTimeoutMs?: number; freePollMs?: number } = {}) {
      const w = space.window();
      const channel = new BroadcastChannel(name);
      opened.push({ channel, close: w.close });
      const lock = new WebAppWindowLock(w.locks, { channel, ...options });
      const gone: string[] = [];
      lock.onGone((how) => gone.push(how));
      return { lock, gone, close: w.close };
    },
    /** Which windows hold or wait for the app's lock (by their order of opening). */
    holders: () => space.snapshot().held.map((h) => h.clientId),
    waiting: () => space.snapshot().pending.map((h) => h.clientId),
  };
}

const tick = (ms = 0) => new Promise((r) => setTimeout(r, ms));

describe('one window holds the app', () => {
  it('the second window finds it held; asking, it gets the app once the holder has let go of everything', async () => {
    const o = origin();
    const first = o.window();
    const second = o.window();
    expect(await first.lock.tryAcquire()).toBe(true);
    expect(await second.lock.tryAcquire()).toBe(false);
    expect(o.holders()).toEqual(['1']);

    const steps: string[] = [];
    first.lock.setHandOver(async () => {
      steps.push('release started');
      await tick(50);
      // What it released is free before the other window holds the app.
      steps.push(`released while held by ${o.holders().join()}`);
      return 'released';
    });
    await second.lock.takeOver();
    steps.push(`second holds: ${o.holders().join()}`);
    expect(steps).toEqual(['release started', 'released while held by 1', 'second holds: 2']);
    expect(first.gone).toEqual(['handed-over']);
    expect(second.gone).toEqual([]);
  });

  it('a "busy" answer (a call is on there) is told to the asker at once, and the holder keeps the app', async () => {
    const o = origin();
    // Were the answer not heard, the asker would take the app when this runs out.
    const first = o.window({ takeOverTimeoutMs: 10_000 });
    const second = o.window({ takeOverTimeoutMs: 10_000 });
    await first.lock.tryAcquire();
    let answer: HandOverAnswer = 'busy';
    let asked = 0;
    first.lock.setHandOver(() => {
      asked += 1;
      return Promise.resolve(answer);
    });

    await expect(second.lock.takeOver()).rejects.toBeInstanceOf(AppBusyElsewhere);
    expect(asked).toBe(1);
    expect(o.holders()).toEqual(['1']);
    // Its queued request was withdrawn: the app does not go to it when the holder closes later.
    expect(o.waiting()).toEqual([]);
    expect(first.gone).toEqual([]);

    // After the call, the same asking works.
    answer = 'released';
    await second.lock.takeOver();
    expect(o.holders()).toEqual(['2']);
    expect(first.gone).toEqual(['handed-over']);
  });

  it('a holder that does not answer within the time limit loses the app (stolen), and hears so', async () => {
    const o = origin();
    const first = o.window();
    const second = o.window({ takeOverTimeoutMs: 200 });
    await first.lock.tryAcquire();
    first.lock.setHandOver(() => new Promise<HandOverAnswer>(() => undefined));
    await second.lock.takeOver();
    expect(o.holders()).toEqual(['2']);
    await expect.poll(() => first.gone).toEqual(['taken']);
  });

  it('a waiting window gets the app when the holder’s window closes, but not while the holder reloads', async () => {
    const o = origin();
    const first = o.window();
    const waiting = o.window({ freePollMs: 100 });
    await first.lock.tryAcquire();
    expect(await waiting.lock.tryAcquire()).toBe(false);
    let free = false;
    void waiting.lock.whenFree().then(() => (free = true));

    // A reload: the page goes and at once starts again, taking the app back before anyone looks.
    first.close();
    const reloaded = o.window();
    expect(await reloaded.lock.tryAcquire()).toBe(true);
    await tick(350);
    expect(free).toBe(false);
    expect(o.holders()).toEqual(['3']);

    reloaded.close();
    await expect.poll(() => free).toBe(true);
    expect(o.holders()).toEqual(['2']);
  });
});
