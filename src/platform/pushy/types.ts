/**
 * The MQTT push service ("pushy"): an enterprise installation reached at an
 * HTTPS API endpoint (device registration) and an MQTT endpoint (delivery).
 *
 *   configure ──► listen ──► register ──► token
 *                    │
 *                    └─ every delivered notification ──► listener(data)
 *
 * Contract:
 * - `register` resolves with the device token, or rejects with a
 *   `PushServiceError` (unreachable, refused, bad answer). It may take as long
 *   as the network does; callers put their own time limit on it.
 * - The same device keeps its token across restarts.
 * - Notifications are maps of texts. One that arrives before a listener is
 *   set waits for it; none is delivered twice.
 * - The listener is never called synchronously from a method of this service.
 * - When the service refuses the device's credentials (it lost the device),
 *   the token is void: the refusal listener hears of it (later, never inside a
 *   call of this service, and with growing pauses when refusals repeat), and
 *   the next `register` makes a new device with a new token. The service
 *   never retries a refused login by itself.
 * - A web push subscription the service found gone (its push service said
 *   so) is never offered again: the FCM connector makes a new one, which is
 *   offered instead, once per refusal.
 */
export type PushData = Record<string, string>;
export type PushListener = (data: PushData) => void | Promise<void>;

/**
 * The service's verdict on a web push subscription offered for the device:
 * taken, gone (make a new one), refused (not a subscription it takes, or the
 * device's credentials are not known), no device registered here, or no answer.
 */
export type WebPushReport = 'registered' | 'gone' | 'refused' | 'no-device' | 'failed';

export class PushServiceError extends Error {
  override name = 'PushServiceError';
}

export interface PushyService {
  setEnterpriseConfig(apiEndpoint: string, mqttEndpoint: string): void;
  setJobServiceInterval(interval: number): void;
  toggleFCM(enabled: boolean): void;
  listen(): void;
  setNotificationListener(listener: PushListener): void;
  register(): Promise<string>;
  /** Who hears that the device's token was refused (undefined: nobody). */
  setCredentialsRefusedListener(listener: (() => void) | undefined): void;
  isIgnoringBatteryOptimizations(): Promise<boolean>;
  /**
   * Offers a web push subscription (its JSON) for the device this storage holds: what the
   * service worker does when the browser replaced the subscription with no page open.
   */
  reportWebPushSubscription(token: string): Promise<WebPushReport>;
  /** Ends the push connection of this context (another window of the app takes it over). */
  close(): void;
}

/** Push payloads carry any JSON; the app reads them as texts. */
export function toPushData(value: unknown): PushData | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const out: PushData = {};
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
    if (v === undefined || v === null) continue;
    out[k] = typeof v === 'string' ? v : JSON.stringify(v);
  }
  return out;
}
