import { buildSettings } from '../config/build_settings';
import { platform } from '../platform/index';
import { Preferences } from '../platform/preferences/preferences';
import type { PushData, PushyService } from '../platform/pushy/types';
import { ensurePlatform } from './push_background';
import { backgroundNotificationListener as routePush } from './callcontroller_bg_routing_logic';
import { Log } from '../utils/logs';
import { showErrorSnackbar } from '../utils/navigator_util';
import { retry, withTimeout, type RetryOptions } from '../utils/retry';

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
// The page's controller puts itself here when it loads (it is made at first
// use, so a logged-in start registers with SIP once the push service gave a
// token); this module never reaches for the controller itself.
let onPushyToken: TokenHandler | undefined;

/** Who hears of each new token (tests put their own); undefined: nobody, the token is only kept. */
export function setPushyTokenHandler(h: TokenHandler | undefined): void {
  onPushyToken = h;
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

/**
 * A device whose credentials the push service refused registers again; its new token
 * then takes the way of every new token, to the controller and on to the server.
 */
export function registerAgainWhenRefused(pushy: PushyService): void {
  pushy.setCredentialsRefusedListener(() => {
    Log.info('pushy credentials refused, registering the device again');
    void pushyRegister();
  });
}

export async function _startPushy(): Promise<void> {
  const prefs = await Preferences.getInstance();
  const mqtt = prefs.getString('mqtt_server') ?? buildSettings().mqttEndpoint;
  const pushy = platform().pushy;
  registerAgainWhenRefused(pushy);
  pushy.setEnterpriseConfig(buildSettings().pushApiEndpoint, mqtt);
  pushy.setJobServiceInterval(60);
  pushy.toggleFCM(true);
  pushy.listen();
  pushy.setNotificationListener(backgroundNotificationListener);
  void pushyRegister();
}

/** Every MQTT push, foreground or background: the background routing (it works without a screen). */
export async function backgroundNotificationListener(data: PushData): Promise<void> {
  ensurePlatform();
  try {
    await routePush(data);
  } catch (e) {
    Log.error('push handling failed', e);
  }
}

export { ensurePlatform, mainBackgroundHandler, mainMessageHandler, type FcmMessage } from './push_background';
