// Two phones writing to each other's mapped address, as two ICE agents do: each learns its
// mapping from a probe server (as from STUN), then both send from that port, the second one a
// moment after the first, so the first one's datagrams reach the other's router before it has
// written. Which pairs of networks let that through is why calls go straight or need the relay.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { EchoServer } from '../../tools/lab/echo';
import { ip } from '../../tools/lab/exec';
import { Lab, type Network } from '../../tools/lab/lab';
import { Probe } from '../../tools/lab/probe_client';
import type { NetworkKind } from '../../tools/lab/rules';
import { isClean } from '../../tools/lab/sweep';
import { describeLab } from './support/root';

const ECHO = 7;
const PORT = 40_000;

const rows: { kind: NetworkKind; sharedCarrier?: true; through: boolean; why: string }[] = [
  { kind: 'open', through: true, why: 'nothing filters on the internet' },
  {
    kind: 'nat',
    through: true,
    why: 'each router lets in the peer it wrote to, and drops what came before that unkept',
  },
  { kind: 'symmetric', through: false, why: 'a mapping toward the peer is not the one the probe saw' },
  {
    kind: 'double',
    sharedCarrier: true,
    through: false,
    why: 'the shared carrier NAT does not loop its own outer address back in',
  },
];

describeLab('two phones writing to each other straight', () => {
  let lab: Lab;
  let echo: EchoServer;
  const pairs = new Map<NetworkKind, [Probe, Probe]>();

  beforeAll(async () => {
    lab = await Lab.create({ label: 'peer-to-peer' });
    echo = await EchoServer.start([lab.services.probeA.address], { tcp: [], udp: [ECHO] });
    for (const row of rows) {
      const first: Network = await lab.addNetwork(`${row.kind}a`, row.kind);
      const second: Network = await lab.addNetwork(
        `${row.kind}b`,
        row.kind,
        row.sharedCarrier ? { sharedCarrier: first } : {},
      );
      const a = await lab.addPhone(`${row.kind}a`, [{ name: 'wifi', network: first }]);
      const b = await lab.addPhone(`${row.kind}b`, [{ name: 'wifi', network: second }]);
      pairs.set(row.kind, [Probe.start(a), Probe.start(b)]);
    }
  });

  afterAll(async () => {
    await echo?.close();
    if (!lab) return;
    await lab.close();
    expect(isClean(await lab.leftovers())).toBe(true);
  });

  it("the internet's bridge and a router's LAN keep their hardware address as more ports join", async () => {
    // A bridge left to itself takes its lowest port's address; phones and routers that joined
    // earlier would then send to an address nobody holds until their neighbour entries expire.
    const mac = async (ns: string | undefined, dev: string) =>
      (JSON.parse((await ip(ns, ['-j', 'link', 'show', 'dev', dev])).stdout) as { address: string }[])[0]?.address ??
      '';
    const home = await lab.addNetwork('home', 'nat');
    const router = home.routers[0]!.ns;
    const before = [await mac(undefined, lab.bridge), await mac(router, 'lan')];
    for (let i = 0; i < 8; i++) {
      await lab.addPhone(`late${i}`, [
        { name: 'wifi', network: i % 2 === 0 ? home : await lab.addNetwork(`late${i}`, 'open') },
      ]);
      await lab.addNetwork(`more${i}`, 'nat');
    }
    expect([await mac(undefined, lab.bridge), await mac(router, 'lan')]).toEqual(before);
  });

  it.each(rows)('behind $kind: through $through ($why)', async ({ kind, through }) => {
    const [a, b] = pairs.get(kind)!;
    const server = { host: lab.services.probeA.address, port: ECHO };
    const mapped = async (p: Probe, tag: string): Promise<{ host: string; port: number }> => {
      const seen = (await p.udp([server], { tag, from: PORT, count: 1 })).replies[`${server.host}:${server.port}`]!
        .from[0]!;
      const [host, port] = seen.split(':');
      return { host: host!, port: Number(port) };
    };
    const [ma, mb] = [await mapped(a, `map-${kind}-a`), await mapped(b, `map-${kind}-b`)];
    const tag = `punch-${kind}`;
    const bSide = b.punch(PORT, ma, { tag, count: 40, everyMs: 25 });
    await new Promise((r) => setTimeout(r, 200));
    const aSide = a.punch(PORT, mb, { tag, count: 40, everyMs: 25 });
    const [gotA, gotB] = await Promise.all([aSide, bSide]);
    if (through) {
      expect(gotA.received).toBeGreaterThan(10);
      expect(gotB.received).toBeGreaterThan(10);
      // Each heard the other from the mapping it wrote to.
      expect(gotA.from).toEqual([`${mb.host}:${mb.port}`]);
      expect(gotB.from).toEqual([`${ma.host}:${ma.port}`]);
    } else {
      expect([gotA.received, gotB.received]).toEqual([0, 0]);
    }
  });
});
