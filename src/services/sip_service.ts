import * as JsSIP from 'jssip';
import type { RTCSession } from 'jssip/lib/RTCSession';
import type { UA, UAConfiguration } from 'jssip/lib/UA';
import type { CallStateName, RegistrationStateName } from '../isolate/sip_protocol';
import { RECONNECT, RetryPolicy, type Backoff, type Random } from '../isolate/retry_policy';
import { parseSipServers } from '../config/sip_servers';
import { AUDIO_OUTPUT_CHANNEL, parseAudioOutputMessage } from '../platform/audio_routes/types';
import type { ConnectivityKind, ConnectivityService } from '../platform/connectivity/types';
import { platform } from '../platform/index';
import { Log } from '../utils/logs';
import { CallMediaGate, MEDIA_FAILURE_CAUSE, MEDIA_FAILURE_END, mediaConnected } from './call_media';
import { CALLEE_DEFERS_MS, CallRecovery, MEDIA_LOST_END } from './call_recovery';
import { withGenerationBands } from './ice_priority';
import { gatherSetup, IceGatherCutter } from './ice_gathering';
import { gatherRestartAnswer, sendIceRestart } from './ice_restart';
import { SenderHealer } from './sender_heal';
import { EdgeRecovery } from './sip_edges';
import { fastProbeMs, KeepaliveSocket, type KeepaliveTiming } from './sip_keepalive';

/** What the worker runtime fills from a "configure" map and hands to the user agent. */
export interface SipSettings {
  /** The SIP edges: one WebSocket URL, or a list with weights (config/sip_servers.ts). */
  webSocketUrl: string;
  /** Handshake headers. A browser cannot set Origin or Host on a WebSocket: kept, but not sent there. */
  extraHeaders: Record<string, string>;
  allowBadCertificate: boolean;
  authorizationUser?: string;
  /** user@domain, without the scheme. */
  uri?: string;
  password?: string;
  displayName?: string;
  registerExpires: number;
  userAgent?: string;
  iceTransportPolicy: RTCIceTransportPolicy;
  /** Absent: the library's own default (none, so no third-party STUN traffic). */
  iceServers?: Record<string, string>[];
  extraContactUriParams?: Record<string, string | null>;
  /** One per device, so re-registrations replace the binding instead of adding one. */
  instanceId?: string;
  dtmfMode: 'RFC2833' | 'INFO';
}

export interface SipCause {
  statusCode: number | null;
  cause: string;
  reasonPhrase: string | null;
}

export interface SipCallEvent {
  state: CallStateName;
  originator: string;
  cause?: SipCause;
}

/** One call as the runtime sees it. */
export interface SipCall {
  /** The SIP Call-ID. */
  readonly id: string;
  readonly direction: 'INCOMING' | 'OUTGOING' | '';
  /** User part of the remote identity's URI, or "". */
  readonly remoteUser: string;
  answer(options: CallOptions): void;
  /** Ends the call; a status (300..699) is the answer to an invitation not yet answered. */
  terminate(statusCode?: number): void;
  mute(): void;
  unmute(): void;
  sendTones(tones: string): Promise<void>;
  getStats(): Promise<RTCStatsReport | undefined>;
}

export interface SipListener {
  callStateChanged(call: SipCall, event: SipCallEvent): void;
  registrationStateChanged(state: RegistrationStateName): void;
  transportStateChanged(state: string): void;
  onNewMessage(request: unknown): void;
}

export interface CallOptions {
  mediaConstraints: MediaStreamConstraints;
  pcConfig: RTCConfiguration;
  rtcOfferConstraints?: RTCOfferOptions;
}

/** SIP's answer to an offer the app cannot take. */
const NOT_ACCEPTABLE_HERE = 488;

/** How a call given up before its INVITE left for want of a relay is told: the operator's server is out of reach. */
const NO_RELAY_FAILURE = { originator: 'system', cause: 'Connection Error' } as const;

/**
 * After the signalling connection came back, calls are renegotiated once the
 * user agent is registered again, or after this long if the registration
 * does not come (the dialogs run through the proxy either way).
 */
const RENEGOTIATE_AFTER_RECONNECT_MS = 3000;
/** A connection that comes back this soon after the network moved restarts the calls' ICE whatever their media says. */
const NETWORK_MOVE_MEMORY_MS = 30_000;
/** The longest the connection's check waits for an answer when the call's media already stopped (sip_keepalive.ts). */
const FAST_PROBE_MS = 1000;
/** How often a call's received audio is counted, to notice it stopping. */
const INBOUND_SAMPLE_MS = 100;

function causeOf(e: { cause?: unknown; message?: unknown }): SipCause | undefined {
  if (e.cause === undefined || e.cause === null) return undefined;
  const m = e.message as { status_code?: unknown; reason_phrase?: unknown } | null | undefined;
  return {
    statusCode: typeof m?.status_code === 'number' ? m.status_code : null,
    cause: String(e.cause),
    reasonPhrase: typeof m?.reason_phrase === 'string' ? m.reason_phrase : null,
  };
}

/** The ICE user fragment of a session description (its first), if it has one. */
export function iceUfrag(sdp: string): string | undefined {
  return /^a=ice-ufrag:(\S+)/m.exec(sdp)?.[1];
}

export function causeText(c: SipCause): string {
  return `Code: [${c.statusCode ?? 'null'}], Cause: ${c.cause}, Reason: ${c.reasonPhrase ?? 'null'}`;
}

/** The ICE servers as the API gives them; an old-style "url" becomes "urls". */
function toIceServers(list: Record<string, string>[] | undefined): RTCIceServer[] {
  return (list ?? []).map((s) => {
    const { url, urls, ...rest } = s;
    return { ...rest, urls: urls ?? url ?? '' } as RTCIceServer;
  });
}

function contactUri(s: SipSettings): string | undefined {
  const params = s.extraContactUriParams;
  if (!s.uri || !params || Object.keys(params).length === 0) return undefined;
  // The push parameters must sit inside the Contact URI (before its ">"), and
  // the host is a made-up ".invalid" one as for any WebSocket client.
  const user = s.uri.split('@')[0] ?? '';
  const tail = Object.entries(params)
    .map(([k, v]) => (v === null || v === undefined ? `;${k}` : `;${k}=${v}`))
    .join('');
  return `sip:${user}@${randomToken()}.invalid;transport=ws${tail}`;
}

/**
 * Whether a session description offers a stream to hear: an "m=audio" line
 * whose port is not 0 (0 turns a stream down). Anything that is no SDP
 * offers nothing.
 */
export function sdpOffersAudio(sdp: string): boolean {
  return sdp.split(/\r?\n/).some((line) => {
    const m = /^m=audio (\d+)(?:\/\d+)? \S+/.exec(line);
    return m !== null && Number(m[1]) > 0;
  });
}

/**
 * The push parameters are for the registrar alone: a call partner must never
 * read the device's push token in a Contact. JsSIP fixes the REGISTER's
 * Contact text when the user agent is made, and builds every later Contact
 * (invitations, answers, re-INVITEs, other in-dialog requests) from the same
 * URI, so taking them out of that URI now leaves them in registrations only.
 */
function keepPushParamsInRegistersOnly(ua: UA, params: SipSettings['extraContactUriParams']): void {
  const uri = (ua.contact as unknown as { uri?: { deleteParam?(name: string): void } }).uri;
  for (const name of Object.keys(params ?? {})) uri?.deleteParam?.(name);
}

function describeData(d: unknown): string {
  try {
    return (JSON.stringify(d) ?? String(d)).slice(0, 200);
  } catch {
    return typeof d;
  }
}

/** This realm's connectivity service, where a platform is installed. */
function ownConnectivity(): ConnectivityService | undefined {
  try {
    return platform().connectivity;
  } catch {
    return undefined;
  }
}

function sameKinds(a: readonly ConnectivityKind[], b: readonly ConnectivityKind[]): boolean {
  return a.length === b.length && a.every((k, i) => k === b[i]);
}

function randomToken(): string {
  return Math.random().toString(36).slice(2, 10);
}

class JsSipCall implements SipCall {
  /** Its way back after a broken path; set once the session is followed. */
  recovery: CallRecovery | undefined;

  constructor(
    readonly session: RTCSession,
    readonly id: string,
    private readonly dtmfMode: 'RFC2833' | 'INFO',
  ) {}

  get direction(): 'INCOMING' | 'OUTGOING' | '' {
    const d = this.session.direction as string | undefined;
    return d === 'incoming' ? 'INCOMING' : d === 'outgoing' ? 'OUTGOING' : '';
  }

  get remoteUser(): string {
    return this.session.remote_identity?.uri?.user ?? '';
  }

  answer(options: CallOptions): void {
    this.session.answer(options);
  }

  terminate(statusCode?: number): void {
    this.session.terminate(statusCode === undefined ? {} : { status_code: statusCode });
  }

  mute(): void {
    this.session.mute({ audio: true });
  }

  unmute(): void {
    this.session.unmute({ audio: true });
  }

  async sendTones(tones: string): Promise<void> {
    if (this.dtmfMode === 'INFO') {
      this.session.sendDTMF(tones);
      return;
    }
    // RFC 2833 events in the media stream, which gateways expect; resolves
    // once the tones have been played out (or after a bound, if they never are).
    const sender = this.session.connection?.getSenders().find((x) => x.track?.kind === 'audio')?.dtmf;
    if (!sender?.canInsertDTMF) throw new Error('no DTMF sender on this call');
    const played = new Promise<void>((resolve) => {
      const done = () => {
        sender.removeEventListener('tonechange', onTone);
        clearTimeout(bound);
        resolve();
      };
      const onTone = (e: Event) => {
        if ((e as RTCDTMFToneChangeEvent).tone === '') done();
      };
      const bound = setTimeout(done, 500 + tones.length * 300);
      sender.addEventListener('tonechange', onTone);
    });
    sender.insertDTMF(sender.toneBuffer + tones, 100, 70);
    await played;
  }

  async getStats(): Promise<RTCStatsReport | undefined> {
    const pc = this.session.connection;
    return pc ? pc.getStats() : undefined;
  }
}

/**
 * A thin wrapper over JsSIP. Every new session, incoming or outgoing, is
 * reported as "CALL_INITIATION" first; the session's own events follow under
 * the state names of the worker protocol.
 */
export class SipService {
  agent: UA | undefined;
  private listeners = new Set<SipListener>();
  private calls = new Map<string, JsSipCall>();
  private settings: SipSettings | undefined;
  private remoteAudio = new Map<string, HTMLAudioElement>();
  /** The output device the page chose; undefined until it chooses one. */
  private sinkId: string | undefined;
  /** The current user agent's reconnection over its edges. */
  private recovery: EdgeRecovery | undefined;
  private readonly keepalive: KeepaliveTiming | undefined;
  private readonly reconnect: Backoff;
  private readonly random: Random;
  private readonly edgeRecovery: boolean;
  private readonly connectivity: ConnectivityService | undefined;
  /** The network as last seen; undefined until first read. */
  private network: ConnectivityKind[] | undefined;
  private followingNetwork = false;
  /** Set while an attempt is given up only to make a new one at once: that is no failure to tell. */
  private replacing = false;
  /** When the network last came back or changed (ms since the epoch). */
  private networkBackAt = 0;
  /** When the network last went away or changed (ms since the epoch): the media path may have gone with it. */
  private networkMovedAt = 0;

  /**
   * The options stand in for the defaults in tests and benchmarks: the keep-alive's timing, the
   * reconnect back-off and its random source (also the one that picks among equal edges), the network.
   * `edgeRecovery: false` leaves the library's own reconnection (1..10 s), for comparisons only.
   */
  constructor(
    opts: {
      keepalive?: KeepaliveTiming;
      reconnect?: Backoff;
      random?: Random;
      connectivity?: ConnectivityService;
      edgeRecovery?: boolean;
    } = {},
  ) {
    this.keepalive = opts.keepalive;
    this.edgeRecovery = opts.edgeRecovery ?? true;
    this.reconnect = opts.reconnect ?? RECONNECT;
    this.random = opts.random ?? Math.random;
    this.connectivity = opts.connectivity ?? ownConnectivity();
    // A channel with a message listener lives as long as the frame.
    this.listenForOutputChoice();
  }

  addSipUaHelperListener(l: SipListener): void {
    this.listeners.add(l);
  }

  private each(f: (l: SipListener) => void): void {
    for (const l of [...this.listeners]) f(l);
  }

  start(settings: SipSettings): void {
    this.stop();
    this.settings = settings;
    const sockets = parseSipServers(settings.webSocketUrl).map((e) => {
      const socket = new KeepaliveSocket(e.url, this.keepalive);
      // A connection whose path died under it: the calls' media went the same way.
      socket.ondead = () => {
        this.networkMovedAt = Date.now();
      };
      return { socket, weight: e.weight };
    });
    this.followNetwork();
    const config: UAConfiguration = {
      sockets,
      uri: `sip:${settings.uri ?? ''}`,
      register_expires: settings.registerExpires,
      session_timers: false,
      // The library's own recovery timing, in whole seconds, stays only without EdgeRecovery (its
      // transport not the one it knows, or a comparison); otherwise the back-off is retry_policy.ts's.
      connection_recovery_min_interval: 1,
      connection_recovery_max_interval: Math.max(1, Math.round(this.reconnect.capMs / 1000)),
    };
    if (settings.authorizationUser !== undefined) config.authorization_user = settings.authorizationUser;
    if (settings.password !== undefined) config.password = settings.password;
    if (settings.displayName !== undefined) config.display_name = settings.displayName;
    if (settings.userAgent !== undefined) config.user_agent = settings.userAgent;
    if (settings.instanceId) config.instance_id = settings.instanceId;
    const contact = contactUri(settings);
    if (contact) config.contact_uri = contact;
    const ua = new JsSIP.UA(config);
    keepPushParamsInRegistersOnly(ua, settings.extraContactUriParams);
    this.agent = ua;
    this.recovery = this.edgeRecovery ? EdgeRecovery.install(ua, { random: this.random, rule: this.reconnect }) : undefined;
    let dropped = false;
    let pendingRestart: ReturnType<typeof setTimeout> | undefined;
    const restartCalls = () => {
      if (pendingRestart) clearTimeout(pendingRestart);
      pendingRestart = undefined;
      if (!dropped) return;
      dropped = false;
      this.restartMedia();
    };
    ua.on('connecting', () => this.each((l) => l.transportStateChanged('CONNECTING')));
    ua.on('connected', () => {
      this.each((l) => l.transportStateChanged('CONNECTED'));
      if (dropped && this.agent === ua) pendingRestart ??= setTimeout(restartCalls, RENEGOTIATE_AFTER_RECONNECT_MS);
    });
    ua.on('disconnected', () => {
      // Calls go on over their media; once signalling is back they move to the new network.
      if (this.calls.size > 0 && !dropped) {
        dropped = true;
        // A call waits for this: try again at once (another edge if this one failed), not after the back-off.
        setTimeout(() => {
          if (this.agent === ua && !ua.isConnected()) this.connectNow(ua);
        }, 0);
      }
      this.each((l) => l.transportStateChanged('DISCONNECTED'));
    });
    ua.on('registered', () => {
      this.each((l) => l.registrationStateChanged('REGISTERED'));
      if (this.agent !== ua) return;
      restartCalls();
      // A renegotiation that failed for want of a registration (ours or, for all we know, the far side's) goes now.
      for (const call of this.calls.values()) call.recovery?.signallingBack();
    });
    ua.on('unregistered', () => this.each((l) => l.registrationStateChanged('UNREGISTERED')));
    ua.on('registrationFailed', () => this.each((l) => l.registrationStateChanged('REGISTRATION_FAILED')));
    // A connection attempt that failed is a registration that failed, for want of the server (the
    // library says nothing of it): a call waiting for the registration need not wait longer.
    let open = false;
    ua.on('connected', () => (open = true));
    ua.on('disconnected', () => {
      const attemptFailed = !open;
      open = false;
      if (!attemptFailed || this.replacing || this.agent !== ua || ua.isRegistered()) return;
      if (Date.now() - this.networkBackAt < RetryPolicy.settleMs) {
        // The network has just come back: the browser may have cut this attempt while settling.
        setTimeout(() => {
          if (this.agent === ua) this.reconnectNow(false);
        }, RetryPolicy.settleRetryMs);
        return;
      }
      this.each((l) => l.registrationStateChanged('REGISTRATION_FAILED'));
    });
    ua.on('newMessage', (e: unknown) => this.each((l) => l.onNewMessage((e as { request?: unknown }).request)));
    ua.on('newRTCSession', (e: { originator: string; session: RTCSession; request: { call_id: string; body?: unknown } }) => {
      if (e.originator === 'remote' && !this.offerCanBeTaken(e.session, e.request)) return;
      this.onNewSession(e.session, e.request.call_id);
    });
    ua.start();
  }

  /**
   * The signalling connection dropped and came back (the phone moved from
   * one network to another): each confirmed call is renegotiated with an
   * ICE restart, so its media finds a path over the new network.
   */
  private restartMedia(): void {
    const moved = Date.now() - this.networkMovedAt < NETWORK_MOVE_MEMORY_MS;
    for (const call of this.calls.values()) {
      const session = call.session;
      if (!session.isEstablished() || session.isEnded()) continue;
      const pc = session.connection;
      // The server dropped us (say it restarted) while the media went on: the caller alone checks the
      // path with an ICE restart, as the callee's would cross its re-INVITE after the same outage. A
      // path that is dead says so itself (the recovery restarts ICE then, on either side).
      if (!moved && call.direction === 'INCOMING' && pc && mediaConnected(pc) && call.recovery?.lostSince === undefined) {
        Log.info(`[sip-isolate] media still flows after the connection came back: no ICE restart callId=${call.id}`);
        continue;
      }
      Log.info(`[sip-isolate] renegotiating callId=${call.id} with an ICE restart after the connection came back`);
      call.recovery?.want('the connection came back', moved);
    }
  }

  /** Whether an in-dialog request can go out and be answered now. */
  private signallingReady(): boolean {
    const ua = this.agent;
    return ua !== undefined && ua.isConnected() && ua.isRegistered();
  }

  /** Ends the user agent (its socket and calls). */
  stop(): void {
    if (!this.agent) return;
    try {
      this.agent.removeAllListeners();
      this.agent.stop();
    } catch {
      // A dead socket has nothing left to stop.
    }
    this.agent = undefined;
    this.recovery = undefined;
    this.calls.clear();
  }

  /**
   * An invitation whose offer has no audio to hear (video only, audio turned
   * down, no SDP at all) could never become a call: it is refused with 488
   * at once, before it rings. The app hears of it as a call that failed, so a
   * call a push announced stops ringing too. An invitation without an offer
   * is taken: the app makes the offer in its answer.
   */
  private offerCanBeTaken(session: RTCSession, request: { call_id: string; body?: unknown }): boolean {
    const body = typeof request.body === 'string' ? request.body : '';
    if (body === '' || sdpOffersAudio(body)) return true;
    Log.warning(`[sip-isolate] invitation callId=${request.call_id} refused: its offer has no audio`);
    session.terminate({ status_code: NOT_ACCEPTABLE_HERE, reason_phrase: 'Not Acceptable Here' });
    const call = new JsSipCall(session, request.call_id, this.settings?.dtmfMode ?? 'RFC2833');
    const ev: SipCallEvent = {
      state: 'FAILED',
      originator: 'system',
      cause: { statusCode: NOT_ACCEPTABLE_HERE, cause: 'Incompatible SDP', reasonPhrase: 'Not Acceptable Here' },
    };
    this.each((l) => l.callStateChanged(call, ev));
    return false;
  }

  private onNewSession(session: RTCSession, callId: string): void {
    // The first call after a quiet spell plays where the system puts sound until the page chooses.
    if (this.calls.size === 0) this.sinkId = undefined;
    const call = new JsSipCall(session, callId, this.settings?.dtmfMode ?? 'RFC2833');
    this.calls.set(callId, call);
    const tell = (state: CallStateName, e: { originator?: unknown; cause?: unknown; message?: unknown } = {}) => {
      const ev: SipCallEvent = { state, originator: typeof e.originator === 'string' ? e.originator : 'system' };
      const cause = causeOf(e);
      if (cause) ev.cause = cause;
      this.each((l) => l.callStateChanged(call, ev));
    };
    // What says the call is up waits for its media; media that never comes ends it.
    const media = new CallMediaGate(tell, (why) => {
      Log.warning(`[sip-isolate] callId=${callId} ended: ${why}`);
      try {
        session.terminate({ ...MEDIA_FAILURE_END });
      } catch (e) {
        Log.warning(`[sip-isolate] callId=${callId} could not be ended`, e);
      }
    });
    const report = (state: CallStateName, e: { originator?: unknown; cause?: unknown; message?: unknown } = {}) => {
      if (state === 'ENDED' || state === 'FAILED') media.finish(state, e);
      else media.pass(state, e);
    };
    let healer: SenderHealer | undefined;
    const recovery = new CallRecovery(
      {
        restart: (done) => sendIceRestart(session, done),
        signallingReady: () => this.signallingReady(),
        // A dead path often takes the signalling connection with it: the keep-alive checks it now.
        mediaLost: () => {
          const socket = this.socket();
          socket?.probe(fastProbeMs(socket.rttMs, FAST_PROBE_MS));
        },
        end: (why) => {
          Log.warning(`[sip-isolate] callId=${callId} ended: ${why}`);
          try {
            session.terminate({ ...MEDIA_LOST_END });
          } catch (e) {
            Log.warning(`[sip-isolate] callId=${callId} could not be ended`, e);
          }
        },
        log: (line) => Log.info(`[sip-isolate] ${line} callId=${callId}`),
      },
      undefined,
      undefined,
      session.direction === 'incoming' ? CALLEE_DEFERS_MS : 0,
    );
    call.recovery = recovery;
    for (const what of ['createofferfailed', 'createanswerfailed', 'setlocaldescriptionfailed', 'setremotedescriptionfailed'] as const)
      session.on(`peerconnection:${what}`, (error: unknown) => Log.warning(`[sip-isolate] callId=${callId}: ${what}: ${error instanceof Error ? error.message : String(error)}`));
    // An offer of the far side with new ICE credentials is an ICE restart: it heals this side too.
    let remoteUfrag: string | undefined;
    let restartGathering: (() => void) | undefined;
    session.on('sdp', (e: { originator?: string; type?: string; sdp?: string }) => {
      if (e.originator !== 'remote' || typeof e.sdp !== 'string') return;
      const ufrag = iceUfrag(e.sdp);
      const restarted = remoteUfrag !== undefined && ufrag !== undefined && ufrag !== remoteUfrag;
      Log.info(`[sip-isolate] callId=${callId} remote ${e.type ?? 'description'} in${restarted ? ' (ICE restart)' : ''}`);
      if (e.type === 'offer' && restarted) {
        gatherRestartAnswer(session);
        // The answer gathers anew: the cut's bound runs from now, even if no candidate ever comes.
        restartGathering?.();
        recovery.remoteRestarted();
      }
      remoteUfrag = ufrag ?? remoteUfrag;
    });
    // What goes out ranks each ICE generation above the one before, so the far side's agent takes the
    // new path at once (ice_priority.ts). The library emits a description it already made once more
    // before a re-INVITE (what it sends is the first, the browser's own): that one is left as it is.
    session.on('sdp', (e: { originator?: string; sdp?: string }) => {
      if (e.originator !== 'local' || typeof e.sdp !== 'string' || e.sdp !== session.connection?.localDescription?.sdp) return;
      e.sdp = withGenerationBands(e.sdp);
    });
    // The library ends a call the moment its ICE fails; a call that was up gets its recovery's bound instead.
    const terminate = session.terminate.bind(session);
    session.terminate = (options?: Parameters<RTCSession['terminate']>[0]) => {
      if (media.isUp && options?.cause === MEDIA_FAILURE_CAUSE && !session.isEnded()) {
        Log.info(`[sip-isolate] callId=${callId}: ICE failed, left to its recovery`);
        return;
      }
      terminate(options);
    };
    report('CALL_INITIATION', { originator: session.direction === 'incoming' ? 'remote' : 'local' });
    session.on('connecting', (e) => report('CONNECTING', e as object));
    session.on('progress', (e: unknown) => report('PROGRESS', e as object));
    session.on('accepted', (e: unknown) => report('ACCEPTED', e as object));
    session.on('confirmed', (e: unknown) => report('CONFIRMED', e as object));
    session.on('hold', (e) => report('HOLD', e as object));
    session.on('unhold', (e) => report('UNHOLD', e as object));
    session.on('muted', () => report('MUTED', { originator: 'local' }));
    session.on('unmuted', () => report('UNMUTED', { originator: 'local' }));
    session.on('refer', (e) => report('REFER', e as object));
    let sampler: ReturnType<typeof setInterval> | undefined;
    // Set when the call is given up before its INVITE left: relays forced and no TURN server answered.
    let noRelay = false;
    const finish = (state: CallStateName) => (e: unknown) => {
      recovery.finish();
      if (sampler !== undefined) clearInterval(sampler);
      healer?.stop();
      report(state, (noRelay && state === 'FAILED' ? NO_RELAY_FAILURE : e) as object);
      this.calls.delete(callId);
      this.dropAudio(callId);
    };
    session.on('ended', finish('ENDED'));
    session.on('failed', finish('FAILED'));
    const attach = (pc: RTCPeerConnection) => {
      media.attach(pc);
      recovery.attach(pc);
      healer ??= new SenderHealer(pc, `callId=${callId}`);
      sampler ??= setInterval(() => {
        void pc
          .getStats()
          .then((stats) => {
            let packets = 0;
            stats.forEach((r: { type?: string; kind?: string; packetsReceived?: number }) => {
              if (r.type === 'inbound-rtp' && r.kind === 'audio') packets += r.packetsReceived ?? 0;
            });
            recovery.inbound(packets);
          })
          .catch(() => undefined);
      }, INBOUND_SAMPLE_MS);
      restartGathering = this.watchIceGathering(session, pc, () => {
        noRelay = true;
        Log.warning(`[sip-isolate] callId=${callId} not placed: relays forced and no relay candidate (TURN server unreachable)`);
        session.terminate();
      });
      pc.addEventListener('iceconnectionstatechange', () => Log.info(`[sip-isolate] callId=${callId} ICE ${pc.iceConnectionState}`));
      pc.addEventListener('track', (ev: RTCTrackEvent) => {
        this.playRemote(callId, ev.streams[0] ?? new MediaStream([ev.track]));
        report('STREAM', { originator: 'remote' });
      });
    };
    if (session.connection) attach(session.connection);
    else session.on('peerconnection', (e: { peerconnection: RTCPeerConnection }) => attach(e.peerconnection));
  }

  /**
   * JsSIP waits for ICE gathering to finish before sending an offer or an
   * answer; an unreachable ICE server stretches that to tens of seconds.
   * The offer or answer goes as soon as the candidates are enough for the
   * configured servers, or at a short bound (ice_gathering.ts).
   */
  private watchIceGathering(session: RTCSession, pc: RTCPeerConnection, noMedia: () => void): () => void {
    let ready: (() => void) | undefined;
    let offered = false;
    const setup = gatherSetup(this.buildCallOptions().pcConfig.iceServers ?? [], this.settings?.iceTransportPolicy ?? 'all');
    let began = 0;
    const cutter: IceGatherCutter = new IceGatherCutter(setup, (why) => {
      Log.info(`[sip-isolate] ICE gathering cut (${why}) after ${Date.now() - began} ms: ${[...cutter.kinds].join(',') || 'none'}`);
      // A first offer that could carry no media would only ring the far side into silence.
      if (!offered && session.direction === 'outgoing' && cutter.withoutMediaPath) {
        noMedia();
        return;
      }
      // The library lets the description go from any candidate's event; with none yet
      // (relays only, and no relay so far), an end-of-candidates event of its own does.
      if (ready) ready();
      else pc.dispatchEvent(new Event('icecandidate'));
    });
    pc.addEventListener('icegatheringstatechange', () => {
      if (pc.iceGatheringState !== 'gathering') return;
      began = Date.now();
      cutter.begin();
    });
    session.on('icecandidate', (e: { candidate: RTCIceCandidate; ready: () => void }) => {
      ready = e.ready;
      cutter.candidate(e.candidate);
    });
    session.on('sdp', (e: { originator?: string; type?: string }) => {
      // The description went out; a renegotiation gathers (and is cut) anew.
      if (e.originator !== 'local') return;
      offered = true;
      Log.info(`[sip-isolate] local ${e.type ?? 'description'} ready after ${began > 0 ? Date.now() - began : 0} ms of gathering (${cutter.outcome ?? 'complete'})`);
      ready = undefined;
      cutter.settled();
    });
    session.on('ended', () => cutter.settled());
    session.on('failed', () => cutter.settled());
    return () => {
      began = Date.now();
      ready = undefined;
      cutter.begin();
    };
  }

  private playRemote(callId: string, stream: MediaStream): void {
    if (typeof Audio === 'undefined') return;
    let el = this.remoteAudio.get(callId);
    if (!el) {
      el = new Audio();
      el.autoplay = true;
      this.remoteAudio.set(callId, el);
      if (this.sinkId !== undefined) void this.applySink([el]);
    }
    el.srcObject = stream;
    void el.play().catch(() => undefined);
  }

  /**
   * The page chooses where the call sounds (the audio route service) but
   * cannot reach this frame's audio elements: it names the device on a
   * same-origin channel, and every remote audio, present or future, follows.
   */
  private listenForOutputChoice(): void {
    if (typeof Audio === 'undefined' || typeof BroadcastChannel === 'undefined') return;
    const ch = new BroadcastChannel(AUDIO_OUTPUT_CHANNEL);
    ch.onmessage = (ev: MessageEvent) => {
      const m = parseAudioOutputMessage(ev.data);
      if (!m) {
        Log.warning(`[sip-isolate] audio output message ignored: ${describeData(ev.data)}`);
        return;
      }
      this.sinkId = m.deviceId;
      void this.applySink([...this.remoteAudio.values()]);
    };
  }

  private async applySink(elements: HTMLAudioElement[]): Promise<void> {
    const id = this.sinkId;
    if (id === undefined) return;
    let applied = 0;
    for (const el of elements) {
      // Browsers without output selection play on the default device.
      if (typeof el.setSinkId !== 'function') continue;
      try {
        await el.setSinkId(id);
        applied += 1;
      } catch (e) {
        Log.warning(`[sip-isolate] audio output deviceId=${id || 'default'} refused`, e);
      }
    }
    Log.info(`[sip-isolate] audio output deviceId=${id || 'default'} applied to ${applied} element(s)`);
  }

  private dropAudio(callId: string): void {
    const el = this.remoteAudio.get(callId);
    if (!el) return;
    el.srcObject = null;
    this.remoteAudio.delete(callId);
  }

  /** Registers; with the connection down, connects at once instead (the user agent registers once connected). */
  register(): void {
    const ua = this.agent;
    if (!ua) return;
    if (!ua.isConnected()) {
      this.reconnectNow(false);
      return;
    }
    ua.register();
  }

  /**
   * The realm follows the network itself (a frame hears the browser's
   * "offline", "online" and network changes as the page does): the
   * connection is given up the moment the network goes, so the
   * registration is reported lost at once rather than when some timer
   * notices; it is made again the moment the network is back, whatever
   * back-off the library had reached meanwhile.
   */
  private followNetwork(): void {
    if (this.followingNetwork || !this.connectivity) return;
    this.followingNetwork = true;
    const service = this.connectivity;
    service.onChanged((kinds) => this.onNetwork(kinds));
    void service
      .check()
      .then((kinds) => {
        this.network ??= kinds;
      })
      .catch((e: unknown) => Log.warning('[sip-isolate] the network could not be read', e));
  }

  private onNetwork(kinds: ConnectivityKind[]): void {
    const was = this.network;
    this.network = kinds;
    const offline = kinds.includes('none');
    const wasOffline = was?.includes('none') ?? false;
    const socket = this.socket();
    if (offline || (was !== undefined && !sameKinds(was, kinds))) this.networkMovedAt = Date.now();
    if (offline) {
      this.networkBackAt = 0;
      if (!wasOffline) {
        Log.info('[sip-isolate] the network went away: the SIP connection is given up');
        socket?.drop('the network went away');
      }
      return;
    }
    if (wasOffline) {
      Log.info('[sip-isolate] the network is back: connecting at once');
      this.networkBackAt = Date.now();
      this.reconnectNow(true);
      return;
    }
    if (was !== undefined && !sameKinds(was, kinds)) {
      // Another network: the connection was made over the old one.
      Log.info(`[sip-isolate] the network changed from ${JSON.stringify(was)} to ${JSON.stringify(kinds)}: connecting anew`);
      this.networkBackAt = Date.now();
      this.replaceConnection('the network changed');
      this.reconnectNow(true);
      return;
    }
    // The browser only said something about the network changed: see that the connection still carries.
    socket?.probe();
  }

  /** The edge's connection in use (or about to be tried). */
  private socket(): KeepaliveSocket | undefined {
    const s = this.recovery?.current ?? (this.agent as unknown as { transport?: { socket?: unknown } } | undefined)?.transport?.socket;
    return s instanceof KeepaliveSocket ? s : undefined;
  }

  private connectNow(ua: UA): void {
    if (this.recovery) this.recovery.connectNow();
    else (ua as unknown as { transport?: { connect?: () => void } }).transport?.connect?.();
  }

  private replaceConnection(why: string): void {
    this.replacing = true;
    try {
      this.socket()?.drop(why);
    } finally {
      this.replacing = false;
    }
  }

  /**
   * Connects now unless connected. `force` also gives up an attempt under
   * way (one begun before the network came back may hang); otherwise such
   * an attempt is left to finish or time out.
   */
  private reconnectNow(force: boolean): void {
    const ua = this.agent;
    const socket = this.socket();
    if (!ua || !socket || ua.isConnected()) return;
    if (socket.isConnecting()) {
      if (!force) return;
      this.replaceConnection('a new attempt replaces it');
    }
    this.connectNow(ua);
  }

  buildCallOptions(): CallOptions {
    const s = this.settings;
    return {
      mediaConstraints: { audio: true, video: false },
      pcConfig: { iceServers: toIceServers(s?.iceServers), iceTransportPolicy: s?.iceTransportPolicy ?? 'all' },
      rtcOfferConstraints: { offerToReceiveAudio: true, offerToReceiveVideo: false },
    };
  }

  /** Places an audio-only call; false when the user agent is not connected. */
  call(target: string, _voiceonly = true): boolean {
    const ua = this.agent;
    if (!ua || !ua.isConnected()) return false;
    ua.call(target, this.buildCallOptions());
    return true;
  }

  findCall(callId: string | null | undefined): SipCall | undefined {
    if (!callId) return undefined;
    return this.calls.get(callId);
  }
}
