// The network lab: an "internet" bridge in the root namespace with the operator's
// service addresses on it (so servers the test process starts bind them directly),
// access networks behind router namespaces, and phones.
//
//   root namespace: test process, servers
//   ═══════════ internet bridge 198.18.k.0/24 (.10 app … .16 pstn) ═══════════
//      │ .200…           │ .100… wan             │ wan
//   [phone ns]       [router ns]            [carrier router ns]
//    (open)           lan 198.19.N.0/24      lan 198.19.N.0/24
//                         │ .10…                 │ .2 wan
//                     [phone ns]             [home router ns] ── lan ── [phone ns]
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import {
  ACCESS_PLAN,
  INTERNET_PLAN,
  InternetPlan,
  SERVICES,
  SERVICE_NAMES,
  accessAddr,
  accessPrefix,
  prefixesOverlap,
  type ServiceName,
} from './addresses.js';
import { LabCa, type LeafCertificate } from './ca.js';
import { ip, ipBatch, nft, run } from './exec.js';
import { checkLocalName, netnsName, nftTable, rootLink } from './names.js';
import { Phone, type UplinkInfo } from './phone.js';
import { ProcessSet, type StartedProcess } from './processes.js';
import { NETWORK_KINDS, phoneRuleset, rootRuleset, routerRuleset, type Hop, type NetworkKind } from './rules.js';
import { ShapedLink } from './shaping.js';
import { claimRun, releaseLease, runDir, tryLease } from './state.js';
import { leftoversOf, removeRun, sweepLeftovers, type Leftovers } from './sweep.js';

export interface Router {
  ns: string;
  hop: Hop;
  /** Its address on the side toward the internet. */
  wanAddress: string;
  lanNet: number;
  lanAddress: string;
}

export interface Network {
  name: string;
  kind: NetworkKind;
  /** From the internet inwards; none for an open network. */
  routers: Router[];
  /** The address the internet sees this network's traffic come from (undefined when open). */
  outerAddress: string | undefined;
}

export interface UplinkSpec {
  /** The interface's name in the phone ("wifi", "mobile"). */
  name: string;
  network: Network;
  /** Put a vde wirefilter on this link, for delay and jitter (see Phone.shape). */
  shaped?: boolean;
}

export interface LabOptions {
  /** Written into the run's owner record, to tell runs apart. */
  label?: string;
  log?: (line: string) => void;
}

/** A locally administered MAC address for a bridge of the lab: 02:00:c6:<kind>:<n>:01. */
function bridgeMac(kind: number, n: number): string {
  return ['02', '00', 'c6', kind, n, 1].map((b) => (typeof b === 'string' ? b : b.toString(16).padStart(2, '0'))).join(':');
}

function isRoot(): boolean {
  return typeof process.getuid === 'function' && process.getuid() === 0;
}

/**
 * Settings of a new namespace. With br_netfilter loaded, bridged frames would pass the
 * namespace's IP filter (a router's forward policy would drop a shaped link's frames);
 * switched off per namespace, a bridge there stays a plain switch. -e: that key is
 * absent when br_netfilter is not loaded.
 */
async function sysctlIn(ns: string, settings: Record<string, string>): Promise<void> {
  const all = {
    ...settings,
    'net.ipv6.conf.all.disable_ipv6': '1',
    'net.ipv6.conf.default.disable_ipv6': '1',
    'net.bridge.bridge-nf-call-iptables': '0',
    'net.bridge.bridge-nf-call-ip6tables': '0',
    'net.bridge.bridge-nf-call-arptables': '0',
  };
  await run('ip', ['netns', 'exec', ns, 'sysctl', '-q', '-e', '-w', ...Object.entries(all).map(([k, v]) => `${k}=${v}`)]);
}

/** Whether anything on the machine (not of the lab) already uses addresses of prefix. */
async function prefixInUse(prefix: string): Promise<boolean> {
  const [addrs, routes] = await Promise.all([
    ip(undefined, ['-4', '-o', 'addr', 'show']),
    ip(undefined, ['-4', 'route', 'show', 'table', 'all']),
  ]);
  const used = [
    ...[...addrs.stdout.matchAll(/inet (\d+\.\d+\.\d+\.\d+\/\d+)/g)].map((m) => m[1]!),
    ...routes.stdout
      .split('\n')
      .map((l) => /^(?:\S+ )?(\d+\.\d+\.\d+\.\d+(?:\/\d+)?)/.exec(l.replace(/^(local|broadcast|unicast) /, ''))?.[1])
      .filter((p): p is string => p !== undefined)
      .map((p) => (p.includes('/') ? p : `${p}/32`)),
  ];
  return used.some((p) => prefixesOverlap(p, prefix));
}

export class Lab {
  readonly services: Record<ServiceName, { host: string; address: string }>;
  private readonly processes: ProcessSet;
  private readonly networks = new Map<string, Network>();
  private readonly phones = new Map<string, Phone>();
  private readonly shapedLinks: ShapedLink[] = [];
  private readonly openHoles = new Set<string>();
  private readonly phonesOn = new Map<string, number>();
  private readonly routersBehind = new Map<string, number>();
  private routersOnInternet = 0;
  private openPhones = 0;
  private accessNets = 0;
  private linkCount = 0;
  private caPromise: Promise<LabCa> | undefined;
  private closed = false;

  private constructor(
    readonly id: string,
    readonly internet: InternetPlan,
    readonly bridge: string,
    private readonly log: (line: string) => void,
  ) {
    this.processes = new ProcessSet(id);
    this.services = Object.fromEntries(
      SERVICE_NAMES.map((n) => [n, { host: SERVICES[n].host, address: internet.service(n) }]),
    ) as Record<ServiceName, { host: string; address: string }>;
  }

  /** The run's own folder (CA, wrappers, vde sockets, logs). */
  get dir(): string {
    return runDir(this.id);
  }

  /**
   * Sweeps what dead runs left, claims a run id and the first free internet slot,
   * and makes the internet bridge with the service addresses on it.
   */
  static async create(options: LabOptions = {}): Promise<Lab> {
    if (!isRoot()) throw new Error('the network lab needs root (network namespaces, nftables)');
    const log = options.log ?? (() => undefined);
    await sweepLeftovers(log);
    const owner = claimRun(options.label ?? 'lab');
    try {
      let slot: number | undefined;
      for (let k = 0; k <= 255 && slot === undefined; k += 1) {
        if (!tryLease(k, owner.id)) continue;
        if (await prefixInUse(new InternetPlan(k).prefix)) releaseLease(k, owner.id);
        else slot = k;
      }
      if (slot === undefined) throw new Error('no free 198.18.k.0/24 for the lab internet');
      const internet = new InternetPlan(slot);
      const lab = new Lab(owner.id, internet, rootLink(owner.id, 'inet'), log);
      await lab.makeInternet();
      log(`lab ${owner.id}: internet ${internet.prefix} on bridge ${lab.bridge}`);
      return lab;
    } catch (err) {
      await removeRun(owner.id);
      throw err;
    }
  }

  private async makeInternet(): Promise<void> {
    const br = this.bridge;
    await ipBatch(undefined, [
      // A fixed address: a bridge otherwise takes the lowest of its ports' addresses, and each
      // router or phone added later may change it, while the others' neighbour tables still hold
      // the old one: their packets to the services go nowhere for the half a minute those last.
      `link add ${br} address ${bridgeMac(0x12, this.internet.slot)} type bridge`,
      `addr add ${this.internet.addr(INTERNET_PLAN.bridge)}/24 dev ${br}`,
      ...SERVICE_NAMES.map((n) => `addr add ${this.internet.service(n)}/24 dev ${br}`),
    ]);
    await run('sysctl', ['-q', '-w', `net.ipv6.conf.${br}.disable_ipv6=1`]);
    await ip(undefined, ['link', 'set', br, 'up']);
    await nft(undefined, rootRuleset(nftTable(this.id), br, this.internet.prefix));
  }

  private nextRootLink(tag: string): string {
    this.linkCount += 1;
    return rootLink(this.id, `${tag}${this.linkCount}`);
  }

  /**
   * An access network of the given kind (its routers made now); open networks have none. With
   * sharedCarrier, a network of several hops (double) reuses that network's outermost router and
   * makes only the ones inside it: two homes behind one carrier NAT, as two subscribers of one
   * mobile operator are, whose phones reach each other only through a relay (the carrier NAT does
   * not loop a packet for its own outer address back in).
   */
  async addNetwork(name: string, kind: NetworkKind, options: { sharedCarrier?: Network } = {}): Promise<Network> {
    this.assertOpen();
    checkLocalName('network', name);
    if (this.networks.has(name)) throw new Error(`network ${name} exists`);
    const spec = NETWORK_KINDS[kind];
    const network: Network = { name, kind, routers: [], outerAddress: undefined };
    const shared = options.sharedCarrier;
    if (shared !== undefined) {
      const carrier = shared.routers[0];
      if (this.networks.get(shared.name) !== shared || carrier === undefined) throw new Error(`network ${shared.name} has no carrier router of this lab`);
      if (spec.hops.length < 2 || carrier.hop.role !== spec.hops[0]!.role) throw new Error(`a ${kind} network cannot share the carrier of ${shared.name}`);
      network.routers.push(carrier);
    }
    this.networks.set(name, network);
    for (const [i, hop] of spec.hops.entries()) {
      if (i < network.routers.length) continue;
      const ns = netnsName(this.id, 'r', `${name}${i}`);
      const lanNet = this.takeAccessNet();
      const outer = network.routers[network.routers.length - 1];
      await ip(undefined, ['netns', 'add', ns]);
      await sysctlIn(ns, { 'net.ipv4.ip_forward': '1' });
      let wanAddress: string;
      const lines: string[] = ['link set lo up'];
      if (outer === undefined) {
        const hostPart = INTERNET_PLAN.routers.first + this.routersOnInternet;
        if (hostPart > INTERNET_PLAN.routers.last) throw new Error('no internet address left for another router');
        this.routersOnInternet += 1;
        wanAddress = this.internet.addr(hostPart);
        const rootEnd = this.nextRootLink('w');
        await ipBatch(undefined, [
          `link add ${rootEnd} type veth peer name wan netns ${ns}`,
          `link set ${rootEnd} master ${this.bridge}`,
          `link set ${rootEnd} up`,
        ]);
        // No default route: the router reaches the internet /24 and nothing else.
        lines.push(`addr add ${wanAddress}/24 dev wan`, 'link set wan up');
      } else {
        // Routers behind one outer router (homes behind a shared carrier) take .2, .3, … of its LAN.
        const behind = this.routersBehind.get(outer.ns) ?? 0;
        const hostPart = ACCESS_PLAN.nextRouter + behind;
        if (hostPart >= ACCESS_PLAN.firstPhone) throw new Error(`no address left behind router ${outer.ns}`);
        this.routersBehind.set(outer.ns, behind + 1);
        wanAddress = accessAddr(outer.lanNet, hostPart);
        const down = `d${i}n${behind}`;
        await ipBatch(outer.ns, [
          `link add ${down} type veth peer name wan netns ${ns}`,
          `link set ${down} master lan`,
          `link set ${down} up`,
        ]);
        lines.push(`addr add ${wanAddress}/24 dev wan`, 'link set wan up', `route add default via ${outer.lanAddress} dev wan`);
      }
      const lanAddress = accessAddr(lanNet, ACCESS_PLAN.router);
      // Fixed for the same reason as the internet bridge's: a second phone must not move it.
      lines.push(`link add lan address ${bridgeMac(0x13, lanNet)} type bridge`, `addr add ${lanAddress}/24 dev lan`, 'link set lan up');
      await ipBatch(ns, lines);
      await nft(ns, routerRuleset(hop, accessPrefix(lanNet)));
      network.routers.push({ ns, hop, wanAddress, lanNet, lanAddress });
    }
    network.outerAddress = network.routers[0]?.wanAddress;
    return network;
  }

  private takeAccessNet(): number {
    const net = ACCESS_PLAN.firstNet + this.accessNets;
    if (net > ACCESS_PLAN.lastNet) throw new Error('no access network range left');
    this.accessNets += 1;
    return net;
  }

  network(name: string): Network {
    const n = this.networks.get(name);
    if (!n) throw new Error(`no network ${name}`);
    return n;
  }

  /** A phone with its uplinks; the first is the preferred one. */
  async addPhone(name: string, uplinks: readonly UplinkSpec[]): Promise<Phone> {
    this.assertOpen();
    checkLocalName('phone', name);
    if (this.phones.has(name)) throw new Error(`phone ${name} exists`);
    if (uplinks.length === 0) throw new Error(`phone ${name} needs an uplink`);
    for (const u of uplinks) checkLocalName('uplink', u.name);
    if (new Set(uplinks.map((u) => u.name)).size !== uplinks.length) throw new Error(`phone ${name}: uplink names repeat`);
    const ns = netnsName(this.id, 'p', name);
    await ip(undefined, ['netns', 'add', ns]);
    await sysctlIn(ns, {});
    await ip(ns, ['link', 'set', 'lo', 'up']);
    await nft(ns, phoneRuleset());
    const infos: UplinkInfo[] = [];
    const shaped = new Map<string, ShapedLink>();
    for (const spec of uplinks) {
      const info = await this.attach(ns, spec);
      if (spec.shaped) {
        const n = this.linkCount;
        const inRoot = info.far.ns === undefined;
        const link = await ShapedLink.build(
          {
            ns: info.far.ns,
            end: info.far.link,
            bridge: inRoot ? this.bridge : 'lan',
            smallBridge: inRoot ? rootLink(this.id, `s${n}`) : `s${n}`,
            tapA: inRoot ? rootLink(this.id, `a${n}`) : `ta${n}`,
            tapB: inRoot ? rootLink(this.id, `b${n}`) : `tb${n}`,
          },
          join(this.dir, 'vde', `${name}-${spec.name}`),
          this.processes,
        );
        this.shapedLinks.push(link);
        shaped.set(spec.name, link);
        info.port = link.names.tapB;
      }
      infos.push(info);
    }
    const phone = new Phone(name, ns, infos, shaped, {
      blackHole: (u, on) => this.setBlackHole(u, on),
      processes: this.processes,
      dir: this.dir,
    });
    await phone.installRoutes();
    this.phones.set(name, phone);
    return phone;
  }

  /** Makes the link of one uplink and its address; the route comes with the phone. */
  private async attach(phoneNs: string, spec: UplinkSpec): Promise<UplinkInfo> {
    const network = spec.network;
    if (this.networks.get(network.name) !== network) throw new Error(`network ${network.name} is not of this lab`);
    const inner = network.routers[network.routers.length - 1];
    if (inner === undefined) {
      const hostPart = INTERNET_PLAN.openPhones.first + this.openPhones;
      if (hostPart > INTERNET_PLAN.openPhones.last) throw new Error('no internet address left for another open phone');
      this.openPhones += 1;
      const address = this.internet.addr(hostPart);
      const rootEnd = this.nextRootLink('p');
      await ipBatch(undefined, [
        `link add ${rootEnd} type veth peer name ${spec.name} netns ${phoneNs}`,
        `link set ${rootEnd} master ${this.bridge}`,
        `link set ${rootEnd} up`,
      ]);
      // noprefixroute: the internet is reached by the default route like any other
      // uplink's, so switching uplinks means the same thing on every kind of network.
      await ipBatch(phoneNs, [`addr add ${address}/24 dev ${spec.name} noprefixroute`, `link set ${spec.name} up`]);
      return { name: spec.name, network: network.name, address, gateway: undefined, far: { ns: undefined, link: rootEnd }, port: rootEnd, routerNs: undefined };
    }
    this.linkCount += 1;
    const far = `p${this.linkCount}`;
    const hostPart = ACCESS_PLAN.firstPhone + (this.phonesOn.get(inner.ns) ?? 0);
    if (hostPart > ACCESS_PLAN.lastPhone) throw new Error(`network ${network.name} is full`);
    this.phonesOn.set(inner.ns, (this.phonesOn.get(inner.ns) ?? 0) + 1);
    const address = accessAddr(inner.lanNet, hostPart);
    await ipBatch(inner.ns, [
      `link add ${far} type veth peer name ${spec.name} netns ${phoneNs}`,
      `link set ${far} master lan`,
      `link set ${far} up`,
    ]);
    await ipBatch(phoneNs, [`addr add ${address}/24 dev ${spec.name}`, `link set ${spec.name} up`]);
    return { name: spec.name, network: network.name, address, gateway: inner.lanAddress, far: { ns: inner.ns, link: far }, port: far, routerNs: inner.ns };
  }

  private async setBlackHole(u: UplinkInfo, on: boolean): Promise<void> {
    if (u.routerNs !== undefined) {
      const rules = on
        ? `add rule inet lab holes ip saddr ${u.address} drop\nadd rule inet lab holes ip daddr ${u.address} drop\n`
        : '';
      // one hole per address: rebuild the chain from the phones' own state
      const others = [...this.phones.values()]
        .flatMap((p) => p.uplinks.filter((x) => x.routerNs === u.routerNs && x.address !== u.address && p.isBlackHoled(x.name)))
        .map((x) => `add rule inet lab holes ip saddr ${x.address} drop\nadd rule inet lab holes ip daddr ${x.address} drop\n`)
        .join('');
      await nft(u.routerNs, `flush chain inet lab holes\n${others}${rules}`);
      return;
    }
    if (on) this.openHoles.add(u.port);
    else this.openHoles.delete(u.port);
    const table = nftTable(this.id);
    let script = `flush chain bridge ${table} holes_in\nflush chain bridge ${table} holes_out\n`;
    for (const port of this.openHoles) {
      script += `add rule bridge ${table} holes_in iifname "${port}" drop\nadd rule bridge ${table} holes_out oifname "${port}" drop\n`;
    }
    await nft(undefined, script);
  }

  phone(name: string): Phone {
    const p = this.phones.get(name);
    if (!p) throw new Error(`no phone ${name}`);
    return p;
  }

  /** The run's certificate authority, made on first use. */
  ca(): Promise<LabCa> {
    this.caPromise ??= LabCa.create(join(this.dir, 'ca'), this.id);
    return this.caPromise;
  }

  /** The leaf certificate of a service (its host name and lab address). */
  async certificate(service: ServiceName): Promise<LeafCertificate> {
    const ca = await this.ca();
    return ca.leaf(this.services[service].host, this.services[service].address);
  }

  /**
   * Chromium's --host-resolver-rules: the lab's names to its addresses, every other name
   * unresolved. The "*" rule would take the lab's own addresses too when a URL names one (a TCP
   * TURN server by address failed to connect): they are left as they are.
   */
  hostResolverRules(): string {
    const maps = SERVICE_NAMES.map((n) => `MAP ${this.services[n].host} ${this.services[n].address}`);
    return [...maps, 'MAP * ~NOTFOUND', 'EXCLUDE localhost', 'EXCLUDE 198.18.*', 'EXCLUDE 198.19.*'].join(', ');
  }

  /** Chromium flags a phone's browser needs in this lab. */
  chromiumArgs(): string[] {
    return [`--host-resolver-rules=${this.hostResolverRules()}`];
  }

  /** Starts a process in the root namespace (a server on the internet bridge), ended with the lab. */
  spawn(what: string, cmd: string, args: readonly string[], options?: { stdout?: 'pipe' | 'log'; cwd?: string }): StartedProcess {
    mkdirSync(join(this.dir, 'logs'), { recursive: true });
    return this.processes.start(what, undefined, cmd, args, join(this.dir, 'logs', `${what}.log`), options);
  }

  /**
   * Chromium flags that make it trust the run's CA: the SPKI list covers HTTPS pages,
   * WebSockets over TLS, service worker registration and TURN over TLS, where the
   * driver's ignoreHTTPSErrors covers only the first two. Servers must send the chain
   * (the leaf's chainFile): the CA's hash is matched against the certificates sent.
   */
  async chromiumTrustArgs(): Promise<string[]> {
    return [`--ignore-certificate-errors-spki-list=${(await this.ca()).spki}`];
  }

  /** A folder of the run's own, for files a test makes. */
  workDir(name: string): string {
    const d = join(this.dir, 'work', name);
    if (!existsSync(d)) mkdirSync(d, { recursive: true, mode: 0o700 });
    return d;
  }

  /** What of this run is on the machine now (after close: nothing). */
  leftovers(): Promise<Leftovers> {
    return leftoversOf(this.id);
  }

  /** Ends the run's processes and removes its namespaces, links, tables, lease and folder. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    for (const link of this.shapedLinks) await link.stop(this.processes);
    await this.processes.stopAll();
    await removeRun(this.id);
    this.log(`lab ${this.id}: removed`);
  }

  private assertOpen(): void {
    if (this.closed) throw new Error(`lab ${this.id} is closed`);
  }
}

/** Runs fn with a fresh lab, removed afterwards whatever happens. */
export async function withLab<T>(fn: (lab: Lab) => Promise<T>, options?: LabOptions): Promise<T> {
  const lab = await Lab.create(options);
  try {
    return await fn(lab);
  } finally {
    await lab.close();
  }
}
