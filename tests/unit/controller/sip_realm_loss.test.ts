import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startOperatorStack, type RunningStack } from '../../../tools/local-operator/stack';
import { rig, teardown, until, type Rig } from './harness';
import { CallController } from '../../../src/controller/callcontroller';
import { globals } from '../../../src/context/globals';
import type { SipEventEnvelope } from '../../../src/isolate/sip_protocol';
import type { CallFailure } from '../../../src/controller/call_outcome';
import { WaitOutCallSession } from '../../../src/screens/wait_screens/wait_screens_logic';
import { exited } from '../isolate/support/node_spawner';

let stack: RunningStack;
beforeAll(async () => {
  stack = await startOperatorStack();
});
afterAll(async () => {
  await stack.stop();
});
afterEach(teardown);

/** The realm reports a registration state, as the user agent would. */
async function realmRegisters(r: Rig): Promise<void> {
  await r.c.sipWorker._sendRequest('emit', { event: { id: 'reg-1', type: 'registrationChanged', payload: { state: 'REGISTERED', isRegistered: true } } });
  await until(() => r.c.registrationState === 'REGISTERED', 'registration');
}

async function history() {
  return (await CallController.appDatabase()).callRecordDao.getCallWithDuplicates(1_000_000, 50);
}

describe('the SIP realm goes away by itself', () => {
  it('the app says so at once, ends the calls it held, and registers again in a new realm', async () => {
    const r = await rig(stack);
    await until(() => r.requests.some((q) => q.type === 'configure'), 'first configuration');
    await realmRegisters(r);
    expect(r.c.registeredNotifier.value).toBe(true);
    const bus: SipEventEnvelope[] = [];
    CallController._sipCommandBus.subscribe((e) => bus.push(e));
    globals.currentCallUuid = 'u-live';
    await r.emit('c-live', 'CALL_INITIATION', { direction: 'OUTGOING', number: '+37377700070', originator: 'local' });
    await r.emit('c-live', 'CONFIRMED', { direction: 'OUTGOING', number: '+37377700070' });
    const configuredBefore = r.requests.filter((q) => q.type === 'configure').length;

    await r.realms.threads[0]?.terminate();

    await until(() => !r.c.registeredNotifier.value, '"Не в сети"');
    expect(r.c.registrationState).toBe('NONE');
    expect(bus.find((e) => e.type === 'registrationChanged')?.payload).toEqual({ isRegistered: false, state: 'NONE', reason: 'sip_isolate_unavailable' });
    // The call died with its realm: it is over, in the history as failed, its screen gone.
    await until(() => !CallController._callsById.has('c-live'), 'the call ended');
    expect((await history()).find((h) => h.callid === 'c-live')).toMatchObject({ direction: 1, reason: 1 });
    await until(() => r.navigator.top()?.name === '/main', 'leaving the call screen');

    // A call asked for meanwhile waits for the new realm's registration.
    void r.c.startCall('77700071');
    await until(() => r.navigator.top()?.name === '/waitoutcall', 'wait screen');
    await until(() => r.realms.spawns === 2 && r.requests.filter((q) => q.type === 'configure').length > configuredBefore, 'a new realm, configured', 10_000);
    expect(r.commands().filter((c) => c === 'startCall')).toEqual([]);
    await realmRegisters(r);
    await until(() => r.commands().includes('startCall'), 'the waiting call placed');
    expect(r.c.registeredNotifier.value).toBe(true);
  });

  it('when no new realm comes up, a call asked for meanwhile fails at once on its wait screen', async () => {
    // The first realm works; every later one never says it is ready.
    let spawned = 0;
    const r = await rig(stack, { mode: () => (spawned++ === 0 ? 'recording' : 'silent') });
    await until(() => r.requests.some((q) => q.type === 'configure'), 'first configuration');
    await realmRegisters(r);
    await r.realms.threads[0]?.terminate();
    await until(() => !r.c.registeredNotifier.value, '"Не в сети"');
    const shown: CallFailure[] = [];
    void r.c.startCall('77700072');
    await until(() => r.navigator.top()?.name === '/waitoutcall', 'wait screen');
    const session = new WaitOutCallSession(r.c, '+37377700072', () => undefined, (f) => shown.push(f));
    session.start();
    // One realm start of 3 s, not the wait screen's 30 s.
    await until(() => shown.length > 0, 'the failure on the wait screen', 8000);
    expect(shown).toEqual(['unavailable']);
    expect(r.c.pendingCallNumber).toBeUndefined();
    session.stop();
  }, 20000);

  it('a logout stops the realm without taking it for a loss', async () => {
    const r = await rig(stack);
    await until(() => r.c.sipWorker.isRunning, 'worker');
    const bus: SipEventEnvelope[] = [];
    CallController._sipCommandBus.subscribe((e) => bus.push(e));
    // What would tell a loss: the realm's thread ending, its port closing.
    const thread = r.realms.threads.at(-1);
    const port = r.c.sipWorker.startPort;
    const portClosed = new Promise((res) => port?.addEventListener('close', res));
    await r.c.logout();
    await Promise.all([thread ? exited(thread) : undefined, portClosed]);
    await new Promise((res) => setImmediate(res));
    expect(r.realms.spawns).toBe(1);
    expect(bus.filter((e) => e.payload.reason === 'sip_isolate_unavailable')).toEqual([]);
  });
});
