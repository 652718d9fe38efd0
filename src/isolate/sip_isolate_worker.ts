import { isWireMap, SipEventEnvelope, type SipCommandEnvelope, type WireMap } from './sip_protocol';
import { Log } from '../utils/logs';

/** A running worker realm, as the host sees it: it can only be killed. */
export interface SipWorkerHandle {
  kill(): void;
}

/**
 * Starts a worker realm that runs the SIP worker entry with the given port
 * as its host port. The realm shares no memory with the caller; everything
 * crosses as copied messages (and transferred ports).
 */
export type SipWorkerSpawner = ((hostPort: MessagePort) => Promise<SipWorkerHandle>) & {
  /** Frees what the spawner keeps ready for the next realm (logout: no realm will follow). */
  release?: () => void;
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
 */
export class SipIsolateWorker {
  workerHandle: SipWorkerHandle | undefined;
  startPort: MessagePort | undefined;
  workerPort: MessagePort | undefined;
  pendingStart: Promise<boolean> | undefined;
  requestCounter = 0;
  private readonly listeners = new Set<Listener>();
  private readonly outstanding = new Map<number, (reply: WireMap) => void>();

  constructor(private readonly spawner: SipWorkerSpawner) {}

  get isRunning(): boolean {
    return this.workerHandle !== undefined && this.workerPort !== undefined;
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

  async start(): Promise<boolean> {
    if (this.isRunning) return true;
    if (this.pendingStart) return this.pendingStart;
    const op = this._startInternal();
    this.pendingStart = op;
    try {
      return await op;
    } finally {
      if (this.pendingStart === op) this.pendingStart = undefined;
    }
  }

  private async _startInternal(): Promise<boolean> {
    if (this.isRunning) return true;
    const channel = new MessageChannel();
    const startPort = channel.port1;
    this.startPort = startPort;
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
      this.workerHandle = await this.spawner(channel.port2);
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
      return await this.ping();
    } catch (e) {
      Log.warning(`SIP isolate start failed: ${e instanceof Error ? e.message : String(e)}`);
      await this.stop();
      return false;
    }
  }

  async stop(): Promise<void> {
    if (this.workerPort) {
      // The request's own limit is the 1 s wait; it never rejects.
      await this._sendRequest('stop', {}, STOP_TIMEOUT_MS);
    }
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
    for (const [id, answer] of [...this.outstanding]) answer({ id, ok: false });
    this.outstanding.clear();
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
