import {
  _validateCommand,
  isWireMap,
  MessageIdCounter,
  ReasonCode,
  SipCommandEnvelope,
  SipEventEnvelope,
  type RegistrationStateName,
  type SipEventType,
  type WireMap,
} from './sip_protocol';
import { causeText, type SipCall, type SipCallEvent, type SipListener, type SipService, type SipSettings } from '../services/sip_service';
import { Log } from '../utils/logs';
import { CallQualityWindow, sampleFromStats, type QualityInputs } from './call_quality_window';

const P = '[sip-isolate] ';
/** SIP's answer to an invitation the callee refused. */
const DECLINE = 603;

/** An optional "status" of a hang-up or refusal: the final answer to a call not yet answered (300..699). */
function answerStatus(v: unknown): number | undefined {
  return typeof v === 'number' && Number.isInteger(v) && v >= 300 && v <= 699 ? v : undefined;
}

function errorText(e: unknown): string {
  return e instanceof Error ? `${e.name}: ${e.message} ${e.stack ?? ''}` : String(e);
}

class ConfigError extends TypeError {}

function text(config: WireMap, key: string): string | undefined {
  const v = config[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new ConfigError(`"${key}" is not a text`);
  return v;
}

function textMap(v: unknown, key: string): Record<string, string> {
  if (!isWireMap(v)) throw new ConfigError(`"${key}" is not a map`);
  const out: Record<string, string> = {};
  for (const [k, x] of Object.entries(v)) {
    if (typeof x !== 'string') throw new ConfigError(`"${key}.${k}" is not a text`);
    out[k] = x;
  }
  return out;
}

/** Fills the user agent's settings from a "configure" map; a value of the wrong kind fails it all. */
export function settingsFromConfig(config: WireMap): SipSettings {
  const s: SipSettings = {
    webSocketUrl: text(config, 'webSocketUrl') ?? '',
    extraHeaders: config.extraHeaders === undefined || config.extraHeaders === null ? {} : textMap(config.extraHeaders, 'extraHeaders'),
    allowBadCertificate: config.allowBadCertificate === true,
    registerExpires: 600,
    iceTransportPolicy: 'all',
    dtmfMode: 'RFC2833',
  };
  const opt = (key: string, set: (v: string) => void) => {
    const v = text(config, key);
    if (v !== undefined) set(v);
  };
  opt('authorizationUser', (v) => (s.authorizationUser = v));
  opt('uri', (v) => (s.uri = v));
  opt('password', (v) => (s.password = v));
  opt('displayName', (v) => (s.displayName = v));
  opt('userAgent', (v) => (s.userAgent = v));
  opt('instanceId', (v) => (s.instanceId = v));
  const exp = config.registerExpires;
  if (exp !== undefined && exp !== null) {
    if (typeof exp !== 'number' || !Number.isInteger(exp)) throw new ConfigError('"registerExpires" is not an integer');
    s.registerExpires = exp;
  }
  const policy = text(config, 'iceTransportPolicy');
  if (policy !== undefined) {
    if (policy !== 'all' && policy !== 'relay') throw new ConfigError(`"iceTransportPolicy" ${policy} is neither all nor relay`);
    s.iceTransportPolicy = policy;
  }
  const dtmf = text(config, 'dtmfMode');
  if (dtmf !== undefined) {
    if (dtmf !== 'RFC2833' && dtmf !== 'INFO') throw new ConfigError(`"dtmfMode" ${dtmf} is neither RFC2833 nor INFO`);
    s.dtmfMode = dtmf;
  }
  // Lenient keys: anything but a list / map falls back to the default.
  if (Array.isArray(config.iceServers)) {
    s.iceServers = config.iceServers.map((x, i) => textMap(x, `iceServers[${i}]`));
  }
  if (isWireMap(config.extraContactUriParams)) {
    const params: Record<string, string | null> = {};
    for (const [k, v] of Object.entries(config.extraContactUriParams)) {
      if (v !== null && typeof v !== 'string') throw new ConfigError(`"extraContactUriParams.${k}" is not a text`);
      params[k] = v;
    }
    s.extraContactUriParams = params;
  }
  return s;
}

/**
 * The worker side: configures the user agent, carries out commands, reads
 * statistics, and turns the user agent's callbacks into events for the host.
 */
export class SipRuntime implements SipListener {
  private readonly ids = new MessageIdCounter();
  /** Recent statistics of each call, for its quality; dropped when the call ends. */
  private readonly quality = new Map<string, CallQualityWindow>();
  configured = false;

  constructor(
    private readonly hostPort: MessagePort,
    readonly _sip: SipService,
  ) {
    _sip.addSipUaHelperListener(this);
    Log.info(`${P}runtime listener attached`);
  }

  get eventCounter(): number {
    return this.ids.count;
  }

  async configure(config: WireMap): Promise<boolean> {
    Log.info(`${P}runtime.configure start`);
    try {
      const settings = settingsFromConfig(config);
      if (Object.keys(settings.extraHeaders).length > 0 && typeof window !== 'undefined') {
        // The browser sets the handshake's Origin and Host itself.
        Log.info(`${P}extraHeaders kept but not sent: a browser WebSocket cannot carry them`);
      }
      this._sip.start(settings);
      this.configured = true;
      Log.info(`${P}runtime.configure success (_sip.start called)`);
      await Promise.resolve();
      return true;
    } catch (e) {
      Log.error(`${P}runtime.configure error: ${errorText(e)}`, e);
      this.configured = false;
      return false;
    }
  }

  async execute(env: SipCommandEnvelope): Promise<boolean> {
    Log.info(`${P}runtime.execute command=${env.type} callId=${env.callId ?? 'null'} configured=${this.configured}`);
    try {
      const call = () => this._sip.findCall(env.callId);
      switch (env.type) {
        case 'answer': {
          const c = call();
          if (!c) return false;
          c.answer(this._sip.buildCallOptions());
          return true;
        }
        case 'reject': {
          const c = call();
          if (!c) return false;
          // "Decline": the caller is told the call was refused, not that nobody is there.
          c.terminate(answerStatus(env.payload.status) ?? DECLINE);
          return true;
        }
        case 'hangup': {
          const c = call();
          if (!c) return false;
          c.terminate(answerStatus(env.payload.status));
          return true;
        }
        case 'mute': {
          const c = call();
          if (!c) return false;
          if (env.payload.muted === true) c.mute();
          else c.unmute();
          return true;
        }
        case 'dtmf': {
          const c = call();
          const tone = env.payload.tone;
          if (!c || typeof tone !== 'string' || tone === '') return false;
          await c.sendTones(tone);
          Log.info(`${P}dtmf sent callId=${c.id} tones=${tone}`);
          return true;
        }
        case 'startCall': {
          const target = env.payload.target;
          if (!this.configured || typeof target !== 'string' || target === '') return false;
          return this._sip.call(target, true);
        }
        case 'register':
          if (!this.configured) return false;
          this._sip.register();
          return true;
      }
    } catch (e) {
      Log.error(`${P}runtime.execute error command=${env.type}: ${errorText(e)}`, e);
      return false;
    }
  }

  /**
   * The score's inputs over the last few seconds of the call (call_quality_window.ts); null
   * until the far end's first RTCP report, as before any round trip is known.
   */
  async getCallQuality(callId: string): Promise<QualityInputs | null> {
    const c = this._sip.findCall(callId);
    if (!c) return null;
    const stats = await c.getStats();
    if (!stats) return null;
    const sample = sampleFromStats(stats, Date.now());
    if (!sample) return null;
    let w = this.quality.get(callId);
    if (!w) {
      w = new CallQualityWindow();
      this.quality.set(callId, w);
    }
    return w.add(sample);
  }

  callStateChanged(call: SipCall, e: SipCallEvent): void {
    const cause = e.cause ? causeText(e.cause) : undefined;
    Log.info(`${P}listener.callStateChanged callId=${call.id} state=${e.state} originator=${e.originator} cause=${cause ?? 'null'}`);
    if (e.state === 'ENDED' || e.state === 'FAILED') this.quality.delete(call.id);
    const payload: WireMap = { state: e.state, direction: call.direction, number: call.remoteUser, originator: e.originator };
    if (cause !== undefined) payload.cause = cause;
    this._emitEvent('callStateChanged', payload, call.id);
  }

  registrationStateChanged(state: RegistrationStateName): void {
    Log.info(`${P}listener.registrationStateChanged state=${state}`);
    this._emitEvent('registrationChanged', { state, isRegistered: state === 'REGISTERED' });
  }

  transportStateChanged(state: string): void {
    Log.info(`${P}listener.transportStateChanged state=${state}`);
  }

  onNewMessage(request: unknown): void {
    // Not the request itself: its body is a message text, which stays out of the logs.
    const body = (request as { body?: unknown } | null)?.body;
    Log.info(`${P}listener.onNewMessage body=${typeof body === 'string' ? `${body.length} chars` : 'none'}`);
  }

  _emitEvent(type: SipEventType, payload: WireMap, callId?: string): void {
    Log.info(`${P}emit event=${type} callId=${callId ?? 'null'} payloadKeys=[${Object.keys(payload).join(', ')}]`);
    const env = new SipEventEnvelope({ id: this.ids.next(), type, callId, payload });
    this.hostPort.postMessage({ kind: 'event', event: env.toMap() });
  }
}

function isPort(v: unknown): v is MessagePort {
  return typeof v === 'object' && v !== null && typeof (v as MessagePort).postMessage === 'function';
}

/**
 * The worker's entry: announces its inbox to the host and serves every
 * request. `makeService` builds the user agent wrapper (JsSIP in the browser).
 * `end` ends the realm when the host asks it to stop.
 */
export function sipIsolateWorkerEntryPoint(hostPort: MessagePort, makeService: () => SipService, end: () => void): SipRuntime {
  Log.info(`${P}entrypoint started`);
  const inbox = new MessageChannel();
  const runtime = new SipRuntime(hostPort, makeService());
  hostPort.postMessage({ kind: 'ready', sendPort: inbox.port2 }, [inbox.port2]);
  Log.info(`${P}ready message sent`);
  inbox.port1.addEventListener('message', (ev: MessageEvent) => {
    void handleInbox(runtime, ev.data, () => {
      inbox.port1.close();
      end();
    });
  });
  inbox.port1.start();
  return runtime;
}

async function handleInbox(runtime: SipRuntime, msg: unknown, stop: () => void): Promise<void> {
  if (!isWireMap(msg)) {
    Log.warning(`${P}unsupported inbox message type`);
    return;
  }
  const type = typeof msg.type === 'string' ? msg.type : undefined;
  const id = msg.id;
  const replyTo = isPort(msg.replyTo) ? msg.replyTo : undefined;
  const reply = (m: WireMap) => {
    if (!replyTo) return;
    replyTo.postMessage({ id, ...m });
    replyTo.close();
  };
  // The host's heartbeat pings come every few seconds: they are answered, not logged.
  const quiet = msg.quiet === true;
  if (!quiet) Log.info(`${P}inbox type=${type ?? 'null'} id=${String(id)}`);
  switch (type) {
    case 'configure': {
      if (!isWireMap(msg.config)) {
        Log.warning(`${P}configure rejected: invalid config`);
        reply({ ok: false, reason: ReasonCode.invalidConfig });
        return;
      }
      const ok = await runtime.configure(msg.config);
      Log.info(`${P}configure result ok=${ok}`);
      reply({ ok });
      return;
    }
    case 'ping':
      if (!quiet) Log.info(`${P}ping`);
      reply({ ok: true });
      return;
    case 'call_quality': {
      const callId = msg.callId;
      if (typeof callId !== 'string' || callId === '') {
        Log.warning(`${P}call_quality rejected: empty callId`);
        reply({ ok: false, reason: ReasonCode.missingCallId });
        return;
      }
      const q = await runtime.getCallQuality(callId).catch(() => null);
      Log.info(`${P}call_quality callId=${callId} found=${q !== null}`);
      reply(q ? { ok: true, quality: q } : { ok: false });
      return;
    }
    case 'dispatch': {
      if (!isWireMap(msg.command)) {
        Log.warning(`${P}dispatch rejected: invalid command payload`);
        reply({ accepted: false, reason: ReasonCode.invalidCommandPayload });
        return;
      }
      const v = _validateCommand(msg.command);
      if (!v.valid) {
        Log.warning(`${P}dispatch rejected by validation reason=${v.reason ?? 'null'}`);
        reply({ accepted: false, reason: v.reason });
        return;
      }
      const env = SipCommandEnvelope.fromMap(msg.command);
      Log.info(`${P}dispatch command=${env.type} callId=${env.callId ?? 'null'}`);
      const done = await runtime.execute(env);
      Log.info(`${P}dispatch result command=${env.type} executed=${done}`);
      reply(done ? { accepted: true } : { accepted: false, reason: ReasonCode.runtimeExecutionFailed });
      return;
    }
    case 'stop':
      Log.info(`${P}stop requested`);
      reply({ ok: true });
      stop();
      return;
    default:
      Log.warning(`${P}unknown inbox type=${type ?? 'null'}`);
  }
}
