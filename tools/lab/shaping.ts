// Delay, jitter and loss on one link, with vde2 (the kernel here has no netem). The
// link's far end goes on a small bridge with tap A; vde_switch (a hub) holds tap A;
// wirefilter joins that switch to tap B, which sits where the link's end sat:
//
//   phone ── veth ── [small bridge ── tap A] ═ vde_switch ═ wirefilter ═ [tap B ── network bridge]
//
// wirefilter's management socket changes the values while it runs.
import { existsSync, mkdirSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { ipBatch, waitFor } from './exec.js';
import type { ProcessSet, StartedProcess } from './processes.js';

export interface Shaping {
  /** Added delay each way, ms. */
  delayMs?: number;
  /** Each packet's delay is drawn evenly from delayMs ± jitterMs. */
  jitterMs?: number;
  /** Loss each way, percent (fractions allowed). */
  lossPercent?: number;
}

const PROMPT = 'VDEwf$ ';

/** A session on wirefilter's management socket: one command at a time. */
export class WirefilterControl {
  private buffer = '';
  private waiting: ((text: string) => void) | undefined;
  private queue: Promise<unknown> = Promise.resolve();

  private constructor(private readonly socket: Socket) {
    socket.setEncoding('utf8');
    socket.on('data', (d: string) => {
      this.buffer += d;
      if (this.buffer.endsWith(PROMPT) && this.waiting) {
        const text = this.buffer;
        this.buffer = '';
        const w = this.waiting;
        this.waiting = undefined;
        w(text);
      }
    });
    socket.on('error', () => undefined);
  }

  static async open(path: string): Promise<WirefilterControl> {
    const socket = await new Promise<Socket>((resolveOpen, rejectOpen) => {
      const s = connect(path);
      s.once('connect', () => resolveOpen(s));
      s.once('error', rejectOpen);
    });
    const control = new WirefilterControl(socket);
    await control.reply(); // the banner
    return control;
  }

  private reply(): Promise<string> {
    return new Promise((resolveReply, rejectReply) => {
      const timer = setTimeout(() => rejectReply(new Error('wirefilter did not answer')), 5000);
      const done = (text: string): void => {
        clearTimeout(timer);
        resolveReply(text);
      };
      if (this.buffer.endsWith(PROMPT)) {
        const text = this.buffer;
        this.buffer = '';
        done(text);
      } else this.waiting = done;
    });
  }

  /** Sends one command; rejects unless wirefilter answers "1000 Success". */
  command(line: string): Promise<string> {
    const next = this.queue.then(async () => {
      if (/[\r\n]/.test(line)) throw new Error('one command per line');
      const answer = this.reply();
      this.socket.write(`${line}\n`);
      const text = await answer;
      const code = /^(\d{4}) (.*)$/m.exec(text.split('\n').filter((l) => /^\d{4} /.test(l)).pop() ?? '');
      if (!code || code[1] !== '1000') throw new Error(`wirefilter refused "${line}": ${code?.[0] ?? text.trim()}`);
      return text;
    });
    this.queue = next.catch(() => undefined);
    return next;
  }

  close(): void {
    this.socket.destroy();
  }
}

function number(what: string, v: number | undefined, max: number): number {
  const n = v ?? 0;
  if (!Number.isFinite(n) || n < 0 || n > max) throw new Error(`${what} ${n} is out of range 0-${max}`);
  return n;
}

export function wirefilterCommands(s: Shaping): string[] {
  const delay = number('delay', s.delayMs, 60_000);
  const jitter = number('jitter', s.jitterMs, 60_000);
  const loss = number('loss', s.lossPercent, 100);
  if (jitter > delay) throw new Error(`jitter ${jitter} ms is more than the delay ${delay} ms`);
  return [`delay ${delay}+${jitter}U`, `loss ${loss}`];
}

export interface ShapedLinkNames {
  /** The namespace the vde parts live in (undefined: root). */
  ns: string | undefined;
  /** The link end being moved behind the shaper. */
  end: string;
  /** The bridge that end belonged on. */
  bridge: string;
  smallBridge: string;
  tapA: string;
  tapB: string;
}

export class ShapedLink {
  private constructor(
    readonly names: ShapedLinkNames,
    private readonly control: WirefilterControl,
    private readonly procs: StartedProcess[],
    private current: Shaping,
  ) {}

  /** Builds the path and starts the two processes; values start at nothing added. */
  static async build(names: ShapedLinkNames, dir: string, processes: ProcessSet): Promise<ShapedLink> {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    const { ns, end, bridge, smallBridge, tapA, tapB } = names;
    // The small bridge is a plain switch, not a host: without "arp off" it would answer
    // ARP for the namespace's addresses itself and take the frames before the shaper.
    await ipBatch(ns, [
      `link add ${smallBridge} type bridge`,
      `link set ${smallBridge} arp off`,
      `tuntap add dev ${tapA} mode tap`,
      `tuntap add dev ${tapB} mode tap`,
      `link set ${end} master ${smallBridge}`,
      `link set ${tapA} master ${smallBridge}`,
      `link set ${tapB} master ${bridge}`,
      `link set ${smallBridge} up`,
      `link set ${tapA} up`,
      `link set ${tapB} up`,
    ]);
    const sock = join(dir, 'switch');
    const mgmt = join(dir, 'mgmt');
    const procs: StartedProcess[] = [];
    try {
      procs.push(processes.start('vde_switch', ns, 'vde_switch', ['--hub', '--tap', tapA, '--sock', sock], join(dir, 'vde_switch.log')));
      await waitFor('vde_switch socket', () => (existsSync(join(sock, 'ctl')) ? true : undefined), 10_000);
      procs.push(processes.start('wirefilter', ns, 'wirefilter', ['-v', `${sock}:tap://${tapB}`, '-M', mgmt], join(dir, 'wirefilter.log')));
      await waitFor('wirefilter management socket', () => (existsSync(mgmt) ? true : undefined), 10_000);
      const control = await WirefilterControl.open(mgmt);
      const link = new ShapedLink(names, control, procs, {});
      await link.set({});
      return link;
    } catch (err) {
      for (const p of procs) await processes.stop(p);
      throw err;
    }
  }

  get shaping(): Shaping {
    return { ...this.current };
  }

  async set(s: Shaping): Promise<void> {
    for (const c of wirefilterCommands(s)) await this.control.command(c);
    this.current = { ...s };
  }

  /** wirefilter's own account of its values ("showinfo"). */
  info(): Promise<string> {
    return this.control.command('showinfo');
  }

  get pids(): number[] {
    return this.procs.map((p) => p.record.pid);
  }

  async stop(processes: ProcessSet): Promise<void> {
    this.control.close();
    for (const p of this.procs) await processes.stop(p);
  }
}
