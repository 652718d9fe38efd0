// An app built with both SIP edges of a two-node lab (the first of the higher weight, so phones
// start there), against the edges themselves: the first is killed under registered apps, which
// move to the second and call each other there; a callee woken by a push while the first edge is
// dead registers on the second, where the INVITE held for it goes on.
import { expect, it } from 'vitest';
import type { SipNode } from '../../tools/local-operator/stack';
import { SERVICES } from '../../tools/lab/addresses';
import { SIP_UDP_PORT } from '../../tools/lab/operator';
import { RtpPeer, startSipp } from '../e2e/support/plain_phone';
import { fileURLToPath } from 'node:url';
import { labFile } from './support/lab_operator';
import { describeLab } from './support/root';

const TALKING = /^\d\d:\d\d$/;
const SCENARIO = fileURLToPath(new URL('./sipp/call_app_rtp.xml', import.meta.url));

describeLab('an app with two SIP edges, the one it is on killed', () => {
  const file = labFile({
    label: 'edges',
    sipNodes: 2,
    sipWsUrl: `wss://${SERVICES.sip.host};weight=2, wss://${SERVICES.sip2.host}`,
  });
  const nodes = (): [SipNode, SipNode] => {
    const [a, b] = file.operator.stack.sipNodes;
    if (!a || !b) throw new Error('the stack runs two SIP nodes');
    return [a, b];
  };

  it('registered apps move to the other edge, say "В сети" again, and a call between them rings, is answered and talks', async () => {
    const [a] = nodes();
    const network = await file.network('home', 'nat');
    const callee = await file.phone('callee', network);
    const caller = await file.phone('caller', network);
    await callee.logIn('77795001');
    await caller.logIn('77795002');
    for (const p of [callee, caller]) await expect.poll(() => p.status(), { timeout: 30_000 }).toBe('В сети');
    await a.down();
    try {
      for (const p of [callee, caller]) {
        await expect.poll(() => p.status(), { timeout: 20_000, interval: 100 }).toBe('В сети');
        expect(await p.registration()).toBe('REGISTERED');
      }
      await caller.dial('77795001');
      await expect.poll(() => callee.caption(), { timeout: 20_000 }).toBe('Входящий звонок');
      await callee.answer();
      await expect.poll(() => callee.caption(), { timeout: 15_000 }).toMatch(TALKING);
      await expect.poll(() => caller.caption(), { timeout: 15_000 }).toMatch(TALKING);
      await expect.poll(async () => (await callee.inboundAudio())?.packetsReceived ?? 0, { timeout: 20_000 }).toBeGreaterThan(50);
      await expect.poll(async () => (await caller.inboundAudio())?.packetsReceived ?? 0, { timeout: 20_000 }).toBeGreaterThan(50);
      await caller.hangUp();
      await expect.poll(() => callee.leftCall(), { timeout: 15_000 }).toBe(true);
    } finally {
      await a.up();
    }
  }, 240_000);

  it('a callee woken by a push while its edge is dead registers on the other, where the held call rings, is answered and carries audio', async () => {
    const [a, b] = nodes();
    const network = await file.network('cafe', 'nat');
    const app = await file.phone('woken', network);
    await app.logIn('77795003');
    await expect.poll(() => app.status(), { timeout: 30_000 }).toBe('В сети');
    const push = await app.webPush();
    await app.closeApp();

    const caller = '+37322007001';
    const media = await RtpPeer.open(file.lab.services.plainPhone.address);
    // The plain phone calls through the second edge, which holds the INVITE while the push goes out.
    const sipp = await startSipp({
      scenario: 'call_app_until_bye',
      scenarioFile: SCENARIO,
      host: file.lab.services.plainPhone.address,
      sipAddress: b.address,
      sipUdpPort: SIP_UDP_PORT,
      service: app.fullNumber,
      keys: { caller, sip_domain: file.lab.services.sip.host, rtp_port: String(media.port) },
    });
    try {
      type Pushed = { channel: string; data: Record<string, string> };
      const callPush = async () =>
        ((await file.control(`/control/pushes?phone=${app.number}`)) as Pushed[]).find((p) => p.data.type === 'call');
      await expect.poll(async () => (await callPush())?.data.caller_id, { timeout: 20_000 }).toBe(caller);
      // Between the push and the REGISTER it brings, the edge the app prefers dies.
      await a.down();
      await push.deliver((await callPush())?.data ?? {});
      await app.reopen();
      await expect.poll(() => app.caption(), { timeout: 30_000 }).toBe('Входящий звонок');
      await app.answer();
      await expect.poll(() => app.caption(), { timeout: 15_000 }).toMatch(TALKING);
      await expect.poll(async () => (await app.inboundAudio())?.packetsReceived ?? 0, { timeout: 20_000 }).toBeGreaterThan(50);
      await expect.poll(() => media.of(0).length, { timeout: 20_000 }).toBeGreaterThan(50);
      await app.hangUp();
      const outcome = await sipp.done;
      expect(outcome.code, outcome.output.slice(-2000)).toBe(0);
    } finally {
      await sipp.stop();
      await media.stop();
      await a.up();
    }
  }, 240_000);
});
