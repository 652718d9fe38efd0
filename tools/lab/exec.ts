// Running the system tools the lab is made with (ip, nft, openssl). Arguments are
// always passed as an array, never through a shell, so a name cannot change what a
// command does.
import { spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

export interface RunResult {
  code: number;
  stdout: string;
  stderr: string;
}

export interface RunOptions {
  /** Written to the command's standard input (nft -f -, ip -batch -). */
  input?: string;
  /** Answer a failure as a result instead of throwing. */
  allowFail?: boolean;
  /** Killed after this long; a hung tool must not hang the lab. */
  timeoutMs?: number;
}

export class CommandError extends Error {
  constructor(
    readonly command: string,
    readonly result: RunResult,
  ) {
    super(`${command}: exit ${result.code}: ${result.stderr.trim() || result.stdout.trim()}`);
  }
}

export function run(cmd: string, args: readonly string[], options: RunOptions = {}): Promise<RunResult> {
  return new Promise((resolveRun, rejectRun) => {
    const child = spawn(cmd, args, { stdio: ['pipe', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (d: string) => (stdout += d));
    child.stderr.setEncoding('utf8').on('data', (d: string) => (stderr += d));
    const timer = setTimeout(() => child.kill('SIGKILL'), options.timeoutMs ?? 30_000);
    child.on('error', (err) => {
      clearTimeout(timer);
      rejectRun(new Error(`${cmd}: ${err.message}`));
    });
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      const result = { code: code ?? (signal ? 128 : 1), stdout, stderr };
      if (result.code !== 0 && !options.allowFail) rejectRun(new CommandError(`${cmd} ${args.join(' ')}`, result));
      else resolveRun(result);
    });
    child.stdin.on('error', () => {
      // the tool may exit before reading everything; its exit code tells
    });
    child.stdin.end(options.input ?? '');
  });
}

/** `ip` in the root namespace (ns undefined) or in a named one (`ip -n NS`). */
export function ip(ns: string | undefined, args: readonly string[], options?: RunOptions): Promise<RunResult> {
  return run('ip', ns === undefined ? args : ['-n', ns, ...args], options);
}

/** Several `ip` commands at once: one process, stops at the first failure. */
export function ipBatch(ns: string | undefined, lines: readonly string[]): Promise<RunResult> {
  if (lines.length === 0) return Promise.resolve({ code: 0, stdout: '', stderr: '' });
  return ip(ns, ['-batch', '-'], { input: lines.join('\n') + '\n' });
}

/** An nftables script loaded in one transaction, in the root namespace or in ns. */
export function nft(ns: string | undefined, script: string): Promise<RunResult> {
  const args = ns === undefined ? ['-f', '-'] : ['netns', 'exec', ns, 'nft', '-f', '-'];
  return run(ns === undefined ? 'nft' : 'ip', args, { input: script });
}

export function nftArgs(ns: string | undefined, args: readonly string[], options?: RunOptions): Promise<RunResult> {
  return ns === undefined ? run('nft', args, options) : run('ip', ['netns', 'exec', ns, 'nft', ...args], options);
}

/** Waits for check() to hold, polling; bounded so a lab that never gets there fails clearly. */
export async function waitFor<T>(
  what: string,
  check: () => Promise<T | undefined> | T | undefined,
  timeoutMs = 10_000,
  everyMs = 20,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const got = await check();
    if (got !== undefined) return got;
    if (Date.now() > deadline) throw new Error(`timed out after ${timeoutMs} ms waiting for ${what}`);
    await new Promise((r) => setTimeout(r, everyMs));
  }
}

/** The first executable name on PATH, else the first fallback that exists. */
export function findBinary(name: string, fallbacks: readonly string[] = []): string | undefined {
  const dirs = (process.env.PATH ?? '').split(delimiter).filter((d) => d !== '');
  for (const p of [...dirs.map((d) => join(d, name)), ...fallbacks]) {
    try {
      accessSync(p, constants.X_OK);
      return p;
    } catch {
      // not here
    }
  }
  return undefined;
}
