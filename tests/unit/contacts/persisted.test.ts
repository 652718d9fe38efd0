import { beforeEach, describe, expect, it } from 'vitest';
import { freshContext } from '../support/context';
import {
  decodeContact,
  decodeContactList,
  encodeContact,
  formatBirthday,
  parseBirthday,
} from '../../../src/contacts/contactsdb';
import type { MemoryPlatform } from '../../../src/platform/memory';

const KEYS = [
  'identifier',
  'displayName',
  'givenName',
  'middleName',
  'familyName',
  'prefix',
  'suffix',
  'company',
  'jobTitle',
  'androidAccountType',
  'androidAccountName',
  'isStarred',
  'emails',
  'phones',
  'postalAddresses',
  'avatar',
  'birthday',
];

let platform: MemoryPlatform;
beforeEach(() => {
  ({ platform } = freshContext());
});

const warnings = async (): Promise<string[]> =>
  (await platform.logStore.readAll()).filter((r) => r.level === 'WARNING').map((r) => r.text);

describe('the persisted contact object', () => {
  it('has exactly the keys in order, only the app fields filled, and no avatar even when one was loaded', () => {
    const o = encodeContact({
      identifier: '7',
      displayName: 'Анна',
      phones: [{ label: 'mobile', value: '+37369123456' }, { value: '+37322000000' }],
      isStarred: true,
      avatar: new Uint8Array([1, 2, 3]),
    });
    expect(Object.keys(o)).toEqual(KEYS);
    expect(JSON.stringify(o)).toBe(
      '{"identifier":"7","displayName":"Анна","givenName":null,"middleName":null,"familyName":null,"prefix":null,' +
        '"suffix":null,"company":null,"jobTitle":null,"androidAccountType":null,"androidAccountName":null,' +
        '"isStarred":true,"emails":[],"phones":[{"label":"mobile","value":"+37369123456"},{"label":null,"value":"+37322000000"}],' +
        '"postalAddresses":[],"avatar":null,"birthday":null}',
    );
  });

  it.each([
    [{ year: 1990, month: 3, day: 7 }, '1990-03-07'],
    [{ year: 987, month: 12, day: 31 }, '987-12-31'],
    [{ year: 2024, month: 2, day: 29 }, '2024-02-29'],
  ])('writes the birthday %j as %j and reads it back', (b, text) => {
    expect(formatBirthday(b)).toBe(text);
    expect(encodeContact({ phones: [], isStarred: false }, false, { birthday: b }).birthday).toBe(text);
    expect(parseBirthday(text)).toEqual(b);
  });

  it.each(['2023-02-29', '1990-13-01', '1990-3-7', 'yesterday', '', 19900307, null])(
    'reads the birthday %j as absent',
    (b) => {
      expect(parseBirthday(b)).toBeUndefined();
      // The contact itself is still read.
      expect(typeof decodeContact({ identifier: '1', phones: [], birthday: b })).toBe('object');
    },
  );

  it.each([
    [true, true],
    [1, true],
    [false, false],
    [0, false],
    ['true', false],
    [null, false],
    [undefined, false],
  ])('reads isStarred %j as %s', (value, want) => {
    const c = decodeContact({ identifier: '1', displayName: 'A', phones: [], isStarred: value });
    expect(typeof c === 'object' && c.isStarred).toBe(want);
  });

  it.each([
    [null, undefined],
    [[], undefined],
    ['', undefined],
    [
      [137, 80, 78],
      [137, 80, 78],
    ],
    ['iVBO', [137, 80, 78]],
    [[1, 300], undefined],
  ])('reads avatar %j as %j', (value, want) => {
    const c = decodeContact({ identifier: '1', phones: [], avatar: value });
    if (typeof c === 'string') throw new Error(c);
    expect(c.avatar === undefined ? undefined : [...c.avatar]).toEqual(want);
  });

  it('round-trips what the app fills', () => {
    const c = {
      identifier: 'x',
      displayName: 'Émile',
      phones: [{ label: 'home', value: '+37322111111' }],
      isStarred: true,
    };
    expect(decodeContact(JSON.parse(JSON.stringify(encodeContact(c))))).toEqual(c);
  });

  it('skips a malformed entry with a clear log line and keeps the others', async () => {
    const json = JSON.stringify([
      { identifier: '1', displayName: 'Анна', phones: [{ label: 'mobile', value: '+37369123456' }], isStarred: 1 },
      { identifier: 2, displayName: 'Bad id', phones: [] },
      'not a contact',
      { identifier: '3', displayName: 'Bad phones', phones: 'none' },
      { identifier: '4', displayName: 'Борис', phones: [{ label: 'home', value: 5 }] },
      { identifier: '5', displayName: 'Вера', phones: [] },
    ]);
    const list = decodeContactList(json, 'full_contacts_cache');
    expect(list?.map((c) => c.identifier)).toEqual(['1', '5']);
    expect(await warnings()).toEqual([
      'full_contacts_cache: entry 1 skipped: "identifier" is not a text',
      'full_contacts_cache: entry 2 skipped: not an object',
      'full_contacts_cache: entry 3 skipped: "phones" is not a list',
      'full_contacts_cache: entry 4 skipped: a phone has a label or value that is not a text',
    ]);
  });

  it.each([
    ['{"not":"a list"}', 'full_contacts_cache is not a JSON array; ignored'],
    ['[{"identifier":', 'full_contacts_cache is not readable JSON; ignored'],
  ])('ignores %j with a log line', async (json, line) => {
    expect(decodeContactList(json, 'full_contacts_cache')).toBeUndefined();
    expect(await warnings()).toEqual([line]);
  });
});
