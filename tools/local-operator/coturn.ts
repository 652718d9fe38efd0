// coturn from Debian as the stack's TURN server, checking the time-limited
// credentials that the API's "/turn" answer hands out (TURN REST API scheme).
import { randomBytes } from 'node:crypto';
import { createSocket } from 'node:dgram';
import { rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:tls';
import { join } from 'node:path';
import { checkStackAddress, isLoopbackHost, type TlsFiles } from './http_util.js';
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

const LOOPBACK = '127.0.0.1';
const START_TIMEOUT_MS = 10000;
const PORT_ATTEMPTS = 3;

export const COTURN_PACKAGE = 'coturn';

export interface CoturnOptions {
  /** Where it listens and relays from; default 127.0.0.1. */
  address?: string;
  /** 0 = a free port (UDP and TCP). */
  port: number;
  /** TURN over TLS on this port too, with this certificate (a fixed port: 443 in the lab). */
  tls?: TlsFiles & { port: number };
  secret: string;
  realm: string;
  log: (line: string) => void;
  searchPath?: string;
}

export interface Coturn {
  /** The process now; a new one after each restart. */
  readonly pid: number;
  readonly restarts: readonly Restart[];
  address: string;
  port: number;
  /** Set when it has a TLS listener. */
  tlsPort?: number;
  stop(): Promise<void>;
  /** Killed as in a crash and kept down (no restart) until up(): a TURN server that stays gone. */
  down(): Promise<void>;
  /** Back after down(), on the same ports and secret; resolves once it answers. */
  up(): Promise<void>;
}

/**
 * Whom it may relay to. On loopback both ends of a call are this machine (without
 * allow-loopback-peers media never flows). Anywhere else, the lab's range alone: a TURN
 * server relays to whatever address a client names, and must reach neither this machine's
 * loopback services (the control interface) nor anything outside the lab.
 */
export function peerRules(address: string): string[] {
  if (isLoopbackHost(address)) return ['--allow-loopback-peers'];
  return ['--denied-peer-ip=0.0.0.0-255.255.255.255', '--allowed-peer-ip=198.18.0.0-198.19.255.255'];
}

/** Whether a TLS handshake with host:port completes (any certificate: only the listener is asked for). */
function tlsAnswers(host: string, port: number, timeoutMs = 300): Promise<boolean> {
  return new Promise((done) => {
    const socket = connect({ host, port, rejectUnauthorized: false }, () => {
      socket.destroy();
      done(true);
    });
    socket.on('error', () => done(false));
    socket.setTimeout(timeoutMs, () => {
      socket.destroy();
      done(false);
    });
  });
}

export function findTurnserver(searchPath?: string, fallbackDirs: readonly string[] = ['/usr/bin']): string {
  const binary = findBinary(
    'turnserver',
    fallbackDirs.map((d) => join(d, 'turnserver')),
    searchPath,
  );
  if (binary === undefined) {
    throw new Error(
      `coturn is not installed: no turnserver on PATH${fallbackDirs.length ? ` or in ${fallbackDirs.join(', ')}` : ''}. ` +
        `Install the Debian package ${COTURN_PACKAGE} (as root \`node scripts/ensure.mjs start\` does it).`,
    );
  }
  return binary;
}

/** A value for a line of turnserver.conf: nothing that would end the line or start a comment. */
export function turnConfValue(value: string): string {
  if (!/^[\x21-\x7e]+$/.test(value) || value.includes('#')) {
    throw new Error('the TURN secret must be printable ASCII without spaces or "#"');
  }
  return value;
}

const STUN_MAGIC = 0x2112a442;

/** One STUN Binding request; true when a success response with our transaction id comes back. */
export function stunBinding(host: string, port: number, timeoutMs = 300): Promise<boolean> {
  return new Promise((done) => {
    const socket = createSocket('udp4');
    const id = randomBytes(12);
    // A bare STUN header without attributes: type at byte 0, length 0 at byte 2, the magic value
    // at 4 and the 12-byte transaction id at 8, 20 bytes in all.
    const request = Buffer.alloc(20);
    request.writeUInt16BE(0x0001, 0);
    request.writeUInt16BE(0, 2);
    request.writeUInt32BE(STUN_MAGIC, 4);
    id.copy(request, 8);
    const finish = (ok: boolean): void => {
      clearTimeout(timer);
      socket.close();
      done(ok);
    };
    const timer = setTimeout(() => finish(false), timeoutMs);
    socket.on('error', () => finish(false));
    socket.on('message', (msg) => {
      // Other datagrams are ignored rather than counted as failure, so the probe goes on waiting
      // until its timeout.
      if (msg.length >= 20 && msg.readUInt16BE(0) === 0x0101 && msg.subarray(8, 20).equals(id)) finish(true);
    });
    socket.send(request, port, host);
  });
}

export async function startCoturn(opts: CoturnOptions): Promise<Coturn> {
  const binary = findTurnserver(opts.searchPath);
  const address = checkStackAddress('coturn', opts.address ?? LOOPBACK);
  let lastError: unknown;
  for (let attempt = 1; attempt <= (opts.port === 0 ? PORT_ATTEMPTS : 1); attempt += 1) {
    const port = opts.port || (await freePort(address, 'tcp+udp'));
    try {
      return await startOnce(opts, binary, address, port);
    } catch (err) {
      lastError = err;
      if (!(err instanceof Error && /in use|cannot bind/i.test(err.message))) break;
    }
  }
  throw lastError instanceof Error ? lastError : new Error(String(lastError));
}

async function startOnce(opts: CoturnOptions, binary: string, address: string, port: number): Promise<Coturn> {
  // A config of our own (Debian's /etc/turnserver.conf, with syslog and more, must not apply),
  // and the one place the shared secret goes: a command line is open to every user (ps), this
  // file to its owner only, in the instance's own folder, which goes when it stops.
  const confText = `use-auth-secret\nstatic-auth-secret=${turnConfValue(opts.secret)}\n`;
  const runDir = makeRunDir('coturn');
  const conf = join(runDir, 'turnserver.conf');
  writeFileSync(conf, confText, { mode: 0o600 });
  const spawnCoturn = (): Daemon =>
    startDaemon({
      name: 'coturn',
      binary,
      args: [
        '-c',
        conf,
        `--realm=${opts.realm}`,
        `--listening-ip=${address}`,
        `--relay-ip=${address}`,
        `--listening-port=${port}`,
        ...peerRules(address),
        '--no-cli',
        // The server sends the chain file whole (its leaf, then the CA): a browser told to trust
        // the CA finds it there.
        ...(opts.tls ? [`--tls-listening-port=${opts.tls.port}`, `--cert=${opts.tls.chainFile}`, `--pkey=${opts.tls.keyFile}`] : ['--no-tls']),
        '--no-dtls',
        '--log-file=stdout',
        `--pidfile=${join(runDir, 'turnserver.pid')}`,
        `--userdb=${join(runDir, 'turndb')}`,
      ],
      cwd: runDir,
      logFile: join(runDir, 'turnserver.log'),
      log: opts.log,
      // coturn narrates every thread it starts; pass on only what needs attention.
      forward: (line) => /error|cannot|fail|denied/i.test(line),
    });

  // Supervised: a coturn that dies while the stack runs comes back on the same port, with the
  // same secret, so the credentials already handed out stay good.
  let server: Supervised;
  try {
    server = await startSupervised({
      name: 'coturn',
      spawn: spawnCoturn,
      ready: (d) =>
        waitUntilReady(
          d,
          async () => (await stunBinding(address, port)) && (opts.tls === undefined || (await tlsAnswers(address, opts.tls.port))),
          START_TIMEOUT_MS,
        ),
      log: opts.log,
    });
  } catch (err) {
    rmSync(runDir, { recursive: true, force: true });
    throw new Error(`coturn did not start on ${address}:${port}: ${err instanceof Error ? err.message : String(err)}`, {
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
  const tlsText = opts.tls ? `, tls on ${opts.tls.port}` : '';
  opts.log(`coturn: TURN on ${address}:${port} (udp and tcp${tlsText}), realm ${opts.realm}`);
  return {
    get pid() {
      return server.pid;
    },
    restarts: server.restarts,
    address,
    port,
    ...(opts.tls ? { tlsPort: opts.tls.port } : {}),
    stop,
    down: () => server.down(),
    up: () => server.up(),
  };
}
