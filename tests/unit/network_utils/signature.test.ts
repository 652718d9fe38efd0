import { createHmac } from 'node:crypto';
import { beforeEach, describe, expect, it } from 'vitest';
import { freshContext } from '../support/context';
import { SecureUtil } from '../../../src/network_utils/secure_util';
import { allHeaders } from '../../../src/network_utils/network';
import { getSipUserAgent, getUserAgent, identity } from '../../../src/network_utils/device_identity';
import { buildSettings } from '../../../src/config/build_settings';
import { Preferences } from '../../../src/platform/preferences/preferences';
import type { MemoryPlatform } from '../../../src/platform/memory';

describe('HMAC-SHA256', () => {
  it('matches RFC 4231 test case 2', async () => {
    expect(await SecureUtil._getHmacHashFromString('Jefe', 'what do ya want for nothing?')).toBe(
      '5bdcc146bf60754e6a042426089575c75a003f089d2739839dec58b964ec3843',
    );
  });

  it.each([
    ['android|57|0b1c', 'GET/user/login?agree=1&code=1234&phone=77712345N1700000000000'],
    ['ключ|1|ид', 'POST/message/send_smsN1'],
  ])('encodes key %j and message as UTF-8', async (key, msg) => {
    expect(await SecureUtil._getHmacHashFromString(key, msg)).toBe(createHmac('sha256', key).update(msg, 'utf8').digest('hex'));
  });

  it('signs method + path + "N<ms>" and ends with ":1"', async () => {
    const h = await SecureUtil.getHmacAuthHeader('k', 'GET', '/turn', 1700000000123);
    const expected = await SecureUtil._getHmacHashFromString('k', 'GET/turnN1700000000123');
    expect(h).toBe(`${expected}:N1700000000123:1`);
    expect(await SecureUtil.getHmacAuthHeader('k', 'GET', '/turn', 1700000000123)).toBe(h);
    expect(await SecureUtil.getHmacAuthHeader('k', 'GET', '/turn?x=1', 1700000000123)).not.toBe(h);
  });
});

describe('identification headers', () => {
  let platform: MemoryPlatform;
  beforeEach(() => {
    ({ platform } = freshContext());
    platform.device.pkg = { version: '2.3.4', buildNumber: '57' };
    platform.device.info = { brand: 'Ulvotel', model: 'U1 Pro', release: '14', systemVersion: '14 (UP1A.231005)', sdkInt: 34 };
  });

  it('come in order, with the empty token when logged out, and a signature under the device key', async () => {
    const headers = await allHeaders('/user/preferences', 'GET');
    expect(headers.map(([k]) => k)).toEqual([
      'Accept',
      'User-Agent',
      'HTTP-X-TOKEN',
      'HTTP-X-UID',
      'HTTP-X-VERSION',
      'HTTP-X-KEY',
      'HTTP-X-SYSTEM',
      'HTTP-X-SYSTEM-VERSION',
      'HTTP-X-MODEL',
      'HTTP-X-SIGNATURE',
    ]);
    const h = Object.fromEntries(headers);
    expect(h).toMatchObject({
      Accept: '*/*',
      'User-Agent': 'Ulvo-Kavo/2.3.4 (android/14; Ulvotel U1 Pro)',
      'HTTP-X-TOKEN': '',
      'HTTP-X-VERSION': '57',
      'HTTP-X-KEY': buildSettings().clientKey,
      'HTTP-X-SYSTEM': 'android',
      'HTTP-X-SYSTEM-VERSION': '14 (UP1A.231005)',
      'HTTP-X-MODEL': 'Ulvotel U1 Pro',
    });
    const uid = h['HTTP-X-UID'] ?? '';
    expect(uid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    const [digest, n, one] = (h['HTTP-X-SIGNATURE'] ?? '').split(':');
    expect(one).toBe('1');
    const sep = buildSettings().keySeparator;
    expect(digest).toBe(await SecureUtil._getHmacHashFromString(`android${sep}57${sep}${uid}`, `GET/user/preferences${n}`));
  });

  it('SIP user agent', async () => {
    expect(await getSipUserAgent()).toBe('Ulvo-Kavo v2.3.4 android-14');
    expect(await getUserAgent()).toBe('Ulvo-Kavo/2.3.4 (android/14; Ulvotel U1 Pro)');
  });

  it.each([
    ['kept when already known', 'known-uid', '', undefined, 'known-uid', false],
    ['the platform identifier first', undefined, 'platform-id', 'stored', 'platform-id', true],
    ['then the stored "uuid"', undefined, '', 'stored', 'stored', false],
    ['else a new v4 UUID', undefined, '', undefined, 'random', true],
  ])('device UID: %s', async (_n, known, platformId, stored, expected, storesIt) => {
    identity.deviceUid = known;
    platform.device.uid = platformId;
    const prefs = await Preferences.getInstance();
    if (stored !== undefined) await prefs.setString('uuid', stored);
    await allHeaders('/x', 'GET');
    if (expected === 'random') expect(identity.deviceUid).toMatch(/^[0-9a-f-]{36}$/);
    else expect(identity.deviceUid).toBe(expected);
    await prefs.reload();
    if (storesIt) expect(prefs.getString('uuid')).toBe(identity.deviceUid);
    else expect(prefs.getString('uuid')).toBe(stored);
  });
});
