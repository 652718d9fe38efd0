// Signalling on a bad uplink: at 10 % loss each way on the handset's only uplink (TLS over TCP
// to the SIP edge, so every lost segment is a retransmission), the handset's own BYE ends the
// call on both sides, whichever way the call was set up, and its registration is refreshed on
// the connection it has, not given up. Neither side is left in a call the other has ended.
import { expect, it } from 'vitest';
import { withController } from '../e2e/support/login';
import { logTexts } from '../e2e/support/sip_page';
import { labFile } from './support/lab_operator';
import type { LabPhone } from './support/lab_phone';
import { describeLab } from './support/root';

const TALKING = /^\d\d:\d\d$/;
/** A binding of a minute: the user agent renews one this short 5 s before it runs out. */
const SHORT_EXPIRES_S = 60;
const LOSS = { up: 10, down: 10 };

/**
 * Every SIP frame of the profile notes what its WebSockets carry: each socket gets a number on its
 * first send, so a refresh on the same connection tells itself from a new connection's REGISTER.
 */
const WIRE_HOOK = `(() => {
  const send = WebSocket.prototype.send;
  if (send.__wire) return;
  globalThis.__sip = [];
  let sockets = 0;
  const head = (text, name) => {
    const m = new RegExp('^' + name + ':\\\\s*(.*)$', 'im').exec(text);
    return m ? m[1].trim() : '';
  };
  const note = (socket, dir, text) => {
    const first = text.split('\\r\\n', 1)[0];
    globalThis.__sip.push({
      t: Date.now(), socket: socket.__n, dir, first,
      callId: head(text, '(?:Call-ID|i)'), cseq: head(text, 'CSeq'),
      expires: head(text, 'Expires'), contact: head(text, '(?:Contact|m)'),
    });
  };
  WebSocket.prototype.send = function (data) {
    if (this.__n === undefined) {
      this.__n = ++sockets;
      this.addEventListener('message', (m) => { if (typeof m.data === 'string' && m.data.length > 4) note(this, '<', m.data); });
    }
    if (typeof data === 'string' && data.length > 4) note(this, '>', data);
    return send.call(this, data);
  };
  WebSocket.prototype.send.__wire = true;
})();`;

interface Sip {
  t: number;
  socket: number;
  dir: '>' | '<';
  first: string;
  callId: string;
  cseq: string;
  expires: string;
  contact: string;
}

interface Row {
  name: string;
  /** Who calls; the handset hangs up in every row. */
  caller: 'handset' | 'other';
}

const rows: Row[] = [
  { name: 'the handset called', caller: 'handset' },
  { name: 'the handset was called', caller: 'other' },
];

describeLab('signalling at 10 % loss on the uplink', () => {
  const file = labFile({ label: 'lossy-signalling' });
  let handset: LabPhone;
  let other: LabPhone;
  /** When the loss went on, and the registration it found. */
  let lossFrom = 0;
  let lastRegister: Sip | undefined;
  let retransmittedBefore = 0;

  async function wire(p: LabPhone): Promise<Sip[]> {
    return (await p.frame()).evaluate(() => (globalThis as unknown as { __sip?: Sip[] }).__sip ?? []);
  }

  const registers = async (p: LabPhone) =>
    (await wire(p)).filter((m) => m.dir === '>' && m.first.startsWith('REGISTER '));
  const cseqNo = (m: Sip) => Number(m.cseq.split(/\s+/)[0]);

  /** The 200 that answered a request sent as `sent`, on its socket. */
  async function answered(p: LabPhone, sent: Sip): Promise<Sip | undefined> {
    return (await wire(p)).find(
      (m) =>
        m.dir === '<' &&
        m.socket === sent.socket &&
        m.callId === sent.callId &&
        m.cseq === sent.cseq &&
        /^SIP\/2\.0 200 /.test(m.first),
    );
  }

  /** Seconds the registrar still keeps the handset's binding. */
  async function bindingExpires(): Promise<number> {
    const rpc = file.operator.stack.sipRpc;
    if (!rpc) throw new Error('the stack runs no Kamailio');
    const text = await rpc('ul.lookup', 'location', `s:${handset.fullNumber}`);
    const m = /Expires"?:\s*(\d+)/i.exec(text);
    if (!m) throw new Error(`no expiry in the binding: ${text}`);
    return Number(m[1]);
  }

  /** TCP segments the handset's namespace sent again so far: what the loss cost its signalling. */
  async function retransmitted(): Promise<number> {
    const snmp = (await handset.phone.exec('cat', ['/proc/net/snmp'])).stdout
      .split('\n')
      .filter((l) => l.startsWith('Tcp:'));
    const [names, values] = snmp.map((l) => l.split(/\s+/));
    const at = names?.indexOf('RetransSegs') ?? -1;
    return at < 0 ? Number.NaN : Number(values?.[at]);
  }

  const callsOf = (p: LabPhone, id: string) => withController(p.page, (h, a) => h.CallController._callsById.has(a), id);

  const rowsOf = async (p: LabPhone, id: string) => (await p.history()).filter((r) => r.callid === id);

  /** Prints each realm's call and registration lines when a case fails; leaves no call behind. */
  async function recorded(what: string, body: () => Promise<void>): Promise<void> {
    try {
      await body();
    } catch (err) {
      for (const [name, p] of [
        ['handset', handset],
        ['other', other],
      ] as const) {
        const lines = (await logTexts(p.page).catch(() => [] as string[])).filter((t) =>
          /ended|BYE|register|Register|network|Reason|state=/.test(t),
        );
        const sip = (await wire(p).catch(() => [] as Sip[])).map(
          (m) => `${m.t} #${m.socket} ${m.dir} ${m.first} ${m.cseq}`,
        );
        console.log(`[lab] ${what}, ${name}:\n${lines.slice(-30).join('\n')}\n${sip.slice(-30).join('\n')}`);
      }
      throw err;
    } finally {
      for (const p of [handset, other]) if ((await p.callScreen().count()) > 0) await p.hangUp().catch(() => undefined);
      for (const p of [handset, other]) await expect.poll(() => p.leftCall(), { timeout: 30_000 }).toBe(true);
    }
  }

  it('both phones log in ("В сети")', async () => {
    const [home, cafe] = [await file.network('home', 'nat'), await file.network('cafe', 'nat')];
    [handset, other] = await Promise.all([
      file.phone('handset', home, { initScripts: [WIRE_HOOK] }),
      file.phone('other', cafe, { initScripts: [WIRE_HOOK] }),
    ]);
    await Promise.all([handset.logIn('77796001'), other.logIn('77796002')]);
    for (const p of [handset, other]) await expect.poll(() => p.status(), { timeout: 30_000 }).toBe('В сети');
  }, 120_000);

  it(
    `the handset registers for ${SHORT_EXPIRES_S} s, then its uplink loses 10 % each way`,
    () =>
      recorded('short registration', async () => {
        const before = (await registers(handset)).length;
        // The app's own start of its user agent, with the short expiry in the settings it sends.
        await withController(
          handset.page,
          async (h, expires) => {
            const c = h.controller() as unknown as {
              sipWorker: { configure(config: Record<string, unknown>): Promise<boolean> };
              _startHelper(): Promise<void>;
            };
            const w = c.sipWorker;
            const configure = w.configure.bind(w);
            w.configure = (config) => configure({ ...config, registerExpires: expires });
            await c._startHelper();
          },
          SHORT_EXPIRES_S,
        );
        await expect
          .poll(
            async () => {
              const sent = (await registers(handset))
                .slice(before)
                .filter((m) => m.expires === String(SHORT_EXPIRES_S));
              const last = sent[sent.length - 1];
              return last && (await answered(handset, last)) ? last : undefined;
            },
            { timeout: 30_000 },
          )
          .toBeDefined();
        await expect.poll(() => handset.registration(), { timeout: 30_000 }).toBe('REGISTERED');
        const all = await registers(handset);
        lastRegister = all[all.length - 1];
        expect(await bindingExpires()).toBeLessThanOrEqual(SHORT_EXPIRES_S);
        retransmittedBefore = await retransmitted();
        await handset.phone.setLoss('wifi', LOSS);
        lossFrom = Date.now();
      }),
    60_000,
  );

  it.each(rows)(
    '$name; the handset hangs up at 10 % loss: its BYE is answered, the far side leaves the call too, one history row each',
    (row) =>
      recorded(row.name, async () => {
        const [from, to] = row.caller === 'handset' ? [handset, other] : [other, handset];
        for (const p of [from, to]) await expect.poll(() => p.status(), { timeout: 30_000 }).toBe('В сети');
        await from.dial(to.number);
        await expect.poll(() => to.caption(), { timeout: 30_000 }).toBe('Входящий звонок');
        await to.answer();
        for (const p of [from, to]) await expect.poll(() => p.caption(), { timeout: 30_000 }).toMatch(TALKING);
        const id = await withController(handset.page, (h) => h.globals.currentCallId ?? '');
        expect(id).not.toBe('');

        const hungUpAt = Date.now();
        await handset.hangUp();
        for (const p of [handset, other]) await expect.poll(() => p.leftCall(), { timeout: 30_000 }).toBe(true);
        console.log(
          `[lab] 10 % loss, ${row.name}: both sides out of the call ${Date.now() - hungUpAt} ms after the handset hung up`,
        );
        // The far side took the BYE (its 200 came back through the loss) and keeps no call.
        await expect
          .poll(
            async () => {
              const bye = (await wire(handset)).find(
                (m) => m.dir === '>' && m.first.startsWith('BYE ') && m.callId === id,
              );
              return bye ? Boolean(await answered(handset, bye)) : false;
            },
            { timeout: 30_000 },
          )
          .toBe(true);
        for (const p of [other, handset]) expect(await callsOf(p, id)).toBe(false);
        for (const p of [handset, other]) {
          await expect.poll(async () => (await rowsOf(p, id)).length, { timeout: 15_000 }).toBeGreaterThan(0);
          const mine = await rowsOf(p, id);
          expect(mine, JSON.stringify(mine)).toHaveLength(1);
        }
        expect((await rowsOf(from, id))[0]?.direction).toBe(1);
        expect((await rowsOf(to, id))[0]?.direction).toBe(0);
      }),
    120_000,
  );

  it(
    "through the loss the handset's registration timer refreshes it on the same connection, and the registrar renews the binding",
    () =>
      recorded('refresh', async () => {
        const first = lastRegister;
        if (!first || lossFrom === 0) throw new Error('the short registration did not take');
        const mine = (m: Sip) => m.socket === first.socket && m.callId === first.callId;
        // The user agent renews 5 s before the binding runs out, counted from the 200 before: a
        // REGISTER sooner than that (the app asks for one now and then) is no proof of the timer.
        const timerDue = (SHORT_EXPIRES_S - 10) * 1000;
        let refresh: { sent: Sip; ok: Sip; after: Sip } | undefined;
        await expect
          .poll(
            async () => {
              const all = await wire(handset);
              const oks = all.filter(
                (m) => m.dir === '<' && mine(m) && /^SIP\/2\.0 200 /.test(m.first) && m.cseq.endsWith(' REGISTER'),
              );
              for (const sent of all) {
                if (sent.dir !== '>' || !mine(sent) || !sent.first.startsWith('REGISTER ') || sent.t < lossFrom)
                  continue;
                if (cseqNo(sent) <= cseqNo(first)) continue;
                const ok = oks.find((m) => m.cseq === sent.cseq);
                const after = oks.filter((m) => cseqNo(m) < cseqNo(sent)).pop();
                if (ok && after && sent.t - after.t >= timerDue) refresh = { sent, ok, after };
              }
              return refresh !== undefined;
            },
            { timeout: (SHORT_EXPIRES_S + 20) * 1000, interval: 500 },
          )
          .toBe(true);
        if (!refresh) throw new Error('no refresh');
        // The registrar counts the binding's time again from the refresh (it had under 10 s left).
        const left = await bindingExpires();
        console.log(
          `[lab] 10 % loss: registration refreshed ${refresh.sent.t - refresh.after.t} ms after the 200 before it, answered in ${refresh.ok.t - refresh.sent.t} ms; binding has ${left} s left; ${(await retransmitted()) - retransmittedBefore} TCP segments sent again under the loss`,
        );
        expect(left).toBeGreaterThan(SHORT_EXPIRES_S - 15);
        // Not a new connection: every REGISTER under the loss went where the registration before it went.
        const elsewhere = (await registers(handset)).filter((m) => m.t >= lossFrom && m.socket !== first.socket);
        expect(elsewhere).toEqual([]);
        expect(await handset.registration()).toBe('REGISTERED');
        await handset.phone.setLoss('wifi', { up: 0, down: 0 });
      }),
    120_000,
  );
});
