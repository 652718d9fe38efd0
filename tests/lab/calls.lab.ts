// Two phones behind each kind of network, with the operator stack on the lab's internet and TLS
// everywhere: each logs in, registers, gets a push, sends and receives an SMS, calls the other and
// is called, with audio both ways; the selected candidate pair shows how the media went.
import { expect, it } from 'vitest';
import type { Network } from '../../tools/lab/lab';
import type { NetworkKind } from '../../tools/lab/rules';
import { NETWORK_KIND_NAMES } from '../../tools/lab/rules';
import { HTTPS_PORT } from '../../tools/lab/operator';
import { labFile } from './support/lab_operator';
import type { LabPhone, SelectedPair } from './support/lab_phone';
import { describeLab } from './support/root';

interface Row {
  kind: NetworkKind;
  media: string;
  /** What the selected pairs of the two ends show (caller's, callee's). */
  check(a: SelectedPair, b: SelectedPair): void;
}

const relayed = (p: SelectedPair): boolean => p.local.type === 'relay' || p.remote.type === 'relay';

const rows: Row[] = [
  {
    kind: 'open',
    media: 'straight between the phones',
    check: (a, b) => {
      for (const p of [a, b]) expect([p.local.type, p.remote.type]).toEqual(['host', 'host']);
    },
  },
  {
    kind: 'nat',
    media: "straight between the NATs' mappings",
    check: (a, b) => {
      for (const p of [a, b])
        expect(
          [p.local.type, p.remote.type].map((t) => (t === 'prflx' ? 'srflx' : t)),
          JSON.stringify(p),
        ).toEqual(['srflx', 'srflx']);
    },
  },
  {
    kind: 'symmetric',
    media: 'through the TURN relay',
    check: (a, b) => {
      for (const p of [a, b]) expect(relayed(p), JSON.stringify(p)).toBe(true);
    },
  },
  {
    kind: 'double',
    media: 'through the TURN relay (both behind one carrier NAT)',
    check: (a, b) => {
      for (const p of [a, b]) expect(relayed(p), JSON.stringify(p)).toBe(true);
    },
  },
  {
    kind: 'locked',
    media: 'through the TURN relay over TLS on 443, each end',
    check: (a, b) => {
      for (const p of [a, b]) {
        expect(p.local.type, JSON.stringify(p)).toBe('relay');
        expect(p.local.relayProtocol).toBe('tls');
        expect(p.local.url).toMatch(new RegExp(`^turns:turn\\.ulvo\\.test:${HTTPS_PORT}\\b`));
      }
    },
  },
];

const TALKING = /^\d\d:\d\d$/;

describeLab('phones behind each kind of network, with the stack on the lab', () => {
  const file = labFile({ label: 'calls' });

  it('has a row for every kind of network', () => {
    expect(rows.map((r) => r.kind).sort()).toEqual([...NETWORK_KIND_NAMES].sort());
  });

  /** Both ends hear each other: packets keep coming and they play. */
  async function audioBothWays(x: LabPhone, y: LabPhone): Promise<void> {
    for (const p of [x, y]) {
      await expect
        .poll(async () => (await p.inboundAudio())?.packetsReceived ?? 0, { timeout: 20_000 })
        .toBeGreaterThan(50);
      await expect
        .poll(async () => (await p.inboundAudio())?.audioLevel ?? 0, { timeout: 10_000 })
        .toBeGreaterThan(0.01);
    }
  }

  async function call(caller: LabPhone, callee: LabPhone, row: Row): Promise<void> {
    await caller.dial(callee.number);
    await expect.poll(() => callee.caption(), { timeout: 30_000 }).toBe('Входящий звонок');
    await callee.answer();
    for (const p of [caller, callee]) await expect.poll(() => p.caption(), { timeout: 30_000 }).toMatch(TALKING);
    await audioBothWays(caller, callee);
    const pairs = await Promise.all([caller.selectedPair(), callee.selectedPair()]);
    console.log(`[lab] ${row.kind}: ${caller.number} -> ${callee.number}: ${JSON.stringify(pairs)}`);
    try {
      row.check(pairs[0]!, pairs[1]!);
    } catch (err) {
      console.log(
        `[lab] ${row.kind}: caller's ICE:\n${(await caller.iceReport()).join('\n')}\ncallee's ICE:\n${(await callee.iceReport()).join('\n')}`,
      );
      throw err;
    }
    await caller.hangUp();
    for (const p of [caller, callee]) await expect.poll(() => p.leftCall(), { timeout: 15_000 }).toBe(true);
    // One row each: outgoing (1) at the caller, incoming (0) at the callee, ended normally.
    await expect
      .poll(
        async () =>
          (await caller.history()).filter((r) => r.number.endsWith(callee.number)).map((r) => [r.direction, r.reason]),
        { timeout: 15_000 },
      )
      .toContainEqual([1, 0]);
    await expect
      .poll(
        async () =>
          (await callee.history()).filter((r) => r.number.endsWith(caller.number)).map((r) => [r.direction, r.reason]),
        { timeout: 15_000 },
      )
      .toContainEqual([0, 0]);
  }

  it.each(rows.map((r, i) => ({ ...r, i })))(
    'behind $kind: log in, "В сети", a push, SMS both ways, a call each way with audio both ways, media $media',
    async (row) => {
      const netA: Network = await file.network(`${row.kind.slice(0, 6)}a`, row.kind);
      const netB: Network =
        row.kind === 'double'
          ? await file.network(`${row.kind.slice(0, 6)}b`, row.kind, { sharedCarrier: netA })
          : await file.network(`${row.kind.slice(0, 6)}b`, row.kind);
      const [a, b] = await Promise.all([
        file.phone(`${row.kind.slice(0, 6)}pa`, netA),
        file.phone(`${row.kind.slice(0, 6)}pb`, netB),
      ]);
      try {
        const base = 77790000 + row.i * 10;
        await Promise.all([a.logIn(String(base + 1)), b.logIn(String(base + 2))]);
        for (const p of [a, b]) await expect.poll(() => p.status(), { timeout: 30_000 }).toBe('В сети');

        // A push from the stack: an SMS from the phone network, over MQTT on WSS.
        const from = String(base + 9);
        await file.control('/control/sms', { to: a.number, from, text: `пуш ${row.kind}` });
        await expect
          .poll(async () => (await a.messages(`+373${from}`)).map((m) => [m.direction, m.message]), { timeout: 20_000 })
          .toEqual([[0, `пуш ${row.kind}`]]);

        // SMS between the two, through the API over HTTPS and the push service.
        await a.sendSms(b.number, `от A ${row.kind}`);
        await expect
          .poll(async () => (await b.messages(a.fullNumber)).map((m) => [m.direction, m.message]), { timeout: 20_000 })
          .toEqual([[0, `от A ${row.kind}`]]);
        await b.sendSms(a.number, `от B ${row.kind}`);
        await expect
          .poll(async () => (await a.messages(b.fullNumber)).map((m) => [m.direction, m.message]), { timeout: 20_000 })
          .toEqual([
            [1, `от A ${row.kind}`],
            [0, `от B ${row.kind}`],
          ]);
        await Promise.all([a.back(), b.back()]);

        await call(a, b, row);
        await call(b, a, row);
      } finally {
        await Promise.all([a.close(), b.close()]);
      }
    },
    300_000,
  );
});
