/**
 * How a message text is cut into what the browser draws, so that drawing it
 * costs time in proportion to its length whatever it holds, and so that it
 * cannot pass itself off as something else. Pure: the view only maps the
 * parts onto elements.
 *
 * - Line breaking in Chromium gets slower with the square of a paragraph's
 *   length when the paragraph has no break opportunity (a 1M-character word)
 *   or changes script often: 100,000 Cyrillic letters without a space took
 *   0.6 s to lay out, 300,000 mixed letters and spaces a minute. Each part
 *   here holds at most `CHUNK_CHARS` characters (its own element, so its own
 *   shaping), and a stretch without a break opportunity is a `run`, which
 *   the view lets break anywhere.
 * - A long message shows its start only, cut where a word ends when one ends
 *   near the limit; links are found in what shows, never cut into a wrong
 *   address (a link the cut runs through shows as plain text until the whole
 *   message shows).
 * - Bidi embeddings, overrides and isolates (U+202A–202E, U+2066–2069) are not
 *   applied: they turn "gnp.exe" into "exe.png". A message shows each as a
 *   visible `control`; a name drops them (`withoutBidiControls`, utils).
 * - A character carrying a stack of combining marks ("Zalgo") is a `marks`
 *   part, which the view clips to its line; marks past `KEPT_MARKS` go.
 */
import { tokenize } from 'linkifyjs';
import { BIDI_CONTROLS } from '../utils/string_utils';
import { linkLabel, openableHref } from './message_links';

/** A message longer than this shows its start first, with a way to show the rest. */
export const LONG_MESSAGE_CHARS = 3000;
/** About how much of a long message shows at first. */
export const START_CHARS = 2000;
/** What a conversation's one-line preview draws at most. */
export const PREVIEW_CHARS = 200;
/** The most characters one drawn part holds. */
export const CHUNK_CHARS = 800;
/** A stretch this long without a break opportunity may break anywhere. */
export const LONG_RUN_CHARS = 40;
/** A character with more marks than this on it is clipped to its line. */
export const STACKED_MARKS = 2;
/** Marks kept on one character; the rest are not drawn. */
export const KEPT_MARKS = 8;
/** How far past the limit the start may run to end a word. */
const WORD_END_LOOKAHEAD = 2048;
/** How far back from the limit the start may end after a word. */
const WORD_END_LOOKBACK = 400;

export type Bit =
  /** Text that wraps as usual. */
  | { kind: 'text'; text: string }
  /** Text without a break opportunity: it may break anywhere. */
  | { kind: 'run'; text: string }
  /** One character with a stack of marks: clipped to its line. */
  | { kind: 'marks'; text: string }
  /** A bidi control, shown as its code point instead of applied. */
  | { kind: 'control'; code: string };

export type Part = { kind: 'plain'; bits: Bit[] } | { kind: 'link'; href: string; bits: Bit[] };

export interface MessageLayout {
  parts: Part[];
  /** True when only the start shows. */
  cut: boolean;
}

/** Where CSS may break a line between words: spaces, tabs, line breaks, the zero-width space. */
const BREAK = /[ \t\n\r\f\u200B]/u;
const LONG_RUN = new RegExp(`[^ \\t\\n\\r\\f\\u200B]{${LONG_RUN_CHARS},}`, 'gu');
/** A character (or nothing, at the text's start) with more than `STACKED_MARKS` marks on it. */
const STACK = new RegExp(`[^\\p{M}\\s]?\\p{M}{${STACKED_MARKS + 1},}`, 'gu');

export function codePointLabel(ch: string): string {
  return `U+${(ch.codePointAt(0) ?? 0).toString(16).toUpperCase().padStart(4, '0')}`;
}

type Segmenter = { segment(s: string): Iterable<{ index: number }> };
let segmenter: Segmenter | null | undefined;
function graphemes(): Segmenter | null {
  if (segmenter === undefined) {
    const S = (Intl as { Segmenter?: new (l?: string, o?: { granularity: 'grapheme' }) => Segmenter }).Segmenter;
    segmenter = S ? new S(undefined, { granularity: 'grapheme' }) : null;
  }
  return segmenter;
}

/**
 * The last place at or before `i` where `text` may be cut without splitting a
 * character (a surrogate pair, a letter from its marks, an emoji sequence).
 * Looks at a few characters around `i` only, so a cut costs the same in any text.
 */
export function graphemeCutAtOrBefore(text: string, i: number): number {
  if (i <= 0) return 0;
  if (i >= text.length) return text.length;
  const from = Math.max(0, i - 64);
  const seg = graphemes();
  if (seg) {
    let best = from;
    for (const s of seg.segment(text.slice(from, Math.min(text.length, i + 64)))) {
      const at = from + s.index;
      if (at > i) break;
      best = at;
    }
    // Only a cluster longer than the window (a stack of marks) is cut inside: its marks then draw on their own.
    return best;
  }
  let at = i;
  while (at > from && joinsPrevious(text, at)) at--;
  return at;
}

/** Without a segmenter: whether the character at `i` belongs to the one before it. */
function joinsPrevious(text: string, i: number): boolean {
  const c = text.charCodeAt(i);
  const before = text.charCodeAt(i - 1);
  const lowSurrogate = c >= 0xdc00 && c <= 0xdfff;
  const selector = c >= 0xfe00 && c <= 0xfe0f;
  return lowSurrogate || selector || c === 0x200d || before === 0x200d || /^\p{M}/u.test(text.slice(i, i + 2));
}

/**
 * Where the start of a long text ends: after the last word that ends near
 * `limit`, or where a word that runs past it ends soon after; otherwise at
 * `limit` itself (a character boundary). `whole` says whether the cut
 * falls between words.
 */
export function startCut(text: string, limit: number): { at: number; whole: boolean } {
  if (text.length <= limit) return { at: text.length, whole: true };
  for (let i = limit; i > Math.max(0, limit - WORD_END_LOOKBACK); i--) {
    if (BREAK.test(text[i - 1] ?? '')) return { at: i, whole: true };
  }
  const end = Math.min(text.length, limit + WORD_END_LOOKAHEAD);
  for (let i = limit; i < end; i++) {
    if (BREAK.test(text[i] ?? '')) return { at: i, whole: true };
  }
  return { at: graphemeCutAtOrBefore(text, limit), whole: false };
}

/**
 * The parts to draw for `text`, or for its start when `limit` is given and
 * the text is longer.
 */
export function layoutMessage(text: string, limit?: number): MessageLayout {
  const cut = limit !== undefined && text.length > limit ? startCut(text, limit) : undefined;
  const shown = cut ? text.slice(0, cut.at) : text;
  const parts: Part[] = [];
  const plain = (bits: Bit[]) => {
    if (bits.length === 0) return;
    const last = parts[parts.length - 1];
    if (last?.kind === 'plain') last.bits.push(...bits);
    else parts.push({ kind: 'plain', bits });
  };
  // Controls split the text: no link reaches across one.
  let from = 0;
  for (const m of shown.matchAll(BIDI_CONTROLS)) {
    linkParts(shown.slice(from, m.index), parts, plain);
    plain([{ kind: 'control', code: codePointLabel(m[0]) }]);
    from = m.index + m[0].length;
  }
  const lastLink = linkParts(shown.slice(from), parts, plain);
  // A link the cut runs through would open an address we do not know whole: plain text until all shows.
  if (cut && !cut.whole && lastLink !== undefined && parts[parts.length - 1]?.kind === 'link') {
    parts.pop();
    plain(bitsOf(lastLink));
  }
  return { parts, cut: cut !== undefined };
}

/** Adds the links and the plain text between them; answers the source of a link that ends `text`. */
function linkParts(text: string, parts: Part[], plain: (bits: Bit[]) => void): string | undefined {
  let last: string | undefined;
  if (text === '') return undefined;
  for (const token of tokenize(text)) {
    const source = token.toString();
    const href = token.isLink ? openableHref(token.toHref('http')) : undefined;
    last = href === undefined ? undefined : source;
    if (href === undefined) plain(bitsOf(source));
    else parts.push({ kind: 'link', href, bits: bitsOf(linkLabel(source)) });
  }
  return last;
}

/** `text` as bits: stacks of marks, runs without a break, and the rest; none longer than a chunk. */
export function bitsOf(text: string): Bit[] {
  const out: Bit[] = [];
  let from = 0;
  for (const m of text.matchAll(STACK)) {
    wrapping(text.slice(from, m.index), out);
    const stack = m[0];
    const base = /^\P{M}/u.test(stack) ? stack.slice(0, graphemeBaseLength(stack)) : '';
    const marks = [...stack.slice(base.length)].slice(0, KEPT_MARKS).join('');
    out.push({ kind: 'marks', text: base + marks });
    from = m.index + stack.length;
  }
  wrapping(text.slice(from), out);
  return out;
}

/** The length of the first code point (a surrogate pair counts two). */
function graphemeBaseLength(s: string): number {
  const c = s.codePointAt(0) ?? 0;
  return c > 0xffff ? 2 : 1;
}

function wrapping(text: string, out: Bit[]): void {
  let from = 0;
  for (const m of text.matchAll(LONG_RUN)) {
    chunks(text.slice(from, m.index), 'text', out);
    chunks(m[0], 'run', out);
    from = m.index + m[0].length;
  }
  chunks(text.slice(from), 'text', out);
}

function chunks(text: string, kind: 'text' | 'run', out: Bit[]): void {
  let at = 0;
  while (text.length - at > CHUNK_CHARS) {
    let end = at + CHUNK_CHARS;
    if (kind === 'text') {
      // Text without a long run has a break within every LONG_RUN_CHARS: cut after it.
      while (end > at + 1 && !BREAK.test(text[end - 1] ?? '')) end--;
      if (end <= at + 1) end = graphemeCutAtOrBefore(text, at + CHUNK_CHARS);
    } else {
      end = graphemeCutAtOrBefore(text, end);
    }
    if (end <= at) end = at + CHUNK_CHARS;
    out.push({ kind, text: text.slice(at, end) });
    at = end;
  }
  if (at < text.length) out.push({ kind, text: text.slice(at) });
}
