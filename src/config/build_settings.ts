import { parseSipServers } from './sip_servers';

/**
 * Build settings. Every value comes from the build's environment (Vite's
 * `VITE_*` variables, defaults in the project's `.env`), so no server address
 * or key is written into the code. A missing value is a broken build, not
 * something to paper over at run time.
 */
export interface BuildSettings {
  /** HTTPS base of the operator API, no trailing slash. */
  apiBaseUrl: string;
  /** The SIP WebSocket edges: one URL, or a list with weights (sip_servers.ts). */
  sipWsUrl: string;
  sipHost: string;
  sipOrigin: string;
  sipDomain: string;
  /** Default MQTT endpoint of the push service when "mqtt_server" is absent. */
  mqttEndpoint: string;
  /** The push service's enterprise API endpoint (device registration). */
  pushApiEndpoint: string;
  /** The push service's VAPID public key (base64url) for web push; empty turns web push off. */
  vapidPublicKey: string;
  /** Crash-report DSN; empty turns crash reporting off. */
  sentryDsn: string;
  termsUrl: string;
  demoNumber: string;
  /** Sent in "HTTP-X-KEY"; agreed with the server. */
  clientKey: string;
  /** One character joining the pieces of the request-signing key. */
  keySeparator: string;
  methodChannelPrefix: string;
  serviceNumber: string;
  /** App version text and build number (from package.json at build time). */
  appVersion: string;
  buildNumber: string;
}

type Env = Record<string, string | boolean | undefined>;

function required(env: Env, name: string, allowEmpty = false): string {
  const v = env[name];
  if (typeof v !== 'string' || (!allowEmpty && v === '')) {
    throw new Error(`build setting ${name} is missing`);
  }
  return v;
}

export function readBuildSettings(env: Env): BuildSettings {
  const s: BuildSettings = {
    apiBaseUrl: required(env, 'VITE_API_BASE_URL').replace(/\/+$/, ''),
    sipWsUrl: required(env, 'VITE_SIP_WS_URL'),
    sipHost: required(env, 'VITE_SIP_HOST'),
    sipOrigin: required(env, 'VITE_SIP_ORIGIN'),
    sipDomain: required(env, 'VITE_SIP_DOMAIN'),
    mqttEndpoint: required(env, 'VITE_MQTT_ENDPOINT'),
    pushApiEndpoint: required(env, 'VITE_PUSH_API_ENDPOINT').replace(/\/+$/, ''),
    vapidPublicKey: typeof env.VITE_VAPID_PUBLIC_KEY === 'string' ? env.VITE_VAPID_PUBLIC_KEY : '',
    sentryDsn: required(env, 'VITE_SENTRY_DSN', true),
    termsUrl: required(env, 'VITE_TERMS_URL'),
    demoNumber: required(env, 'VITE_DEMO_NUMBER'),
    clientKey: required(env, 'VITE_CLIENT_KEY'),
    keySeparator: required(env, 'VITE_KEY_SEPARATOR'),
    methodChannelPrefix: required(env, 'VITE_METHOD_CHANNEL_PREFIX'),
    serviceNumber: required(env, 'VITE_SERVICE_NUMBER'),
    appVersion: required(env, 'VITE_APP_VERSION'),
    buildNumber: required(env, 'VITE_BUILD_NUMBER'),
  };
  // A list that cannot be read is a broken build, found here rather than by the user agent.
  parseSipServers(s.sipWsUrl);
  if (s.keySeparator.length !== 1) throw new Error('build setting VITE_KEY_SEPARATOR must be one character');
  if (!/^[\x20-\x7e]{10}$/.test(s.clientKey)) {
    throw new Error('build setting VITE_CLIENT_KEY must be 10 ASCII characters');
  }
  return s;
}

let _settings: BuildSettings | undefined;

/** The settings of this build; tests may replace them with `overrideBuildSettings`. */
export function buildSettings(): BuildSettings {
  // Node tools run outside Vite (benchmarks under tsx) and pass the same variables in process.env.
  _settings ??= readBuildSettings(
    (import.meta.env as Env | undefined) ?? (globalThis as { process?: { env: Env } }).process?.env ?? {},
  );
  return _settings;
}

export function overrideBuildSettings(patch: Partial<BuildSettings>): void {
  _settings = { ...buildSettings(), ...patch };
}
