import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Socket } from 'jssip/lib/Socket';
import { fastProbeMs, FAST_PROBE_FLOOR_MS, KeepaliveSocket, PING, type KeepaliveTiming } from '../../../src/services/sip_keepalive';

/**
 * A WebSocket as the library's socket wraps it: the test opens it, feeds it
 * data and reads what was sent; `disconnect` closes it without a callback,
 * as the library's own does.
 */
class FakeInner {
  state: 'closed' | 'connecting' | 'open' = 'closed';
  sent: unknown[] = [];
  disconnects = 0;
  via_transport = 'WS';
  readonly url = 'ws://127.0.0.1:5066';
  readonly sip_uri = 'sip:127.0.0.1:5066;transport=ws';
  onconnect: () => void = () => undefined;
  ondisconnect: (error: boolean, code?: number, reason?: string) => void = () => undefined;
  ondata: (d: unknown) => void = () => undefined;
  connect(): void {
    this.state = 'connecting';
  }
  disconnect(): void {
    this.disconnects += 1;
    this.state = 'closed';
  }
  send(m: unknown): boolean {
    this.sent.push(m);
    return this.state === 'open';
  }
  isConnected(): boolean {
    return this.state === 'open';
  }
  isConnecting(): boolean {
    return this.state === 'connecting';
  }
  open(): void {
    this.state = 'open';
    this.onconnect();
  }
}

const T: KeepaliveTiming = { idleMs: 5000, timeoutMs: 4000, connectTimeoutMs: 5000 };

let inner: FakeInner;
let socket: KeepaliveSocket;
let drops: { error: boolean; reason?: string | undefined }[];
let data: unknown[];

beforeEach(() => {
  vi.useFakeTimers();
  inner = new FakeInner();
  socket = new KeepaliveSocket(inner.url, T, () => inner as unknown as Socket);
  drops = [];
  data = [];
  socket.ondisconnect = (error, _code, reason) => drops.push({ error, reason });
  socket.ondata = (d) => data.push(d);
});
afterEach(() => {
  vi.useRealTimers();
});

const pings = () => inner.sent.filter((m) => m === PING).length;

describe('the keep-alive of an open connection', () => {
  it('pings after the idle time, is kept while answered, and passes every message on', async () => {
    socket.connect();
    inner.open();
    await vi.advanceTimersByTimeAsync(T.idleMs - 1);
    expect(pings()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(pings()).toBe(1);
    // Each answer, late as it may be within the time-out, starts a new idle time.
    for (let round = 2; round <= 5; round++) {
      await vi.advanceTimersByTimeAsync(T.timeoutMs - 1);
      inner.ondata('\r\n');
      await vi.advanceTimersByTimeAsync(T.idleMs);
      expect(pings()).toBe(round);
    }
    expect(drops).toEqual([]);
    expect(data.filter((d) => d === '\r\n')).toHaveLength(4);
  });

  it('any message counts as an answer, and traffic means no ping at all', async () => {
    socket.connect();
    inner.open();
    for (let i = 0; i < 10; i++) {
      await vi.advanceTimersByTimeAsync(T.idleMs - 100);
      inner.ondata('SIP/2.0 200 OK\r\n\r\n');
    }
    expect(pings()).toBe(0);
    await vi.advanceTimersByTimeAsync(T.idleMs);
    expect(pings()).toBe(1);
    inner.ondata('NOTIFY sip:x SIP/2.0\r\n\r\n');
    await vi.advanceTimersByTimeAsync(T.timeoutMs * 2);
    expect(drops).toEqual([]);
  });

  it('a probe with a time-out of its own: dead after that one, and the death told apart from a close', async () => {
    const deaths: string[] = [];
    socket.ondead = (why) => deaths.push(why);
    socket.connect();
    inner.open();
    socket.probe(700);
    expect(pings()).toBe(1);
    await vi.advanceTimersByTimeAsync(699);
    expect(drops).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(drops).toEqual([{ error: true, reason: 'no answer to a keep-alive within 700 ms' }]);
    expect(deaths).toEqual(['no answer to a keep-alive within 700 ms']);
  });

  it('an unanswered ping: taken as dead after the time-out, closed, and told to the library as a dropped connection', async () => {
    socket.connect();
    inner.open();
    await vi.advanceTimersByTimeAsync(T.idleMs + T.timeoutMs - 1);
    expect(drops).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(drops).toEqual([{ error: true, reason: `no answer to a keep-alive within ${T.timeoutMs} ms` }]);
    expect(inner.disconnects).toBe(1);
    // Nothing more from a connection given up.
    await vi.advanceTimersByTimeAsync(T.idleMs * 4);
    expect(drops).toHaveLength(1);
    expect(pings()).toBe(1);
  });

  it('a time-out that fires late (a stalled loop) waits once more before it counts', async () => {
    socket.connect();
    inner.open();
    await vi.advanceTimersByTimeAsync(T.idleMs);
    // The loop was stuck for 3 s: the ping's timer comes due late, its answer right behind it.
    vi.setSystemTime(Date.now() + T.timeoutMs + 3000);
    await vi.advanceTimersByTimeAsync(T.timeoutMs);
    expect(drops).toEqual([]);
    inner.ondata('\r\n');
    await vi.advanceTimersByTimeAsync(2000);
    expect(drops).toEqual([]);
  });
});

describe('connecting, and the network under the connection', () => {
  it('an attempt that does not open in time is given up as failed', async () => {
    socket.connect();
    await vi.advanceTimersByTimeAsync(T.connectTimeoutMs - 1);
    expect(drops).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(drops).toEqual([{ error: true, reason: `no connection within ${T.connectTimeoutMs} ms` }]);
    expect(inner.disconnects).toBe(1);
  });

  it('an attempt that opens in time is kept', async () => {
    socket.connect();
    await vi.advanceTimersByTimeAsync(T.connectTimeoutMs - 100);
    inner.open();
    await vi.advanceTimersByTimeAsync(T.connectTimeoutMs);
    expect(drops).toEqual([]);
  });

  it('drop: the connection (or an attempt) goes at once; nothing to drop when closed', async () => {
    socket.drop('no network');
    expect(drops).toEqual([]);
    socket.connect();
    socket.drop('no network');
    expect(drops).toEqual([{ error: true, reason: 'no network' }]);
    socket.connect();
    inner.open();
    socket.drop('the network went away');
    expect(drops).toHaveLength(2);
    expect(inner.disconnects).toBe(2);
  });

  it('probe: a ping at once, dead after the time-out when unanswered, and only one ping at a time', async () => {
    socket.connect();
    inner.open();
    socket.probe();
    socket.probe();
    expect(pings()).toBe(1);
    await vi.advanceTimersByTimeAsync(T.timeoutMs);
    expect(drops).toHaveLength(1);
  });

  it("the library's own close tells nothing back and stops the keep-alive", async () => {
    socket.connect();
    inner.open();
    socket.disconnect();
    await vi.advanceTimersByTimeAsync(T.idleMs + T.timeoutMs);
    expect(drops).toEqual([]);
    expect(pings()).toBe(0);
  });
});

describe('a check because the call went silent', () => {
  it('with a keep-alive already out: its answer is due by the shorter bound, counted from when it went', async () => {
    socket.connect();
    inner.open();
    await vi.advanceTimersByTimeAsync(T.idleMs); // the idle keep-alive goes, 4 s to answer
    expect(pings()).toBe(1);
    await vi.advanceTimersByTimeAsync(300);
    socket.probe(1000);
    expect(pings()).toBe(1);
    await vi.advanceTimersByTimeAsync(699);
    expect(drops).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(drops).toEqual([{ error: true, reason: 'no answer to a keep-alive within 1000 ms' }]);
  });

  it('a longer bound, or none, leaves the keep-alive out with its own; an answer still keeps the connection', async () => {
    socket.connect();
    inner.open();
    await vi.advanceTimersByTimeAsync(T.idleMs);
    socket.probe(T.timeoutMs + 1000);
    socket.probe();
    await vi.advanceTimersByTimeAsync(T.timeoutMs - 1);
    inner.ondata('\r\n');
    await vi.advanceTimersByTimeAsync(T.timeoutMs);
    expect(drops).toEqual([]);
  });

  it('learns the round trip: half the opening at first, then the slowest of the last three answered keep-alives', async () => {
    expect(socket.rttMs).toBeUndefined();
    socket.connect();
    await vi.advanceTimersByTimeAsync(90);
    inner.open();
    expect(socket.rttMs).toBe(45);
    for (const rtt of [40, 250, 30, 20]) {
      await vi.advanceTimersByTimeAsync(T.idleMs);
      await vi.advanceTimersByTimeAsync(rtt);
      inner.ondata('\r\n');
    }
    expect(socket.rttMs).toBe(250);
    await vi.advanceTimersByTimeAsync(T.idleMs + 10);
    inner.ondata('\r\n');
    // 250 has aged out: 30, 20, 10 remain.
    expect(socket.rttMs).toBe(30);
    // Traffic that was no answer to a keep-alive measures nothing.
    inner.ondata('INVITE');
    expect(socket.rttMs).toBe(30);
    // A new connection (another path, maybe) starts again from its own opening.
    socket.disconnect();
    socket.connect();
    expect(socket.rttMs).toBeUndefined();
    inner.open();
    expect(socket.rttMs).toBe(0);
  });

  it.each([
    { rtt: undefined, cap: 1000, want: 1000 },
    { rtt: 0, cap: 1000, want: FAST_PROBE_FLOOR_MS },
    { rtt: 5, cap: 1000, want: 320 },
    { rtt: 100, cap: 1000, want: 700 },
    { rtt: 400, cap: 1000, want: 1000 },
    { rtt: 100, cap: 600, want: 600 },
  ])('the bound for a round trip of $rtt ms (at most $cap): $want ms', ({ rtt, cap, want }) => {
    expect(fastProbeMs(rtt, cap)).toBe(want);
  });
});
