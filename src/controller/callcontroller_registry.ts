/**
 * The call registry: every call the app knows, by uuid and by SIP call id,
 * its clean-ups, the import of calls pushed while the app was away, the
 * history entry of a finished call, and the start of outgoing calls.
 * Methods of `CallController` (applied to it in callcontroller.ts), working on `ControllerState`.
 */
import { CallkitCall, type AudioStateListener } from './callkit_call';
import { CallControllerBase, type ControllerState } from './controller_state';
import { callStateFromName, type CallStateName } from '../isolate/sip_protocol';
import { globals } from '../context/globals';
import { showCurrentCallNotification, showMissedCallNotification, stopCurrentCallNotification, stopIncomingCallNotification } from '../background/notifications';
import { platform } from '../platform/index';
import { EndReason } from '../platform/call_integration/types';
import { Preferences } from '../platform/preferences/preferences';
import { Log } from '../utils/logs';
import { nav } from '../utils/navigator_util';
import { normalizeNumber } from '../utils/string_utils';

/** A call stuck without progress this long is dropped. */
export const STALE_CALL_S = 90;
/** A pushed call whose SIP invitation never came is missed after this long… */
export const MISSED_CALL_S = 60;
/** …or this long after the app registered. */
export const MISSED_AFTER_REGISTER_MS = 5000;

let notifiedCallId: string | undefined;

/** How many calls that are over the registry remembers by SIP call id. */
export const OVER_CALLS_KEPT = 64;
/** SIP call ids of calls that ended or were missed lately, oldest first. */
const overCallIds: string[] = [];

/** Forgets which call the current-call notification was shown for, and the calls that are over (tests). */
export function resetRegistryState(): void {
  notifiedCallId = undefined;
  overCallIds.length = 0;
}

export const RegistryLogic = {
  _addCall(this: ControllerState, uuid: string, number: string, callId: string, direction?: string): void {
    if (CallControllerBase._calls.has(uuid)) {
      Log.info(`existing call ${uuid} ${callId} ${number}`);
      return;
    }
    Log.info(`adding call ${uuid} ${callId} ${number}`);
    const call = new CallkitCall(uuid, number, callId, direction);
    CallControllerBase._calls.set(uuid, call);
    CallControllerBase._callsById.set(callId, call);
    this._publishCallSessions();
  },

  /**
   * Why a call announced by push (its uuid) is no call to add: its SIP call is held already
   * under another uuid (the invitation came first: a registration sent for any reason lets the
   * server deliver it before the push arrives), or it is over. Undefined when it is to be added.
   * Without this a late push made a second registry entry, and a second history row.
   */
  pushedCallTaken(this: ControllerState, uuid: string, callId: string): string | undefined {
    if (callId === '') return undefined;
    const held = CallControllerBase._callsById.get(callId);
    if (held && held.uuid !== uuid) return `call ${callId} is held as ${held.uuid} already`;
    if (overCallIds.includes(callId)) return `call ${callId} is over`;
    return undefined;
  },

  /** The call of this SIP call id ended or was missed: a push for it that comes later is no call. */
  _callOver(this: ControllerState, callId: string): void {
    if (callId === '' || overCallIds.includes(callId)) return;
    overCallIds.push(callId);
    if (overCallIds.length > OVER_CALLS_KEPT) overCallIds.shift();
  },

  _removeCall(this: ControllerState, uuid: string): void {
    const callId = CallControllerBase._calls.get(uuid)?.callId;
    if (callId !== undefined) CallControllerBase._callsById.delete(callId);
    CallControllerBase._calls.delete(uuid);
    this._publishCallSessions();
  },

  _removeCallById(this: ControllerState, callId: string): void {
    if (globals.currentCallId === callId) globals.currentCallId = undefined;
    const uuid = CallControllerBase._callsById.get(callId)?.uuid;
    if (uuid !== undefined) CallControllerBase._calls.delete(uuid);
    CallControllerBase._callsById.delete(callId);
    this._publishCallSessions();
  },

  _publishCallSessions(this: ControllerState): void {
    CallControllerBase._callSessionsRevisionNotifier.value += 1;
  },

  getCallStateById(this: ControllerState, callId: string | undefined | null): CallStateName {
    if (!callId) return 'NONE';
    return CallControllerBase._callState.get(callId) ?? 'NONE';
  },

  getCurrentCallState(this: ControllerState): CallStateName {
    return this.getCallStateById(globals.currentCallId);
  },

  isForceAnswer(this: ControllerState, callId: string): boolean {
    return CallControllerBase._forceAnswer.has(callId);
  },

  isForceReject(this: ControllerState, callId: string): boolean {
    return CallControllerBase._forceReject.has(callId);
  },

  getCallDuration(this: ControllerState, callId: string): number {
    const at = CallControllerBase._callsById.get(callId)?.connectedAt;
    if (!at) return 0;
    return Math.trunc((Date.now() - at.getTime()) / 1000);
  },

  _callStateFromName(this: ControllerState, name: unknown): CallStateName {
    return callStateFromName(name);
  },

  _cleanStaleCalls(this: ControllerState): void {
    const now = Date.now();
    const stale: CallkitCall[] = [];
    for (const call of CallControllerBase._calls.values()) {
      const age = (now - call.createdAt.getTime()) / 1000;
      const state = this.getCallStateById(call.callId);
      if ((state === 'NONE' || state === 'CALL_INITIATION') && age > STALE_CALL_S) {
        Log.info(`found stale call ${call.uuid} ${call.callId}`);
        stale.push(call);
      }
    }
    for (const call of stale) {
      if (globals.callIntegrationEnabled) {
        call.endRequested = true;
        void CallControllerBase._callIntegration.endCall(call.uuid).catch((e: unknown) => Log.warning('end of a stale call failed', e));
      }
      this._removeCall(call.uuid);
    }
  },

  async removeMissedCalls(this: ControllerState): Promise<void> {
    await CallControllerBase._removeMissedLock.synchronized(async () => {
      const now = Date.now();
      const missed: string[] = [];
      for (const [callId, call] of CallControllerBase._callsById) {
        const state = CallControllerBase._callState.get(callId);
        if (state !== undefined && state !== 'NONE') continue;
        const age = (now - call.createdAt.getTime()) / 1000;
        const afterRegister = globals.registeredAt !== undefined && now - globals.registeredAt > MISSED_AFTER_REGISTER_MS;
        if (age > MISSED_CALL_S || afterRegister) {
          Log.info(`remove missed call ${callId}`);
          if (!missed.includes(callId)) missed.push(callId);
        }
      }
      if (missed.length === 0) return;
      const prefs = (this.prefs ??= await Preferences.getInstance());
      for (const callId of missed) {
        let call = CallControllerBase._callsById.get(callId);
        if (!call) continue;
        await showMissedCallNotification(call.number, call.uuid, callId);
        call = CallControllerBase._callsById.get(callId);
        if (call) await this.saveCallToDb(callId, call.createdAt, call.number, 0, 0, 1);
        this._callOver(callId);
        const uuid = call?.uuid;
        if (uuid !== undefined) {
          if (globals.callIntegrationEnabled) {
            await CallControllerBase._callIntegration.reportEndCall(uuid, EndReason.missed).catch((e: unknown) => Log.warning('reportEndCall failed', e));
          }
          await prefs.remove(`_push_msg_rcv_${uuid}`);
        }
        this._removeCallById(callId);
        CallControllerBase._forceAnswer.delete(callId);
      }
    });
  },

  async _loadIncomingCalls(this: ControllerState): Promise<void> {
    const prefs = (this.prefs ??= await Preferences.getInstance());
    // The background handlers write these from another execution context.
    await prefs.reload();
    const list = prefs.getStringList('incoming_calls') ?? [];
    const rest = [...list];
    for (const id of list) {
      const uuid = prefs.getString(`incoming_call_uuid_${id}`);
      const caller = prefs.getString(`incoming_call_caller_${id}`);
      const taken = uuid !== undefined ? this.pushedCallTaken(uuid, id) : undefined;
      if (taken !== undefined && !CallControllerBase._callsById.has(id)) {
        Log.info(`incoming call ${uuid ?? ''}/${id} not imported: ${taken}`);
        await prefs.remove(`force_answer_${uuid ?? ''}`);
        await prefs.remove(`force_reject_${uuid ?? ''}`);
      } else if (uuid !== undefined && caller !== undefined && !CallControllerBase._forceReject.has(id)) {
        if (taken === undefined) {
          Log.info(`found incoming call ${uuid}/${id}`);
          this._addCall(uuid, caller, id, 'INCOMING');
        } else {
          // The push came after the invitation: the call is the one held, and what the user
          // chose in the notification goes for it.
          Log.info(`found incoming call ${uuid}/${id}: ${taken}`);
        }
        if (prefs.getBool(`force_answer_${uuid}`) === true) {
          await prefs.remove(`force_answer_${uuid}`);
          CallControllerBase._forceAnswer.set(id, true);
        }
        if (prefs.getBool(`force_reject_${uuid}`) === true) {
          await prefs.remove(`force_reject_${uuid}`);
          CallControllerBase._forceReject.set(id, true);
        }
      }
      await prefs.remove(`incoming_call_uuid_${id}`);
      await prefs.remove(`incoming_call_caller_${id}`);
      if (uuid !== undefined) await prefs.remove(`show_ui_${uuid}`);
      rest.splice(rest.indexOf(id), 1);
      await prefs.setStringList('incoming_calls', rest);
    }
  },

  async saveCallToDb(this: ControllerState, callId: string | undefined, date: Date, number: string, direction: number, duration: number, reason: number): Promise<void> {
    const db = await CallControllerBase.appDatabase();
    const record: Parameters<typeof db.callRecordDao.insertCall>[0] = { date, number, direction, duration, reason };
    if (callId !== undefined) record.callid = callId;
    await db.callRecordDao.insertCall(record);
  },

  async cleanOldCalls(this: ControllerState): Promise<void> {
    await (await CallControllerBase.appDatabase()).callRecordDao.cleanOldCalls();
  },

  async playRingtone(this: ControllerState): Promise<void> {
    Log.info('start ringing');
    try {
      await platform().audio.playRingtone();
    } catch (e) {
      Log.info(`ringtone failed: ${String(e)}`);
    }
  },

  async stopRingtone(this: ControllerState): Promise<void> {
    Log.info('stop ringtone');
    await platform().audio.stopRingtone().catch(() => undefined);
  },

  enableProximitySensor(this: ControllerState): void {
    // The subscription itself keeps the sensor on for the call (the platform darkens
    // the screen near the ear); its events need no handling. A phone without the
    // sensor only loses the darkening: the call goes on.
    this.proximitySubscription ??= platform().proximity.subscribe(
      () => undefined,
      (e) => Log.warning('proximity sensor unavailable', e),
    );
  },

  disableProximitySensor(this: ControllerState): void {
    this.proximitySubscription?.();
    this.proximitySubscription = undefined;
  },

  addAudioStateListener(this: ControllerState, l: AudioStateListener): void {
    this.audioStateListeners.add(l);
  },

  removeAudioStateListener(this: ControllerState, l: AudioStateListener): void {
    this.audioStateListeners.delete(l);
  },

  audioRouteChanged(this: ControllerState, _route: string): void {
    for (const l of [...this.audioStateListeners]) l.didChangeAudioRoute();
  },

  async setAudioRouteById(this: ControllerState, callId: string, route: string): Promise<void> {
    const call = CallControllerBase._callsById.get(callId);
    if (call) await CallControllerBase._callIntegration.setAudioRoute(call.uuid, route);
  },

  async clearWaitingCall(this: ControllerState): Promise<void> {
    this.pendingCallNumber = undefined;
    this._stopPendingCallTimer();
    if (globals.callIntegrationEnabled) await CallControllerBase._callIntegration.endAllCalls().catch(() => undefined);
  },

  /** Shows the current-call notification once per current call. */
  async _updateCurrentCall(this: ControllerState): Promise<void> {
    if (globals.currentCallId === notifiedCallId) return;
    notifiedCallId = globals.currentCallId;
    globals.androidInfo ??= await platform().device.deviceInfo();
    const id = globals.currentCallId;
    if (id) {
      const call = CallControllerBase._callsById.get(id);
      if (call?.number) await showCurrentCallNotification(call.number, call.uuid, id);
      else Log.info(`current call caller not found for ${id}`);
    } else {
      Log.info('current call not found!');
    }
  },

  async _switchToCall(this: ControllerState, callId: string | undefined): Promise<void> {
    const state = callId !== undefined ? this.getCallStateById(callId) : 'NONE';
    if (callId === undefined || state === 'ENDED' || state === 'FAILED') {
      Log.info('callscreen exit');
      this.activeCallId = undefined;
      this.disableProximitySensor();
      await stopIncomingCallNotification().catch(() => undefined);
      await stopCurrentCallNotification().catch(() => undefined);
      if (await platform().screen.isLocked()) {
        Log.info('screen locked, exitting');
        await platform().screen.moveToBackground();
      } else {
        await this._exitCallScreen();
      }
      return;
    }
    if (this.activeCallId !== callId) {
      this.activeCallId = callId;
      Log.info('replace to other call');
      if (callId === '') Log.info('skip callscreen replace: empty call id');
      else nav.replace('/callscreen', callId);
    }
  },

  async _exitCallScreen(this: ControllerState): Promise<void> {
    if (!nav.exists()) {
      await platform().screen.moveToBackground();
      return;
    }
    if (nav.canPop()) nav.pop();
    else nav.replace('/main', 0);
  },

  async startCall(this: ControllerState, number: string): Promise<void> {
    const n = normalizeNumber(number);
    if (globals.currentCallId !== undefined) {
      Log.info('ending active call');
      await this.hangupById(globals.currentCallId);
    }
    if (globals.callIntegrationEnabled && globals.currentCallUuid !== '') {
      Log.info('ending inactive call');
      const waiting = CallControllerBase._calls.get(globals.currentCallUuid);
      if (waiting) waiting.endRequested = true;
      await CallControllerBase._callIntegration.endCall(globals.currentCallUuid).catch(() => undefined);
      globals.currentCallUuid = '';
    }
    // Whatever the last attempt's outcome was, the wait screen now shows this one's.
    this.outgoingCallFailed.value = undefined;
    nav.push('/waitoutcall', n);
    const uuid = crypto.randomUUID();
    if (globals.callIntegrationEnabled) {
      await CallControllerBase._callIntegration.startCall(uuid, n, n);
      return;
    }
    globals.currentCallUuid = uuid;
    if (this.offline) {
      // No network at all: no registration can come, so nothing waits for one.
      Log.info(`no network: the call to ${n} is not placed`);
      this._callNotPlaced(n);
    } else if (this.registrationState === 'REGISTERED') {
      await this._startCall(n);
    } else {
      this._callWhenRegistered(n);
    }
  },
};
