// What makes a phone's Chromium (inside its namespace, behind a NAT) accept the lab's
// certificates, case by case: the page over HTTPS, a WebSocket over TLS, a service
// worker registration, and TURN over TLS on 443 (coturn). Each way of trusting is a
// row with what it covers.
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { Lab, type Network } from '../../tools/lab/lab';
import type { Phone } from '../../tools/lab/phone';
import { isClean } from '../../tools/lab/sweep';
import { describeLab } from './support/root';
import { startTlsServers, TURN_PASSWORD, TURN_USER, type TlsServers } from './support/tls_servers';

interface Covered {
  page: boolean;
  /** The same page from a server that sends its leaf without the CA. */
  leafAlone: boolean;
  wss: boolean;
  serviceWorker: boolean;
  turnTls: boolean;
  /** Plain TURN over TCP, the control: it needs no certificate at all. */
  turnTcp: boolean;
}

type Trust = 'nothing' | 'ignoreHTTPSErrors' | 'spki of the CA' | 'spki of the leaves' | 'both';

const rows: { trust: Trust; covers: Covered }[] = [
  { trust: 'nothing', covers: { page: false, leafAlone: false, wss: false, serviceWorker: false, turnTls: false, turnTcp: true } },
  { trust: 'ignoreHTTPSErrors', covers: { page: true, leafAlone: true, wss: true, serviceWorker: false, turnTls: false, turnTcp: true } },
  { trust: 'spki of the CA', covers: { page: true, leafAlone: false, wss: true, serviceWorker: true, turnTls: true, turnTcp: true } },
  { trust: 'spki of the leaves', covers: { page: true, leafAlone: true, wss: true, serviceWorker: true, turnTls: true, turnTcp: true } },
  { trust: 'both', covers: { page: true, leafAlone: true, wss: true, serviceWorker: true, turnTls: true, turnTcp: true } },
];

const BROWSER_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

async function relayGathered(page: Page, url: string): Promise<boolean> {
  return page.evaluate(
    async ({ url, username, credential }) => {
      const pc = new RTCPeerConnection({ iceServers: [{ urls: url, username, credential }], iceTransportPolicy: 'relay' });
      pc.createDataChannel('probe');
      const relay = new Promise<boolean>((done) => {
        pc.addEventListener('icecandidate', (e) => {
          if (e.candidate?.type === 'relay') done(true);
          if (e.candidate === null) done(false);
        });
        setTimeout(() => done(false), 15_000);
      });
      await pc.setLocalDescription(await pc.createOffer());
      const got = await relay;
      pc.close();
      return got;
    },
    { url, username: TURN_USER, credential: TURN_PASSWORD },
  );
}

describeLab("a phone's Chromium and the lab's certificates", () => {
  let lab: Lab;
  let phone: Phone;
  let network: Network;
  let servers: TlsServers;

  beforeAll(async () => {
    lab = await Lab.create({ label: 'tls-trust' });
    network = await lab.addNetwork('home', 'nat');
    phone = await lab.addPhone('browser', [{ name: 'wifi', network }]);
    servers = await startTlsServers(lab);
  });

  afterAll(async () => {
    await servers?.close();
    if (!lab) return;
    await lab.close();
    expect(isClean(await lab.leftovers())).toBe(true);
  });

  async function launch(trust: Trust): Promise<Browser> {
    const leaves = await Promise.all((['app', 'sip', 'turn'] as const).map((s) => lab.certificate(s)));
    const trustArgs =
      trust === 'spki of the CA' || trust === 'both'
        ? await lab.chromiumTrustArgs()
        : trust === 'spki of the leaves'
          ? [`--ignore-certificate-errors-spki-list=${leaves.map((l) => l.spki).join(',')}`]
          : [];
    return chromium.launch({
      executablePath: phone.chromiumExecutable('/usr/bin/chromium', 'ip'),
      headless: true,
      args: [...BROWSER_FLAGS, ...lab.chromiumArgs(), ...trustArgs],
    });
  }

  async function measure(trust: Trust): Promise<Covered> {
    const browser = await launch(trust);
    try {
      const context = await browser.newContext({ ignoreHTTPSErrors: trust === 'ignoreHTTPSErrors' || trust === 'both' });
      const first = await context.newPage();
      const pageLoaded = await first.goto(`https://${lab.services.app.host}/`).then(
        (r) => r?.ok() === true,
        () => false,
      );
      const leafAlone = await (await context.newPage()).goto(`https://${lab.services.app.host}:8443/`).then(
        (r) => r?.ok() === true,
        () => false,
      );
      // Without the page the other checks run from a blank one (WebSockets and
      // RTCPeerConnection need no secure context).
      const page = pageLoaded ? first : await context.newPage();
      const wss = await page.evaluate(
        (url) =>
          new Promise<boolean>((done) => {
            const ws = new WebSocket(url);
            ws.onopen = () => ws.send('hi');
            ws.onmessage = (m) => done(m.data === 'echo hi');
            ws.onerror = () => done(false);
            setTimeout(() => done(false), 10_000);
          }),
        `wss://${lab.services.sip.host}/`,
      );
      const serviceWorker = pageLoaded
        ? await page.evaluate(async () => {
            try {
              await navigator.serviceWorker.register('/sw.js');
              await navigator.serviceWorker.ready;
              return true;
            } catch {
              return false;
            }
          })
        : false;
      const turnTls = await relayGathered(page, `turns:${lab.services.turn.host}:443?transport=tcp`);
      const turnTcp = await relayGathered(page, `turn:${lab.services.turn.host}:3478?transport=tcp`);
      return { page: pageLoaded, leafAlone, wss, serviceWorker, turnTls, turnTcp };
    } finally {
      await browser.close();
    }
  }

  it.each(rows)('trusting by $trust covers what it should', async ({ trust, covers }) => {
    const seen = await measure(trust);
    console.log(`[lab] trust by ${trust}: ${JSON.stringify(seen)}`);
    expect(seen).toEqual(covers);
    // the browser ran inside the phone's namespace: its requests came through the home NAT
    expect(new Set(servers.siteClients)).toEqual(new Set(seen.page || seen.leafAlone ? [network.outerAddress] : []));
    servers.siteClients.length = 0;
  });
});
