import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startOperatorStack, type RunningStack } from '../../../tools/local-operator/stack';
import { rig, teardown, until, type Rig } from '../controller/harness';
import { freshContext } from '../support/context';
import { keptSipConfig, SIP_CONFIG_KEY } from '../../../src/isolate/early_sip';
import type { SipEventEnvelope, WireMap } from '../../../src/isolate/sip_protocol';
import { createMemoryDevice, type MemoryDevice } from '../../../src/platform/memory';
import { Preferences } from '../../../src/platform/preferences/preferences';

/**
 * A logged-in start: the window's first script starts the user agent with
 * the settings the controller used last time, and the controller, once
 * made, takes that realm over: it neither configures it again nor asks for
 * a second registration, and it hears what the realm said before it existed.
 */
let stack: RunningStack;
beforeAll(async () => {
  stack = await startOperatorStack();
});
afterAll(async () => {
  await stack.stop();
});
afterEach(teardown);

const configures = (r: Rig) => r.requests.filter((q) => q.type === 'configure');

/** A device whose app ran once: logged in, configured, the settings kept. */
async function deviceThatRanOnce(): Promise<{ device: MemoryDevice; kept: string }> {
  const device = createMemoryDevice();
  const first = await rig(stack, { device });
  await until(() => first.c.helperStarted && !first.c.registerInProgress, 'first configuration');
  const kept = (await Preferences.getInstance()).getString(SIP_CONFIG_KEY);
  if (kept === undefined) throw new Error('no settings kept');
  // Sealing is asynchronous: the next start reads what reached the device's storage.
  await until(() => device.prefsStorage.data.has(SIP_CONFIG_KEY), 'the settings stored');
  await teardown();
  return { device, kept };
}

describe('a logged-in start registers before the controller exists', () => {
  it('the settings sent are kept sealed, and the next start runs the realm with them; the controller takes it over as it is', async () => {
    const { device, kept } = await deviceThatRanOnce();
    // Kept as the controller sent them (the realm's record hides the password), never in the clear.
    const stored = device.prefsStorage.data.get(SIP_CONFIG_KEY);
    expect(String(stored)).toMatch(/^enc:v1:/);
    expect(String(stored)).not.toContain('"password"');

    const seen: SipEventEnvelope[] = [];
    const r = await rig(stack, {
      device,
      early: async (e) => {
        e.worker.events.subscribe((ev) => seen.push(ev));
        expect(await e.configured()).toBe(kept);
        // The user agent registers by itself once configured; that reaches no controller yet.
        await e.worker._sendRequest('emit', { event: { id: 'reg-early', type: 'registrationChanged', payload: { state: 'REGISTERED', isRegistered: true } } });
        await until(() => seen.some((ev) => ev.type === 'registrationChanged'), 'the early registration event');
      },
    });
    const early = seen.filter((ev) => ev.type === 'commandAccepted').map((ev) => (ev.payload.request as WireMap).type);
    expect(early).toEqual(['ping', 'configure']);
    // What the realm said before the controller existed is the controller's state once made.
    await until(() => r.c.registrationState === 'REGISTERED', 'the registration handed over');
    expect(r.c.registeredNotifier.value).toBe(true);
    await until(() => r.c.helperStarted && !r.c.registerInProgress, 'controller start');
    expect(r.realms.spawns).toBe(1);
    expect(configures(r)).toEqual([]);
    expect(r.commands()).not.toContain('register');
    // A later registration request (the timer, a network change) is sent as always.
    r.c.sendRegister();
    await until(() => r.commands().includes('register'), 'a later register');
  });

  it('taken over before its own registration was answered: the register request goes to it as usual, with no new configuration', async () => {
    const { device, kept } = await deviceThatRanOnce();
    const r = await rig(stack, { device, early: async (e) => void expect(await e.configured()).toBe(kept) });
    await until(() => r.commands().includes('register'), 'the register request');
    expect(configures(r)).toEqual([]);
    expect(r.realms.spawns).toBe(1);
  });

  it('settings that changed meanwhile are sent again and kept anew', async () => {
    const { device, kept } = await deviceThatRanOnce();
    const r = await rig(stack, {
      device,
      early: async (e) => {
        expect(await e.configured()).toBe(kept);
        // Chosen in the settings after that start: media only through the relay.
        await (await Preferences.getInstance()).setBool('forceTCP', true);
      },
    });
    await until(() => configures(r).length === 1, 'the controller configures');
    expect((configures(r)[0]?.config as WireMap).iceTransportPolicy).toBe('relay');
    await until(() => r.commands().includes('register'), 'the controller registers');
    const now = (await Preferences.getInstance()).getString(SIP_CONFIG_KEY);
    expect(now).not.toBe(kept);
    expect(JSON.parse(now ?? '{}')).toMatchObject({ iceTransportPolicy: 'relay' });
  });

  it.each([
    ['stopped', false],
    ['gone by itself after it registered', true],
  ])('a realm %s before the controller took it is neither taken as configured nor as registered', async (_how, byItself) => {
    const { device } = await deviceThatRanOnce();
    const r = await rig(stack, {
      device,
      early: async (e, realms) => {
        await e.configured();
        if (!byItself) {
          await e.worker.stop();
          return;
        }
        await e.worker._sendRequest('emit', { event: { id: 'reg-early', type: 'registrationChanged', payload: { state: 'REGISTERED', isRegistered: true } } });
        await realms.threads[0]?.terminate();
        await until(() => !e.worker.isRunning, 'the realm gone');
      },
    });
    // (Its start may configure it more than once, as any start of the helper does.)
    await until(() => configures(r).length > 0, 'a new realm configured');
    expect(r.realms.spawns).toBe(2);
    // Its registration went with it: nothing claims "В сети" before the new realm registers.
    expect(r.c.registrationState).not.toBe('REGISTERED');
    expect(r.c.registeredNotifier.value).toBe(false);
  });
});

describe('which kept settings a start may use', () => {
  const future = () => Date.now() + 3_600_000;
  const base = { authorizationUser: '+37377700001', password: 'sip-secret-1', webSocketUrl: 'ws://127.0.0.1:1' };
  it.each([
    ['the current login, TURN credentials still valid', {}, true],
    ['no login (no API token)', { token: undefined }, false],
    ['another login', { auth_user: '+37377700002' }, false],
    ['a changed SIP password', { password: 'sip-secret-2' }, false],
    ['TURN credentials expired', { ice_servers_expire: Date.now() - 1 }, false],
    ['TURN credentials never fetched', { ice_servers_expire: undefined }, false],
    ['none kept', { [SIP_CONFIG_KEY]: undefined }, false],
    ['kept text that is not JSON', { [SIP_CONFIG_KEY]: '{"authorizationUser":' }, false],
    ['kept JSON that is not settings', { [SIP_CONFIG_KEY]: '[1,2]' }, false],
  ] as [string, Record<string, string | number | undefined>, boolean][])('%s', async (_what, change, usable) => {
    freshContext();
    const prefs = await Preferences.getInstance();
    const values: Record<string, string | number | undefined> = {
      token: 'api-token',
      auth_user: base.authorizationUser,
      password: base.password,
      ice_servers_expire: future(),
      [SIP_CONFIG_KEY]: JSON.stringify(base),
      ...change,
    };
    for (const [k, v] of Object.entries(values)) {
      if (typeof v === 'string') await prefs.setString(k, v);
      else if (typeof v === 'number') await prefs.setInt(k, v);
    }
    const found = keptSipConfig(prefs);
    expect(found !== undefined).toBe(usable);
    if (found) expect(found.config).toEqual(base);
  });
});
