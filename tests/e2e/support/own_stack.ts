import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { portIsFree, type PortKind } from '../../../tools/local-operator/processes';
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
/**
 * A free port below the kernel's range for outgoing connections (32768 and up on Linux). A
 * client that keeps reconnecting to a stopped server's port in that range can be given that
 * very port as its own end (a TCP self-connect), and the restarted server then cannot listen.
 */
async function fixedPort(host: string, kind: PortKind): Promise<number> {
  for (let attempt = 0; attempt < 200; attempt += 1) {
    const port = 20000 + Math.floor(Math.random() * 12000);
    if (await portIsFree(host, port, kind)) return port;
  }
  throw new Error(`no free ${kind} port below 32000 on ${host}`);
}

export async function startOwnStack(name: string, extra: { browserPush?: boolean; mediaBridge?: { portMin: number; portMax: number } } = {}): Promise<OwnStack> {
  const host = '127.0.0.1';
  const stateDir = mkdtempSync(join(tmpdir(), `e2e-${name}-state-`));
  const opts: StackOptions = {
    host,
    apiPort: await fixedPort(host, 'tcp'),
    controlPort: await fixedPort(host, 'tcp'),
    pushApiPort: await fixedPort(host, 'tcp'),
    mqttWsPort: await fixedPort(host, 'tcp'),
    sip: { wsPort: await fixedPort(host, 'tcp'), udpPort: await fixedPort(host, 'udp') },
    turn: { port: await fixedPort(host, 'tcp+udp') },
    // The browser push service comes back on its port, as the browser's push server address names it.
    ...(extra.browserPush ? { browserPush: { port: await fixedPort(host, 'tcp') } } : {}),
    // Media ports of its own, apart from the shared stack's bridge.
    ...(extra.mediaBridge ? { media: { ngPort: await fixedPort(host, 'udp'), ...extra.mediaBridge } } : {}),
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
