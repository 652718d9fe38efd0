import { describe, expect, it } from 'vitest';
import { packNormalizedName } from '../../../src/contacts/name_order';
import {
  _compareDisplayNames,
  _getLetterTag,
  _normalizeName,
  _rebuildLetterIndex,
  contactMatchesSearch,
  nameMatches,
  rowMatchesSearch,
  searchFold,
  sortByDisplayName,
  type ContactRecord,
} from '../../../src/contacts/contactsdb';

const named = (displayName: string): { displayName: string } => ({ displayName });
const names = (list: { displayName: string }[]): string[] => list.map((c) => c.displayName);

describe('display-name order', () => {
  const example = ['Борис', 'Anna', '123', '+Ivan', 'Ёлка', 'Яна', 'émile', ''];
  const expected = ['Anna', 'émile', 'Борис', 'Яна', 'Ёлка', '123', '+Ivan', ''];

  it('sorts the mixed list: Latin, Cyrillic (ё after я), digits, symbols, unnamed last', () => {
    expect(names(sortByDisplayName(example.map(named)))).toEqual(expected);
    expect(names([...example.map(named)].sort(_compareDisplayNames))).toEqual(expected);
  });

  it.each([
    ['', '', 0],
    ['', 'a', 1],
    ['a', '', -1],
    ['Émile', 'emile', 0],
    ['ANNA', 'anna', 0],
    ['  anna', 'anna', 0],
    ['zed', '1', -1],
    ['ж', '9', -1],
    ['9', '+', -1],
    ['+', '9', 1],
    ['١', '#', -1], // an Arabic-Indic digit is a number too
    ['#', '+', -1], // neither letter nor number: code units
    ['a', 'ab', -1],
    ['я', 'ё', -1],
  ])('compare(%j, %j) has the sign of %i', (a, b, sign) => {
    expect(Math.sign(_compareDisplayNames(named(a), named(b)))).toBe(sign);
  });

  it('sorts a name with leading spaces as if they were not there', () => {
    expect(names(sortByDisplayName(['Boris', '   Anna', 'Clara'].map(named)))).toEqual(['   Anna', 'Boris', 'Clara']);
    expect(_normalizeName('   Émile  ')).toBe('emile');
  });

  it('gives the order of the comparator on a large mixed list, ties kept in input order', () => {
    const pool = [
      'Анна',
      'анна',
      'Émile',
      'emile',
      'Zoë',
      'zoe',
      '123',
      '١٢',
      '+7',
      '#x',
      '',
      '  ',
      'Ёж',
      'Яков',
      'ßeta',
      'Łukasz',
      '😀 smile',
      '𝐀lpha',
      'ǅemal',
    ];
    let seed = 11;
    const list = Array.from({ length: 2000 }, (_v, i) => {
      seed = (seed * 48271) % 2147483647;
      return { displayName: `${pool[seed % pool.length]}${seed % 3 === 0 ? String(i % 7) : ''}`, i };
    });
    const ours = sortByDisplayName(list).map((c) => c.i);
    const theirs = [...list].sort(_compareDisplayNames).map((c) => c.i);
    expect(ours).toEqual(theirs);
  });
});

describe('folding straight into code units for the sort', () => {
  const packed = (name: string): string => {
    const out = new Uint16Array(name.length * 3);
    return String.fromCharCode(...out.subarray(0, packNormalizedName(name, out, 0)));
  };

  it('gives _normalizeName for every BMP code unit alone and between letters', () => {
    for (let u = 0; u < 0x10000; u++) {
      const ch = String.fromCharCode(u);
      expect(packed(ch), `U+${u.toString(16)}`).toBe(_normalizeName(ch));
      expect(packed(`Ab${ch}Cd`), `U+${u.toString(16)} inside`).toBe(_normalizeName(`Ab${ch}Cd`));
    }
  });

  it.each([
    'ΟΔΟΣ',
    'Σ',
    'ΣΑ',
    'ΑΣ ΒΣ',
    'İstanbul',
    '  \u00A0Émile\u2003 ',
    '\uFEFFanna',
    '😀 Łukasz',
    '𐐀𐐁',
    '\uD800x',
    'ﬃ',
    '\u0000a',
  ])('%j folds as _normalizeName does', (name) => {
    expect(packed(name)).toBe(_normalizeName(name));
  });
});

describe('letter tags and the side index', () => {
  it.each([
    ['anna', 'A'],
    ['ёлка', 'Ё'],
    ['émile', '#'],
    ['123', '#'],
    ['', '#'],
    ['   ', '#'],
    ['  boris', 'B'],
    ['яна', 'Я'],
    ['+Ivan', '#'],
    ['ßeta', '#'],
  ])('%j is tagged %j', (name, tag) => {
    expect(_getLetterTag(named(name))).toBe(tag);
  });

  it('tags every first character as the rule does, with and without white space before it', () => {
    const byRule = (name: string): string => {
      const t = name.trim();
      if (t === '') return '#';
      const first = t.charAt(0).toUpperCase();
      if (/^[0-9]$/.test(first)) return '#';
      return /^[A-ZА-ЯЁ]$/.test(first) ? first : '#';
    };
    const wrong: string[] = [];
    for (let c = 0; c < 0x10000; c++) {
      const ch = String.fromCharCode(c);
      for (const name of [ch, `${ch}ab`, ` ${ch}x`, `\u3000${ch}`]) {
        if (_getLetterTag(named(name)) !== byRule(name)) wrong.push(name);
      }
    }
    expect(wrong).toEqual([]);
  });

  it('records the first shown position and the count of each tag', () => {
    const contacts = ['Anna', 'Alex', 'émile', 'Boris', 'Ёлка', '123', 'Arno'].map(named);
    // Shown: Alex, émile, Boris, 123, Arno (positions 0..4); Anna and Ёлка filtered out.
    const { letterFirstIndex, letterCounts } = _rebuildLetterIndex(contacts, [1, 2, 3, 5, 6]);
    expect(Object.fromEntries(letterFirstIndex)).toEqual({ A: 0, '#': 1, B: 2 });
    expect(Object.fromEntries(letterCounts)).toEqual({ A: 2, '#': 2, B: 1 });
  });

  it('is empty without a contact list or with nothing shown', () => {
    expect(_rebuildLetterIndex(undefined, [0, 1]).letterCounts.size).toBe(0);
    expect(_rebuildLetterIndex([named('Anna')], []).letterFirstIndex.size).toBe(0);
  });
});

describe('search fold', () => {
  const contact = (displayName: string, ...numbers: string[]): ContactRecord => ({
    displayName,
    phones: numbers.map((value) => ({ label: 'mobile', value })),
    isStarred: false,
  });

  it('folds ё and Ё to е', () => {
    expect(searchFold('Ёлка ёж')).toBe('елка еж');
  });

  it.each([
    ['Ёлка', 'елка', true],
    ['Елка', 'Ёлка', true],
    ['ёжик', 'ЕЖ', true],
    ['Анна', 'ёж', false],
  ])('name %j matches %j: %s', (name, search, want) => {
    expect(nameMatches(name, search)).toBe(want);
    expect(contactMatchesSearch(contact(name), search)).toBe(want);
  });

  it('matches stored numbers by the digits typed, not by the national form with 0', () => {
    const c = contact('Борис', '+37369123456');
    expect(contactMatchesSearch(c, '69123')).toBe(true);
    expect(contactMatchesSearch(c, '+373691')).toBe(true);
    expect(contactMatchesSearch(c, '069123')).toBe(false);
    expect(contactMatchesSearch(c, '')).toBe(true);
  });

  it('matches a history row by its number as typed or by its contact name', () => {
    expect(rowMatchesSearch('+37369123456', 'Ёлка', '691')).toBe(true);
    expect(rowMatchesSearch('+37369123456', 'Ёлка', 'елк')).toBe(true);
    expect(rowMatchesSearch('+37369123456', undefined, 'елк')).toBe(false);
    expect(rowMatchesSearch('+37369123456', 'Ёлка', '069')).toBe(false);
  });
});
