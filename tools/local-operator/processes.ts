// Helpers for the servers the stack runs as child processes (Kamailio, coturn):
// finding the binary, free loopback ports, a per-instance run directory, and a
// start/stop that leaves nothing behind.
import { spawn, type ChildProcess } from 'node:child_process';
import { createSocket } from 'node:dgram';
import {
  accessSync,
  constants,
  createWriteStream,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  type WriteStream,
} from 'node:fs';
import { createServer } from 'node:net';
import { delimiter, join, resolve } from 'node:path';
import { repoRoot } from './config.js';

/** The first executable `name` on PATH, else the first existing fallback path. */
export function findBinary(
  name: string,
  fallbacks: readonly string[],
  searchPath: string = process.env.PATH ?? '',
): string | undefined {
  const candidates = [
    ...searchPath
      .split(delimiter)
      .filter((d) => d !== '')
      .map((d) => join(d, name)),
    ...fallbacks,
  ];
  for (const p of candidates) {
    try {
      accessSync(p, constants.X_OK);
      return p;
    } catch {
      // not here
    }
  }
  return undefined;
}

/** Settings of the stack that are secrets; no server it starts needs them from its environment. */
const SECRET_VARIABLES = ['TURN_SECRET', 'VAPID_PRIVATE_KEY'] as const;

/** This process's environment for a child: without the stack's secrets, with extra added. */
export function childEnv(extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, ...extra };
  for (const name of SECRET_VARIABLES) delete env[name];
  return env;
}

export type PortKind = 'tcp' | 'udp' | 'tcp+udp';

function tryTcp(host: string, port: number): Promise<number | undefined> {
  return new Promise((done) => {
    const server = createServer();
    server.once('error', () => done(undefined));
    server.listen({ host, port, exclusive: true }, () => {
      const address = server.address();
      const got = typeof address === 'object' && address !== null ? address.port : undefined;
      server.close(() => done(got));
    });
  });
}

function tryUdp(host: string, port: number): Promise<number | undefined> {
  return new Promise((done) => {
    const socket = createSocket('udp4');
    socket.once('error', () => {
      socket.close();
      done(undefined);
    });
    socket.bind({ address: host, port, exclusive: true }, () => {
      const got = socket.address().port;
      socket.close(() => done(got));
    });
  });
}

/**
 * A port that is free right now on host for the given transports. Kamailio and
 * coturn take a port number, not a listening socket, so there is a short window
 * in which someone else may take it; callers retry on "address in use".
 */
export async function freePort(host: string, kind: PortKind): Promise<number> {
  for (let attempt = 0; attempt < 50; attempt += 1) {
    const first = kind === 'udp' ? await tryUdp(host, 0) : await tryTcp(host, 0);
    if (first === undefined) continue;
    if (kind !== 'tcp+udp') return first;
    if ((await tryUdp(host, first)) !== undefined) return first;
  }
  throw new Error(`no free ${kind} port on ${host}`);
}

/** True when nothing listens on port for the given transports. */
export async function portIsFree(host: string, port: number, kind: PortKind): Promise<boolean> {
  if (kind !== 'udp' && (await tryTcp(host, port)) === undefined) return false;
  if (kind !== 'tcp' && (await tryUdp(host, port)) === undefined) return false;
  return true;
}

let runDirCounter = 0;

/** A fresh, writable `.local-operator/<name>-<pid>-<n>/` for one server instance. */
export function makeRunDir(name: string): string {
  runDirCounter += 1;
  const dir = resolve(repoRoot, '.local-operator', `${name}-${process.pid}-${runDirCounter}`);
  // A directory of the same name can only be left over from a dead process that had our pid.
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  return dir;
}

export function errorCode(err: unknown): string | undefined {
  return typeof err === 'object' && err !== null && 'code' in err ? String(err.code) : undefined;
}

export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return errorCode(err) === 'EPERM';
  }
}

export function sleep(ms: number): Promise<void> {
  return new Promise((done) => setTimeout(done, ms));
}

// Children still running when Node exits (an uncaught error, process.exit in a
// test runner) would otherwise outlive it and keep their ports.
const running = new Set<number>();
let exitHookInstalled = false;
function killGroupNow(pid: number): void {
  try {
    process.kill(-pid, 'SIGKILL');
  } catch {
    // already gone
  }
}
function installExitHook(): void {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  process.on('exit', () => {
    for (const pid of running) killGroupNow(pid);
  });
}

const TAIL_LINES = 40;

export interface Daemon {
  readonly name: string;
  readonly pid: number;
  readonly exited: boolean;
  /** Resolves when the process has exited. */
  readonly exit: Promise<void>;
  /** The last lines it printed, for error messages. */
  tail(): string;
  /** SIGTERM, SIGKILL to its whole process group after graceMs; resolves once it is gone. */
  stop(graceMs?: number): Promise<void>;
  /** SIGKILL to its whole process group now (workers left by a dead main process too); resolves once all are gone. */
  kill(): Promise<void>;
}

export interface DaemonOptions {
  name: string;
  binary: string;
  args: string[];
  cwd: string;
  /** Everything it prints also goes here. */
  logFile: string;
  /** Default: this process's environment without the stack's secrets (childEnv()). */
  env?: NodeJS.ProcessEnv;
  log: (line: string) => void;
  /** Which output lines go to log (default: all); the log file always gets everything. */
  forward?: (line: string) => boolean;
}

/**
 * Starts a server in its own process group (so its workers can be ended with it)
 * and forwards its output line by line.
 */
export function startDaemon(opts: DaemonOptions): Daemon {
  installExitHook();
  const child: ChildProcess = spawn(opts.binary, opts.args, {
    cwd: opts.cwd,
    env: opts.env ?? childEnv(),
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const file: WriteStream = createWriteStream(opts.logFile, { flags: 'a' });
  const lines: string[] = [];
  let exited = false;
  const exit = new Promise<void>((done) => {
    child.once('exit', () => {
      exited = true;
      if (child.pid !== undefined) running.delete(child.pid);
      done();
    });
    // spawn() failing (ENOENT, EACCES) emits 'error' and no 'exit'.
    child.once('error', (err) => {
      exited = true;
      lines.push(`${opts.binary}: ${err.message}`);
      done();
    });
  });
  void exit.then(() => file.end());
  const onData = (partial: { rest: string }) => (chunk: Buffer) => {
    file.write(chunk);
    const text = partial.rest + chunk.toString('utf8');
    const parts = text.split('\n');
    partial.rest = parts.pop() ?? '';
    for (const raw of parts) {
      const line = raw.trimEnd();
      if (line.trim() === '') continue;
      lines.push(line);
      if (lines.length > TAIL_LINES) lines.shift();
      if (opts.forward === undefined || opts.forward(line)) opts.log(`${opts.name}: ${line.trim()}`);
    }
  };
  child.stdout?.on('data', onData({ rest: '' }));
  child.stderr?.on('data', onData({ rest: '' }));
  const pid = child.pid ?? -1;
  if (pid > 0) running.add(pid);

  let stopping: Promise<void> | undefined;
  const stop = (graceMs = 3000): Promise<void> => {
    stopping ??= (async () => {
      if (pid <= 0) return;
      if (!exited) {
        try {
          process.kill(pid, 'SIGTERM');
        } catch {
          // already gone
        }
        const timer = sleep(graceMs).then(() => 'late' as const);
        if ((await Promise.race([exit.then(() => 'done' as const), timer])) === 'late') {
          opts.log(`${opts.name}: did not stop within ${graceMs} ms of SIGTERM, killing it`);
          killGroupNow(pid);
          await exit;
        }
      }
      // Workers normally end with their main process; make sure none lingers.
      for (let i = 0; i < 20 && groupAlive(pid); i += 1) await sleep(50);
      if (groupAlive(pid)) killGroupNow(pid);
      running.delete(pid);
    })();
    return stopping;
  };

  const kill = async (): Promise<void> => {
    if (pid <= 0) return;
    killGroupNow(pid);
    await exit;
    // Orphaned workers stay zombies until init reaps them, which can take a while; a zombie
    // holds no socket any more, so only live members are waited for.
    for (let i = 0; i < 100 && groupHasLiveMembers(pid); i += 1) await sleep(10);
    running.delete(pid);
  };

  return {
    name: opts.name,
    pid,
    kill,
    get exited() {
      return exited;
    },
    exit,
    tail: () => lines.join('\n'),
    stop,
  };
}

/** Whether a process of the group is still running (not a zombie); Linux's /proc, else any member at all. */
function groupHasLiveMembers(pgid: number): boolean {
  let entries: string[];
  try {
    entries = readdirSync('/proc').filter((name) => /^\d+$/.test(name));
  } catch {
    return groupAlive(pgid);
  }
  for (const name of entries) {
    let stat: string;
    try {
      stat = readFileSync(`/proc/${name}/stat`, 'utf8');
    } catch {
      continue;
    }
    // "pid (comm) state ppid pgrp …"; comm may hold spaces and parentheses.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (Number(fields[2]) === pgid && fields[0] !== 'Z') return true;
  }
  return false;
}

function groupAlive(pgid: number): boolean {
  try {
    process.kill(-pgid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Polls check() until it returns true; fails early when the daemon exits. */
export async function waitUntilReady(daemon: Daemon, check: () => Promise<boolean>, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (daemon.exited) throw new Error(`${daemon.name} exited while starting:\n${daemon.tail()}`);
    if (await check()) return;
    if (Date.now() > deadline)
      throw new Error(`${daemon.name} did not get ready within ${timeoutMs} ms:\n${daemon.tail()}`);
    await sleep(50);
  }
}

/** One time a supervisor brought its server back: from the old process's exit to the new one answering. */
export interface Restart {
  pid: number;
  exitedAt: number;
  readyAt: number;
  ms: number;
}

const RESTART_BACKOFF_MAX_MS = 5000;

export interface SupervisorOptions {
  /** The name its log lines start with. */
  name: string;
  /** Starts the server once more, on the same ports and config each time. */
  spawn: () => Daemon;
  /** Resolves once the server answers; rejects when it does not. */
  ready: (daemon: Daemon) => Promise<void>;
  /** After a restart, once it answers: gives the server what it kept in memory only; the text ends the log line. */
  restored?: () => string;
  log: (line: string) => void;
}

/** A server the stack keeps running. */
export interface Supervised {
  /** The main process now; a new one after each restart. */
  readonly pid: number;
  readonly restarts: readonly Restart[];
  /** Stops it for good, with a restart that may be under way. */
  stop(): Promise<void>;
  /**
   * Kills it as a crash would (SIGKILL to its group) and keeps it down: no restart until up().
   * For fault runs that need a server gone for a while.
   */
  down(): Promise<void>;
  /** Starts it again after down(), the way a restart does (what it kept in memory restored); resolves once it answers. */
  up(): Promise<void>;
}

/**
 * Starts a server and waits until it answers (else stops it and throws). From then on, when
 * its process dies while nobody stopped it, what is left of it is killed and it is started
 * again the same way, with a log line "<name>: back as pid … after … ms"; a start that fails
 * is tried again after a growing pause.
 */
export async function startSupervised(opts: SupervisorOptions): Promise<Supervised> {
  const { name, log } = opts;
  let daemon = opts.spawn();
  let stopping = false;
  let held = false;
  let restarting: Promise<void> | undefined;
  const restarts: Restart[] = [];

  const watch = (d: Daemon): void => {
    void d.exit.then(() => {
      if (stopping || held || d !== daemon) return;
      restarting = restart(d);
    });
  };
  const restart = async (dead: Daemon): Promise<void> => {
    const exitedAt = Date.now();
    log(`${name}: pid ${dead.pid} exited unexpectedly; starting it again on the same ports`);
    // What is left of it (workers) would keep the ports.
    await dead.kill();
    for (let attempt = 1; !stopping; attempt += 1) {
      const next = opts.spawn();
      daemon = next;
      try {
        await opts.ready(next);
        const suffix = opts.restored?.() ?? '';
        const readyAt = Date.now();
        restarts.push({ pid: next.pid, exitedAt, readyAt, ms: readyAt - exitedAt });
        log(`${name}: back as pid ${next.pid} after ${readyAt - exitedAt} ms${suffix}`);
        watch(next);
        return;
      } catch (err) {
        await next.stop();
        if (stopping) return;
        log(`${name}: restart ${attempt} failed: ${err instanceof Error ? err.message : String(err)}`);
        await sleep(Math.min(RESTART_BACKOFF_MAX_MS, 250 * 2 ** attempt));
      }
    }
  };

  let stopped: Promise<void> | undefined;
  const stop = (): Promise<void> => {
    stopped ??= (async () => {
      stopping = true;
      await daemon.stop();
      await restarting;
      // A restart under way may have started another one meanwhile.
      await daemon.stop();
    })();
    return stopped;
  };

  const down = async (): Promise<void> => {
    if (stopping) return;
    held = true;
    await restarting;
    await daemon.kill();
    log(`${name}: pid ${daemon.pid} killed and kept down`);
  };
  const up = async (): Promise<void> => {
    if (stopping || !held) return;
    const next = opts.spawn();
    daemon = next;
    try {
      await opts.ready(next);
    } catch (err) {
      await next.stop();
      throw err;
    }
    held = false;
    const suffix = opts.restored?.() ?? '';
    log(`${name}: up again as pid ${next.pid}${suffix}`);
    watch(next);
  };

  try {
    await opts.ready(daemon);
  } catch (err) {
    await stop();
    throw err;
  }
  watch(daemon);
  return {
    get pid() {
      return daemon.pid;
    },
    restarts,
    stop,
    down,
    up,
  };
}
