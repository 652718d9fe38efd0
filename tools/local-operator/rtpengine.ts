// rtpengine from Debian (user space only) as the stack's media bridge: Kamailio hands it
// the SDP of every call between the app (WebRTC: ICE, DTLS-SRTP, rtcp-mux) and a plain SIP
// peer (RTP/AVP), and the media of such calls flows through it.
import { randomBytes } from 'node:crypto';
import { createSocket } from 'node:dgram';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { checkStackAddress } from './http_util.js';
import {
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

const HOST = '127.0.0.1';
const START_TIMEOUT_MS = 10000;
const PORT_ATTEMPTS = 3;

export const RTPENGINE_PACKAGE = 'rtpengine-daemon';

/** Media ports when none are given: below Linux's ephemeral range and coturn's relay range. */
export const DEFAULT_MEDIA_PORTS = { min: 30000, max: 30999 } as const;

export interface RtpengineOptions {
  /** The control ("ng") port Kamailio talks to, UDP on loopback; 0 = a free port. */
  ngPort: number;
  /**
   * The address media is relayed on, and the one its SDP names: a peer must be able to reach it
   * (default 127.0.0.1; in the lab an address on the internet bridge).
   */
  address?: string;
  /** The range media is relayed on (two ports per stream and side). */
  portMin?: number;
  portMax?: number;
  log: (line: string) => void;
  searchPath?: string;
}

export interface Rtpengine {
  /** The process now; a new one after each restart. */
  readonly pid: number;
  readonly restarts: readonly Restart[];
  ngPort: number;
  /** Where media is relayed. */
  address: string;
  portMin: number;
  portMax: number;
  /** Kamailio's rtpengine_sock value. */
  sock: string;
  /** One "ng" command, e.g. ng({ command: 'list' }); resolves to the decoded answer. */
  ng(command: Record<string, BencodeValue>): Promise<Record<string, BencodeValue>>;
  stop(): Promise<void>;
  /** Killed as in a crash and kept down (no restart) until up(). */
  down(): Promise<void>;
  /** Back after down(), on the same ports; resolves once it answers. */
  up(): Promise<void>;
}

export function findRtpengine(
  searchPath?: string,
  fallbackDirs: readonly string[] = ['/usr/bin', '/usr/sbin'],
): string {
  const binary = findBinary(
    'rtpengine',
    fallbackDirs.map((d) => join(d, 'rtpengine')),
    searchPath,
  );
  if (binary === undefined) {
    throw new Error(
      `rtpengine is not installed: no rtpengine on PATH${fallbackDirs.length ? ` or in ${fallbackDirs.join(', ')}` : ''}. ` +
        `Install the Debian package ${RTPENGINE_PACKAGE} (as root \`node scripts/ensure.mjs start\` does it).`,
    );
  }
  return binary;
}

export function checkMediaPorts(min: number, max: number): { min: number; max: number } {
  const ok = (p: number) => Number.isInteger(p) && p >= 1024 && p <= 65535;
  // rtpengine takes an even port and the one above it for each stream.
  if (!ok(min) || !ok(max) || max - min < 3) {
    throw new Error(`media ports ${min}..${max}: need a range of at least 4 ports within 1024..65535`);
  }
  return { min, max };
}

// --- bencode, the "ng" protocol's encoding ----------------------------------

export type BencodeValue = string | number | BencodeValue[] | { [key: string]: BencodeValue };

export function bencode(value: BencodeValue): Buffer {
  if (typeof value === 'number') {
    if (!Number.isInteger(value)) throw new Error(`bencode: ${value} is not an integer`);
    return Buffer.from(`i${value}e`);
  }
  if (typeof value === 'string') {
    const bytes = Buffer.from(value, 'utf8');
    return Buffer.concat([Buffer.from(`${bytes.length}:`), bytes]);
  }
  if (Array.isArray(value)) return Buffer.concat([Buffer.from('l'), ...value.map(bencode), Buffer.from('e')]);
  const keys = Object.keys(value).sort();
  return Buffer.concat([
    Buffer.from('d'),
    ...keys.flatMap((k) => [bencode(k), bencode(value[k] as BencodeValue)]),
    Buffer.from('e'),
  ]);
}

/** Decodes one bencoded value; byte strings come back as UTF-8 text. */
export function bdecode(data: Buffer): BencodeValue {
  let at = 0;
  const fail = (why: string): never => {
    throw new Error(`bencode: ${why} at byte ${at}`);
  };
  const value = (): BencodeValue => {
    const c = data[at];
    if (c === undefined) return fail('unexpected end');
    if (c === 0x69 /* i */) {
      const end = data.indexOf(0x65, at);
      if (end < 0) fail('unterminated integer');
      const n = Number(data.subarray(at + 1, end).toString('ascii'));
      if (!Number.isInteger(n)) fail('bad integer');
      at = end + 1;
      return n;
    }
    if (c === 0x6c /* l */) {
      at += 1;
      const list: BencodeValue[] = [];
      while (data[at] !== 0x65) list.push(value());
      at += 1;
      return list;
    }
    if (c === 0x64 /* d */) {
      at += 1;
      const dict: Record<string, BencodeValue> = {};
      while (data[at] !== 0x65) {
        const key = value();
        if (typeof key !== 'string') fail('dictionary key is not a string');
        dict[key as string] = value();
      }
      at += 1;
      return dict;
    }
    const colon = data.indexOf(0x3a, at);
    if (colon < 0) return fail('bad string length');
    const len = Number(data.subarray(at, colon).toString('ascii'));
    if (!Number.isInteger(len) || len < 0 || colon + 1 + len > data.length) fail('bad string length');
    const text = data.subarray(colon + 1, colon + 1 + len).toString('utf8');
    at = colon + 1 + len;
    return text;
  };
  const result = value();
  if (at !== data.length) fail('trailing bytes');
  return result;
}

/** One "ng" request over UDP: "<cookie> <bencoded dict>", answered with the same cookie. */
export function ngRequest(
  port: number,
  command: Record<string, BencodeValue>,
  timeoutMs = 1000,
): Promise<Record<string, BencodeValue>> {
  return new Promise((done, fail) => {
    const socket = createSocket('udp4');
    const cookie = randomBytes(6).toString('hex');
    const finish = (err: Error | undefined, answer?: Record<string, BencodeValue>): void => {
      clearTimeout(timer);
      socket.close();
      if (err) fail(err);
      else done(answer ?? {});
    };
    const timer = setTimeout(
      () => finish(new Error(`rtpengine on port ${port}: no answer within ${timeoutMs} ms`)),
      timeoutMs,
    );
    socket.on('error', (err) => finish(err));
    socket.on('message', (msg) => {
      const space = msg.indexOf(0x20);
      if (space < 0 || msg.subarray(0, space).toString('ascii') !== cookie) return;
      try {
        const answer = bdecode(msg.subarray(space + 1));
        if (answer === null || typeof answer !== 'object' || Array.isArray(answer)) {
          finish(new Error('rtpengine answered something that is not a dictionary'));
          return;
        }
        finish(undefined, answer);
      } catch (err) {
        finish(err instanceof Error ? err : new Error(String(err)));
      }
    });
    socket.send(Buffer.concat([Buffer.from(`${cookie} `), bencode(command)]), port, HOST);
  });
}

export async function startRtpengine(opts: RtpengineOptions): Promise<Rtpengine> {
  const binary = findRtpengine(opts.searchPath);
  const ports = checkMediaPorts(opts.portMin ?? DEFAULT_MEDIA_PORTS.min, opts.portMax ?? DEFAULT_MEDIA_PORTS.max);
  let lastError: unknown;
  for (let attempt = 1; attempt <= (opts.ngPort === 0 ? PORT_ATTEMPTS : 1); attempt += 1) {
    const ngPort = opts.ngPort || (await freePort(HOST, 'udp'));
    try {
      return await startOnce(opts, binary, ngPort, ports);
    } catch (err) {
      lastError = err;
      if (!(err instanceof Error && /in use|cannot bind|failed to bind/i.test(err.message))) break;
    }
  }
  throw lastError instanceof Error ? lastError : new Error(String(lastError));
}

async function startOnce(
  opts: RtpengineOptions,
  binary: string,
  ngPort: number,
  ports: { min: number; max: number },
): Promise<Rtpengine> {
  const runDir = makeRunDir('rtpengine');
  const address = checkStackAddress('rtpengine', opts.address ?? HOST);
  const spawnRtpengine = (): Daemon =>
    startDaemon({
      name: 'rtpengine',
      binary,
      args: [
        // Debian's /etc/rtpengine/rtpengine.conf binds every interface: keep it out.
        '--config-file=none',
        '--foreground',
        '--log-stderr',
        // No kernel module here: user space forwarding only.
        '--table=-1',
        `--interface=${address}`,
        `--listen-ng=${HOST}:${ngPort}`,
        `--port-min=${ports.min}`,
        `--port-max=${ports.max}`,
        // A call whose media stopped for this long is dropped, should its BYE never come.
        '--timeout=60',
        '--delete-delay=0',
        `--pidfile=${join(runDir, 'rtpengine.pid')}`,
      ],
      cwd: runDir,
      logFile: join(runDir, 'rtpengine.log'),
      log: opts.log,
      // It narrates every offer and answer; pass on only what needs attention.
      forward: (line) => /ERR|WARN|CRIT|fail|cannot|in use/i.test(line),
    });

  // Supervised: a bridge that dies while the stack runs comes back on the same ports. The calls it
  // relayed are gone with it; Kamailio hands it the next ones as before.
  let server: Supervised;
  try {
    server = await startSupervised({
      name: 'rtpengine',
      spawn: spawnRtpengine,
      ready: (d) =>
        waitUntilReady(
          d,
          () =>
            ngRequest(ngPort, { command: 'ping' }, 300).then(
              (answer) => answer.result === 'pong',
              () => false,
            ),
          START_TIMEOUT_MS,
        ),
      log: opts.log,
    });
  } catch (err) {
    rmSync(runDir, { recursive: true, force: true });
    throw new Error(`rtpengine did not start (ng port ${ngPort}): ${err instanceof Error ? err.message : String(err)}`, {
      cause: err,
    });
  }
  let stopped: Promise<void> | undefined;
  const stop = (): Promise<void> => {
    stopped ??= (async () => {
      await server.stop();
      rmSync(runDir, { recursive: true, force: true });
    })();
    return stopped;
  };
  const ng = (command: Record<string, BencodeValue>) => ngRequest(ngPort, command);
  opts.log(`rtpengine: media bridge, control on udp ${HOST}:${ngPort}, media on ${address} ports ${ports.min}-${ports.max}`);
  return {
    get pid() {
      return server.pid;
    },
    restarts: server.restarts,
    ngPort,
    address,
    portMin: ports.min,
    portMax: ports.max,
    sock: `udp:${HOST}:${ngPort}`,
    ng,
    stop,
    down: () => server.down(),
    up: () => server.up(),
  };
}
