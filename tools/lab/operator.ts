// The local operator stack on the lab's internet, as an operator's servers are on the real one:
// each service on its own address (SERVICES), on 443 with TLS under its lab name, the app over
// HTTPS, SIP over WSS (and UDP for plain phones), the API over HTTPS, the push service's
// registration and MQTT over WSS on one HTTPS address, TURN over UDP, TCP and TLS. Every server
// sends its leaf followed by the lab CA. The control interface stays on loopback.
import { spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import { isAbsolute, join } from 'node:path';
import { generateVAPIDKeys } from 'web-push';
import { repoRoot } from '../local-operator/config.js';
import { childEnv } from '../local-operator/processes.js';
import { startOperatorStack, type RunningStack, type StackOptions, type TlsFiles } from '../local-operator/stack.js';
import { startStaticServer, type StaticServer } from '../local-operator/static_server.js';
import type { VapidKeys } from '../local-operator/push_service.js';
import type { Lab } from './lab.js';
import { SERVICES, type ServiceName } from './addresses.js';

export const HTTPS_PORT = 443;
export const TURN_PORT = 3478;
/** Plain SIP phones reach Kamailio on SIP's own port of the SIP address. */
export const SIP_UDP_PORT = 5060;

/** The URLs the app is built with: the lab's names, so they are the same for every run. */
export interface LabAppUrls {
  appOrigin: string;
  apiUrl: string;
  sipWsUrl: string;
  sipHost: string;
  sipDomain: string;
  mqttWsUrl: string;
  pushApiUrl: string;
  vapidPublicKey: string;
}

export interface LabOperator {
  stack: RunningStack;
  /** https://app.ulvo.test/ */
  appUrl: string;
  appOrigin: string;
  /** The control interface, on loopback. */
  controlUrl: string;
  /** What the app was (or must be) built with. */
  urls: LabAppUrls;
  stop(): Promise<void>;
}

export interface LabOperatorOptions {
  /**
   * A build of the app for the lab's names (buildLabApp) with these VAPID keys; without one the
   * operator builds the app itself (test mode: with the handles the tests use) into a folder of
   * its own, removed when it stops.
   */
  app?: { dir: string; vapid: VapidKeys };
  /** Vite's mode for a build made here: 'test' keeps the tests' handles in the app. */
  mode?: 'test' | 'production';
  /** How long an INVITE waits for a pushed callee (default the stack's). */
  pushHoldMs?: number;
  /** Kamailio nodes: 1, or 2 (the second on SERVICES.sip2, with its own media bridge); default STACK_SIP_NODES, else 1. */
  sipNodes?: 1 | 2;
  log?: (line: string) => void;
}

/** The number of SIP nodes STACK_SIP_NODES asks for (1 when unset). */
export function sipNodesSetting(value = process.env.STACK_SIP_NODES): 1 | 2 {
  if (value === undefined || value === '' || value === '1') return 1;
  if (value === '2') return 2;
  throw new Error(`STACK_SIP_NODES=${value}: the lab runs 1 or 2 SIP nodes`);
}

const host = (lab: Lab, s: ServiceName): string => lab.services[s].host;

/** The app's build settings in the lab: only names, no addresses, so one build serves every run. */
export function labAppUrls(vapidPublicKey: string): LabAppUrls {
  // The names are the lab's constants; a run's slot changes only their addresses.
  const name = (s: ServiceName): string => SERVICES[s].host;
  return {
    appOrigin: `https://${name('app')}`,
    apiUrl: `https://${name('api')}`,
    sipWsUrl: `wss://${name('sip')}`,
    sipHost: name('sip'),
    sipDomain: name('sip'),
    mqttWsUrl: `wss://${name('push')}/mqtt`,
    pushApiUrl: `https://${name('push')}`,
    vapidPublicKey,
  };
}

/** A VAPID pair for a build and the stacks that serve it. */
export function labVapidKeys(): VapidKeys {
  return { ...generateVAPIDKeys(), subject: 'mailto:push@ulvo.test' };
}

/** Builds the app for the lab into outDir (relative to the repository, or absolute). */
export function buildLabApp(outDir: string, urls: LabAppUrls, mode: 'test' | 'production' = 'test'): Promise<void> {
  // React's own build switch reads NODE_ENV, which a test runner sets to "test"; the build needs
  // none of the stack's secrets either.
  const { NODE_ENV: _runner, ...env } = childEnv();
  const settings = {
    APP_OUT_DIR: outDir,
    VITE_API_BASE_URL: urls.apiUrl,
    VITE_MQTT_ENDPOINT: urls.mqttWsUrl,
    VITE_PUSH_API_ENDPOINT: urls.pushApiUrl,
    VITE_VAPID_PUBLIC_KEY: urls.vapidPublicKey,
    VITE_SIP_WS_URL: urls.sipWsUrl,
    VITE_SIP_HOST: urls.sipHost,
    VITE_SIP_ORIGIN: urls.appOrigin,
    VITE_SIP_DOMAIN: urls.sipDomain,
    VITE_TERMS_URL: `${urls.apiUrl}/terms`,
  };
  return new Promise((done, fail) => {
    const child = spawn('npx', ['vite', 'build', '--mode', mode, '--logLevel', 'warn'], {
      cwd: repoRoot,
      env: { ...env, ...settings },
      stdio: ['ignore', 'inherit', 'inherit'],
    });
    child.once('error', (err) => fail(new Error(`vite: ${err.message}`)));
    child.once('exit', (code) =>
      code === 0 ? done() : fail(new Error(`the app did not build for the lab (vite exited with ${code})`)),
    );
  });
}

function tlsOf(leaf: { chainFile: string; keyFile: string }): TlsFiles {
  return { chainFile: leaf.chainFile, keyFile: leaf.keyFile };
}

/** The stack's options for a lab: the sites, their certificates, the app's origin. */
export async function labStackOptions(lab: Lab, vapid: VapidKeys, pushHoldMs?: number, sipNodes: 1 | 2 = sipNodesSetting()): Promise<StackOptions> {
  const [api, push, sip, turn, sip2] = await Promise.all(
    (['api', 'push', 'sip', 'turn', 'sip2'] as const).map((s) => lab.certificate(s)),
  );
  const site = (s: ServiceName, leaf: TlsFiles) => ({
    address: lab.services[s].address,
    port: HTTPS_PORT,
    name: host(lab, s),
    tls: leaf,
  });
  return {
    api: site('api', tlsOf(api!)),
    push: site('push', tlsOf(push!)),
    appOrigins: [`https://${host(lab, 'app')}`],
    sip: {
      address: lab.services.sip.address,
      name: host(lab, 'sip'),
      domain: host(lab, 'sip'),
      wsPort: false,
      wss: { port: HTTPS_PORT, ...tlsOf(sip!) },
      udpPort: SIP_UDP_PORT,
      ...(pushHoldMs !== undefined ? { pushHoldMs } : {}),
      // The second edge, on its own address and certificate, with its own media bridge beside it.
      ...(sipNodes === 2
        ? {
            otherNodes: [
              {
                address: lab.services.sip2.address,
                name: host(lab, 'sip2'),
                wss: { port: HTTPS_PORT, ...tlsOf(sip2!) },
                mediaAddress: lab.services.sip2.address,
              },
            ],
          }
        : {}),
    },
    turn: {
      address: lab.services.turn.address,
      name: host(lab, 'turn'),
      port: TURN_PORT,
      tls: { port: HTTPS_PORT, ...tlsOf(turn!) },
    },
    // The media bridge sits beside Kamailio: its SDP names the SIP address, which every phone reaches.
    media: { ngPort: 0, address: lab.services.sip.address },
    vapid,
  };
}

/** Starts the stack on the lab's service addresses and serves the app over HTTPS on the app address. */
export async function startLabOperator(lab: Lab, options: LabOperatorOptions = {}): Promise<LabOperator> {
  const vapid = options.app?.vapid ?? labVapidKeys();
  const urls = labAppUrls(vapid.publicKey);
  const stack = await startOperatorStack({
    ...(await labStackOptions(lab, vapid, options.pushHoldMs, options.sipNodes ?? sipNodesSetting())),
    ...(options.log ? { log: options.log } : {}),
  });
  let web: StaticServer | undefined;
  let ownDir: string | undefined;
  try {
    if (
      stack.sipWsUrl !== urls.sipWsUrl ||
      stack.apiUrl !== urls.apiUrl ||
      stack.mqttWsUrl !== urls.mqttWsUrl ||
      stack.pushApiUrl !== urls.pushApiUrl
    ) {
      throw new Error(
        `the lab's stack answers on ${JSON.stringify([stack.apiUrl, stack.sipWsUrl, stack.mqttWsUrl, stack.pushApiUrl])}, not the URLs the app is built with`,
      );
    }
    let dir = options.app?.dir;
    if (dir === undefined) {
      ownDir = `dist-lab-${lab.id}`;
      await buildLabApp(ownDir, urls, options.mode ?? 'test');
      dir = ownDir;
    }
    const appLeaf = await lab.certificate('app');
    web = await startStaticServer({
      root: isAbsolute(dir) ? dir : join(repoRoot, dir),
      port: HTTPS_PORT,
      host: lab.services.app.address,
      name: host(lab, 'app'),
      tls: tlsOf(appLeaf),
    });
  } catch (err) {
    await stack.stop();
    if (ownDir) rmSync(join(repoRoot, ownDir), { recursive: true, force: true });
    throw err;
  }
  const server = web;
  return {
    stack,
    appUrl: server.url,
    appOrigin: urls.appOrigin,
    controlUrl: stack.controlUrl,
    urls,
    async stop() {
      await server.stop();
      await stack.stop();
      if (ownDir) rmSync(join(repoRoot, ownDir), { recursive: true, force: true });
    },
  };
}
