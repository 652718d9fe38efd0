import type { Locator, Page } from 'playwright-core';

type Controller = {
  registrationState: string;
  registeredNotifier: { value: boolean };
  startCall(n: string): Promise<void>;
  answerById(id: string): Promise<boolean>;
  hangupById(id: string): Promise<boolean>;
  haveCalls: boolean;
};
type T = {
  __ulvoTest?: {
    controller?: {
      existing(): Controller | undefined;
      controller(): Controller;
      globals: { currentCallId?: string };
      top(): { name: string; argument?: unknown } | undefined;
      CallController: { _callState: Map<string, string> };
    };
  };
};

/** The registration state, without making the controller (undefined while nothing made it, as in a window that waits). */
export async function registration(page: Page): Promise<string | undefined> {
  await page.waitForFunction(() => Boolean((globalThis as unknown as T).__ulvoTest?.controller));
  return page.evaluate(() => (globalThis as unknown as T).__ulvoTest?.controller?.existing()?.registrationState);
}

/** Waits for the registration by hand: set-ups may wait too, and expect.poll belongs to tests. */
export async function waitRegistered(page: Page, timeout = 20000): Promise<void> {
  const end = Date.now() + timeout;
  let state: string | undefined;
  while ((state = await registration(page)) !== 'REGISTERED') {
    if (Date.now() > end) throw new Error(`not registered within ${timeout} ms (state ${String(state)})`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

export async function control(controlUrl: string, path: string, body?: unknown): Promise<unknown> {
  const r = await fetch(
    `${controlUrl}${path}`,
    body === undefined ? {} : { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) },
  );
  if (!r.ok) throw new Error(`${path}: ${r.status} ${await r.text()}`);
  return r.json();
}

export const callScreen = (p: Page): Locator => p.locator('[data-route^="/callscreen"]:not(.ion-page-hidden)');
export const caption = (p: Page) => callScreen(p).locator('.call-caption').textContent();

/** The page's current SIP call id, once it has one. */
export async function currentCallId(p: Page, timeout = 15000): Promise<string> {
  const end = Date.now() + timeout;
  for (;;) {
    const id = await p.evaluate(() => (globalThis as unknown as T).__ulvoTest?.controller?.globals.currentCallId ?? '');
    if (id !== '') return id;
    if (Date.now() > end) throw new Error(`no current call within ${timeout} ms`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

export async function callState(p: Page, callId: string): Promise<string> {
  return p.evaluate((id) => (globalThis as unknown as T).__ulvoTest?.controller?.CallController._callState.get(id) ?? 'NONE', callId);
}

/** Starts a call from the page's controller (as the dial pad would) without waiting for it. */
export async function startCall(p: Page, number: string): Promise<void> {
  await p.evaluate((n) => void (globalThis as unknown as T).__ulvoTest?.controller?.controller().startCall(n), number);
}

export async function hangup(p: Page, callId: string): Promise<void> {
  await p.evaluate((id) => (globalThis as unknown as T).__ulvoTest?.controller?.controller().hangupById(id), callId);
}

/** The dial pad tab's status line ("В сети" / "Не в сети"). */
export async function dialStatus(p: Page): Promise<string> {
  const shell = p.locator('[data-route="/main"]');
  const tab = shell.getByRole('tab', { name: 'Набор', exact: true });
  if ((await tab.getAttribute('aria-selected')) !== 'true') await tab.click();
  return (await shell.locator('.main-app-page[data-tab="3"] .dial-status').textContent()) ?? '';
}

/** What the call's frame received so far: audio packets and the time of the last one (ms, the browser's clock). */
export async function inbound(p: Page, callId: string): Promise<{ packets: number; lastAt: number }> {
  return p.evaluate(async (id) => {
    const frame = document.querySelector<HTMLIFrameElement>('iframe[data-sip-realm="active"]');
    const h = (frame?.contentWindow as unknown as { __ulvoTest?: { sipFrame?: { inbound(id: string): Promise<{ packets: number; lastAt: number }> } } } | null)
      ?.__ulvoTest?.sipFrame;
    return h ? h.inbound(id) : { packets: 0, lastAt: 0 };
  }, callId);
}

/**
 * Samples the call's received audio every `everyMs` inside the page until
 * `stop()`; answers the longest pause between received packets in that time.
 */
export async function watchAudioGaps(p: Page, callId: string, everyMs = 20): Promise<{ stop(): Promise<{ longestGapMs: number; packets: number }> }> {
  await p.evaluate(
    ([id, every]) => {
      const g = globalThis as unknown as { __gapWatch?: { timer: ReturnType<typeof setInterval>; longest: number; last: number; packets0: number; packets: number } };
      const frameHandle = () =>
        (document.querySelector<HTMLIFrameElement>('iframe[data-sip-realm="active"]')?.contentWindow as unknown as {
          __ulvoTest?: { sipFrame?: { inbound(id: string): Promise<{ packets: number; lastAt: number }> } };
        } | null)?.__ulvoTest?.sipFrame;
      const w = { timer: setInterval(() => undefined, 1e9), longest: 0, last: 0, packets0: -1, packets: 0 };
      clearInterval(w.timer);
      let busy = false;
      w.timer = setInterval(() => {
        const h = frameHandle();
        if (!h || busy) return;
        busy = true;
        void h
          .inbound(id)
          .then((s) => {
            if (w.packets0 < 0) w.packets0 = s.packets;
            w.packets = s.packets;
            if (s.lastAt > 0 && w.last > 0 && s.lastAt > w.last) w.longest = Math.max(w.longest, s.lastAt - w.last);
            if (s.lastAt > 0) w.last = Math.max(w.last, s.lastAt);
          })
          .finally(() => {
            busy = false;
          });
      }, every);
      g.__gapWatch = w;
    },
    [callId, everyMs] as const,
  );
  return {
    stop: () =>
      p.evaluate(() => {
        const g = globalThis as unknown as { __gapWatch?: { timer: ReturnType<typeof setInterval>; longest: number; packets0: number; packets: number } };
        const w = g.__gapWatch;
        if (!w) return { longestGapMs: 0, packets: 0 };
        clearInterval(w.timer);
        return { longestGapMs: w.longest, packets: w.packets - w.packets0 };
      }),
  };
}

/** A person's taps: the dial pad tab, the number (what is left of an earlier one cleared), "Позвонить". */
export async function dialByTaps(p: Page, number: string): Promise<void> {
  const shell = p.locator('[data-route="/main"]');
  await shell.getByRole('tab', { name: 'Набор', exact: true }).click();
  const pad = shell.locator('.main-app-page[data-tab="3"]');
  const field = pad.getByRole('textbox', { name: 'Номер телефона' });
  for (let i = 0; i < 20 && (await field.inputValue()) !== ''; i++) await pad.getByRole('button', { name: 'Стереть' }).click();
  for (const k of number) await pad.locator(`.dial-key[data-key="${k}"]`).click();
  const typed = await field.inputValue();
  if (typed !== number) throw new Error(`the dial pad shows ${typed}, not ${number}`);
  await pad.getByRole('button', { name: 'Позвонить' }).click();
}

/** The dial pad's number field. */
export function dialField(p: Page): Locator {
  return p.locator('[data-route="/main"] .main-app-page[data-tab="3"]').getByRole('textbox', { name: 'Номер телефона' });
}

/** Records, with their times, every caption a call screen shows from now on. */
export async function recordCaptions(p: Page): Promise<void> {
  await p.evaluate(() => {
    const seen: { text: string; at: number }[] = [];
    (globalThis as { __captions?: { text: string; at: number }[] }).__captions = seen;
    const note = () => {
      for (const el of Array.from(document.querySelectorAll('[data-route^="/callscreen"]:not(.ion-page-hidden) .call-caption'))) {
        const t = el.textContent ?? '';
        if (seen[seen.length - 1]?.text !== t) seen.push({ text: t, at: performance.now() });
      }
    };
    new MutationObserver(note).observe(document.body, { subtree: true, childList: true, characterData: true });
    note();
  });
}
export const captionsSeen = (p: Page) => p.evaluate(() => (globalThis as { __captions?: { text: string; at: number }[] }).__captions ?? []);

/** The route on top of the page's navigator. */
export const topRoute = (p: Page) =>
  p.evaluate(() => (globalThis as unknown as { __ulvoTest: { controller: { top(): { name: string } | undefined } } }).__ulvoTest.controller.top()?.name);

/**
 * The first line of every SIP message the page (its SIP frame included)
 * sends or receives on its WebSockets from now on, in order, as the
 * browser's network layer sees them: what went on the wire, whatever the
 * app believes.
 */
export async function sipWire(p: Page): Promise<{ lines(): string[]; stop(): Promise<void> }> {
  const cdp = await p.context().newCDPSession(p);
  await cdp.send('Network.enable');
  const seen: string[] = [];
  const add = (dir: string) => (e: { response: { payloadData: string } }) => {
    const first = e.response.payloadData.split('\r\n', 1)[0] ?? '';
    // SIP only: the push connection (MQTT) shares the page.
    if (/^(SIP\/2\.0 \d{3}|[A-Z]+ sips?:)/.test(first)) seen.push(`${dir} ${first}`);
  };
  cdp.on('Network.webSocketFrameSent', add('sent'));
  cdp.on('Network.webSocketFrameReceived', add('received'));
  return { lines: () => [...seen], stop: () => cdp.detach() };
}
