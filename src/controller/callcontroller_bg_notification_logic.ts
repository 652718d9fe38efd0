/**
 * The controller's side of push: the MQTT push token reported to the
 * server, the FCM token kept, the push service re-configured when the
 * server names another endpoint, FCM messages while the app runs, and the
 * taps and buttons of the app's notifications. Methods of `CallController`
 * (applied to it in callcontroller.ts), working on `ControllerState`.
 */
import { buildSettings } from '../config/build_settings';
import { CallControllerBase, type ControllerState } from './controller_state';
import { globals } from '../context/globals';
import { processSms, SUPPORT_NUMBER } from '../background/message_intake';
import { Api } from '../network_utils/api';
import { checkUuid, identity } from '../network_utils/device_identity';
import { CALL_STATUS_CHANNEL, RINGTONE_CHANNEL, SMS_CHANNEL, stopIncomingCallNotification } from '../background/notifications';
import { platform } from '../platform/index';
import type { FcmMessage } from '../platform/fcm/types';
import type { NotificationAction } from '../platform/notifications/types';
import { Preferences } from '../platform/preferences/preferences';
import { backgroundNotificationListener as routePush, isChatOnTop } from '../background/callcontroller_bg_routing_logic';
import { pushyDeviceToken, pushyRegister, registerAgainWhenRefused } from '../background/push_entry';
import { sendLogs } from '../utils/background_utils';
import { noteLogSecret } from '../utils/log_privacy';
import { Log } from '../utils/logs';
import { nav } from '../utils/navigator_util';


/** Opens the conversation with `sender` unless it is already the screen on top. */
function openChat(sender: string | undefined): void {
  if (sender === undefined) return;
  if (isChatOnTop(sender)) return;
  if (sender === SUPPORT_NUMBER) nav.push('/chatbot');
  else nav.push('/smschat', sender);
}

export const PushLogic = {
  /** Reports a new MQTT push token to the server when it changed. */
  async onPushyToken(this: ControllerState): Promise<void> {
    const t = pushyDeviceToken;
    if (!t || t === 'null') return;
    const prefs = (this.prefs ??= await Preferences.getInstance());
    this.pushyToken ??= prefs.getString('pushyToken');
    this.fcmPushToken ??= prefs.getString('fcmPushToken');
    identity.appToken ??= prefs.getString('token');
    noteLogSecret(t);
    noteLogSecret(this.pushyToken);
    await checkUuid();
    if (!identity.appToken || !identity.deviceUid) return;
    Log.info(`[Pushy] token => ${t}, old ${String(this.pushyToken)}`);
    if (t === this.pushyToken) return;
    if (await Api.updateTokenInfo(t)) await prefs.setString('pushyToken', t);
    else Log.info("can't update token");
    this.pushyToken = t;
    if (!this.haveCalls) void this._startHelper();
  },

  /** Keeps the FCM connector's current token (it is not sent to the operator's server). */
  async onFcmToken(this: ControllerState): Promise<void> {
    const token = platform().fcm.token.value;
    noteLogSecret(token);
    Log.info(`[FCM] token => ${String(token)}`);
    if (token === undefined) return;
    this.fcmPushToken = token;
    const prefs = (this.prefs ??= await Preferences.getInstance());
    await prefs.setString('fcmPushToken', token);
  },

  /** Re-configures the MQTT push service with the server's endpoint and registers again. */
  _startPushy(this: ControllerState): void {
    if (!this.mqttServer) return;
    const pushy = platform().pushy;
    registerAgainWhenRefused(pushy);
    pushy.setEnterpriseConfig(buildSettings().pushApiEndpoint, this.mqttServer);
    pushy.toggleFCM(true);
    pushy.listen();
    pushy.setNotificationListener(routePush);
    void pushyRegister();
  },

  async onMessage(this: ControllerState, message: FcmMessage): Promise<void> {
    await this.messageHandler(message, true);
  },

  async messageHandler(this: ControllerState, message: FcmMessage, foreground: boolean): Promise<void> {
    const data = message.data;
    if (data.willPresent === 'true') return;
    switch (data.type) {
      case 'call': {
        const { uuid, caller_id: caller, callid: callId } = data;
        if (typeof uuid !== 'string' || typeof caller !== 'string' || typeof callId !== 'string') {
          throw new Error('call message without uuid, caller_id or callid');
        }
        await this.processCallNotification(uuid, caller, callId);
        return;
      }
      case 'sms': {
        const onTop = isChatOnTop(data.caller_id);
        await processSms(data, foreground ? !onTop : false);
        return;
      }
      case 'logs':
        await sendLogs();
        return;
      default:
        return;
    }
  },

  /** The app was launched or resumed from an FCM notification: only messages open anything. */
  onLaunch(this: ControllerState, message: FcmMessage): void {
    if (message.data.type !== 'sms') return;
    openChat(message.data.caller_id);
  },

  /** A call push while the app runs: the call is known, registration starts, it rings, the wait screen shows. */
  async processCallNotification(this: ControllerState, uuid: string, caller: string, callId: string): Promise<void> {
    const taken = this.pushedCallTaken(uuid, callId);
    if (taken !== undefined) {
      // A push late for its call rings nothing: the call rang (or rings) by its invitation.
      Log.info(`call push ${uuid} is no new call: ${taken}`);
      return;
    }
    this._addCall(uuid, caller, callId, 'INCOMING');
    this.sendRegister();
    if (globals.currentCallUuid === '') globals.currentCallUuid = uuid;
    const ringing = this.playRingtone();
    // Not after the audio has started: the invitation the registration brings may come first,
    // and then it would find no wait screen to replace.
    if (globals.currentCallId === undefined && nav.exists()) nav.push('/waitcall');
    await ringing;
  },

  onActionReceivedMethod(this: ControllerState, action: NotificationAction): void {
    void this._notificationListener(action).catch((e: unknown) => Log.error('notification action failed', e));
  },

  async _notificationListener(this: ControllerState, action: NotificationAction): Promise<void> {
    const { channelKey, buttonKeyPressed: button, payload } = action;
    const uuid = payload.uuid ?? '';
    const marker = `notif_rcv_${channelKey}_${uuid}`;
    // A cold start by this very action may not have the handle yet: wait for it.
    const prefs = (this.prefs ??= await Preferences.getInstance());
    if (prefs.containsKey(marker)) {
      await prefs.remove(marker);
      Log.info('got duplicate message');
      return;
    }
    void prefs.setBool(marker, true);

    switch (channelKey) {
      case CALL_STATUS_CHANNEL:
        if (button === 'HANGUP') {
          if (payload.callid) await this.hangupById(payload.callid);
          return;
        }
        if (globals.currentCallId === undefined && payload.caller !== undefined) {
          if (!(nav.topName() === '/smschat' && nav.topArgument() === payload.caller)) nav.push('/smschat', payload.caller);
        }
        return;
      case RINGTONE_CHANNEL: {
        globals.appInForeground = true;
        await stopIncomingCallNotification();
        Log.info(`got ${button}`);
        const callId = payload.callid ?? '';
        const taken = this.pushedCallTaken(uuid, callId);
        if (taken !== undefined && !CallControllerBase._callsById.has(callId)) {
          Log.info(`notification of call ${uuid} acts on nothing: ${taken}`);
          await this.stopRingtone();
          return;
        }
        if (taken === undefined) this._addCall(uuid, payload.caller ?? '', callId, 'INCOMING');
        else Log.info(`notification of call ${uuid}: ${taken}`);
        await prefs.reload();
        await this._loadIncomingCalls();
        if (CallControllerBase._callsById.has(callId) && this.getCallStateById(callId) === 'NONE' && globals.currentCallId === undefined) {
          Log.info('navigating to waitcall from call action');
          nav.replaceAll('/waitcall');
        }
        globals.currentCallUuid = CallControllerBase._callsById.get(callId)?.uuid ?? uuid;
        if (button === 'ANSWER') {
          await this.stopRingtone();
          CallControllerBase._forceAnswer.set(callId, true);
          this.openCallScreenFast = true;
          Log.info('accepting call from action button');
          // Before its invitation arrived SIP cannot answer; the mark then answers it on arrival.
          if (await this.answerById(callId)) CallControllerBase._forceAnswer.delete(callId);
        } else if (button === 'CANCEL') {
          await this.stopRingtone();
          CallControllerBase._forceReject.set(callId, true);
          Log.info('rejecting call from action button');
          await this.rejectById(callId);
        }
        return;
      }
      case SMS_CHANNEL:
        Log.info('got click on sms notif');
        globals.appInForeground = true;
        await platform().notifications.cancelNotificationsByChannelKey(SMS_CHANNEL);
        if (globals.currentCallId === undefined) openChat(payload.sender);
        return;
      default:
        Log.info(`action of unknown channel ${channelKey}`);
    }
  },
};
