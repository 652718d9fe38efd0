// Starts the whole local operator (API, push service, control) in this process.
import { randomBytes } from 'node:crypto';
import { startApiServer, type ApiServer } from './api_server.js';
import { requiredSetting } from './config.js';
import { startControlServer, type ControlServer } from './control_server.js';
import { createDelivery } from './delivery.js';
import { isLoopbackHost, originPolicy, urlHost } from './http_util.js';
import { startPushService, type PushService } from './push_service.js';
import { OperatorState } from './state.js';

export { OperatorState } from './state.js';
export type { Account } from './state.js';

export interface StackOptions {
  host?: string;
  /** 0 = ephemeral, the default for every port here. */
  apiPort?: number;
  controlPort?: number;
  pushApiPort?: number;
  mqttWsPort?: number;
  clientKey?: string;
  keySeparator?: string;
  /** Allowed CORS origins; default: any http(s) origin on 127.0.0.1 or localhost. */
  appOrigins?: string[];
  turnPort?: number;
  turnSecret?: string;
  /** Replaces the /turn answer list entirely, e.g. [] for "no TURN". */
  iceServers?: Record<string, string>[];
  log?: (line: string) => void;
}

export interface RunningStack {
  apiUrl: string;
  controlUrl: string;
  pushApiUrl: string;
  mqttWsUrl: string;
  state: OperatorState;
  publishToDevice(token: string, data: Readonly<Record<string, unknown>>): Promise<void>;
  stop(): Promise<void>;
}

export async function startOperatorStack(opts: StackOptions = {}): Promise<RunningStack> {
  const host = opts.host ?? '127.0.0.1';
  if (!isLoopbackHost(host)) throw new Error(`the local operator listens on loopback only, not ${host}`);
  const log = opts.log ?? (() => {});
  const clientKey = opts.clientKey ?? requiredSetting('VITE_CLIENT_KEY');
  const keySeparator = opts.keySeparator ?? requiredSetting('VITE_KEY_SEPARATOR');
  const turnSecret = opts.turnSecret ?? (process.env.TURN_SECRET || randomBytes(24).toString('hex'));
  const allowOrigin = originPolicy(opts.appOrigins);
  const base = (port: number, scheme = 'http'): string => `${scheme}://${urlHost(host)}:${port}`;

  const state = new OperatorState();
  const started: { stop(): Promise<void> }[] = [];
  const stopAll = async (): Promise<void> => {
    // Reverse order: the API may still be handing pushes to the broker.
    for (const part of started.reverse()) await part.stop();
    started.length = 0;
  };

  try {
    const push: PushService = await startPushService({
      host,
      apiPort: opts.pushApiPort ?? 0,
      mqttWsPort: opts.mqttWsPort ?? 0,
      allowOrigin,
      log,
    });
    started.push(push);
    const mqttWsUrl = base(push.mqttWsPort, 'ws');
    const delivery = createDelivery(state, push.publishToDevice, log);

    const api: ApiServer = await startApiServer({
      host,
      port: opts.apiPort ?? 0,
      state,
      clientKey,
      keySeparator,
      allowOrigin,
      mqttServerUrl: mqttWsUrl,
      delivery,
      turn: {
        host,
        port: opts.turnPort ?? 3478,
        secret: turnSecret,
        ...(opts.iceServers ? { iceServers: opts.iceServers } : {}),
      },
      log,
    });
    started.push(api);

    const control: ControlServer = await startControlServer({
      host,
      port: opts.controlPort ?? 0,
      state,
      delivery,
      allowOrigin,
      mqttServerUrl: mqttWsUrl,
      log,
    });
    started.push(control);

    return {
      apiUrl: base(api.port),
      controlUrl: base(control.port),
      pushApiUrl: base(push.apiPort),
      mqttWsUrl,
      state,
      publishToDevice: push.publishToDevice,
      stop: stopAll,
    };
  } catch (err) {
    await stopAll();
    throw err;
  }
}
