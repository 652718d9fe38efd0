// Every address the lab hands out comes from 198.18.0.0/15, the range set aside for
// network tests: the "internet" is one 198.18.k.0/24 per run (the first free k), and
// each access network behind a router is a 198.19.N.0/24 inside the run's own
// namespaces, so those may repeat between runs without meeting.

/** The whole lab range: nothing in the lab is let through to any address outside it. */
export const LAB_RANGE = '198.18.0.0/15';

/** The test domain the lab's host names live under (reserved: never resolves on the internet). */
export const LAB_DOMAIN = 'ulvo.test';

/**
 * The operator's services on the internet bridge, one address each (host part of
 * 198.18.k.0/24). Servers bind these; phones reach them by name through the
 * browser's resolver rules, or by address.
 */
export const SERVICES = {
  app: { host: `app.${LAB_DOMAIN}`, hostPart: 10, what: 'the app (HTTPS)' },
  api: { host: `api.${LAB_DOMAIN}`, hostPart: 11, what: 'the operator API (HTTPS)' },
  sip: { host: `sip.${LAB_DOMAIN}`, hostPart: 12, what: 'Kamailio: SIP over WSS for the app' },
  sip2: { host: `sip2.${LAB_DOMAIN}`, hostPart: 13, what: 'a second SIP node' },
  turn: { host: `turn.${LAB_DOMAIN}`, hostPart: 14, what: 'coturn: TURN over UDP, TCP and TLS (443)' },
  push: { host: `push.${LAB_DOMAIN}`, hostPart: 15, what: 'the push service (MQTT over WSS)' },
  plainPhone: { host: `pstn.${LAB_DOMAIN}`, hostPart: 16, what: 'a plain SIP phone (sipp)' },
  probeA: { host: `probe-a.${LAB_DOMAIN}`, hostPart: 20, what: "a test's own probe server" },
  probeB: { host: `probe-b.${LAB_DOMAIN}`, hostPart: 21, what: "a second probe server on another address" },
} as const;

export type ServiceName = keyof typeof SERVICES;

export const SERVICE_NAMES = Object.keys(SERVICES) as ServiceName[];

/** Host parts of the internet /24 by use; the rest is left free. */
export const INTERNET_PLAN = {
  /** The bridge's own address: the first one on it, so the /24 route is there before any service. */
  bridge: 1,
  routers: { first: 100, last: 199 },
  openPhones: { first: 200, last: 254 },
} as const;

/** Access networks are 198.19.N.0/24 with N in this range; the router is .1. */
export const ACCESS_PLAN = { firstNet: 1, lastNet: 254, router: 1, nextRouter: 2, firstPhone: 10, lastPhone: 250 } as const;

/** The internet of run slot k: 198.18.k.0/24. */
export class InternetPlan {
  constructor(readonly slot: number) {
    if (!Number.isInteger(slot) || slot < 0 || slot > 255) throw new Error(`no internet slot ${slot}`);
  }

  get prefix(): string {
    return `198.18.${this.slot}.0/24`;
  }

  addr(hostPart: number): string {
    if (!Number.isInteger(hostPart) || hostPart < 1 || hostPart > 254) throw new Error(`no host part ${hostPart}`);
    return `198.18.${this.slot}.${hostPart}`;
  }

  service(name: ServiceName): string {
    return this.addr(SERVICES[name].hostPart);
  }
}

export function accessPrefix(net: number): string {
  return `198.19.${net}.0/24`;
}

export function accessAddr(net: number, hostPart: number): string {
  return `198.19.${net}.${hostPart}`;
}

/** Parses a dotted IPv4 address; undefined for anything else. */
export function parseIpv4(text: string): number | undefined {
  const m = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(text);
  if (!m) return undefined;
  const parts = m.slice(1).map(Number);
  if (parts.some((p) => p > 255)) return undefined;
  return parts.reduce((acc, p) => acc * 256 + p, 0);
}

export function inPrefix(address: string, prefix: string): boolean {
  const [base, bitsText] = prefix.split('/');
  const a = parseIpv4(address);
  const b = base === undefined ? undefined : parseIpv4(base);
  const bits = Number(bitsText);
  if (a === undefined || b === undefined || !Number.isInteger(bits) || bits < 0 || bits > 32) return false;
  const size = 2 ** (32 - bits);
  return Math.floor(a / size) === Math.floor(b / size);
}

/** Whether two prefixes share any address. */
export function prefixesOverlap(a: string, b: string): boolean {
  const [baseA, bitsA] = a.split('/');
  const [baseB, bitsB] = b.split('/');
  if (baseA === undefined || baseB === undefined) return false;
  const wider = Math.min(Number(bitsA ?? 32), Number(bitsB ?? 32));
  return inPrefix(baseA, `${baseB}/${wider}`);
}
