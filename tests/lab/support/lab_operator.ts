// One lab and the operator stack on it for a lab test file: made in beforeAll, removed in
// afterAll (also when a test failed), with the app the global set-up built for the lab's names.
import { afterAll, beforeAll, expect, inject } from 'vitest';
import { Lab, type Network, type UplinkSpec } from '../../../tools/lab/lab';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { buildLabApp, labAppUrls, startLabOperator, type LabOperator } from '../../../tools/lab/operator';
import { repoRoot } from '../../../tools/local-operator/config';
import { NETWORK_KINDS, type NetworkKind } from '../../../tools/lab/rules';
import { isClean } from '../../../tools/lab/sweep';
import { control } from '../../e2e/support/faults';
import { LabPhone, type LabPhoneOptions } from './lab_phone';

export interface LabFile {
  readonly lab: Lab;
  readonly operator: LabOperator;
  /** The control interface (loopback). */
  readonly controlUrl: string;
  /** An access network of a kind, made now (sharedCarrier: see Lab.addNetwork). */
  network(name: string, kind: NetworkKind, options?: { sharedCarrier?: Network }): Promise<Network>;
  /**
   * A phone (its own namespace, one uplink "wifi" into network) with a Chromium in it and a fresh
   * app profile; closed with the file unless closed before. shaped: the uplink goes through a
   * wirefilter (phone.phone.shape).
   */
  phone(name: string, network: Network, options?: LabPhoneOptions & { shaped?: boolean }): Promise<LabPhone>;
  /** The same with uplinks of its choosing (the first preferred), e.g. Wi-Fi and mobile data. */
  phoneOn(name: string, uplinks: readonly UplinkSpec[], options?: LabPhoneOptions): Promise<LabPhone>;
  /** A POST or GET to the control interface. */
  control(path: string, body?: unknown): Promise<unknown>;
  /** What the stack logged so far. */
  logLines(): readonly string[];
}

export interface LabFileOptions {
  /** Written into the lab's owner record. */
  label: string;
  pushHoldMs?: number;
  /** 2: a second SIP edge (SERVICES.sip2) sharing registrations with the first, and a second media bridge. */
  sipNodes?: 1 | 2;
  /** The SIP edges an app of this file's own is built with (else the global set-up's build, one edge). */
  sipWsUrl?: string;
}

/** Registers the file's beforeAll/afterAll and answers the lab and stack they make. */
export function labFile(options: LabFileOptions): LabFile {
  let lab: Lab | undefined;
  let operator: LabOperator | undefined;
  const phones: LabPhone[] = [];
  const lines: string[] = [];
  let ownDir: string | undefined;

  beforeAll(async () => {
    let dir = inject('labAppDir');
    if (dir === '') throw new Error('the lab app was not built (the global set-up skipped the lab)');
    if (options.sipWsUrl !== undefined) {
      // Same names and keys as the shared build, other SIP edges.
      ownDir = `dist-lab-${options.label}-${process.pid}`;
      await buildLabApp(ownDir, { ...labAppUrls(inject('labVapid').publicKey), sipWsUrl: options.sipWsUrl });
      dir = join(repoRoot, ownDir);
    }
    lab = await Lab.create({ label: options.label });
    operator = await startLabOperator(lab, {
      app: { dir, vapid: inject('labVapid') },
      ...(options.pushHoldMs !== undefined ? { pushHoldMs: options.pushHoldMs } : {}),
      ...(options.sipNodes !== undefined ? { sipNodes: options.sipNodes } : {}),
      log: (l) => lines.push(l),
    });
  }, 120_000);

  afterAll(async () => {
    for (const p of phones.splice(0)) await p.close();
    await operator?.stop();
    if (ownDir) rmSync(join(repoRoot, ownDir), { recursive: true, force: true });
    if (!lab) return;
    await lab.close();
    expect(isClean(await lab.leftovers())).toBe(true);
  }, 120_000);

  const must = <T>(v: T | undefined, what: string): T => {
    if (v === undefined) throw new Error(`${what} is made in beforeAll`);
    return v;
  };

  return {
    get lab() {
      return must(lab, 'the lab');
    },
    get operator() {
      return must(operator, 'the operator');
    },
    get controlUrl() {
      return must(operator, 'the operator').controlUrl;
    },
    network(name, kind, networkOptions) {
      if (!(kind in NETWORK_KINDS)) throw new Error(`no network kind ${kind}`);
      return must(lab, 'the lab').addNetwork(name, kind, networkOptions);
    },
    phone(name, network, phoneOptions) {
      return this.phoneOn(name, [{ name: 'wifi', network, ...(phoneOptions?.shaped ? { shaped: true } : {}) }], phoneOptions);
    },
    async phoneOn(name, uplinks, phoneOptions) {
      const l = must(lab, 'the lab');
      const p = await LabPhone.open(l, must(operator, 'the operator'), await l.addPhone(name, uplinks), phoneOptions);
      phones.push(p);
      return p;
    },
    control: (path, body) => control(must(operator, 'the operator').controlUrl, path, body),
    logLines: () => lines,
  };
}
