// `npm start`: run the local operator, build the app against it and serve it.
//
// Ports (environment, defaults in brackets): APP_PORT [8080], API_PORT [8081],
// CONTROL_PORT [8082], PUSH_API_PORT [8083], MQTT_WS_PORT [8084], SIP_WS_PORT [8088],
// SIP_UDP_PORT [5062, not 5060: a system SIP server may hold that], TURN_PORT [3478],
// RTPENGINE_NG_PORT [2223, the media bridge's control port, UDP], RTPENGINE_PORT_MIN and
// RTPENGINE_PORT_MAX [30000, 30999: the ports media is relayed on], BROWSER_PUSH_PORT [8085].
// Host is always 127.0.0.1. Web push keys: VAPID_PUBLIC_KEY, VAPID_PRIVATE_KEY, VAPID_SUBJECT
// (when unset, a pair kept in the state folder). The state folder (users, sessions, devices,
// messages, keys): OPERATOR_STATE_DIR [.local-operator/state].
import { spawn, type ChildProcess } from 'node:child_process';
import { join, resolve } from 'node:path';
import { portSetting, repoRoot, setting } from './config.js';
import { childEnv } from './processes.js';
import { DEFAULT_MEDIA_PORTS } from './rtpengine.js';
import { startOperatorStack, type RunningStack } from './stack.js';
import { startStaticServer, type StaticServer } from './static_server.js';

const HOST = '127.0.0.1';

let build: ChildProcess | undefined;

function buildApp(env: NodeJS.ProcessEnv): Promise<number> {
  return new Promise((resolveBuild) => {
    const child = spawn('npx', ['vite', 'build', '--outDir', 'dist'], { cwd: repoRoot, stdio: 'inherit', env });
    child.on('error', (err) => {
      console.error(`Could not run vite: ${err.message}`);
      resolveBuild(1);
    });
    child.on('exit', (code, signal) => {
      build = undefined;
      resolveBuild(code ?? (signal ? 1 : 0));
    });
    build = child;
  });
}

async function main(): Promise<void> {
  const appPort = portSetting('APP_PORT', 8080);
  const stack: RunningStack = await startOperatorStack({
    host: HOST,
    apiPort: portSetting('API_PORT', 8081),
    controlPort: portSetting('CONTROL_PORT', 8082),
    pushApiPort: portSetting('PUSH_API_PORT', 8083),
    mqttWsPort: portSetting('MQTT_WS_PORT', 8084),
    sip: { wsPort: portSetting('SIP_WS_PORT', 8088), udpPort: portSetting('SIP_UDP_PORT', 5062) },
    turn: { port: portSetting('TURN_PORT', 3478) },
    stateDir: resolve(repoRoot, setting('OPERATOR_STATE_DIR') || join('.local-operator', 'state')),
    media: {
      ngPort: portSetting('RTPENGINE_NG_PORT', 2223),
      portMin: portSetting('RTPENGINE_PORT_MIN', DEFAULT_MEDIA_PORTS.min),
      portMax: portSetting('RTPENGINE_PORT_MAX', DEFAULT_MEDIA_PORTS.max),
    },
    browserPush: { port: portSetting('BROWSER_PUSH_PORT', 8085) },
    log: (line) => console.log(`[operator] ${line}`),
  });

  let web: StaticServer | undefined;
  let stopping = false;
  const shutdown = async (code: number): Promise<never> => {
    stopping = true;
    build?.kill('SIGTERM');
    await web?.stop();
    await stack.stop();
    process.exit(code);
  };

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (!stopping) void shutdown(0);
    });
  }

  // Listen before building: a busy port fails fast, and the built app gets the real origin.
  try {
    web = await startStaticServer({ root: resolve(repoRoot, 'dist'), port: appPort, host: HOST });
  } catch (err) {
    await stack.stop();
    throw err;
  }
  const appOrigin = `http://${HOST}:${web.port}`;
  // The build needs none of the stack's secrets (TURN_SECRET, VAPID_PRIVATE_KEY).
  const status = await buildApp({
    ...childEnv(),
    VITE_API_BASE_URL: stack.apiUrl,
    VITE_MQTT_ENDPOINT: stack.mqttWsUrl,
    VITE_PUSH_API_ENDPOINT: stack.pushApiUrl,
    VITE_VAPID_PUBLIC_KEY: stack.vapidPublicKey,
    VITE_SIP_ORIGIN: appOrigin,
    VITE_SIP_WS_URL: stack.sipWsUrl,
    VITE_SIP_HOST: HOST,
    VITE_SIP_DOMAIN: stack.sipDomain,
    VITE_TERMS_URL: `${stack.apiUrl}/terms`,
  });
  if (stopping) return;
  if (status !== 0) {
    console.error(`The app build failed (vite exited with ${status}); the local operator was stopped.`);
    await shutdown(status || 1);
  }

  const demo = '77712345';
  console.log(`App: http://${HOST}:${web.port}/`);
  console.log(`Control: ${stack.controlUrl}/control/`);
  console.log(`SIP: ${stack.sipWsUrl ?? ''}`);
  console.log(
    `Log in: open the App address, type any 8-digit number starting with 77 (e.g. ${demo}), tick the terms box, ` +
      `tap 'Получить код', pick a method, then read the code with: ` +
      `curl '${stack.controlUrl}/control/otp?phone=${demo}'`,
  );
  const udp = `${HOST}:${stack.sipUdpPort ?? ''}`;
  const domain = stack.sipDomain ?? '';
  for (const line of [
    `Plain SIP phones: SIP over UDP at ${udp}, domain ${domain}; media RTP/AVP (PCMU/PCMA) through the media bridge.`,
    `  Call an app user: INVITE sip:+373${demo}@${udp} (the phone network is trusted: no account needed).`,
    `  Be called: make the phone an account, register it with digest as +37322000001@${domain}, dial 22000001 in the app:`,
    `    curl -X POST ${stack.controlUrl}/control/sip_accounts -H 'Content-Type: application/json' -d '{"number":"+37322000001","password":"choose-a-password"}'`,
    '  sipp: README, "Plain SIP phones". A phone on this machine must not take port 5060: the stack counts it as its own.',
  ]) {
    console.log(line);
  }
  console.log(
    `Firefox with a real push channel: in about:config set dom.push.serverURL=${stack.browserPushUrl ?? ''}, ` +
      'dom.push.testing.allowInsecureServerURL=true, dom.push.connection.enabled=true, then restart Firefox.',
  );
  console.log('Press Ctrl+C to stop.');
}

main().catch((err: unknown) => {
  console.error(`Could not start the local operator: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
