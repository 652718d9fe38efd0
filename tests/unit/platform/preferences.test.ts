import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { freshContext } from '../support/context';
import { createMemoryDevice, createMemoryPlatform } from '../../../src/platform/memory';
import { installPlatform } from '../../../src/platform/index';
import { Preferences } from '../../../src/platform/preferences/preferences';
import { WebPreferencesBackend } from '../../../src/platform/preferences/web';
import type { PreferencesBackend } from '../../../src/platform/preferences/types';

/** Two execution contexts on one device: each has its own cached handle. */
async function twoContexts(makeBackend: () => PreferencesBackend) {
  const a = await makeHandle(makeBackend());
  const b = await makeHandle(makeBackend());
  return { a, b };
}

async function makeHandle(backend: PreferencesBackend): Promise<Preferences> {
  const device = createMemoryDevice();
  installPlatform({ ...createMemoryPlatform(device), preferences: backend });
  Preferences.resetInstance();
  return Preferences.getInstance();
}

const backends: [string, () => () => PreferencesBackend][] = [
  [
    'memory',
    () => {
      const storage = createMemoryDevice().prefsStorage;
      return () => storage.backend();
    },
  ],
  ['IndexedDB', () => () => new WebPreferencesBackend()],
];

describe.each(backends)('preferences over the %s backend', (_name, factory) => {
  it('a value written by one context is seen by the other only after its reload', async () => {
    const { a, b } = await twoContexts(factory());
    await a.setStringList('incoming_calls', ['c1']);
    expect(b.getStringList('incoming_calls')).toBeUndefined();
    await b.reload();
    expect(b.getStringList('incoming_calls')).toEqual(['c1']);
    await b.remove('incoming_calls');
    expect(a.getStringList('incoming_calls')).toEqual(['c1']);
    await a.reload();
    expect(a.containsKey('incoming_calls')).toBe(false);
  });

  it('keeps the four kinds apart and copies lists', async () => {
    const { a, b } = await twoContexts(factory());
    const list = ['x'];
    await a.setString('token', 'abc');
    await a.setBool('theme_values', true);
    await a.setInt('ice_servers_expire', 1_790_000_000_000);
    await a.setStringList('favorite_contacts_local', list);
    list.push('mutated');
    await b.reload();
    expect(b.getString('token')).toBe('abc');
    expect(b.getBool('theme_values')).toBe(true);
    expect(b.getInt('ice_servers_expire')).toBe(1_790_000_000_000);
    expect(b.getStringList('favorite_contacts_local')).toEqual(['x']);
    // A read of the wrong kind is absent, not a wrong value.
    expect(b.getString('theme_values')).toBeUndefined();
    expect(b.getBool('token')).toBeUndefined();
    const got = b.getStringList('favorite_contacts_local');
    got?.push('y');
    expect(b.getStringList('favorite_contacts_local')).toEqual(['x']);
  });
});

it('refuses a non-integer for an integer key', async () => {
  freshContext();
  const p = await Preferences.getInstance();
  expect(() => p.setInt('max_log_interval', 1.5)).toThrow(RangeError);
  expect(p.containsKey('max_log_interval')).toBe(false);
});

describe('secret preferences', () => {
  it('are stored encrypted, read back in clear by another context of the device, and bound to their key', async () => {
    const { device } = freshContext();
    const p = await Preferences.getInstance();
    await p.setString('token', 'tok-123456');
    await p.setString('password', 'Sip-Pa55');
    await p.setString('pushyToken', 'push-dev-77');
    await p.setString('ice_servers', JSON.stringify([{ urls: 'turn:127.0.0.1', username: 'u', credential: 'Turn-Cr3d' }]));
    await p.setString('phone', '+37377712345');
    const raw = device.prefsStorage.data;
    for (const k of ['token', 'password', 'pushyToken', 'ice_servers']) {
      expect(String(raw.get(k))).toMatch(/^enc:v1:/);
    }
    expect([...raw.values()].map(String).join(' ')).not.toMatch(/tok-123456|Sip-Pa55|push-dev-77|Turn-Cr3d/);
    // Not a secret: stored as it is.
    expect(raw.get('phone')).toBe('+37377712345');
    // The background context of the same device reads them.
    freshContext(device);
    const q = await Preferences.getInstance();
    expect([q.getString('token'), q.getString('password')]).toEqual(['tok-123456', 'Sip-Pa55']);
    // A ciphertext moved under another key does not decrypt: it reads as absent.
    raw.set('auth_user', raw.get('password') ?? '');
    await q.reload();
    expect(q.containsKey('auth_user')).toBe(false);
    // A value an older build stored in the clear is still read, and sealed from then on.
    raw.set('token', 'legacy-clear');
    raw.set('fcmPushToken', 'legacy-endpoint');
    await q.reload();
    expect([q.getString('token'), q.getString('fcmPushToken')]).toEqual(['legacy-clear', 'legacy-endpoint']);
    expect([String(raw.get('token')), String(raw.get('fcmPushToken'))]).toEqual([expect.stringMatching(/^enc:v1:/), expect.stringMatching(/^enc:v1:/)]);
    freshContext(device);
    expect((await Preferences.getInstance()).getString('token')).toBe('legacy-clear');
  });

  it('another device cannot read them', async () => {
    const a = freshContext();
    await (await Preferences.getInstance()).setString('token', 'tok-a');
    const stolen = new Map(a.device.prefsStorage.data);
    const b = freshContext();
    for (const [k, v] of stolen) b.device.prefsStorage.data.set(k, v);
    Preferences.resetInstance();
    expect((await Preferences.getInstance()).getString('token')).toBeUndefined();
  });
});
