import { rmSync } from 'node:fs';
import type { TestProject } from 'vitest/node';
import { startOperatorStack, type RunningStack } from '../../../tools/local-operator/stack';
import { startStaticServer } from '../../../tools/local-operator/static_server';
import { buildAppFor, repoRoot as root } from './build';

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
  try {
    buildAppFor(stack, outDir);
  } catch (err) {
    await stack.stop();
    throw err;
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
