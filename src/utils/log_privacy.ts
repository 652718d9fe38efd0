/**
 * What a log line must never carry, and how long it may be. Log records go
 * to a store that support staff download; they must not hold what people
 * wrote to each other, nor anything that lets someone act as the user (SIP
 * and TURN passwords, the API token, push tokens and keys).
 *
 * Two nets, because a line can carry a secret in any shape:
 * - by name: a value under a credential's key ("password": "…", token=…,
 *   pn-param=…) or a message text's key in JSON ("message": "…");
 * - by value: every secret the app handles is noted here when it gets it,
 *   and any occurrence of it, in whatever sentence, is hidden.
 */

export const HIDDEN = '***';

/** One record's text is cut to this many characters; its exception and stack trace too. */
export const MAX_LOG_TEXT_CHARS = 4000;
export const MAX_LOG_EXCEPTION_CHARS = 1000;
export const MAX_LOG_STACK_CHARS = 4000;
/**
 * Before the patterns run, a line is cut to this; a megabyte-long push must
 * not cost a megabyte of matching. Anything past it is dropped anyway.
 */
const PRE_CUT_CHARS = 4 * MAX_LOG_TEXT_CHARS;
/** Shorter noted values would hide ordinary words. */
const MIN_SECRET_CHARS = 6;
const MAX_SECRETS = 64;

// Keys whose value is a credential, wherever they appear.
const CREDENTIAL_KEY = String.raw`[A-Za-z0-9_-]*(?:password|passwd|secret|credential|token|p256dh)|auth|pn-param|sip_password`;
// Keys whose value is a credential or a message text, in JSON.
const JSON_ONLY_KEY = String.raw`message|text|body|sms|endpoint`;

const JSON_VALUE = new RegExp(
  String.raw`("(?:${CREDENTIAL_KEY}|${JSON_ONLY_KEY})"\s*:\s*)"(?:[^"\\]|\\.)*(?:"|\\?$)`,
  'gi',
);
// The same inside a JSON text that was itself put in a JSON string (a push's
// "data": "{\"message\":…}"): an inner escape is an escaped backslash and the
// escaped form of one character.
const NESTED_JSON_VALUE = new RegExp(
  String.raw`(\\"(?:${CREDENTIAL_KEY}|${JSON_ONLY_KEY})\\"\s*:\s*)\\"(?:\\\\(?:\\.|[^\\])|\\[^"\\]|[^"\\])*(?:\\"|$)`,
  'gi',
);
// key=value, key: value, key => value (prose, query strings, SIP URI parameters).
const PLAIN_VALUE = new RegExp(
  String.raw`(\b(?:${CREDENTIAL_KEY})\b\s*(?:=>|=|:)\s*)(?!\*\*\*)([^\s,;&"'<>{}\[\]\\)]+)`,
  'gi',
);
// A digest answer: everything after the scheme is a credential.
const AUTHORIZATION = /(\b(?:proxy-)?authorization\s*:\s*\w+\s)[^\r\n]*/gi;

const secrets = new Set<string>();

/**
 * Notes a secret of this context (a password, a token), so that no log line
 * shows it. Values too short to be told from ordinary words are not noted.
 */
export function noteLogSecret(value: string | undefined | null): void {
  if (typeof value !== 'string' || value.length < MIN_SECRET_CHARS || secrets.has(value)) return;
  if (secrets.size >= MAX_SECRETS) {
    // The oldest goes first; by then it has been replaced.
    const oldest = secrets.values().next().value;
    if (oldest !== undefined) secrets.delete(oldest);
  }
  secrets.add(value);
}

/** Forgets the noted secrets (tests: a logout keeps them, as lines already kept may hold them). */
export function forgetLogSecrets(): void {
  secrets.clear();
}

/** The text with every credential and message text replaced by "***". */
export function maskLogText(text: string): string {
  if (text === '') return text;
  let out = text;
  for (const s of secrets) if (out.includes(s)) out = out.split(s).join(HIDDEN);
  out = out.replace(JSON_VALUE, `$1"${HIDDEN}"`);
  out = out.replace(NESTED_JSON_VALUE, `$1\\"${HIDDEN}\\"`);
  out = out.replace(PLAIN_VALUE, `$1${HIDDEN}`);
  out = out.replace(AUTHORIZATION, `$1${HIDDEN}`);
  return out;
}

/**
 * Cuts a text to `max` characters, saying how much was left out
 * (`alreadyDropped` characters were cut from its end before).
 */
export function capLogText(text: string, max: number, alreadyDropped = 0): string {
  if (text.length <= max && alreadyDropped === 0) return text;
  let end = Math.min(text.length, max);
  for (;;) {
    // Never split a surrogate pair.
    const code = text.charCodeAt(end - 1);
    if (end > 0 && end < text.length && code >= 0xd800 && code <= 0xdbff) end -= 1;
    const note = ` …[${text.length - end + alreadyDropped} more chars]`;
    if (end + note.length <= max || end === 0) return text.slice(0, end) + note;
    end = Math.max(0, max - note.length);
  }
}

/** Masks and caps one field of a record; "null" (no value) stays as it is. */
export function privateLogField(text: string, max: number): string {
  if (text === 'null') return text;
  const pre = text.length > PRE_CUT_CHARS ? text.slice(0, PRE_CUT_CHARS) : text;
  return capLogText(maskLogText(pre), max, text.length - pre.length);
}
