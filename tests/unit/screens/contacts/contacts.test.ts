/*
 * Checks the contacts tabs on two levels. The first blocks call the pure rules, which choose the
 * letters of the side index, the rows a search or the favourites filter keeps, and what fills a
 * tab. The last block drives ContactsModel against an in-memory device book, a worker thread and
 * recorded services: a model loads when shown, listens to changes until hidden, and publishes its
 * state as a snapshot. Loading and events arrive asynchronously, so those checks poll with
 * vi.waitFor, and each case disposes its models before ContactsDb is reset.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshContext } from '../../support/context';
import { spawned, threadSpawner } from '../../contacts/worker_threads_spawner';
import { recordingServices, type Recorded } from '../support/list_screens';
import { ContactsDb, type ContactRecord } from '../../../../src/contacts/contactsdb';
import type { MemoryPlatform } from '../../../../src/platform/memory';
import { EventBus } from '../../../../src/utils/event_bus';
import {
  _buildDisplayedLetters,
  _buildFilteredIndexes,
  contactsBody,
  letterAtTouch,
  letterScrollOffset,
  quickCallPlan,
  sideIndexShown,
} from '../../../../src/screens/contacts/contacts_rules';
import { ContactsModel } from '../../../../src/screens/contacts/contacts_model';

const LETTERS20 = 'АБВГДЕЖЗИКЛМНОПРСТУЯ'.split('');

describe('the letters of the side index at a given height', () => {
  // Contacts per letter: Д 9, М 7, С 7, К 3, the rest 1.
  const counts = new Map(LETTERS20.map((l) => [l, ({ Д: 9, М: 7, С: 7, К: 3 } as Record<string, number>)[l] ?? 1]));
  // One letter takes 14 px, so 70 px hold 70 / 14 = 5 letters. The first and last letters have
  // their places reserved, and the rest go to the letters with most contacts: Д 9, М 7 and С 7. At
  // 56 px only two places are left, and the tie between М and С goes to М. At 266 px there are 19
  // places, so one letter with a single contact must go, and У is the latest of those before the
  // reserved Я.
  it.each([
    ['room for all twenty', 280, LETTERS20.join('')],
    ['more room than letters', 1000, LETTERS20.join('')],
    ['room for five: first, last and the three with most contacts, in their order', 70, 'АДМСЯ'],
    ['room for four: equal counts go to the earlier letter', 56, 'АДМЯ'],
    ['room for three', 42, 'АДЯ'],
    ['room for two: first and last', 28, 'АЯ'],
    ['room for one: the first', 14, 'А'],
    ['less than one letter still shows the first', 5, 'А'],
    ['room for 19 of 20 drops, of the letters with fewest contacts, the latest', 266, 'АБВГДЕЖЗИКЛМНОПРСТЯ'],
  ])('%s (%s px)', (_name, height, shown) => {
    expect(_buildDisplayedLetters(LETTERS20, counts, height).join('')).toBe(shown);
  });

  it('shows one letter once, and nothing for no letters', () => {
    // With one letter the first and the last are the same entry, so reserving both places must not
    // draw it twice, even though 28 px have room for two.
    expect(_buildDisplayedLetters(['#'], new Map([['#', 4]]), 28)).toEqual(['#']);
    expect(_buildDisplayedLetters([], new Map(), 300)).toEqual([]);
  });

  // Five letters on 100 px give slots of 20 px: y = 50 falls in slot 2, counted from 0, which is
  // В. y = 100 would be slot 5, one past the end, so it is held at slot 4, as is 400, while -5 is
  // held at slot 0. A finger sliding off the column thus keeps a valid letter.
  it.each([
    ['above the column reads the first letter', -5, 'А'],
    ['the top', 0, 'А'],
    ['just inside the second slot', 20, 'Б'],
    ['the middle', 50, 'В'],
    ['the bottom edge', 100, 'Д'],
    ['below the column reads the last letter', 400, 'Д'],
  ])('a touch %s', (_name, y, letter) => {
    expect(letterAtTouch(y, 100, ['А', 'Б', 'В', 'Г', 'Д'])).toBe(letter);
  });

  it('a touch without letters or without height means nothing', () => {
    expect(letterAtTouch(10, 100, [])).toBeUndefined();
    // A height of 0 leaves no slot size to divide by, so the answer is undefined rather than a
    // letter picked from a meaningless quotient.
    expect(letterAtTouch(10, 0, ['А'])).toBeUndefined();
  });

  // The index needs at least two letters and rows taller than the list height less 5 px. Ten rows
  // take 760 px, more than 689 - 5 = 684, while nine take exactly 684 and still fit. At height 0 a
  // single row already counts as overflowing, so the index is shown before layout is known.
  it.each([
    ['two letters, more rows than fit', 2, 10, 700, true],
    ['one letter only', 1, 50, 700, false],
    ['rows that fit exactly (9 x 76 = 684 = 689 - 5)', 3, 9, 689, false],
    ['one row more than fits', 3, 10, 689, true],
    ['a list not laid out yet (height 0) with rows', 3, 1, 0, true],
  ])('side index with %s', (_name, letters, rows, height, shown) => {
    expect(sideIndexShown(letters, rows, height)).toBe(shown);
  });

  // The offset is the letter's first row times the row height of 76 px: row 40 gives 3040. Row 99
  // would give 7524, beyond the scroll range, so it is cut to 5000.
  it.each([
    ['the first row of the letter', 'М', 5000, 40 * 76],
    ['kept within the scroll range', 'Я', 5000, 5000],
    ['the top', 'А', 5000, 0],
  ])('scrolling to a letter: %s', (_name, letter, max, offset) => {
    const first = new Map([['А', 0], ['М', 40], ['Я', 99]]);
    expect(letterScrollOffset(letter, first, max)).toBe(offset);
  });

  it('a letter the list lacks goes nowhere', () => {
    // Undefined stays distinct from 0, which is a real target: the top of the list.
    expect(letterScrollOffset('Б', new Map([['А', 0]]), 100)).toBeUndefined();
  });
});

/**
 * Builds a contact whose identifier equals its name, so a favourite key in the tables below is
 * simply "id:" plus the name. Fields in over replace the defaults.
 */
const c = (name: string, numbers: string[], over: Partial<ContactRecord> = {}): ContactRecord => ({
  identifier: name,
  displayName: name,
  phones: numbers.map((value) => ({ label: 'mobile', value })),
  isStarred: false,
  ...over,
});

describe('which contacts a tab shows', () => {
  const list = [
    c('Анна', ['+37369000001']),
    c('Ёлка', ['+37369000002'], { isStarred: true }),
    c('Елена', ['+37322000003']),
    c('Борис', ['+37369000004', '+37322000005']),
  ];
  // A contact is a favourite by either of two ways: the star held on the device, or its key being
  // in the set of locally marked ones. A contact without an identifier has no key and can only
  // qualify by its star.
  const rules = {
    isSystemFavorite: (x: ContactRecord) => x.isStarred,
    getContactFavoriteKey: (x: ContactRecord) => (x.identifier ? `id:${x.identifier}` : undefined),
  };
  // Search ignores case and treats ё as е on both sides, so "ел" and "ЁЛ" give the same rows.
  // Digits match anywhere in any stored number, but without conversion: 069000 is not a part of
  // +37369000001, where a 3 and not a 0 stands before the 69. The favourites filter and the search
  // apply together, and the rows keep the order of the list.
  it.each<[string, string, boolean, string[], string[]]>([
    ['everything without a search', '', false, [], ['Анна', 'Ёлка', 'Елена', 'Борис']],
    ['"ел" finds both the ё and the е names', 'ел', false, [], ['Ёлка', 'Елена']],
    ['"ЁЛ" finds them too', 'ЁЛ', false, [], ['Ёлка', 'Елена']],
    ['digits of any stored number', '22000', false, [], ['Елена', 'Борис']],
    ['the national form does not match a stored number', '069000', false, [], []],
    ['favourites: starred on the device and marked in the app', '', true, ['id:Борис'], ['Ёлка', 'Борис']],
    ['favourites with a search', 'бор', true, ['id:Борис'], ['Борис']],
    ['favourites with none marked', '', true, [], ['Ёлка']],
  ])('%s', (_name, search, favoritesOnly, local, names) => {
    const shown = _buildFilteredIndexes(list, search, favoritesOnly, new Set(local), rules);
    // The filter returns positions in the list, not contacts, so the names are looked up through
    // them.
    expect(shown.map((i) => list[i]?.displayName)).toEqual(names);
  });

  it('no list, no rows', () => {
    expect(_buildFilteredIndexes(undefined, '', false, new Set(), rules)).toEqual([]);
  });

  it.each([
    ['one phone calls at once', c('A', ['+1']), { kind: 'call', number: '+1' }],
    ['two phones ask which', c('A', ['+1', '+2']), { kind: 'sheet', numbers: ['+1', '+2'] }],
    ['no phone does nothing', c('A', []), { kind: 'none' }],
  ])('quick call: %s', (_name, contact, plan) => {
    expect(quickCallPlan(contact)).toEqual(plan);
  });
});

describe('what fills a tab', () => {
  // Taken from the function's own signature, so the table stops type-checking when the state it
  // expects changes.
  type S = Parameters<typeof contactsBody>[0];
  const two = [{}, {}];
  // The rows pin the order of the decisions. A missing permission wins over the loading state, and
  // loading wins over a typed search, since nothing can be called not found before the list is
  // read. Once it is read, any kept rows give the list. With none, a typed search explains the
  // emptiness first, and only then does the tab matter: no favourites, or an empty book with the
  // import offer.
  it.each<[string, S, boolean, ReturnType<typeof contactsBody>]>([
    ['no permission', { permissionDenied: true, contacts: undefined, filtered: [], search: '' }, false, { kind: 'text', text: 'Разрешение не дано' }],
    ['no permission, favourites', { permissionDenied: true, contacts: undefined, filtered: [], search: '' }, true, { kind: 'text', text: 'Разрешение не дано' }],
    ['not read yet', { permissionDenied: false, contacts: undefined, filtered: [], search: '' }, false, { kind: 'loading' }],
    ['not read yet, with a search typed', { permissionDenied: false, contacts: undefined, filtered: [], search: 'а' }, false, { kind: 'loading' }],
    ['rows', { permissionDenied: false, contacts: two, filtered: [0, 1], search: '' }, false, { kind: 'list' }],
    ['rows a search kept', { permissionDenied: false, contacts: two, filtered: [1], search: 'б' }, true, { kind: 'list' }],
    ['a search that kept none', { permissionDenied: false, contacts: two, filtered: [], search: 'зоя' }, false, { kind: 'text', text: 'Ничего не найдено' }],
    ['a search in the favourites that kept none', { permissionDenied: false, contacts: two, filtered: [], search: 'зоя' }, true, { kind: 'text', text: 'Ничего не найдено' }],
    ['a search in an empty book', { permissionDenied: false, contacts: [], filtered: [], search: 'зоя' }, false, { kind: 'text', text: 'Ничего не найдено' }],
    ['no favourites', { permissionDenied: false, contacts: two, filtered: [], search: '' }, true, { kind: 'text', text: 'Избранных контактов нет' }],
    ['an empty book', { permissionDenied: false, contacts: [], filtered: [], search: '' }, false, { kind: 'import' }],
  ])('%s', (_name, s, favoritesOnly, body) => {
    // The last argument is the opposite of the favourites flag in these cases, so the import offer
    // is expected only on the tab of all contacts.
    expect(contactsBody(s, favoritesOnly, !favoritesOnly)).toEqual(body);
  });
});

describe('the contacts pages', () => {
  let platform: MemoryPlatform;
  let r: Recorded;
  const models: ContactsModel[] = [];
  // The default for rec is evaluated at each call, so it picks up the services that beforeEach
  // made for the current case.
  const make = (favoritesOnly: boolean, rec = r) => {
    const m = new ContactsModel(favoritesOnly, rec.services);
    models.push(m);
    return m;
  };
  const shownNames = (m: ContactsModel) => m.snapshot.filtered.map((i) => m.snapshot.contacts?.[i]?.displayName);

  beforeEach(() => {
    ({ platform } = freshContext());
    ContactsDb.workerSpawner = threadSpawner;
    platform.permissions.statuses.set('contacts', 'granted');
    r = recordingServices();
    // The contacts are added out of alphabetical order and with national numbers, so the cases
    // below can tell sorted rows and +373 numbers from data merely passed through.
    platform.contacts.add({ displayName: 'Борис', phones: [{ label: 'mobile', number: '069000004' }, { label: 'home', number: '022000005' }] });
    platform.contacts.add({ displayName: 'Ёлка', isStarred: true, phones: [{ label: 'mobile', number: '069000002' }] });
    platform.contacts.add({ displayName: 'Анна', phones: [{ label: 'mobile', number: '069000001' }] });
  });

  afterEach(async () => {
    // splice(0) empties the shared array while handing over its models, so no model is disposed
    // again after a later case.
    for (const m of models.splice(0)) m.dispose();
    ContactsDb._resetForTests();
    await Promise.all(spawned.map((t) => t.ended));
  });

  it('without the contacts permission says so on both tabs', async () => {
    platform.permissions.statuses.set('contacts', 'permanentlyDenied');
    const all = make(false);
    const fav = make(true);
    all.shown();
    fav.shown();
    await vi.waitFor(() => expect([all.snapshot.permissionDenied, fav.snapshot.permissionDenied]).toEqual([true, true]));
    expect(all.snapshot.contacts).toBeUndefined();
  });

  it('loads the sorted list with its letter index, and the favourites tab shows the starred one', async () => {
    const all = make(false);
    const fav = make(true);
    all.shown();
    fav.shown();
    await vi.waitFor(() => expect(shownNames(all)).toEqual(['Анна', 'Борис', 'Ёлка']));
    // The index keeps Ё as a letter of its own, although the search treats it as Е.
    expect(all.snapshot.letters).toEqual(['А', 'Б', 'Ё']);
    expect([...all.snapshot.letterCounts]).toEqual([['А', 1], ['Б', 1], ['Ё', 1]]);
    await vi.waitFor(() => expect(shownNames(fav)).toEqual(['Ёлка']));
  });

  it('a contact marked on its page joins the favourites tab at once, and leaves it when unmarked', async () => {
    // This removes the only star in the book, so the tab starts empty and whatever appears later
    // comes from the mark made in the app.
    platform.contacts.setStarred('2', false);
    const fav = make(true);
    fav.shown();
    await vi.waitFor(() => expect(fav.snapshot.contacts).toBeDefined());
    expect(shownNames(fav)).toEqual([]);
    const boris = fav.snapshot.contacts?.find((x) => x.displayName === 'Борис') as ContactRecord;
    await ContactsDb.setFavorite(boris, true);
    await vi.waitFor(() => expect(shownNames(fav)).toEqual(['Борис']));
    await ContactsDb.setFavorite(boris, false);
    await vi.waitFor(() => expect(shownNames(fav)).toEqual([]));
  });

  it('catches up when shown again on a change it missed while hidden', async () => {
    const fav = make(true);
    fav.shown();
    await vi.waitFor(() => expect(shownNames(fav)).toEqual(['Ёлка']));
    fav.hidden();
    expect(fav.listening).toBe(false);
    const anna = fav.snapshot.contacts?.find((x) => x.displayName === 'Анна') as ContactRecord;
    await ContactsDb.setFavorite(anna, true);
    // While hidden the model does not listen, so its rows are still the old ones after the change
    // has been saved. Being shown again must therefore read the favourites anew, not just resume
    // listening.
    expect(shownNames(fav)).toEqual(['Ёлка']);
    fav.shown();
    await vi.waitFor(() => expect(shownNames(fav)).toEqual(['Анна', 'Ёлка']));
  });

  it('filters as the user types, with the ё fold, and the index follows the shown rows', async () => {
    const all = make(false);
    all.shown();
    await vi.waitFor(() => expect(shownNames(all)).toHaveLength(3));
    // Filtering works on the list already loaded and updates the snapshot before returning, so no
    // polling is needed here. The letters are rebuilt from the kept rows, so the index offers no
    // letter without a row.
    all.filterSearchResults('ЕЛ');
    expect(shownNames(all)).toEqual(['Ёлка']);
    expect(all.snapshot.letters).toEqual(['Ё']);
    all.cancelSearch();
    expect(shownNames(all)).toHaveLength(3);
  });

  it('takes a fresh list announced by the contacts worker', async () => {
    const all = make(false);
    all.shown();
    await vi.waitFor(() => expect(shownNames(all)).toHaveLength(3));
    platform.contacts.add({ displayName: 'Вера', phones: [{ label: 'mobile', number: '069000009' }] });
    // The model is not told directly: the refresh reads the device book again and the new list
    // reaches the model by its subscription, hence the polling that follows.
    await ContactsDb.refreshFromDevice();
    await vi.waitFor(() => expect(shownNames(all)).toEqual(['Анна', 'Борис', 'Вера', 'Ёлка']));
  });

  it('calls one phone at once, asks which of two, and without the microphone only alerts', async () => {
    const all = make(false);
    all.shown();
    await vi.waitFor(() => expect(shownNames(all)).toHaveLength(3));
    // Rows are sorted, so row 0 has one phone and row 1 has two.
    const [anna, boris] = [all.contactAt(0), all.contactAt(1)] as ContactRecord[];
    await all.quickCall(anna as ContactRecord);
    expect(r.started).toEqual(['+37369000001']);
    await all.quickCall(boris as ContactRecord);
    // With two phones nothing is dialled yet; the numbers wait in the snapshot until one is
    // chosen, and choosing clears them and starts the call.
    expect(all.snapshot.sheet).toEqual(['+37369000004', '+37322000005']);
    await all.chooseFromSheet('+37322000005');
    expect(all.snapshot.sheet).toBeUndefined();
    await vi.waitFor(() => expect(r.started).toEqual(['+37369000001', '+37322000005']));
    platform.permissions.statuses.set('microphone', 'permanentlyDenied');
    await all.quickCall(anna as ContactRecord);
    // The count stays at two: the refused microphone stops the call before it starts, and the
    // alert is the only outcome.
    expect(r.started).toHaveLength(2);
    expect(r.alerts).toEqual(['Внимание! У приложения нет доступа к микрофону, разрешите доступ в настройках']);
  });

  it('opens the contact page without history', async () => {
    const all = make(false);
    all.shown();
    await vi.waitFor(() => expect(shownNames(all)).toHaveLength(3));
    all.openContact(all.contactAt(0) as ContactRecord);
    // Both counters are 0 because the page is opened from the list and not from a call record.
    expect(r.navigator.top()).toEqual({
      name: '/contactpage',
      argument: { contact: expect.objectContaining({ displayName: 'Анна' }), callRecordId: 0, duplicateCount: 0 },
    });
  });

  it('warns when notifications are off, and redraws on a settings change', async () => {
    const rec = recordingServices({ notificationsDisabled: true, settingsChanged: true });
    const all = make(false, rec);
    all.shown();
    await vi.waitFor(() => expect(all.snapshot.revision).toBe(1));
    expect(rec.alerts).toEqual(['Внимание! У вас отключены уведомления в настройках, включите для корректной работы приложения']);
    EventBus.post('Key_Contacts_Favorites_Changed');
    // The favourites event is posted after the first load, and the count must stay at 1: a change
    // of favourites does not load the settings again.
    expect(rec.settingsLoads).toBe(1);
  });
});
