// Processes a run starts (vde_switch, wirefilter, probes): recorded by pid before
// anything waits on them, ended by pid at the run's end. Their standard input is a
// pipe from the owner, so vde_switch and wirefilter also end on their own when the
// owner dies (both stop at end of input).
import { spawn, type ChildProcess } from 'node:child_process';
import { openSync, closeSync } from 'node:fs';
import { endProcess } from './sweep.js';
import { forgetProcess, processStartTime, recordProcess, type ProcessRecord } from './state.js';

export interface StartedProcess {
  child: ChildProcess;
  record: ProcessRecord;
  exited: Promise<void>;
}

export class ProcessSet {
  private readonly running = new Map<number, StartedProcess>();

  constructor(private readonly runId: string) {}

  /** Starts cmd (in netns ns when given: `ip netns exec` execs, so the pid is the tool's own). */
  start(
    what: string,
    ns: string | undefined,
    cmd: string,
    args: readonly string[],
    logFile: string,
    options: { stdout?: 'pipe' | 'log'; cwd?: string } = {},
  ): StartedProcess {
    const argv = ns === undefined ? [cmd, ...args] : ['ip', 'netns', 'exec', ns, cmd, ...args];
    const log = openSync(logFile, 'a');
    let child: ChildProcess;
    try {
      child = spawn(argv[0]!, argv.slice(1), {
        stdio: ['pipe', options.stdout === 'pipe' ? 'pipe' : log, log],
        cwd: options.cwd,
      });
    } finally {
      closeSync(log);
    }
    const pid = child.pid;
    if (pid === undefined) throw new Error(`could not start ${what} (${cmd})`);
    const record: ProcessRecord = { pid, startTime: processStartTime(pid) ?? '', what };
    recordProcess(this.runId, record);
    const exited = new Promise<void>((done) => child.once('exit', () => done()));
    void exited.then(() => {
      this.running.delete(pid);
      forgetProcess(this.runId, pid);
    });
    child.stdin?.on('error', () => undefined);
    const started = { child, record, exited };
    this.running.set(pid, started);
    return started;
  }

  has(pid: number): boolean {
    return this.running.has(pid);
  }

  async stop(started: StartedProcess): Promise<void> {
    if (!this.running.has(started.record.pid)) return;
    started.child.stdin?.end();
    await endProcess(started.record);
    await Promise.race([started.exited, new Promise((r) => setTimeout(r, 2000))]);
    this.running.delete(started.record.pid);
    forgetProcess(this.runId, started.record.pid);
  }

  async stopAll(): Promise<void> {
    await Promise.all([...this.running.values()].map((p) => this.stop(p)));
  }
}
