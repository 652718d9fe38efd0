/**
 * What the message screens ask of the rest of the app beyond the list
 * screens' services: the two send requests (their raw replies, which the
 * screens read themselves), the store and badge of message intake, links
 * opened outside the app, and the signal of rows the service worker added.
 * The views build them from the app; tests from the local stack's server,
 * real SQLite and the in-memory platform.
 */
import { applyBadgeCount, calcUnreadCount, lastBadgeCount, markSmsRead, saveSms } from '../background/message_intake';
import { onServiceWorkerRows } from '../database/staging_page';
import { Network, type JsonMap } from '../network_utils/network';
import { platform } from '../platform/index';
import type { ScreenContext } from '../utils/dialogs';
import { appScreenServices, type ScreenServices } from './screen_services';
import { SMS_SEND_TIMEOUT_S, SUPPORT_SEND_TIMEOUT_S } from './sms_chat/sms_chat_rules';

export interface MessageServices extends ScreenServices {
  /** "/message/send_sms"; a failed request answers an empty map. */
  postSms(to: string, text: string): Promise<JsonMap>;
  /** "/message/support"; a failed request answers an empty map. */
  postSupport(message: string): Promise<JsonMap>;
  saveSms(idMessage: string, number: string, message: string, direction: number, date: Date): Promise<void>;
  /** Marks a message read and takes it off the unread count, as one step; announces the new count. */
  markSmsRead(id: number, readAt: Date): Promise<void>;
  applyBadgeCount(): Promise<void>;
  /** Counts the unread messages anew (also where the launcher has no badge, which `applyBadgeCount` skips). */
  recountUnread(): Promise<number>;
  lastBadgeCount(): number;
  openLink(href: string): Promise<boolean>;
  /** Tells of messages stored by the service worker, which no database object of ours announces. */
  onForeignRows(listener: () => void): () => void;
}

export function messageServicesOf(screen: ScreenServices): MessageServices {
  return {
    ...screen,
    // The chats say themselves that a message could not be sent ("Невозможно отправить …").
    postSms: (to, text) => new Network().postData({ to, text }, '/message/send_sms', { timeout: SMS_SEND_TIMEOUT_S, quiet: true }),
    postSupport: (message) =>
      new Network().postData({ message }, '/message/support', { timeout: SUPPORT_SEND_TIMEOUT_S, quiet: true }),
    saveSms,
    markSmsRead,
    applyBadgeCount,
    recountUnread: calcUnreadCount,
    lastBadgeCount,
    openLink: (href) => platform().links.open(href),
    onForeignRows: (listener) =>
      onServiceWorkerRows((r) => {
        if (r.sms > 0) listener();
      }),
  };
}

/** The services as the running app gives them to a message screen. */
export function appMessageServices(ctx: ScreenContext): MessageServices {
  return messageServicesOf(appScreenServices(ctx));
}
