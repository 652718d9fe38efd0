import { describe, expect, it } from 'vitest';
import {
  CHUNK_CHARS,
  KEPT_MARKS,
  LONG_RUN_CHARS,
  START_CHARS,
  graphemeCutAtOrBefore,
  layoutMessage,
  startCut,
  type Bit,
  type MessageLayout,
} from '../../../src/widgets/message_layout';
import { withoutBidiControls } from '../../../src/utils/string_utils';

const bits = (l: MessageLayout): Bit[] => l.parts.flatMap((p) => p.bits);
const shownText = (l: MessageLayout) => bits(l).map((b) => (b.kind === 'control' ? `<${b.code}>` : b.text)).join('');
/** Parts compactly: bits joined by "|", by kind ("run:…", "marks:…", "<U+…>"), a link as "[…](href)". */
const compact = (l: MessageLayout) =>
  l.parts
    .map((p) => {
      const inner = p.bits.map((b) => (b.kind === 'control' ? `<${b.code}>` : b.kind === 'text' ? b.text : `${b.kind}:${b.text}`)).join('|');
      return p.kind === 'link' ? `[${inner}](${p.href})` : inner;
    })
    .join('');

const RLO = '\u202E';
const ZALGO_MARKS = '\u0301\u0302\u0303\u0304\u0305\u0306\u0307\u0308\u0309\u030A\u030B\u030C';

describe('a message as drawn parts', () => {
  it.each([
    ['plain words', 'привет, как дела?', 'привет, как дела?'],
    ['a link among words', 'см. https://ya.ru/a и всё', 'см. [ya.ru/a](https://ya.ru/a) и всё'],
    ['a word of 39 characters wraps as a word', `a ${'я'.repeat(LONG_RUN_CHARS - 1)} b`, `a ${'я'.repeat(LONG_RUN_CHARS - 1)} b`],
    ['a word of 40 characters may break anywhere', `a ${'я'.repeat(LONG_RUN_CHARS)} b`, `a |run:${'я'.repeat(LONG_RUN_CHARS)}| b`],
    ['no-break spaces do not break a run', `a ${'я\u00A0'.repeat(20)}b`, `a |run:${'я\u00A0'.repeat(20)}b`],
    ['a right-to-left override shows as its code, not applied', `${RLO}gnp.exe`, '<U+202E>|gnp.exe'],
    ['every embedding, override and isolate is shown', 'a\u202Ab\u202Bc\u202Cd\u202De\u2066f\u2067g\u2068h\u2069i', 'a|<U+202A>|b|<U+202B>|c|<U+202C>|d|<U+202D>|e|<U+2066>|f|<U+2067>|g|<U+2068>|h|<U+2069>|i'],
    ['marks of the direction are left alone', 'a\u200Eb\u200Fc', 'a\u200Eb\u200Fc'],
    ['no link reaches across a control', `https://ok.ru/${RLO}gnp.exe`, `[ok.ru/](https://ok.ru/)<U+202E>|gnp.exe`],
    ['a letter with two marks (Vietnamese) stays text', 'Vie\u0323\u0302t', 'Vie\u0323\u0302t'],
    ['a stack of marks is clipped, and keeps at most its first ones', `Z${ZALGO_MARKS}algo`, `marks:Z${ZALGO_MARKS.slice(0, KEPT_MARKS)}|algo`],
    ['marks at the very start, on no letter', `${ZALGO_MARKS}x`, `marks:${ZALGO_MARKS.slice(0, KEPT_MARKS)}|x`],
    ['an emoji with a stack of marks keeps the whole emoji', `😀${ZALGO_MARKS}`, `marks:😀${ZALGO_MARKS.slice(0, KEPT_MARKS)}`],
  ])('%s', (_what, text, drawn) => {
    const l = layoutMessage(text);
    expect(compact(l)).toBe(drawn);
    expect(l.cut).toBe(false);
  });

  it.each([
    ['one word of a million letters', 'ы'.repeat(1_000_000)],
    ['a million letters of four scripts and digits', 'ыaسलाम1'.repeat(142_858)],
    ['a million letters with spaces', 'ыыыы '.repeat(200_000)],
    ['a million characters of emoji sequences', '👨‍👩‍👧'.repeat(125_000)],
    ['a long link', `https://example.com/${'a'.repeat(100_000)}`],
  ])('%s: every part is at most a chunk, nothing is lost, no character is split', (_what, text) => {
    const l = layoutMessage(text);
    const all = bits(l);
    for (const b of all) {
      if (b.kind === 'control') continue;
      expect(b.text.length).toBeLessThanOrEqual(CHUNK_CHARS);
      // No part starts inside a surrogate pair, on a joiner's far side, or with a mark.
      expect(b.text).not.toMatch(/^[\uDC00-\uDFFF\u200D\p{M}]/u);
    }
    expect(shownText(l)).toBe(text.replace(/^https:\/\//, ''));
  });

  it('text with words is cut between words only, a run without any break anywhere', () => {
    const words = layoutMessage('слово '.repeat(1000));
    for (const b of bits(words).slice(0, -1)) expect(b).toMatchObject({ kind: 'text', text: expect.stringMatching(/ $/) });
    const run = layoutMessage('ы'.repeat(10_000));
    expect(bits(run).map((b) => b.kind)).toEqual(new Array(Math.ceil(10_000 / CHUNK_CHARS)).fill('run'));
  });
});

describe('the start of a long message', () => {
  it('ends after the last word that fits, else where a word running past the limit ends', () => {
    const words = 'слово '.repeat(1000);
    const a = startCut(words, START_CHARS);
    expect(a.whole).toBe(true);
    expect(a.at).toBeLessThanOrEqual(START_CHARS);
    expect(words.slice(0, a.at)).toMatch(/слово $/);
    const longWord = `${'a '.repeat(100)}${'b'.repeat(3000)} end`;
    expect(startCut(longWord, START_CHARS)).toEqual({ at: 200 + 3000, whole: true });
  });

  it.each([
    ['a word with no end in sight: cut at the limit', 'ы'.repeat(10_000), START_CHARS],
    ['an emoji pair at the limit is not split', `${'x'.repeat(START_CHARS - 1)}${'😀'.repeat(5000)}`, START_CHARS - 1],
    ['a letter keeps its mark', `${'x'.repeat(START_CHARS - 1)}e\u0301${'x'.repeat(5000)}`, START_CHARS - 1],
    ['an emoji sequence stays whole', `${'x'.repeat(START_CHARS - 3)}👨‍👩‍👧${'x'.repeat(5000)}`, START_CHARS - 3],
  ])('%s', (_what, text, at) => {
    expect(startCut(text, START_CHARS)).toEqual({ at, whole: false });
    expect(graphemeCutAtOrBefore(text, START_CHARS)).toBe(at);
  });

  it('shows its start cut; a link the cut runs through is plain text, one wholly shown stays a link', () => {
    const l = layoutMessage('ы'.repeat(10_000), START_CHARS);
    expect(l.cut).toBe(true);
    expect(shownText(l)).toBe('ы'.repeat(START_CHARS));

    const through = layoutMessage(`https://example.com/${'a'.repeat(10_000)}`, START_CHARS);
    expect(through.parts.map((p) => p.kind)).toEqual(['plain']);
    expect(shownText(through)).toBe(`https://example.com/${'a'.repeat(START_CHARS - 20)}`);

    const linkThenRun = layoutMessage(`https://example.com/${'a'.repeat(2500)} ${'ы'.repeat(10_000)}`, START_CHARS);
    expect(linkThenRun.parts).toHaveLength(1);
    expect(linkThenRun.parts[0]).toMatchObject({ kind: 'link', href: `https://example.com/${'a'.repeat(2500)}` });

    const short = layoutMessage('коротко', START_CHARS);
    expect(short.cut).toBe(false);
  });
});

describe('names', () => {
  it.each([
    [`${RLO}gnp.exe`, 'gnp.exe'],
    ['\u2067Анна\u2069 \u202AПетрова\u202C', 'Анна Петрова'],
    ['Анна', 'Анна'],
    ['שלום', 'שלום'],
  ])('%j shows as %j', (name, shown) => {
    expect(withoutBidiControls(name)).toBe(shown);
  });
});
