import { spawn, type ChildProcess } from 'node:child_process';
import { createSocket, type Socket } from 'node:dgram';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from '../../../tools/local-operator/processes';

/**
 * A plain SIP phone of the phone network, as sipp plays it with the scenarios in tests/e2e/sipp,
 * over UDP to the stack's Kamailio; and a bare RTP endpoint for the phone's side of the media
 * where the test must see what the phone receives.
 */

const SCENARIOS = fileURLToPath(new URL('../sipp/', import.meta.url));
const HOST = '127.0.0.1';

export type Scenario = 'call_app' | 'call_app_until_bye' | 'call_app_through_reinvites' | 'register' | 'answer';

export interface SippOutcome {
  /** sipp's exit code: 0 when every call of the scenario went as written. */
  code: number | null;
  output: string;
}

export interface Sipp {
  readonly pid: number;
  /** The SIP port this sipp listens on. */
  readonly port: number;
  readonly done: Promise<SippOutcome>;
  /** What sipp sent and received so far (its -trace_msg log). */
  messages(): string;
  /** Lines of the scenario's <log> actions. */
  logs(): string;
  /** Ends this sipp (SIGTERM to its PID) and removes its folder. */
  stop(): Promise<void>;
}

export interface SippOptions {
  scenario: Scenario;
  /** A scenario file of another folder, instead of the one named by scenario. */
  scenarioFile?: string;
  /** The stack's SIP UDP port. */
  sipUdpPort: number;
  /** Where the phone sits and Kamailio listens (default both on 127.0.0.1; the network lab puts them on its internet). */
  host?: string;
  sipAddress?: string;
  /** -s: the number called, or the phone's own. */
  service: string;
  keys?: Record<string, string>;
  /** Default 1: one call, then exit. */
  calls?: number;
  /** -d: how long <pause/> lasts. */
  pauseMs?: number;
  auth?: { user: string; password: string };
  /** Overall limit; sipp fails when it is reached. */
  timeoutS?: number;
}

/** 8 kHz mu-law of a 440 Hz tone at half scale: what a gateway would send for speech. */
export function muLawTone(seconds: number): Buffer {
  const n = Math.round(8000 * seconds);
  const out = Buffer.alloc(n);
  for (let i = 0; i < n; i++) {
    const x = 0.5 * Math.sin((2 * Math.PI * 440 * i) / 8000);
    let s = Math.round(x * 32767);
    const sign = s < 0 ? 0x80 : 0;
    if (s < 0) s = -s;
    s = Math.min(s, 32635) + 0x84;
    let exp = 7;
    for (let mask = 0x4000; (s & mask) === 0 && exp > 0; exp--, mask >>= 1);
    out[i] = ~(sign | (exp << 4) | ((s >> (exp + 3)) & 0x0f)) & 0xff;
  }
  return out;
}

export async function startSipp(opts: SippOptions): Promise<Sipp> {
  const dir = mkdtempSync(join(tmpdir(), 'sipp-'));
  writeFileSync(join(dir, 'tone.ulaw'), muLawTone(2));
  const host = opts.host ?? HOST;
  const port = await freePort(host, 'udp');
  const mediaPort = await freePort(host, 'udp');
  const args = [
    '-sf',
    opts.scenarioFile ?? join(SCENARIOS, `${opts.scenario}.xml`),
    '-i',
    host,
    '-mi',
    host,
    '-p',
    String(port),
    '-mp',
    String(mediaPort),
    '-s',
    opts.service,
    '-m',
    String(opts.calls ?? 1),
    '-nostdin',
    '-timeout',
    `${opts.timeoutS ?? 90}s`,
    '-timeout_error',
    '-trace_msg',
    '-message_file',
    join(dir, 'messages.log'),
    '-trace_logs',
    '-log_file',
    join(dir, 'logs.log'),
    '-trace_err',
    '-error_file',
    join(dir, 'errors.log'),
    ...(opts.pauseMs !== undefined ? ['-d', String(opts.pauseMs)] : []),
    ...(opts.auth ? ['-au', opts.auth.user, '-ap', opts.auth.password] : []),
    ...Object.entries({ sip_domain: HOST, ...opts.keys }).flatMap(([k, v]) => ['-key', k, v]),
    `${opts.sipAddress ?? HOST}:${opts.sipUdpPort}`,
  ];
  const child: ChildProcess = spawn('sipp', args, { cwd: dir, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  const keep = (chunk: Buffer) => {
    // sipp redraws its statistics screen; the end of it is what tells.
    output = (output + chunk.toString('utf8')).slice(-20000);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  const done = new Promise<SippOutcome>((resolve) => {
    child.once('exit', (code) => resolve({ code, output: `${output}\n${read(join(dir, 'errors.log'))}` }));
    child.once('error', (err) => resolve({ code: null, output: `sipp: ${err.message} (install the Debian package sip-tester)` }));
  });
  const read = (file: string): string => {
    try {
      return readFileSync(file, 'utf8');
    } catch {
      return '';
    }
  };
  return {
    pid: child.pid ?? -1,
    port,
    done,
    messages: () => read(join(dir, 'messages.log')),
    logs: () => read(join(dir, 'logs.log')),
    async stop() {
      if (child.exitCode === null && child.signalCode === null && child.pid !== undefined) {
        process.kill(child.pid, 'SIGTERM');
        await Promise.race([done, new Promise((r) => setTimeout(r, 3000))]);
        if (child.exitCode === null && child.signalCode === null) process.kill(child.pid, 'SIGKILL');
      }
      await done;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Runs a scenario to its end and fails with sipp's own account when it did not go as written. */
export async function runSipp(opts: SippOptions): Promise<Sipp> {
  const sipp = await startSipp(opts);
  const outcome = await sipp.done;
  if (outcome.code !== 0) throw new Error(`sipp ${opts.scenario} exited with ${String(outcome.code)}:\n${outcome.output.slice(-3000)}`);
  return sipp;
}

/** The sipp message log's entries: when each message was sent or received, and its text. */
export function sippMessages(log: string): { at: number; sent: boolean; text: string }[] {
  const out: { at: number; sent: boolean; text: string }[] = [];
  const parts = log.split(/^-{20,} (\d{4}-\d\d-\d\d)\s+(\d\d:\d\d:\d\d\.\d+)\s*$/m);
  for (let i = 1; i + 2 < parts.length + 1; i += 3) {
    const [date, time, body] = [parts[i], parts[i + 1], parts[i + 2] ?? ''];
    const at = new Date(`${date}T${(time ?? '').slice(0, 12)}`).getTime();
    const m = /^\s*\S+ message (sent|received)[^\n]*\n\n?([\s\S]*)$/.exec(body);
    if (m) out.push({ at, sent: m[1] === 'sent', text: (m[2] ?? '').replace(/\r/g, '').trim() });
  }
  return out;
}

// --- RTP ---------------------------------------------------------------------

export interface RtpPacket {
  at: number;
  payloadType: number;
  marker: boolean;
  seq: number;
  timestamp: number;
  ssrc: number;
  payload: Buffer;
}

export function parseRtp(data: Buffer, at = Date.now()): RtpPacket | undefined {
  if (data.length < 12 || data[0] === undefined || data[0] >> 6 !== 2) return undefined;
  const b0 = data[0];
  const b1 = data[1] ?? 0;
  // RTCP (payload types 72..76 with the marker bit) shares the port without rtcp-mux off.
  if (b1 >= 200 && b1 <= 204) return undefined;
  let offset = 12 + 4 * (b0 & 0x0f);
  if (b0 & 0x10) {
    if (data.length < offset + 4) return undefined;
    offset += 4 + 4 * data.readUInt16BE(offset + 2);
  }
  let end = data.length;
  if (b0 & 0x20) end -= data[data.length - 1] ?? 0;
  if (end < offset) return undefined;
  return {
    at,
    payloadType: b1 & 0x7f,
    marker: (b1 & 0x80) !== 0,
    seq: data.readUInt16BE(2),
    timestamp: data.readUInt32BE(4),
    ssrc: data.readUInt32BE(8),
    payload: data.subarray(offset, end),
  };
}

const EVENT_DIGITS = '0123456789*#ABCD';

/**
 * The digits that RFC 4733 packets of `payloadType` carry, once each: an event is one timestamp,
 * sent again while it lasts and three times with its end bit.
 */
export function rfc4733Digits(packets: readonly RtpPacket[], payloadType: number): string {
  const seen = new Set<number>();
  let digits = '';
  for (const p of packets) {
    if (p.payloadType !== payloadType || p.payload.length < 4) continue;
    const ended = ((p.payload[1] ?? 0) & 0x80) !== 0;
    if (!ended || seen.has(p.timestamp)) continue;
    seen.add(p.timestamp);
    digits += EVENT_DIGITS[p.payload[0] ?? 255] ?? '?';
  }
  return digits;
}

/** The loudest sample of mu-law payloads, 0..1: above silence when the far end's audio is in them. */
export function muLawPeak(packets: readonly RtpPacket[]): number {
  let peak = 0;
  for (const p of packets) {
    for (const byte of p.payload) {
      const u = ~byte & 0xff;
      const magnitude = ((((u & 0x0f) << 3) + 0x84) << ((u >> 4) & 0x07)) - 0x84;
      peak = Math.max(peak, magnitude / 32124);
    }
  }
  return peak;
}

/**
 * The phone's media socket where the test owns it: counts every RTP packet that arrives and,
 * once the first one shows where the bridge is, sends 20 ms PCMU frames of a tone back
 * (symmetric RTP, as gateways do behind address translation).
 */
export class RtpPeer {
  readonly received: RtpPacket[] = [];
  private timer: ReturnType<typeof setInterval> | undefined;
  private remote: { address: string; port: number } | undefined;
  private seq = 1;
  private timestamp = 0;
  private readonly ssrc = Math.floor(Math.random() * 0xffffffff);
  private readonly tone = muLawTone(1);
  private toneAt = 0;
  sent = 0;

  private constructor(
    private readonly socket: Socket,
    readonly port: number,
  ) {
    socket.on('message', (data, from) => {
      const packet = parseRtp(data);
      if (!packet) return;
      this.received.push(packet);
      if (!this.remote) {
        this.remote = { address: from.address, port: from.port };
        this.timer = setInterval(() => this.sendFrame(), 20);
      }
    });
  }

  static open(host = HOST): Promise<RtpPeer> {
    return new Promise((resolve, reject) => {
      const socket = createSocket('udp4');
      socket.once('error', reject);
      socket.bind(0, host, () => resolve(new RtpPeer(socket, socket.address().port)));
    });
  }

  /** Packets of one payload type. */
  of(payloadType: number): RtpPacket[] {
    return this.received.filter((p) => p.payloadType === payloadType);
  }

  private sendFrame(): void {
    const remote = this.remote;
    if (!remote) return;
    const frame = Buffer.alloc(12 + 160);
    frame[0] = 0x80;
    frame[1] = (this.sent === 0 ? 0x80 : 0) | 0;
    frame.writeUInt16BE(this.seq & 0xffff, 2);
    frame.writeUInt32BE(this.timestamp >>> 0, 4);
    frame.writeUInt32BE(this.ssrc >>> 0, 8);
    for (let i = 0; i < 160; i++) frame[12 + i] = this.tone[(this.toneAt + i) % this.tone.length] ?? 0xff;
    this.toneAt = (this.toneAt + 160) % this.tone.length;
    this.seq += 1;
    this.timestamp += 160;
    this.sent += 1;
    this.socket.send(frame, remote.port, remote.address);
  }

  stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    return new Promise((resolve) => this.socket.close(() => resolve()));
  }
}

/** Makes a SIP account for a plain phone through the control interface. */
export async function addPlainPhone(controlUrl: string, number: string, password?: string): Promise<{ number: string; password: string }> {
  const res = await fetch(`${controlUrl}/control/sip_accounts`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(password === undefined ? { number } : { number, password }),
  });
  if (!res.ok) throw new Error(`sip_accounts: ${res.status} ${await res.text()}`);
  return (await res.json()) as { number: string; password: string };
}
