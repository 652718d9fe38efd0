// Test-side SIP over UDP and WebSocket: bare peers that build and parse messages
// themselves, so what Kamailio answers is seen exactly as sent, with no SIP stack
// in between.
import { createHash, randomBytes } from 'node:crypto';
import { createSocket, type Socket } from 'node:dgram';
import { WebSocket } from 'ws';

export interface SipMessage {
  raw: string;
  /** Set for replies. */
  status?: number;
  reason?: string;
  /** Set for requests. */
  method?: string;
  ruri?: string;
  header(name: string): string | undefined;
  headers(name: string): string[];
  body: string;
}

export function parseSip(raw: string): SipMessage {
  const split = raw.indexOf('\r\n\r\n');
  const head = split >= 0 ? raw.slice(0, split) : raw;
  const body = split >= 0 ? raw.slice(split + 4) : '';
  const [start = '', ...lines] = head.split('\r\n');
  const map = new Map<string, string[]>();
  for (const line of lines) {
    const colon = line.indexOf(':');
    if (colon <= 0) continue;
    const name = line.slice(0, colon).trim().toLowerCase();
    map.set(name, [...(map.get(name) ?? []), line.slice(colon + 1).trim()]);
  }
  const msg: SipMessage = {
    raw,
    body,
    header: (name) => map.get(name.toLowerCase())?.[0],
    headers: (name) => map.get(name.toLowerCase()) ?? [],
  };
  const reply = /^SIP\/2\.0 (\d{3}) (.*)$/.exec(start);
  if (reply) {
    msg.status = Number(reply[1]);
    msg.reason = reply[2];
  } else {
    const req = /^([A-Z]+) (\S+) SIP\/2\.0$/.exec(start);
    if (req) {
      msg.method = req[1];
      msg.ruri = req[2];
    }
  }
  return msg;
}

export const md5 = (s: string): string => createHash('md5').update(s).digest('hex');

/** Authorization value for a Digest challenge (qop=auth when offered). */
export function digestAnswer(
  challenge: string,
  opts: { user: string; password: string; method: string; uri: string },
): string {
  const param = (name: string): string | undefined => new RegExp(`${name}="?([^",]*)"?`, 'i').exec(challenge)?.[1];
  const realm = param('realm') ?? '';
  const nonce = param('nonce') ?? '';
  const qop = param('qop');
  const ha1 = md5(`${opts.user}:${realm}:${opts.password}`);
  const ha2 = md5(`${opts.method}:${opts.uri}`);
  const parts = [`username="${opts.user}"`, `realm="${realm}"`, `nonce="${nonce}"`, `uri="${opts.uri}"`];
  if (qop !== undefined && qop.split(/\s*,\s*/).includes('auth')) {
    const cnonce = randomBytes(8).toString('hex');
    const nc = '00000001';
    parts.push(
      `response="${md5(`${ha1}:${nonce}:${nc}:${cnonce}:auth:${ha2}`)}"`,
      'qop=auth',
      `nc=${nc}`,
      `cnonce="${cnonce}"`,
    );
  } else {
    parts.push(`response="${md5(`${ha1}:${nonce}:${ha2}`)}"`);
  }
  parts.push('algorithm=MD5');
  return `Digest ${parts.join(', ')}`;
}

export interface RequestSpec {
  method: string;
  ruri: string;
  from: string;
  to: string;
  callId?: string;
  cseq?: number;
  fromTag?: string;
  toTag?: string;
  branch?: string;
  contact?: string;
  headers?: string[];
  body?: string;
  contentType?: string;
}

/** Message handling shared by both transports; subclasses only carry the bytes. */
abstract class SipPeer {
  private readonly inbox: SipMessage[] = [];
  private readonly waiters: { match: (m: SipMessage) => boolean; done: (m: SipMessage) => void }[] = [];
  /** Every message received, in order, for tests that care what came before what. */
  readonly received: SipMessage[] = [];

  protected receive(text: string): void {
    const msg = parseSip(text);
    this.received.push(msg);
    const i = this.waiters.findIndex((w) => w.match(msg));
    if (i >= 0) {
      const [waiter] = this.waiters.splice(i, 1);
      waiter?.done(msg);
    } else {
      this.inbox.push(msg);
    }
  }

  abstract sendRaw(text: string): void;
  /** The Via value this peer puts on its requests, without the branch. */
  protected abstract viaSentBy(): string;

  /** Sends a request; returns the Via branch so its replies can be matched. */
  send(spec: RequestSpec): { branch: string; callId: string } {
    const branch = spec.branch ?? `z9hG4bK${randomBytes(8).toString('hex')}`;
    const callId = spec.callId ?? `${randomBytes(8).toString('hex')}@test`;
    const body = spec.body ?? '';
    const lines = [
      `${spec.method} ${spec.ruri} SIP/2.0`,
      `Via: ${this.viaSentBy()};branch=${branch};rport`,
      'Max-Forwards: 70',
      `From: <${spec.from}>;tag=${spec.fromTag ?? 'f' + randomBytes(4).toString('hex')}`,
      `To: <${spec.to}>${spec.toTag ? `;tag=${spec.toTag}` : ''}`,
      `Call-ID: ${callId}`,
      `CSeq: ${spec.cseq ?? 1} ${spec.method === 'ACK' ? 'ACK' : spec.method}`,
      ...(spec.contact ? [`Contact: ${spec.contact}`] : []),
      ...(spec.headers ?? []),
      ...(body !== '' ? [`Content-Type: ${spec.contentType ?? 'application/sdp'}`] : []),
      `Content-Length: ${Buffer.byteLength(body)}`,
      '',
      body,
    ];
    this.sendRaw(lines.join('\r\n'));
    return { branch, callId };
  }

  /** The next message that matches (already received or still to come). */
  next(match: (m: SipMessage) => boolean, timeoutMs = 5000): Promise<SipMessage> {
    const i = this.inbox.findIndex(match);
    if (i >= 0) return Promise.resolve(this.inbox.splice(i, 1)[0] as SipMessage);
    return new Promise((resolve, reject) => {
      const waiter = {
        match,
        done: (m: SipMessage) => {
          clearTimeout(timer);
          resolve(m);
        },
      };
      const timer = setTimeout(() => {
        this.waiters.splice(this.waiters.indexOf(waiter), 1);
        reject(new Error('no matching SIP message arrived'));
      }, timeoutMs);
      this.waiters.push(waiter);
    });
  }

  /** The first reply in [min, max] to the request sent with this branch (and CSeq method, if given). */
  replyTo(
    branch: string,
    opts: { min?: number; max?: number; method?: string; timeoutMs?: number } = {},
  ): Promise<SipMessage> {
    const { min = 200, max = 699, method } = opts;
    return this.next(
      (m) =>
        m.status !== undefined &&
        m.status >= min &&
        m.status <= max &&
        (m.header('via') ?? '').includes(branch) &&
        (method === undefined || (m.header('cseq') ?? '').endsWith(` ${method}`)),
      opts.timeoutMs,
    );
  }

  /** The final reply (>= 200) to the request sent with this branch. */
  finalReply(branch: string, timeoutMs?: number): Promise<SipMessage> {
    return this.replyTo(branch, timeoutMs === undefined ? {} : { timeoutMs });
  }

  /** A reply of this peer's own to a request it received (one To tag per request unless given). */
  reply(
    to: SipMessage,
    status: number,
    reason: string,
    extra: string[] = [],
    opts: { body?: string; toTag?: string } = {},
  ): void {
    const body = opts.body ?? '';
    const toHeader = to.header('to') ?? '';
    const tag = opts.toTag ?? `t${randomBytes(4).toString('hex')}`;
    const lines = [
      `SIP/2.0 ${status} ${reason}`,
      ...to.headers('via').map((v) => `Via: ${v}`),
      ...to.headers('record-route').map((r) => `Record-Route: ${r}`),
      `From: ${to.header('from') ?? ''}`,
      `To: ${toHeader}${/;tag=/.test(toHeader) ? '' : `;tag=${tag}`}`,
      `Call-ID: ${to.header('call-id') ?? ''}`,
      `CSeq: ${to.header('cseq') ?? ''}`,
      ...extra,
      ...(body !== '' ? ['Content-Type: application/sdp'] : []),
      `Content-Length: ${Buffer.byteLength(body)}`,
      '',
      body,
    ];
    this.sendRaw(lines.join('\r\n'));
  }
}

export class UdpPeer extends SipPeer {
  private constructor(
    private readonly socket: Socket,
    readonly port: number,
    readonly address: string,
    private readonly server: { host: string; port: number },
  ) {
    super();
    socket.on('message', (data) => this.receive(data.toString('utf8')));
  }

  /** A peer of the server at host:serverPort, sending from localAddress (another loopback address is another source). */
  static open(serverPort: number, host = '127.0.0.1', localAddress = host): Promise<UdpPeer> {
    return new Promise((resolve, reject) => {
      const socket = createSocket('udp4');
      socket.once('error', reject);
      socket.bind(0, localAddress, () =>
        resolve(new UdpPeer(socket, socket.address().port, localAddress, { host, port: serverPort })),
      );
    });
  }

  get contact(): string {
    return `${this.address}:${this.port}`;
  }

  protected viaSentBy(): string {
    return `SIP/2.0/UDP ${this.contact}`;
  }

  sendRaw(text: string): void {
    this.socket.send(Buffer.from(text, 'utf8'), this.server.port, this.server.host);
  }

  close(): Promise<void> {
    return new Promise((resolve) => this.socket.close(() => resolve()));
  }
}

/** SIP over WebSocket (RFC 7118) the way a browser speaks it: an unroutable .invalid host of its own. */
export class WsPeer extends SipPeer {
  readonly host = `${randomBytes(5).toString('hex')}.invalid`;

  private constructor(private readonly socket: WebSocket) {
    super();
    socket.on('message', (data: Buffer) => this.receive(data.toString('utf8')));
  }

  /** localAddress: the loopback address the connection comes from (default: the system's choice); ca: a CA to trust for wss. */
  static open(url: string, origin: string, localAddress?: string, ca?: string): Promise<WsPeer> {
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(url, 'sip', { origin, ...(localAddress ? { localAddress } : {}), ...(ca ? { ca } : {}) });
      socket.once('open', () => resolve(new WsPeer(socket)));
      socket.once('error', reject);
    });
  }

  protected viaSentBy(): string {
    return `SIP/2.0/WS ${this.host}`;
  }

  sendRaw(text: string): void {
    this.socket.send(text);
  }

  isOpen(): boolean {
    return this.socket.readyState === WebSocket.OPEN;
  }

  /** cb once the connection is closed, by either side (at once if it is already). */
  onClose(cb: () => void): void {
    if (this.socket.readyState === WebSocket.CLOSED) cb();
    else this.socket.once('close', () => cb());
  }

  close(): Promise<void> {
    if (this.socket.readyState === WebSocket.CLOSED) return Promise.resolve();
    return new Promise((resolve) => {
      this.socket.once('close', () => resolve());
      this.socket.close();
    });
  }
}

export type AnyPeer = UdpPeer | WsPeer;

export interface Registration {
  user: string;
  password: string;
  domain: string;
  contact: string;
  /** One Call-ID per registering UA; each REGISTER takes the next CSeq. */
  callId: string;
  cseq: number;
  expires?: number;
  /** More header lines for each REGISTER. */
  headers?: string[];
}

/** REGISTER, answering the digest challenge when a password is given; returns both replies. */
export async function register(peer: AnyPeer, reg: Registration): Promise<{ first: SipMessage; last: SipMessage }> {
  const base = {
    method: 'REGISTER',
    ruri: `sip:${reg.domain}`,
    from: `sip:${reg.user}@${reg.domain}`,
    to: `sip:${reg.user}@${reg.domain}`,
    callId: reg.callId,
    fromTag: 'regtag',
    contact: `<${reg.contact}>;expires=${reg.expires ?? 120}`,
    headers: reg.headers ?? [],
  };
  reg.cseq += 1;
  const first = await peer.finalReply(peer.send({ ...base, cseq: reg.cseq }).branch);
  if (reg.password === '' || first.status !== 401) return { first, last: first };
  const authorization = digestAnswer(first.header('www-authenticate') ?? '', {
    user: reg.user,
    password: reg.password,
    method: 'REGISTER',
    uri: base.ruri,
  });
  reg.cseq += 1;
  const last = await peer.finalReply(
    peer.send({ ...base, cseq: reg.cseq, headers: [...base.headers, `Authorization: ${authorization}`] }).branch,
  );
  return { first, last };
}

export function toTag(reply: SipMessage): string {
  return /;tag=([^;>\s]+)/.exec(reply.header('to') ?? '')?.[1] ?? '';
}

/** A minimal audio offer; enough for a SIP stack to accept the INVITE. */
export function sdpOffer(port: number): string {
  return [
    'v=0',
    `o=- ${Date.now()} 1 IN IP4 127.0.0.1`,
    's=-',
    'c=IN IP4 127.0.0.1',
    't=0 0',
    `m=audio ${port} RTP/AVP 0`,
    'a=rtpmap:0 PCMU/8000',
    'a=sendrecv',
    '',
  ].join('\r\n');
}
