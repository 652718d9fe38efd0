import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from '../../../tools/local-operator/processes';
import { startOperatorStack, type RunningStack, type StackOptions } from '../../../tools/local-operator/stack';
import { startStaticServer, type StaticServer } from '../../../tools/local-operator/static_server';
import { buildAppFor, repoRoot } from './build';

export interface OwnStack {
  /** The stack running now (a new object after each restart). */
  readonly stack: RunningStack;
  appUrl: string;
  /** Stops the whole stack and starts it again on the same ports and state folder, as an operator's restart would. */
  restart(): Promise<void>;
  stop(): Promise<void>;
}

/**
 * A stack of a test file's own, with the app built against it. Unlike the shared one it
 * sits on fixed ports with a state folder, so it can be restarted under the running app.
 */
export async function startOwnStack(name: string): Promise<OwnStack> {
  const host = '127.0.0.1';
  const stateDir = mkdtempSync(join(tmpdir(), `e2e-${name}-state-`));
  const opts: StackOptions = {
    host,
    apiPort: await freePort(host, 'tcp'),
    controlPort: await freePort(host, 'tcp'),
    pushApiPort: await freePort(host, 'tcp'),
    mqttWsPort: await freePort(host, 'tcp'),
    sip: { wsPort: await freePort(host, 'tcp'), udpPort: await freePort(host, 'udp') },
    turn: { port: await freePort(host, 'tcp+udp') },
    stateDir,
  };
  let stack = await startOperatorStack(opts);
  const outDir = `dist-test-${name}-${process.pid}`;
  let web: StaticServer;
  try {
    buildAppFor(stack, outDir);
    web = await startStaticServer({ root: `${repoRoot}${outDir}`, port: 0, host });
  } catch (err) {
    await stack.stop();
    throw err;
  }
  return {
    get stack() {
      return stack;
    },
    appUrl: web.url,
    async restart() {
      await stack.stop();
      stack = await startOperatorStack(opts);
    },
    async stop() {
      await web.stop();
      await stack.stop();
      rmSync(`${repoRoot}${outDir}`, { recursive: true, force: true });
      rmSync(stateDir, { recursive: true, force: true });
    },
  };
}
