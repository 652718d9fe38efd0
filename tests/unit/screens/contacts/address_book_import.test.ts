/*
 * Checks the import of contacts from vCard text and the easing of the side index scroll. Wording
 * and easing are tested as plain functions, while the import runs end to end: the text is parsed,
 * written to the in-memory device book and read back by ContactsDb through a worker thread. Each
 * import case starts from a fresh context with the contacts permission granted, and waits for the
 * spawned threads to end before the next one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { freshContext } from '../../support/context';
import { spawned, threadSpawner } from '../../contacts/worker_threads_spawner';
import { ContactsDb } from '../../../../src/contacts/contactsdb';
import { platform } from '../../../../src/platform/index';
import type { MemoryPlatform } from '../../../../src/platform/memory';
import { AddressBookImport, fileReport, progressText, type ImportSnapshot } from '../../../../src/screens/contacts/address_book_import';
import { easeOut, scrollPositionAt } from '../../../../src/widgets/virtual_list_scroll';

describe('what the import tells', () => {
  // The noun follows Russian plural rules: 1 and 21 take the singular, 3 the form for two to four,
  // 12 and 10000 the general plural. 12 ends in 2 but is a teen, so the last digit alone does not
  // decide.
  it.each([
    [{ phase: 'reading' as const, cards: 1, fraction: 0.1 }, 'Чтение файла: 1 карточка'],
    [{ phase: 'reading' as const, cards: 3, fraction: 0.5 }, 'Чтение файла: 3 карточки'],
    [{ phase: 'reading' as const, cards: 12, fraction: 0.5 }, 'Чтение файла: 12 карточек'],
    [{ phase: 'reading' as const, cards: 21, fraction: 0.5 }, 'Чтение файла: 21 карточка'],
    [{ phase: 'storing' as const, cards: 10000 }, 'Сохранение: 10000 карточек'],
  ])('%o reads "%s"', (p, text) => {
    expect(progressText(p).text).toBe(text);
  });

  it('names at most ten skipped cards and counts the rest', () => {
    const skipped = Array.from({ length: 12 }, (_v, i) => ({ card: i + 1, reason: 'no_phone' as const, ...(i === 0 ? { name: 'Без номера' } : {}) }));
    const r = fileReport(40, skipped);
    expect(r.summary).toBe('Прочитано контактов: 40. Пропущено: 12.');
    // Ten named entries plus one closing line make eleven, and the closing line counts the rest:
    // 12 - 10 = 2.
    expect(r.skipped).toHaveLength(11);
    expect(r.skipped[0]).toBe('Карточка 1 «Без номера»: нет номера телефона');
    expect(r.skipped[1]).toBe('Карточка 2: нет номера телефона');
    expect(r.skipped[10]).toBe('и ещё 2');
    expect(fileReport(3, [])).toEqual({ summary: 'Прочитано контактов: 3.', skipped: [] });
  });
});

describe('the import from the contacts list', () => {
  let device: MemoryPlatform;
  beforeEach(() => {
    ({ platform: device } = freshContext());
    ContactsDb.workerSpawner = threadSpawner;
    device.permissions.statuses.set('contacts', 'granted');
  });
  afterEach(async () => {
    ContactsDb._resetForTests();
    await Promise.all(spawned.map((t) => t.ended));
  });

  const run = () => {
    const imp = new AddressBookImport({ book: () => platform().contacts, reloadList: () => ContactsDb.refreshFromDevice() });
    const seen: ImportSnapshot[] = [];
    imp.subscribe(() => seen.push(imp.getSnapshot()));
    return { imp, seen };
  };
  const file = (text: string) => ({ text: async () => text });

  it('reads the file, shows its steps, reports, and the contact list gets the new names', async () => {
    expect(await ContactsDb.getContacts()).toEqual([]);
    const { imp, seen } = run();
    // The second card has no TEL line, so it counts among the 2 cards read but is skipped: one
    // contact stored, one reported.
    await imp.importFile(file('BEGIN:VCARD\r\nFN:Вера\r\nTEL:069000009\r\nEND:VCARD\r\nBEGIN:VCARD\r\nFN:Пустая\r\nEND:VCARD'));
    const texts = seen.map((s) => s.busy?.text);
    expect(texts[0]).toBe('Импорт контактов…');
    expect(texts).toContain('Чтение файла: 2 карточки');
    expect(texts).toContain('Обновление списка контактов…');
    expect(imp.getSnapshot()).toEqual({
      busy: undefined,
      report: { summary: 'Прочитано контактов: 1. Пропущено: 1.', skipped: ['Карточка 2 «Пустая»: нет номера телефона'] },
    });
    expect((await ContactsDb.getContacts())?.map((c) => c.displayName)).toEqual(['Вера']);
    expect((await ContactsDb.getContactByNumber('069000009'))?.displayName).toBe('Вера');
    imp.dismissReport();
    expect(imp.getSnapshot().report).toBeUndefined();
  });

  it('says when the book could not be written, and keeps the list', async () => {
    const { imp } = run();
    // With this flag set the import ends in one general message without a list of skipped cards,
    // and nothing lands in the book.
    device.contacts.failReads = true;
    await imp.importFile(file('BEGIN:VCARD\r\nFN:Вера\r\nTEL:1\r\nEND:VCARD'));
    expect(imp.getSnapshot()).toEqual({ busy: undefined, report: { summary: 'Не удалось импортировать контакты.', skipped: [] } });
    expect(device.contacts.book).toEqual([]);
  });

  it('offers the file where the device has no picker', () => {
    expect(run().imp.usesPicker).toBe(false);
  });
});

describe('the side index scroll', () => {
  // The values fit 1 - (1 - t)^3: at half the time 1 - 0.125 = 0.875. Times outside 0 to 1 are
  // held at the ends, so a late frame cannot overshoot.
  it.each([
    [0, 0],
    [0.5, 0.875],
    [1, 1],
    [2, 1],
    [-1, 0],
  ])('eases out: at %s of the time it has gone %s of the way', (t, v) => {
    expect(easeOut(t)).toBeCloseTo(v, 10);
  });

  it('goes from where it is to the target over the duration', () => {
    // At 90 of 180 ms, 0.875 of the 2000 px distance is done: 1000 + 1750 = 2750. At 400 ms the
    // time is up and the position rests on the target.
    expect([0, 90, 180, 400].map((ms) => scrollPositionAt(1000, 3000, ms, 180))).toEqual([1000, 2750, 3000, 3000]);
    // A zero duration lands on the target at once, with no division by zero showing in the result.
    expect(scrollPositionAt(1000, 3000, 0, 0)).toBe(3000);
  });
});
