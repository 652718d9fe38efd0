// Each kind of access network, measured as a person would: a probe server on two
// internet addresses reports the source address:port the phone's packets arrive from.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { EchoServer } from '../../tools/lab/echo';
import { Lab, type Network } from '../../tools/lab/lab';
import { isClean } from '../../tools/lab/sweep';
import { Probe, type TcpAnswer, type UdpAnswer } from '../../tools/lab/probe_client';
import type { Phone } from '../../tools/lab/phone';
import { NETWORK_KIND_NAMES, type NetworkKind } from '../../tools/lab/rules';
import { describeLab } from './support/root';

const ECHO = 7;
const HTTPS = 443;

interface Seen {
  udp: UdpAnswer;
  /** Source seen by the server for the datagrams to A and to B. */
  fromA: string[];
  fromB: string[];
  tcp: TcpAnswer;
  tcp443: TcpAnswer;
  udp443: UdpAnswer;
  /** Datagrams sent to the phone's mapped address from server sockets it never wrote to. */
  strangers: string[];
}

interface Ctx {
  phone: Phone;
  network: Network;
}

const hostOf = (s: string | undefined): string => s?.split(':')[0] ?? '';
const portOf = (s: string | undefined): number => Number(s?.split(':')[1]);

/** The echo server's UDP sockets other than the one poked (A:7): A:443, B:7, B:443. */
const OTHER_SOCKETS = 3;

const rows: { kind: NetworkKind; shows: string; check: (seen: Seen, ctx: Ctx) => void }[] = [
  {
    kind: 'open',
    shows: "the phone's own address and port",
    check: (s, { phone }) => {
      const own = phone.uplinks[0]!.address;
      expect(s.fromA).toEqual([`${own}:${s.udp.localPort}`]);
      expect(s.fromB).toEqual([`${own}:${s.udp.localPort}`]);
      expect(s.tcp.from).toBe(`${own}:${s.tcp.localPort}`);
      expect(s.udp443.replies[Object.keys(s.udp443.replies)[0]!]!.count).toBe(1);
      // nothing filters: whoever knows the address reaches the phone
      expect(s.strangers).toHaveLength(OTHER_SOCKETS);
    },
  },
  {
    kind: 'nat',
    shows: "the router's address, one mapped port kept for both destinations",
    check: (s, { phone, network }) => {
      expect(hostOf(s.fromA[0])).toBe(network.outerAddress);
      expect(hostOf(s.fromA[0])).not.toBe(phone.uplinks[0]!.address);
      expect(s.fromA).toEqual(s.fromB);
      expect(portOf(s.fromA[0])).toBe(s.udp.localPort);
      expect(s.tcp.from).toBe(`${network.outerAddress}:${s.tcp.localPort}`);
      // the mapping lets in only the address and port it was made for
      expect(s.strangers).toEqual([]);
    },
  },
  {
    kind: 'symmetric',
    shows: "the router's address, a different port per destination",
    check: (s, { network }) => {
      expect(hostOf(s.fromA[0])).toBe(network.outerAddress);
      expect(hostOf(s.fromB[0])).toBe(network.outerAddress);
      expect(portOf(s.fromA[0])).not.toBe(portOf(s.fromB[0]));
      expect(hostOf(s.tcp.from)).toBe(network.outerAddress);
      expect(s.strangers).toEqual([]);
    },
  },
  {
    kind: 'double',
    shows: "the carrier's outer address, not the home router's",
    check: (s, { network }) => {
      const [carrier, home] = network.routers;
      expect(hostOf(s.fromA[0])).toBe(carrier!.wanAddress);
      expect(hostOf(s.fromA[0])).not.toBe(home!.wanAddress);
      expect(s.fromA).toEqual(s.fromB);
      expect(hostOf(s.tcp.from)).toBe(carrier!.wanAddress);
      expect(s.strangers).toEqual([]);
    },
  },
  {
    kind: 'locked',
    shows: 'TCP to 443 through its NAT, nothing else',
    check: (s, { network }) => {
      expect(s.tcp443.ok).toBe(true);
      expect(hostOf(s.tcp443.from)).toBe(network.outerAddress);
      expect(s.tcp.ok).toBe(false);
      expect(s.fromA).toEqual([]);
      expect(s.fromB).toEqual([]);
      expect(Object.values(s.udp443.replies)[0]!.count).toBe(0);
    },
  },
];

describeLab('access networks of each kind', () => {
  let lab: Lab;
  let echo: EchoServer;
  const ctx = new Map<NetworkKind, Ctx & { probe: Probe }>();

  beforeAll(async () => {
    lab = await Lab.create({ label: 'router-kinds' });
    echo = await EchoServer.start([lab.services.probeA.address, lab.services.probeB.address], {
      tcp: [ECHO, HTTPS],
      udp: [ECHO, HTTPS],
    });
    await Promise.all(
      NETWORK_KIND_NAMES.map(async (kind) => {
        const network = await lab.addNetwork(kind, kind);
        const phone = await lab.addPhone(kind, [{ name: 'wifi', network }]);
        ctx.set(kind, { phone, network, probe: Probe.start(phone) });
      }),
    );
  });

  afterAll(async () => {
    await echo?.close();
    if (!lab) return;
    await lab.close();
    expect(isClean(await lab.leftovers())).toBe(true);
  });

  it('has a row for every kind of network', () => {
    expect(rows.map((r) => r.kind).sort()).toEqual([...NETWORK_KIND_NAMES].sort());
  });

  it.each(rows)('$kind shows $shows', async ({ kind, check }) => {
    const c = ctx.get(kind)!;
    const a = { host: lab.services.probeA.address, port: ECHO };
    const b = { host: lab.services.probeB.address, port: ECHO };
    const tag = `map-${kind}`;
    const udp = await c.probe.udp([a, b], { tag, count: 3, quietMs: 1000 });
    const [tcp, tcp443, udp443, poke] = await Promise.all([
      c.probe.tcp(a.host, ECHO, 1500),
      c.probe.tcp(a.host, HTTPS),
      c.probe.udp([{ host: a.host, port: HTTPS }], { tag: `${tag}-443`, count: 1, quietMs: 1000 }),
      c.probe.udp([a], { tag: 'poke', count: 1, quietMs: 1000, strangers: OTHER_SOCKETS }),
    ]);
    const seen: Seen = {
      udp,
      fromA: udp.replies[`${a.host}:${a.port}`]!.from,
      fromB: udp.replies[`${b.host}:${b.port}`]!.from,
      tcp,
      tcp443,
      udp443,
      strangers: poke.strangers,
    };
    check(seen, c);
    // What came back is what arrived: the server's own count agrees with the replies.
    expect(echo.received(tag)).toBe(seen.fromA.length > 0 ? 3 : 0);
  });
});
