/**
 * A reader for vCard 3.0 and 4.0 address books (what phones and mail programs
 * export). It takes what the app's address book keeps: the formatted name (or
 * one built from N), the structured name, the numbers with their TYPE labels,
 * an inline photo, the UID and a star marker (X-STARRED:1 or a CATEGORIES list
 * containing "starred"). Everything else in a card is skipped. Pure: no I/O.
 */
import type { DevicePhone, SkippedCard, StructuredName } from '../platform/contacts/types';

export interface VCardContact {
  uid?: string;
  structuredName?: StructuredName;
  isStarred: boolean;
  phones: DevicePhone[];
  photo?: Uint8Array;
}

export interface VCardParseResult {
  cards: VCardContact[];
  /** One line per thing that was skipped, for the caller's log. */
  problems: string[];
  /** The cards that do not become contacts, in file order: dropped whole, or read without a number. */
  skipped: SkippedCard[];
}

interface ContentLine {
  group: string;
  name: string;
  params: Map<string, string[]>;
  value: string;
}

/** Splits at `sep` outside double quotes. */
function splitOutsideQuotes(text: string, sep: string): string[] {
  const out: string[] = [];
  let cur = '';
  let quoted = false;
  for (const ch of text) {
    if (ch === '"') quoted = !quoted;
    if (ch === sep && !quoted) {
      out.push(cur);
      cur = '';
    } else cur += ch;
  }
  out.push(cur);
  return out;
}

function parseLine(line: string): ContentLine | undefined {
  let colon = -1;
  let quoted = false;
  for (let i = 0; i < line.length; i++) {
    const ch = line[i];
    if (ch === '"') quoted = !quoted;
    else if (ch === ':' && !quoted) {
      colon = i;
      break;
    }
  }
  if (colon < 0) return undefined;
  const [head = '', ...paramParts] = splitOutsideQuotes(line.slice(0, colon), ';');
  const dot = head.lastIndexOf('.');
  const params = new Map<string, string[]>();
  for (const part of paramParts) {
    const eq = part.indexOf('=');
    // vCard 2.1 writes bare types ("TEL;CELL:"); newer writers still do.
    const key = eq < 0 ? 'TYPE' : part.slice(0, eq).trim().toUpperCase();
    const raw = eq < 0 ? part : part.slice(eq + 1);
    const values = splitOutsideQuotes(raw, ',').map((v) => v.trim().replace(/^"|"$/g, ''));
    params.set(key, [...(params.get(key) ?? []), ...values.filter((v) => v !== '')]);
  }
  return {
    group: dot < 0 ? '' : head.slice(0, dot).toUpperCase(),
    name: (dot < 0 ? head : head.slice(dot + 1)).trim().toUpperCase(),
    params,
    value: line.slice(colon + 1),
  };
}

function unescapeText(v: string): string {
  return v.replace(/\\([\\,;nN])/g, (_m, c: string) => (c === 'n' || c === 'N' ? '\n' : c));
}

/** Splits a structured value at unescaped `sep`, then unescapes each part. */
function splitEscaped(v: string, sep: ';' | ','): string[] {
  const out: string[] = [];
  let cur = '';
  for (let i = 0; i < v.length; i++) {
    const ch = v[i] ?? '';
    if (ch === '\\' && i + 1 < v.length) {
      cur += ch + (v[i + 1] ?? '');
      i++;
    } else if (ch === sep) {
      out.push(unescapeText(cur));
      cur = '';
    } else cur += ch;
  }
  out.push(unescapeText(cur));
  return out;
}

const TEL_LABELS: [string, string][] = [
  ['cell', 'mobile'],
  ['mobile', 'mobile'],
  ['iphone', 'mobile'],
  ['home', 'home'],
  ['work', 'work'],
  ['main', 'main'],
  ['pager', 'pager'],
  ['fax', 'fax'],
  ['other', 'other'],
];

function telLabel(types: string[], custom: string | undefined): string {
  if (custom) return custom;
  const lower = types.map((t) => t.toLowerCase());
  const isFax = lower.includes('fax');
  for (const [type, label] of TEL_LABELS) {
    if (!lower.includes(type)) continue;
    if (isFax && (type === 'home' || type === 'work')) return `fax ${type}`;
    return label;
  }
  return 'other';
}

function decodeBase64(text: string): Uint8Array {
  const bin = atob(text.replace(/\s+/g, ''));
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

/** An inline photo: a base64 data URI (4.0) or base64 with ENCODING=b (3.0); links are not fetched. */
function photoOf(line: ContentLine): Uint8Array | 'remote' | undefined {
  const v = line.value.trim();
  const data = /^data:[^,]*?;base64,(.*)$/is.exec(v);
  if (data) return decodeBase64(data[1] ?? '');
  const encoding = (line.params.get('ENCODING') ?? []).map((e) => e.toLowerCase());
  if (encoding.includes('b') || encoding.includes('base64')) return decodeBase64(v);
  if (/^[a-z][a-z0-9+.-]*:/i.test(v)) return 'remote';
  return undefined;
}

function nameFrom(fn: string | undefined, n: string[] | undefined): StructuredName | undefined {
  const [familyName = '', givenName = '', middleName = '', prefix = '', suffix = ''] = (n ?? []).map((p) =>
    p.replaceAll(',', ' ').trim(),
  );
  const built = [prefix, givenName, middleName, familyName, suffix].filter((p) => p !== '').join(' ');
  const displayName = fn?.trim() || built;
  if (displayName === '' && built === '') return undefined;
  return { displayName, givenName, middleName, familyName, prefix, suffix };
}

function readCard(lines: ContentLine[], index: number, problems: string[]): VCardContact {
  let fn: string | undefined;
  let n: string[] | undefined;
  let uid: string | undefined;
  let isStarred = false;
  let photo: Uint8Array | undefined;
  const labels = new Map<string, string>();
  for (const l of lines)
    if (l.name === 'X-ABLABEL' && l.group)
      labels.set(
        l.group,
        unescapeText(l.value)
          .replace(/^_\$!<(.*)>!\$_$/, '$1')
          .toLowerCase(),
      );
  const phones: DevicePhone[] = [];
  for (const l of lines) {
    switch (l.name) {
      case 'FN':
        fn ??= unescapeText(l.value);
        break;
      case 'N':
        n ??= splitEscaped(l.value, ';');
        break;
      case 'UID':
        uid ??= l.value.trim() || undefined;
        break;
      case 'TEL': {
        const number = l.value.trim().replace(/^tel:/i, '').split(';')[0]?.trim() ?? '';
        if (number === '') break;
        phones.push({ label: telLabel(l.params.get('TYPE') ?? [], l.group ? labels.get(l.group) : undefined), number });
        break;
      }
      case 'PHOTO':
        if (photo) break;
        try {
          const p = photoOf(l);
          if (p === 'remote') problems.push(`card ${index + 1}: linked photo not fetched`);
          else if (p && p.length > 0) photo = p;
        } catch {
          problems.push(`card ${index + 1}: photo is not valid base64`);
        }
        break;
      case 'X-STARRED':
        if (/^(1|true|yes)$/i.test(l.value.trim())) isStarred = true;
        break;
      case 'CATEGORIES':
        if (splitEscaped(l.value, ',').some((c) => c.trim().toLowerCase() === 'starred')) isStarred = true;
        break;
    }
  }
  const card: VCardContact = { isStarred, phones };
  const name = nameFrom(fn, n);
  if (name) card.structuredName = name;
  if (uid) card.uid = uid;
  if (photo) card.photo = photo;
  return card;
}

function nameOfLines(lines: readonly ContentLine[]): string | undefined {
  const fn = lines.find((l) => l.name === 'FN');
  const n = lines.find((l) => l.name === 'N');
  return nameFrom(fn && unescapeText(fn.value), n && splitEscaped(n.value, ';'))?.displayName || undefined;
}

/** Reads a vCard text line by line, so a large file can be read in slices. */
class VCardReader {
  readonly cards: VCardContact[] = [];
  readonly problems: string[] = [];
  readonly skipped: SkippedCard[] = [];
  private current: ContentLine[] | undefined;
  /** How many cards have begun so far. */
  begun = 0;

  private drop(reason: SkippedCard['reason'], lines: readonly ContentLine[]): void {
    const s: SkippedCard = { card: this.begun, reason };
    const name = nameOfLines(lines);
    if (name) s.name = name;
    this.skipped.push(s);
  }

  feed(raw: string): void {
    if (raw.trim() === '') return;
    const line = parseLine(raw);
    if (!line) {
      if (this.current) this.problems.push(`card ${this.begun}: unreadable line skipped`);
      return;
    }
    if (line.name === 'BEGIN' && line.value.trim().toUpperCase() === 'VCARD') {
      if (this.current) {
        this.problems.push(`card ${this.begun}: no END:VCARD before the next card`);
        this.drop('unterminated', this.current);
      }
      this.begun += 1;
      this.current = [];
    } else if (line.name === 'END' && line.value.trim().toUpperCase() === 'VCARD') {
      if (this.current) {
        const card = readCard(this.current, this.begun - 1, this.problems);
        this.cards.push(card);
        // Kept in the book as the file has it, but without a number it never shows among the contacts.
        if (card.phones.length === 0) this.drop('no_phone', this.current);
      }
      this.current = undefined;
    } else this.current?.push(line);
  }

  finish(): VCardParseResult {
    if (this.current) {
      this.problems.push(`card ${this.begun}: the file ends inside a card; it was skipped`);
      this.drop('unterminated', this.current);
      this.current = undefined;
    }
    return { cards: this.cards, problems: this.problems, skipped: this.skipped };
  }
}

function unfoldedLines(text: string): string[] {
  // Folded lines continue with one space or tab at the start of the next line.
  return text
    .replace(/\r\n|\r/g, '\n')
    .replace(/\n[ \t]/g, '')
    .split('\n');
}

export function parseVCards(text: string): VCardParseResult {
  const reader = new VCardReader();
  for (const raw of unfoldedLines(text)) reader.feed(raw);
  return reader.finish();
}

export interface VCardReadProgress {
  /** Cards begun so far. */
  cards: number;
  /** Share of the file read, 0 to 1. */
  fraction: number;
}

/**
 * The same reading, in slices of `slice` lines with a pause for the event
 * loop between them, telling `onProgress` after each: a file of thousands of
 * cards neither freezes the screen nor leaves the user without news.
 */
export async function parseVCardsInSlices(
  text: string,
  onProgress: (p: VCardReadProgress) => void,
  slice = 4000,
): Promise<VCardParseResult> {
  const reader = new VCardReader();
  const lines = unfoldedLines(text);
  for (let at = 0; at < lines.length; at += slice) {
    const end = Math.min(lines.length, at + slice);
    for (let i = at; i < end; i++) reader.feed(lines[i] ?? '');
    onProgress({ cards: reader.begun, fraction: end / lines.length });
    if (end < lines.length) await new Promise<void>((r) => setTimeout(r, 0));
  }
  return reader.finish();
}
