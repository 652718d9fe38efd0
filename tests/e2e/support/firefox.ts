import { accessSync, constants, existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';

/** Firefox ESR from the FIREFOX_PATH setting, else the first one on PATH. */
export function findFirefox(): string {
  const set = process.env.FIREFOX_PATH;
  if (set) {
    if (!existsSync(set)) throw new Error(`FIREFOX_PATH ${set} does not exist`);
    return set;
  }
  for (const name of ['firefox-esr', 'firefox']) {
    for (const dir of (process.env.PATH ?? '').split(delimiter)) {
      const p = join(dir, name);
      try {
        accessSync(p, constants.X_OK);
        return p;
      } catch {
        // keep looking
      }
    }
  }
  throw new Error('Firefox not found: install the Debian package firefox-esr or set FIREFOX_PATH');
}

/**
 * Preferences of a Firefox that only ever talks to loopback: its push service is the stack's
 * (dom.push.serverURL), media come from fake devices and go over the loopback interface, and
 * everything it would fetch on its own (updates, telemetry, remote settings, new-tab content)
 * is off, with a proxy on a closed loopback port catching whatever is left.
 */
export function firefoxPrefs(pushServerUrl: string): Record<string, unknown> {
  return {
    // The push channel: Mozilla's push protocol over a WebSocket to the stack.
    'dom.push.serverURL': pushServerUrl,
    // The remote agent turns the push connection off unless the profile says otherwise.
    'dom.push.connection.enabled': true,
    'dom.push.testing.allowInsecureServerURL': true,
    'dom.push.testing.ignorePermission': true,
    // Headless has no system notification service; Firefox's own alerts work there.
    'alerts.useSystemBackend': false,
    'permissions.default.desktop-notification': 1,
    'dom.webnotifications.requireuserinteraction': false,
    // A microphone that plays a tone, no permission prompt, audio that plays unasked.
    'media.navigator.streams.fake': true,
    'media.navigator.permission.disabled': true,
    'media.autoplay.default': 0,
    'media.autoplay.blocking_policy': 0,
    // ICE on loopback only, with plain addresses.
    'media.peerconnection.ice.loopback': true,
    'media.peerconnection.ice.force_interface': 'lo',
    'media.peerconnection.ice.obfuscate_host_addresses': false,
    'media.gmp-manager.updateEnabled': false,
    'media.gmp-gmpopenh264.enabled': false,
    'media.gmp-gmpopenh264.autoupdate': false,
    'media.gmp-widevinecdm.enabled': false,
    'media.gmp-provider.enabled': false,
    // Nothing of its own on the network.
    'network.proxy.type': 1,
    'network.proxy.http': '127.0.0.1',
    'network.proxy.http_port': 9,
    'network.proxy.ssl': '127.0.0.1',
    'network.proxy.ssl_port': 9,
    'network.proxy.share_proxy_settings': true,
    'network.proxy.allow_hijacking_localhost': false,
    'network.trr.mode': 5,
    'network.dns.disablePrefetch': true,
    'network.predictor.enabled': false,
    'network.prefetch-next': false,
    'network.http.speculative-parallel-limit': 0,
    'network.captive-portal-service.enabled': false,
    'network.connectivity-service.enabled': false,
    'services.settings.server': 'http://127.0.0.1:9/',
    'app.update.enabled': false,
    'app.update.auto': false,
    'app.normandy.enabled': false,
    'app.shield.optoutstudies.enabled': false,
    'browser.safebrowsing.malware.enabled': false,
    'browser.safebrowsing.phishing.enabled': false,
    'browser.safebrowsing.downloads.enabled': false,
    'browser.safebrowsing.provider.mozilla.updateURL': '',
    'browser.newtabpage.enabled': false,
    'browser.newtabpage.activity-stream.feeds.topsites': false,
    'browser.newtabpage.activity-stream.feeds.section.topstories': false,
    'browser.newtabpage.activity-stream.feeds.system.topstories': false,
    'browser.newtabpage.activity-stream.showSponsored': false,
    'browser.newtabpage.activity-stream.showSponsoredTopSites': false,
    'browser.newtabpage.activity-stream.telemetry': false,
    'browser.topsites.contile.enabled': false,
    'browser.startup.homepage': 'about:blank',
    'browser.startup.page': 0,
    'browser.region.network.url': '',
    'browser.region.update.enabled': false,
    'browser.search.geoSpecificDefaults': false,
    'browser.ping-centre.telemetry': false,
    'browser.discovery.enabled': false,
    'datareporting.healthreport.uploadEnabled': false,
    'datareporting.policy.dataSubmissionEnabled': false,
    'toolkit.telemetry.enabled': false,
    'toolkit.telemetry.unified': false,
    'toolkit.telemetry.server': 'http://127.0.0.1:9/',
    'extensions.update.enabled': false,
    'extensions.blocklist.enabled': false,
    'extensions.getAddons.cache.enabled': false,
    'extensions.systemAddon.update.enabled': false,
    'geo.provider.network.url': '',
    'security.OCSP.enabled': 0,
    'security.remote_settings.crlite_filters.enabled': false,
    'security.remote_settings.intermediates.enabled': false,
    'identity.fxaccounts.enabled': false,
    'messaging-system.rsexperimentloader.enabled': false,
    'privacy.sanitize.sanitizeOnShutdown': false,
  };
}

/** Headless Firefox ESR driven over WebDriver BiDi, in a fresh profile of its own. */
export function launchFirefox(pushServerUrl: string): Promise<Browser> {
  return puppeteer.launch({
    browser: 'firefox',
    executablePath: findFirefox(),
    headless: true,
    extraPrefsFirefox: firefoxPrefs(pushServerUrl),
  });
}

/** A new tab; right after start Firefox may not have its window ready for one yet. */
export async function newFirefoxPage(browser: Browser): Promise<Page> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await browser.newPage();
    } catch (e) {
      if (attempt >= 5 || !/getTabBrowser|selectedTab/.test(String(e))) throw e;
      await new Promise((r) => setTimeout(r, 500));
    }
  }
}
