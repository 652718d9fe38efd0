/**
 * [reg-storm]: 500 user agents of the app's own SIP logic (SipService with JsSIP, Node realm,
 * `ws` as the WebSocket) registered through two edges in front of the stack's real Kamailio;
 * one edge is killed (every connection cut, new ones refused) and back 2 s later. Measured: for
 * the phones that were on it, the time from the kill until each is registered again (p50, p99),
 * and the peak REGISTER rate per second over both edges (from the clients' send times, first
 * REGISTER and its authenticated repeat both counted), until all are back.
 *
 * Ours: the app's rules (full-jitter reconnection to another edge, full-jitter registration
 * retry). Baseline: the same clients with the rules the app had before: the library's own
 * reconnection (1..10 s, 1–2 s at first for every phone) and a fixed 10 s registration retry.
 *
 * The two edges are TCP relays of the benchmark's own in front of one Kamailio on loopback
 * (the stack runs one node): the edge dies, the registrar does not. Bounded: 500 phones, two
 * runs, each wait bounded in time.
 */
import { WebSocket as NodeWebSocket, type ClientOptions } from 'ws';
import { startOperatorStack, type RunningStack } from '../tools/local-operator/stack';
import { startTcpRelay, type TcpRelay } from '../tests/e2e/support/tcp_relay';
import { MemoryConnectivityService } from '../src/platform/connectivity/memory';
import { SipService } from '../src/services/sip_service';
import { registrationRetryDelayMs } from '../src/isolate/retry_policy';
import { report } from './harness';

const PHONES = 500;
const START_BATCH = 50;
const RESTART_AFTER_MS = 2000;
const REGISTER_ALL_TIMEOUT_MS = 120_000;
const RECOVER_TIMEOUT_MS = 90_000;
const FIXED_RETRY_MS = 10_000;
const DOMAIN = '127.0.0.1';

/** Send times (performance.now) of every REGISTER any phone wrote. */
const registerTimes: number[] = [];

/** What a page on the app's origin opens (the registrar takes WebSockets from loopback origins only); counts REGISTERs. */
class CountingWebSocket extends NodeWebSocket {
  constructor(url: string, protocols?: string | string[]) {
    super(url, protocols, { origin: 'http://127.0.0.1:8080' } satisfies ClientOptions);
  }
  override send(data: unknown, ...rest: unknown[]): void {
    if (typeof data === 'string' && data.startsWith('REGISTER ')) registerTimes.push(performance.now());
    (super.send as (...a: unknown[]) => void)(data, ...rest);
  }
}

interface Account {
  user: string;
  password: string;
}

interface Phone {
  service: SipService;
  registered: boolean;
  /** When it was last registered anew (performance.now). */
  registeredAt: number;
  /** The edge (relay index) its connection went through last. */
  edge: () => number;
  stop(): void;
}

type Rules = 'ours' | 'fixed';

function startPhone(account: Account, urls: string, edgeOf: (port: number) => number, rules: Rules): Phone {
  const service = new SipService({ connectivity: new MemoryConnectivityService(['wifi']), edgeRecovery: rules === 'ours' });
  let retries = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const phone: Phone = {
    service,
    registered: false,
    registeredAt: 0,
    edge: () => {
      const socket = (service.agent as unknown as { transport?: { socket?: { url?: string } } } | undefined)?.transport?.socket;
      return edgeOf(Number(new URL(socket?.url ?? 'ws://x:0').port));
    },
    stop() {
      if (timer) clearTimeout(timer);
      service.stop();
    },
  };
  // The controller's part: a registration that failed is asked for again, by the rule of the run.
  service.addSipUaHelperListener({
    registrationStateChanged: (state) => {
      if (state === 'REGISTERED') {
        phone.registered = true;
        phone.registeredAt = performance.now();
        retries = 0;
        if (timer) clearTimeout(timer);
        timer = undefined;
        return;
      }
      phone.registered = false;
      if (state !== 'REGISTRATION_FAILED') return;
      if (timer) clearTimeout(timer);
      const ms = rules === 'ours' ? registrationRetryDelayMs(retries++, Math.random) : FIXED_RETRY_MS;
      timer = setTimeout(() => {
        timer = undefined;
        service.register();
      }, ms);
    },
    callStateChanged: () => undefined,
    transportStateChanged: () => undefined,
    onNewMessage: () => undefined,
  });
  service.start({
    webSocketUrl: urls,
    extraHeaders: {},
    allowBadCertificate: false,
    authorizationUser: account.user,
    uri: `${account.user}@${DOMAIN}`,
    password: account.password,
    registerExpires: 3600,
    iceTransportPolicy: 'all',
    dtmfMode: 'RFC2833',
    instanceId: crypto.randomUUID(),
  });
  return phone;
}

async function until(what: string, done: () => boolean, timeoutMs: number): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!done()) {
    if (Date.now() > end) throw new Error(`reg-storm: ${what} not within ${timeoutMs} ms`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

const quantile = (xs: number[], q: number): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil(q * s.length) - 1))] ?? 0;
};

async function storm(accounts: Account[], edges: TcpRelay[], rules: Rules): Promise<{ p50: number; p99: number; peak: number; moved: number }> {
  const urls = edges.map((e) => `ws://127.0.0.1:${e.port}`).join(', ');
  const edgeOf = (port: number) => edges.findIndex((e) => e.port === port);
  const phones: Phone[] = [];
  try {
    for (let i = 0; i < accounts.length; i += START_BATCH) {
      const batch = accounts.slice(i, i + START_BATCH).map((a) => startPhone(a, urls, edgeOf, rules));
      phones.push(...batch);
      await until('a batch registered', () => batch.every((p) => p.registered), 30_000);
    }
    await until('all registered', () => phones.every((p) => p.registered), REGISTER_ALL_TIMEOUT_MS);
    const victim = edges[0] as TcpRelay;
    const onVictim = phones.filter((p) => p.edge() === 0);
    const t0 = performance.now();
    const from = registerTimes.length;
    victim.refuse(true);
    victim.cutAll();
    const back = setTimeout(() => victim.refuse(false), RESTART_AFTER_MS);
    try {
      await until('the moved phones registered again', () => onVictim.every((p) => p.registered && p.registeredAt > t0), RECOVER_TIMEOUT_MS);
    } finally {
      clearTimeout(back);
      victim.refuse(false);
    }
    const times = onVictim.map((p) => p.registeredAt - t0);
    const buckets = new Map<number, number>();
    for (const t of registerTimes.slice(from)) {
      const b = Math.floor((t - t0) / 1000);
      buckets.set(b, (buckets.get(b) ?? 0) + 1);
    }
    return { p50: quantile(times, 0.5), p99: quantile(times, 0.99), peak: Math.max(0, ...buckets.values()), moved: onVictim.length };
  } finally {
    for (const p of phones) p.stop();
  }
}

export async function run(): Promise<void> {
  const stack: RunningStack = await startOperatorStack({ sip: {} });
  const edges: TcpRelay[] = [];
  const saved = (globalThis as { WebSocket?: unknown }).WebSocket;
  const quiet = { log: console.log, warn: console.warn, info: console.info, debug: console.debug };
  try {
    const accounts: Account[] = [];
    for (let i = 0; i < PHONES; i++) {
      const user = `+373790${String(i).padStart(5, '0')}`;
      const login = stack.state.login(user, stack.state.issueCode(user, 'sms').code, `bench-${user}`);
      if (!login.ok) throw new Error(`reg-storm: login of ${user} failed`);
      accounts.push({ user, password: login.user.sipPassword });
    }
    const ws = new URL(stack.sipWsUrl ?? '');
    for (let i = 0; i < 2; i++) edges.push(await startTcpRelay({ host: ws.hostname, port: Number(ws.port) }));
    (globalThis as { WebSocket?: unknown }).WebSocket = CountingWebSocket;
    // 500 user agents log every step: the benchmark prints its own line only.
    console.log = console.info = console.debug = console.warn = () => undefined;
    const ours = await storm(accounts, edges, 'ours');
    const fixed = await storm(accounts, edges, 'fixed');
    Object.assign(console, quiet);
    report('reg-storm', ours.p50, fixed.p50, {
      p99_ms: Math.round(ours.p99),
      baseline_p99_ms: Math.round(fixed.p99),
      peak_per_s: ours.peak,
      baseline_peak_per_s: fixed.peak,
      phones: PHONES,
      moved: ours.moved,
      baseline_moved: fixed.moved,
    });
  } finally {
    Object.assign(console, quiet);
    (globalThis as { WebSocket?: unknown }).WebSocket = saved;
    await Promise.all(edges.map((e) => e.close()));
    await stack.stop();
  }
}
