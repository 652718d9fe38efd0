/**
 * The contact page's rules: its route argument, the texts of a call line,
 * and which calls a history row stands for.
 */
import type { ContactRecord } from '../../contacts/contactsdb';
import type { CallRecord } from '../../entity/call_record';
import { Log } from '../../utils/logs';

export const CONTACT_TITLE = 'Контакт';
export const CALLS_SECTION = 'ЗВОНКИ';
export const PHONES_SECTION = 'ТЕЛЕФОН';
export const ADD_FAVORITE = 'Добавить в избранное';
export const REMOVE_FAVORITE = 'Убрать из избранного';
export const CHAT_ICON = '/assets/images/chat.png';

/** The argument of "/contactpage". */
export interface ContactPageParams {
  contact: ContactRecord;
  /** The history row's call; 0 when the page is not opened from the history. */
  callRecordId: number;
  /** How many calls the row folds into its own; 0 when not from the history. */
  duplicateCount: number;
  /**
   * The exact ids of the row's calls, newest first. Rows are folded by date,
   * ids follow the order calls were saved in, and the two can differ (a
   * call that ended after a later one began): with these the page shows
   * the row's calls and no other.
   */
  callIds?: number[];
}

/** The argument as it travels in the address: JSON, so the contact goes without its photo bytes. */
export function contactPageArgument(p: ContactPageParams): ContactPageParams {
  const { avatar: _photo, ...contact } = p.contact;
  const out: ContactPageParams = { contact, callRecordId: p.callRecordId, duplicateCount: p.duplicateCount };
  if (p.callIds) out.callIds = [...p.callIds];
  return out;
}

const isInt = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v);
const optText = (v: unknown): v is string | undefined => v === undefined || typeof v === 'string';

/** Reads the route argument once; anything else than a page argument reads as none (and is logged). */
export function parseContactPageParams(argument: unknown): ContactPageParams | undefined {
  if (argument === undefined || argument === null) return undefined;
  const bad = (why: string) => {
    Log.warning(`contact page: argument ignored (${why})`);
    return undefined;
  };
  if (typeof argument !== 'object') return bad('not an object');
  const a = argument as Record<string, unknown>;
  const c = a.contact as Record<string, unknown> | undefined;
  if (typeof c !== 'object' || c === null) return bad('no contact');
  if (!Array.isArray(c.phones) || !optText(c.identifier) || !optText(c.displayName)) return bad('contact of a foreign shape');
  const phones = (c.phones as unknown[]).filter(
    (p): p is { label?: string; value?: string } =>
      typeof p === 'object' && p !== null && optText((p as { label?: unknown }).label) && optText((p as { value?: unknown }).value),
  );
  const contact: ContactRecord = { phones: phones.map((p) => ({ ...p })), isStarred: c.isStarred === true };
  if (c.identifier !== undefined) contact.identifier = c.identifier;
  contact.displayName = c.displayName ?? '';
  const callRecordId = isInt(a.callRecordId) && a.callRecordId > 0 ? a.callRecordId : 0;
  const duplicateCount = isInt(a.duplicateCount) && a.duplicateCount > 0 ? a.duplicateCount : 0;
  const out: ContactPageParams = { contact, callRecordId, duplicateCount };
  if (Array.isArray(a.callIds) && a.callIds.every(isInt)) out.callIds = [...(a.callIds as number[])];
  return out;
}

/** The rows `getCallWithDuplicates` must read: ids up to the row's own, as many as reach its oldest call. */
export function callsQuery(p: ContactPageParams): { id: number; limit: number } | undefined {
  if (p.callRecordId === 0) return undefined;
  const ids = p.callIds?.filter((id) => id <= p.callRecordId) ?? [];
  if (ids.length === 0) return { id: p.callRecordId, limit: p.duplicateCount + 1 };
  return { id: p.callRecordId, limit: p.callRecordId - Math.min(...ids) + 1 };
}

/** Of what the query read, the row's own calls (all of them when the exact ids are not known). */
export function rowCalls(p: ContactPageParams, read: readonly CallRecord[]): CallRecord[] {
  if (!p.callIds || p.callIds.length === 0) return [...read];
  const wanted = new Set(p.callIds);
  return read.filter((c) => c.id !== undefined && wanted.has(c.id));
}

/** The kind of a call as its line names it. */
export function callKind(call: Pick<CallRecord, 'direction' | 'reason'>): string {
  if (call.direction !== 0) return call.reason === 0 ? 'Исходящий' : 'Отмененный';
  return call.reason === 0 ? 'Входящий' : 'Пропущенный';
}

/** Talk time: nothing below a second, "59 с", "2м 5с". */
export function durationText(seconds: number): string {
  const d = Math.trunc(seconds);
  if (d < 1) return '';
  if (d <= 59) return `${d} с`;
  return `${Math.floor(d / 60)}м ${d % 60}с`;
}

export function favoriteTooltip(isFavorite: boolean): string {
  return isFavorite ? REMOVE_FAVORITE : ADD_FAVORITE;
}

/**
 * The words of a phone label, each in one spelling: vCard TYPE values
 * ("CELL", "fax,work"), the device's own labels ("mobile", "work_fax",
 * "TTY_TDD") and the address books' wrapped ones ("_$!<HomeFAX>!$_").
 */
const LABEL_WORDS: Record<string, string> = {
  cell: 'mobile',
  cellular: 'mobile',
  iphone: 'mobile',
  mob: 'mobile',
  business: 'work',
  office: 'work',
  private: 'home',
  residence: 'home',
  primary: 'main',
  homefax: 'fax home',
  workfax: 'fax work',
  otherfax: 'fax other',
  facsimile: 'fax',
  companymain: 'company main',
  workmobile: 'mobile work',
  workpager: 'pager work',
  ttytdd: 'tdd tty',
  textphone: 'tty',
  msg: 'text',
  sms: 'text',
};

/** The label in Russian, by its words in any order. */
const LABEL_TEXTS: Record<string, string> = {
  mobile: 'мобильный',
  work: 'рабочий',
  home: 'домашний',
  main: 'основной',
  fax: 'факс',
  'fax home': 'домашний факс',
  'fax work': 'рабочий факс',
  'fax other': 'другой факс',
  pager: 'пейджер',
  'pager work': 'рабочий пейджер',
  'mobile work': 'рабочий мобильный',
  'company main': 'основной рабочий',
  other: 'другой',
  voice: 'телефон',
  car: 'автомобильный',
  callback: 'обратный вызов',
  assistant: 'помощник',
  radio: 'радио',
  telex: 'телекс',
  tty: 'телетайп',
  'tdd tty': 'телетайп',
  isdn: 'ISDN',
  mms: 'MMS',
  text: 'SMS',
  video: 'видео',
};

/** Words that only qualify another: "voice" and "pref" beside "cell" say nothing more. */
const QUALIFIERS = new Set(['voice', 'pref']);

/**
 * A phone's label as the contact page shows it: in Russian whatever the
 * letter case or spelling it came in; one we do not know, as it came;
 * nothing for none.
 */
export function phoneLabelText(label: string | undefined): string | undefined {
  const raw = (label ?? '').trim().replace(/^_\$!<(.*)>!\$_$/, '$1').trim();
  if (raw === '') return undefined;
  const words = raw
    .toLowerCase()
    .split(/[\s,;_\-/]+/)
    .filter((w) => w !== '')
    .flatMap((w) => (LABEL_WORDS[w] ?? w).split(' '));
  const meaningful = words.filter((w) => !QUALIFIERS.has(w));
  // A plain "voice" is a phone; a "pref" alone, the main one.
  const key = meaningful.length > 0 ? [...new Set(meaningful)].sort().join(' ') : words.includes('voice') ? 'voice' : 'main';
  return LABEL_TEXTS[key] ?? raw;
}
