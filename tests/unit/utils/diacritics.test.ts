import { describe, expect, it } from 'vitest';
import { _diacritics, classMembers, removeDiacritics } from '../../../src/utils/diacritics';

/** The table read as it is written: every class replaced in turn, 98 passes. */
function sequentialRemoveDiacritics(text: string): string {
  let s = text;
  for (const { replacement, charClass } of _diacritics) s = s.replace(new RegExp(charClass, 'g'), replacement);
  return s;
}

const REPLACEMENTS = [
  ' ',
  '0',
  'A',
  'AA',
  'AE',
  'AO',
  'AU',
  'AV',
  'AY',
  'B',
  'C',
  'D',
  'Dh',
  'DZ',
  'Dz',
  'E',
  'F',
  'G',
  'H',
  'I',
  'J',
  'K',
  'L',
  'LJ',
  'Lj',
  'M',
  'N',
  'NJ',
  'Nj',
  'O',
  'OE',
  'OI',
  'OO',
  'OU',
  'P',
  'Q',
  'R',
  'S',
  'T',
  'Th',
  'TZ',
  'U',
  'V',
  'VY',
  'W',
  'X',
  'Y',
  'Z',
  'a',
  'aa',
  'ae',
  'ao',
  'au',
  'av',
  'ay',
  'b',
  'c',
  'd',
  'dh',
  'dz',
  'e',
  'f',
  'ff',
  'fi',
  'fl',
  'ffi',
  'ffl',
  'g',
  'h',
  'hv',
  'i',
  'j',
  'k',
  'l',
  'lj',
  'm',
  'n',
  'nj',
  'o',
  'oe',
  'oi',
  'ou',
  'oo',
  'p',
  'q',
  'r',
  's',
  'ss',
  't',
  'th',
  'tz',
  'u',
  'v',
  'vy',
  'w',
  'x',
  'y',
  'z',
];

function classOf(replacement: string): string {
  const e = _diacritics.find((d) => d.replacement === replacement);
  if (!e) throw new Error(`no entry ${replacement}`);
  return e.charClass;
}

const allMembers = _diacritics.flatMap((e) => classMembers(e.charClass));

describe('the diacritics table', () => {
  it('has the 98 replacements in table order', () => {
    expect(_diacritics.map((e) => e.replacement)).toEqual(REPLACEMENTS);
  });

  it.each([
    ['a', '[aⓐａẚàáâầấẫẩãāăằắẵẳȧǡäǟảåǻǎȁȃạậặḁąⱥɐ]'],
    ['e', '[eⓔｅèéêềếễểẽēḕḗĕėëẻěȅȇẹệȩḝęḙḛɇɛǝ]'],
    ['s', '[sⓢｓśṥŝṡšṧṣṩșşȿꞩꞅẛ]'],
    [' ', '[\u00A0]'],
    ['0', '[\u07C0]'],
    ['ff', '[\uFB00]'],
    ['fi', '[\uFB01]'],
    ['fl', '[\uFB02]'],
    ['ffi', '[\uFB03]'],
    ['ffl', '[\uFB04]'],
    ['AE', '[ÆǼǢ]'],
    ['ae', '[æǽǣ]'],
    ['OE', '[Œ]'],
    ['oe', '[œ]'],
    ['ss', '[ß]'],
    ['Dh', '[Ð]'],
    ['dh', '[ð]'],
    ['Th', '[Þ]'],
    ['th', '[þ]'],
    ['OI', '[Ƣ]'],
    ['oi', '[ƣ]'],
    ['OU', '[Ȣ]'],
    ['ou', '[ȣ]'],
    ['hv', '[ƕ]'],
    ['DZ', '[ǱǄ]'],
    ['Dz', '[ǲǅ]'],
    ['dz', '[ǳǆ]'],
  ])('class of %j is %s', (replacement, want) => {
    expect(classOf(replacement)).toBe(want);
  });

  it('ends the class of "o" with the crossed and open o, and files the long s under "l"', () => {
    expect(classOf('o').endsWith('øǿɔꝋꝍɵ]')).toBe(true);
    expect(classOf('l')).toContain('ſ');
    expect(classOf('s')).not.toContain('ſ');
    expect(classOf('s')).not.toContain('ß');
  });

  it('starts each single-letter class with the letter, its circled and its fullwidth form', () => {
    for (const { replacement, charClass } of _diacritics) {
      if (!/^[A-Za-z]$/.test(replacement)) continue;
      const upper = replacement <= 'Z';
      const i = replacement.charCodeAt(0) - (upper ? 0x41 : 0x61);
      const circled = String.fromCharCode((upper ? 0x24b6 : 0x24d0) + i);
      const fullwidth = String.fromCharCode((upper ? 0xff21 : 0xff41) + i);
      expect(classMembers(charClass).slice(0, 3), replacement).toEqual([replacement, circled, fullwidth]);
    }
  });

  it('holds each character once, no Cyrillic, and only BMP characters', () => {
    expect(new Set(allMembers).size).toBe(allMembers.length);
    expect(allMembers.filter((c) => /\p{Script=Cyrillic}/u.test(c))).toEqual([]);
    expect(allMembers.every((c) => c.length === 1)).toBe(true);
  });
});

describe('removeDiacritics', () => {
  it.each([
    ['Émile Zoë', 'Emile Zoe'],
    ['ﬁnal straße', 'final strasse'],
    ['Æsir Œuvre', 'AEsir OEuvre'],
    ['Łódź', 'Lodz'],
    ['Ǆuro ǅ ǆ', 'DZuro Dz dz'],
    ['Þór ð', 'Thor dh'],
    ['a\u00A0b', 'a b'],
    ['Ёлка ёж Йод', 'Ёлка ёж Йод'],
    ['ａｂｃ ⓐⓑⓒ', 'abc abc'],
    ['', ''],
  ])('%j -> %j', (input, want) => {
    expect(removeDiacritics(input)).toBe(want);
  });

  it('answers exactly what the 98 sequential replacements answer, for every character of every class', () => {
    for (const ch of allMembers) {
      expect(removeDiacritics(ch), `U+${ch.charCodeAt(0).toString(16)}`).toBe(sequentialRemoveDiacritics(ch));
      expect(removeDiacritics(`x${ch}${ch}y`)).toBe(sequentialRemoveDiacritics(`x${ch}${ch}y`));
    }
  });

  it('answers exactly what the sequential replacements answer on mixed text', () => {
    // Class members, Cyrillic, ASCII, combining marks, lone and paired surrogates.
    const pool = [
      ...allMembers,
      ...'абвгдеёжзийЁЯ',
      ...'abcXYZ 019-+()',
      '\u0301',
      '\u0308',
      '😀',
      '\uD83D',
      '\uDE00',
      '𝐀',
    ];
    let seed = 7;
    const rnd = (n: number): number => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    for (let round = 0; round < 200; round++) {
      let text = '';
      const len = 1 + rnd(60);
      for (let i = 0; i < len; i++) text += pool[rnd(pool.length)];
      expect(removeDiacritics(text)).toBe(sequentialRemoveDiacritics(text));
    }
  });
});
