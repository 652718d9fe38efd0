import 'fake-indexeddb/auto';
import { beforeEach, describe, expect, it } from 'vitest';
import { parseVCards } from '../../../src/contacts/vcard';
import { contactsReply } from '../../../src/contacts/worker_entry';
import { MemoryContactsService, SnapshotAddressBookReader } from '../../../src/platform/contacts/memory';
import { phoneNumbersMatch, type ImportProgress } from '../../../src/platform/contacts/types';
import { WebContactsService } from '../../../src/platform/contacts/web';
import { freshContext } from '../support/context';

const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const b64 = (bytes: Uint8Array): string => btoa(String.fromCharCode(...bytes));

const BOOK = [
  'BEGIN:VCARD',
  'VERSION:3.0',
  'UID:anna-1',
  'FN:Анна Петрова',
  'N:Петрова;Анна;;;',
  'TEL;TYPE=CELL,VOICE:+373 69 123 456',
  'TEL;TYPE=HOME:022-12-34-56',
  'TEL;TYPE=WORK;TYPE=FAX:022 99 99 99',
  `PHOTO;ENCODING=b;TYPE=PNG:${b64(PNG).slice(0, 4)}`,
  ` ${b64(PNG).slice(4)}`,
  'X-STARRED:1',
  'END:VCARD',
  'BEGIN:VCARD',
  'VERSION:4.0',
  'N:Dupont;Émile;Jean;Dr.;',
  'item1.TEL;VALUE=uri:tel:+33-1-23-45-67-89',
  'item1.X-ABLABEL:_$!<Other>!$_',
  `PHOTO:data:image/png;base64,${b64(PNG)}`,
  'CATEGORIES:friends,Starred',
  'END:VCARD',
  'BEGIN:VCARD',
  'VERSION:3.0',
  'FN:Без номера\\, но с запятой',
  'PHOTO;VALUE=uri:https://example.invalid/p.jpg',
  'END:VCARD',
  'BEGIN:VCARD',
  'VERSION:3.0',
  'TEL:069000000',
  'PHOTO;ENCODING=b:@@not base64@@',
  'END:VCARD',
].join('\r\n');

describe('vCard reader', () => {
  it('reads names, labelled numbers, photos, UIDs and both star markers', () => {
    const { cards, problems } = parseVCards(BOOK);
    expect(cards).toHaveLength(4);
    const [anna, emile, noNumber, nameless] = cards;
    expect(anna?.uid).toBe('anna-1');
    expect(anna?.structuredName).toEqual({
      displayName: 'Анна Петрова',
      givenName: 'Анна',
      middleName: '',
      familyName: 'Петрова',
      prefix: '',
      suffix: '',
    });
    expect(anna?.phones).toEqual([
      { label: 'mobile', number: '+373 69 123 456' },
      { label: 'home', number: '022-12-34-56' },
      { label: 'fax work', number: '022 99 99 99' },
    ]);
    expect(anna?.photo).toEqual(PNG);
    expect(anna?.isStarred).toBe(true);
    // No FN: the display name is built from N.
    expect(emile?.structuredName?.displayName).toBe('Dr. Émile Jean Dupont');
    expect(emile?.phones).toEqual([{ label: 'other', number: '+33-1-23-45-67-89' }]);
    expect(emile?.photo).toEqual(PNG);
    expect(emile?.isStarred).toBe(true);
    expect(noNumber?.structuredName?.displayName).toBe('Без номера, но с запятой');
    expect(noNumber?.phones).toEqual([]);
    expect(noNumber?.isStarred).toBe(false);
    expect(nameless?.structuredName).toBeUndefined();
    expect(nameless?.photo).toBeUndefined();
    expect(problems).toEqual(['card 3: linked photo not fetched', 'card 4: photo is not valid base64']);
  });

  it('reports a card cut off at the end of the file and keeps the complete ones', () => {
    const { cards, problems } = parseVCards('BEGIN:VCARD\nFN:A\nTEL:1\nEND:VCARD\nBEGIN:VCARD\nFN:B\n');
    expect(cards.map((c) => c.structuredName?.displayName)).toEqual(['A']);
    expect(problems).toEqual(['card 2: the file ends inside a card; it was skipped']);
  });
});

describe('phone number matching of the address book', () => {
  it.each([
    ['069123456', '+37369123456', true],
    ['+373 69 123 456', '0037369123456', true],
    ['(069) 12-34-56', '69123456', true],
    ['069123456', '069123457', false],
    ['123', '0123', true],
    ['123', '99123', false],
    ['000', '000', true],
    ['', '', false],
  ])('%j and %j: %s', (a, b, want) => {
    expect(phoneNumbersMatch(a, b)).toBe(want);
  });
});

describe('the worker reply', () => {
  it('keeps only contacts with phones, fixes, sorts and marks the starred ones', () => {
    const json = contactsReply([
      {
        id: '1',
        structuredName: { displayName: 'Яна', givenName: '', middleName: '', familyName: '', prefix: '', suffix: '' },
        isStarred: false,
        phones: [{ label: 'm', number: '069111111' }],
      },
      {
        id: '2',
        isStarred: true,
        phones: [
          { label: 'h', number: '0 22 12 34 56' },
          { label: 'w', number: '+37322123456' },
        ],
      },
      {
        id: '3',
        structuredName: { displayName: 'Anna', givenName: '', middleName: '', familyName: '', prefix: '', suffix: '' },
        isStarred: true,
        phones: [],
      },
    ]);
    const parsed = JSON.parse(json) as {
      identifier: string;
      displayName: string;
      isStarred: boolean;
      phones: unknown[];
    }[];
    expect(parsed.map((c) => [c.identifier, c.displayName, c.isStarred, c.phones])).toEqual([
      ['1', 'Яна', false, [{ label: 'm', value: '+37369111111' }]],
      ['2', '', true, [{ label: 'h', value: '+37322123456' }]],
    ]);
  });
});

describe.each([
  ['memory', () => new MemoryContactsService()],
  ['IndexedDB', () => new WebContactsService(`device_contacts_${Math.random()}`)],
])('the %s address book', (_kind, make) => {
  beforeEach(() => {
    freshContext();
  });

  it('imports a vCard file and answers it through all three readers', async () => {
    const book = make();
    expect(await book.importVCard(BOOK)).toBe(4);
    const all = await book.readAll();
    // The order of the device is its own: compare as a set.
    expect(all.map((c) => c.structuredName?.displayName ?? '').sort()).toEqual([
      '',
      'Dr. Émile Jean Dupont',
      'Анна Петрова',
      'Без номера, но с запятой',
    ]);
    expect(all.find((c) => c.id === 'anna-1')?.isStarred).toBe(true);
    // The full-list reader never carries photos.
    expect(all.some((c) => 'photo' in c || 'avatar' in c)).toBe(false);

    const byPhone = await book.queryByPhone('+37369123456', { withThumbnails: false, photoHighResolution: false });
    expect(byPhone.map((c) => c.id)).toEqual(['anna-1']);
    expect(byPhone[0]?.avatar).toBeUndefined();
    const withPhoto = await book.queryByPhone('069123456', { withThumbnails: true, photoHighResolution: true });
    expect(withPhoto[0]?.avatar).toEqual(PNG);

    const byId = await book.query('anna-1', { withThumbnails: true, photoHighResolution: true });
    expect(byId.map((c) => [c.id, c.displayName])).toEqual([['anna-1', 'Анна Петрова']]);
    expect(byId[0]?.avatar).toEqual(PNG);
    expect(
      (await book.query('émile', { withThumbnails: false, photoHighResolution: false })).map((c) => c.displayName),
    ).toEqual(['Dr. Émile Jean Dupont']);
    expect(
      (await book.query('123 45', { withThumbnails: false, photoHighResolution: false }))
        .map((c) => c.displayName)
        .sort(),
    ).toEqual(['Dr. Émile Jean Dupont', 'Анна Петрова']);
  });

  it('replaces a re-imported card instead of adding it twice', async () => {
    const book = make();
    await book.importVCard(BOOK);
    await book.importVCard(BOOK.replace('FN:Анна Петрова', 'FN:Анна П.'));
    const all = await book.readAll();
    expect(all).toHaveLength(4);
    expect(all.find((c) => c.id === 'anna-1')?.structuredName?.displayName).toBe('Анна П.');
  });

  it('imports a large file in slices, telling its progress, and reports the cards it skipped', async () => {
    const book = make();
    const cards: string[] = [];
    for (let i = 0; i < 3000; i++) cards.push(`BEGIN:VCARD\r\nFN:Контакт ${i}\r\nTEL:0690${String(i).padStart(5, '0')}\r\nEND:VCARD`);
    cards.splice(10, 0, 'BEGIN:VCARD\r\nFN:Без номера\r\nEND:VCARD');
    cards.splice(20, 0, 'BEGIN:VCARD\r\nFN:Оборванная\r\nTEL:1');
    cards.push('BEGIN:VCARD\r\nTEL:069999999');
    const seen: ImportProgress[] = [];
    const report = await book.importVCardFile(cards.join('\r\n'), (p) => seen.push(p));
    expect(report).toEqual({
      stored: 3001,
      contacts: 3000,
      skipped: [
        { card: 11, name: 'Без номера', reason: 'no_phone' },
        { card: 21, name: 'Оборванная', reason: 'unterminated' },
        { card: 3003, reason: 'unterminated' },
      ],
    });
    const reading = seen.filter((p) => p.phase === 'reading');
    expect(reading.length).toBeGreaterThan(1);
    expect(reading.map((p) => p.fraction)).toEqual([...reading.map((p) => p.fraction)].sort((a, b) => a - b));
    expect(reading.at(-1)).toMatchObject({ fraction: 1, cards: 3003 });
    expect(seen.at(-1)).toEqual({ phase: 'storing', cards: 3001 });
    expect(await book.readAll()).toHaveLength(3001);
  });

  it('replaces the first stored card of the same name and numbers, also one added earlier in the same file', async () => {
    const book = make();
    await book.importVCard('BEGIN:VCARD\r\nFN:Лев\r\nTEL:1\r\nTEL:2\r\nEND:VCARD\r\nBEGIN:VCARD\r\nUID:u-1\r\nFN:Лев\r\nTEL:3\r\nEND:VCARD');
    await book.importVCard(
      'BEGIN:VCARD\r\nFN:Лев\r\nTEL:2\r\nTEL:1\r\nX-STARRED:1\r\nEND:VCARD\r\nBEGIN:VCARD\r\nUID:u-1\r\nFN:Лёва\r\nTEL:3\r\nEND:VCARD\r\n' +
        'BEGIN:VCARD\r\nFN:Ия\r\nTEL:4\r\nEND:VCARD\r\nBEGIN:VCARD\r\nFN:Ия\r\nTEL:4\r\nX-STARRED:1\r\nEND:VCARD',
    );
    const all = await book.readAll();
    expect(all.map((c) => [c.structuredName?.displayName, c.isStarred]).sort()).toEqual([
      ['Ия', true],
      ['Лев', true],
      ['Лёва', false],
    ]);
    expect(all.find((c) => c.structuredName?.displayName === 'Лёва')?.id).toBe('u-1');
  });

  it('answers a query made after a later import with the new cards', async () => {
    const book = make();
    const photos = { withThumbnails: true, photoHighResolution: true };
    await book.importVCard(BOOK);
    expect(await book.queryByPhone('069555555', photos)).toEqual([]);
    await book.importVCard(`BEGIN:VCARD\r\nUID:new-1\r\nFN:Новый\r\nTEL:069555555\r\nPHOTO;ENCODING=b:${b64(PNG)}\r\nEND:VCARD`);
    expect((await book.queryByPhone('+37369555555', photos)).map((c) => [c.id, c.avatar])).toEqual([['new-1', PNG]]);
    expect((await book.query('new-1', photos)).map((c) => c.displayName)).toEqual(['Новый']);
  });

  it('answers copies: changing an answer leaves the book as it was', async () => {
    const book = make();
    await book.importVCard(BOOK);
    const [first] = await book.queryByPhone('069123456', { withThumbnails: true, photoHighResolution: true });
    first?.phones.splice(0);
    first?.avatar?.fill(0);
    const [again] = await book.queryByPhone('069123456', { withThumbnails: true, photoHighResolution: true });
    expect(again?.phones).toHaveLength(3);
    expect(again?.avatar).toEqual(PNG);
  });
});

describe('the memory address book', () => {
  it('is one per simulated device, shared by its contexts', () => {
    const { device, platform } = freshContext();
    platform.contacts.add({ displayName: 'Анна', phones: [] });
    expect(freshContext(device).platform.contacts.book).toHaveLength(1);
    expect(freshContext().platform.contacts.book).toHaveLength(0);
  });

  it('gives the worker a copy, with the provider failures it simulates', async () => {
    const book = new MemoryContactsService();
    book.add({ displayName: 'Анна', phones: [{ label: 'mobile', number: '069123456' }] });
    const source = book.workerSource();
    book.add({ displayName: 'Позже', phones: [] });
    if (source.kind !== 'memory') throw new Error('memory book gives a memory source');
    expect((await new SnapshotAddressBookReader(source).readAll()).map((c) => c.structuredName?.displayName)).toEqual([
      'Анна',
    ]);
    book.failReads = true;
    await expect(book.readAll()).rejects.toThrow('contacts provider is not available');
    const failing = book.workerSource();
    if (failing.kind !== 'memory') throw new Error('memory book gives a memory source');
    await expect(new SnapshotAddressBookReader(failing).readAll()).rejects.toThrow();
  });
});
