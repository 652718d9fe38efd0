// A phone of the lab as its user holds it: Chromium started inside the phone's namespace (the
// lab's wrapper as the driver's executable), resolving the lab's names by its resolver rules and
// trusting the run's CA by its SPKI hash, with fake media devices; the app opened from
// https://app.ulvo.test and used through its screens.
import { chromium, type Browser, type BrowserContext, type Frame, type Locator, type Page } from 'playwright-core';
import { findBinary } from '../../../tools/lab/exec';
import type { Lab } from '../../../tools/lab/lab';
import type { LabOperator } from '../../../tools/lab/operator';
import type { Phone } from '../../../tools/lab/phone';
import { findChromium } from '../../e2e/support/chromium';
import { callScreen, dialByTaps, dialStatus } from '../../e2e/support/faults';
import { logInThroughScreens, withController } from '../../e2e/support/login';
import { TRACK_PEER_CONNECTIONS, inboundAudioIn, sipFrame, type InboundAudio } from '../../e2e/support/media';
import { PushDeliverer } from '../../e2e/support/push';

export interface LabPhoneOptions {
  /** More Chromium flags. */
  args?: string[];
  /** Scripts every frame of the app's profile runs first (hooks of a benchmark). */
  initScripts?: string[];
}

/** One end of the call's selected ICE candidate pair, as the browser's statistics name it. */
export interface CandidateEnd {
  /** host, srflx, prflx or relay. */
  type: string;
  /** udp or tcp: between the browser and the candidate's address. */
  protocol: string;
  /** For a relay candidate of this browser: how it reaches the TURN server (udp, tcp, tls). */
  relayProtocol?: string;
  address: string;
  port: number;
  /** For a relay candidate of this browser: the TURN server's URL it came from. */
  url?: string;
}

export interface SelectedPair {
  local: CandidateEnd;
  remote: CandidateEnd;
}

export interface HistoryRow {
  callid?: string;
  number: string;
  direction: number;
  duration: number;
  reason: number;
}

/** Without the background traffic a closed network refuses; fake media as on loopback. */
const BROWSER_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
];

export class LabPhone {
  /** The user's eight digits once logged in (e.g. 77790001). */
  number = '';

  private constructor(
    readonly phone: Phone,
    readonly browser: Browser,
    readonly context: BrowserContext,
    private current: Page,
    private readonly operator: LabOperator,
  ) {}

  /** The app's page (a new one after reopen()). */
  get page(): Page {
    return this.current;
  }

  /** The user closes the app's page; the browser, its profile and service worker stay. */
  async closeApp(): Promise<void> {
    await this.current.close();
  }

  /** The user opens the app again in the same profile. */
  async reopen(): Promise<void> {
    const page = await this.context.newPage();
    await page.addInitScript('globalThis.__name = (f) => f;');
    await page.goto(this.operator.appUrl);
    this.current = page;
  }

  /**
   * Web push to this profile's service worker as a browser's push service would deliver it: the
   * stack's push data through the DevTools protocol (headless Chromium cannot subscribe).
   */
  webPush(): Promise<PushDeliverer> {
    return PushDeliverer.attach(this.context, this.operator.appOrigin);
  }

  /** Chromium inside the phone's namespace with one fresh app profile, on a blank page. */
  static async open(lab: Lab, operator: LabOperator, phone: Phone, options: LabPhoneOptions = {}): Promise<LabPhone> {
    const ipBinary = findBinary('ip', ['/usr/sbin/ip', '/sbin/ip']) ?? 'ip';
    const browser = await chromium.launch({
      executablePath: phone.chromiumExecutable(findChromium(), ipBinary),
      headless: true,
      args: [...BROWSER_FLAGS, ...lab.chromiumArgs(), ...(await lab.chromiumTrustArgs()), ...(options.args ?? [])],
    });
    try {
      const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
      await context.grantPermissions(['microphone', 'notifications'], { origin: operator.appOrigin });
      // Every frame (the SIP frame too) keeps its peer connections where the statistics are read.
      await context.addInitScript(TRACK_PEER_CONNECTIONS);
      for (const script of options.initScripts ?? []) await context.addInitScript(script);
      const page = await context.newPage();
      // Functions handed to the page keep their names with a helper the page lacks.
      await page.addInitScript('globalThis.__name = (f) => f;');
      return new LabPhone(phone, browser, context, page, operator);
    } catch (err) {
      await browser.close();
      throw err;
    }
  }

  /** The full number as the app and the stack write it (+373…). */
  get fullNumber(): string {
    return `+373${this.number}`;
  }

  /** Logs a new user in through the screens: the code comes from the control interface. */
  async logIn(number: string): Promise<void> {
    await logInThroughScreens(this.page, this.operator.appUrl, this.operator.controlUrl, number);
    this.number = number;
  }

  /**
   * Whether the service worker controls the page and holds every file of the build: then the app
   * shows every screen with no network, as after an earlier visit. (It fills its cache once a user
   * has logged in; a screen whose code is not there yet cannot open offline.)
   */
  precached(): Promise<boolean> {
    return this.page.evaluate(async () => {
      const keys = (await caches.keys()).filter((k) => k.startsWith('app-precache-'));
      let held = 0;
      for (const k of keys) held += (await (await caches.open(k)).keys()).length;
      const sw = await (await fetch('/sw.js', { cache: 'no-store' })).text();
      const listed = (sw.match(/\\"url\\":/g) ?? []).length;
      return navigator.serviceWorker.controller !== null && listed > 20 && held >= listed;
    });
  }

  /** The dial pad's status line. */
  status(): Promise<string> {
    return dialStatus(this.page);
  }

  registration(): Promise<string> {
    return withController(this.page, (h) => h.controller().registrationState);
  }

  /** Dials by taps on the dial pad, as a person does. */
  dial(number: string): Promise<void> {
    return dialByTaps(this.page, number);
  }

  callScreen(): Locator {
    return callScreen(this.page);
  }

  /** The call screen's caption ("Соединяемся", "Входящий звонок", the timer), '' when none shows. */
  async caption(): Promise<string> {
    const c = this.callScreen().locator('.call-caption');
    if ((await c.count()) === 0) return '';
    return (await c.first().textContent()) ?? '';
  }

  async answer(): Promise<void> {
    await this.callScreen().getByRole('button', { name: 'Ответить' }).click();
  }

  async hangUp(): Promise<void> {
    await this.callScreen().getByRole('button', { name: 'Завершить' }).click();
  }

  /** Whether the call screen is gone and the shell is on top. */
  async leftCall(): Promise<boolean> {
    return (
      (await withController(this.page, (h) => h.top()?.name)) === '/main' && (await this.callScreen().count()) === 0
    );
  }

  history(): Promise<HistoryRow[]> {
    return withController(this.page, (h) => h.history());
  }

  /** The stored messages of one conversation, oldest first. */
  messages(number: string): Promise<{ message: string; direction: number }[]> {
    return this.page.evaluate(
      (n) =>
        (
          globalThis as unknown as {
            __ulvoTest: { controller: { messages(n: string): Promise<{ message: string; direction: number }[]> } };
          }
        ).__ulvoTest.controller.messages(n),
      number,
    );
  }

  /** Opens the conversation with number and sends text through the chat's field, as a person does. */
  async sendSms(number: string, text: string): Promise<void> {
    await this.page.evaluate(
      (n) =>
        (
          globalThis as unknown as {
            __ulvoTest: { controller: { nav: { push(name: string, argument?: unknown): void } } };
          }
        ).__ulvoTest.controller.nav.push('/smschat', n),
      number,
    );
    const chat = this.page.locator('[data-route="/smschat"]:not(.ion-page-hidden)');
    await chat.getByRole('textbox', { name: 'Введите сообщение' }).fill(text);
    await chat.getByRole('button', { name: 'Отправить' }).click();
  }

  /** Back to the tab shell from a chat. */
  async back(): Promise<void> {
    const route = await withController(this.page, (h) => h.top()?.name);
    if (route === undefined || route === '/main') return;
    await this.page
      .locator(`[data-route="${route}"]:not(.ion-page-hidden)`)
      .getByRole('button', { name: 'Назад' })
      .click();
  }

  frame(): Promise<Frame> {
    return sipFrame(this.page);
  }

  /** Inbound audio of the call's peer connection (packets, level while it plays, codec). */
  async inboundAudio(): Promise<InboundAudio | undefined> {
    return inboundAudioIn(await this.frame());
  }

  /** The call's selected candidate pair, once ICE has one. */
  async selectedPair(): Promise<SelectedPair | undefined> {
    return (await this.frame()).evaluate(async () => {
      const pcs = ((globalThis as unknown as { __pcs?: RTCPeerConnection[] }).__pcs ?? []).filter(
        (p) => p.connectionState !== 'closed',
      );
      const pc = pcs[pcs.length - 1];
      if (!pc) return undefined;
      const stats = await pc.getStats();
      let pairId: string | undefined;
      stats.forEach((r: Record<string, unknown>) => {
        if (r.type === 'transport' && typeof r.selectedCandidatePairId === 'string') pairId = r.selectedCandidatePairId;
      });
      const pair = pairId === undefined ? undefined : (stats.get(pairId) as Record<string, unknown> | undefined);
      if (!pair) return undefined;
      const end = (id: unknown) => {
        const c = stats.get(String(id)) as Record<string, unknown> | undefined;
        if (!c) return undefined;
        return {
          type: String(c.candidateType),
          protocol: String(c.protocol),
          ...(typeof c.relayProtocol === 'string' ? { relayProtocol: c.relayProtocol } : {}),
          address: String(c.address ?? c.ip ?? ''),
          port: Number(c.port),
          ...(typeof c.url === 'string' ? { url: c.url } : {}),
        };
      };
      const local = end(pair.localCandidateId);
      const remote = end(pair.remoteCandidateId);
      return local && remote ? { local, remote } : undefined;
    });
  }

  /** Every candidate and candidate pair of the call's peer connection, one line each, for a failure's message. */
  async iceReport(): Promise<string[]> {
    return (await this.frame()).evaluate(async () => {
      const pcs = ((globalThis as unknown as { __pcs?: RTCPeerConnection[] }).__pcs ?? []).filter(
        (p) => p.connectionState !== 'closed',
      );
      const pc = pcs[pcs.length - 1];
      if (!pc) return ['no peer connection'];
      const stats = await pc.getStats();
      const lines: string[] = [`ice ${pc.iceConnectionState}, gathering ${pc.iceGatheringState}`];
      const cand = (id: unknown) => {
        const c = stats.get(String(id)) as Record<string, unknown> | undefined;
        return c
          ? `${String(c.candidateType)} ${String(c.protocol)} ${String(c.address)}:${String(c.port)}${c.relayProtocol ? ` via ${String(c.relayProtocol)}` : ''}`
          : String(id);
      };
      stats.forEach((r: Record<string, unknown>) => {
        if (r.type === 'candidate-pair')
          lines.push(
            `pair ${String(r.state)}${r.nominated ? ' nominated' : ''}: ${cand(r.localCandidateId)} -> ${cand(r.remoteCandidateId)} sent ${String(r.requestsSent)} recv ${String(r.responsesReceived)}`,
          );
        if (r.type === 'remote-candidate') lines.push(`remote ${cand(r.id)}`);
        if (r.type === 'local-candidate') lines.push(`local ${cand(r.id)}`);
      });
      return lines;
    });
  }

  /**
   * The RTP side of the newest peer connection, for a failure's message: packets in and out, the
   * transport's selected pair, each transceiver's direction and sender track.
   */
  async rtpReport(): Promise<string> {
    return (await this.frame()).evaluate(async () => {
      const pcs = ((globalThis as unknown as { __pcs?: RTCPeerConnection[] }).__pcs ?? []).filter(
        (p) => p.connectionState !== 'closed',
      );
      const pc = pcs[pcs.length - 1];
      if (!pc) return 'no peer connection';
      const stats = await pc.getStats();
      const parts: string[] = [`sig ${pc.signalingState} conn ${pc.connectionState} ice ${pc.iceConnectionState}`];
      const cand = (id: unknown) => {
        const c = stats.get(String(id)) as Record<string, unknown> | undefined;
        return c ? `${String(c.candidateType)} ${String(c.address)}:${String(c.port)}` : String(id);
      };
      stats.forEach((r: Record<string, unknown>) => {
        if (r.type === 'inbound-rtp') parts.push(`in ssrc ${String(r.ssrc)} packets ${String(r.packetsReceived)}`);
        if (r.type === 'outbound-rtp') parts.push(`out ssrc ${String(r.ssrc)} packets ${String(r.packetsSent)}`);
        if (r.type === 'transport') {
          const pair = stats.get(String(r.selectedCandidatePairId)) as Record<string, unknown> | undefined;
          parts.push(`transport dtls ${String(r.dtlsState)} selected ${pair ? `${cand(pair.localCandidateId)} -> ${cand(pair.remoteCandidateId)} bytes out ${String(pair.bytesSent)} in ${String(pair.bytesReceived)}` : 'none'}`);
        }
      });
      parts.push(
        pc
          .getTransceivers()
          .map((t) => `${t.mid ?? '?'}:${t.currentDirection ?? '-'} track ${t.sender.track ? `${t.sender.track.readyState}/${t.sender.track.enabled ? 'on' : 'off'}` : 'none'}`)
          .join(','),
      );
      return parts.join('; ');
    });
  }

  async close(): Promise<void> {
    await this.browser.close().catch(() => undefined);
  }
}
