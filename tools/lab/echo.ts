// A probe server on internet addresses that tells each client the source address and
// port its packets arrived from: what a person checks to see which NAT is in the way.
//   TCP: "GET …" gets an HTTP answer with that text (curl works); any other line gets
//        "from ADDR:PORT LINE" back.
//   UDP: each datagram gets "from ADDR:PORT DATAGRAM" back; datagrams "TAG SEQ" are
//        counted per tag (distinct SEQ), for loss. A datagram "poke …" also gets
//        "stranger" from each of the server's other UDP sockets: whether those arrive
//        shows how a NAT filters what its mapping did not ask for.
import { createSocket, type Socket as UdpSocket } from 'node:dgram';
import { createServer, type Server, type Socket } from 'node:net';

export interface TcpSeen {
  local: string;
  remote: string;
  bytes: number;
  closed: boolean;
}

export class EchoServer {
  readonly tcp: TcpSeen[] = [];
  private readonly counts = new Map<string, Set<number>>();
  private readonly servers: Server[] = [];
  private readonly sockets = new Set<Socket>();
  private readonly udps: UdpSocket[] = [];

  static async start(addresses: readonly string[], ports: { tcp?: readonly number[]; udp?: readonly number[] }): Promise<EchoServer> {
    const echo = new EchoServer();
    try {
      for (const address of addresses) {
        for (const port of ports.tcp ?? []) await echo.listenTcp(address, port);
        for (const port of ports.udp ?? []) await echo.listenUdp(address, port);
      }
    } catch (err) {
      await echo.close();
      throw err;
    }
    return echo;
  }

  private listenTcp(address: string, port: number): Promise<void> {
    const server = createServer((socket) => this.onTcp(socket));
    this.servers.push(server);
    return new Promise((done, fail) => {
      server.once('error', fail);
      server.listen({ host: address, port, exclusive: true }, () => done());
    });
  }

  private onTcp(socket: Socket): void {
    this.sockets.add(socket);
    const seen: TcpSeen = {
      local: `${socket.localAddress}:${socket.localPort}`,
      remote: `${socket.remoteAddress}:${socket.remotePort}`,
      bytes: 0,
      closed: false,
    };
    this.tcp.push(seen);
    let buffer = '';
    socket.setEncoding('utf8');
    socket.on('data', (d: string) => {
      seen.bytes += Buffer.byteLength(d);
      buffer += d;
      if (buffer.startsWith('GET ')) {
        if (!buffer.includes('\r\n\r\n')) return;
        const body = `${seen.remote}\n`;
        socket.end(`HTTP/1.0 200 OK\r\nContent-Type: text/plain\r\nContent-Length: ${body.length}\r\n\r\n${body}`);
        return;
      }
      let nl: number;
      while ((nl = buffer.indexOf('\n')) >= 0) {
        const line = buffer.slice(0, nl);
        buffer = buffer.slice(nl + 1);
        socket.write(`from ${seen.remote} ${line}\n`);
      }
    });
    socket.on('error', () => undefined);
    socket.on('close', () => {
      seen.closed = true;
      this.sockets.delete(socket);
    });
  }

  private listenUdp(address: string, port: number): Promise<void> {
    const socket = createSocket({ type: 'udp4', reuseAddr: false });
    this.udps.push(socket);
    socket.on('message', (msg, rinfo) => {
      const text = msg.toString('utf8');
      const m = /^(\S+) (\d+)$/.exec(text);
      if (m) {
        let set = this.counts.get(m[1]!);
        if (!set) this.counts.set(m[1]!, (set = new Set()));
        set.add(Number(m[2]));
      }
      socket.send(`from ${rinfo.address}:${rinfo.port} ${text}`, rinfo.port, rinfo.address);
      if (text.startsWith('poke ')) {
        for (const other of this.udps) if (other !== socket) other.send('stranger', rinfo.port, rinfo.address);
      }
    });
    return new Promise((done, fail) => {
      socket.once('error', fail);
      socket.bind({ address, port, exclusive: true }, () => done());
    });
  }

  /** Distinct sequence numbers of datagrams "TAG SEQ" received. */
  received(tag: string): number {
    return this.counts.get(tag)?.size ?? 0;
  }

  async close(): Promise<void> {
    for (const s of this.sockets) s.destroy();
    await Promise.all(this.servers.map((s) => new Promise((done) => s.close(() => done(undefined)))));
    await Promise.all(
      this.udps.map(
        (u) =>
          new Promise((done) => {
            try {
              u.close(() => done(undefined));
            } catch {
              done(undefined); // never bound
            }
          }),
      ),
    );
  }
}
