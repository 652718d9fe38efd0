/**
 * What screens and the rest of the controller do to calls, always by SIP
 * call id: through the call-integration service when it is in use (its event
 * then brings the SIP command), straight to the SIP worker otherwise.
 * Methods of `CallController` (applied to it in callcontroller.ts).
 */
import { CallController } from './callcontroller';
import type { CallkitCall } from './callkit_call';
import { globals } from '../context/globals';
import { calcMos, qualityWord } from '../utils/call_quality_utils';
import { Log } from '../utils/logs';

export const CommandApi = {
  _callUUIDById(this: CallController, callId: string): string | undefined {
    const uuid = CallController._callsById.get(callId)?.uuid;
    return uuid ? uuid : undefined;
  },

  async answerById(this: CallController, callId: string): Promise<boolean> {
    if (!globals.callIntegrationEnabled) return this.dispatchSipCommand('answer', callId);
    const uuid = this._callUUIDById(callId);
    if (!uuid) {
      Log.error(`call uuid not found for callId=${callId}`);
      return false;
    }
    const service = CallController._callIntegration;
    if (!(await service.isCallActive(uuid))) Log.error(`call is not active! ${uuid}`);
    await service.answerIncomingCall(uuid).catch((e: unknown) => Log.error(`answer of ${uuid} failed`, e));
    return true;
  },

  async _endOrRefuse(this: CallController, callId: string, how: 'hangup' | 'reject'): Promise<boolean> {
    if (globals.callIntegrationEnabled) {
      const uuid = this._callUUIDById(callId);
      if (!uuid) {
        Log.error(`call uuid not found for callId=${callId}`);
      } else {
        const call = CallController._callsById.get(callId);
        if (call) call.endRequested = true;
        const service = CallController._callIntegration;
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

  hangupById(this: CallController, callId: string): Promise<boolean> {
    return this._endOrRefuse(callId, 'hangup');
  },

  rejectById(this: CallController, callId: string): Promise<boolean> {
    return this._endOrRefuse(callId, 'reject');
  },

  async setMutedById(this: CallController, callId: string, muted: boolean): Promise<boolean> {
    if (!globals.callIntegrationEnabled) return this.dispatchSipCommand('mute', callId, { muted });
    const uuid = this._callUUIDById(callId);
    if (!uuid) {
      Log.error(`call uuid not found for callId=${callId}`);
      return false;
    }
    void CallController._callIntegration.setMutedCall(uuid, muted).catch((e: unknown) => Log.error('mute request failed', e));
    return true;
  },

  async sendDtmfById(this: CallController, callId: string, tone: string): Promise<boolean> {
    if (!globals.callIntegrationEnabled) return this.dispatchSipCommand('dtmf', callId, { tone });
    const uuid = this._callUUIDById(callId);
    if (!uuid) {
      Log.error(`call uuid not found for callId=${callId}`);
      return false;
    }
    void CallController._callIntegration.sendDTMF(uuid, tone).catch((e: unknown) => Log.error('tone request failed', e));
    return true;
  },

  startCallByTarget(this: CallController, target: string): Promise<boolean> {
    return this.dispatchSipCommand('startCall', undefined, { target });
  },

  registerSip(this: CallController): Promise<boolean> {
    return this.dispatchSipCommand('register');
  },

  getCallById(this: CallController, callId: string): CallkitCall | undefined {
    return CallController._callsById.get(callId);
  },

  getCallStateNameById(this: CallController, callId: string): string {
    return this.getCallStateById(callId);
  },

  async getCallQualityTextById(this: CallController, callId: string): Promise<string | undefined> {
    const q = await this.getIsolateCallQualityById(callId);
    if (!q) return undefined;
    const score = calcMos(q.roundTripTime, q.fractionLost, q.jitter);
    return `Качество связи: ${qualityWord(score)}`;
  },
};
