// Runs inside a phone's namespace and does network things on request: one JSON
// request per line on standard input, one JSON answer per line on standard output
// (with the request's id), plus unasked events of connections it holds open.
// Only Node's own modules: it is started as `node --import tsx probe.ts`.
import { createSocket } from 'node:dgram';
import { connect, type Socket } from 'node:net';
import { createInterface } from 'node:readline';

interface Target {
  host: string;
  port: number;
}

type Request =
  | { id: number; op: 'udp'; from?: number; to: Target[]; tag: string; count: number; quietMs?: number; strangers?: number }
  | { id: number; op: 'tcp'; host: string; port: number; timeoutMs?: number; localPort?: number }
  | { id: number; op: 'connectTimes'; host: string; port: number; count: number; timeoutMs?: number }
  | { id: number; op: 'open'; conn: string; host: string; port: number; timeoutMs?: number }
  | { id: number; op: 'write'; conn: string; text: string }
  | { id: number; op: 'close'; conn: string }
  | { id: number; op: 'punch'; from: number; to: Target; tag: string; count: number; everyMs: number };

function send(message: object): void {
  process.stdout.write(JSON.stringify(message) + '\n');
}

function errorText(err: unknown): string {
  return err instanceof Error ? ((err as NodeJS.ErrnoException).code ?? err.message) : String(err);
}

/** Datagrams "TAG SEQ" to each target from one socket; answers what came back. */
async function udp(r: Extract<Request, { op: 'udp' }>): Promise<object> {
  const socket = createSocket('udp4');
  await new Promise<void>((done, fail) => {
    socket.once('error', fail);
    socket.bind(r.from ?? 0, () => done());
  });
  const replies = new Map<string, { from: string[]; count: number }>();
  for (const t of r.to) replies.set(`${t.host}:${t.port}`, { from: [], count: 0 });
  let total = 0;
  // Loss on the way is not told to the sender; a failed send is a different thing.
  let sendErrors = 0;
  let last: number;
  const strangers: string[] = [];
  socket.on('message', (msg, rinfo) => {
    const text = msg.toString('utf8');
    if (text === 'stranger') {
      strangers.push(`${rinfo.address}:${rinfo.port}`);
      last = Date.now();
      return;
    }
    const m = /^from (\S+) /.exec(text);
    const entry = replies.get(`${rinfo.address}:${rinfo.port}`);
    if (!m || !entry) return;
    if (!entry.from.includes(m[1]!)) entry.from.push(m[1]!);
    entry.count += 1;
    total += 1;
    last = Date.now();
  });
  const expected = r.count * r.to.length;
  // Sent in small groups with a turn of the event loop between, so that no socket
  // buffer on the way overflows and passes for loss.
  for (let seq = 0; seq < r.count; seq += 1) {
    for (const t of r.to)
      socket.send(`${r.tag} ${seq}`, t.port, t.host, (err) => {
        if (err) sendErrors += 1;
      });
    if (seq % 20 === 19) await new Promise((done) => setTimeout(done, 2));
  }
  last = Date.now();
  const quietMs = r.quietMs ?? 1000;
  // Done when every reply (and stranger asked for) is in, or when nothing came for
  // quietMs (the rest are lost).
  const done = (): boolean => total >= expected && strangers.length >= (r.strangers ?? 0);
  while (!done() && Date.now() - last < quietMs) await new Promise((wake) => setTimeout(wake, 10));
  const localPort = socket.address().port;
  socket.close();
  return { localPort, sent: expected, sendErrors, replies: Object.fromEntries(replies), strangers };
}

/**
 * Hole punching as two ICE agents do it: from a fixed local port, a datagram to the peer's
 * mapped address every everyMs, count times; answers how many of the peer's came in, and from
 * where.
 */
async function punch(r: Extract<Request, { op: 'punch' }>): Promise<object> {
  const socket = createSocket('udp4');
  await new Promise<void>((done, fail) => {
    socket.once('error', fail);
    socket.bind(r.from, () => done());
  });
  // An ICMP error for an early datagram must not end the socket.
  socket.on('error', () => undefined);
  let received = 0;
  const from = new Set<string>();
  socket.on('message', (msg, rinfo) => {
    if (!msg.toString('utf8').startsWith(`${r.tag} `)) return;
    received += 1;
    from.add(`${rinfo.address}:${rinfo.port}`);
  });
  for (let seq = 0; seq < r.count; seq += 1) {
    socket.send(`${r.tag} ${seq}`, r.to.port, r.to.host);
    await new Promise((done) => setTimeout(done, r.everyMs));
  }
  socket.close();
  return { received, from: [...from] };
}

function tcpConnect(host: string, port: number, timeoutMs: number, localPort?: number): Promise<{ socket: Socket; connectMs: number }> {
  return new Promise((done, fail) => {
    const started = process.hrtime.bigint();
    const socket = connect({ host, port, localPort });
    const timer = setTimeout(() => {
      socket.destroy();
      fail(new Error('timeout'));
    }, timeoutMs);
    socket.once('connect', () => {
      clearTimeout(timer);
      done({ socket, connectMs: Number(process.hrtime.bigint() - started) / 1e6 });
    });
    socket.once('error', (err) => {
      clearTimeout(timer);
      fail(err);
    });
  });
}

function firstLine(socket: Socket, timeoutMs: number): Promise<string> {
  return new Promise((done, fail) => {
    let buffer = '';
    const timer = setTimeout(() => fail(new Error('no answer')), timeoutMs);
    socket.setEncoding('utf8');
    socket.on('data', (d: string) => {
      buffer += d;
      const nl = buffer.indexOf('\n');
      if (nl >= 0) {
        clearTimeout(timer);
        done(buffer.slice(0, nl));
      }
    });
    socket.once('error', (err) => {
      clearTimeout(timer);
      fail(err);
    });
  });
}

const open = new Map<string, Socket>();

async function handle(r: Request): Promise<object> {
  switch (r.op) {
    case 'udp':
      return udp(r);
    case 'punch':
      return punch(r);
    case 'tcp': {
      const timeoutMs = r.timeoutMs ?? 5000;
      try {
        const { socket, connectMs } = await tcpConnect(r.host, r.port, timeoutMs, r.localPort);
        const localPort = socket.localPort;
        socket.write('hello\n');
        const line = await firstLine(socket, timeoutMs).finally(() => socket.destroy());
        return { ok: true, connectMs, localPort, from: /^from (\S+) /.exec(line)?.[1] };
      } catch (err) {
        return { ok: false, error: errorText(err) };
      }
    }
    case 'connectTimes': {
      const times: number[] = [];
      for (let i = 0; i < r.count; i += 1) {
        const { socket, connectMs } = await tcpConnect(r.host, r.port, r.timeoutMs ?? 5000);
        socket.destroy();
        times.push(connectMs);
      }
      return { times };
    }
    case 'open': {
      try {
        const { socket } = await tcpConnect(r.host, r.port, r.timeoutMs ?? 5000);
        open.set(r.conn, socket);
        socket.setEncoding('utf8');
        socket.on('data', (text: string) => send({ event: 'data', conn: r.conn, text }));
        socket.on('error', (err) => send({ event: 'error', conn: r.conn, error: errorText(err) }));
        socket.on('close', () => {
          open.delete(r.conn);
          send({ event: 'close', conn: r.conn });
        });
        return { ok: true, localAddress: socket.localAddress, localPort: socket.localPort };
      } catch (err) {
        return { ok: false, error: errorText(err) };
      }
    }
    case 'write': {
      const socket = open.get(r.conn);
      if (!socket) return { ok: false, error: 'no such connection' };
      socket.write(r.text);
      return { ok: true };
    }
    case 'close': {
      open.get(r.conn)?.destroy();
      return { ok: true };
    }
  }
}

createInterface({ input: process.stdin }).on('line', (line) => {
  let request: Request;
  try {
    request = JSON.parse(line) as Request;
  } catch {
    send({ error: `not JSON: ${line.slice(0, 80)}` });
    return;
  }
  handle(request).then(
    (answer) => send({ id: request.id, ...answer }),
    (err: unknown) => send({ id: request.id, error: errorText(err) }),
  );
});
// The owner's end of the pipe closing ends the probe.
process.stdin.on('end', () => process.exit(0));
