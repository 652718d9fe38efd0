// Pushes to users: a user's "devices" are the push tokens they reported. Each push
// takes the device's MQTT line while it is up, else the browser push subscription
// it left with the push service; what went where is recorded per user.
import { randomUUID } from 'node:crypto';
import type { PushService } from './push_service.js';
import type { OperatorState, PushChannel } from './state.js';

export type PushData = Readonly<Record<string, unknown>>;

export interface DeviceOutcome {
  channel: PushChannel;
  /** Not sent now, but kept in the device's MQTT session for its next connection. */
  queued: boolean;
}

export interface Delivery {
  /** Pushes to every device of the user; resolves to the number of devices it reached or was kept for. */
  toUser(phone: string, data: PushData): Promise<number>;
  toDevice(pushToken: string, data: PushData): Promise<DeviceOutcome>;
}

export type PushChannels = Pick<PushService, 'isConnected' | 'webPushSubscription' | 'publishToDevice' | 'sendWebPush'>;

const CALL_TTL_S = 60;
const OTHER_TTL_S = 24 * 60 * 60;

export function createDelivery(state: OperatorState, push: PushChannels, log: (line: string) => void): Delivery {
  async function send(pushToken: string, data: PushData, phone: string | undefined): Promise<DeviceOutcome> {
    const at = Date.now();
    const isCall = data.type === 'call';
    let channel: PushChannel = 'none';
    if (push.isConnected(pushToken)) {
      await push.publishToDevice(pushToken, data);
      channel = 'mqtt';
    } else if (push.webPushSubscription(pushToken) !== undefined) {
      const accepted = await push.sendWebPush(pushToken, data, { ttlSeconds: isCall ? CALL_TTL_S : OTHER_TTL_S });
      if (accepted) channel = 'webpush';
    }
    // A call push kept until later would only ring for a call that is long over.
    const queued = channel === 'none' && !isCall;
    if (queued) await push.publishToDevice(pushToken, data);
    if (phone !== undefined) state.recordPush(phone, { at, channel, data });
    return { channel, queued };
  }

  return {
    async toUser(phone, data) {
      const tokens = [...(state.users.get(phone)?.pushTokens.keys() ?? [])];
      const outcomes = await Promise.all(tokens.map((t) => send(t, data, phone)));
      const summary = outcomes.map((o) => (o.queued ? 'kept' : o.channel)).join(', ');
      log(
        `push: ${String(data.type ?? 'data')} to ${phone} on ${tokens.length} device(s)${summary ? `: ${summary}` : ''}`,
      );
      return outcomes.filter(reachedDevice).length;
    },
    toDevice(pushToken, data) {
      return send(pushToken, data, state.ownerOfPushToken(pushToken)?.phone);
    },
  };
}

export function reachedDevice(outcome: DeviceOutcome): boolean {
  return outcome.channel !== 'none' || outcome.queued;
}

interface StampedPush extends Record<string, string> {
  uuid: string;
  timestamp: string;
}

function stamp(nowMs: number): StampedPush {
  return { uuid: randomUUID(), timestamp: String(Math.floor(nowMs / 1000)) };
}

export interface SmsPush extends Record<string, string> {
  type: 'sms';
  caller_id: string;
  uuid: string;
  message: string;
  id_message: string;
  timestamp: string;
}

export function smsPush(callerId: string, text: string, idMessage: string, nowMs = Date.now()): SmsPush {
  return { type: 'sms', caller_id: callerId, message: text, id_message: idMessage, ...stamp(nowMs) };
}

export interface CallPush extends Record<string, string> {
  type: 'call';
  caller_id: string;
  uuid: string;
  callid: string;
  timestamp: string;
}

export function callPush(callerId: string, callId: string, nowMs = Date.now()): CallPush {
  return { type: 'call', caller_id: callerId, callid: callId, ...stamp(nowMs) };
}
