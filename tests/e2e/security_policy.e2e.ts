/*
 * Checks the content security policy from both sides: the headers served must match what
 * `securityHeaders` builds from the injected addresses, ordinary use must cause no refusals, and
 * deliberate breaches must be refused. The browser tests call `recordViolations` on a new page
 * before its first navigation, act on the page, then read the list back with `violations`. That
 * list lives on the top window, so a full page load starts a fresh one and a read covers only the
 * document then loaded.
 */
import { describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { browserSession } from './support/session';
import { logInThroughScreens, withController } from './support/login';
import { securityHeaders } from '../../src/config/security_headers';

const session = browserSession();
const appUrl = session.appUrl;
const controlUrl = inject('controlUrl');

interface Violation {
  directive: string;
  blocked: string;
  frame: string;
}

/** Every refusal of the policy in every frame of the page, kept on the page's own window. */
async function recordViolations(page: Page): Promise<void> {
  // An init script runs in every new document, child frames included, before the document's own
  // scripts, so it must be added before the page navigates. The `??=` matters because a frame runs
  // it too and must not wipe what the top window has gathered. Writing to `window.top` works only
  // from frames of the page's own origin.
  await page.addInitScript(() => {
    const top = window.top as unknown as { __violations?: { directive: string; blocked: string; frame: string }[] };
    top.__violations ??= [];
    document.addEventListener('securitypolicyviolation', (e) => {
      // `effectiveDirective` names the precise kind of refusal even where the policy has only
      // `script-src`: an inline handler is reported as `script-src-attr`. `blockedURI` holds
      // either an address or a keyword such as `inline` or `eval`.
      top.__violations?.push({ directive: e.effectiveDirective, blocked: e.blockedURI, frame: location.pathname });
    });
  });
}

/**
 * A page without the recorder also reads as an empty list, so an empty result means something only
 * after `recordViolations`.
 */
const violations = (page: Page): Promise<Violation[]> =>
  page.evaluate(() => (window as unknown as { __violations?: Violation[] }).__violations ?? []);

describe('the content security policy', () => {
  it('the app is served with the policy of its build settings, on every file', async () => {
    const expected = securityHeaders({
      apiBaseUrl: inject('apiUrl'),
      sipWsUrl: inject('sipWsUrl'),
      mqttEndpoint: inject('mqttWsUrl'),
      pushApiEndpoint: inject('pushApiUrl'),
      sentryDsn: '',
    });
    for (const path of ['/', '/main', '/sip_worker.html', '/sw.js', '/manifest.webmanifest']) {
      const res = await fetch(new URL(path, appUrl));
      expect(res.status, path).toBe(200);
      for (const [name, value] of Object.entries(expected)) expect(res.headers.get(name), `${path} ${name}`).toBe(value);
    }
    const policy = expected['Content-Security-Policy'];
    // The loop above shows only that server and builder agree. These two checks pin the policy's
    // text itself, so a wrong value shared by both still fails.
    expect(policy).toContain(`connect-src 'self' ${inject('apiUrl')} ${inject('sipWsUrl')} ${inject('mqttWsUrl')}`);
    // The closing semicolon in the pattern makes `'wasm-unsafe-eval'` the last source, so a
    // further one such as `'unsafe-inline'` added after it would fail here.
    expect(policy).toMatch(/script-src 'self' 'wasm-unsafe-eval';/);
  });

  it('under it the app logs in, registers in its SIP frame, opens its database and service worker; nothing is refused', async () => {
    const page = await session.newPage();
    await recordViolations(page);
    await logInThroughScreens(page, appUrl, controlUrl, '77731501');
    await expect
      .poll(() => withController(page, (h) => h.controller().registrationState), { timeout: 20000 })
      .toBe('REGISTERED');
    // The history comes from SQLite's WebAssembly in the database worker.
    expect(await withController(page, (h) => h.history())).toEqual([]);
    // `ready` resolves only once a worker is active, so no polling is needed; a registration that
    // fails leaves it pending until the test times out.
    expect(await page.evaluate(async () => (await navigator.serviceWorker.ready).active?.scriptURL)).toBe(
      new URL('/sw.js', appUrl).href,
    );
    const policies = await page.evaluate(() => {
      const fp = (d: Document) => (d as Document & { featurePolicy?: { allowsFeature(f: string): boolean } }).featurePolicy;
      const frame = document.querySelector('iframe');
      // `contentDocument` is null for a frame of another origin. `sipFrame` would then be
      // undefined and the comparison below would fail.
      const inner = frame?.contentDocument ?? undefined;
      return {
        frame: frame?.getAttribute('src'),
        page: ['microphone', 'camera', 'geolocation'].map((f) => fp(document)?.allowsFeature(f)),
        sipFrame: inner ? ['microphone', 'camera'].map((f) => fp(inner)?.allowsFeature(f)) : undefined,
      };
    });
    expect(policies).toEqual({ frame: '/sip_worker.html', page: [true, false, false], sipFrame: [true, false] });
    // Opening the second tab and coming back brings that screen's loading under the check for
    // violations too.
    await page.locator('ion-tab-button').nth(1).click();
    await page.locator('ion-tab-button').nth(0).click();
    expect(await violations(page)).toEqual([]);
  });

  it('refuses an injected inline script, an inline handler, eval and a connection to a server not named', async () => {
    const page = await session.newPage();
    await recordViolations(page);
    await page.goto(appUrl);
    await page.waitForURL(/\/register$/);
    // The function is sent to the page as text and cannot see the test's variables, so the control
    // address goes in as an argument.
    const outcome = await page.evaluate(async (control) => {
      const w = window as unknown as Record<string, unknown>;
      const script = document.createElement('script');
      script.textContent = 'window.__inline = true;';
      document.head.appendChild(script);
      // A stranger's text that found its way into markup.
      const box = document.createElement('div');
      // Script tags set through `innerHTML` do not run, but handler attributes do, so this is the
      // form worth testing. The picture must really load, or `onload` would not fire even without
      // a policy.
      box.innerHTML = '<img src="/assets/images/app_logo.png" onload="window.__handler = true">';
      document.body.appendChild(box);
      // A handler that stays silent gives nothing to wait for, so the picture gets a fixed time to
      // load.
      await new Promise((r) => setTimeout(r, 300));
      // On a task of the page's own: DevTools lets its evaluation itself eval.
      const evaluated = await new Promise<string>((resolve) =>
        setTimeout(() => {
          try {
            resolve(String((0, eval)('"ran"')));
          } catch (e) {
            resolve((e as Error).name);
          }
        }, 0),
      );
      let fetched: string;
      try {
        // A refused fetch rejects with the same `TypeError` as a network failure; the
        // `connect-src` entry checked below tells the two apart.
        fetched = String((await fetch(`${control}/control/users`)).status);
      } catch (e) {
        fetched = (e as Error).name;
      }
      return { inline: w.__inline ?? false, handler: w.__handler ?? false, evaluated, fetched };
    }, controlUrl);
    expect(outcome).toEqual({ inline: false, handler: false, evaluated: 'EvalError', fetched: 'TypeError' });
    const refused = (await violations(page)).map((v) => `${v.directive} ${v.blocked}`);
    expect(refused).toEqual(
      expect.arrayContaining([
        'script-src-elem inline',
        'script-src-attr inline',
        'script-src eval',
        `connect-src ${controlUrl}/control/users`,
      ]),
    );
  });
});
