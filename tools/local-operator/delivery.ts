// Pushes to users: a user's "devices" are the push tokens they reported.
import { randomUUID } from 'node:crypto';
import type { OperatorState } from './state.js';

export type PushData = Readonly<Record<string, unknown>>;

export interface Delivery {
  /** Publishes to every device of the user; resolves to the number of devices. */
  toUser(phone: string, data: PushData): Promise<number>;
  toDevice(pushToken: string, data: PushData): Promise<void>;
}

export function createDelivery(
  state: OperatorState,
  publishToDevice: (token: string, data: PushData) => Promise<void>,
  log: (line: string) => void,
): Delivery {
  return {
    async toUser(phone, data) {
      const tokens = [...(state.users.get(phone)?.pushTokens.keys() ?? [])];
      await Promise.all(tokens.map((t) => publishToDevice(t, data)));
      log(`push: ${String(data.type ?? 'data')} to ${phone} on ${tokens.length} device(s)`);
      return tokens.length;
    },
    toDevice(pushToken, data) {
      return publishToDevice(pushToken, data);
    },
  };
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
  return {
    type: 'sms',
    caller_id: callerId,
    uuid: randomUUID(),
    message: text,
    id_message: idMessage,
    timestamp: String(Math.floor(nowMs / 1000)),
  };
}
