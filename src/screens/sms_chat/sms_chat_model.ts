/**
 * A conversation's state and behaviour, apart from its drawing: the chat
 * with one number, or the support chat ("000"). While the page is shown it
 * follows the conversation (its query's own change notification, plus
 * "Key_New_SMS" and the service worker's rows, for messages stored through
 * other database objects), marks incoming messages read as their bubbles
 * show, and sends.
 *
 * Never: two sends at once; a message marked read (and the badge lowered)
 * twice; a reply that arrives after the page went away showing anything.
 */
import type { SmsDao } from '../../dao/sms_dao';
import type { Stream } from '../../database/stream';
import type { Sms } from '../../entity/sms';
import { SUPPORT_NUMBER } from '../../background/message_intake';
import { EventBus } from '../../utils/event_bus';
import { Log } from '../../utils/logs';
import type { MessageServices } from '../message_services';
import { FollowingScreenModel } from '../screen_model';
import {
  canSend,
  chatNumber,
  chatTitle,
  COPIED_TEXT,
  ERROR_TITLE,
  inputAfterSend,
  MESSAGE_DELETED,
  needsMarking,
  sentMessageId,
  SMS_SEND_FAILED,
  subtitleOf,
  SUPPORT_SEND_FAILED,
  SUPPORT_TITLE,
  supportAccepted,
  topToBottom,
} from './sms_chat_rules';

/** Bubbles read ahead of the whole conversation: more than a screen holds. */
export const FIRST_PAGE = 50;
/** How long announcements are gathered before the conversation is read again. */
export const REFRESH_GATHER_MS = 30;

/** Which conversation: the chat with the route's number, or the support chat. */
export type ChatVariant = { kind: 'sms'; argument: string | undefined } | { kind: 'support' };

export interface ChatSnapshot {
  /** False until the database is open: the body is empty then. */
  readonly ready: boolean;
  /** The conversation top to bottom (oldest first); undefined until the first reading. */
  readonly messages: readonly Sms[] | undefined;
  readonly title: string;
  /** The number under the title, when the title is a name. */
  readonly subtitle: string | undefined;
  readonly text: string;
  /** Off exactly while a send runs. */
  readonly sendingAllowed: boolean;
  /** Bumped by a settings change. */
  readonly revision: number;
}

export class ChatModel extends FollowingScreenModel<ChatSnapshot> {
  readonly number: string;
  private dao: SmsDao | undefined;
  /** Ids being marked read or marked already: each is marked (and counted off the badge) once. */
  private readonly marking = new Set<number>();
  private refreshTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    readonly variant: ChatVariant,
    private readonly services: MessageServices,
  ) {
    const number = variant.kind === 'support' ? SUPPORT_NUMBER : chatNumber(variant.argument);
    const title = variant.kind === 'support' ? SUPPORT_TITLE : number;
    super({ ready: false, messages: undefined, title, subtitle: undefined, text: '', sendingAllowed: true, revision: 0 });
    this.number = number;
  }

  private get onScreen(): boolean {
    return this.visible && !this.disposed;
  }

  // --- lifecycle ---

  protected listen(): (() => void)[] {
    return [EventBus.subscribe('Key_New_SMS', () => this.refresh()), this.services.onForeignRows(() => this.refresh())];
  }

  override hidden(): void {
    if (this.refreshTimer !== undefined) clearTimeout(this.refreshTimer);
    this.refreshTimer = undefined;
    super.hidden();
  }

  protected start(): void {
    this.openDatabase(this.services.appDatabase(), 'chat', (db) => {
      this.dao = db.smsDao;
      this.update({ ready: true });
    });
    if (this.variant.kind === 'sms' && this.number !== '') {
      this.services
        .lookUpContact(this.number)
        .then((contact) => {
          const title = chatTitle(this.number, contact);
          if (title !== this.s.title) this.update({ title, subtitle: subtitleOf(title, this.number) });
        })
        .catch((e: unknown) => Log.warning('chat: the contact could not be looked up', e));
    }
    this.services
      .getUserSettings()
      .then((changed) => {
        if (changed) this.update({ revision: this.s.revision + 1 });
      })
      .catch((e: unknown) => Log.warning('settings reload failed', e));
  }

  private stream(dao: SmsDao): Stream<Sms[]> {
    return this.variant.kind === 'support' ? dao.findSmsByNumberOrderById(this.number) : dao.findSmsByNumber(this.number);
  }

  protected follow(): void {
    if (this.following || !this.dao || this.number === '') return;
    const dao = this.dao;
    let whole = false;
    // A long conversation takes a while to read whole: its newest page shows first.
    if (this.s.messages === undefined) {
      dao
        .getNewestSmsByNumber(this.number, FIRST_PAGE, this.variant.kind === 'support')
        .then((rows) => {
          if (!whole && !this.disposed && this.s.messages === undefined) this.update({ messages: topToBottom(rows) });
        })
        .catch((e: unknown) => Log.warning('chat: the newest messages could not be read', e));
    }
    this.followStream(
      this.stream(dao),
      (rows) => {
        whole = true;
        if (!this.disposed) this.update({ messages: topToBottom(rows) });
      },
      'chat: the messages could not be read',
    );
  }

  /**
   * Reads the conversation again: a message stored through another database
   * object is not announced on ours. The requests of a short while (each
   * read bubble announces the new count) read once.
   */
  private refresh(): void {
    if (!this.visible || this.refreshTimer !== undefined) return;
    this.refreshTimer = setTimeout(() => {
      this.refreshTimer = undefined;
      if (this.visible) this.followAgain();
    }, REFRESH_GATHER_MS);
  }

  // --- reading ---

  /**
   * A bubble came into view: an unread message is marked read and counted
   * off the badge, as one step of the message store.
   */
  bubbleShown(sms: Sms): void {
    if (!this.onScreen || !needsMarking(sms, this.marking)) return;
    const id = sms.id ?? 0;
    this.marking.add(id);
    this.services.markSmsRead(id, new Date()).then(
      // Stored through the store's own object: read here again (once for the bubbles of a moment).
      () => this.refresh(),
      (e: unknown) => {
        // Not marked: the next showing tries again.
        this.marking.delete(id);
        Log.error(`chat: message ${id} could not be marked read`, e);
      },
    );
  }

  // --- the input bar ---

  setText(text: string): void {
    if (text !== this.s.text) this.update({ text });
  }

  get sendable(): boolean {
    return canSend(this.s.text, this.s.sendingAllowed, this.number);
  }

  /** The send button. Reacts only to a text while no other send runs. */
  async send(): Promise<void> {
    if (!this.sendable) return;
    const text = this.s.text;
    this.update({ sendingAllowed: false });
    try {
      if (this.variant.kind === 'support') await this.sendSupport(text);
      else await this.sendSms(text);
    } finally {
      if (!this.disposed) this.update({ sendingAllowed: true });
    }
  }

  private async sendSms(text: string): Promise<void> {
    const to = this.number;
    try {
      const reply = await this.services.postSms(to, text);
      const outcome = sentMessageId(reply);
      if (outcome.kind === 'sent') {
        await this.services.saveSms(outcome.idMessage, to, text, 1, new Date());
        this.refresh();
      } else {
        await this.services.alert(ERROR_TITLE, SMS_SEND_FAILED);
      }
      this.update({ text: inputAfterSend(this.s.text, text) });
    } catch (e) {
      Log.error('error sending sms', e);
      if (this.onScreen) await this.services.alert(ERROR_TITLE, SMS_SEND_FAILED);
    }
  }

  /** Stored first, so it shows at once; the request runs on, and only a refusal is told, later. */
  private async sendSupport(text: string): Promise<void> {
    try {
      await this.services.saveSms('-', SUPPORT_NUMBER, text, 1, new Date());
      this.refresh();
      this.services
        .postSupport(text)
        .then((reply) => {
          if (!supportAccepted(reply) && this.onScreen) return this.services.alert(ERROR_TITLE, SUPPORT_SEND_FAILED);
          return undefined;
        })
        .catch((e: unknown) => Log.error('error sending message', e));
      this.update({ text: inputAfterSend(this.s.text, text) });
    } catch (e) {
      Log.error('error sending message', e);
      if (this.onScreen) await this.services.alert(ERROR_TITLE, SUPPORT_SEND_FAILED);
    }
  }

  // --- the header ---

  /** The call button: the route's number as given; the controller normalises it. */
  call(): void {
    if (this.variant.kind !== 'sms' || this.variant.argument === undefined) return;
    const n = this.variant.argument;
    this.services.startCall(n).catch((e: unknown) => Log.error(`call start to ${n} failed`, e));
  }

  // --- a bubble ---

  async copy(sms: Sms): Promise<void> {
    try {
      await this.services.copyText(sms.message);
    } catch (e) {
      Log.warning('chat: the text could not be copied', e);
      return;
    }
    this.services.snackbar(COPIED_TEXT);
  }

  async deleteMessage(sms: Sms): Promise<void> {
    if (!this.dao) return;
    try {
      await this.dao.deleteSmsById(sms.id ?? 0);
    } catch (e) {
      Log.error('chat: the message could not be deleted', e);
      return;
    }
    // An unread message may have gone: the tab's count follows at once, badge or not.
    try {
      await this.services.recountUnread();
    } catch (e) {
      Log.warning('chat: the unread count could not be made', e);
    }
    this.services.applyBadgeCount().catch((e: unknown) => Log.warning('chat: badge update failed', e));
    EventBus.post('Key_New_SMS', this.services.lastBadgeCount());
    if (this.onScreen) this.services.snackbar(MESSAGE_DELETED);
  }

  openLink(href: string): void {
    this.services.openLink(href).catch((e: unknown) => Log.warning('chat: the link could not be opened', e));
  }
}
