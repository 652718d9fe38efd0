// A tiny HTTPS site with a service worker, a WSS echo and a TLS TURN server on the
// lab's service addresses, each with its leaf of the lab CA, for finding out what a
// phone's Chromium accepts.
import { randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import { connect } from 'node:tls';
import { join } from 'node:path';
import { WebSocketServer } from 'ws';
import { waitFor } from '../../../tools/lab/exec';
import type { Lab } from '../../../tools/lab/lab';
import type { StartedProcess } from '../../../tools/lab/processes';

export const TURN_USER = 'lab';
/** Made per test process: no password is built in. */
export const TURN_PASSWORD = randomBytes(18).toString('base64url');

const PAGE = '<!doctype html><title>lab</title><p>lab page</p>';
const WORKER = "self.addEventListener('install', () => self.skipWaiting());\nself.addEventListener('activate', (e) => e.waitUntil(self.clients.claim()));\n";

export interface TlsServers {
  /** Source addresses of the site's requests, as the server saw them. */
  siteClients: string[];
  close(): Promise<void>;
}

function listen(server: Server, host: string, port: number): Promise<void> {
  return new Promise((done, fail) => {
    server.once('error', fail);
    server.listen({ host, port, exclusive: true }, () => done());
  });
}

/** Whether a TLS handshake with host:port completes (any certificate). */
function tlsAnswers(host: string, port: number, servername: string): Promise<true | undefined> {
  return new Promise((done) => {
    const socket = connect({ host, port, servername, rejectUnauthorized: false }, () => {
      socket.destroy();
      done(true);
    });
    socket.on('error', () => done(undefined));
    socket.setTimeout(2000, () => {
      socket.destroy();
      done(undefined);
    });
  });
}

export async function startTlsServers(lab: Lab): Promise<TlsServers> {
  const app = await lab.certificate('app');
  const sip = await lab.certificate('sip');
  const turn = await lab.certificate('turn');

  const siteClients: string[] = [];
  const handler = (req: IncomingMessage, res: ServerResponse): void => {
    siteClients.push(req.socket.remoteAddress ?? '');
    if (req.url === '/sw.js') {
      res.writeHead(200, { 'Content-Type': 'text/javascript', 'Cache-Control': 'no-store' });
      res.end(WORKER);
    } else {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end(PAGE);
    }
  };
  const site = createServer({ cert: readFileSync(app.chainFile), key: readFileSync(app.keyFile) }, handler);
  await listen(site, lab.services.app.address, 443);
  // the same site sending its leaf alone, without the CA after it
  const leafOnly = createServer({ cert: readFileSync(app.certFile), key: readFileSync(app.keyFile) }, handler);
  await listen(leafOnly, lab.services.app.address, 8443);

  const wssHttps = createServer({ cert: readFileSync(sip.chainFile), key: readFileSync(sip.keyFile) });
  const wss = new WebSocketServer({ server: wssHttps });
  wss.on('connection', (socket) => socket.on('message', (data) => socket.send(`echo ${String(data)}`)));
  await listen(wssHttps, lab.services.sip.address, 443);

  // coturn with a config of its own (Debian's /etc/turnserver.conf must not apply); the
  // account is in it rather than on the command line, where any process could read it.
  const dir = lab.workDir('coturn');
  const conf = join(dir, 'turnserver.conf');
  writeFileSync(conf, `user=${TURN_USER}:${TURN_PASSWORD}\n`, { mode: 0o600 });
  const address = lab.services.turn.address;
  const coturn: StartedProcess = lab.spawn('coturn', 'turnserver', [
    '-c', conf,
    `--listening-ip=${address}`,
    `--relay-ip=${address}`,
    '--listening-port=3478',
    '--tls-listening-port=443',
    `--cert=${turn.chainFile}`,
    `--pkey=${turn.keyFile}`,
    '--lt-cred-mech',
    `--realm=${lab.services.turn.host}`,
    '--no-dtls',
    '--no-cli',
    '--no-multicast-peers',
    '--log-file=stdout',
    `--pidfile=${join(dir, 'turnserver.pid')}`,
    `--userdb=${join(dir, 'turndb')}`,
  ]);
  await waitFor('coturn accepting TLS on 443', () => tlsAnswers(address, 443, turn.host), 15_000, 100);

  return {
    siteClients,
    async close() {
      for (const c of wss.clients) c.terminate();
      await Promise.all([site, leafOnly, wssHttps].map((s) => new Promise((done) => s.close(() => done(undefined)))));
      coturn.child.kill('SIGTERM');
    },
  };
}
