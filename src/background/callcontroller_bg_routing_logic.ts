/**
 * What a push does in whichever context the push service runs it: the page
 * (in front or not) or the service worker with no page at all. A call push
 * is recorded for the foreground, rings, and becomes a missed call when
 * nobody takes it; a message goes to the intake; "logs" uploads the logs.
 *
 * Only the preferences store and the database are shared with other
 * contexts, so every read of what another context writes follows a reload.
 * The timers started here outlive the handler; `backgroundWorkSettled`
 * tells a context that must stay alive for them (the service worker) when
 * they are done.
 */
import { bgHost } from './callcontroller_bg_host';
import { bgTimer } from './bg_timers';
import { bindBackgroundCallIntegration } from './callcontroller_call_integration_bg';
import { checkPhoneStatePermission } from '../context/callcontroller_permissions';
import { ContactsDb } from '../contacts/contactsdb';
import { globals } from '../context/globals';
import { processSms, SUPPORT_NUMBER } from './message_intake';
import { checkUuid, identity } from '../network_utils/device_identity';
import { initNotifications, showIncomingCallNotification, showMissedCallNotification, stopIncomingCallNotification } from './notifications';
import { platform } from '../platform/index';
import { Preferences } from '../platform/preferences/preferences';
import { sendLogs, setupLogs } from '../utils/background_utils';
import { Log } from '../utils/logs';
import { nav } from '../utils/navigator_util';

/** A repeated push for one call within this time only logs. */
export const PUSH_DEDUP_MS = 30_000;
/** A call push older than this never rings: it is a missed call at once. */
export const CALL_FRESH_S = 60;
/** How long the call-integration service may take to ask for the incoming-call screen. */
export const SERVICE_SHOW_TIMEOUT_MS = 60_000;
/** Ringing without the service: Android before 10 shows no notification and rings briefly. */
export const RING_SHORT_MS = 15_000;
export const RING_NOTIFIED_MS = 50_000;

/** Whether this device shows the incoming-call notification: Android 10 and later, and the web. */
export function showsIncomingCallNotification(sdkInt: number | null): boolean {
  return sdkInt === null || sdkInt >= 29;
}

/** The chat of this sender is the screen on top (nothing is closed to find out). */
export function isChatOnTop(sender: string | undefined): boolean {
  if (sender === SUPPORT_NUMBER) return nav.topName() === '/chatbot';
  return nav.topName() === '/smschat' && nav.topArgument() === sender;
}

/** Every push of the MQTT push service (and of its web push fallback), in any context. */
export async function backgroundNotificationListener(data: Record<string, string>): Promise<void> {
  setupLogs();
  await initNotifications();
  const prefs = await Preferences.getInstance();
  identity.appToken ??= prefs.getString('token');
  await checkUuid();
  const type = data.type;
  Log.info(`Received notification: ${JSON.stringify(data)} ${String(type)} ${String(globals.appInForeground)}`);
  await prefs.reload();
  await _routeBackgroundNotificationByType(data, type, prefs);
}

export async function _routeBackgroundNotificationByType(data: Record<string, string>, type: string | undefined, prefs: Preferences): Promise<void> {
  if (type === 'call') await _handleBackgroundCallNotification(data, prefs);
  else await _handleBackgroundSmsOrLogsNotification(data, type);
}

export async function _handleBackgroundSmsOrLogsNotification(data: Record<string, string>, type: string | undefined): Promise<void> {
  switch (type) {
    case 'sms': {
      const onTop = globals.appInForeground && isChatOnTop(data.caller_id);
      await processSms(data, !onTop);
      return;
    }
    case 'logs':
      await sendLogs();
      return;
    default:
      Log.info(`push of type ${String(type)} ignored`);
  }
}

function decimal(text: string | undefined): number | undefined {
  if (text === undefined || !/^[+-]?\d+$/.test(text.trim())) return undefined;
  const n = Number(text.trim());
  return Number.isSafeInteger(n) ? n : undefined;
}

async function removeFromIncoming(prefs: Preferences, callId: string): Promise<string[]> {
  const rest = (prefs.getStringList('incoming_calls') ?? []).filter((id) => id !== callId);
  await prefs.setStringList('incoming_calls', rest);
  await prefs.remove(`incoming_call_uuid_${callId}`);
  await prefs.remove(`incoming_call_caller_${callId}`);
  return rest;
}

export async function _handleBackgroundCallNotification(data: Record<string, string>, prefs: Preferences): Promise<void> {
  const uuid = data.uuid;
  if (typeof uuid !== 'string' || uuid === '') {
    Log.warning('call push without uuid dropped');
    return;
  }
  const seenKey = `_push_msg_rcv_${uuid}`;
  if (prefs.containsKey(seenKey)) {
    Log.info('got duplicate push notification');
    return;
  }
  await prefs.setBool(seenKey, true);
  bgTimer(PUSH_DEDUP_MS, 'push de-duplication clean-up', async () => {
    await prefs.reload();
    await prefs.remove(seenKey);
  });

  const caller = data.caller_id;
  const callId = data.callid;
  const timestamp = decimal(data.timestamp);
  if (typeof caller !== 'string' || typeof callId !== 'string' || timestamp === undefined) {
    Log.warning(`call push ${uuid} without caller, call id or integer timestamp dropped`);
    return;
  }
  const pushTime = new Date(timestamp * 1000);
  const host = bgHost();
  const taken = host.pushedCallTaken(uuid, callId);
  if (taken !== undefined) {
    // The invitation came first (any registration lets the server deliver it before the
    // push arrives): the call rang by it, and its end is its one history row.
    Log.info(`call push ${uuid} is no new call: ${taken}`);
    return;
  }
  globals.androidInfo ??= await platform().device.deviceInfo();
  const sdkInt = globals.androidInfo.sdkInt;

  const list = prefs.getStringList('incoming_calls') ?? [];
  if (!list.includes(callId)) await prefs.setStringList('incoming_calls', [...list, callId]);
  await prefs.setString(`incoming_call_uuid_${callId}`, uuid);
  await prefs.setString(`incoming_call_caller_${callId}`, caller);

  const fresh = (timestamp + CALL_FRESH_S) * 1000 >= Date.now();
  const service = platform().callIntegration;
  const withService = (sdkInt ?? 0) > 25 && service.isAvailable && (await checkPhoneStatePermission());

  if (withService) {
    await bindBackgroundCallIntegration();
    await host.removeMissedCalls();
    await prefs.setInt('call_timestamp', timestamp);
    if (fresh) {
      host.callsIdsByUuid.set(uuid, callId);
      const contact = await ContactsDb.getContactByNumber(caller);
      const name = contact?.displayName ? contact.displayName : caller;
      await service.displayIncomingCall(uuid, caller, name, { callid: callId });
      bgTimer(SERVICE_SHOW_TIMEOUT_MS, 'service show time-out', async () => {
        if (!host.callsIdsByUuid.has(uuid)) return;
        Log.info(`timed out call ${callId} ${uuid}`);
        await host.stopRingtone();
        await service.endCall(uuid).catch((e: unknown) => Log.warning(`end of ${uuid} failed`, e));
      });
      return;
    }
  } else if (fresh) {
    const locked = await platform().screen.isLocked();
    if (!globals.appInForeground || locked) {
      await prefs.setInt('call_timestamp', timestamp);
      // Not awaited: an audio element may take its time to start, and the call must not wait for it.
      void host.playRingtone();
      const notified = showsIncomingCallNotification(sdkInt);
      if (notified) {
        await showIncomingCallNotification(caller, uuid, callId, host.ringsItself ? {} : { sound: true });
        Log.info('start call notification');
      }
      bgTimer(notified ? RING_NOTIFIED_MS : RING_SHORT_MS, 'ringing time-out', () => ringingTimedOut(prefs, callId, uuid, caller, pushTime));
      await host.bringToForeground();
    } else {
      await host.processCallNotification(uuid, caller, callId);
    }
    return;
  }

  Log.info(`ignoring missing call ${callId} ${uuid}`);
  // Missed already: the foreground must not take it for a ringing call and count it a second time.
  await removeFromIncoming(prefs, callId);
  await host.saveCallToDb(callId, pushTime, caller, 0, 0, 1);
  await showMissedCallNotification(caller, uuid, callId);
}

async function ringingTimedOut(prefs: Preferences, callId: string, uuid: string, caller: string, pushTime: Date): Promise<void> {
  Log.info('notification timeout, check to stop ringtone');
  await prefs.reload();
  if (!(prefs.getStringList('incoming_calls') ?? []).includes(callId)) return;
  Log.info(`incoming_call ${callId} still exists`);
  const host = bgHost();
  await host.saveCallToDb(callId, pushTime, caller, 0, 0, 1);
  await showMissedCallNotification(caller, uuid, callId);
  const rest = await removeFromIncoming(prefs, callId);
  if (rest.length === 0) {
    await stopIncomingCallNotification();
    await host.stopRingtone();
  }
}
