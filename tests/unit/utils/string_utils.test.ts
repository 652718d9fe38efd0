import { describe, expect, it } from 'vitest';
import { containsIgnoreCase, normalizeNumber, stripjunk } from '../../../src/utils/string_utils';

describe('stripjunk', () => {
  it.each([
    ['(069) 12-34-56', '069123456'],
    ['+373 69 123 456', '+37369123456'],
    ['--()  ', ''],
    // Only brackets, spaces and dashes go: other white space, dots and slashes stay.
    ['069\t123.456/7', '069\t123.456/7'],
    ['\u00A0069', '\u00A0069'],
  ])('%j -> %j', (input, want) => {
    expect(stripjunk(input)).toBe(want);
  });
});

describe('normalizeNumber', () => {
  it.each([
    // The support number is kept exactly.
    ['000', '000'],
    // …but written with a space it is stripped to 000 first and then caught by the 00 rule.
    ['0 00', '+0'],
    ['(000)', '+0'],
    // Already international: unchanged (only stripped).
    ['+37369123456', '+37369123456'],
    ['+373 69 123 456', '+37369123456'],
    // 373 and eight digits without the plus: 11 characters, not touched.
    ['37369123456', '37369123456'],
    // 0 and eight digits, however formatted.
    ['069123456', '+37369123456'],
    ['0 69 123 456', '+37369123456'],
    ['(069) 123-456', '+37369123456'],
    ['0-69-12-34-56', '+37369123456'],
    // The same eight digits alone.
    ['69123456', '+37369123456'],
    ['69 12 34 56', '+37369123456'],
    // 00 and the international number.
    ['0037369123456', '+37369123456'],
    ['00 373 69 123 456', '+37369123456'],
    ['0049301234567', '+49301234567'],
    // Other lengths and forms are only stripped.
    ['0691234567', '0691234567'],
    ['06912345', '06912345'],
    ['6912345', '6912345'],
    ['+3736912345', '+3736912345'],
    ['+4930123456', '+4930123456'],
    ['', ''],
    // Eight characters that start with +373 are not prefixed again.
    ['+3731234', '+3731234'],
    // A dot is not formatting: the length stays 9, but it does not start with 0.
    ['69.123456', '69.123456'],
  ])('%j -> %j', (input, want) => {
    expect(normalizeNumber(input)).toBe(want);
  });

  it('is idempotent on its own results', () => {
    for (const n of ['069123456', '0037369123456', '69123456', '0 00', '000', '+4930123456']) {
      const once = normalizeNumber(n);
      expect(normalizeNumber(once)).toBe(once);
    }
  });
});

describe('containsIgnoreCase', () => {
  it.each([
    ['Анна Петрова', 'петр', true],
    ['ANNA', 'nn', true],
    ['Émile', 'émi', true],
    ['Émile', 'emi', false],
    ['abc', '', true],
    ['', 'a', false],
  ])('%j contains %j: %s', (text, part, want) => {
    expect(containsIgnoreCase(text, part)).toBe(want);
  });
});
