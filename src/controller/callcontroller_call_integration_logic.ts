/**
 * The foreground's side of the system call-integration service: its events
 * become SIP commands, waiting for SIP where the service is faster, and the
 * registry stays consistent. Holding is the service's alone: it is not
 * carried to the SIP call. Methods of `CallController` (applied to it in
 * callcontroller.ts), working on `ControllerState`.
 */
import { CallControllerBase, type ControllerState } from './controller_state';
import { _handleOutgoingConnectionFailed } from '../background/callcontroller_call_integration_bg';
import { globals } from '../context/globals';
import { showMissedCallNotification } from '../background/notifications';
import { EndReason, type CallIntegrationEvent } from '../platform/call_integration/types';
import { Preferences } from '../platform/preferences/preferences';
import { EventBus } from '../utils/event_bus';
import { Log } from '../utils/logs';

/** Rounds of 100 ms the app waits for SIP to announce a call the service showed. */
export const DISPLAY_WAIT_ROUNDS = 100;
/** Rounds of 100 ms an answer waits for the invitation, then for the answer to take. */
export const ANSWER_WAIT_ROUNDS = 200;
export const ANSWERED_WAIT_ROUNDS = 20;
export const WAIT_ROUND_MS = 100;

const pause = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export const CallIntegrationLogic = {
  /** Hands each event to its handler; a failing handler is logged and the next event goes on. */
  async onCallIntegrationEvent(this: ControllerState, e: CallIntegrationEvent): Promise<void> {
    try {
      switch (e.kind) {
        case 'incomingDisplayed':
          await this.didDisplayIncomingCall(e.uuid, e.handle, e.error, e.payload);
          return;
        case 'answer':
          await this.onAnswerCall(e.uuid);
          return;
        case 'end':
          await this.performEndCallAction(e.uuid);
          return;
        case 'mute':
          await this.didPerformSetMutedCallAction(e.uuid, e.muted);
          return;
        case 'hold':
          await this.didToggleHoldCallAction(e.uuid, e.hold);
          return;
        case 'dtmf':
          await this.didPerformDTMFAction(e.uuid, e.digits);
          return;
        case 'audioRoute':
          await this.didChangeAudioRoute(e.uuid, e.output);
          return;
        case 'startCall':
          await this.didReceiveStartCallAction(e.uuid, e.handle, e.name);
          return;
        case 'audioSessionActivated':
          this.didActivateAudioSession();
          return;
        case 'voipToken':
          this.onPushKitToken(e.token);
          return;
        case 'outgoingConnectionFailed':
          await _handleOutgoingConnectionFailed(e.uuid, e.handle, e.name);
          return;
        case 'showIncomingCallUi':
        case 'incomingConnectionFailed':
          // The background path's handlers take these.
          return;
      }
    } catch (err) {
      Log.error(`call-integration event ${e.kind} failed`, err);
    }
  },

  didDisplayIncomingCall(this: ControllerState, uuid: string, handle: string, error: string, payload: Record<string, string>): Promise<void> {
    return this._didDisplayIncomingCall(uuid, handle, error, payload);
  },

  /** Polls the SIP state of `callId` every 100 ms, `rounds` times; the round it came in, or undefined. */
  async _waitForSipState(this: ControllerState, callId: string, rounds: number, ok: (s: string) => boolean): Promise<number | undefined> {
    for (let i = 0; i < rounds; i++) {
      if (ok(this.getCallStateById(callId))) return i;
      await pause(WAIT_ROUND_MS);
      // A controller that was replaced (tests start each case anew) must not act on the new one's calls.
      if (!CallControllerBase.isInstance(this)) throw new Error('the controller was replaced');
    }
    return undefined;
  },

  async _didDisplayIncomingCall(this: ControllerState, uuid: string, handle: string, error: string, payload: Record<string, string>): Promise<void> {
    Log.info(`[didDisplayIncomingCall] ${uuid} number: ${handle}`);
    const given = payload.callid;
    Log.info(`got callid ${String(given)}`);
    const callId = given ? given : 'none';
    const notNone = (s: string) => s !== 'NONE';
    if (globals.currentCallId === undefined || globals.currentCallUuid === uuid) {
      globals.currentCallUuid = uuid;
      const at = new Date();
      if (error) {
        Log.error(`didDisplayIncomingCall error=${error}`);
        if (globals.currentCallId === undefined || globals.currentCallId !== callId) {
          CallControllerBase._forceReject.set(callId, true);
          Log.info('[didDisplayIncomingCall] calling sendRegister()');
          this.sendRegister();
          await this.saveCallToDb(callId, at, handle, 0, 0, 1);
          const n = await this._waitForSipState(callId, DISPLAY_WAIT_ROUNDS, notNone);
          if (n !== undefined) Log.info(`[DisplayIncomingCall] wait for call for ${n} times`);
        } else {
          const ok = await this.dispatchSipCommand('hangup', callId);
          if (!ok) Log.info(`err: hangup of ${callId} refused`);
        }
        return;
      }
      CallControllerBase._forceReject.delete(callId);
      this._addCall(uuid, handle, callId);
      if ((globals.currentCallId === undefined || globals.currentCallId !== callId) && this.getCallStateById(callId) === 'NONE') {
        Log.info('[didDisplayIncomingCall] calling sendRegister()');
        this.sendRegister();
      }
      const n = await this._waitForSipState(callId, DISPLAY_WAIT_ROUNDS, notNone);
      if (n !== undefined) {
        Log.info(`[DisplayIncomingCall] wait for call for ${n} times`);
        return;
      }
      Log.info(`[DisplayIncomingCall] timed out, i=${DISPLAY_WAIT_ROUNDS} end call ${uuid}`);
      const call = CallControllerBase._calls.get(uuid);
      if (call) call.endRequested = true;
      Log.info('reportEndCall3');
      await CallControllerBase._callIntegration.reportEndCall(uuid, EndReason.remoteEnded).catch((e: unknown) => Log.warning('reportEndCall failed', e));
      await this.saveCallToDb(callId, at, handle, 0, 0, 1);
      await showMissedCallNotification(handle, uuid, callId);
      EventBus.postSticky('Key_New_Call');
      return;
    }
    // Another call is current and this event is not about it.
    if (error) {
      CallControllerBase._forceReject.set(callId, true);
      await this.saveCallToDb(given, new Date(), handle, 0, 0, 1);
      await showMissedCallNotification(handle, uuid, callId);
    } else {
      this._addCall(uuid, handle, callId);
    }
    this.sendRegister();
  },

  onAnswerCall(this: ControllerState, uuid: string): Promise<void> {
    return this._onAnswerCall(uuid);
  },

  async _onAnswerCall(this: ControllerState, uuid: string): Promise<void> {
    const call = CallControllerBase._calls.get(uuid);
    const service = CallControllerBase._callIntegration;
    if (!call) {
      Log.info(`[onAnswerCall] call not found ${uuid}`);
      await service.endCall(uuid).catch(() => undefined);
      return;
    }
    Log.info(`[onAnswerCall] ${uuid}, number: ${call.number}, callId: ${call.callId}`);
    const n = await this._waitForSipState(call.callId, ANSWER_WAIT_ROUNDS, (s) => s !== 'NONE');
    if (n === undefined) {
      call.endRequested = true;
      Log.info('reportEndCall2');
      await service.reportEndCall(uuid, EndReason.remoteEnded).catch(() => undefined);
      return;
    }
    Log.info(`[onAnswerCall] wait for call ${call.callId} for ${n} times`);
    const state = this.getCallStateById(call.callId);
    if (state === 'ENDED' || state === 'FAILED') {
      call.endRequested = true;
      Log.info('reportEndCall1');
      await service.reportEndCall(uuid, EndReason.remoteEnded).catch(() => undefined);
      return;
    }
    CallControllerBase._forceAnswer.set(call.callId, true);
    await this._answerSipOnce(call.callId);
    // "CONNECTING": answered, its media on the way (it is "CONFIRMED" once that connects, or fails).
    const m = await this._waitForSipState(call.callId, ANSWERED_WAIT_ROUNDS, (s) => s === 'CONFIRMED' || s === 'STREAM' || s === 'CONNECTING');
    if (m !== undefined) {
      Log.info(`Call answered in ${m}`);
      return;
    }
    Log.info('reportEndCall4');
    await service.reportEndCall(uuid, EndReason.remoteEnded).catch(() => undefined);
  },

  performEndCallAction(this: ControllerState, uuid: string): Promise<void> {
    return this._performEndCallAction(uuid);
  },

  async _performEndCallAction(this: ControllerState, uuid: string): Promise<void> {
    Log.info(`[performEndCallAction] ${uuid}`);
    const call = CallControllerBase._calls.get(uuid);
    if (!call) return;
    if (!call.callId) {
      this._removeCall(uuid);
      return;
    }
    Log.info(`found call ${call.callId} to end in state ${this.getCallStateById(call.callId)}`);
    call.endRequested = true;
    await this.dispatchSipCommand('hangup', call.callId);
  },

  didPerformSetMutedCallAction(this: ControllerState, uuid: string, muted: boolean): Promise<void> {
    return this._didPerformSetMutedCallAction(uuid, muted);
  },

  async _didPerformSetMutedCallAction(this: ControllerState, uuid: string, muted: boolean): Promise<void> {
    Log.info(`[didPerformSetMutedCallAction] ${uuid}, number: ${CallControllerBase._calls.get(uuid)?.number ?? ''} (${String(muted)})`);
    await this._setCallMuted(uuid, muted);
  },

  async _setCallMuted(this: ControllerState, uuid: string, muted: boolean): Promise<void> {
    const call = CallControllerBase._calls.get(uuid);
    if (!call) return;
    call.muted = muted;
    await this.dispatchSipCommand('mute', call.callId, { muted });
    this._publishCallSessions();
  },

  didToggleHoldCallAction(this: ControllerState, uuid: string, hold: boolean): Promise<void> {
    return this._didToggleHoldCallAction(uuid, hold);
  },

  async _didToggleHoldCallAction(this: ControllerState, uuid: string, hold: boolean): Promise<void> {
    const call = CallControllerBase._calls.get(uuid);
    if (!call) return;
    Log.info(`[didToggleHoldCallAction] ${uuid}, number: ${call.number} (${String(hold)})`);
    this._setCallHeld(uuid);
    await Promise.resolve();
  },

  _setCallHeld(this: ControllerState, uuid: string): void {
    const callId = CallControllerBase._calls.get(uuid)?.callId;
    if (callId) {
      Log.info(`found callid ${callId} to hold`);
      Log.info(`hold state updated for ${callId}`);
    } else {
      Log.info(`not found call uuid ${uuid} to hold`);
    }
    this._publishCallSessions();
  },

  didPerformDTMFAction(this: ControllerState, uuid: string, digits: string): Promise<void> {
    return this._didPerformDTMFAction(uuid, digits);
  },

  async _didPerformDTMFAction(this: ControllerState, uuid: string, digits: string): Promise<void> {
    Log.info(`[didPerformDTMFAction] ${uuid}, digits: ${digits}`);
    const call = CallControllerBase._calls.get(uuid);
    if (call && digits) await this.dispatchSipCommand('dtmf', call.callId, { tone: digits });
  },

  didChangeAudioRoute(this: ControllerState, uuid: string, output: string): Promise<void> {
    return this._didChangeAudioRoute(uuid, output);
  },

  async _didChangeAudioRoute(this: ControllerState, uuid: string, output: string): Promise<void> {
    Log.info(`[didChangeAudioRoute] ${uuid} ${output}`);
    this.audioRouteChanged(output);
    await Promise.resolve();
  },

  didReceiveStartCallAction(this: ControllerState, uuid: string, handle: string, name: string): Promise<void> {
    return this._didReceiveStartCallAction(uuid, handle, name);
  },

  async _didReceiveStartCallAction(this: ControllerState, uuid: string, handle: string, _name: string): Promise<void> {
    Log.info(`[didReceiveStartCallAction] number: ${handle} uuid: ${uuid}`);
    if (!handle) return;
    if (!uuid) {
      await this.startCall(handle);
      return;
    }
    globals.currentCallUuid = uuid;
    if (this.registrationState === 'REGISTERED') {
      if (!(await this._startCall(handle))) {
        const call = CallControllerBase._calls.get(uuid);
        if (call) call.endRequested = true;
        await CallControllerBase._callIntegration.endCall(uuid).catch(() => undefined);
      }
      return;
    }
    Log.info('force calling after registration');
    this.pendingCallNumber = handle;
  },

  didActivateAudioSession(this: ControllerState): void {
    // Nothing to do: the audio belongs to the SIP realm.
  },

  onPushKitToken(this: ControllerState, token: string): void {
    void this._onPushKitToken(token).catch((e: unknown) => Log.error('VoIP token handling failed', e));
  },

  async _onPushKitToken(this: ControllerState, token: string): Promise<void> {
    Log.info(`[onPushKitToken] token => ${token}`);
    if (token === this.voipPushToken) return;
    Log.info('token changed, onPushKitToken, run ');
    this.voipPushToken = token;
    const prefs = (this.prefs ??= await Preferences.getInstance());
    await prefs.setString('voipPushToken', token);
    await this._startHelper();
  },
};
