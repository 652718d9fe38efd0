import { describe, expect, it } from 'vitest';
import { Lock } from '../../../src/utils/lock';

const tick = (): Promise<void> => new Promise((r) => setTimeout(r, 0));

describe('Lock', () => {
  it('runs steps one at a time, in arrival order', async () => {
    const lock = new Lock();
    const trace: string[] = [];
    let release!: () => void;
    const first = lock.synchronized(async () => {
      trace.push('1 start');
      await new Promise<void>((r) => (release = r));
      trace.push('1 end');
      return 1;
    });
    const second = lock.synchronized(() => {
      trace.push('2');
      return 2;
    });
    await tick();
    expect(trace).toEqual(['1 start']);
    expect(lock.locked).toBe(true);
    release();
    expect(await Promise.all([first, second])).toEqual([1, 2]);
    expect(trace).toEqual(['1 start', '1 end', '2']);
    expect(lock.locked).toBe(false);
  });

  it('releases the lock when a step throws, and gives the error to its caller only', async () => {
    const lock = new Lock();
    const failing = lock.synchronized(() => {
      throw new Error('boom');
    });
    const next = lock.synchronized(() => 'ran');
    await expect(failing).rejects.toThrow('boom');
    expect(await next).toBe('ran');
  });

  it('does not run a step inside the call itself', () => {
    const lock = new Lock();
    let ran = false;
    void lock.synchronized(() => {
      ran = true;
    });
    expect(ran).toBe(false);
  });
});
