// Kamailio from Debian as the stack's registrar and proxy: SIP over WebSocket for
// the app, UDP for other SIP peers, digest authentication against the operator's
// accounts. The config is ours (kamailio/kamailio.cfg), filled in per instance.
import { execFile, execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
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

const HOST = '127.0.0.1';
const TEMPLATE = resolve(dirname(fileURLToPath(import.meta.url)), 'kamailio', 'kamailio.cfg');
const START_TIMEOUT_MS = 10000;
const RPC_TIMEOUT_MS = 3000;
// sun_path is 108 bytes on Linux; leave room for the terminating NUL.
const MAX_SOCKET_PATH = 100;
const PORT_ATTEMPTS = 3;
/** SIP user names the stack hands Kamailio: phone numbers, and what a softphone would call a user. */
const SIP_USER = /^[A-Za-z0-9+._-]{1,64}$/;

export const KAMAILIO_PACKAGES = ['kamailio', 'kamailio-websocket-modules', 'kamailio-utils-modules'] as const;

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
  /** 0 = a free port. */
  wsPort: number;
  udpPort: number;
  domain: string;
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
  wsPort: number;
  udpPort: number;
  wsUrl: string;
  domain: string;
  runDir: string;
  /** Runs one kamcmd command against this instance, e.g. rpc('ul.dump'). */
  rpc(...args: string[]): Promise<string>;
  stop(): Promise<void>;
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

/** Goes into the config as a literal: only a UDP socket on loopback. */
export function checkBridgeSock(sock: string): string {
  if (!/^udp:127\.\d{1,3}\.\d{1,3}\.\d{1,3}:\d{1,5}$/.test(sock)) {
    throw new Error(`"${sock}" is not a usable media bridge socket (udp:127.x.x.x:<port>)`);
  }
  return sock;
}

export function kamailioConfig(values: {
  wsPort: number;
  udpPort: number;
  domain: string;
  ctlSocket: string;
  wakeUrl: string;
  pushHoldMs: number;
  mediaBridgeSock?: string | undefined;
  authLimits?: AuthLimits | undefined;
}): string {
  const holdMs = values.pushHoldMs;
  if (!Number.isInteger(holdMs) || holdMs < 100 || holdMs > 180000) {
    throw new Error(`push hold of ${holdMs} ms is outside 100..180000`);
  }
  const auth = checkAuthLimits(values.authLimits ?? DEFAULT_AUTH_LIMITS);
  const fill: Record<string, string> = {
    WS_PORT: String(values.wsPort),
    UDP_PORT: String(values.udpPort),
    SIP_DOMAIN: checkSipDomain(values.domain),
    CTL_SOCKET: values.ctlSocket,
    WAKE_URL: checkWakeUrl(values.wakeUrl),
    HOLD_MS: String(holdMs),
    HELD_EXPIRE_S: String(Math.ceil(holdMs / 1000) + 30),
    // The bridge's part of the config is switched by a preprocessor define.
    MEDIA_BRIDGE: values.mediaBridgeSock === undefined ? '# no media bridge' : '#!define WITH_MEDIA_BRIDGE',
    MEDIA_BRIDGE_SOCK: values.mediaBridgeSock === undefined ? 'none' : checkBridgeSock(values.mediaBridgeSock),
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
  const autoPorts = opts.wsPort === 0 || opts.udpPort === 0;
  let lastError: unknown;
  // An automatically picked port can be taken between picking and binding; try again then.
  for (let attempt = 1; attempt <= (autoPorts ? PORT_ATTEMPTS : 1); attempt += 1) {
    const wsPort = opts.wsPort || (await freePort(HOST, 'tcp'));
    const udpPort = opts.udpPort || (await freePort(HOST, 'udp'));
    try {
      return await startOnce({ ...opts, domain, wsPort, udpPort }, binary, kamcmd);
    } catch (err) {
      lastError = err;
      if (!(err instanceof Error && /Address already in use/i.test(err.message))) break;
    }
  }
  throw lastError instanceof Error ? lastError : new Error(String(lastError));
}

async function startOnce(opts: KamailioOptions, binary: string, kamcmd: string): Promise<Kamailio> {
  const { wsPort, udpPort, domain, log } = opts;
  const runDir = makeRunDir('kamailio');
  const ctl = ctlSocketPath(runDir);
  const cleanDirs = (): void => {
    rmSync(runDir, { recursive: true, force: true });
    if (ctl.extraDir !== undefined) rmSync(ctl.extraDir, { recursive: true, force: true });
  };
  const cfg = join(runDir, 'kamailio.cfg');
  try {
    writeFileSync(
      cfg,
      kamailioConfig({
        wsPort,
        udpPort,
        domain,
        ctlSocket: ctl.path,
        wakeUrl: opts.wakeUrl,
        pushHoldMs: opts.pushHoldMs ?? DEFAULT_PUSH_HOLD_MS,
        mediaBridgeSock: opts.mediaBridgeSock,
        authLimits: opts.authLimits,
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
    throw new Error(`Kamailio did not start (ws ${wsPort}, udp ${udpPort}): ${message}${moduleHint(message)}`, {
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

  log(`kamailio: SIP over WebSocket on ws://${HOST}:${wsPort}, UDP on ${HOST}:${udpPort}, domain ${domain}`);
  return {
    get pid() {
      return server.pid;
    },
    restarts: server.restarts,
    wsPort,
    udpPort,
    wsUrl: `ws://${HOST}:${wsPort}`,
    domain,
    runDir,
    rpc,
    stop,
  };
}
