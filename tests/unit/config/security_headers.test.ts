import { describe, expect, it } from 'vitest';
import {
  connectSources,
  contentSecurityPolicy,
  headersFile,
  securityHeaders,
  type SecuritySettings,
} from '../../../src/config/security_headers';

const local: SecuritySettings = {
  apiBaseUrl: 'http://127.0.0.1:8081',
  sipWsUrl: 'ws://127.0.0.1:8088',
  mqttEndpoint: 'ws://127.0.0.1:8084',
  pushApiEndpoint: 'http://127.0.0.1:8083',
  sentryDsn: '',
};

describe('where the app may connect', () => {
  it.each<[string, Partial<SecuritySettings>, string[]]>([
    ['the local stack', {}, ['http://127.0.0.1:8081', 'ws://127.0.0.1:8088', 'ws://127.0.0.1:8084', 'http://127.0.0.1:8083']],
    [
      'an operator with paths, a TLS MQTT endpoint and a crash-report DSN',
      {
        apiBaseUrl: 'https://api.operator.example/v2',
        sipWsUrl: 'wss://sip.operator.example:443/ws',
        mqttEndpoint: 'ssl://push.operator.example:8883',
        pushApiEndpoint: 'https://push.operator.example:8883/api',
        sentryDsn: 'https://0123abcd@o42.ingest.crash.example/77',
      },
      [
        'https://api.operator.example',
        'wss://sip.operator.example',
        'wss://push.operator.example:8883',
        'https://push.operator.example:8883',
        'https://o42.ingest.crash.example',
      ],
    ],
    [
      'several SIP edges with weights, each named, one that shares the API host too',
      { sipWsUrl: 'wss://sip1.operator.example;weight=2, wss://sip2.operator.example:8443/ws ws://127.0.0.1:8081' },
      ['http://127.0.0.1:8081', 'wss://sip1.operator.example', 'wss://sip2.operator.example:8443', 'ws://127.0.0.1:8081', 'ws://127.0.0.1:8084', 'http://127.0.0.1:8083'],
    ],
    ['one server for API and push, named once', { pushApiEndpoint: 'http://127.0.0.1:8081/push' }, ['http://127.0.0.1:8081', 'ws://127.0.0.1:8088', 'ws://127.0.0.1:8084']],
  ])('%s', (_n, patch, sources) => {
    expect(connectSources({ ...local, ...patch })).toEqual(sources);
    expect(contentSecurityPolicy({ ...local, ...patch })).toContain(`; connect-src 'self' ${sources.join(' ')};`);
  });

  it.each([
    ['an API base that is no URL', { apiBaseUrl: '127.0.0.1:8081' }],
    ['a DSN that is no URL', { sentryDsn: 'not a dsn' }],
  ])('%s breaks the build', (_n, patch) => {
    expect(() => securityHeaders({ ...local, ...patch })).toThrow(/is not a URL/);
  });
});

it('the whole policy is the one intended, directive by directive, and the headers file names it for every path', () => {
  const headers = securityHeaders(local);
  expect(headers).toEqual({
    'Content-Security-Policy': [
      "default-src 'none'",
      "script-src 'self' 'wasm-unsafe-eval'",
      "style-src 'self' 'unsafe-inline'",
      "img-src 'self' data: blob:",
      "media-src 'self' data: blob:",
      "font-src 'self'",
      "connect-src 'self' http://127.0.0.1:8081 ws://127.0.0.1:8088 ws://127.0.0.1:8084 http://127.0.0.1:8083",
      "frame-src 'self'",
      "worker-src 'self'",
      "manifest-src 'self'",
      "object-src 'none'",
      "base-uri 'none'",
      "form-action 'none'",
      "frame-ancestors 'self'",
    ].join('; '),
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'Permissions-Policy': 'microphone=(self), autoplay=(self), screen-wake-lock=(self), camera=(), geolocation=(), payment=(), usb=(), display-capture=()',
  });
  const lines = headersFile(headers).split('\n');
  expect(lines[0]).toBe('/*');
  expect(lines.slice(1, -1)).toEqual(Object.entries(headers).map(([k, v]) => `  ${k}: ${v}`));
  expect(lines.at(-1)).toBe('');
});
