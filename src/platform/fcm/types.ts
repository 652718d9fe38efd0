/**
 * The FCM push connector. On the web it is the service worker's Push API
 * subscription: its JSON text is the token, the VAPID key a build setting.
 *
 *   ensureToken ──► token (or undefined where the browser cannot subscribe)
 *   configure(handlers) ──► onMessage (app runs), onLaunch (opened from a
 *                           notification), onBackgroundMessage (no page)
 *
 * Contract:
 * - `token` changes only to a token the push service can send to.
 * - `ensureToken` never rejects and never hangs: a browser without a push
 *   service (headless Chromium) answers undefined after a time-out.
 * - Handlers are never called synchronously from a method of this service.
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
  configure(handlers: FcmHandlers): void;
  requestNotificationPermission(): Promise<void>;
}
