import { describe, expect, it } from 'vitest';
import { parseSipServers } from '../../../src/config/sip_servers';
import { readBuildSettings } from '../../../src/config/build_settings';

describe('the SIP edges of a build', () => {
  it.each<[string, string, { url: string; weight: number }[]]>([
    ['one URL, as every build had it', 'ws://127.0.0.1:8088', [{ url: 'ws://127.0.0.1:8088', weight: 1 }]],
    [
      'commas, with weights',
      'wss://a.example;weight=2,wss://b.example',
      [
        { url: 'wss://a.example', weight: 2 },
        { url: 'wss://b.example', weight: 1 },
      ],
    ],
    [
      'blanks, new lines and commas mixed, paths and ports kept as written',
      '  wss://a.example:8443/ws ,\n wss://b.example/sip;weight=100\twss://c.example  ',
      [
        { url: 'wss://a.example:8443/ws', weight: 1 },
        { url: 'wss://b.example/sip', weight: 100 },
        { url: 'wss://c.example', weight: 1 },
      ],
    ],
  ])('%s', (_n, text, servers) => {
    expect(parseSipServers(text)).toEqual(servers);
  });

  it.each<[string, string, RegExp]>([
    ['nothing at all', ' , ', /no SIP server/],
    ['a host without a scheme', 'sip.example:443', /not a ws: or wss: URL|not a URL/],
    ['an https URL', 'https://sip.example', /not a ws: or wss: URL/],
    ['a weight of 0', 'wss://a.example;weight=0', /weight=1\.\.100/],
    ['a weight past 100', 'wss://a.example;weight=101', /weight=1\.\.100/],
    ['a fractional weight', 'wss://a.example;weight=1.5', /weight=1\.\.100/],
    ['an unknown parameter', 'wss://a.example;priority=1', /weight=1\.\.100/],
    ['the same edge twice', 'wss://a.example, wss://a.example;weight=3', /listed twice/],
    ['credentials in the URL', 'wss://user:pw@a.example', /credentials/],
  ])('%s is refused', (_n, text, error) => {
    expect(() => parseSipServers(text)).toThrow(error);
  });

  it('a list the user agent could not read breaks the build, not the first call', () => {
    const env = {
      VITE_API_BASE_URL: 'https://api.example',
      VITE_SIP_HOST: 'sip.example',
      VITE_SIP_ORIGIN: 'https://sip.example',
      VITE_SIP_DOMAIN: 'sip.example',
      VITE_MQTT_ENDPOINT: 'wss://push.example',
      VITE_PUSH_API_ENDPOINT: 'https://push.example',
      VITE_SENTRY_DSN: '',
      VITE_TERMS_URL: 'https://example/terms',
      VITE_DEMO_NUMBER: '100',
      VITE_CLIENT_KEY: 'abcdefghij',
      VITE_KEY_SEPARATOR: ':',
      VITE_METHOD_CHANNEL_PREFIX: 'x',
      VITE_SERVICE_NUMBER: '200',
      VITE_APP_VERSION: '1.0.0',
      VITE_BUILD_NUMBER: '1',
    };
    expect(readBuildSettings({ ...env, VITE_SIP_WS_URL: 'wss://a.example;weight=2 wss://b.example' }).sipWsUrl).toBe(
      'wss://a.example;weight=2 wss://b.example',
    );
    expect(() => readBuildSettings({ ...env, VITE_SIP_WS_URL: 'wss://a.example;weight=two' })).toThrow(/weight=1\.\.100/);
  });
});
