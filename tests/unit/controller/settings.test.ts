/*
 * Checks what the controller fetches from a local operator stack, what it stores on the device and
 * what it forgets at logout. A test typically prepares the server or the preferences, calls the
 * controller, and then compares preferences, identity, screens and log lines. The stack and its
 * request counters are shared by all tests here, so request checks are made against a count taken
 * earlier in the same test. Time windows are tested by faking Date alone, which leaves real timers
 * and network traffic working.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startOperatorStack, type RunningStack } from '../../../tools/local-operator/stack';
import { logIn, rig, teardown, until } from './harness';
import { CallController } from '../../../src/controller/callcontroller';
import { globals } from '../../../src/context/globals';
import { identity } from '../../../src/network_utils/device_identity';
import { Preferences } from '../../../src/platform/preferences/preferences';
import { freshContext } from '../support/context';
import { pointAt } from './harness';

let stack: RunningStack;
beforeAll(async () => {
  // The ICE server test compares its result with this same entry, so the two must be changed
  // together.
  stack = await startOperatorStack({ iceServers: [{ urls: 'turn:127.0.0.1:3478', username: 'u', credential: 'c' }] });
});
afterAll(async () => {
  await stack.stop();
});
afterEach(teardown);

/**
 * A running total over the whole file, and 0 for a path nobody has asked for yet. Use differences,
 * not absolute values.
 */
const count = (path: string) => stack.state.requestCounts.get(path) ?? 0;

describe('settings fetch', () => {
  it('a non-forced fetch inside the 30-second window sends nothing; a forced one always does', async () => {
    const { c } = await rig(stack);
    vi.useFakeTimers({ toFake: ['Date'] });
    const start = count('/user/preferences');
    // The rig's start may already have fetched the settings moments ago. Zero moves that fetch far
    // into the past, so the next call is certain to be outside the window.
    globals.lastSettingsFetchMs = 0;
    await c.getUserSettings();
    expect(count('/user/preferences')).toBe(start + 1);
    vi.setSystemTime(Date.now() + 10_000);
    // Here false means that nothing was sent; the same value is returned when a fetch was made and
    // refused, so the counter is needed to tell the two apart.
    expect(await c.getUserSettings()).toBe(false);
    expect(count('/user/preferences')).toBe(start + 1);
    await c.getUserSettings(true);
    expect(count('/user/preferences')).toBe(start + 2);
    // The forced fetch happened 10 s into the test and this is 31 s after it, so the window has
    // passed whether it is measured from the first fetch or from the forced one.
    vi.setSystemTime(Date.now() + 31_000);
    await c.getUserSettings();
    expect(count('/user/preferences')).toBe(start + 3);
  });

  it('two concurrent non-forced fetches send one request', async () => {
    const { c } = await rig(stack);
    globals.lastSettingsFetchMs = 0;
    const start = count('/user/preferences');
    // Both calls start before either has an answer. The window therefore has to be claimed before
    // the request completes; a time noted only on success would let both through.
    const [a, b] = await Promise.all([c.getUserSettings(), c.getUserSettings()]);
    expect(count('/user/preferences')).toBe(start + 1);
    expect(b).toBe(false);
    expect(typeof a).toBe('boolean');
  });

  it('stores the settings; first fetch of a run re-registers the push service with the server endpoint', async () => {
    const { c, platform } = await rig(stack);
    const prefs = await Preferences.getInstance();
    // The test makes no fetch of its own: these values were stored while the rig started.
    expect(prefs.getString('auth_user')).toMatch(/^\+37377\d{6}$/);
    expect(prefs.getString('password')).toBe(c.sipPassword);
    expect(prefs.getString('mqtt_server')).toBe(stack.mqttWsUrl);
    expect(prefs.getInt('max_log_interval')).toBe(604800000);
    expect(c.mqttServer).toBe(stack.mqttWsUrl);
    // Registration with the push service goes on in the background after the settings are stored,
    // so it has to be waited for.
    await until(() => platform.pushy.cloud.registrations.some((r) => r.mqttEndpoint === stack.mqttWsUrl), 'push registration');
    expect(platform.pushy.mqttEndpoint).toBe(stack.mqttWsUrl);
  });

  it('an answer without "mqtt_server" fails after keeping the credentials', async () => {
    freshContext();
    pointAt(stack);
    const { phone } = await logIn(stack);
    // The order matters: the login creates the account, then its "mqtt_server" is removed on the
    // server, and only then does the rig start with that phone, so that its very first fetch meets
    // the incomplete answer.
    await control('settings', { phone, unset: ['mqtt_server'] });
    const { c } = await rig(stack, { phone });
    const prefs = await Preferences.getInstance();
    expect(prefs.getString('auth_user')).toBe(c.sipUsername);
    expect(prefs.getString('phone')).toMatch(/^\+373/);
    // The credentials above were kept although the fetch as a whole counts as failed, as the false
    // result of the forced repeat shows.
    expect(prefs.containsKey('mqtt_server')).toBe(false);
    expect(await c.getUserSettings(true)).toBe(false);
    expect(c.mqttServer).toBeUndefined();
  });

  it('result 7 forgets the token and logs out to "/register"', async () => {
    const { c, navigator } = await rig(stack);
    // One fetch while the session is still known, so the refusal that follows can only come from
    // the session being forgotten.
    await c.getUserSettings(true);
    // The server forgets the session, as when the account is used elsewhere.
    const token = identity.appToken ?? '';
    stack.state.forgetSession(token);
    expect(await c.getUserSettings(true)).toBe(false);
    expect(identity.appToken).toBeUndefined();
    const prefs = await Preferences.getInstance();
    expect(prefs.containsKey('token')).toBe(false);
    // The whole stack is compared: "/main" must be gone, so that there is no way back into the
    // account.
    expect(navigator.stack).toEqual([{ name: '/register', argument: undefined }]);
    expect(c.sipWorker.isRunning).toBe(false);
  });

  it('a refusal that reaches a controller replaced meanwhile logs nobody out', async () => {
    const old = (await rig(stack)).c;
    // Releases the shared instance so that the next rig gets a new controller, while the reference
    // in old stays usable.
    await CallController.resetForTests();
    const { navigator } = await rig(stack);
    const token = identity.appToken;
    expect(token).toBeDefined();
    // The old controller's request was answered after the new one took over.
    stack.state.forgetSession(token ?? '');
    expect(await old.getUserSettings(true)).toBe(false);
    // Identity and preferences are shared by both controllers. If the old one acted on its
    // refusal, it would wipe the token the new one is using.
    expect(identity.appToken).toBe(token);
    expect((await Preferences.getInstance()).getString('token')).toBe(token);
    expect(navigator.stack.map((e) => e.name)).toEqual(['/main']);
  });
});

describe('logout', () => {
  it('removes exactly the account keys and keeps the rest', async () => {
    const { c, platform } = await rig(stack);
    const prefs = await Preferences.getInstance();
    // Some of these names resemble removed ones: "incoming_call_uuid_c9" stays while
    // "incoming_calls" goes. Logout must therefore work by exact key, not by prefix.
    const kept: [string, string | boolean | number | string[]][] = [
      ['mqtt_server', 'ws://x'],
      ['max_log_interval', 5],
      ['forceTCP', true],
      ['topics', '["a"]'],
      ['theme_values', true],
      ['ice_servers', '[]'],
      ['ice_servers_expire', 1],
      ['dest', '+37377700009'],
      ['favorite_contacts_local', ['id:1']],
      ['full_contacts_cache', '[]'],
      ['incoming_call_uuid_c9', 'u9'],
      ['force_answer_u9', true],
    ];
    const removed = ['uuid', 'token', 'phone', 'incoming_calls', 'auth_user', 'password', 'fcmPushToken', 'voipPushToken', 'pushyToken', 'sip_config'];
    // The setter follows the runtime type of the value; whatever is not a string, boolean or
    // number is a string list.
    for (const [k, v] of kept) {
      if (typeof v === 'string') await prefs.setString(k, v);
      else if (typeof v === 'boolean') await prefs.setBool(k, v);
      else if (typeof v === 'number') await prefs.setInt(k, v);
      else await prefs.setStringList(k, v);
    }
    // Values left by the rig's start, such as the real token, are not overwritten, so logout runs
    // with a genuine session. Only "incoming_calls" is always written, because it has to be a
    // list.
    for (const k of removed) {
      if (k === 'incoming_calls') await prefs.setStringList(k, ['c1']);
      else if (!prefs.containsKey(k)) await prefs.setString(k, `v-${k}`);
    }
    // Gives the history something to lose; otherwise the empty result at the end would prove
    // nothing.
    await (await CallController.appDatabase()).callRecordDao.insertCall({ date: new Date(), number: '1', direction: 0, duration: 0, reason: 1 });
    // The start's own configuration is done first: one cut short by the logout would log after it.
    await until(() => c.helperStarted && !c.registerInProgress, 'helper');
    await c.logout();
    // Rereads the stored preferences, so the checks do not rest on values held in memory.
    await prefs.reload();
    for (const [k] of kept) expect(prefs.containsKey(k), k).toBe(true);
    for (const k of removed) expect(prefs.containsKey(k), k).toBe(false);
    expect(identity.appToken).toBeUndefined();
    // The two cleared fields differ in form: the token becomes undefined, the device id an empty
    // string.
    expect(identity.deviceUid).toBe('');
    expect(await platform.logStore.readAll()).toEqual([]);
    // The history went with the database file.
    const fresh = await CallController.appDatabase();
    expect(await fresh.callRecordDao.getCallWithDuplicates(1_000_000, 10)).toEqual([]);
  });
});

describe('logout with a log store that fails', () => {
  it('a store that cannot be opened: the account still goes and the app still shows "/register"', async () => {
    const { c, platform, navigator } = await rig(stack);
    // A second screen on top shows that logout replaces the entire stack and not just the topmost
    // entry.
    navigator.push('/settings');
    // Set after the start, so the fault strikes only from the logout on.
    platform.logStore.fault = 'unavailable';
    await c.logout();
    expect(navigator.stack).toEqual([{ name: '/register', argument: undefined }]);
    expect(identity.appToken).toBeUndefined();
    const prefs = await Preferences.getInstance();
    await prefs.reload();
    expect(prefs.containsKey('token')).toBe(false);
    expect(c.sipWorker.isRunning).toBe(false);
  });
});

describe('token migration', () => {
  it('takes an old token from the native side once, even when asked twice at once', async () => {
    const { platform } = freshContext();
    platform.methodChannel.oldToken = 'legacy-token';
    // Both calls begin before either is done. Each reports true, yet the native side is asked only
    // once, so the second caller must share the first one's run.
    const [a, b] = await Promise.all([CallController.checkToken(), CallController.checkToken()]);
    expect([a, b]).toEqual([true, true]);
    expect(identity.appToken).toBe('legacy-token');
    expect((await Preferences.getInstance()).getString('token')).toBe('legacy-token');
    // The order is part of the check: the old token is cleaned only after it has been fetched.
    expect(platform.methodChannel.calls.map((x) => x.method)).toEqual(['getOldToken', 'cleanOldToken']);
    expect(platform.methodChannel.calls[0]?.channel).toMatch(/\/channel$/);
    expect(await CallController.checkToken()).toBe(false);
  });
});

describe('ICE servers', () => {
  it('are asked for once per two hours, also across restarts', async () => {
    const first = await rig(stack);
    // Let the start-up's own helper configuration (which asks for the list) finish first.
    await until(() => first.c.helperStarted, 'helper');
    const prefs = await Preferences.getInstance();
    // The start has already cached a list. Removing the list and its expiry forces the next call
    // to go to the server and starts a fresh two-hour period.
    await prefs.remove('ice_servers');
    await prefs.remove('ice_servers_expire');
    vi.useFakeTimers({ toFake: ['Date'] });
    const before = count('/turn');
    const list = await first.c.getTurnServers();
    expect(list).toEqual([{ urls: 'turn:127.0.0.1:3478', username: 'u', credential: 'c' }]);
    expect(await first.c.getTurnServers()).toEqual(list);
    expect(count('/turn')).toBe(before + 1);
    // A restart: a new controller on the same device.
    const device = first.device;
    // The second rig should start by the real clock; Date is faked again only once it is up.
    vi.useRealTimers();
    await teardown();
    const second = await rig(stack, { device });
    await until(() => second.c.helperStarted, 'helper');
    expect(count('/turn')).toBe(before + 1);
    vi.useFakeTimers({ toFake: ['Date'] });
    // 7,140,000 ms is 1 h 59 min, one minute short of the limit, and the 120,000 ms added below
    // bring it to 2 h 1 min. The minute on either side absorbs the real time spent on the restart.
    vi.setSystemTime(Date.now() + 7_140_000);
    expect(await second.c.getTurnServers()).toEqual(list);
    expect(count('/turn')).toBe(before + 1);
    vi.setSystemTime(Date.now() + 120_000);
    await second.c.getTurnServers();
    expect(count('/turn')).toBe(before + 2);
  });
});

describe('connectivity changes', () => {
  it.each([
    ['the same kinds again: only stored', ['wifi'], ['wifi'], false, []],
    ['going offline: only stored', ['wifi'], ['none'], false, []],
    ['wifi to mobile, no call: helper stopped, full registration', ['wifi'], ['mobile'], false, ['stopping helper', 'need to re-register()']],
    ['wifi to mobile during a call: a REGISTER only', ['wifi'], ['mobile'], true, [',but have call']],
  ])('%s', async (_n, from, to, inCall, logged) => {
    const { c, platform } = await rig(stack);
    // Written directly, so the change starts from a known state whatever the platform reported at
    // start-up.
    c._connectivity = from as never;
    if (inCall) globals.currentCallId = 'c-1';
    // The start has logged lines of its own; only entries after this position belong to the
    // change.
    const mark = (await platform.logStore.readAll()).length;
    c._onConnectivityChanged(to as never);
    expect(c._connectivity).toEqual(to);
    const texts = (await platform.logStore.readAll()).slice(mark).map((r) => r.text);
    for (const l of logged) expect(texts.some((t) => t.includes(l)), l).toBe(true);
    // For the quiet cases, having no expected lines is not enough: the log must also be free of
    // any sign of a re-registration.
    if (logged.length === 0) expect(texts.filter((t) => t.includes('re-register') || t.includes('have call'))).toEqual([]);
    // This is module-wide state; left set, it would look like a call in progress to whatever runs
    // next.
    globals.currentCallId = undefined;
  });
});

async function control(path: string, body: unknown): Promise<void> {
  const r = await fetch(`${stack.controlUrl}/control/${path}`, { method: 'POST', body: JSON.stringify(body), headers: { 'Content-Type': 'application/json' } });
  // Fails at the point of the request, so a setting the server did not accept does not show up
  // later as a puzzling assertion.
  if (!r.ok) throw new Error(`control ${path}: ${r.status}`);
}

describe('demo account', () => {
  it.each([
    ['the demo number', '77700000', true],
    ['any other number', '77700099', false],
  ])('%s gets the demo call and message: %s', async (_n, phone, demo) => {
    freshContext();
    pointAt(stack);
    // The account has to exist under exactly this number, because saveDemoData must tell the two
    // cases apart by the phone the rig is logged in with.
    await logIn(stack, phone);
    const { c } = await rig(stack, { phone });
    await c.saveDemoData();
    const db = await CallController.appDatabase();
    const calls = await db.callRecordDao.getCallWithDuplicates(1_000_000, 10);
    const sms = await db.smsListDao.findAllSenders();
    if (!demo) {
      expect(calls).toEqual([]);
      expect(sms).toEqual([]);
      return;
    }
    expect(calls).toMatchObject([{ number: '845', direction: 1, duration: 30, reason: 0 }]);
    // The demo call is dated one hour back, with 5 s allowed for the run. If there were no call,
    // the fallback 0 would give a huge difference and fail.
    expect(Math.abs(Date.now() - 3_600_000 - (calls[0]?.date.getTime() ?? 0))).toBeLessThan(5000);
    expect(sms).toMatchObject([{ number: '878', unread: 0, total: 1, message: 'test sms' }]);
  });
});
