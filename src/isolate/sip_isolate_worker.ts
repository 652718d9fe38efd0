import { isWireMap, ReasonCode, SipEventEnvelope, type SipCommandEnvelope, type WireMap } from './sip_protocol';
import { Log } from '../utils/logs';

/** A running worker realm, as the host sees it: it can be killed, and it may say when it went away by itself. */
export interface SipWorkerHandle {
  kill(): void;
  /**
   * Calls `listener` once if the realm ends without being killed (its frame
   * removed or unloaded, its thread gone). Never called after `kill`.
   */
  onExit?(listener: (why: string) => void): void;
}

/**
 * Starts a worker realm that runs the SIP worker entry with the given port
 * as its host port. The realm shares no memory with the caller; everything
 * crosses as copied messages (and transferred ports).
 */
export type SipWorkerSpawner = ((hostPort: MessagePort) => Promise<SipWorkerHandle>) & {
  /** Frees what the spawner keeps ready for the next realm (logout: no realm will follow). */
  release?: () => void;
  /**
   * How often the host pings a running realm to see that it still answers;
   * absent: no pinging (the realm's own exit report and its port are watched still).
   */
  heartbeatMs?: number;
};

export interface SipIsolateCommandGateResult {
  accepted: boolean;
  reason?: string;
}

export type CallQuality = { roundTripTime: number; fractionLost: number; jitter: number };

/** How long to wait for the worker's "ready" after spawning it. */
export const READY_TIMEOUT_MS = 3000;
/** How long "stop" waits for its reply before the worker is killed anyway. */
export const STOP_TIMEOUT_MS = 1000;
/**
 * Upper bound on any other request. The worker answers every request at once
 * except a few that wait on the network (placing a call, reading statistics);
 * none takes anywhere near this long, so hitting it means the realm is gone.
 */
export const REQUEST_TIMEOUT_MS = 20_000;
/** Pings unanswered in a row after which a realm counts as gone. */
export const HEARTBEAT_MISSES = 2;

type Listener = (e: SipEventEnvelope) => void;

/**
 * The host side of the SIP worker.
 *
 *   not started ──start──► starting ──ready+ping──► running ──stop──► not started
 *                              └── no ready in 3 s: stop, false ──┘
 *
 * - Running means both a handle and the worker's inbox port are known.
 * - Concurrent starts share one start operation.
 * - `events` survives restarts: subscribers keep their subscription.
 * - A request outstanding when the worker stops is answered {"ok": false}
 *   at once; no request waits longer than REQUEST_TIMEOUT_MS.
 * - A running realm that goes away by itself (its frame removed, its port
 *   closed, HEARTBEAT_MISSES pings unanswered) is cleaned up as by `stop`
 *   and reported once to the `onLost` listeners; `stop` itself never is.
 *
 *   running ──frame gone / port closed / pings unanswered──► not started + onLost(why)
 */
export class SipIsolateWorker {
  workerHandle: SipWorkerHandle | undefined;
  startPort: MessagePort | undefined;
  workerPort: MessagePort | undefined;
  pendingStart: Promise<boolean> | undefined;
  requestCounter = 0;
  private readonly listeners = new Set<Listener>();
  private readonly lostListeners = new Set<(why: string) => void>();
  private readonly outstanding = new Map<number, (reply: WireMap) => void>();
  private heartbeat: ReturnType<typeof setInterval> | undefined;
  /** Bumped by every start and stop: a report about an older realm is stale. */
  private generation = 0;

  constructor(private readonly spawner: SipWorkerSpawner) {}

  get isRunning(): boolean {
    return this.workerHandle !== undefined && this.workerPort !== undefined;
  }

  /** Changes with every start, stop and loss: the same value means the same realm. */
  get realm(): number {
    return this.generation;
  }

  /** The broadcast stream of the worker's events. */
  readonly events = {
    subscribe: (listener: Listener): (() => void) => {
      this.listeners.add(listener);
      return () => {
        this.listeners.delete(listener);
      };
    },
  };

  /** Who hears that a running realm went away by itself. */
  onLost(listener: (why: string) => void): () => void {
    this.lostListeners.add(listener);
    return () => {
      this.lostListeners.delete(listener);
    };
  }

  /** The last start gave no running realm (none is being started now). */
  lastStartFailed = false;

  async start(): Promise<boolean> {
    if (this.isRunning) return true;
    if (this.pendingStart) return this.pendingStart;
    const op = this._startInternal();
    this.pendingStart = op;
    let ok = false;
    try {
      ok = await op;
      return ok;
    } finally {
      if (this.pendingStart === op) {
        this.pendingStart = undefined;
        this.lastStartFailed = !ok;
      }
    }
  }

  private async _startInternal(): Promise<boolean> {
    if (this.isRunning) return true;
    const generation = ++this.generation;
    const channel = new MessageChannel();
    const startPort = channel.port1;
    this.startPort = startPort;
    // The other side's context went away (a removed or reloaded frame, an ended thread).
    startPort.addEventListener('close', () => this._lost(generation, 'its port closed'));
    let readyPort: ((p: MessagePort) => void) | undefined;
    const ready = new Promise<MessagePort>((resolve) => {
      readyPort = resolve;
    });
    startPort.addEventListener('message', (ev: MessageEvent) => {
      const msg: unknown = ev.data;
      if (!isWireMap(msg)) return;
      if (msg.kind === 'ready') {
        const port = msg.sendPort;
        if (readyPort && isPort(port)) {
          readyPort(port);
          readyPort = undefined;
        }
      } else if (msg.kind === 'event') {
        if (!isWireMap(msg.event)) return;
        let env: SipEventEnvelope;
        try {
          env = SipEventEnvelope.fromMap(msg.event);
        } catch {
          return;
        }
        for (const l of [...this.listeners]) {
          try {
            l(env);
          } catch {
            // A failing subscriber must not stop the others.
          }
        }
      }
    });
    startPort.start();
    try {
      const handle = await this.spawner(channel.port2);
      this.workerHandle = handle;
      handle.onExit?.((why) => this._lost(generation, why));
    } catch (e) {
      startPort.close();
      this.startPort = undefined;
      throw e;
    }
    try {
      const port = await Promise.race([ready, delay(READY_TIMEOUT_MS).then(() => undefined)]);
      if (!port) throw new Error('SIP isolate did not report ready');
      port.start();
      this.workerPort = port;
      const alive = await this.ping();
      if (alive) this._startHeartbeat(generation);
      return alive;
    } catch (e) {
      Log.warning(`SIP isolate start failed: ${e instanceof Error ? e.message : String(e)}`);
      await this.stop();
      return false;
    }
  }

  async stop(): Promise<void> {
    this.generation += 1;
    if (this.workerPort) {
      // The request's own limit is the 1 s wait; it never rejects.
      await this._sendRequest('stop', {}, STOP_TIMEOUT_MS);
    }
    this._release();
  }

  /** Kills the realm and lets go of its ports; what is still outstanding is answered {"ok": false}. */
  private _release(reason?: string): void {
    if (this.heartbeat) clearInterval(this.heartbeat);
    this.heartbeat = undefined;
    try {
      this.workerHandle?.kill();
    } catch (e) {
      Log.warning('SIP isolate kill failed', e);
    }
    this.workerHandle = undefined;
    this.workerPort?.close();
    this.workerPort = undefined;
    this.startPort?.close();
    this.startPort = undefined;
    // Nobody will answer what is still outstanding.
    for (const [id, answer] of [...this.outstanding]) answer(reason === undefined ? { id, ok: false } : { id, ok: false, accepted: false, reason });
    this.outstanding.clear();
  }

  /** The realm of `generation` went away by itself: clean up and tell, once. */
  private _lost(generation: number, why: string): void {
    if (generation !== this.generation || this.workerHandle === undefined) return;
    this.generation += 1;
    Log.warning(`SIP isolate lost: ${why}`);
    this._release(ReasonCode.sipIsolateUnavailable);
    for (const l of [...this.lostListeners]) {
      try {
        l(why);
      } catch (e) {
        Log.warning('SIP isolate loss listener failed', e);
      }
    }
  }

  private _startHeartbeat(generation: number): void {
    const every = this.spawner.heartbeatMs;
    if (every === undefined || every <= 0) return;
    let misses = 0;
    let inFlight = false;
    this.heartbeat = setInterval(() => {
      if (inFlight) return;
      inFlight = true;
      // Quiet: the realm does not log these, or they would crowd the log store.
      void this._sendRequest('ping', { quiet: true }, every)
        .then((r) => {
          if (r.ok === true) misses = 0;
          else if (++misses >= HEARTBEAT_MISSES) this._lost(generation, `${misses} pings unanswered`);
        })
        .finally(() => {
          inFlight = false;
        });
    }, every);
  }

  async ping(): Promise<boolean> {
    if (!this.isRunning) return false;
    const r = await this._sendRequest('ping', {});
    return r.ok === true;
  }

  async configure(config: WireMap): Promise<boolean> {
    const { password: _password, ...shown } = config;
    Log.info(`configuring SIP isolate with config: ${JSON.stringify(shown)}`);
    if (!this.isRunning) {
      Log.info('SIP isolate is not running, cannot configure.');
      return false;
    }
    const r = await this._sendRequest('configure', { config });
    return r.ok === true;
  }

  async getCallQuality(callId: string): Promise<CallQuality | null> {
    if (!this.isRunning) return null;
    const r = await this._sendRequest('call_quality', { callId });
    if (r.ok !== true || !isWireMap(r.quality)) return null;
    const q = r.quality;
    const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0.0);
    return { roundTripTime: num(q.roundTripTime), fractionLost: num(q.fractionLost), jitter: num(q.jitter) };
  }

  async gateCommand(envelope: SipCommandEnvelope): Promise<SipIsolateCommandGateResult> {
    if (!this.isRunning) return { accepted: false };
    const r = await this._sendRequest('dispatch', { command: envelope.toMap() });
    const out: SipIsolateCommandGateResult = { accepted: r.accepted === true };
    if (typeof r.reason === 'string') out.reason = r.reason;
    return out;
  }

  /** The one request primitive: a fresh reply port per request, one reply expected. */
  _sendRequest(type: string, extra: WireMap, timeoutMs = REQUEST_TIMEOUT_MS): Promise<WireMap> {
    const port = this.workerPort;
    if (!port) return Promise.resolve({ ok: false });
    const reply = new MessageChannel();
    this.requestCounter += 1;
    const id = this.requestCounter;
    return new Promise<WireMap>((resolve) => {
      let done = false;
      const finish = (answer: WireMap) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        this.outstanding.delete(id);
        reply.port1.close();
        resolve(answer);
      };
      const timer = setTimeout(() => {
        Log.warning(`SIP isolate request ${type} id=${id} got no reply in ${timeoutMs} ms`);
        finish({ id, ok: false });
      }, timeoutMs);
      this.outstanding.set(id, finish);
      reply.port1.addEventListener('message', (ev: MessageEvent) => {
        const data: unknown = ev.data;
        finish(isWireMap(data) ? data : { id, ok: false });
      });
      reply.port1.start();
      try {
        port.postMessage({ id, type, replyTo: reply.port2, ...extra }, [reply.port2]);
      } catch (e) {
        Log.warning(`SIP isolate request ${type} could not be sent`, e);
        finish({ id, ok: false });
      }
    });
  }
}

function isPort(v: unknown): v is MessagePort {
  return typeof v === 'object' && v !== null && typeof (v as MessagePort).postMessage === 'function';
}

function delay(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}
