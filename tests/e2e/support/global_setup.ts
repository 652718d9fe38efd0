import { spawnSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { TestProject } from 'vitest/node';
import { startOperatorStack, type RunningStack } from '../../../tools/local-operator/stack';
import { startStaticServer } from '../../../tools/local-operator/static_server';

const root = fileURLToPath(new URL('../../../', import.meta.url));

declare module 'vitest' {
  export interface ProvidedContext {
    appUrl: string;
    /** The folder of the built app that appUrl serves. */
    appDir: string;
    controlUrl: string;
    apiUrl: string;
    sipWsUrl: string;
    sipDomain: string;
    sipUdpPort: number;
    browserPushUrl: string;
    pushApiUrl: string;
    mqttWsUrl: string;
    vapidPublicKey: string;
  }
}

/**
 * Starts the local operator stack on free loopback ports, builds the app
 * against those ports, and serves the build: what a user's browser would see.
 */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const stack: RunningStack = await startOperatorStack({
    apiPort: 0,
    controlPort: 0,
    pushApiPort: 0,
    mqttWsPort: 0,
    sip: { wsPort: 0, udpPort: 0 },
    media: { ngPort: 0 },
    browserPush: { port: 0 },
    turn: { port: 0 },
  });
  const sipWsUrl = stack.sipWsUrl ?? '';
  const sipDomain = stack.sipDomain ?? '';
  // Its own folder per run: two runs at once must not rebuild each other's app.
  const outDir = `dist-test-${process.pid}`;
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
    VITE_SIP_DOMAIN: sipDomain,
    VITE_SIP_HOST: new URL(sipWsUrl).hostname,
  };
  const b = spawnSync('npx', ['vite', 'build', '--mode', 'test', '--logLevel', 'warn'], { cwd: root, env, stdio: 'inherit' });
  if (b.status !== 0) {
    await stack.stop();
    throw new Error('the app did not build');
  }
  const web = await startStaticServer({ root: `${root}${outDir}`, port: 0, host: '127.0.0.1' });
  project.provide('appUrl', web.url);
  project.provide('appDir', `${root}${outDir}`);
  project.provide('controlUrl', stack.controlUrl);
  project.provide('apiUrl', stack.apiUrl);
  project.provide('sipWsUrl', sipWsUrl);
  project.provide('sipDomain', sipDomain);
  project.provide('sipUdpPort', stack.sipUdpPort ?? 0);
  project.provide('browserPushUrl', stack.browserPushUrl ?? '');
  project.provide('pushApiUrl', stack.pushApiUrl);
  project.provide('mqttWsUrl', stack.mqttWsUrl);
  project.provide('vapidPublicKey', stack.vapidPublicKey);
  return async () => {
    await web.stop();
    await stack.stop();
    rmSync(`${root}${outDir}`, { recursive: true, force: true });
  };
}
