import type { BuildSettings } from './build_settings';
import { mqttWebSocketUrl } from '../platform/pushy/web';
import { parseSipServers } from './sip_servers';

/**
 * The response headers every file of the app is served with. The app shows
 * texts from strangers (messages, caller names), so the page may run only
 * its own scripts and talk only to the servers of its build settings.
 *
 * One source for every host: the build writes these headers next to the app
 * (`_headers` for static hosts that read that file, `security_headers.json`
 * for our own static server), and nothing else makes them up.
 */
export type SecuritySettings = Pick<BuildSettings, 'apiBaseUrl' | 'sipWsUrl' | 'mqttEndpoint' | 'pushApiEndpoint' | 'sentryDsn'>;

/** The origin of a URL as a policy source ("wss://host:port"), or undefined when it is not a URL. */
export function originSource(url: string): string | undefined {
  try {
    const u = new URL(url);
    if (!u.host || u.origin === 'null') return undefined;
    return u.origin;
  } catch {
    return undefined;
  }
}

/** Where the page and its workers may connect: the API, every SIP edge, push and crash-report servers. */
export function connectSources(s: SecuritySettings): string[] {
  const sip = s.sipWsUrl ? parseSipServers(s.sipWsUrl).map((x) => x.url) : [];
  const urls = [s.apiBaseUrl, ...sip, mqttWebSocketUrl(s.mqttEndpoint), s.pushApiEndpoint, s.sentryDsn];
  const out: string[] = [];
  for (const url of urls) {
    if (!url) continue;
    const origin = originSource(url);
    if (origin === undefined) throw new Error(`build setting ${url} is not a URL the policy can name`);
    if (!out.includes(origin)) out.push(origin);
  }
  return out;
}

export function contentSecurityPolicy(s: SecuritySettings): string {
  const directives: [string, ...string[]][] = [
    ['default-src', "'none'"],
    // Our own bundles only: no inline script, no eval. SQLite is WebAssembly,
    // which the browser compiles only with 'wasm-unsafe-eval' (it allows no JS eval).
    ['script-src', "'self'", "'wasm-unsafe-eval'"],
    // Ionic's components put their styles into the document as <style> elements at
    // run time; without this its overlays stay unstyled and cover the screen.
    ['style-src', "'self'", "'unsafe-inline'"],
    ['img-src', "'self'", 'data:', 'blob:'],
    ['media-src', "'self'", 'data:', 'blob:'],
    ['font-src', "'self'"],
    ['connect-src', "'self'", ...connectSources(s)],
    // The SIP user agent's frame (sip_worker.html) is ours.
    ['frame-src', "'self'"],
    // The database and contacts workers and the service worker (a classic script at /sw.js).
    ['worker-src', "'self'"],
    ['manifest-src', "'self'"],
    ['object-src', "'none'"],
    ['base-uri', "'none'"],
    ['form-action', "'none'"],
    // Only the app itself may frame its pages (the SIP frame); nobody may frame the app.
    ['frame-ancestors', "'self'"],
  ];
  return directives.map((d) => d.join(' ')).join('; ');
}

/** The microphone for the app and its same-origin SIP frame; what the app never uses, for nobody. */
export const PERMISSIONS_POLICY = [
  'microphone=(self)',
  'autoplay=(self)',
  'screen-wake-lock=(self)',
  'camera=()',
  'geolocation=()',
  'payment=()',
  'usb=()',
  'display-capture=()',
].join(', ');

export function securityHeaders(s: SecuritySettings): Record<string, string> {
  return {
    'Content-Security-Policy': contentSecurityPolicy(s),
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'Permissions-Policy': PERMISSIONS_POLICY,
  };
}

/** The headers as a `_headers` file: every path of the site gets them. */
export function headersFile(headers: Record<string, string>): string {
  return ['/*', ...Object.entries(headers).map(([k, v]) => `  ${k}: ${v}`), ''].join('\n');
}

/** File names the build writes the headers to, at the root of the built app. */
export const HEADERS_FILE = '_headers';
export const HEADERS_JSON_FILE = 'security_headers.json';
