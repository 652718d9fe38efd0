import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startOperatorStack, type RunningStack } from '../../../tools/local-operator/stack';
import { rig, teardown, until, type Rig } from './harness';
import { CallController } from '../../../src/controller/callcontroller';
import { globals } from '../../../src/context/globals';
import type { MemoryPlatform } from '../../../src/platform/memory';
import { EventBus } from '../../../src/utils/event_bus';
import { ANSWER_WAIT_ROUNDS } from '../../../src/controller/callcontroller_call_integration_logic';

/**
 * The foreground and the system's call-integration service (the in-memory
 * self-managed connection service): the service's events become SIP
 * commands, with the waits where the service is faster than SIP.
 */
let stack: RunningStack;
beforeAll(async () => {
  stack = await startOperatorStack();
});
afterAll(async () => {
  await stack.stop();
});
afterEach(teardown);

const withService = (p: MemoryPlatform) => {
  p.permissions.statuses.set('phone', 'granted');
};

async function serviceRig(): Promise<Rig> {
  const r = await rig(stack, { before: withService });
  expect(globals.callIntegrationEnabled).toBe(true);
  return r;
}

const NUMBER = '+37377700001';
const texts = async (r: Rig) => (await r.platform.logStore.readAll()).map((x) => x.text);
const serviceOps = (r: Rig, uuid: string) => r.platform.callIntegration.requests.filter((q) => q.args[0] === uuid).map((q) => (q.op === 'reportEndCall' ? `${q.op}:${String(q.args[1])}` : q.op));

describe('an answer on the system call screen', () => {
  it('that comes before the SIP invitation waits for it, answers it, and logs how long it waited', async () => {
    const r = await serviceRig();
    await r.platform.callIntegration.displayIncomingCall('u1', NUMBER, 'Анна', { callid: 'c1' });
    await until(() => CallController._calls.has('u1'), 'the displayed call in the registry');
    // The answer looks at the call's SIP state every 100 ms for the invitation: a few looks, and no answer yet.
    let looks = 0;
    const wait = r.c._waitForSipState.bind(r.c);
    r.c._waitForSipState = (id, rounds, ok) =>
      wait(id, rounds, (s) => {
        if (rounds === ANSWER_WAIT_ROUNDS) looks += 1;
        return ok(s);
      });
    r.platform.callIntegration.userAnswers('u1');
    await until(() => looks >= 4, 'the answer polling the SIP state');
    expect(r.commands()).not.toContain('answer:c1');
    await r.emit('c1', 'CALL_INITIATION');
    await until(() => r.commands().includes('answer:c1'), 'the SIP answer');
    await r.emit('c1', 'CONFIRMED');
    await vi.waitFor(async () => expect((await texts(r)).some((t) => t.startsWith('Call answered in '))).toBe(true), { timeout: 5000 });
    const waited = (await texts(r)).find((t) => t.startsWith('[onAnswerCall] wait for call c1 for '));
    expect(Number(waited?.split(' ').at(-2))).toBeGreaterThanOrEqual(3);
    expect(r.commands().filter((c) => c === 'answer:c1')).toHaveLength(1);
  });

  it('that polls in while the invitation is still being taken in answers SIP once, not again when the invitation finds it marked', async () => {
    const r = await serviceRig();
    // The new-call steps wait for the pushed calls to be imported: hold them there.
    let release: () => void = () => undefined;
    const importHeld = new Promise<void>((res) => (release = res));
    let importing = false;
    const load = r.c._loadIncomingCalls.bind(r.c);
    r.c._loadIncomingCalls = async () => {
      importing = true;
      await importHeld;
      await load();
    };
    await r.platform.callIntegration.displayIncomingCall('u1', NUMBER, 'Анна', { callid: 'c1' });
    await until(() => CallController._calls.has('u1'), 'the displayed call in the registry');
    r.platform.callIntegration.userAnswers('u1');
    const invitation = await r.post('c1', 'CALL_INITIATION');
    await until(() => importing, 'the new-call steps waiting for the import');
    // The answer's 100 ms poll sees the invitation's state in that gap and answers it.
    await until(() => r.commands().includes('answer:c1'), 'the answer of the poll');
    release();
    await invitation.handled;
    await r.emit('c1', 'CONFIRMED');
    // Every answer request the service passed on has run to its end.
    const count = async (prefix: string) => (await texts(r)).filter((t) => t.startsWith(prefix)).length;
    await vi.waitFor(async () => expect(await count('Call answered in ')).toBe(await count('[onAnswerCall] u1,')));
    expect(r.commands().filter((c) => c === 'answer:c1')).toHaveLength(1);
    expect(serviceOps(r, 'u1')).not.toContain('answerIncomingCall');
  });

  it('for a call SIP already ended tells the service it ended (reason 2) and sends no answer', async () => {
    const r = await serviceRig();
    await r.platform.callIntegration.displayIncomingCall('u2', NUMBER, 'Анна', { callid: 'c2' });
    await until(() => CallController._calls.has('u2'), 'the displayed call');
    CallController._callState.set('c2', 'ENDED');
    r.platform.callIntegration.userAnswers('u2');
    await until(() => serviceOps(r, 'u2').includes('reportEndCall:2'), 'the end report');
    expect(r.commands()).not.toContain('answer:c2');
    expect(CallController._calls.get('u2')?.endRequested).toBe(true);
  });

  it('for a uuid the app does not know ends it in the service', async () => {
    const r = await serviceRig();
    await r.platform.callIntegration.displayIncomingCall('u3', NUMBER, 'x', { callid: 'c3' });
    await until(() => CallController._calls.has('u3'), 'the displayed call');
    r.c._removeCall('u3');
    r.platform.callIntegration.userAnswers('u3');
    await until(() => serviceOps(r, 'u3').includes('endCall'), 'the end request');
    expect(await texts(r)).toContain('[onAnswerCall] call not found u3');
  });
});

describe('a running call and the system call screen', () => {
  async function running(r: Rig, uuid: string, callId: string): Promise<void> {
    await r.platform.callIntegration.displayIncomingCall(uuid, NUMBER, 'Анна', { callid: callId });
    await until(() => CallController._calls.has(uuid), 'the displayed call');
    await r.emit(callId, 'CALL_INITIATION');
    await r.emit(callId, 'CONFIRMED');
    await until(() => serviceOps(r, uuid).includes('setCurrentCallActive'), 'the active call');
  }

  it('hold changes nothing in SIP', async () => {
    const r = await serviceRig();
    await running(r, 'u4', 'c4');
    const onCall = () => r.commands().filter((c) => c.endsWith(':c4'));
    const before = onCall();
    const rev = CallController._callSessionsRevisionNotifier.value;
    r.platform.callIntegration.userHolds('u4', true);
    await vi.waitFor(async () => expect(await texts(r)).toContain('hold state updated for c4'), { timeout: 5000 });
    expect(onCall()).toEqual(before);
    expect(CallController._callSessionsRevisionNotifier.value).toBeGreaterThan(rev);
  });

  it('ending there sends the SIP hang-up, and the app does not end it in the service a second time', async () => {
    const r = await serviceRig();
    await running(r, 'u5', 'c5');
    r.platform.callIntegration.userEnds('u5');
    await until(() => r.commands().includes('hangup:c5'), 'the SIP hang-up');
    const opsBefore = serviceOps(r, 'u5');
    await r.emit('c5', 'ENDED', { originator: 'local' });
    await until(() => !CallController._calls.has('u5'), 'the call gone');
    const after = serviceOps(r, 'u5').slice(opsBefore.length);
    expect(after.filter((o) => o === 'endCall' || o.startsWith('reportEndCall'))).toEqual([]);
  });

  it('mute from the service reaches SIP and the record', async () => {
    const r = await serviceRig();
    await running(r, 'u6', 'c6');
    await r.platform.callIntegration.setMutedCall('u6', true);
    await until(() => r.commands().includes('mute:c6'), 'the SIP mute');
    expect(CallController._calls.get('u6')?.muted).toBe(true);
  });
});

describe('a call the service shows but SIP never announces', () => {
  it('is ended after 100 rounds of 100 ms and kept as a missed call', async () => {
    const r = await serviceRig();
    const newCalls: unknown[] = [];
    EventBus.subscribe('Key_New_Call', () => newCalls.push(1));
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await r.platform.callIntegration.displayIncomingCall('u7', NUMBER, 'Анна', { callid: 'c7' });
    await vi.advanceTimersByTimeAsync(9_900);
    expect(serviceOps(r, 'u7')).not.toContain('reportEndCall:2');
    await vi.advanceTimersByTimeAsync(200);
    vi.useRealTimers();
    await until(() => serviceOps(r, 'u7').includes('reportEndCall:2'), 'the end report');
    await until(() => newCalls.length === 1, 'the history event');
    const rows = await (await CallController.appDatabase()).callRecordDao.getCallWithDuplicates(1_000_000, 10);
    expect(rows).toMatchObject([{ callid: 'c7', number: NUMBER, direction: 0, reason: 1 }]);
    await r.platform.notifications.idle();
    expect(r.platform.notifications.shownIn('sms_channel').map((n) => n.body)).toEqual(['Пропущенный вызов']);
  });
});

describe('an outgoing call asked for by the system', () => {
  it('without a uuid goes through the app\'s own start, which asks the service again under a new uuid', async () => {
    const r = await serviceRig();
    r.c.registrationState = 'NONE';
    const service = r.platform.callIntegration as unknown as { emit(e: unknown): void };
    service.emit({ kind: 'startCall', uuid: '', handle: '77700002', name: '' });
    await until(() => r.platform.callIntegration.requests.some((q) => q.op === 'startCall'), 'the new start request');
    const start = r.platform.callIntegration.requests.find((q) => q.op === 'startCall');
    expect(start?.args[0]).toMatch(/^[0-9a-f-]{36}$/);
    expect(start?.args[1]).toBe('+37377700002');
    await until(() => r.c.pendingCallNumber === '+37377700002', 'the number kept for after the registration');
  });

  it('that the system cannot place is ended there', async () => {
    const r = await serviceRig();
    r.platform.callIntegration.refuseOutgoing = true;
    await r.c.startCall('77700003');
    const uuid = String(r.platform.callIntegration.requests.find((q) => q.op === 'startCall')?.args[0]);
    await until(() => serviceOps(r, uuid).includes('endCall'), 'the end request');
  });
});
