/**
 * What screens and the rest of the controller do to calls, always by SIP
 * call id: through the call-integration service when it is in use (its event
 * then brings the SIP command), straight to the SIP worker otherwise.
 * Methods of `CallController` (applied to it in callcontroller.ts), working on `ControllerState`.
 */
import { CallControllerBase, type ControllerState } from './controller_state';
import type { CallkitCall } from './callkit_call';
import { globals } from '../context/globals';
import { calcMos, qualityWord } from '../utils/call_quality_utils';
import { Log } from '../utils/logs';

export const CommandApi = {
  _callUUIDById(this: ControllerState, callId: string): string | undefined {
    const uuid = CallControllerBase._callsById.get(callId)?.uuid;
    return uuid ? uuid : undefined;
  },

  async answerById(this: ControllerState, callId: string): Promise<boolean> {
    if (CallControllerBase._answerSent.has(callId)) {
      Log.info(`answer of ${callId} already sent`);
      return true;
    }
    if (!globals.callIntegrationEnabled) return this._answerSipOnce(callId);
    const uuid = this._callUUIDById(callId);
    if (!uuid) {
      Log.error(`call uuid not found for callId=${callId}`);
      return false;
    }
    const service = CallControllerBase._callIntegration;
    if (!(await service.isCallActive(uuid))) Log.error(`call is not active! ${uuid}`);
    await service.answerIncomingCall(uuid).catch((e: unknown) => Log.error(`answer of ${uuid} failed`, e));
    return true;
  },

  /** Sends SIP's answer unless the call already got one; a refused answer can be tried again. */
  async _answerSipOnce(this: ControllerState, callId: string): Promise<boolean> {
    if (CallControllerBase._answerSent.has(callId)) {
      Log.info(`answer of ${callId} already sent`);
      return true;
    }
    CallControllerBase._answerSent.add(callId);
    const sent = await this.dispatchSipCommand('answer', callId);
    if (!sent) CallControllerBase._answerSent.delete(callId);
    return sent;
  },

  async _endOrRefuse(this: ControllerState, callId: string, how: 'hangup' | 'reject'): Promise<boolean> {
    if (globals.callIntegrationEnabled) {
      const uuid = this._callUUIDById(callId);
      if (!uuid) {
        Log.error(`call uuid not found for callId=${callId}`);
      } else {
        const call = CallControllerBase._callsById.get(callId);
        if (call) call.endRequested = true;
        const service = CallControllerBase._callIntegration;
        if (await service.isCallActive(uuid)) {
          try {
            await (how === 'hangup' ? service.endCall(uuid) : service.rejectCall(uuid));
            return true;
          } catch (e) {
            Log.error(`${how} of ${uuid} in the call service failed: ${String(e)} ${e instanceof Error ? (e.stack ?? '') : ''}`, e);
          }
        } else {
          Log.info(`call ${callId} (${uuid}) is already inactive in the call service, using the SIP ${how === 'hangup' ? 'hang-up' : 'refusal'} instead`);
        }
      }
    }
    return this.dispatchSipCommand(how, callId);
  },

  hangupById(this: ControllerState, callId: string): Promise<boolean> {
    return this._endOrRefuse(callId, 'hangup');
  },

  rejectById(this: ControllerState, callId: string): Promise<boolean> {
    return this._endOrRefuse(callId, 'reject');
  },

  async setMutedById(this: ControllerState, callId: string, muted: boolean): Promise<boolean> {
    if (!globals.callIntegrationEnabled) return this.dispatchSipCommand('mute', callId, { muted });
    const uuid = this._callUUIDById(callId);
    if (!uuid) {
      Log.error(`call uuid not found for callId=${callId}`);
      return false;
    }
    void CallControllerBase._callIntegration.setMutedCall(uuid, muted).catch((e: unknown) => Log.error('mute request failed', e));
    return true;
  },

  async sendDtmfById(this: ControllerState, callId: string, tone: string): Promise<boolean> {
    if (!globals.callIntegrationEnabled) return this.dispatchSipCommand('dtmf', callId, { tone });
    const uuid = this._callUUIDById(callId);
    if (!uuid) {
      Log.error(`call uuid not found for callId=${callId}`);
      return false;
    }
    void CallControllerBase._callIntegration.sendDTMF(uuid, tone).catch((e: unknown) => Log.error('tone request failed', e));
    return true;
  },

  startCallByTarget(this: ControllerState, target: string): Promise<boolean> {
    return this.dispatchSipCommand('startCall', undefined, { target });
  },

  registerSip(this: ControllerState): Promise<boolean> {
    return this.dispatchSipCommand('register');
  },

  getCallById(this: ControllerState, callId: string): CallkitCall | undefined {
    return CallControllerBase._callsById.get(callId);
  },

  getCallStateNameById(this: ControllerState, callId: string): string {
    return this.getCallStateById(callId);
  },

  async getCallQualityTextById(this: ControllerState, callId: string): Promise<string | undefined> {
    const q = await this.getIsolateCallQualityById(callId);
    if (!q) return undefined;
    const score = calcMos(q.roundTripTime, q.fractionLost, q.jitter);
    return `Качество связи: ${qualityWord(score)}`;
  },
};
