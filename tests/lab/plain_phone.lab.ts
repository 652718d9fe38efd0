// A plain SIP phone of the phone network (sipp on the lab's internet, RTP/AVP, no ICE) calls
// phones behind NATs: Kamailio over UDP, the push that wakes the app's registration (over MQTT on
// WSS while the app is open, by web push to its service worker when it is closed), and the media
// through rtpengine, whose SDP names its lab address. Audio both ways.
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';
import { SIP_UDP_PORT } from '../../tools/lab/operator';
import { RtpPeer, muLawPeak, sippMessages, startSipp } from '../e2e/support/plain_phone';
import { labFile } from './support/lab_operator';
import { describeLab } from './support/root';

const SCENARIO = fileURLToPath(new URL('./sipp/call_app_rtp.xml', import.meta.url));
const TALKING = /^\d\d:\d\d$/;

describeLab('a plain SIP phone calls a phone behind a symmetric NAT', () => {
  const file = labFile({ label: 'plain-phone' });

  it('the app rings and answers; audio both ways through the media bridge on the lab address; the app hangs up; one history row', async () => {
    const network = await file.network('sym', 'symmetric');
    const app = await file.phone('sym', network);
    await app.logIn('77791001');
    await expect.poll(() => app.status(), { timeout: 30_000 }).toBe('В сети');

    const phoneAddress = file.lab.services.plainPhone.address;
    const bridgeAddress = file.lab.services.sip.address;
    const caller = '+37322009001';
    const media = await RtpPeer.open(phoneAddress);
    const sipp = await startSipp({
      scenario: 'call_app_until_bye',
      scenarioFile: SCENARIO,
      host: phoneAddress,
      sipAddress: bridgeAddress,
      sipUdpPort: SIP_UDP_PORT,
      service: app.fullNumber,
      keys: { caller, sip_domain: file.lab.services.sip.host, rtp_port: String(media.port) },
    });
    try {
      await expect.poll(() => app.caption(), { timeout: 30_000 }).toBe('Входящий звонок');
      expect(await app.callScreen().locator('.call-name').textContent()).toBe(caller);
      await app.answer();
      await expect.poll(() => app.caption(), { timeout: 15_000 }).toMatch(TALKING);

      // The app hears the phone…
      await expect
        .poll(async () => (await app.inboundAudio())?.packetsReceived ?? 0, { timeout: 20_000 })
        .toBeGreaterThan(50);
      expect((await app.inboundAudio())?.codec).toMatch(/^audio\/PCM[UA]$/i);
      await expect
        .poll(async () => (await app.inboundAudio())?.audioLevel ?? 0, { timeout: 10_000 })
        .toBeGreaterThan(0.01);
      // …and the phone hears the app, from the bridge.
      await expect.poll(() => media.of(0).length, { timeout: 20_000 }).toBeGreaterThan(50);
      await expect.poll(() => muLawPeak(media.of(0)), { timeout: 10_000 }).toBeGreaterThan(0.05);

      // The phone was told to send to the bridge's lab address; the app's media goes there too.
      const answer =
        sippMessages(sipp.messages()).find(
          (m) => !m.sent && /^SIP\/2\.0 200 /.test(m.text) && /CSeq: 1 INVITE/.test(m.text),
        )?.text ?? '';
      expect(answer).toMatch(new RegExp(`^c=IN IP4 ${bridgeAddress.replace(/\./g, '\\.')}$`, 'm'));
      expect(answer).not.toMatch(/a=(candidate|fingerprint|ice-ufrag)/);
      const pair = await app.selectedPair();
      expect(pair?.remote.address, JSON.stringify(pair)).toBe(bridgeAddress);

      await app.hangUp();
      const outcome = await sipp.done;
      expect(outcome.code, outcome.output.slice(-2000)).toBe(0);
      await expect.poll(() => app.leftCall(), { timeout: 15_000 }).toBe(true);
      await expect
        .poll(
          async () => (await app.history()).filter((r) => r.number === caller).map((r) => [r.direction, r.reason]),
          { timeout: 15_000 },
        )
        .toEqual([[0, 0]]);
    } finally {
      await sipp.stop();
      await media.stop();
    }
  }, 180_000);
  it('calls an app that is closed: the held call is pushed to its service worker, which rings; opened again, the app answers and hears the phone', async () => {
    const network = await file.network('nat', 'nat');
    const app = await file.phone('closed', network);
    await app.logIn('77791002');
    await expect.poll(() => app.status(), { timeout: 30_000 }).toBe('В сети');
    const push = await app.webPush();
    await app.closeApp();

    const caller = '+37322009002';
    const media = await RtpPeer.open(file.lab.services.plainPhone.address);
    const sipp = await startSipp({
      scenario: 'call_app_until_bye',
      scenarioFile: SCENARIO,
      host: file.lab.services.plainPhone.address,
      sipAddress: file.lab.services.sip.address,
      sipUdpPort: SIP_UDP_PORT,
      service: app.fullNumber,
      keys: { caller, sip_domain: file.lab.services.sip.host, rtp_port: String(media.port) },
    });
    try {
      type Pushed = { channel: string; data: Record<string, string> };
      const callPush = async () =>
        ((await file.control(`/control/pushes?phone=${app.number}`)) as Pushed[]).find((p) => p.data.type === 'call');
      await expect.poll(async () => (await callPush())?.data.caller_id, { timeout: 20_000 }).toBe(caller);
      // Headless Chromium has no push service of its own: the stack's push reaches the worker this way.
      await push.deliver((await callPush())?.data ?? {});
      const worker = app.context.serviceWorkers()[0] ?? (await app.context.waitForEvent('serviceworker'));
      await expect
        .poll(
          () =>
            worker.evaluate(async () =>
              (
                await (self as unknown as { registration: ServiceWorkerRegistration }).registration.getNotifications()
              ).map((n) => n.title),
            ),
          { timeout: 15_000 },
        )
        .toEqual([`Входящий звонок от ${caller}`]);

      await app.reopen();
      await expect.poll(() => app.caption(), { timeout: 30_000 }).toBe('Входящий звонок');
      await app.answer();
      await expect.poll(() => app.caption(), { timeout: 15_000 }).toMatch(TALKING);
      await expect
        .poll(async () => (await app.inboundAudio())?.packetsReceived ?? 0, { timeout: 20_000 })
        .toBeGreaterThan(50);
      await expect
        .poll(async () => (await app.inboundAudio())?.audioLevel ?? 0, { timeout: 10_000 })
        .toBeGreaterThan(0.01);
      await expect.poll(() => media.of(0).length, { timeout: 20_000 }).toBeGreaterThan(50);
      await app.hangUp();
      const outcome = await sipp.done;
      expect(outcome.code, outcome.output.slice(-2000)).toBe(0);
    } finally {
      await sipp.stop();
      await media.stop();
    }
  }, 180_000);
});
