// A call while the phone changes networks for real: a handset with two uplinks (Wi-Fi behind a
// home NAT, mobile data behind a carrier's symmetric NAT) loses the one it talks over, nobody
// told, its address changes, and the old path is dead. The call must hold (audio back on both
// sides, one history row each), or, when no path is left, end within its bound with a reason.
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';
import type { Network } from '../../tools/lab/lab';
import { SIP_UDP_PORT } from '../../tools/lab/operator';
import { withController } from '../e2e/support/login';
import { startSipp } from '../e2e/support/plain_phone';
import { labFile } from './support/lab_operator';
import type { LabPhone } from './support/lab_phone';
import { describeLab } from './support/root';

const TALKING = /^\d\d:\d\d$/;
const THROUGH_REINVITES = fileURLToPath(new URL('../e2e/sipp/call_app_through_reinvites.xml', import.meta.url));

interface Row {
  name: string;
  /** Where the handset stands before the call (its links as the row needs them). */
  before(h: LabPhone): Promise<void>;
  /** The switch, mid-call. */
  move(h: LabPhone): Promise<void>;
  /** Who calls: the handset or the other phone. */
  caller: 'handset' | 'other';
}

// In order: each row starts where the one before left the handset.
const rows: Row[] = [
  {
    name: 'Wi-Fi goes down, mobile data takes over',
    caller: 'handset',
    before: async () => undefined,
    move: (h) => h.phone.linkDown('wifi'),
  },
  {
    name: 'back from mobile data to Wi-Fi, mobile data gone',
    caller: 'other',
    before: async (h) => {
      await h.phone.linkUp('wifi');
      await h.phone.useUplink('mobile');
    },
    move: async (h) => {
      await h.phone.useUplink('wifi');
      await h.phone.linkDown('mobile');
    },
  },
  {
    name: 'to mobile data while the Wi-Fi link stays up, black-holed',
    caller: 'handset',
    before: (h) => h.phone.linkUp('mobile'),
    move: async (h) => {
      await h.phone.useUplink('mobile');
      await h.phone.blackHole('wifi', true);
    },
  },
];

describeLab('a call across a real network switch', () => {
  const file = labFile({ label: 'handover' });
  let handset: LabPhone;
  let other: LabPhone;

  async function packets(p: LabPhone): Promise<number> {
    return (await p.inboundAudio())?.packetsReceived ?? 0;
  }

  /** Audio arrives on the phone again: this many packets more, and it plays. */
  async function audioGrows(p: LabPhone, more: number, timeout: number): Promise<void> {
    const before = await packets(p);
    await expect.poll(() => packets(p), { timeout }).toBeGreaterThan(before + more);
    await expect.poll(async () => (await p.inboundAudio())?.audioLevel ?? 0, { timeout: 10_000 }).toBeGreaterThan(0.01);
  }

  const callId = (p: LabPhone) => withController(p.page, (h) => h.globals.currentCallId ?? '');

  async function connected(from: LabPhone, to: LabPhone): Promise<string> {
    for (const p of [from, to]) await expect.poll(() => p.status(), { timeout: 30_000 }).toBe('В сети');
    await from.dial(to.number);
    await expect.poll(() => to.caption(), { timeout: 30_000 }).toBe('Входящий звонок');
    await to.answer();
    for (const p of [from, to]) await expect.poll(() => p.caption(), { timeout: 30_000 }).toMatch(TALKING);
    for (const p of [from, to]) await audioGrows(p, 50, 20_000);
    const id = await callId(to);
    expect(id).not.toBe('');
    return id;
  }

  const rowsOf = async (p: LabPhone, id: string) => (await p.history()).filter((r) => r.callid === id);

  it('both phones log in ("В сети"): the handset on Wi-Fi with mobile data beside it', async () => {
    const wifi: Network = await file.network('home', 'nat');
    const mobile: Network = await file.network('carrier', 'symmetric');
    const open: Network = await file.network('cafe', 'nat');
    [handset, other] = await Promise.all([
      file.phoneOn('handset', [
        { name: 'wifi', network: wifi },
        { name: 'mobile', network: mobile },
      ]),
      file.phone('other', open),
    ]);
    await Promise.all([handset.logIn('77795001'), other.logIn('77795002')]);
    for (const p of [handset, other]) await expect.poll(() => p.status(), { timeout: 30_000 }).toBe('В сети');
  }, 120_000);

  it.each(rows)('$name: the call holds, audio comes back on both sides, one history row each', async (row) => {
    await row.before(handset);
    const [from, to] = row.caller === 'handset' ? [handset, other] : [other, handset];
    const id = await connected(from, to);

    const movedAt = Date.now();
    await row.move(handset);
    // Audio back at both ends, past what was in flight when the path died.
    await Promise.all([audioGrows(handset, 100, 30_000), audioGrows(other, 100, 30_000)]);
    console.log(`[lab] ${row.name}: audio back on both sides ${Date.now() - movedAt} ms after the switch`);
    for (const p of [handset, other]) expect(await p.caption()).toMatch(TALKING);
    // Registered again on the new network.
    await expect.poll(() => handset.registration(), { timeout: 30_000 }).toBe('REGISTERED');

    await from.hangUp();
    for (const p of [handset, other]) await expect.poll(() => p.leftCall(), { timeout: 20_000 }).toBe(true);
    for (const p of [handset, other]) await expect.poll(async () => (await rowsOf(p, id)).length, { timeout: 15_000 }).toBe(1);
    expect((await rowsOf(from, id))[0]?.direction).toBe(1);
    expect((await rowsOf(to, id))[0]?.direction).toBe(0);
  }, 180_000);

  it('a plain SIP phone calls the handset, which moves to mobile data mid-call: the app hears the phone again, its hang-up reaches the phone', async () => {
    // Back on Wi-Fi, mobile data beside it.
    await handset.phone.blackHole('wifi', false);
    await handset.phone.useUplink('wifi');
    await expect.poll(() => handset.status(), { timeout: 30_000 }).toBe('В сети');
    const sipp = await startSipp({
      scenario: 'call_app_through_reinvites',
      scenarioFile: THROUGH_REINVITES,
      host: file.lab.services.plainPhone.address,
      sipAddress: file.lab.services.sip.address,
      sipUdpPort: SIP_UDP_PORT,
      service: handset.fullNumber,
      keys: { caller: '+37322009501', sip_domain: file.lab.services.sip.host },
    });
    try {
      await expect.poll(() => handset.caption(), { timeout: 30_000 }).toBe('Входящий звонок');
      await handset.answer();
      await expect.poll(() => handset.caption(), { timeout: 15_000 }).toMatch(TALKING);
      await audioGrows(handset, 50, 20_000);
      const id = await callId(handset);

      await handset.phone.linkDown('wifi');
      await audioGrows(handset, 100, 30_000);
      expect(await handset.caption()).toMatch(TALKING);

      await handset.hangUp();
      const outcome = await sipp.done;
      expect(outcome.code, outcome.output.slice(-2000)).toBe(0);
      await expect.poll(() => handset.leftCall(), { timeout: 20_000 }).toBe(true);
      await expect.poll(async () => (await rowsOf(handset, id)).length, { timeout: 15_000 }).toBe(1);
    } finally {
      await sipp.stop();
      await handset.phone.linkUp('wifi');
    }
  }, 180_000);

  it('no path left (Wi-Fi black-holed, mobile data gone): the call ends on both sides with "Нет связи с сервером", in the history of each', async () => {
    await handset.phone.linkUp('mobile');
    const id = await connected(handset, other);
    await handset.phone.blackHole('wifi', true);
    await handset.phone.linkDown('mobile');
    // Within the 30 s bound of a lost media path, and the screen says why for a moment.
    for (const p of [handset, other]) await expect.poll(() => p.caption(), { timeout: 45_000, interval: 100 }).toBe('Нет связи с сервером');
    for (const p of [handset, other]) await expect.poll(() => p.leftCall(), { timeout: 15_000 }).toBe(true);
    expect((await rowsOf(other, id)).length).toBe(1);
    await handset.phone.blackHole('wifi', false);
    await handset.phone.linkUp('mobile');
    await expect.poll(async () => (await rowsOf(handset, id)).length, { timeout: 30_000 }).toBe(1);
  }, 180_000);
});
