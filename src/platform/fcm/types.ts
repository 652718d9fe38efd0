/**
 * The FCM push connector. On the web it is the service worker's Push API
 * subscription: its JSON text is the token, the VAPID key a build setting.
 *
 *   ensureToken ──► token (or undefined where the browser cannot subscribe)
 *   resubscribe(gone) ──► the subscription of that token dropped, a new one made ──► new token
 *   configure(handlers) ──► onMessage (app runs), onLaunch (opened from a
 *                           notification), onBackgroundMessage (no page)
 *
 * Contract:
 * - `token` changes only to a token the push service can send to.
 * - `ensureToken` never rejects and never hangs: a browser without a push
 *   service (headless Chromium) answers undefined after a time-out.
 * - Handlers are never called synchronously from a method of this service.
 * - `resubscribe` is for a token the push service said is gone: it never
 *   answers that token again (undefined when no new one can be made).
 * - The browser may replace the subscription by itself (its push service
 *   lost it); `token` then follows once the app's service worker made the new one.
 */
import type { Readable } from '../../utils/observable';

export interface FcmMessage {
  data: Record<string, string>;
}

export interface FcmHandlers {
  onLaunch(message: FcmMessage): void | Promise<void>;
  onMessage(message: FcmMessage): void | Promise<void>;
  onBackgroundMessage(message: FcmMessage): void | Promise<void>;
}

export interface FcmConnector {
  readonly token: Readable<string | undefined>;
  readonly disabledByUser: Readable<boolean>;
  ensureToken(): Promise<string | undefined>;
  /** Drops the subscription of a token the push service lost and makes a new one with the build's key. */
  resubscribe(gone: string): Promise<string | undefined>;
  configure(handlers: FcmHandlers): void;
  requestNotificationPermission(): Promise<void>;
}

/** What the service worker tells the app's pages once it replaced the subscription the browser dropped. */
export const SUBSCRIPTION_CHANGED = 'push_subscription_changed';

/** The endpoint of a token (a subscription's JSON), if it has one. */
export function endpointOf(token: string): string | undefined {
  try {
    const v = JSON.parse(token) as { endpoint?: unknown } | null;
    return typeof v?.endpoint === 'string' ? v.endpoint : undefined;
  } catch {
    return undefined;
  }
}
