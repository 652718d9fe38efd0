import { afterEach, describe, expect, it } from 'vitest';
import { withKeyLock } from '../../../src/utils/keyed_lock';
import { LockSpace } from '../support/web_locks';
import { installNavigatorLocks } from '../support/navigator_locks';

/** A step that records when it starts and ends, and runs until the test lets it finish. */
function gated(log: string[], name: string) {
  let open: () => void = () => undefined;
  const gate = new Promise<void>((r) => (open = r));
  let started = false;
  return {
    get started() {
      return started;
    },
    open: () => open(),
    step: async () => {
      started = true;
      log.push(`${name}+`);
      await gate;
      log.push(`${name}-`);
      return name;
    },
  };
}

/** Lets every timer and promise already due run (the Web Locks callbacks start on a later task). */
const settle = async (turns = 5) => {
  for (let i = 0; i < turns; i++) await new Promise((r) => setTimeout(r, 0));
};

let uninstall: (() => void) | undefined;
afterEach(() => {
  uninstall?.();
  uninstall = undefined;
});

const paths = [
  ['within this context (no Web Locks)', () => undefined],
  [
    'through Web Locks',
    () => {
      uninstall = installNavigatorLocks().uninstall;
    },
  ],
] as const;

describe.each(paths)('a keyed lock %s', (_path, install) => {
  it('runs the steps of one key one at a time, in the order they came', async () => {
    install();
    const log: string[] = [];
    const [a, b, c] = [gated(log, 'a'), gated(log, 'b'), gated(log, 'c')];
    const done = [withKeyLock('k', a.step), withKeyLock('k', b.step), withKeyLock('k', c.step)];
    await settle();
    expect([a.started, b.started, c.started]).toEqual([true, false, false]);
    b.open();
    c.open();
    await settle();
    expect(b.started).toBe(false);
    a.open();
    expect(await Promise.all(done)).toEqual(['a', 'b', 'c']);
    expect(log).toEqual(['a+', 'a-', 'b+', 'b-', 'c+', 'c-']);
  });

  it('does not hold other keys', async () => {
    install();
    const log: string[] = [];
    const [a, b] = [gated(log, 'a'), gated(log, 'b')];
    const first = withKeyLock('one', a.step);
    const other = withKeyLock('two', b.step);
    await settle();
    expect([a.started, b.started]).toEqual([true, true]);
    b.open();
    expect(await other).toBe('b');
    a.open();
    await first;
  });

  it('passes a failing step\'s error to its caller and lets the next step run', async () => {
    install();
    const failing = withKeyLock('k', async () => {
      await settle(1);
      throw new Error('the store said no');
    });
    const next = withKeyLock('k', async () => 'next');
    await expect(failing).rejects.toThrow('the store said no');
    expect(await next).toBe('next');
    // …and the key is free again afterwards.
    expect(await withKeyLock('k', async () => 'again')).toBe('again');
  });
});

describe('a keyed lock through Web Locks', () => {
  it('is one with the same key held in another context of the origin (the service worker)', async () => {
    const origin = new LockSpace();
    uninstall = installNavigatorLocks(origin).uninstall;
    const serviceWorker = origin.window().locks;
    let release: () => void = () => undefined;
    const held = serviceWorker.request('sms_intake:42', () => new Promise<void>((r) => (release = r)));
    await settle();
    let ran = false;
    const here = withKeyLock('sms_intake:42', async () => {
      ran = true;
    });
    await settle();
    expect(ran).toBe(false);
    expect(origin.snapshot().pending.map((p) => p.name)).toEqual(['sms_intake:42']);
    release();
    await held;
    await here;
    expect(ran).toBe(true);
  });
});
