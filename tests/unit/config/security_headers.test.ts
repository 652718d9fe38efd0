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

it('scripts only from the app itself, no eval; the headers file names them all for every path', () => {
  const headers = securityHeaders(local);
  const policy = headers['Content-Security-Policy'] ?? '';
  expect(policy.split('; ')).toEqual(
    expect.arrayContaining(["default-src 'none'", "script-src 'self' 'wasm-unsafe-eval'", "frame-src 'self'", "worker-src 'self'", "object-src 'none'"]),
  );
  expect(policy).not.toMatch(/'unsafe-eval'|script-src[^;]*'unsafe-inline'|\*/);
  expect(headers['X-Content-Type-Options']).toBe('nosniff');
  expect(headers['Permissions-Policy']).toMatch(/^microphone=\(self\), /);
  const lines = headersFile(headers).split('\n');
  expect(lines[0]).toBe('/*');
  expect(lines.slice(1, -1)).toEqual(Object.entries(headers).map(([k, v]) => `  ${k}: ${v}`));
});
