// A call in progress while a server under it dies, in the lab (real NATs, TLS WebSockets, the
// stack on lab addresses): Kamailio, the proxy every in-dialog request goes through, killed with
// SIGKILL and brought back by the stack's supervisor; coturn, the only media path of a phone whose
// user forced relayed media, killed and brought back, or killed and kept down. The call goes on,
// or heals, or ends within its bound saying why; whoever hangs up ends it on both sides.
import { createSocket } from 'node:dgram';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';
import type { Network } from '../../tools/lab/lab';
import { SIP_UDP_PORT } from '../../tools/lab/operator';
import type { ServerProcess } from '../../tools/local-operator/stack';
import { captionsSeen, recordCaptions } from '../e2e/support/faults';
import { withController } from '../e2e/support/login';
import { sippMessages, startSipp, type Sipp } from '../e2e/support/plain_phone';
import { logTexts } from '../e2e/support/sip_page';
import { labFile } from './support/lab_operator';
import type { LabPhone } from './support/lab_phone';
import { describeLab } from './support/root';

const TALKING = /^\d\d:\d\d$/;
const HANG_UP_ON_CUE = fileURLToPath(new URL('./sipp/call_app_hang_up_on_cue.xml', import.meta.url));

describeLab('servers killed mid-call in the lab', () => {
  const file = labFile({ label: 'restarts' });
  let caller: LabPhone;
  let callee: LabPhone;
  let home: Network;

  const server = (which: 'kamailio' | 'coturn'): ServerProcess => {
    const s = file.operator.stack.servers[which];
    if (!s) throw new Error(`the stack runs no ${which}`);
    return s;
  };

  /** SIGKILL, as a crash; resolves once the supervisor has it answering again. */
  async function killAndWaitBack(which: 'kamailio' | 'coturn'): Promise<void> {
    const s = server(which);
    const pid = s.pid;
    const restarts = s.restarts.length;
    process.kill(pid, 'SIGKILL');
    await expect.poll(() => s.restarts.length, { timeout: 20_000 }).toBe(restarts + 1);
    expect(s.pid).not.toBe(pid);
    console.log(`[lab] ${which} back after ${s.restarts[s.restarts.length - 1]?.ms ?? '?'} ms`);
  }

  /** The registrar holds a binding of each phone again (it forgot them all when it died). */
  async function registeredAgain(...phones: LabPhone[]): Promise<void> {
    const rpc = file.operator.stack.sipRpc;
    if (!rpc) throw new Error('the stack runs no Kamailio');
    for (const p of phones) {
      await expect
        .poll(async () => (await rpc('ul.lookup', 'location', `s:${p.fullNumber}`).catch(() => '')).includes('Contact'), {
          timeout: 30_000,
        })
        .toBe(true);
      await expect.poll(() => p.registration(), { timeout: 30_000 }).toBe('REGISTERED');
    }
  }

  const packets = async (p: LabPhone) => (await p.inboundAudio())?.packetsReceived ?? 0;

  /** Audio arrives on the phone: this many packets more than now, and it plays. */
  async function audioGrows(p: LabPhone, more: number, timeout: number): Promise<void> {
    const before = await packets(p);
    const who = p === caller ? 'the caller' : 'the callee';
    await expect.poll(() => packets(p), { timeout, message: `audio arriving at ${who}` }).toBeGreaterThan(before + more);
    await expect.poll(async () => (await p.inboundAudio())?.audioLevel ?? 0, { timeout: 10_000 }).toBeGreaterThan(0.01);
  }

  const callId = (p: LabPhone) => withController(p.page, (h) => h.globals.currentCallId ?? '');

  /** A call from one app to the other, answered, with audio both ways; its Call-ID. */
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

  /** The call is in the phone's history exactly once, in this direction (1 out, 0 in). */
  async function oneRow(p: LabPhone, id: string, direction: number): Promise<void> {
    await expect.poll(async () => (await rowsOf(p, id)).length, { timeout: 15_000 }).toBeGreaterThan(0);
    const rows = await rowsOf(p, id);
    expect(rows, JSON.stringify(rows)).toHaveLength(1);
    expect(rows[0]?.direction).toBe(direction);
  }

  /** Nothing gave the call up while the server was away. */
  async function notGivenUp(p: LabPhone, id: string): Promise<void> {
    const bad = (await logTexts(p.page)).filter((t) => t.includes('Media Renegotiation Failed') || t.includes(`callId=${id} ended`));
    expect(bad).toEqual([]);
  }

  const forceRelay = async (p: LabPhone, on: boolean) => {
    await withController(p.page, (h, v) => (h.controller() as unknown as { setForceTCP(v: boolean): Promise<void> }).setForceTCP(v), on);
    await expect.poll(() => withController(p.page, (h) => (h.controller() as unknown as { forceTcp: boolean }).forceTcp)).toBe(on);
  };

  /**
   * Runs a case; when it fails, prints what each app's SIP realm said about the call, and leaves
   * no call (and no server kept down) behind for the next case.
   */
  async function recorded(what: string, body: () => Promise<void>): Promise<void> {
    try {
      await body();
    } catch (err) {
      for (const [name, p] of [
        ['caller', caller],
        ['callee', callee],
      ] as const) {
        const lines = (await logTexts(p.page).catch(() => [] as string[])).filter((t) =>
          /renegot|media|ICE|far side|taken as dead|sender|ended|Reason|gathering|state=(REGISTERED|ENDED|FAILED)|transport/.test(t),
        );
        console.log(
          `[lab] ${what}, ${name} (${await p.rtpReport().catch(() => '?')}; ${(await p.iceReport().catch(() => [])).join('; ')}):\n${lines.slice(-40).join('\n')}`,
        );
      }
      console.log(`[lab] ${what}, stack:\n${file.logLines().filter((l) => /kamailio|coturn|turn/i.test(l)).slice(-30).join('\n')}`);
      throw err;
    } finally {
      await server('coturn').up();
      for (const p of [caller, callee]) if ((await p.callScreen().count()) > 0) await p.hangUp().catch(() => undefined);
      for (const p of [caller, callee]) await expect.poll(() => p.leftCall(), { timeout: 20_000 }).toBe(true);
    }
  }

  it('two apps log in ("В сети"), one behind a home NAT, one behind a carrier\'s symmetric NAT', async () => {
    home = await file.network('home', 'nat');
    const carrier = await file.network('carrier', 'symmetric');
    [caller, callee] = await Promise.all([file.phone('caller', home), file.phone('callee', carrier)]);
    await Promise.all([caller.logIn('77796001'), callee.logIn('77796002')]);
    for (const p of [caller, callee]) await expect.poll(() => p.status(), { timeout: 30_000 }).toBe('В сети');
  }, 120_000);

  it.each([{ hangsUp: 'the caller' }, { hangsUp: 'the callee' }] as const)(
    'Kamailio killed mid-call, app to app: the call goes on with audio both ways, both register again; $hangsUp hangs up, the BYE ends it on both sides, one history row each',
    ({ hangsUp }) =>
      recorded(`Kamailio killed, ${hangsUp} hangs up`, async () => {
        const id = await connected(caller, callee);
        await killAndWaitBack('kamailio');
        await registeredAgain(caller, callee);
        for (const p of [caller, callee]) {
          await audioGrows(p, 100, 30_000);
          expect(await p.caption()).toMatch(TALKING);
        }
        for (const p of [caller, callee]) await notGivenUp(p, id);

        const [ender, other] = hangsUp === 'the caller' ? [caller, callee] : [callee, caller];
        await ender.hangUp();
        for (const p of [ender, other]) await expect.poll(() => p.leftCall(), { timeout: 20_000 }).toBe(true);
        await oneRow(caller, id, 1);
        await oneRow(callee, id, 0);
      }),
    180_000,
  );

  /** The phone's user hangs up: an INFO of the dialog to its port is its cue to send the BYE. */
  async function cueHangUp(sipp: Sipp): Promise<void> {
    const answer = sippMessages(sipp.messages()).find((m) => !m.sent && /^SIP\/2\.0 200 /.test(m.text) && /CSeq: 1 INVITE/.test(m.text));
    if (!answer) throw new Error(`the phone has no answer to its INVITE:\n${sipp.messages().slice(-3000)}`);
    const header = (name: string) => new RegExp(`^${name}:\\s*(.*)$`, 'mi').exec(answer.text)?.[1]?.trim() ?? '';
    const address = file.lab.services.plainPhone.address;
    const socket = createSocket('udp4');
    await new Promise<void>((done) => socket.bind(0, address, done));
    const { port } = socket.address();
    const info = [
      `INFO sip:phone@${address}:${sipp.port} SIP/2.0`,
      `Via: SIP/2.0/UDP ${address}:${port};branch=z9hG4bK-cue-${Date.now()}`,
      `From: ${header('To')}`,
      `To: ${header('From')}`,
      `Call-ID: ${header('Call-ID')}`,
      'CSeq: 900 INFO',
      'Max-Forwards: 70',
      'Content-Length: 0',
      '',
      '',
    ].join('\r\n');
    await new Promise<void>((done, fail) => socket.send(info, sipp.port, address, (err) => (err ? fail(err) : done())));
    socket.close();
  }

  it.each([{ hangsUp: 'the app' }, { hangsUp: 'the plain phone' }] as const)(
    'Kamailio killed mid-call, a plain phone through the media bridge: the app hears the phone again and registers again; $hangsUp hangs up, the BYE ends it on both sides, one history row',
    ({ hangsUp }) =>
      recorded(`Kamailio killed, plain phone, ${hangsUp} hangs up`, async () => {
        await expect.poll(() => callee.status(), { timeout: 30_000 }).toBe('В сети');
        const phoneNumber = hangsUp === 'the app' ? '+37322009601' : '+37322009602';
        const sipp = await startSipp({
          scenario: 'call_app_through_reinvites',
          scenarioFile: HANG_UP_ON_CUE,
          host: file.lab.services.plainPhone.address,
          sipAddress: file.lab.services.sip.address,
          sipUdpPort: SIP_UDP_PORT,
          service: callee.fullNumber,
          keys: { caller: phoneNumber, sip_domain: file.lab.services.sip.host },
          timeoutS: 150,
        });
        try {
          await expect.poll(() => callee.caption(), { timeout: 30_000 }).toBe('Входящий звонок');
          await callee.answer();
          await expect.poll(() => callee.caption(), { timeout: 15_000 }).toMatch(TALKING);
          await audioGrows(callee, 50, 20_000);
          const id = await callId(callee);

          await killAndWaitBack('kamailio');
          await registeredAgain(callee);
          await audioGrows(callee, 100, 30_000);
          expect(await callee.caption()).toMatch(TALKING);
          await notGivenUp(callee, id);

          if (hangsUp === 'the app') await callee.hangUp();
          else await cueHangUp(sipp);
          // The phone's scenario ends well only with its BYE answered, or the app's BYE taken.
          const outcome = await sipp.done;
          expect(outcome.code, outcome.output.slice(-2000)).toBe(0);
          const byes = sippMessages(sipp.messages()).filter((m) => /^BYE /.test(m.text));
          expect(byes.map((m) => m.sent)).toEqual([hangsUp === 'the plain phone']);
          await expect.poll(() => callee.leftCall(), { timeout: 20_000 }).toBe(true);
          const rows = (await callee.history()).filter((r) => r.number === phoneNumber);
          expect(rows.map((r) => [r.direction, r.callid === id]), JSON.stringify(rows)).toEqual([[0, true]]);
        } finally {
          await sipp.stop();
        }
      }),
    180_000,
  );

  it.each([
    { relayOnly: 'both apps', forced: ['caller', 'callee'] },
    { relayOnly: 'the caller alone', forced: ['caller'] },
    { relayOnly: 'the callee alone', forced: ['callee'] },
  ] as const)(
    'coturn killed mid-call with relayed media forced on $relayOnly: the supervisor brings it back, an ICE restart gathers a new relay, audio comes back on both sides',
    ({ relayOnly, forced }) =>
      recorded(`coturn killed, relay forced on ${relayOnly}`, async () => {
        for (const [name, p] of [
          ['caller', caller],
          ['callee', callee],
        ] as const)
          await forceRelay(p, (forced as readonly string[]).includes(name));
        for (const p of [caller, callee]) await expect.poll(() => p.status(), { timeout: 30_000 }).toBe('В сети');
        const id = await connected(caller, callee);
        for (const name of forced) {
          const pair = await (name === 'caller' ? caller : callee).selectedPair();
          expect(pair?.local.type, JSON.stringify(pair)).toBe('relay');
        }
        const done = `[sip-isolate] renegotiation done callId=${id}`;
        const renegotiated = async () => (await logTexts(caller.page)).filter((t) => t === done).length + (await logTexts(callee.page)).filter((t) => t === done).length;
        const before = await renegotiated();

        await killAndWaitBack('coturn');
        // The relays died with the process: the media path comes back only through new allocations.
        await expect.poll(renegotiated, { timeout: 30_000 }).toBeGreaterThan(before);
        await Promise.all([audioGrows(caller, 100, 30_000), audioGrows(callee, 100, 30_000)]);
        for (const p of [caller, callee]) expect(await p.caption()).toMatch(TALKING);
        for (const name of forced) {
          const pair = await (name === 'caller' ? caller : callee).selectedPair();
          expect(pair?.local.type, JSON.stringify(pair)).toBe('relay');
        }

        await caller.hangUp();
        for (const p of [caller, callee]) await expect.poll(() => p.leftCall(), { timeout: 20_000 }).toBe(true);
        await oneRow(caller, id, 1);
        await oneRow(callee, id, 0);
      }),
    180_000,
  );

  it(
    'coturn killed and kept down mid-call, relayed media forced on both apps: the call ends on both sides within its bound with "Нет связи с сервером", one history row each',
    () =>
      recorded('coturn kept down', async () => {
        for (const p of [caller, callee]) await forceRelay(p, true);
        for (const p of [caller, callee]) await expect.poll(() => p.status(), { timeout: 30_000 }).toBe('В сети');
        const id = await connected(caller, callee);
        for (const p of [caller, callee]) await recordCaptions(p.page);
        const downAt = Date.now();
        await server('coturn').down();
        for (const p of [caller, callee]) await expect.poll(() => p.leftCall(), { timeout: 45_000 }).toBe(true);
        console.log(`[lab] coturn kept down: both sides out of the call ${Date.now() - downAt} ms after it died`);
        for (const p of [caller, callee]) {
          const seen = (await captionsSeen(p.page)).map((c) => c.text);
          expect(seen, JSON.stringify(seen)).toContain('Нет связи с сервером');
        }
        await oneRow(caller, id, 1);
        await oneRow(callee, id, 0);
      }),
    180_000,
  );

  it(
    'a call started with relayed media forced while coturn is down says why ("Нет связи с сервером") within the gathering bound, the far side never rings, the attempt is in the history',
    () =>
      recorded('call with coturn down', async () => {
        for (const p of [caller, callee]) await forceRelay(p, true);
        for (const p of [caller, callee]) await expect.poll(() => p.status(), { timeout: 30_000 }).toBe('В сети');
        const rowsBefore = new Set((await caller.history()).map((r) => JSON.stringify(r)));
        await server('coturn').down();
        await callee.page.evaluate(() => {
          // Whether a call screen ever showed on the far side while the caller tried.
          const w = globalThis as { __rang?: boolean };
          w.__rang = false;
          new MutationObserver(() => {
            if (document.querySelector('[data-route^="/callscreen"]:not(.ion-page-hidden)')) w.__rang = true;
          }).observe(document.body, { subtree: true, childList: true, attributes: true });
        });
        await caller.dial(callee.number);
        await expect.poll(() => caller.callScreen().count(), { timeout: 10_000 }).toBe(1);
        await recordCaptions(caller.page);
        const dialledAt = Date.now();
        await expect
          .poll(async () => (await captionsSeen(caller.page)).map((c) => c.text), { timeout: 30_000, interval: 100 })
          .toContain('Нет связи с сервером');
        const seen = await captionsSeen(caller.page);
        console.log(`[lab] call with coturn down: ${JSON.stringify(seen)} (${Date.now() - dialledAt} ms after the call screen)`);
        // Only "Соединяемся" came before the reason: the call never rang ("Вызов") into a dead path.
        expect(seen.map((c) => c.text).filter((t) => t !== 'Нет связи с сервером')).toEqual(['Соединяемся']);
        await expect.poll(() => caller.leftCall(), { timeout: 15_000 }).toBe(true);
        const fresh = async () => (await caller.history()).filter((r) => !rowsBefore.has(JSON.stringify(r)));
        await expect.poll(async () => (await fresh()).length, { timeout: 15_000 }).toBeGreaterThan(0);
        expect((await fresh()).map((r) => [r.number.endsWith(callee.number), r.direction])).toEqual([[true, 1]]);
        expect(await callee.page.evaluate(() => (globalThis as { __rang?: boolean }).__rang)).toBe(false);
      }),
    120_000,
  );
});
