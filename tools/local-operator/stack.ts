// Starts the whole local operator (API, push service, control) in this process,
// and on request Kamailio (SIP), rtpengine (media bridge) and coturn (TURN) as child processes.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { generateVAPIDKeys } from 'web-push';
import { startApiServer, type ApiServer } from './api_server.js';
import { startBrowserPushServer } from './browser_push.js';
import { requiredSetting, setting } from './config.js';
import { startControlServer, type ControlServer } from './control_server.js';
import { startCoturn } from './coturn.js';
import { createDelivery } from './delivery.js';
import { startKamailio, type AuthLimits, type Kamailio, type KamailioRestart } from './kamailio.js';
import { PlainPhones, withPlainPhones } from './plain_phones.js';
import { startRtpengine, type Rtpengine } from './rtpengine.js';
import { checkStackAddress, isLoopbackHost, originPolicy, siteUrl, urlHost, type Site, type TlsFiles } from './http_util.js';
import type { Restart } from './processes.js';
import { SHARED_MQTT_PATH, startPushService, type PushService, type VapidKeys } from './push_service.js';
import { OperatorState } from './state.js';

export { OperatorState } from './state.js';
export type { Account } from './state.js';
export type { Site, TlsFiles } from './http_util.js';

/**
 * Every server listens on `host` (loopback) unless told otherwise. For the network lab each public
 * one gets a site of its own (an address on the lab's internet, a host name, TLS on 443), as an
 * operator's servers are: the API, the push service, Kamailio, coturn, rtpengine. The control
 * interface and the stack's own hooks stay on `host`.
 */
export interface StackOptions {
  /** Loopback only: the control interface, and every server without a site of its own. */
  host?: string;
  /** 0 = ephemeral, the default for every port here. */
  apiPort?: number;
  /** The operator API on a site of its own instead of host:apiPort. */
  api?: Site;
  /** The push service's registration and MQTT over WebSocket (path /mqtt) on one site, instead of host:pushApiPort and host:mqttWsPort. */
  push?: Site;
  controlPort?: number;
  pushApiPort?: number;
  mqttWsPort?: number;
  clientKey?: string;
  keySeparator?: string;
  /** Page origins allowed by CORS and by Kamailio's WebSocket handshake; default: any http(s) origin on 127.0.0.1 or localhost. */
  appOrigins?: string[];
  /** The TURN port the "/turn" answer names when this stack runs no coturn itself. */
  turnPort?: number;
  turnSecret?: string;
  /**
   * Kamailio; off by default. Ports: 0 (the default) = a free port. pushHoldMs: how long an
   * INVITE waits for a callee woken by a push to register again (default 45000). authLimits:
   * how many wrong passwords a source may try (default DEFAULT_AUTH_LIMITS).
   */
  sip?:
    | {
        /** 0 = a free port; false = no plain WebSocket (then wss). */
        wsPort?: number | false;
        udpPort?: number;
        pushHoldMs?: number;
        authLimits?: AuthLimits;
        /** Where Kamailio listens (UDP and WebSockets); default host. */
        address?: string;
        /** The host name in the WebSocket URL clients get; default the address. */
        name?: string;
        /** SIP over WebSocket over TLS on this port, with this certificate. */
        wss?: TlsFiles & { port: number };
        /** The SIP domain; default VITE_SIP_DOMAIN, else 127.0.0.1. */
        domain?: string;
        /**
         * More Kamailio nodes beside the first, each a WebSocket edge on an address of its own (with the
         * same UDP port, which must then be a fixed one): they share registrations over DMQ, and each
         * gets a media bridge of its own on mediaAddress (when the stack runs one), all of them one set.
         */
        otherNodes?: SipNodeSite[];
      }
    | false;
  /**
   * coturn; off by default. Port 0 (the default) = a free port. address: where it listens and
   * relays (default 127.0.0.1), named in the UDP and TCP URLs of "/turn"; tls: TURN over TLS too,
   * its URL with name (the certificate's host).
   */
  turn?: { port?: number; address?: string; name?: string; tls?: TlsFiles & { port: number } } | false;
  /**
   * rtpengine between the app and plain SIP peers; off by default, used only with sip. ngPort 0
   * (the default) = a free port, on loopback; media ports default to DEFAULT_MEDIA_PORTS; address:
   * where media is relayed, the one its SDP names (default 127.0.0.1). anchorPlainCalls: calls
   * between two plain SIP peers go through it too (load runs; default: their media end to end).
   */
  media?: { ngPort?: number; portMin?: number; portMax?: number; address?: string; anchorPlainCalls?: boolean } | false;
  /** A push service for browsers that can be pointed at one (Firefox); off by default. Port 0 = free. */
  browserPush?: { port?: number } | false;
  /** Replaces the /turn answer list entirely, e.g. [] for "no TURN". */
  iceServers?: Record<string, string>[];
  /** Web push keys; default VAPID_PUBLIC_KEY / VAPID_PRIVATE_KEY / VAPID_SUBJECT, else the state folder's. */
  vapid?: VapidKeys;
  /**
   * Where the stack keeps users, sessions, devices, messages and its own keys, so that a
   * restart on the same folder keeps every user logged in. Default: a temporary folder of
   * this stack alone, removed when it stops.
   */
  stateDir?: string;
  log?: (line: string) => void;
}

/** A further SIP node of the stack. */
export interface SipNodeSite {
  address: string;
  /** The host name in its WebSocket URL; default the address. */
  name?: string;
  wss?: TlsFiles & { port: number };
  /** Where its media bridge relays media (default its address). */
  mediaAddress?: string;
}

/** One Kamailio node of the stack, as tests and benchmarks drive it. */
export interface SipNode {
  wsUrl: string;
  address: string;
  udpPort: number;
  rpc: (...args: string[]) => Promise<string>;
  /** Its main process now (a new one after each restart). */
  pid(): number;
  restarts(): readonly KamailioRestart[];
  /** Killed as in a crash, and kept down until up(). */
  down(): Promise<void>;
  up(): Promise<void>;
}

export interface RunningStack {
  apiUrl: string;
  controlUrl: string;
  pushApiUrl: string;
  mqttWsUrl: string;
  /** The application server key browsers subscribe with (base64url). */
  vapidPublicKey: string;
  /** Set when the stack runs Kamailio. */
  sipWsUrl?: string;
  sipUdpPort?: number;
  sipDomain?: string;
  /** kamcmd against the stack's Kamailio, e.g. sipRpc('ul.dump'). */
  sipRpc?: (...args: string[]) => Promise<string>;
  /** Kamailio's main process now: the supervisor starts a new one when it dies. */
  sipPid?: () => number;
  /** Each time the supervisor brought a dead Kamailio back, oldest first. */
  sipRestarts?: () => readonly KamailioRestart[];
  /** Where Kamailio listens, when the stack runs it. */
  sipAddress?: string;
  /** Set when the stack runs coturn. */
  turnPort?: number;
  /** Set when the stack's coturn has a TLS listener. */
  turnTlsPort?: number;
  /** Set when the stack runs rtpengine. */
  mediaBridge?: Pick<Rtpengine, 'ngPort' | 'portMin' | 'portMax' | 'ng' | 'address'>;
  /** Every Kamailio node, the first one first (one unless sip.otherNodes). */
  sipNodes: SipNode[];
  /** Every media bridge, in the set's order (one per SIP node); pid follows restarts. */
  mediaBridges: Pick<Rtpengine, 'ngPort' | 'ng' | 'address' | 'pid' | 'restarts'>[];
  /**
   * The servers the stack runs as child processes and supervises (each one it runs): the main
   * process now, and each time it was brought back after it died, oldest first.
   */
  servers: { kamailio?: ServerProcess; rtpengine?: ServerProcess; coturn?: ServerProcess };
  /** Set when the stack runs the browser push service: the browser's push server URL. */
  browserPushUrl?: string;
  /** SIP accounts of plain SIP phones (also made through the control interface). */
  plainPhones: PlainPhones;
  /** PIDs of the servers started as child processes (Kamailio's main process, coturn, rtpengine), as they are now. */
  readonly childPids: number[];
  state: OperatorState;
  stateDir: string;
  publishToDevice(token: string, data: Readonly<Record<string, unknown>>): Promise<void>;
  /** Whether the push service holds the device's MQTT connection right now. */
  isPushConnected(token: string): boolean;
  stop(): Promise<void>;
}

export interface ServerProcess {
  readonly pid: number;
  readonly restarts: readonly Restart[];
  /** Killed as in a crash and kept down: the supervisor brings it back only on up(). */
  down(): Promise<void>;
  up(): Promise<void>;
}

const DEFAULT_VAPID_SUBJECT = 'mailto:push@local-operator.invalid';

function vapidKeys(given: VapidKeys | undefined, state: OperatorState): VapidKeys {
  if (given) return given;
  const publicKey = setting('VAPID_PUBLIC_KEY') ?? '';
  const privateKey = setting('VAPID_PRIVATE_KEY') ?? '';
  const subject = setting('VAPID_SUBJECT') || DEFAULT_VAPID_SUBJECT;
  if (publicKey !== '' && privateKey !== '') return { publicKey, privateKey, subject };
  if (publicKey !== '' || privateKey !== '') {
    throw new Error('set both VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY, or neither (then the state folder keeps a pair)');
  }
  // Browsers' subscriptions are bound to this key: a new one per start would orphan them all.
  const stored = JSON.parse(state.settingOr('vapid_keys', () => JSON.stringify(generateVAPIDKeys()))) as Omit<
    VapidKeys,
    'subject'
  >;
  return { publicKey: stored.publicKey, privateKey: stored.privateKey, subject };
}

export async function startOperatorStack(opts: StackOptions = {}): Promise<RunningStack> {
  const host = opts.host ?? '127.0.0.1';
  if (!isLoopbackHost(host)) throw new Error(`the local operator listens on loopback only, not ${host}`);
  if (opts.api) checkStackAddress('the operator API', opts.api.address);
  if (opts.push) checkStackAddress('the push service', opts.push.address);
  const log = opts.log ?? (() => {});
  const clientKey = opts.clientKey ?? requiredSetting('VITE_CLIENT_KEY');
  const keySeparator = opts.keySeparator ?? requiredSetting('VITE_KEY_SEPARATOR');
  const allowOrigin = originPolicy(opts.appOrigins);
  const sipDomain = (opts.sip ? opts.sip.domain : undefined) || setting('VITE_SIP_DOMAIN') || '127.0.0.1';
  const base = (port: number, scheme = 'http'): string => `${scheme}://${urlHost(host)}:${port}`;

  const ownDir = opts.stateDir === undefined ? mkdtempSync(join(tmpdir(), 'operator-state-')) : undefined;
  const stateDir = opts.stateDir ?? ownDir ?? '';
  let state: OperatorState;
  try {
    state = new OperatorState({ dir: stateDir });
  } catch (err) {
    if (ownDir !== undefined) rmSync(ownDir, { recursive: true, force: true });
    throw err;
  }
  const plainPhones = new PlainPhones(state, log);
  const started: { stop(): Promise<void> }[] = [];
  const stopAll = async (): Promise<void> => {
    // Reverse order: the API may still be handing pushes to the broker.
    for (const part of started.reverse()) await part.stop();
    started.length = 0;
    state.close();
    if (ownDir !== undefined) rmSync(ownDir, { recursive: true, force: true });
  };

  try {
    // Kept with the state: TURN credentials handed out before a restart stay good after it.
    const turnSecret =
      opts.turnSecret ??
      (process.env.TURN_SECRET || state.settingOr('turn_secret', () => randomBytes(24).toString('hex')));
    const push: PushService = await startPushService({
      host: opts.push?.address ?? host,
      apiPort: opts.push?.port ?? opts.pushApiPort ?? 0,
      mqttWsPort: opts.mqttWsPort ?? 0,
      ...(opts.push ? { shared: true, tls: opts.push.tls } : {}),
      allowOrigin,
      vapid: vapidKeys(opts.vapid, state),
      devices: state,
      log,
    });
    started.push(push);
    const pushApiUrl = opts.push ? siteUrl(opts.push, push.apiPort) : base(push.apiPort);
    const mqttWsUrl = opts.push ? `${siteUrl(opts.push, push.mqttWsPort, 'ws')}${SHARED_MQTT_PATH}` : base(push.mqttWsPort, 'ws');
    const browserPush = opts.browserPush
      ? await startBrowserPushServer({ host, port: opts.browserPush.port ?? 0, log, store: state })
      : undefined;
    if (browserPush) started.push(browserPush);
    const delivery = createDelivery(state, push, log);

    // Before the API, so that "/turn" names the port coturn really listens on.
    const turn = opts.turn
      ? await startCoturn({
          port: opts.turn.port ?? 0,
          ...(opts.turn.address !== undefined ? { address: opts.turn.address } : {}),
          ...(opts.turn.tls ? { tls: opts.turn.tls } : {}),
          secret: turnSecret,
          realm: sipDomain,
          log,
        })
      : undefined;
    if (turn) started.push(turn);

    const api: ApiServer = await startApiServer({
      host: opts.api?.address ?? host,
      port: opts.api?.port ?? opts.apiPort ?? 0,
      ...(opts.api?.tls ? { tls: opts.api.tls } : {}),
      state,
      clientKey,
      keySeparator,
      allowOrigin,
      mqttServerUrl: mqttWsUrl,
      delivery,
      turn: {
        // coturn's own address, whatever name the HTTP servers use: Chromium looks up the host of a
        // UDP TURN URL past its own resolver (and its --host-resolver-rules). The TLS URL names the
        // certificate's host.
        host: turn ? turn.address : host,
        port: turn?.port ?? opts.turnPort ?? 3478,
        ...(turn?.tlsPort !== undefined ? { tlsPort: turn.tlsPort, tlsHost: (opts.turn ? opts.turn.name : undefined) ?? turn.address } : {}),
        secret: turnSecret,
        ...(opts.iceServers ? { iceServers: opts.iceServers } : {}),
      },
      log,
    });
    started.push(api);

    // Kamailio starts after the control server (it needs the server's hook).
    const sipRef: { current?: { rpc: (...args: string[]) => Promise<string> } } = {};
    const control: ControlServer = await startControlServer({
      host,
      port: opts.controlPort ?? 0,
      state,
      delivery,
      push,
      allowOrigin,
      mqttServerUrl: mqttWsUrl,
      plainPhones,
      isPushConnected: push.isConnected,
      log,
      sipRpc: (...args) => (sipRef.current ? sipRef.current.rpc(...args) : Promise.reject(new Error('Kamailio is not running'))),
    });
    started.push(control);

    const otherNodes = opts.sip ? (opts.sip.otherNodes ?? []) : [];
    if (otherNodes.length > 0 && opts.sip && !opts.sip.udpPort) {
      throw new Error('SIP nodes of a cluster share one fixed UDP port: give sip.udpPort');
    }
    const startMedia = (address: string | undefined): Promise<Rtpengine> =>
      startRtpengine({
        ngPort: (opts.media ? opts.media.ngPort : undefined) ?? 0,
        ...(address !== undefined ? { address } : {}),
        ...(opts.media && opts.media.portMin !== undefined ? { portMin: opts.media.portMin } : {}),
        ...(opts.media && opts.media.portMax !== undefined ? { portMax: opts.media.portMax } : {}),
        log,
      });
    const media = opts.sip && opts.media ? await startMedia(opts.media.address) : undefined;
    if (media) started.push(media);
    const bridges: Rtpengine[] = media ? [media] : [];
    for (const node of otherNodes) {
      if (!media) break;
      const bridge = await startMedia(node.mediaAddress ?? node.address);
      started.push(bridge);
      bridges.push(bridge);
    }
    // One set, in the same order on every node: each picks a call's bridge by its Call-ID alike.
    const mediaBridgeSock = bridges.length > 0 ? bridges.map((b) => b.sock).join(' ') : undefined;

    const firstAddress = opts.sip ? (opts.sip.address ?? host) : host;
    const nodeAddresses = [firstAddress, ...otherNodes.map((n) => n.address)];
    const startNode = (site: { address: string; wsPort: number | false; wss?: (TlsFiles & { port: number }) | undefined }) =>
      opts.sip
        ? startKamailio({
            address: site.address,
            wsPort: site.wsPort,
            ...(site.wss ? { wss: site.wss } : {}),
            udpPort: opts.sip.udpPort ?? 0,
            domain: sipDomain,
            ...(opts.appOrigins ? { origins: opts.appOrigins } : {}),
            accounts: withPlainPhones(state, plainPhones),
            wakeUrl: control.sipWakeUrl,
            ...(mediaBridgeSock !== undefined ? { mediaBridgeSock } : {}),
            ...(opts.media && opts.media.anchorPlainCalls ? { anchorPlainCalls: true } : {}),
            ...(opts.sip.pushHoldMs !== undefined ? { pushHoldMs: opts.sip.pushHoldMs } : {}),
            ...(opts.sip.authLimits !== undefined ? { authLimits: opts.sip.authLimits } : {}),
            ...(otherNodes.length > 0 ? { clusterPeers: nodeAddresses.filter((a) => a !== site.address) } : {}),
            log,
          })
        : undefined;
    const sip = opts.sip
      ? await startNode({ address: firstAddress, wsPort: opts.sip.wsPort ?? 0, wss: opts.sip.wss })
      : undefined;
    if (sip) started.push(sip);
    sipRef.current = sip;
    const nodes: Kamailio[] = sip ? [sip] : [];
    for (const site of otherNodes) {
      // Each node that starts asks the ones already up for their registrations.
      const node = await startNode({ address: site.address, wsPort: site.wss ? false : (opts.sip ? (opts.sip.wsPort ?? 0) : 0), wss: site.wss });
      if (!node) break;
      started.push(node);
      nodes.push(node);
    }
    const nodeUrl = (k: Kamailio, name: string | undefined, wss: (TlsFiles & { port: number }) | undefined): string =>
      k.wssPort !== undefined && wss
        ? siteUrl({ address: k.address, name, tls: wss }, k.wssPort, 'ws')
        : `ws://${urlHost(name ?? k.address)}:${k.wsPort ?? 0}`;
    const sipNodes: SipNode[] = nodes.map((k, i) => {
      const site = i === 0 ? (opts.sip ? { name: opts.sip.name, wss: opts.sip.wss } : {}) : otherNodes[i - 1];
      return {
        wsUrl: nodeUrl(k, site?.name, site?.wss),
        address: k.address,
        udpPort: k.udpPort,
        rpc: k.rpc,
        pid: () => k.pid,
        restarts: () => k.restarts,
        down: () => k.down(),
        up: () => k.up(),
      };
    });

    // Clients get the WebSocket over TLS where there is one, under the name they know the server by.
    const sipWsUrl =
      sip && opts.sip
        ? sip.wssPort !== undefined && opts.sip.wss
          ? siteUrl({ address: sip.address, name: opts.sip.name, tls: opts.sip.wss }, sip.wssPort, 'ws')
          : `ws://${urlHost(opts.sip.name ?? sip.address)}:${sip.wsPort ?? 0}`
        : undefined;
    return {
      apiUrl: opts.api ? siteUrl(opts.api, api.port) : base(api.port),
      controlUrl: base(control.port),
      pushApiUrl,
      mqttWsUrl,
      vapidPublicKey: push.vapidPublicKey,
      ...(sip
        ? {
            sipWsUrl,
            sipAddress: sip.address,
            sipUdpPort: sip.udpPort,
            sipDomain: sip.domain,
            sipRpc: sip.rpc,
            sipPid: () => sip.pid,
            sipRestarts: () => sip.restarts,
          }
        : {}),
      ...(turn ? { turnPort: turn.port } : {}),
      ...(turn?.tlsPort !== undefined ? { turnTlsPort: turn.tlsPort } : {}),
      get childPids() {
        return [...nodes.map((k) => k.pid), turn?.pid, ...bridges.map((b) => b.pid)].filter((pid): pid is number => pid !== undefined);
      },
      sipNodes,
      mediaBridges: bridges,
      ...(media
        ? { mediaBridge: { ngPort: media.ngPort, address: media.address, portMin: media.portMin, portMax: media.portMax, ng: media.ng } }
        : {}),
      // The parts themselves: their pid getters follow each restart.
      servers: { ...(sip ? { kamailio: sip } : {}), ...(media ? { rtpengine: media } : {}), ...(turn ? { coturn: turn } : {}) },
      ...(browserPush ? { browserPushUrl: browserPush.wsUrl } : {}),
      plainPhones,
      state,
      stateDir,
      publishToDevice: push.publishToDevice,
      isPushConnected: push.isConnected,
      stop: stopAll,
    };
  } catch (err) {
    await stopAll();
    throw err;
  }
}
