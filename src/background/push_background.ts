/**
 * The push entry points that run with no screen: the FCM background handler
 * and what it shares with the page. The service worker imports this module
 * (not the page's push set-up, which brings the controller with it).
 */
import { hasPlatform, installPlatform } from '../platform/index';
import { processSms } from './message_intake';
import { sendLogs } from '../utils/background_utils';
import { Log } from '../utils/logs';
import { createWebPlatform } from '../platform/web';

/** Makes the platform services usable in a context that started without UI. */
export function ensurePlatform(): void {
  if (!hasPlatform()) installPlatform(createWebPlatform());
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

export async function mainMessageHandler(message: FcmMessage): Promise<void> {
  ensurePlatform();
  switch (message.data.type) {
    case 'sms':
      // Stored and counted; a background FCM message shows no notification of its own.
      await processSms(message.data, false);
      return;
    case 'logs':
      await sendLogs();
      return;
    default:
      // "call" and anything else: the MQTT channel carries calls.
      return;
  }
}
