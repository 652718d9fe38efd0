import { vi } from 'vitest';
import { freshContext } from '../support/context';
import { nodeSipWorkerSpawner, type RealmMode } from '../isolate/support/node_spawner';
import type { RunningStack } from '../../../tools/local-operator/stack';
import { buildSettings, overrideBuildSettings, type BuildSettings } from '../../../src/config/build_settings';
import { Api } from '../../../src/network_utils/api';
import { identity } from '../../../src/network_utils/device_identity';
import { Preferences } from '../../../src/platform/preferences/preferences';
import { CallController, setSipWorkerSpawner } from '../../../src/controller/callcontroller';
import { resetRegistryState } from '../../../src/controller/callcontroller_registry';
import type { MemoryDevice, MemoryPlatform } from '../../../src/platform/memory';
import { startEarlySip, type EarlySip } from '../../../src/isolate/early_sip';
import type { WireMap } from '../../../src/isolate/sip_protocol';
import { MemoryNavigator, NavKey } from '../../../src/utils/navigator_util';

let original: BuildSettings | undefined;

/** The build settings of this run, pointed at the given stack. */
export function pointAt(stack: RunningStack): void {
  original ??= buildSettings();
  overrideBuildSettings({ ...original, apiBaseUrl: stack.apiUrl, pushApiEndpoint: stack.pushApiUrl, mqttEndpoint: stack.mqttWsUrl });
}

let phoneSeq = 0;
/** A distinct test number per call, "777" and five digits. */
export function nextPhone(): string {
  phoneSeq += 1;
  return `777${String(40000 + phoneSeq + Math.floor(Math.random() * 500) * 100).slice(-5)}`;
}

/** Logs a fresh device in as the app's screens would, leaving the token in its preferences. */
export async function logIn(stack: RunningStack, phone = nextPhone()): Promise<{ phone: string; token: string }> {
  if ((await Api.generateCode('sms', phone)) !== 0) throw new Error('no code');
  const r = await fetch(`${stack.controlUrl}/control/otp?phone=${phone}`);
  const { code } = (await r.json()) as { code: string };
  const login = await Api.login(code, phone);
  if (login.result !== 0 || !login.token) throw new Error('login failed');
  identity.appToken = login.token;
  await (await Preferences.getInstance()).setString('token', login.token);
  return { phone, token: login.token };
}

export interface Rig {
  c: CallController;
  platform: MemoryPlatform;
  device: MemoryDevice;
  navigator: MemoryNavigator;
  /** What the SIP user agent was asked, in order ("dispatch" requests carry the command). */
  requests: WireMap[];
  commands(): string[];
  /** The user agent reports a call state, through the worker as SIP would; resolves once the controller handled it. */
  emit(callId: string, state: string, payload?: WireMap): Promise<void>;
  /** The same, resolving once the worker sent it: `handled` settles when the controller is done with it. */
  post(callId: string, state: string, payload?: WireMap): Promise<{ handled: Promise<void> }>;
  /** The worker threads made for this controller's realms, oldest first. */
  realms: ReturnType<typeof nodeSipWorkerSpawner>;
}

/** Polls on real time, without timers (the test may have faked them). */
export async function until(cond: () => boolean, what = 'condition', ms = 10_000): Promise<void> {
  const end = performance.now() + ms;
  while (performance.now() < end) {
    if (cond()) return;
    await new Promise((r) => setImmediate(r));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/**
 * A controller on a fresh (or given) device, logged in or not, with a SIP
 * worker realm that accepts every command and reports what it was asked.
 */
export async function rig(
  stack: RunningStack,
  opts: {
    loggedIn?: boolean;
    device?: MemoryDevice;
    mode?: RealmMode | (() => RealmMode);
    phone?: string;
    before?: (p: MemoryPlatform) => Promise<void> | void;
    /** The window's first script starts the user agent before the controller exists; then this runs. */
    early?: (e: EarlySip, realms: ReturnType<typeof nodeSipWorkerSpawner>) => Promise<void> | void;
  } = {},
): Promise<Rig> {
  const { platform, device } = freshContext(opts.device);
  pointAt(stack);
  resetRegistryState();
  if (opts.loggedIn ?? true) {
    const prefs = await Preferences.getInstance();
    if (!prefs.getString('token')) await logIn(stack, opts.phone);
  }
  await opts.before?.(platform);
  const realms = nodeSipWorkerSpawner(opts.mode ?? 'recording');
  setSipWorkerSpawner(realms.spawner);
  const navigator = new MemoryNavigator();
  navigator.push('/main', 0);
  NavKey.navKey.current = navigator;
  if (opts.early) await opts.early(startEarlySip(realms.spawner), realms);
  const c = CallController.instance();
  const requests: WireMap[] = [];
  // Taken from the realm's answers, so a request is on the list by the time its sender goes on.
  const send = c.sipWorker._sendRequest.bind(c.sipWorker);
  c.sipWorker._sendRequest = async (...args) => {
    const answer = await send(...args);
    const { recorded } = answer;
    if (recorded && typeof recorded === 'object') requests.push(recorded as WireMap);
    return answer;
  };
  await c.loaded;
  // Events reach the controller only once it has subscribed to the worker.
  // A worker thread compiles its code first, which takes long on a loaded machine.
  await until(() => c.sipWorker.isRunning && c.sipWorkerEventsSubscription !== undefined, 'worker subscription', 30_000);
  const commands = () =>
    requests
      .filter((r) => r.type === 'dispatch')
      .map((r) => {
        const cmd = r.command as { type: string; callId: string | null };
        return cmd.callId ? `${cmd.type}:${cmd.callId}` : cmd.type;
      });
  // Counts finished hand-overs to the state machine (the worker glue does not wait for them).
  let finished = 0;
  const machine = c.callStateChanged.bind(c);
  c.callStateChanged = async (...args) => {
    try {
      await machine(...args);
    } finally {
      finished += 1;
    }
  };
  let n = 0;
  const post = async (callId: string, state: string, payload: WireMap = {}) => {
    n += 1;
    const before = finished;
    await c.sipWorker._sendRequest('emit', {
      event: { id: `sip-${n}`, type: 'callStateChanged', callId, payload: { state, direction: 'INCOMING', number: '+37377700001', originator: 'remote', ...payload } },
    });
    return { handled: until(() => finished > before, `handling of ${state}`) };
  };
  const emit = async (callId: string, state: string, payload: WireMap = {}) => {
    await (await post(callId, state, payload)).handled;
  };
  return { c, platform, device, navigator, requests, commands, emit, post, realms };
}

export async function teardown(): Promise<void> {
  vi.useRealTimers();
  await CallController.resetForTests();
  NavKey.navKey.current = undefined;
}
