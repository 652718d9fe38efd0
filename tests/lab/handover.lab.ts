// A call while the phone changes networks for real: a handset with two uplinks (Wi-Fi behind a
// home NAT, mobile data behind a carrier's symmetric NAT) loses the one it talks over, nobody
// told, its address changes, and the old path is dead. The call must hold (audio back on both
// sides, one history row each), or, when no path is left, end within its bound with a reason.
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';
import type { Network } from '../../tools/lab/lab';
import { SIP_UDP_PORT } from '../../tools/lab/operator';
import { withController } from '../e2e/support/login';
import { logTexts } from '../e2e/support/sip_page';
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
  let wifi: Network;
  let mobile: Network;

  /**
   * The handset's binding at the registrar comes over this network now. A route that moves under
   * a live connection kills it silently; the app notices within its keep-alive and registers anew.
   */
  async function registeredVia(network: Network): Promise<void> {
    const rpc = file.operator.stack.sipRpc;
    if (!rpc) throw new Error('the stack runs no Kamailio');
    await expect
      .poll(
        async () =>
          (await rpc('ul.lookup', 'location', `s:${handset.fullNumber}`)).includes(`${network.outerAddress ?? '?'}:`),
        {
          timeout: 30_000,
        },
      )
      .toBe(true);
  }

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

  /** The call is in the phone's history exactly once (what rows there are, when not). */
  async function oneRow(p: LabPhone, id: string): Promise<void> {
    await expect.poll(async () => (await rowsOf(p, id)).length, { timeout: 15_000 }).toBeGreaterThan(0);
    const rows = await rowsOf(p, id);
    expect(rows, JSON.stringify(rows)).toHaveLength(1);
  }

  /**
   * Runs a case; when it fails, prints what each app's SIP realm said about the call's way back,
   * and leaves no call behind for the next case.
   */
  async function recorded(what: string, body: () => Promise<void>): Promise<void> {
    try {
      await body();
    } catch (err) {
      for (const [name, p] of [
        ['handset', handset],
        ['other', other],
      ] as const) {
        const lines = (await logTexts(p.page).catch(() => [] as string[])).filter((t) =>
          /renegot|media|ICE restart|far side|taken as dead|sender|ended|network|Reason|state=(REGISTERED|ENDED|FAILED)/.test(
            t,
          ),
        );
        console.log(`[lab] ${what}, ${name}:\n${lines.slice(-40).join('\n')}`);
      }
      throw err;
    } finally {
      for (const p of [handset, other]) if ((await p.callScreen().count()) > 0) await p.hangUp().catch(() => undefined);
      for (const p of [handset, other]) await expect.poll(() => p.leftCall(), { timeout: 20_000 }).toBe(true);
    }
  }

  it('both phones log in ("В сети"): the handset on Wi-Fi with mobile data beside it', async () => {
    wifi = await file.network('home', 'nat');
    mobile = await file.network('carrier', 'symmetric');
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

  it.each(rows)(
    '$name: the call holds, audio comes back on both sides, one history row each',
    (row) =>
      recorded(row.name, async () => {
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
        for (const p of [handset, other]) await oneRow(p, id);
        expect((await rowsOf(from, id))[0]?.direction).toBe(1);
        expect((await rowsOf(to, id))[0]?.direction).toBe(0);
      }),
    180_000,
  );

  it(
    'a plain SIP phone calls the handset, which moves to mobile data mid-call: the app hears the phone again, its hang-up reaches the phone',
    () =>
      recorded('plain phone', async () => {
        // Back on Wi-Fi, mobile data beside it.
        await handset.phone.blackHole('wifi', false);
        await handset.phone.useUplink('wifi');
        await registeredVia(wifi);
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
          await oneRow(handset, id);
        } finally {
          await sipp.stop();
        }
      }),
    180_000,
  );

  // From here the handset is on mobile data, its Wi-Fi down (the case before left it so).
  it(
    "at 10 % loss each way on the handset's uplink: its REGISTER after a reconnect, its re-INVITE and the far side's BYE get through; the call ends on both sides",
    () =>
      recorded('10 % loss', async () => {
        await registeredVia(mobile);
        const id = await connected(handset, other);
        await handset.phone.setLoss('mobile', { up: 10, down: 10 });
        try {
          // The server drops the handset's connection: it connects, registers and (the caller)
          // renegotiates with an ICE restart, all over the lossy link (TLS over TCP retransmits).
          const done = `[sip-isolate] renegotiation done callId=${id}`;
          const before = (await logTexts(handset.page)).filter((t) => t === done).length;
          await file.control('/control/sip/close', { phone: handset.number });
          await expect
            .poll(async () => (await logTexts(handset.page)).filter((t) => t === done).length, { timeout: 60_000 })
            .toBe(before + 1);
          await expect.poll(() => handset.registration(), { timeout: 30_000 }).toBe('REGISTERED');
          await audioGrows(other, 50, 30_000);
          // The far side hangs up: its BYE reaches the handset through the loss, and both end.
          const hungUpAt = Date.now();
          await other.hangUp();
          for (const p of [other, handset]) await expect.poll(() => p.leftCall(), { timeout: 30_000 }).toBe(true);
          console.log(`[lab] 10 % loss: both sides out of the call ${Date.now() - hungUpAt} ms after the hang-up`);
          for (const p of [handset, other]) await oneRow(p, id);
        } finally {
          await handset.phone.setLoss('mobile', { up: 0, down: 0 });
        }
      }),
    240_000,
  );

  it(
    'no path left (mobile data black-holed, Wi-Fi down): the call ends on both sides with "Нет связи с сервером", in the history of each',
    () =>
      recorded('no path left', async () => {
        await registeredVia(mobile);
        const id = await connected(handset, other);
        await handset.phone.blackHole('mobile', true);
        // Within the 30 s bound of a lost media path, and the screen says why for a moment.
        for (const p of [handset, other])
          await expect.poll(() => p.caption(), { timeout: 45_000, interval: 100 }).toBe('Нет связи с сервером');
        for (const p of [handset, other]) await expect.poll(() => p.leftCall(), { timeout: 15_000 }).toBe(true);
        await oneRow(other, id);
        await handset.phone.blackHole('mobile', false);
        await oneRow(handset, id);
      }),
    180_000,
  );
});
