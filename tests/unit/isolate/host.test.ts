/*
 * Runs SipIsolateWorker, and the functions that drive it for a controller, against realms made by
 * nodeSipWorkerSpawner, whose mode decides how a realm behaves: answering, silent, deaf, or
 * sending events that cannot be read. Requests go out over the worker's port and are answered with
 * plain maps, while events reach subscribers on a separate path. A request needs a started worker;
 * dispatchSipCommand is the exception, as it starts one itself. Workers are made through host(),
 * which records them so that the cleanup after the test can stop them. Outcomes of dispatched
 * commands are read from the bus of a TestController, which only records what it is told.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { freshContext } from '../support/context';
import { exited, nodeSipWorkerSpawner, type RealmMode } from './support/node_spawner';
import { SipIsolateWorker, type SipWorkerSpawner } from '../../../src/isolate/sip_isolate_worker';
import { SipCommandBus } from '../../../src/isolate/sip_command_bus';
import { _tryStartSipIsolateWorker, dispatchSipCommand, getIsolateCallQualityById, type SipHostController } from '../../../src/isolate/sip_host';
import { SipCommandEnvelope, type CallStateName, type RegistrationStateName, type SipEventEnvelope, type WireMap } from '../../../src/isolate/sip_protocol';
import type { MemoryPlatform } from '../../../src/platform/memory';

/**
 * Records what it is told and reacts to nothing, so a case can compare the lists afterwards.
 * Results of dispatched commands arrive on the bus, not through the callbacks.
 */
class TestController implements SipHostController {
  /**
   * Nothing in this class sets it. The restart case relies on an old subscription being replaced
   * by the new start: if both stayed, one event would be recorded twice.
   */
  sipWorkerEventsSubscription: (() => void) | undefined;
  readonly sipCommandBus = new SipCommandBus();
  readonly busEvents: SipEventEnvelope[] = [];
  readonly calls: [string, CallStateName, WireMap][] = [];
  readonly registrations: RegistrationStateName[] = [];
  readonly routes: string[] = [];
  /**
   * Field initializers run before this body, so the bus and the list exist when the subscription
   * is made. Subscribing here, ahead of any dispatch, is what lets cases read the latest result
   * with busEvents.at(-1).
   */
  constructor(public sipWorker: SipIsolateWorker) {
    this.sipCommandBus.subscribe((e) => this.busEvents.push(e));
  }
  async callStateChanged(callId: string, state: CallStateName, payload: WireMap): Promise<void> {
    // Recorded before the first await, so the entry is there as soon as the call returns its
    // promise, and entries keep the order of the calls.
    this.calls.push([callId, state, payload]);
    await Promise.resolve();
  }
  _onSipRegistrationStateChanged(state: RegistrationStateName): void {
    this.registrations.push(state);
  }
  audioRouteChanged(route: string): void {
    this.routes.push(route);
  }
}

/**
 * The random id only has to be non-empty and unlikely to repeat. An omitted callId stays
 * undefined, which the cases for a missing call id depend on.
 */
const cmd = (type: SipCommandEnvelope['type'], callId?: string, payload: WireMap = {}) =>
  new SipCommandEnvelope({ id: `t-${Math.random()}`, type, callId, payload });

let platform: MemoryPlatform;
let workers: SipIsolateWorker[] = [];
/**
 * The worker is recorded before anything starts it, so it is stopped even if the case fails
 * halfway.
 */
function host(spawner: SipWorkerSpawner): SipIsolateWorker {
  const w = new SipIsolateWorker(spawner);
  workers.push(w);
  return w;
}

beforeEach(() => {
  // The parentheses are needed: a statement that begins with a brace would be read as a block, not
  // as a destructuring assignment.
  ({ platform } = freshContext());
});
// This also runs for workers that a case has stopped already or that never got a realm, so stop()
// has to cope with both.
afterEach(async () => {
  for (const w of workers) await w.stop();
  workers = [];
});

describe('starting the worker', () => {
  it('two concurrent starts spawn once and share the result', async () => {
    const s = nodeSipWorkerSpawner('runtime');
    const w = host(s.spawner);
    // Both calls are made before either is awaited, so the second arrives while the first is still
    // starting. The third call, below, meets a worker that is already running and must not spawn
    // either.
    const [a, b] = await Promise.all([w.start(), w.start()]);
    expect([a, b]).toEqual([true, true]);
    expect(s.spawns).toBe(1);
    expect(await w.start()).toBe(true);
    expect(s.spawns).toBe(1);
  });

  it('a worker that never says ready is killed after 3 s; a later dispatch starts a new one', async () => {
    const modes: RealmMode[] = ['silent', 'runtime'];
    // The first spawn takes 'silent', the second 'runtime', and an empty list falls back to
    // 'runtime', so only the first realm fails to say ready.
    const s = nodeSipWorkerSpawner(() => modes.shift() ?? 'runtime');
    const w = host(s.spawner);
    const c = new TestController(w);
    const t0 = Date.now();
    expect(await w.start()).toBe(false);
    // The bound is 100 ms under the 3 s limit, to allow for timer and clock rounding. The wait is
    // also why this case has a longer time limit of its own.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(2900);
    // A failed start must leave none of the three behind; otherwise the next command could be sent
    // to a dead realm instead of starting a new one.
    expect([w.workerHandle, w.workerPort, w.startPort]).toEqual([undefined, undefined, undefined]);
    const first = s.threads[0];
    if (first) await exited(first);
    // The next command tries again, in a fresh realm; this one answers.
    expect(await dispatchSipCommand(c, 'register')).toBe(false);
    expect(s.spawns).toBe(2);
    expect(w.isRunning).toBe(true);
    // The reason tells the two kinds of false apart. Here the new realm answered and refused
    // because it is unconfigured; without a realm it would be sip_isolate_unavailable.
    expect(c.busEvents.at(-1)?.payload).toMatchObject({ reason: 'runtime_execution_failed' });
  }, 15000);

  it('a second "ready" is ignored', async () => {
    const s = nodeSipWorkerSpawner('ready-twice');
    const w = host(s.spawner);
    expect(await w.start()).toBe(true);
    // Requests keep going to the first inbox.
    expect(await w._sendRequest('ping', {})).toMatchObject({ ok: true, inbox: 'first' });
  });

  it('unreadable events are dropped, readable ones delivered', async () => {
    const s = nodeSipWorkerSpawner('bad-events');
    const w = host(s.spawner);
    const got: SipEventEnvelope[] = [];
    // Subscribed before the start, so that no event sent while the realm comes up is missed.
    w.events.subscribe((e) => got.push(e));
    expect(await w.start()).toBe(true);
    // The readable event is the last one the realm sends: once it is in, every other one was read.
    await expect.poll(() => got.some((e) => e.type === 'registrationChanged')).toBe(true);
    // Comparing the whole list checks both that the readable event came through once and that
    // nothing was delivered for the others.
    expect(got.map((e) => [e.type, e.payload.state])).toEqual([['registrationChanged', 'REGISTERED']]);
  });

  it('after stop and start, the controller handles each event once', async () => {
    const s = nodeSipWorkerSpawner('bad-events');
    const w = host(s.spawner);
    const c = new TestController(w);
    // This realm emits one event per ping (the start's own ping too). Counted here, first in line:
    // when this count moves, the controller's subscribers have had the event as well.
    let events = 0;
    // Made once and never renewed: the count going on to 3 after the restart shows that
    // subscribers of the worker itself outlive a realm.
    w.events.subscribe(() => (events += 1));
    const arrived = (n: number) => expect.poll(() => events).toBe(n);
    await _tryStartSipIsolateWorker(c);
    await arrived(1);
    await w.ping();
    await arrived(2);
    expect(c.registrations.length).toBeGreaterThanOrEqual(1);
    await w.stop();
    await _tryStartSipIsolateWorker(c);
    await arrived(3);
    // Measured against the count just before the ping, so the result does not depend on how many
    // earlier events the controller heard.
    const before = c.registrations.length;
    await w.ping();
    await arrived(4);
    // One event after the restart, one reaction: the old subscription was replaced.
    expect(c.registrations.length).toBe(before + 1);
    expect(s.spawns).toBe(2);
  });
});

describe('a realm that goes away by itself', () => {
  it.each([
    ['its thread ends', async (_w: SipIsolateWorker, s: ReturnType<typeof nodeSipWorkerSpawner>) => void (await s.threads[0]?.terminate())],
    ['it stops answering (heartbeat)', async () => undefined],
  ] as const)('%s: cleaned up, reported once, outstanding requests answered with the reason', async (what, breakIt) => {
    // Taken from the case title, so rewording 'it stops answering' would silently switch that case
    // to the other branch and drop its short heartbeat.
    const deaf = what.includes('answering');
    // A realm that answers nothing after its start: the request is still outstanding when it goes
    // (a live one may answer it first on a loaded machine, and then nothing is outstanding).
    const s = nodeSipWorkerSpawner('deaf', deaf ? { heartbeatMs: 150 } : {});
    const w = host(s.spawner);
    const lost: string[] = [];
    w.onLost((why) => lost.push(why));
    expect(await w.start()).toBe(true);
    // Thread and port are kept now because the cleanup after a loss clears the worker's own
    // references, and both are awaited further down.
    const thread = s.threads[0];
    const port = w.startPort;
    const portClosed = new Promise((r) => port?.addEventListener('close', r));
    // Not awaited here: this realm never answers, so the promise settles only when the loss is
    // noticed.
    const pending = w.gateCommand(cmd('hangup', 'c-1'));
    const t0 = performance.now();
    await breakIt(w, s);
    await expect.poll(() => lost, { timeout: 5000, interval: 20 }).toHaveLength(1);
    // A thread's end shows first on its port or as the thread's exit, whichever comes first.
    expect(deaf ? ['2 pings unanswered'] : ['its thread ended', 'its port closed']).toContain(lost[0]);
    // Two pings of 150 ms each, not the 20 s a request may take.
    if (deaf) expect(performance.now() - t0).toBeLessThan(1500);
    expect(w.isRunning).toBe(false);
    expect([w.workerHandle, w.workerPort, w.startPort]).toEqual([undefined, undefined, undefined]);
    // A request cut off by a loss carries a reason. A command given to a worker that never had a
    // realm gets accepted: false alone.
    expect(await pending).toEqual({ accepted: false, reason: 'sip_isolate_unavailable' });
    // Whatever else could report the loss has had its turn: the thread's exit, the port's close.
    await Promise.all([thread ? exited(thread) : undefined, portClosed]);
    // One more turn of the event loop, so that callbacks queued by the exit or the close have run
    // before the reports are counted again.
    await new Promise((r) => setImmediate(r));
    expect(lost).toHaveLength(1);
    // A new start makes a new realm.
    expect(await w.start()).toBe(true);
    expect(s.spawns).toBe(2);
  });

  it('a stop is no loss, and a dispatch after a loss starts a new realm', async () => {
    const s = nodeSipWorkerSpawner('runtime');
    const w = host(s.spawner);
    const c = new TestController(w);
    const lost: string[] = [];
    w.onLost((why) => lost.push(why));
    await w.start();
    const port = w.startPort;
    const portClosed = new Promise((r) => port?.addEventListener('close', r));
    await w.stop();
    const first = s.threads[0];
    await Promise.all([first ? exited(first) : undefined, portClosed]);
    await new Promise((r) => setImmediate(r));
    // Checked only after the exit and the port's close, since either of them could have been taken
    // for a loss.
    expect(lost).toEqual([]);
    await w.start();
    await s.threads[1]?.terminate();
    await expect.poll(() => lost.length).toBe(1);
    expect(await dispatchSipCommand(c, 'register')).toBe(false);
    // Three realms: the first start, the start after the stop, and the one the dispatch made after
    // the thread was terminated.
    expect(s.spawns).toBe(3);
    // The new realm answered: it is running, only unconfigured.
    expect(c.busEvents.at(-1)?.payload).toMatchObject({ reason: 'runtime_execution_failed' });
  });
});

describe('requests', () => {
  it('with no worker: dispatch gives false and announces "sip_isolate_unavailable", never throwing', async () => {
    const w = host(async () => {
      throw new Error('no realm can be made here');
    });
    const c = new TestController(w);
    expect(await dispatchSipCommand(c, 'hangup', 'call-1')).toBe(false);
    const e = c.busEvents.at(-1);
    expect([e?.type, e?.callId, e?.payload.reason]).toEqual(['commandFailed', 'call-1', 'sip_isolate_unavailable']);
    // The caller passes no command id, so dispatch has to make one itself; its value is not
    // predictable, only its kind.
    expect(typeof e?.payload.commandId).toBe('string');
    expect(await getIsolateCallQualityById(c, 'call-1')).toBeNull();
    expect(await w.ping()).toBe(false);
    expect(await w.gateCommand(cmd('register'))).toEqual({ accepted: false });
  });

  it('the configure log line never holds the password', async () => {
    const w = host(nodeSipWorkerSpawner('runtime').spawner);
    await w.start();
    await w.configure({ webSocketUrl: 'ws://127.0.0.1:9', uri: 'u@x', password: 's3cr3t-Pa55', authorizationUser: 'u' });
    const lines = (await platform.logStore.readAll()).map((r) => r.text).filter((t) => t.startsWith('configuring SIP isolate'));
    // Exactly one line is required first, because the checks for an absent password would also
    // pass if nothing had been logged. The key is left out along with its value.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain('"authorizationUser":"u"');
    expect(lines[0]).not.toContain('s3cr3t-Pa55');
    expect(lines[0]).not.toContain('password');
  });

  it('statistics: missing values read 0.0, unknown calls null', async () => {
    const w = host(nodeSipWorkerSpawner('bad-events').spawner);
    await w.start();
    expect(await w.getCallQuality('c')).toEqual({ roundTripTime: 0.02, fractionLost: 0, jitter: 0.0 });
    const r = host(nodeSipWorkerSpawner('runtime').spawner);
    await r.start();
    expect(await r.getCallQuality('unknown-call')).toBeNull();
  });

  it('a request outstanding when the worker is stopped is answered at once', async () => {
    const s = nodeSipWorkerSpawner('silent');
    const w = host(s.spawner);
    // Pretend the realm is up with an inbox that never answers.
    const dead = new MessageChannel();
    // The state is set by hand and start() never runs, so the spawner is not called. The other end
    // of the channel has no listener, which leaves the request open until stop() settles it.
    w.workerHandle = { kill: () => undefined };
    w.workerPort = dead.port2;
    const pending = w._sendRequest('call_quality', { callId: 'x' });
    await w.stop();
    // The id is 1 because no start, and so no ping, came before this request.
    expect(await pending).toEqual({ id: 1, ok: false });
    // Closing one end closes the channel, which releases both ports.
    dead.port1.close();
  });
});

describe('the worker runtime', () => {
  let w: SipIsolateWorker;
  // Runs after the outer beforeEach, so the realm starts in a fresh context. It is new and
  // unconfigured for each case.
  beforeEach(async () => {
    w = host(nodeSipWorkerSpawner('runtime').spawner);
    expect(await w.start()).toBe(true);
  });

  // The table is built while tests are collected, before any worker exists. The two dtmf rows show
  // the order: an empty tone is refused by validation, a real tone gets as far as execution and
  // fails there for want of the call.
  it.each([
    ['register before configure', cmd('register'), { accepted: false, reason: 'runtime_execution_failed' }],
    ['startCall before configure', cmd('startCall', undefined, { target: '+37377700001' }), { accepted: false, reason: 'runtime_execution_failed' }],
    ['dtmf on a call it does not hold', cmd('dtmf', 'nope', { tone: '1' }), { accepted: false, reason: 'runtime_execution_failed' }],
    ['dtmf with an empty tone', cmd('dtmf', 'nope', { tone: '' }), { accepted: false, reason: 'missing_dtmf_tone' }],
    ['hangup without a call id', cmd('hangup'), { accepted: false, reason: 'missing_call_id_for_hangup' }],
    ['mute of an unknown call', cmd('mute', 'nope'), { accepted: false, reason: 'runtime_execution_failed' }],
    ['an empty id', new SipCommandEnvelope({ id: '', type: 'register' }), { accepted: false, reason: 'empty_id' }],
  ])('%s', async (_n, envelope, answer) => {
    expect(await w.gateCommand(envelope)).toEqual(answer);
  });

  it.each([
    ['no command map', { command: 'x' }, { accepted: false, reason: 'invalid_command_payload' }],
    ['an unreadable command', { command: { type: 'SipCommandType.answer', id: '1' } }, { accepted: false, reason: 'invalid_command' }],
  ])('dispatch with %s', async (_n, extra, answer) => {
    // Sent as a raw request because SipCommandEnvelope could not carry these malformed commands.
    // The answer holds more than the listed fields, hence the partial match.
    expect(await w._sendRequest('dispatch', extra)).toMatchObject(answer);
  });

  // The steps build on each other: the accepted register proves that the runtime was configured,
  // so the refusal at the end can only come from the failed configure before it.
  it('configure: no map, a wrong kind, then success and failure again', async () => {
    expect(await w._sendRequest('configure', { config: [1] })).toMatchObject({ ok: false, reason: 'invalid_config' });
    expect(await w.configure({ webSocketUrl: 'ws://127.0.0.1:9', uri: 'u@127.0.0.1', password: 12345 })).toBe(false);
    expect(await w.configure({ webSocketUrl: 'ws://127.0.0.1:9', uri: 'u@127.0.0.1', password: 'p' })).toBe(true);
    expect(await w.gateCommand(cmd('register'))).toEqual({ accepted: true });
    // A failed configure leaves the runtime unconfigured even after a success.
    expect(await w.configure({ webSocketUrl: 'ws://127.0.0.1:9', registerExpires: '600' })).toBe(false);
    expect(await w.gateCommand(cmd('register'))).toEqual({ accepted: false, reason: 'runtime_execution_failed' });
  });

  it('call_quality without a call id, and unknown request types', async () => {
    expect(await w._sendRequest('call_quality', { callId: '' })).toMatchObject({ ok: false, reason: 'missing_call_id' });
    const t0 = Date.now();
    // An unknown type gets no answer at all, so the 300 ms given here ends the wait with ok:
    // false. The check below allows 10 ms for timer rounding.
    const unknown = w._sendRequest('fly', {}, 300);
    expect(await unknown).toEqual({ id: expect.any(Number), ok: false });
    expect(Date.now() - t0).toBeGreaterThanOrEqual(290);
  });

  it('"stop" without a reply port still ends the worker', async () => {
    const s = nodeSipWorkerSpawner('runtime');
    const v = host(s.spawner);
    await v.start();
    // Posted straight to the port, bypassing _sendRequest, so no reply port goes with it. Exit
    // code 0 shows that the thread ended by itself; a terminated one exits with 1.
    v.workerPort?.postMessage({ id: 99, type: 'stop' });
    const t = s.threads[0];
    expect(t).toBeDefined();
    if (t) expect(await exited(t)).toBe(0);
  });
});
