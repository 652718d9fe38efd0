import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startOperatorStack, type RunningStack } from '../../../tools/local-operator/stack';
import { rig, teardown, until } from '../controller/harness';
import { releaseThisWindow } from '../../../src/app/window_gate';
import { OtherWindowModel } from '../../../src/app/window_gate_model';
import { WebAppWindowLock } from '../../../src/platform/app_window/web';
import { AppBusyElsewhere } from '../../../src/platform/app_window/types';
import type { MemoryPushyService } from '../../../src/platform/pushy/memory';
import { LockSpace } from '../support/web_locks';

/**
 * The window gate of the app: what the window holding the app answers when
 * another asks for it (never during a call), and what the asking window's
 * notice makes of the answer. The holder is a real controller with its SIP
 * realm on a worker thread.
 */
let stack: RunningStack;
beforeAll(async () => {
  stack = await startOperatorStack();
});
afterAll(async () => {
  await stack.stop();
});
const channels: BroadcastChannel[] = [];
afterEach(async () => {
  for (const c of channels.splice(0)) c.close();
  await teardown();
});

let seq = 0;
/** Two windows of one origin: the holder (this context's controller) and one that asks. */
async function twoWindows() {
  const space = new LockSpace();
  const name = `window-gate-test-${++seq}`;
  const make = () => {
    const channel = new BroadcastChannel(name);
    channels.push(channel);
    // Were a refusal not heard, the asker would take the app when this runs out.
    return new WebAppWindowLock(space.window().locks, { channel, takeOverTimeoutMs: 10_000 });
  };
  const holder = make();
  const asker = make();
  expect(await holder.tryAcquire()).toBe(true);
  holder.setHandOver(releaseThisWindow);
  const gone: string[] = [];
  holder.onGone((how) => gone.push(how));
  return { holder, asker, gone, holders: () => space.snapshot().held.map((h) => h.clientId) };
}

describe('handing the app to another window', () => {
  it('during a call it is refused: the call, its SIP and its push connection stay here', async () => {
    const r = await rig(stack);
    const pushy = r.platform.pushy as MemoryPushyService;
    await until(() => pushy.listening, 'push connection');
    r.c._addCall('u-1', '+37377700031', 'call-1', 'INCOMING');
    const w = await twoWindows();

    await expect(w.asker.takeOver()).rejects.toBeInstanceOf(AppBusyElsewhere);
    expect(w.holders()).toEqual(['1']);
    expect(w.gone).toEqual([]);
    expect(r.c.sipWorker.isRunning).toBe(true);
    expect(pushy.listening).toBe(true);
    expect(r.c.haveCalls).toBe(true);

    // Once the call is over, the same request moves the app.
    r.c._removeCall('u-1');
    await w.asker.takeOver();
    expect(w.holders()).toEqual(['2']);
    expect(w.gone).toEqual(['handed-over']);
    expect(r.c.sipWorker.isRunning).toBe(false);
    expect(pushy.listening).toBe(false);
  });

  it('without a call the holder lets go of SIP and its push connection before the other window holds the app', async () => {
    const r = await rig(stack);
    const pushy = r.platform.pushy as MemoryPushyService;
    await until(() => pushy.listening, 'push connection');
    expect(await releaseThisWindow()).toBe('released');
    expect(r.c.sipWorker.isRunning).toBe(false);
    expect(r.c.registrationState).toBe('NONE');
    expect(pushy.listening).toBe(false);
  });
});

describe('the notice of a window where the app is not', () => {
  it.each([
    ['refused (a call is on there)', () => Promise.reject(new AppBusyElsewhere('busy')), 'busy', 0],
    ['failed otherwise', () => Promise.reject(new Error('gone')), 'busy', 0],
    ['granted', () => Promise.resolve(), 'moving', 1],
  ] as const)('moving the app here %s', async (_what, takeOver, state, held) => {
    let heldCount = 0;
    const seen: string[] = [];
    const model = new OtherWindowModel({ takeOver }, () => (heldCount += 1));
    model.subscribe(() => seen.push(model.snapshot()));
    await model.moveHere();
    expect(model.state).toBe(state);
    expect(heldCount).toBe(held);
    expect(seen[0]).toBe('moving');
  });

  it('after a refusal, asking again can move the app; a second press while moving asks once', async () => {
    let calls = 0;
    let refuse = true;
    let heldCount = 0;
    const model = new OtherWindowModel(
      {
        takeOver: () => {
          calls += 1;
          return refuse ? Promise.reject(new AppBusyElsewhere('busy')) : new Promise<void>((r) => setTimeout(r, 20));
        },
      },
      () => (heldCount += 1),
    );
    await model.moveHere();
    expect(model.state).toBe('busy');
    refuse = false;
    const first = model.moveHere();
    const second = model.moveHere();
    await Promise.all([first, second]);
    expect([calls, heldCount]).toEqual([2, 1]);
  });
});
