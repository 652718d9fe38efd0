import { Preferences } from '../platform/preferences/preferences';
import { noteLogSecret } from '../utils/log_privacy';
import { Log } from '../utils/logs';
import { SipIsolateWorker, type SipWorkerSpawner } from './sip_isolate_worker';
import { isWireMap, type SipEventEnvelope, type WireMap } from './sip_protocol';

/**
 * A logged-in start registers before the app's screens have loaded: the
 * window's first script starts the SIP realm with the settings the
 * controller last gave it, and the controller, once made, takes that realm
 * over instead of starting its own.
 *
 *   start ──(logged in, settings kept, window held)──► realm started, configured
 *                                                        │ (the user agent registers)
 *   controller made ──take──► same realm; its events so far handed over;
 *                             the settings it would send compared with these
 */

/** The settings the user agent was last configured with (secret: they hold the password). */
export const SIP_CONFIG_KEY = 'sip_config';

/** Events kept for the controller before it exists; a realm says far fewer before any screen. */
const MAX_KEPT_EVENTS = 500;

export interface EarlySip {
  readonly worker: SipIsolateWorker;
  /**
   * The settings text the realm runs with (as stored), once it was
   * configured; undefined when it was not, or the realm has gone since.
   */
  configured(): Promise<string | undefined>;
  /** Stops keeping events; those kept so far, oldest first. */
  release(): SipEventEnvelope[];
}

let pending: EarlySip | undefined;

/** The settings kept for a start, when they are this device's current login; else undefined. */
export function keptSipConfig(prefs: Preferences, now = Date.now()): { text: string; config: WireMap } | undefined {
  const text = prefs.getString(SIP_CONFIG_KEY);
  if (text === undefined || !prefs.getString('token')) return undefined;
  let config: unknown;
  try {
    config = JSON.parse(text);
  } catch {
    Log.warning('kept SIP settings are not JSON; the start registers the usual way');
    return undefined;
  }
  if (typeof config !== 'object' || config === null || Array.isArray(config)) {
    Log.warning('kept SIP settings are not a settings map; the start registers the usual way');
    return undefined;
  }
  const c = config as WireMap;
  // Settings of another login, or with TURN credentials the controller would fetch anew,
  // would only be replaced a moment later.
  if (c.authorizationUser !== prefs.getString('auth_user') || c.password !== prefs.getString('password')) return undefined;
  const iceExpire = prefs.getInt('ice_servers_expire');
  if (iceExpire === undefined || now >= iceExpire) return undefined;
  return { text, config: c };
}

/** The same secrets the controller notes when it builds these settings, so that no log line shows them. */
function noteSecretsOf(config: WireMap): void {
  noteLogSecret(typeof config.password === 'string' ? config.password : undefined);
  const params = config.extraContactUriParams;
  if (isWireMap(params) && typeof params['pn-param'] === 'string') noteLogSecret(params['pn-param']);
  if (Array.isArray(config.iceServers)) {
    for (const s of config.iceServers) if (isWireMap(s) && typeof s.credential === 'string') noteLogSecret(s.credential);
  }
}

/**
 * Starts the realm and configures it with the kept settings, when there are
 * any; only for a window that holds the app. Never throws. The start is kept
 * for the controller (`takeEarlySip`).
 */
export function startEarlySip(spawner: SipWorkerSpawner, prefs: Promise<Preferences> = Preferences.getInstance()): EarlySip {
  if (pending) return pending;
  const worker = new SipIsolateWorker(spawner);
  const kept: SipEventEnvelope[] = [];
  let keeping = true;
  const off = worker.events.subscribe((e) => {
    if (keeping && kept.length < MAX_KEPT_EVENTS) kept.push(e);
  });
  // What a realm that went away said is not so any more (its registration went with it).
  const offLost = worker.onLost(() => {
    keeping = false;
    kept.length = 0;
  });
  let realm: number | undefined;
  const done = (async (): Promise<string | undefined> => {
    const found = keptSipConfig(await prefs);
    if (!found) return undefined;
    noteSecretsOf(found.config);
    if (!(await worker.start())) return undefined;
    if (!(await worker.configure(found.config))) return undefined;
    realm = worker.realm;
    Log.info('SIP user agent started from the kept settings');
    return found.text;
  })().catch((e: unknown) => {
    Log.warning('early SIP start failed; the controller starts the user agent', e);
    return undefined;
  });
  const early: EarlySip = {
    worker,
    configured: async () => {
      const text = await done;
      return text !== undefined && worker.isRunning && worker.realm === realm ? text : undefined;
    },
    release: () => {
      keeping = false;
      off();
      offLost();
      return kept.splice(0);
    },
  };
  pending = early;
  // Nothing to take over: the controller starts its own realm as before.
  void done.then(async (text) => {
    if (text !== undefined || pending !== early) return;
    pending = undefined;
    early.release();
    await worker.stop();
  });
  return early;
}

/** The early realm for the controller (once); undefined when none was started or it came to nothing. */
export function takeEarlySip(): EarlySip | undefined {
  const e = pending;
  pending = undefined;
  return e;
}

/** The window lets go of the app before its controller was made: the early realm ends. */
export async function dropEarlySip(): Promise<void> {
  const e = takeEarlySip();
  if (!e) return;
  e.release();
  await e.worker.stop();
}
