/**
 * The call-integration service's events that the background path binds in
 * each context (once): show the app's own incoming-call screen, answer or
 * end on the system's call screen, and the failed connections. They may run
 * with no screen, so they keep their decisions in the preferences store,
 * where the foreground picks them up when it imports the call.
 */
import { bgHost } from './callcontroller_bg_host';
import { bgTimer, SHOW_UI_TIMEOUT_MS } from './bg_timers';
import { globals } from '../context/globals';
import { checkUuid, identity } from '../network_utils/device_identity';
import { initNotifications, showIncomingCallNotification, showMissedCallNotification, stopIncomingCallNotification } from './notifications';
import type { CallIntegrationEvent } from '../platform/call_integration/types';
import { platform } from '../platform/index';
import { Preferences } from '../platform/preferences/preferences';
import { Log } from '../utils/logs';

let bgCallIntegrationReady = false;
let unbind: (() => void) | undefined;

export function isBgCallIntegrationReady(): boolean {
  return bgCallIntegrationReady;
}

/** Forgets the binding of this context (tests). */
export function resetBgCallIntegration(): void {
  unbind?.();
  unbind = undefined;
  bgCallIntegrationReady = false;
}

/** Binds the four handlers and sets the service up, once per context. */
export async function bindBackgroundCallIntegration(): Promise<void> {
  if (bgCallIntegrationReady) return;
  const service = platform().callIntegration;
  Log.info('background call-integration set-up starts');
  unbind = service.onEvent((e) => void onBackgroundCallIntegrationEvent(e));
  await service.setup({ ios: { appName: 'Ulvo Kavo' }, android: { selfManaged: true } });
  bgCallIntegrationReady = true;
  Log.info('done');
}

async function onBackgroundCallIntegrationEvent(e: CallIntegrationEvent): Promise<void> {
  try {
    switch (e.kind) {
      case 'showIncomingCallUi':
        await _handleShowIncomingCallUi(e.uuid, e.handle, e.name);
        return;
      case 'incomingConnectionFailed':
        await _handleIncomingConnectionFailed(e.uuid, e.handle, e.name);
        return;
      case 'answer':
        await _handleBgAnswerCall(e.uuid);
        return;
      case 'end':
        await _handleBgEndCall(e.uuid);
        return;
      default:
        return;
    }
  } catch (err) {
    Log.error(`background handling of ${e.kind} failed`, err);
  }
}

/** "tel:%2B373…" as the service hands it over, back to "+373…". */
export function numberOfHandle(handle: string | undefined): string {
  if (handle === undefined) return '';
  return handle.replace('tel:', '').replace('%2B', '+');
}

export async function _handleShowIncomingCallUi(uuid: string, handle: string | undefined, name: string | undefined): Promise<void> {
  const number = numberOfHandle(handle);
  await initNotifications();
  const host = bgHost();
  const callId = host.callsIdsByUuid.get(uuid) ?? '';
  Log.info(`show incoming call ui fg=${String(globals.appInForeground)} handle=${String(handle)} name=${String(name)} uuid=${uuid} callid=${callId}`);
  const prefs = await Preferences.getInstance();
  identity.appToken ??= prefs.getString('token');
  await checkUuid();
  host.callsIdsByUuid.delete(uuid);
  const shownAt = new Date();
  await prefs.setBool(`show_ui_${uuid}`, true);
  bgTimer(SHOW_UI_TIMEOUT_MS, 'incoming-call screen time-out', async () => {
    await prefs.reload();
    if (prefs.getBool(`show_ui_${uuid}`) !== true) return;
    await prefs.remove(`show_ui_${uuid}`);
    Log.info(`incoming_call_ui ${uuid} still exists`);
    await stopIncomingCallNotification();
    await host.stopRingtone();
    await host.saveCallToDb(callId, shownAt, number, 0, 0, 1);
    await showMissedCallNotification(number, uuid, callId);
    await platform().callIntegration.endCall(uuid).catch((e: unknown) => Log.warning(`end of ${uuid} failed`, e));
  });
  if (globals.appInForeground && !(await platform().screen.isLocked())) {
    await host.processCallNotification(uuid, number, callId);
    return;
  }
  await host.playRingtone();
  await showIncomingCallNotification(number, uuid, callId, host.ringsItself ? {} : { sound: true });
  await platform().callIntegration.backToForeground().catch((e: unknown) => Log.warning('the app could not come to the front', e));
}

export async function _handleBgAnswerCall(uuid: string): Promise<void> {
  await (await Preferences.getInstance()).setBool(`force_answer_${uuid}`, true);
}

export async function _handleBgEndCall(uuid: string): Promise<void> {
  await (await Preferences.getInstance()).setBool(`force_reject_${uuid}`, true);
}

export async function _handleIncomingConnectionFailed(uuid: string, handle: string | undefined, name: string | undefined): Promise<void> {
  const host = bgHost();
  const callId = host.callsIdsByUuid.get(uuid);
  Log.info(`incoming connection failed handle=${String(handle)} name=${String(name)} uuid=${uuid} callid=${String(callId)}`);
  if (callId !== undefined) host.forceReject.set(callId, true);
  // Registering lets the invitation arrive, so that it is refused rather than left ringing.
  host.sendRegister();
  host.callsIdsByUuid.delete(uuid);
  await platform().callIntegration.endAllCalls().catch((e: unknown) => Log.warning('end of all calls failed', e));
}

/** Bound with the foreground handlers: the system could not place an outgoing call. */
export async function _handleOutgoingConnectionFailed(uuid: string, handle: string | undefined, name: string | undefined): Promise<void> {
  Log.info(`outgoing connection failed handle=${String(handle)} name=${String(name)} uuid=${uuid}`);
  await platform().callIntegration.endCall(uuid).catch((e: unknown) => Log.warning(`end of ${uuid} failed`, e));
}
