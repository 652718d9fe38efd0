/**
 * The small part of MQTT 3.1.1 the push channel needs, over WebSocket: a
 * persistent session (clean session off), one subscription at QoS 1,
 * delivery with PUBACK, keep-alive pings and reconnection. Written for the
 * page weight: a full client library costs ~100 KB gzip on the start page.
 *
 *   connecting ──CONNACK 0──► connected ──socket closed──► waiting ──period──► connecting
 *        ├── refused for its credentials (CONNACK 4, 5): ended, `onRefused`
 *        └── refused otherwise (CONNACK 1–3): waiting as well; `end()` stops it all
 *
 * Contract: callbacks run on the socket's event tasks, never inside a call of
 * this class; a QoS 1 message is acknowledged only after `onMessage` returned.
 * Credentials the broker refused are never sent again: the same login would
 * only be refused again.
 */
export interface MqttLiteOptions {
  clientId: string;
  username?: string;
  password?: string;
  /** Seconds. */
  keepalive: number;
  reconnectPeriodMs: number;
  connectTimeoutMs: number;
  /** Tests outside a browser pass their WebSocket implementation. */
  WebSocketImpl?: new (url: string, protocols: string[]) => WebSocket;
}

export interface MqttLiteHandlers {
  onConnect?(sessionPresent: boolean): void;
  onMessage?(topic: string, payload: Uint8Array): void;
  onError?(e: Error): void;
  /** The broker refused the user name or password (return code 4 or 5); the client has ended. */
  onRefused?(code: number): void;
}

// MQTT 3.1.1 CONNACK return codes that are about the credentials, not the moment.
const CREDENTIALS_REFUSED = new Set([4, 5]);

const enc = new TextEncoder();
const dec = new TextDecoder();

function str(s: string): Uint8Array {
  const b = enc.encode(s);
  if (b.length > 0xffff) throw new RangeError('MQTT string too long');
  return concat([new Uint8Array([b.length >> 8, b.length & 0xff]), b]);
}

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let o = 0;
  for (const p of parts) {
    out.set(p, o);
    o += p.length;
  }
  return out;
}

function packet(first: number, body: Uint8Array): Uint8Array {
  const len: number[] = [];
  let n = body.length;
  do {
    let digit = n % 128;
    n = Math.floor(n / 128);
    if (n > 0) digit |= 0x80;
    len.push(digit);
  } while (n > 0);
  return concat([new Uint8Array([first, ...len]), body]);
}

export function connectPacket(o: MqttLiteOptions): Uint8Array {
  let flags = 0; // clean session off: the broker keeps our subscription and queue
  const payload = [str(o.clientId)];
  if (o.username !== undefined) {
    flags |= 0x80;
    payload.push(str(o.username));
  }
  if (o.password !== undefined) {
    flags |= 0x40;
    payload.push(str(o.password));
  }
  const header = concat([str('MQTT'), new Uint8Array([4, flags, o.keepalive >> 8, o.keepalive & 0xff])]);
  return packet(0x10, concat([header, ...payload]));
}

export function subscribePacket(id: number, topic: string, qos: 0 | 1): Uint8Array {
  return packet(0x82, concat([new Uint8Array([id >> 8, id & 0xff]), str(topic), new Uint8Array([qos])]));
}

export interface ParsedPacket {
  type: number;
  flags: number;
  body: Uint8Array;
}

/** Splits a byte stream into packets; keeps an incomplete tail for the next chunk. */
export class PacketReader {
  private buf: Uint8Array = new Uint8Array(0);

  push(chunk: Uint8Array): ParsedPacket[] {
    this.buf = this.buf.length ? concat([this.buf, chunk]) : chunk;
    const out: ParsedPacket[] = [];
    for (;;) {
      if (this.buf.length < 2) break;
      let len = 0;
      let mult = 1;
      let i = 1;
      let complete = false;
      for (; i < this.buf.length && i <= 4; i++) {
        const d = this.buf[i] ?? 0;
        len += (d & 0x7f) * mult;
        mult *= 128;
        if ((d & 0x80) === 0) {
          complete = true;
          break;
        }
      }
      if (!complete) {
        if (i > 4) throw new Error('malformed MQTT remaining length');
        break;
      }
      const start = i + 1;
      if (this.buf.length < start + len) break;
      const first = this.buf[0] ?? 0;
      out.push({ type: first >> 4, flags: first & 0x0f, body: this.buf.slice(start, start + len) });
      this.buf = this.buf.slice(start + len);
    }
    return out;
  }
}

export class MqttLiteClient {
  private ws: WebSocket | undefined;
  private reader = new PacketReader();
  private ended = false;
  private pingTimer: ReturnType<typeof setInterval> | undefined;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private connectTimer: ReturnType<typeof setTimeout> | undefined;
  private nextId = 1;
  connected = false;

  constructor(
    private readonly url: string,
    private readonly o: MqttLiteOptions,
    private readonly h: MqttLiteHandlers,
  ) {
    this.open();
  }

  /** Asks for a subscription; the broker keeps it for later sessions too. */
  subscribe(topic: string, qos: 0 | 1): void {
    const id = this.nextId++;
    if (this.nextId > 0xffff) this.nextId = 1;
    this.send(subscribePacket(id, topic, qos));
  }

  end(): void {
    this.ended = true;
    this.clearTimers();
    if (this.ws && this.ws.readyState === 1) this.ws.send(new Uint8Array([0xe0, 0x00]));
    this.ws?.close();
    this.ws = undefined;
    this.connected = false;
  }

  private clearTimers(): void {
    if (this.pingTimer) clearInterval(this.pingTimer);
    if (this.retryTimer) clearTimeout(this.retryTimer);
    if (this.connectTimer) clearTimeout(this.connectTimer);
    this.pingTimer = this.retryTimer = this.connectTimer = undefined;
  }

  private send(bytes: Uint8Array): void {
    if (this.ws?.readyState === 1) this.ws.send(bytes as Uint8Array<ArrayBuffer>);
  }

  private open(): void {
    if (this.ended) return;
    const Impl = this.o.WebSocketImpl ?? WebSocket;
    let ws: WebSocket;
    try {
      ws = new Impl(this.url, ['mqtt']);
    } catch (e) {
      this.fail(e);
      return;
    }
    this.ws = ws;
    this.reader = new PacketReader();
    ws.binaryType = 'arraybuffer';
    this.connectTimer = setTimeout(() => ws.close(), this.o.connectTimeoutMs);
    ws.onopen = () => ws.send(connectPacket(this.o) as Uint8Array<ArrayBuffer>);
    ws.onmessage = (ev: MessageEvent) => {
      const data = ev.data as ArrayBuffer | Uint8Array;
      let packets: ParsedPacket[];
      try {
        packets = this.reader.push(data instanceof Uint8Array ? data : new Uint8Array(data));
      } catch (e) {
        this.fail(e);
        ws.close();
        return;
      }
      for (const p of packets) this.handle(p);
    };
    ws.onerror = () => this.h.onError?.(new Error(`MQTT socket error on ${this.url}`));
    ws.onclose = () => {
      if (this.ws !== ws) return;
      this.connected = false;
      this.clearTimers();
      this.ws = undefined;
      if (!this.ended) this.retryTimer = setTimeout(() => this.open(), this.o.reconnectPeriodMs);
    };
  }

  private fail(e: unknown): void {
    this.h.onError?.(e instanceof Error ? e : new Error(String(e)));
  }

  private handle(p: ParsedPacket): void {
    switch (p.type) {
      case 2: {
        if (this.connectTimer) clearTimeout(this.connectTimer);
        const code = p.body[1] ?? 255;
        if (code !== 0) {
          this.fail(new Error(`MQTT connection refused (${code})`));
          if (CREDENTIALS_REFUSED.has(code)) {
            this.end();
            this.h.onRefused?.(code);
            return;
          }
          this.ws?.close();
          return;
        }
        this.connected = true;
        this.pingTimer = setInterval(() => this.send(new Uint8Array([0xc0, 0x00])), (this.o.keepalive * 1000) / 2);
        this.h.onConnect?.(((p.body[0] ?? 0) & 1) === 1);
        return;
      }
      case 3: {
        const qos = (p.flags >> 1) & 3;
        const tlen = ((p.body[0] ?? 0) << 8) | (p.body[1] ?? 0);
        const topic = dec.decode(p.body.slice(2, 2 + tlen));
        let o = 2 + tlen;
        let id = 0;
        if (qos > 0) {
          id = ((p.body[o] ?? 0) << 8) | (p.body[o + 1] ?? 0);
          o += 2;
        }
        try {
          this.h.onMessage?.(topic, p.body.slice(o));
        } finally {
          // QoS 2 is never granted to us (we ask for 1); acknowledge what needs it.
          if (qos === 1) this.send(new Uint8Array([0x40, 0x02, id >> 8, id & 0xff]));
        }
        return;
      }
      default:
        // SUBACK, PINGRESP and anything else need no answer.
        return;
    }
  }
}
