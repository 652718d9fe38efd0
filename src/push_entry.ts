import { buildSettings } from './config/build_settings';
import { hasPlatform, installPlatform, platform } from './platform/index';
import { Preferences } from './platform/preferences/preferences';
import type { PushData } from './platform/pushy/types';
import { sendLogs, setupLogs } from './utils/background_utils';
import { Log } from './utils/logs';
import { showErrorSnackbar } from './utils/navigator_util';
import { retry, withTimeout, type RetryOptions } from './utils/retry';
import { globals } from './globals';
import { createWebPlatform } from './platform/web';

/** The token of the last successful registration with the MQTT push service. */
export let pushyDeviceToken: string | undefined;

export const PUSHY_RETRY: RetryOptions = {
  maxAttempts: 1000,
  delayFactorMs: 1000,
  randomizationFactor: 0.25,
  maxDelayMs: 30_000,
};
export const PUSHY_ATTEMPT_TIMEOUT_MS = 20_000;

type TokenHandler = () => void | Promise<void>;
let onPushyToken: TokenHandler | undefined;

/** The controller asks to hear of each new token (it reports it to the server). */
export function setPushyTokenHandler(h: TokenHandler | undefined): void {
  onPushyToken = h;
}

type PushRouter = (data: PushData) => Promise<void>;
let pushRouter: PushRouter | undefined;

/** The controller takes over the routing of MQTT pushes once it exists. */
export function setPushRouter(r: PushRouter | undefined): void {
  pushRouter = r;
}

/**
 * Programming faults are not worth retrying; everything the push service or
 * the network throws (time-outs included) is.
 */
function isException(e: unknown): boolean {
  return !(e instanceof TypeError || e instanceof ReferenceError || e instanceof RangeError || e instanceof SyntaxError);
}

export async function pushyRegister(): Promise<string | undefined> {
  try {
    const token = await retry(
      () => withTimeout(platform().pushy.register(), PUSHY_ATTEMPT_TIMEOUT_MS),
      PUSHY_RETRY,
      (e) => {
        if (!isException(e)) return false;
        Log.error('pushy register error', e);
        showErrorSnackbar('Ошибка соединения с сервером уведомлений', 2000);
        return true;
      },
    );
    Log.info(`Device token: ${token}`);
    pushyDeviceToken = token;
    Log.info('pushy registered');
    await onPushyToken?.();
    return token;
  } catch {
    return undefined;
  }
}

export async function _startPushy(): Promise<void> {
  const prefs = await Preferences.getInstance();
  const mqtt = prefs.getString('mqtt_server') ?? buildSettings().mqttEndpoint;
  const pushy = platform().pushy;
  pushy.setEnterpriseConfig(buildSettings().pushApiEndpoint, mqtt);
  pushy.setJobServiceInterval(60);
  pushy.toggleFCM(true);
  pushy.listen();
  pushy.setNotificationListener(backgroundNotificationListener);
  void pushyRegister();
}

/** Makes the platform services usable in a context that started without UI. */
export function ensurePlatform(): void {
  if (!hasPlatform()) installPlatform(createWebPlatform());
}

/** Routing of a push, until the controller brings its own. */
async function defaultPushRouting(data: PushData): Promise<void> {
  setupLogs();
  const type = data.type;
  Log.info(`Received notification: ${JSON.stringify(data)} type: ${type ?? ''} foreground: ${globals.appInForeground}`);
  const prefs = await Preferences.getInstance();
  await prefs.reload();
  switch (type) {
    case 'logs':
      await sendLogs();
      return;
    case 'call':
    case 'sms':
      Log.info(`no handler for push type ${type} in this build`);
      return;
    default:
      Log.info(`unknown push type ${type ?? '(none)'}`);
  }
}

/** Every MQTT push, foreground or background. */
export async function backgroundNotificationListener(data: PushData): Promise<void> {
  ensurePlatform();
  try {
    await (pushRouter ?? defaultPushRouting)(data);
  } catch (e) {
    Log.error('push handling failed', e);
  }
}

export interface FcmMessage {
  data: Record<string, string>;
}

/** An FCM data message received while the app is in the background. */
export async function mainBackgroundHandler(message: FcmMessage): Promise<void> {
  Log.info(`main backGroundHandler: message data => ${JSON.stringify(message.data)}`);
  ensurePlatform();
  await mainMessageHandler(message);
}

type SmsIntake = (data: Record<string, string>, showNotification: boolean) => Promise<void>;
let smsIntake: SmsIntake | undefined;

/** Message intake registers itself here (it lives with the database code). */
export function setSmsIntake(f: SmsIntake | undefined): void {
  smsIntake = f;
}

export async function mainMessageHandler(message: FcmMessage): Promise<void> {
  ensurePlatform();
  const type = message.data.type;
  switch (type) {
    case 'sms':
      if (smsIntake) await smsIntake(message.data, false);
      else Log.info('no message intake in this build');
      return;
    case 'logs':
      await sendLogs();
      return;
    default:
      // "call" and anything else: the MQTT channel carries calls.
      return;
  }
}
