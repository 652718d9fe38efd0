import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { RunningStack } from '../../../tools/local-operator/stack';
import { parseSipServers } from '../../../src/config/sip_servers';

export const repoRoot = fileURLToPath(new URL('../../../', import.meta.url));

/** Builds the app against the stack's addresses into `outDir` (relative to the repository). */
export function buildAppFor(stack: RunningStack, outDir: string): void {
  const sipWsUrl = stack.sipWsUrl ?? '';
  // A production bundle (React's own build switch reads NODE_ENV, which the test runner sets to "test").
  const { NODE_ENV: _testRunner, ...inherited } = process.env;
  const env = {
    ...inherited,
    APP_OUT_DIR: outDir,
    VITE_API_BASE_URL: stack.apiUrl,
    VITE_MQTT_ENDPOINT: stack.mqttWsUrl,
    VITE_PUSH_API_ENDPOINT: stack.pushApiUrl,
    VITE_VAPID_PUBLIC_KEY: stack.vapidPublicKey,
    VITE_SIP_WS_URL: sipWsUrl,
    VITE_SIP_DOMAIN: stack.sipDomain ?? '',
    // One edge or several: the host the app names in its SIP headers is the first one's.
    VITE_SIP_HOST: sipWsUrl ? new URL(parseSipServers(sipWsUrl)[0]?.url ?? '').hostname : '',
  };
  const b = spawnSync('npx', ['vite', 'build', '--mode', 'test', '--logLevel', 'warn'], {
    cwd: repoRoot,
    env,
    stdio: 'inherit',
  });
  if (b.status !== 0) throw new Error('the app did not build');
}
