import { connect, createServer, type Server, type Socket } from 'node:net';

/**
 * A TCP relay of the test's own between a client and a server on loopback,
 * which can black-hole the path: while `blackHole` holds, nothing passes
 * either way (data, closes, new connections' bytes) and nobody is told; the
 * connections stay open. `restore` lets what was held through, in order, as
 * a path that comes back lets TCP's retransmissions arrive.
 */
export interface TcpRelay {
  readonly port: number;
  /** Connections the relay accepted so far. */
  readonly accepted: number;
  /** What the client of connection n (from 0) sent, passed on or held. */
  sentBy(connection: number): Buffer;
  blackHole(): void;
  restore(): void;
  /** While on, a new connection is closed the moment it comes (its attempt fails at once). */
  refuse(on: boolean): void;
  /** Cuts every connection now, both ways, as a server that went away would. */
  cutAll(): void;
  close(): Promise<void>;
}

type Held = { to: 'server' | 'client'; data?: Buffer; end?: true };

export async function startTcpRelay(target: { host: string; port: number }): Promise<TcpRelay> {
  let holding = false;
  let refusing = false;
  let accepted = 0;
  const sent: Buffer[] = [];
  const pairs = new Set<{ client: Socket; server: Socket; held: Held[] }>();

  const server: Server = createServer((client) => {
    if (refusing) {
      client.destroy();
      return;
    }
    const n = accepted++;
    sent[n] = Buffer.alloc(0);
    const upstream = connect(target.port, target.host);
    const pair = { client, server: upstream, held: [] as Held[] };
    pairs.add(pair);
    const pass = (h: Held) => {
      if (holding) {
        pair.held.push(h);
        return;
      }
      const to = h.to === 'server' ? upstream : client;
      if (h.data) to.write(h.data);
      if (h.end) to.end();
    };
    client.on('data', (data: Buffer) => {
      sent[n] = Buffer.concat([sent[n] ?? Buffer.alloc(0), data]);
      pass({ to: 'server', data });
    });
    upstream.on('data', (data: Buffer) => pass({ to: 'client', data }));
    client.on('end', () => pass({ to: 'server', end: true }));
    upstream.on('end', () => pass({ to: 'client', end: true }));
    const gone = () => {
      pairs.delete(pair);
      client.destroy();
      upstream.destroy();
    };
    client.on('error', gone);
    upstream.on('error', gone);
    client.on('close', () => {
      if (!holding) gone();
    });
    upstream.on('close', () => {
      if (!holding) gone();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;

  return {
    port,
    get accepted() {
      return accepted;
    },
    sentBy: (c) => sent[c] ?? Buffer.alloc(0),
    blackHole() {
      holding = true;
    },
    refuse(on) {
      refusing = on;
    },
    restore() {
      holding = false;
      for (const pair of [...pairs]) {
        const held = pair.held;
        pair.held = [];
        for (const h of held) {
          const to = h.to === 'server' ? pair.server : pair.client;
          if (to.destroyed) continue;
          if (h.data) to.write(h.data);
          if (h.end) to.end();
        }
        if (pair.client.destroyed || pair.server.destroyed) {
          pair.client.destroy();
          pair.server.destroy();
          pairs.delete(pair);
        }
      }
    },
    cutAll() {
      for (const pair of [...pairs]) {
        pair.client.destroy();
        pair.server.destroy();
        pairs.delete(pair);
      }
    },
    async close() {
      for (const pair of pairs) {
        pair.client.destroy();
        pair.server.destroy();
      }
      pairs.clear();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/**
 * The text messages a WebSocket client sent over a connection, read from
 * its bytes as the relay saw them: the HTTP upgrade, then frames (masked,
 * as every client's are).
 */
export function clientWsMessages(raw: Buffer): string[] {
  const head = raw.indexOf('\r\n\r\n');
  if (head < 0) return [];
  const out: string[] = [];
  let i = head + 4;
  while (i + 2 <= raw.length) {
    const opcode = (raw[i] ?? 0) & 0x0f;
    const masked = ((raw[i + 1] ?? 0) & 0x80) !== 0;
    let len = (raw[i + 1] ?? 0) & 0x7f;
    let at = i + 2;
    if (len === 126) {
      if (at + 2 > raw.length) break;
      len = raw.readUInt16BE(at);
      at += 2;
    } else if (len === 127) {
      if (at + 8 > raw.length) break;
      len = Number(raw.readBigUInt64BE(at));
      at += 8;
    }
    const key = masked ? raw.subarray(at, at + 4) : undefined;
    if (masked) at += 4;
    if (at + len > raw.length) break;
    const payload = Buffer.from(raw.subarray(at, at + len));
    if (key) for (let k = 0; k < payload.length; k++) payload[k] = (payload[k] ?? 0) ^ (key[k % 4] ?? 0);
    if (opcode === 1) out.push(payload.toString('utf8'));
    i = at + len;
  }
  return out;
}
