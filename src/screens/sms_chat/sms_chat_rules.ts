/**
 * The message chats' rules, apart from the screens: texts and pictures, the
 * chat's number and title, which bubbles a reading marks, what a send
 * reply means, and how a bubble looks by its direction. No I/O.
 */
import type { ContactRecord } from '../../contacts/contactsdb';
import type { Sms } from '../../entity/sms';
import { resultOf, RESULT_OK } from '../../network_utils/api';
import { Log } from '../../utils/logs';
import { normalizeNumber } from '../../utils/string_utils';

export const INPUT_HINT = 'Введите сообщение';
export const ERROR_TITLE = 'Ошибка';
export const SMS_SEND_FAILED = 'Невозможно отправить sms';
export const SUPPORT_SEND_FAILED = 'Невозможно отправить сообщение';
export const COPIED_TEXT = 'Текст сообщения скопирован';
export const MESSAGE_DELETED = 'Сообщение удалено';
export const SUPPORT_TITLE = 'Служба поддержки';
export const SUPPORT_EMPTY_TEXT = 'Напишите нам, мы ответим здесь';
export const SEND_LABEL = 'Отправить';
export const CALL_LABEL = 'Позвонить';
export const BACK_LABEL = 'Назад';
export const SEND_ICON = '/assets/images/send_button.png';
export const SEND_ICON_INACTIVE = '/assets/images/send_button_inactive.png';
export const CHAT_CALL_ICON = '/assets/images/call_icon.png';
/** Time limits of the two send requests, in seconds. */
export const SMS_SEND_TIMEOUT_S = 10;
export const SUPPORT_SEND_TIMEOUT_S = 30;
/** A bubble's guessed height until it has been measured: the date line and one line of text. */
export const BUBBLE_ESTIMATE_PX = 82;

/** The route's argument: the number as given; anything else reads as none (and is logged). */
export function chatArgument(argument: unknown): string | undefined {
  if (typeof argument === 'string') return argument;
  if (argument !== undefined) Log.warning(`sms chat: argument ignored (${typeof argument})`);
  return undefined;
}

/** The number the conversation is stored under. */
export function chatNumber(argument: string | undefined): string {
  return argument === undefined ? '' : normalizeNumber(argument);
}

/** The title: the contact's name when it has one, else the number. */
export function chatTitle(number: string, contact: ContactRecord | undefined): string {
  const name = contact?.displayName ?? '';
  return name === '' ? number : name;
}

/** The number shows under the title only when the title is not the number itself. */
export function subtitleOf(title: string, number: string): string | undefined {
  return title === number ? undefined : number;
}

export function canSend(text: string, sendingAllowed: boolean, number: string): boolean {
  return sendingAllowed && text !== '' && number !== '';
}

/**
 * What a reply to "/message/send_sms" means: sent, with the id to store
 * ("-" and the server's id), or not sent. An id that is neither text nor a
 * whole number is a reply we cannot read: that throws.
 */
export function sentMessageId(reply: Readonly<Record<string, unknown>>): { kind: 'sent'; idMessage: string } | { kind: 'failed' } {
  if (resultOf(reply) !== RESULT_OK || !('id_message' in reply) || reply.id_message === undefined) return { kind: 'failed' };
  const id = reply.id_message;
  if (typeof id === 'string') return { kind: 'sent', idMessage: `-${id}` };
  if (typeof id === 'number' && Number.isSafeInteger(id)) return { kind: 'sent', idMessage: `-${id}` };
  throw new Error(`send_sms reply with an id_message of type ${id === null ? 'null' : typeof id}`);
}

/** A support request was taken when its reply says so; an empty reply is a failed request. */
export function supportAccepted(reply: Readonly<Record<string, unknown>>): boolean {
  return resultOf(reply) === RESULT_OK;
}

/** Whether showing `sms` marks it read: unread, and not already being marked. */
export function needsMarking(sms: Pick<Sms, 'id' | 'dtRead'>, marking: ReadonlySet<number>): boolean {
  return sms.dtRead === undefined && !marking.has(sms.id ?? 0);
}

/** The list's rows top to bottom: the delivered order (newest first) turned over. */
export function topToBottom(newestFirst: readonly Sms[]): Sms[] {
  const out = new Array<Sms>(newestFirst.length);
  for (let i = 0; i < newestFirst.length; i++) out[newestFirst.length - 1 - i] = newestFirst[i] as Sms;
  return out;
}

/** Sent by the user (direction 1); a received message has direction 0. */
export function isOutgoing(sms: Pick<Sms, 'direction'>): boolean {
  return sms.direction !== 0;
}

/** A stable key for a bubble. */
export function bubbleKey(sms: Sms, index: number): string | number {
  return sms.id ?? `i${index}`;
}

/**
 * What the input holds after a send: cleared when it still holds what was
 * sent; text typed while the request ran is the user's next message and stays.
 */
export function inputAfterSend(current: string, sent: string): string {
  return current === sent ? '' : current;
}

/**
 * What a conversation with no message says: the support chat invites the
 * first message; a chat with a number stays empty. Nothing before the
 * first reading, so no "empty" shows while the messages are coming.
 */
export function emptyChatText(kind: 'sms' | 'support', messages: readonly unknown[] | undefined): string | undefined {
  return kind === 'support' && messages !== undefined && messages.length === 0 ? SUPPORT_EMPTY_TEXT : undefined;
}
