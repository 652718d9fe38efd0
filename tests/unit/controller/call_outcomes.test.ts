import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startOperatorStack, type RunningStack } from '../../../tools/local-operator/stack';
import { rig, teardown, until, type Rig } from './harness';
import { FAILURE_SHOWN_MS, FAILURE_TEXTS, outgoingFailure, type CallFailure } from '../../../src/controller/call_outcome';
import { CallController } from '../../../src/controller/callcontroller';
import { globals } from '../../../src/context/globals';
import { AudioRouteKind } from '../../../src/platform/audio_routes/types';
import { CallScreenModel } from '../../../src/screens/call_screen/call_screen_model';
import { callCaption } from '../../../src/screens/call_screen/call_screen_rules';
import { WaitOutCallSession } from '../../../src/screens/wait_screens/wait_screens_logic';

let stack: RunningStack;
beforeAll(async () => {
  stack = await startOperatorStack();
});
afterAll(async () => {
  await stack.stop();
});
afterEach(teardown);

describe('why an outgoing call did not get through', () => {
  // [cause as the worker reports it, originator, what the caller is told]
  const cases: [string | undefined, string, CallFailure | undefined][] = [
    ['Code: [486], Cause: Busy, Reason: Busy Here', 'remote', 'busy'],
    ['Code: [600], Cause: Busy, Reason: Busy Everywhere', 'remote', 'busy'],
    ['Code: [603], Cause: Rejected, Reason: Decline', 'remote', 'declined'],
    ['Code: [403], Cause: Rejected, Reason: Forbidden', 'remote', 'declined'],
    ['Code: [480], Cause: Unavailable, Reason: Temporarily Unavailable', 'remote', 'unreachable'],
    ['Code: [404], Cause: Not Found, Reason: Not Found', 'remote', 'unreachable'],
    // The library files 408 under "Unavailable"; the caller hears that nobody answered.
    ['Code: [408], Cause: Unavailable, Reason: Request Timeout', 'remote', 'noAnswer'],
    ['Code: [null], Cause: No Answer, Reason: null', 'system', 'noAnswer'],
    ['Code: [null], Cause: Connection Error, Reason: null', 'system', 'unavailable'],
    ['Code: [488], Cause: Incompatible SDP, Reason: Not Acceptable Here', 'remote', 'failed'],
    ['Code: [500], Cause: SIP Failure Code, Reason: Server Internal Error', 'remote', 'failed'],
    [undefined, 'remote', 'failed'],
    // The caller ended it: nothing to explain.
    ['Code: [null], Cause: Canceled, Reason: null', 'local', undefined],
    [undefined, 'local', undefined],
  ];
  it.each(cases)('%s (%s) → %s', (cause, originator, failure) => {
    expect(outgoingFailure(cause, originator)).toBe(failure);
  });
});

async function registered(r: Rig): Promise<void> {
  await until(() => r.c.sipWorker.isRunning, 'worker');
  await r.c._onSipRegistrationStateChanged('REGISTERED');
}

const OUT = { direction: 'OUTGOING', number: '+37377700050', originator: 'local' };

/** An outgoing call as the registry starts it, with its call screen open over the tab shell. */
async function outgoingCall(r: Rig, callId: string): Promise<CallScreenModel> {
  globals.currentCallUuid = `u-${callId}`;
  await r.emit(callId, 'CALL_INITIATION', OUT);
  await r.emit(callId, 'PROGRESS', { ...OUT, originator: 'remote' });
  const model = new CallScreenModel(r.c, callId, { close: () => undefined, isOnTop: () => true, showMicrophoneAlert: () => undefined });
  model.open();
  return model;
}

describe('a failed outgoing call on its screen', () => {
  it('says why for two seconds, tells the dial pad its number, then leaves', async () => {
    const r = await rig(stack);
    await registered(r);
    const model = await outgoingCall(r, 'c-busy');
    expect(r.navigator.top()).toEqual({ name: '/callscreen', argument: 'c-busy' });
    const failedAt = performance.now();
    await r.emit('c-busy', 'FAILED', { ...OUT, originator: 'remote', cause: 'Code: [486], Cause: Busy, Reason: Busy Here' });
    const s = model.snapshot;
    expect(callCaption(s.displayedState, s.direction, s.durationLabel, s.failure)).toBe(FAILURE_TEXTS.busy);
    expect(r.c.outgoingCallFailed.value).toEqual({ number: '+37377700050', failure: 'busy' });
    // The history has it at once; the screen stays to tell why.
    expect(CallController._callsById.has('c-busy')).toBe(false);
    await new Promise((res) => setTimeout(res, FAILURE_SHOWN_MS - 500));
    expect(r.navigator.top()?.name).toBe('/callscreen');
    await until(() => r.navigator.top()?.name === '/main', 'leaving the call screen', 5000);
    expect(performance.now() - failedAt).toBeGreaterThanOrEqual(FAILURE_SHOWN_MS - 50);
    model.dispose();
  });

  it('one the caller ended leaves at once and tells nothing', async () => {
    const r = await rig(stack);
    await registered(r);
    const model = await outgoingCall(r, 'c-cancel');
    await r.emit('c-cancel', 'FAILED', { ...OUT, cause: 'Code: [null], Cause: Canceled, Reason: null' });
    await until(() => r.navigator.top()?.name === '/main', 'leaving the call screen', 1000);
    const s = model.snapshot;
    expect(callCaption(s.displayedState, s.direction, s.durationLabel, s.failure)).toBe('Завершено');
    expect(r.c.outgoingCallFailed.value).toBeUndefined();
    model.dispose();
  });

  it('one that was answered and then ended is no failure', async () => {
    const r = await rig(stack);
    await registered(r);
    const model = await outgoingCall(r, 'c-talk');
    await r.emit('c-talk', 'CONFIRMED', OUT);
    await r.emit('c-talk', 'FAILED', { ...OUT, originator: 'remote', cause: 'Code: [null], Cause: Connection Error, Reason: null' });
    await until(() => r.navigator.top()?.name === '/main', 'leaving the call screen', 1000);
    expect(model.snapshot.failure).toBeUndefined();
    expect(r.c.outgoingCallFailed.value).toBeUndefined();
    model.dispose();
  });
});

describe('a call that cannot be placed', () => {
  it('the wait screen says so and leaves after two seconds', async () => {
    const r = await rig(stack);
    r.navigator.push('/waitoutcall', '+37377700051');
    const shown: CallFailure[] = [];
    const session = new WaitOutCallSession(r.c, '+37377700051', () => undefined, (f) => shown.push(f));
    session.start();
    r.c._callNotPlaced('+37377700099');
    expect(shown).toEqual([]);
    r.c._callNotPlaced('+37377700051');
    expect(shown).toEqual(['unavailable']);
    expect(r.navigator.top()?.name).toBe('/waitoutcall');
    await until(() => r.navigator.top()?.name === '/main', 'leaving the wait screen', FAILURE_SHOWN_MS + 2000);
    session.stop();
  });
});

describe('each call starts on the default audio route', () => {
  it('the loudspeaker of one call is not the route of the next; a headset worn is', async () => {
    const r = await rig(stack);
    await registered(r);
    const routes = r.platform.audioRoutes;
    await r.emit('c-1', 'CALL_INITIATION', OUT);
    expect(await routes.switchTo(AudioRouteKind.loudspeaker)).toBe(true);
    await r.emit('c-1', 'ENDED', OUT);
    expect(routes.current.kind).toBe(AudioRouteKind.loudspeaker);
    await r.emit('c-2', 'CALL_INITIATION', { ...OUT, direction: 'INCOMING', originator: 'remote' });
    expect(routes.current.kind).toBe(AudioRouteKind.receiver);
    await routes.switchTo(AudioRouteKind.loudspeaker);
    await r.emit('c-2', 'ENDED', { direction: 'INCOMING' });
    routes.plug({ id: 'jack', name: 'Wired headset', kind: AudioRouteKind.headphones });
    await r.emit('c-3', 'CALL_INITIATION', OUT);
    expect(routes.current.kind).toBe(AudioRouteKind.headphones);
  });

  it('a second call while one is on the loudspeaker leaves the route alone', async () => {
    const r = await rig(stack);
    await registered(r);
    const routes = r.platform.audioRoutes;
    await r.emit('c-1', 'CALL_INITIATION', OUT);
    await r.emit('c-1', 'CONFIRMED', OUT);
    await routes.switchTo(AudioRouteKind.loudspeaker);
    const resets = routes.resets;
    await r.emit('c-2', 'CALL_INITIATION', { number: '+37377700052' });
    expect(routes.resets).toBe(resets);
    expect(routes.current.kind).toBe(AudioRouteKind.loudspeaker);
  });
});
