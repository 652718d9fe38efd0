// A phone: a namespace with one or more uplinks, each into an access network (or right
// onto the internet bridge). Each uplink has a default route; the preferred one has the
// lowest metric, so when its link goes down the phone falls back to the next, as a
// handset leaving Wi-Fi falls back to mobile data.
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ip, ipBatch, nft, run, type RunOptions, type RunResult } from './exec.js';
import { checkPercent, lossRules, upLossTable } from './rules.js';
import type { ProcessSet, StartedProcess } from './processes.js';
import type { ShapedLink, Shaping } from './shaping.js';

export interface UplinkInfo {
  /** The interface's name inside the phone's namespace ("wifi", "mobile"). */
  name: string;
  network: string;
  address: string;
  /** The router on the access network; undefined on the open internet. */
  gateway: string | undefined;
  /** The end of the link outside the phone, and the namespace it is in (undefined: root). */
  far: { ns: string | undefined; link: string };
  /** The port on the network's bridge a black hole closes (the far end, or tap B when shaped). */
  port: string;
  /** The router namespace that forwards this uplink (undefined on the open internet). */
  routerNs: string | undefined;
}

export interface Loss {
  /** Percent of packets leaving the phone dropped. */
  up?: number;
  /** Percent of packets arriving at the phone dropped. */
  down?: number;
}

/** What the lab does for a phone in namespaces other than its own. */
export interface PhoneHost {
  blackHole(uplink: UplinkInfo, on: boolean): Promise<void>;
  processes: ProcessSet;
  dir: string;
}

const PREFERRED_METRIC = 100;

export class Phone {
  private preferred: string;
  private readonly loss = new Map<string, Loss>();
  private readonly down = new Set<string>();
  private readonly holes = new Set<string>();
  private wrapper: string | undefined;

  constructor(
    readonly name: string,
    readonly ns: string,
    private readonly links: UplinkInfo[],
    private readonly shaped: Map<string, ShapedLink>,
    private readonly host: PhoneHost,
  ) {
    this.preferred = links[0]!.name;
  }

  get uplinks(): readonly UplinkInfo[] {
    return this.links;
  }

  uplink(name: string): UplinkInfo {
    const u = this.links.find((l) => l.name === name);
    if (!u) throw new Error(`phone ${this.name} has no uplink ${name} (has ${this.links.map((l) => l.name).join(', ')})`);
    return u;
  }

  /** The uplink new connections leave by while its link is up. */
  get preferredUplink(): string {
    return this.preferred;
  }

  private metric(name: string): number {
    return name === this.preferred ? PREFERRED_METRIC : 200 + this.links.findIndex((l) => l.name === name);
  }

  private routeLine(u: UplinkInfo): string {
    const via = u.gateway === undefined ? '' : `via ${u.gateway} `;
    return `route add default ${via}dev ${u.name} metric ${this.metric(u.name)}`;
  }

  /** Called once by the lab after the links are made. */
  async installRoutes(): Promise<void> {
    await ipBatch(this.ns, this.links.map((u) => this.routeLine(u)));
  }

  /** Runs a command inside the phone's namespace. */
  exec(cmd: string, args: readonly string[], options?: RunOptions): Promise<RunResult> {
    return run('ip', ['netns', 'exec', this.ns, cmd, ...args], options);
  }

  /** Starts a long-running process inside the phone's namespace, ended with the lab. */
  spawn(what: string, cmd: string, args: readonly string[], options?: { stdout?: 'pipe' | 'log'; cwd?: string }): StartedProcess {
    mkdirSync(join(this.host.dir, 'logs'), { recursive: true });
    return this.host.processes.start(what, this.ns, cmd, args, join(this.host.dir, 'logs', `${this.name}-${what}.log`), options);
  }

  /** Makes name the uplink new connections take (the others stay as fall-backs). */
  async useUplink(name: string): Promise<void> {
    const target = this.uplink(name);
    this.preferred = target.name;
    // Others first, then the new preferred one: there is a default route all along.
    const order = [...this.links.filter((l) => l.name !== target.name), target].filter((l) => !this.down.has(l.name));
    for (const u of order) {
      await ip(this.ns, ['route', 'del', 'default', 'dev', u.name], { allowFail: true });
      await ipBatch(this.ns, [this.routeLine(u)]);
    }
  }

  /** The interface goes down (no goodbye to anyone); its routes go with it. */
  async linkDown(name: string): Promise<void> {
    const u = this.uplink(name);
    await ip(this.ns, ['link', 'set', u.name, 'down']);
    this.down.add(u.name);
  }

  /** The interface comes back, with its default route at its metric. */
  async linkUp(name: string): Promise<void> {
    const u = this.uplink(name);
    await ip(this.ns, ['link', 'set', u.name, 'up']);
    this.down.delete(u.name);
    await ip(this.ns, ['route', 'del', 'default', 'dev', u.name], { allowFail: true });
    await ipBatch(this.ns, [this.routeLine(u)]);
  }

  async isLinkUp(name: string): Promise<boolean> {
    const r = await ip(this.ns, ['-o', 'link', 'show', 'dev', this.uplink(name).name]);
    return /[<,]UP[,>]/.test(r.stdout) && /LOWER_UP/.test(r.stdout);
  }

  /** The path drops everything both ways at its router; the link stays up. */
  async blackHole(name: string, on: boolean): Promise<void> {
    const u = this.uplink(name);
    if (on) this.holes.add(u.name);
    else this.holes.delete(u.name);
    await this.host.blackHole(u, on);
  }

  isBlackHoled(name: string): boolean {
    return this.holes.has(this.uplink(name).name);
  }

  /** Random loss on an uplink with nftables in the phone's namespace (whole percentages), as the wire loses packets. */
  async setLoss(name: string, loss: Loss): Promise<void> {
    const u = this.uplink(name);
    checkPercent(loss.up ?? 0);
    checkPercent(loss.down ?? 0);
    this.loss.set(u.name, { ...loss });
    let script = upLossTable(new Map([...this.loss].map(([link, l]) => [link, l.up ?? 0]))) + 'flush chain inet lab loss_in\n';
    for (const [link, l] of this.loss) script += lossRules('loss_in', link, l.down ?? 0);
    await nft(this.ns, script);
  }

  /** Delay, jitter and loss through the uplink's wirefilter (the uplink must be built shaped). */
  async shape(name: string, shaping: Shaping): Promise<void> {
    const link = this.shaped.get(this.uplink(name).name);
    if (!link) throw new Error(`uplink ${name} of phone ${this.name} was built without shaping (addPhone … shaped: true)`);
    await link.set(shaping);
  }

  shaper(name: string): ShapedLink | undefined {
    return this.shaped.get(this.uplink(name).name);
  }

  /**
   * An executable that runs Chromium inside this phone's namespace, for
   * playwright-core's `chromium.launch({ executablePath })`: the driver's pipe (fds 3
   * and 4) passes through `ip netns exec`, which execs in place.
   */
  chromiumExecutable(chromium: string, ipBinary: string): string {
    if (this.wrapper) return this.wrapper;
    const bin = join(this.host.dir, 'bin');
    mkdirSync(bin, { recursive: true, mode: 0o755 });
    const path = join(bin, `chromium-${this.name}`);
    const quote = (s: string): string => `'${s.replace(/'/g, `'\\''`)}'`;
    writeFileSync(path, `#!/bin/sh\nexec ${quote(ipBinary)} netns exec ${quote(this.ns)} ${quote(chromium)} "$@"\n`);
    chmodSync(path, 0o755);
    this.wrapper = path;
    return path;
  }
}
