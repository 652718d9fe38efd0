/**
 * A reader for vCard 3.0 and 4.0 address books (what phones and mail programs
 * export). It takes what the app's address book keeps: the formatted name (or
 * one built from N), the structured name, the numbers with their TYPE labels,
 * an inline photo, the UID and a star marker (X-STARRED:1 or a CATEGORIES list
 * containing "starred"). Everything else in a card is skipped. Pure: no I/O.
 */
import type { DevicePhone, StructuredName } from '../platform/contacts/types';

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

export function parseVCards(text: string): VCardParseResult {
  const problems: string[] = [];
  // Folded lines continue with one space or tab at the start of the next line.
  const lines = text
    .replace(/\r\n|\r/g, '\n')
    .replace(/\n[ \t]/g, '')
    .split('\n');
  const cards: VCardContact[] = [];
  let current: ContentLine[] | undefined;
  for (const raw of lines) {
    if (raw.trim() === '') continue;
    const line = parseLine(raw);
    if (!line) {
      if (current) problems.push(`card ${cards.length + 1}: unreadable line skipped`);
      continue;
    }
    if (line.name === 'BEGIN' && line.value.trim().toUpperCase() === 'VCARD') {
      if (current) problems.push(`card ${cards.length + 1}: no END:VCARD before the next card`);
      current = [];
    } else if (line.name === 'END' && line.value.trim().toUpperCase() === 'VCARD') {
      if (current) cards.push(readCard(current, cards.length, problems));
      current = undefined;
    } else current?.push(line);
  }
  if (current) problems.push(`card ${cards.length + 1}: the file ends inside a card; it was skipped`);
  return { cards, problems };
}
