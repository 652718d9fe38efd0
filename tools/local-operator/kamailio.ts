// Kamailio from Debian as the stack's registrar and proxy: SIP over WebSocket for
// the app, UDP for other SIP peers, digest authentication against the operator's
// accounts. The config is ours (kamailio/kamailio.cfg), filled in per instance.
import { execFile, execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { checkStackAddress, type TlsFiles } from './http_util.js';
import {
  childEnv,
  findBinary,
  freePort,
  makeRunDir,
  startDaemon,
  startSupervised,
  waitUntilReady,
  type Daemon,
  type Restart,
  type Supervised,
} from './processes.js';
import type { Account } from './state.js';

const LOOPBACK = '127.0.0.1';
const TEMPLATE = resolve(dirname(fileURLToPath(import.meta.url)), 'kamailio', 'kamailio.cfg');
const START_TIMEOUT_MS = 10000;
const RPC_TIMEOUT_MS = 3000;
// sun_path is 108 bytes on Linux; leave room for the terminating NUL.
const MAX_SOCKET_PATH = 100;
const PORT_ATTEMPTS = 3;
/** SIP user names the stack hands Kamailio: phone numbers, and what a softphone would call a user. */
const SIP_USER = /^[A-Za-z0-9+._-]{1,64}$/;

export const KAMAILIO_PACKAGES = ['kamailio', 'kamailio-websocket-modules', 'kamailio-utils-modules'] as const;
/** SIP over WebSocket over TLS needs this one too. */
export const KAMAILIO_TLS_PACKAGE = 'kamailio-tls-modules';

/** How long an INVITE waits for a pushed callee to register again. */
export const DEFAULT_PUSH_HOLD_MS = 45000;

/**
 * How many wrong answers to a digest challenge the registrar takes before it refuses (403) a
 * source for banS seconds: userFails for one user from one source, sourceFails for all users
 * from one source, counted over the current window of windowS seconds and the one before (so
 * over the last windowS to 2 × windowS seconds). The app retries a failed registration every
 * 10 s, at most 7 times in 60 s; a challenge answered rightly is never counted.
 */
export interface AuthLimits {
  windowS: number;
  userFails: number;
  sourceFails: number;
  banS: number;
}

export const DEFAULT_AUTH_LIMITS: Readonly<AuthLimits> = { windowS: 30, userFails: 10, sourceFails: 50, banS: 300 };

export function checkAuthLimits(limits: AuthLimits): AuthLimits {
  const { windowS, userFails, sourceFails, banS } = limits;
  const whole = (n: number, min: number, max: number): boolean => Number.isInteger(n) && n >= min && n <= max;
  if (!whole(windowS, 1, 86400) || !whole(userFails, 1, 10000) || !whole(sourceFails, userFails, 100000) || !whole(banS, 1, 86400)) {
    throw new Error(`auth limits ${JSON.stringify(limits)}: need whole numbers, windowS and banS 1..86400, 1 <= userFails <= sourceFails`);
  }
  return limits;
}

export interface AccountSource {
  accounts(): Account[];
  onAccountsChanged(cb: (accounts: Account[]) => void): () => void;
}

export interface KamailioOptions {
  /** Where it listens, UDP and WebSocket alike; default 127.0.0.1. */
  address?: string;
  /** SIP over plain WebSocket: 0 = a free port, false = none (then wss). */
  wsPort: number | false;
  /** SIP over WebSocket over TLS on this port (fixed: 443 in the lab), with this certificate. */
  wss?: TlsFiles & { port: number };
  /** 0 = a free port. */
  udpPort: number;
  domain: string;
  /** The page origins whose WebSocket handshake it takes, exactly; default: any origin on loopback. */
  origins?: readonly string[];
  accounts: AccountSource;
  /**
   * Where Kamailio asks whether a callee has a device (GET <url>/callee?user=<hex>: 200 or 404)
   * and has the call pushed (POST <url>/wake, form fields callee, caller, callid in hex).
   */
  wakeUrl: string;
  /** Default DEFAULT_PUSH_HOLD_MS. */
  pushHoldMs?: number;
  /** Default DEFAULT_AUTH_LIMITS. */
  authLimits?: AuthLimits;
  /**
   * The media bridge's control socket ("udp:127.0.0.1:<port>"), when the stack runs one: calls
   * between the app and a plain SIP peer then have their SDP rewritten and media relayed by it.
   */
  mediaBridgeSock?: string;
  /**
   * The other nodes of a cluster (their addresses; every node on the same UDP port): registrations
   * are shared with them over DMQ, and users connected to one are reached through it.
   */
  clusterPeers?: readonly string[];
  /** Calls between two plain SIP peers have their media relayed by the bridge too (default: end to end). */
  anchorPlainCalls?: boolean;
  log: (line: string) => void;
  /** Search path for the binaries (default: PATH). */
  searchPath?: string;
}

/** One time the supervisor brought Kamailio back: from the old process's exit to the new one answering with its accounts. */
export type KamailioRestart = Restart;

export interface Kamailio {
  /** The main process now; a new one after each restart. */
  readonly pid: number;
  readonly restarts: readonly KamailioRestart[];
  address: string;
  /** Set when it has a plain WebSocket listener. */
  wsPort?: number;
  /** Set when it has a WebSocket over TLS listener. */
  wssPort?: number;
  udpPort: number;
  /** The WebSocket URL by address: wss:// when it has TLS, else ws://. */
  wsUrl: string;
  domain: string;
  runDir: string;
  /** Runs one kamcmd command against this instance, e.g. rpc('ul.dump'). */
  rpc(...args: string[]): Promise<string>;
  stop(): Promise<void>;
  /** Killed as in a crash and kept down (no restart) until up(). */
  down(): Promise<void>;
  /** Back after down(), with its accounts; resolves once it answers. */
  up(): Promise<void>;
}

/** A fault Kamailio answered to a control command (kamcmd prints it and still exits with 0). */
export class RpcFault extends Error {
  constructor(
    readonly command: string,
    readonly code: number,
    readonly reason: string,
  ) {
    super(`kamcmd ${command}: error ${code} - ${reason}`);
  }
}

/** kamcmd's answer, or the fault it reports. */
function rpcAnswer(command: string, stdout: string): string {
  const fault = /^error: (\d+) - (.*)$/.exec(stdout.trim());
  if (fault) throw new RpcFault(command, Number(fault[1]), fault[2] ?? '');
  return stdout;
}

/**
 * The bindings of one AoR (the user name) as `ul.lookup` gives them, "" when there are none.
 * Ask for one user rather than take `ul.dump` apart: a dump of everyone stops fitting into one
 * control reply at about 200 registered users ("reply too big").
 */
export async function userBindings(rpc: (...args: string[]) => Promise<string>, aor: string): Promise<string> {
  try {
    return await rpc('ul.lookup', 'location', `s:${aor}`);
  } catch (err) {
    // "AOR not found in location table", or "AOR has no contacts" once its last binding went.
    if (err instanceof RpcFault && /not found|no contacts/i.test(err.reason)) return '';
    throw err;
  }
}

/** Debian puts them in /usr/sbin, which is not on every user's PATH. */
export function findKamailio(
  searchPath?: string,
  fallbackDirs: readonly string[] = ['/usr/sbin'],
): { kamailio: string; kamcmd: string } {
  const kamailio = findBinary(
    'kamailio',
    fallbackDirs.map((d) => join(d, 'kamailio')),
    searchPath,
  );
  const kamcmd = findBinary(
    'kamcmd',
    fallbackDirs.map((d) => join(d, 'kamcmd')),
    searchPath,
  );
  if (kamailio === undefined || kamcmd === undefined) {
    const missing = kamailio === undefined ? 'kamailio' : 'kamcmd';
    throw new Error(
      `Kamailio is not installed: no ${missing} on PATH${fallbackDirs.length ? ` or in ${fallbackDirs.join(', ')}` : ''}. ` +
        `Install the Debian packages ${KAMAILIO_PACKAGES.join(' ')} (as root \`node scripts/ensure.mjs start\` does it).`,
    );
  }
  return { kamailio, kamcmd };
}

/** The domain goes into the config as a literal, so only plain host names and IPv4 addresses pass. */
export function checkSipDomain(domain: string): string {
  if (!/^[A-Za-z0-9](?:[A-Za-z0-9.-]{0,251}[A-Za-z0-9])?$/.test(domain)) {
    throw new Error(`"${domain}" is not a usable SIP domain (a host name or IPv4 address)`);
  }
  return domain;
}

/** Goes into the config as a literal too: a plain http URL on loopback, no quotes or variables. */
export function checkWakeUrl(url: string): string {
  if (!/^http:\/\/(?:127\.\d{1,3}\.\d{1,3}\.\d{1,3}|localhost|\[::1\]):\d{1,5}(?:\/[A-Za-z0-9_-]+)*$/.test(url)) {
    throw new Error(`"${url}" is not a usable wake-up URL (http://<loopback>:<port>/<path>)`);
  }
  return url;
}

/**
 * Goes into the config as a literal: UDP sockets on loopback, one or more separated by spaces
 * (a set of bridges, in the same order on every node).
 */
export function checkBridgeSock(sock: string): string {
  const socks = sock.split(' ');
  if (socks.some((s) => !/^udp:127\.\d{1,3}\.\d{1,3}\.\d{1,3}:\d{1,5}$/.test(s))) {
    throw new Error(`"${sock}" is not a usable media bridge socket list (udp:127.x.x.x:<port>, space separated)`);
  }
  if (new Set(socks).size !== socks.length) throw new Error(`media bridge sockets repeat: ${sock}`);
  return sock;
}

/**
 * The config's cluster values: this node's own SIP URI for DMQ and Path, its peers for DMQ, and
 * the tests by which a request from a peer node, or a next hop naming one, is told apart. Each node
 * has an address of its own and all share the UDP port: a node tells itself from the others by
 * address alone (the registrar's check of a Path hop ignores the port).
 */
export function clusterParts(address: string, udpPort: number, peers: readonly string[] | undefined): Record<string, string> {
  if (peers === undefined) {
    return { CLUSTER: '# one node', NODE_URI: 'none', DMQ_PEERS: '', NODE_SOURCE: '0', NODE_URI_RE: '^$' };
  }
  const own = checkStackAddress('kamailio', address);
  if (peers.length === 0) throw new Error('a cluster node needs at least one peer');
  const checked = peers.map((p) => {
    const peer = checkStackAddress('a cluster peer', p);
    if (!/^\d{1,3}(\.\d{1,3}){3}$/.test(peer)) throw new Error(`cluster peer ${p}: an IPv4 address, not a name`);
    return peer;
  });
  if (!/^\d{1,3}(\.\d{1,3}){3}$/.test(own)) throw new Error(`cluster node ${own}: an IPv4 address, not a name`);
  if (new Set([own, ...checked]).size !== checked.length + 1) {
    throw new Error(`cluster nodes need addresses of their own: ${[own, ...checked].join(', ')}`);
  }
  const port = checkPort(udpPort);
  const re = (a: string): string => a.replace(/\./g, '[.]');
  return {
    CLUSTER: '#!define WITH_CLUSTER',
    NODE_URI: `sip:${own}:${port}`,
    DMQ_PEERS: checked.map((p) => `modparam("dmq", "notification_address", "sip:${p}:${port}")`).join('\n'),
    NODE_SOURCE: `proto == UDP && $Rp == ${port} && (${checked.map((p) => `$si == "${p}"`).join(' || ')})`,
    // A Record-Route leaves out SIP's default port.
    NODE_URI_RE: `^sip:(${checked.map(re).join('|')})(:${port})${port === 5060 ? '?' : ''}([;>]|$)`,
  };
}

/** The default Origin rule: a page served from loopback, on any port. */
const LOOPBACK_ORIGIN_RE = '^https?://(127[.][0-9]+[.][0-9]+[.][0-9]+|localhost|[[]::1[]])(:[0-9]+)?$';

/**
 * The Origin rule for a list of exact origins, as a regular expression inside a quoted config
 * string: only letters, digits, dots (as "[.]"), hyphens, a port, so nothing can end the string
 * or widen the match.
 */
export function originRule(origins: readonly string[] | undefined): string {
  if (origins === undefined) return LOOPBACK_ORIGIN_RE;
  if (origins.length === 0) throw new Error('no page origin may open the SIP WebSocket: give at least one');
  const parts = origins.map((o) => {
    if (!/^https?:\/\/[a-z0-9](?:[a-z0-9.-]{0,251}[a-z0-9])?(?::\d{1,5})?$/.test(o)) {
      throw new Error(`"${o}" is not a usable page origin (scheme://host[:port], lower case)`);
    }
    return o.replace(/\./g, '[.]');
  });
  return `^(${parts.join('|')})$`;
}

/** Goes into the config as a literal: an absolute path of plain characters. */
function checkConfigPath(path: string): string {
  if (!/^\/[A-Za-z0-9_./+-]+$/.test(path)) throw new Error(`"${path}" is not a path the Kamailio config can name`);
  return path;
}

export interface ListenValues {
  address: string;
  udpPort: number;
  wsPort?: number | undefined;
  wssPort?: number | undefined;
}

function checkPort(port: number): number {
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error(`port ${port} is not a port`);
  return port;
}

/** The listen lines, aliases and WebSocket port tests of the config. */
function listenParts(l: ListenValues, domain: string): Record<string, string> {
  const address = checkStackAddress('kamailio', l.address);
  const ws = [
    ...(l.wsPort !== undefined ? [{ port: checkPort(l.wsPort), proto: 'WS', transport: 'tcp' }] : []),
    ...(l.wssPort !== undefined ? [{ port: checkPort(l.wssPort), proto: 'WSS', transport: 'tls' }] : []),
  ];
  if (ws.length === 0) throw new Error('Kamailio needs a WebSocket listener (plain or over TLS)');
  const ports = [checkPort(l.udpPort), ...ws.map((w) => w.port)];
  // The routes tell a WebSocket port by its number alone.
  if (new Set(ports).size !== ports.length) throw new Error(`Kamailio's ports repeat: ${ports.join(', ')}`);
  const aliases = [...new Set([5060, ...ports])].map((p) => `alias=${domain}:${p}`);
  return {
    LISTEN: [`listen=udp:${address}:${l.udpPort}`, ...ws.map((w) => `listen=${w.transport}:${address}:${w.port}`)].join('\n'),
    ALIASES: aliases.join('\n'),
    WS_LISTENERS: ws.map((w) => `${w.proto} on ${w.port}`).join(', '),
    NOT_WEBSOCKET: ws.map((w) => `($Rp == ${w.port} && !(proto == ${w.proto}))`).join(' || '),
    WEBSOCKET_PORT: ws.map((w) => `$Rp == ${w.port}`).join(' || '),
  };
}

export function kamailioConfig(values: {
  listen: ListenValues;
  domain: string;
  ctlSocket: string;
  wakeUrl: string;
  pushHoldMs: number;
  /** The TLS module's own config file, when there is a WebSocket over TLS. */
  tlsConfig?: string | undefined;
  origins?: readonly string[] | undefined;
  mediaBridgeSock?: string | undefined;
  authLimits?: AuthLimits | undefined;
  clusterPeers?: readonly string[] | undefined;
  anchorPlainCalls?: boolean | undefined;
}): string {
  const holdMs = values.pushHoldMs;
  if (!Number.isInteger(holdMs) || holdMs < 100 || holdMs > 180000) {
    throw new Error(`push hold of ${holdMs} ms is outside 100..180000`);
  }
  if ((values.listen.wssPort !== undefined) !== (values.tlsConfig !== undefined)) {
    throw new Error('a WebSocket over TLS needs the TLS config, and only it');
  }
  const auth = checkAuthLimits(values.authLimits ?? DEFAULT_AUTH_LIMITS);
  const domain = checkSipDomain(values.domain);
  const origins = values.origins === undefined ? 'any on loopback' : values.origins.join(', ');
  const fill: Record<string, string> = {
    ...listenParts(values.listen, domain),
    ...clusterParts(values.listen.address, values.listen.udpPort, values.clusterPeers),
    UDP_PORT: String(values.listen.udpPort),
    SIP_DOMAIN: domain,
    ORIGIN_RE: originRule(values.origins),
    ORIGINS_TEXT: origins,
    TLS: values.tlsConfig === undefined ? '# no TLS' : '#!define WITH_TLS\nenable_tls=yes',
    TLS_CONFIG: values.tlsConfig === undefined ? 'none' : checkConfigPath(values.tlsConfig),
    CTL_SOCKET: values.ctlSocket,
    WAKE_URL: checkWakeUrl(values.wakeUrl),
    HOLD_MS: String(holdMs),
    HELD_EXPIRE_S: String(Math.ceil(holdMs / 1000) + 30),
    // The bridge's part of the config is switched by a preprocessor define.
    MEDIA_BRIDGE: values.mediaBridgeSock === undefined ? '# no media bridge' : '#!define WITH_MEDIA_BRIDGE',
    MEDIA_BRIDGE_SOCK: values.mediaBridgeSock === undefined ? 'none' : checkBridgeSock(values.mediaBridgeSock),
    ANCHOR_PLAIN: values.anchorPlainCalls === true && values.mediaBridgeSock !== undefined ? '#!define WITH_ANCHOR_PLAIN' : '# plain calls end to end',
    AUTH_WINDOW_S: String(auth.windowS),
    AUTH_COUNT_S: String(2 * auth.windowS),
    AUTH_USER_FAILS: String(auth.userFails),
    AUTH_SOURCE_FAILS: String(auth.sourceFails),
    AUTH_BAN_S: String(auth.banS),
    // Counters outlive the window after theirs, bans their end; the tables only need tidying.
    AUTH_FAIL_EXPIRE_S: String(3 * auth.windowS),
    AUTH_BAN_EXPIRE_S: String(auth.banS + 60),
  };
  const text = readFileSync(TEMPLATE, 'utf8').replace(/\{\{([A-Z_]+)\}\}/g, (whole, name: string) => {
    const value = fill[name];
    if (value === undefined) throw new Error(`kamailio.cfg: no value for ${whole}`);
    return value;
  });
  return text;
}

/** Which Debian package a module Kamailio could not load comes from, for the error message. */
function moduleHint(tail: string): string {
  if (/websocket\.so/.test(tail)) return '\nInstall the Debian package kamailio-websocket-modules.';
  if (/http_client\.so/.test(tail)) return '\nInstall the Debian package kamailio-utils-modules.';
  if (/tls\.so/.test(tail)) return `\nInstall the Debian package ${KAMAILIO_TLS_PACKAGE}.`;
  if (/rtpengine\.so/.test(tail)) return '\nThe rtpengine module ships with the Debian package kamailio: reinstall it.';
  if (/could not find module|cannot open shared object/i.test(tail))
    return '\nA Kamailio module is missing: reinstall the package kamailio.';
  return '';
}

function ctlSocketPath(runDir: string): { path: string; extraDir?: string } {
  const inRunDir = join(runDir, 'ctl.sock');
  if (inRunDir.length <= MAX_SOCKET_PATH) return { path: inRunDir };
  const extraDir = mkdtempSync(join(tmpdir(), 'kam-'));
  return { path: join(extraDir, 'ctl.sock'), extraDir };
}

export async function startKamailio(opts: KamailioOptions): Promise<Kamailio> {
  const { kamailio: binary, kamcmd } = findKamailio(opts.searchPath);
  const domain = checkSipDomain(opts.domain);
  const address = checkStackAddress('kamailio', opts.address ?? LOOPBACK);
  if (opts.wsPort === false && opts.wss === undefined) throw new Error('Kamailio needs a WebSocket listener: give wsPort or wss');
  const autoPorts = opts.wsPort === 0 || opts.udpPort === 0;
  let lastError: unknown;
  // An automatically picked port can be taken between picking and binding; try again then.
  for (let attempt = 1; attempt <= (autoPorts ? PORT_ATTEMPTS : 1); attempt += 1) {
    const wsPort = opts.wsPort === false ? false : opts.wsPort || (await freePort(address, 'tcp'));
    let udpPort = opts.udpPort || (await freePort(address, 'udp'));
    // TCP and UDP number their ports apart, so a free UDP port can bear the WebSocket's number;
    // the routes tell the WebSocket port by its number alone.
    for (let again = 0; !opts.udpPort && udpPort === wsPort && again < 20; again += 1) udpPort = await freePort(address, 'udp');
    try {
      return await startOnce({ ...opts, address, domain, wsPort, udpPort }, binary, kamcmd);
    } catch (err) {
      lastError = err;
      if (!(err instanceof Error && /Address already in use/i.test(err.message))) break;
    }
  }
  throw lastError instanceof Error ? lastError : new Error(String(lastError));
}

/** The TLS module's config: the server's chain and key, TLS 1.2 and up, no client certificates. */
export function tlsModuleConfig(files: TlsFiles): string {
  return [
    '[server:default]',
    'method = TLSv1.2+',
    'verify_certificate = no',
    'require_certificate = no',
    `private_key = ${checkConfigPath(files.keyFile)}`,
    `certificate = ${checkConfigPath(files.chainFile)}`,
    '',
    '[client:default]',
    'method = TLSv1.2+',
    'verify_certificate = no',
    'require_certificate = no',
    '',
  ].join('\n');
}

async function startOnce(
  opts: KamailioOptions & { address: string; wsPort: number | false },
  binary: string,
  kamcmd: string,
): Promise<Kamailio> {
  const { address, udpPort, domain, log } = opts;
  const wsPort = opts.wsPort === false ? undefined : opts.wsPort;
  const wssPort = opts.wss?.port;
  const runDir = makeRunDir('kamailio');
  const ctl = ctlSocketPath(runDir);
  const cleanDirs = (): void => {
    rmSync(runDir, { recursive: true, force: true });
    if (ctl.extraDir !== undefined) rmSync(ctl.extraDir, { recursive: true, force: true });
  };
  const cfg = join(runDir, 'kamailio.cfg');
  const tlsConfig = opts.wss ? join(runDir, 'tls.cfg') : undefined;
  try {
    if (opts.wss && tlsConfig) writeFileSync(tlsConfig, tlsModuleConfig(opts.wss), { mode: 0o600 });
    writeFileSync(
      cfg,
      kamailioConfig({
        listen: { address, udpPort, wsPort, wssPort },
        domain,
        ctlSocket: ctl.path,
        wakeUrl: opts.wakeUrl,
        pushHoldMs: opts.pushHoldMs ?? DEFAULT_PUSH_HOLD_MS,
        tlsConfig,
        origins: opts.origins,
        mediaBridgeSock: opts.mediaBridgeSock,
        authLimits: opts.authLimits,
        clusterPeers: opts.clusterPeers,
        anchorPlainCalls: opts.anchorPlainCalls,
      }),
    );
  } catch (err) {
    cleanDirs();
    throw err;
  }

  const rpcArgs = (args: string[]): string[] => ['-s', `unix:${ctl.path}`, ...args];
  const rpc = (...args: string[]): Promise<string> =>
    new Promise((done, fail) => {
      execFile(kamcmd, rpcArgs(args), { timeout: RPC_TIMEOUT_MS, env: childEnv() }, (err, stdout, stderr) => {
        if (err) {
          fail(new Error(`kamcmd ${args.join(' ')}: ${stderr.trim() || stdout.trim() || err.message}`));
          return;
        }
        try {
          done(rpcAnswer(args.join(' '), stdout));
        } catch (fault) {
          fail(fault instanceof Error ? fault : new Error(String(fault)));
        }
      });
    });
  // Synchronous on purpose: the API hands a new user's password to the app in the
  // same request that creates the user, so Kamailio must know it before that reply.
  // The commands go to kamcmd's standard input, never its command line, which every user of
  // the machine can read (ps); one kamcmd takes them all. It answers a failed one with an
  // "error:" line and still exits with 0.
  const rpcSync = (commands: string[][]): void => {
    if (commands.length === 0) return;
    const out = execFileSync(kamcmd, rpcArgs([]), {
      input: commands.map((c) => c.join(' ')).join('\n') + '\n',
      timeout: RPC_TIMEOUT_MS,
      stdio: ['pipe', 'pipe', 'pipe'],
      env: childEnv(),
      encoding: 'utf8',
    });
    const faults = [...out.matchAll(/^(?:kamcmd> )*error: (\d+ - .*)$/gm)].map((m) => m[1]);
    if (faults.length > 0) throw new Error(`kamcmd: ${faults.join('; ')}`);
  };
  const spawnKamailio = (): Daemon =>
    startDaemon({
      name: 'kamailio',
      binary,
      // -DD: stay in the foreground so the PID we hold is the main process.
      args: ['-f', cfg, '-DD', '-E', '-m', '64', '-M', '8', '-Y', runDir],
      cwd: runDir,
      logFile: join(runDir, 'kamailio.log'),
      // http_client's libcurl would take a proxy from the environment even for loopback.
      env: childEnv({ no_proxy: '*', NO_PROXY: '*' }),
      log,
    });
  const ready = (d: Daemon): Promise<void> =>
    waitUntilReady(
      d,
      () =>
        rpc('core.uptime').then(
          () => true,
          () => false,
        ),
      START_TIMEOUT_MS,
    );

  const known = new Map<string, string>();
  const sync = (accounts: Account[]): void => {
    const wanted = new Map<string, string>();
    for (const a of accounts) {
      // A user name goes into a kamcmd line as it is: nothing there may split or end that line.
      if (SIP_USER.test(a.sipUser)) wanted.set(a.sipUser, a.sipPassword);
      else log(`kamailio: SIP account ${JSON.stringify(a.sipUser)} left out: not a usable SIP user name`);
    }
    const set = [...wanted].filter(([user, password]) => known.get(user) !== password);
    const gone = [...known.keys()].filter((user) => !wanted.has(user));
    try {
      // kamcmd reads bare digits as numbers; "s:" keeps them strings. Passwords go hex-encoded
      // (the config decodes them), so no character of theirs can change the command.
      rpcSync([
        ...set.map(([user, password]) => ['htable.sets', 'pw', `s:${user}`, `s:${Buffer.from(password, 'utf8').toString('hex')}`]),
        ...gone.map((user) => ['htable.delete', 'pw', `s:${user}`]),
      ]);
      for (const [user, password] of set) known.set(user, password);
      for (const user of gone) known.delete(user);
    } catch (err) {
      // What did go through is asked for again at the next change, which does no harm.
      for (const [user] of set) known.delete(user);
      log(`kamailio: could not update SIP accounts: ${err instanceof Error ? err.message : String(err)}`);
    }
  };

  // Supervised: a Kamailio that dies while the stack runs is started again on the same ports
  // and config, and gets every account again (its htable lived in its memory).
  let server: Supervised;
  try {
    server = await startSupervised({
      name: 'kamailio',
      spawn: spawnKamailio,
      ready,
      restored: () => {
        known.clear();
        sync(opts.accounts.accounts());
        return ` with ${known.size} SIP account(s)`;
      },
      log,
    });
  } catch (err) {
    cleanDirs();
    const message = err instanceof Error ? err.message : String(err);
    throw new Error(`Kamailio did not start (${address}: ws ${wsPort ?? '-'}, wss ${wssPort ?? '-'}, udp ${udpPort}): ${message}${moduleHint(message)}`, {
      cause: err,
    });
  }
  const unsubscribe = opts.accounts.onAccountsChanged(sync);
  sync(opts.accounts.accounts());

  let stopped: Promise<void> | undefined;
  const stop = (): Promise<void> => {
    stopped ??= (async () => {
      unsubscribe();
      await server.stop();
      cleanDirs();
    })();
    return stopped;
  };

  const wsUrls = [...(wsPort !== undefined ? [`ws://${address}:${wsPort}`] : []), ...(wssPort !== undefined ? [`wss://${address}:${wssPort}`] : [])];
  log(`kamailio: SIP over WebSocket on ${wsUrls.join(' and ')}, UDP on ${address}:${udpPort}, domain ${domain}`);
  return {
    get pid() {
      return server.pid;
    },
    restarts: server.restarts,
    address,
    ...(wsPort !== undefined ? { wsPort } : {}),
    ...(wssPort !== undefined ? { wssPort } : {}),
    udpPort,
    wsUrl: wsUrls[wsUrls.length - 1] ?? '',
    domain,
    runDir,
    rpc,
    stop,
    down: () => server.down(),
    up: () => server.up(),
  };
}
