import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshContext } from '../../support/context';
import { callAt, recordingServices, type Recorded } from '../support/list_screens';
import { ContactsDb, encodeContact, type ContactRecord } from '../../../../src/contacts/contactsdb';
import { installDatabaseHost } from '../../../../src/database/app_database';
import type { CallRecord } from '../../../../src/entity/call_record';
import type { MemoryPlatform } from '../../../../src/platform/memory';
import { EventBus } from '../../../../src/utils/event_bus';
import {
  addContact,
  contactPageParamsOf,
  countText,
  deleteBatch,
  directionIcon,
  filterRows,
  groupRuns,
  rowTitle,
  type HistoryRow,
} from '../../../../src/screens/call_history/call_history_rules';
import { CallHistoryModel } from '../../../../src/screens/call_history/call_history_model';
import { parseContactPageParams } from '../../../../src/screens/contact_page/contact_page_rules';
import { emptyListText } from '../../../../src/screens/list_model';

/**
 * Calls written newest first as "<number><kind>": "+" answered incoming,
 * "!" missed, ">" outgoing, "~" outgoing that never connected. Ids count
 * down from the newest, as a table read newest first gives them.
 */
function calls(spec: string): CallRecord[] {
  const items = spec.split(' ').filter(Boolean);
  return items.map((it, i) => {
    const number = it.slice(0, -1);
    const k = it.slice(-1);
    return {
      id: items.length - i,
      date: new Date(1_766_000_000_000 - i * 60_000),
      number,
      direction: k === '+' || k === '!' ? 0 : 1,
      duration: 0,
      reason: k === '!' || k === '~' ? 1 : 0,
    };
  });
}

/** Runs as "<number>x<count>", a "!" after a missed run. */
const runsOf = (spec: string) =>
  groupRuns(calls(spec)).map((r) => `${r.head.number}${r.head.reason === 1 && r.head.direction === 0 ? '!' : ''}x${1 + r.duplicates.length}`);

describe('folding calls into rows', () => {
  it.each([
    ['three missed in a row fold into one red row of 3', 'A! A! A!', ['A!x3']],
    ['a missed call followed by an answered one gives two rows', 'A! A+', ['A!x1', 'Ax1']],
    ['an answered call followed by a missed one gives two rows', 'A+ A!', ['Ax1', 'A!x1']],
    ['A, B, A give three rows', 'A+ B+ A+', ['Ax1', 'Bx1', 'Ax1']],
    ['answered, outgoing and cancelled calls with one number fold together', 'A+ A> A~ A+', ['Ax4']],
    ['a missed run is cut by an answered call and starts again', 'A! A! A+ A! B!', ['A!x2', 'Ax1', 'A!x1', 'B!x1']],
    ['numbers are compared as stored', 'A+ A+ a+', ['Ax2', 'ax1']],
    ['no calls, no rows', '', []],
  ])('%s', (_name, spec, rows) => {
    expect(runsOf(spec)).toEqual(rows);
  });

  it('folds the older ids newest first and keeps each head as it was stored', () => {
    const list = calls('A! A! A! B+');
    const [first] = groupRuns(list);
    expect(first?.head).toBe(list[0]);
    expect(first?.duplicates).toEqual([3, 2]);
  });

  it('looks each number up once, names unknown numbers by their normalised form, and copies the heads', async () => {
    const asked: string[] = [];
    const anna: ContactRecord = { identifier: '1', displayName: 'Анна', phones: [{ value: '+37369123456' }], isStarred: false };
    const list = calls('+37369123456+ 069000111! 069000111! +37369123456> 069000111!');
    const rows = await addContact(list, async (n) => {
      asked.push(n);
      await Promise.resolve();
      return n === '+37369123456' ? anna : undefined;
    });
    expect(asked.sort()).toEqual(['+37369123456', '069000111']);
    expect(rows.map((r) => [rowTitle(r), countText(r), r.duplicates])).toEqual([
      ['Анна', '', []],
      ['+37369000111', ' (2)', [3]],
      ['Анна', '', []],
      ['+37369000111', '', []],
    ]);
    // The delivered calls stay as the query gave them.
    expect(list[0]).not.toHaveProperty('contact');
    expect(rows[0]).not.toBe(list[0]);
  });
});

describe('what a row shows and hands on', () => {
  const row = (over: Partial<HistoryRow>): HistoryRow => ({
    id: 7,
    date: new Date(0),
    number: '+37369000111',
    direction: 0,
    duration: 0,
    reason: 0,
    contact: { displayName: '', phones: [], isStarred: false },
    duplicates: [],
    ...over,
  });

  it.each<[string, Partial<HistoryRow>, string, string, string]>([
    ['a named single incoming call', { contact: { displayName: 'Анна', phones: [], isStarred: false } }, 'Анна', '', 'incoming'],
    ['a nameless run of three outgoing calls', { direction: 1, duplicates: [6, 5] }, '+37369000111', ' (3)', 'outgoing'],
    ['a missed run of two', { reason: 1, duplicates: [3] }, '+37369000111', ' (2)', 'incoming'],
  ])('%s', (_name, over, title, count, icon) => {
    const r = row(over);
    expect(rowTitle(r)).toBe(title);
    expect(countText(r)).toBe(count);
    expect(directionIcon(r)).toBe(`/assets/images/${icon}.png`);
  });

  it('deletes the head and one record per folded id', () => {
    const batch = deleteBatch(row({ duplicates: [5, 2] }));
    expect(batch.map((c) => c.id)).toEqual([7, 5, 2]);
    expect(batch.every((c) => c.number === '+37369000111' && !('contact' in c) && !('duplicates' in c))).toBe(true);
  });

  it('gives the contact page the contact, the id, the count and the exact ids, through the address', () => {
    const r = row({ contact: { identifier: '9', displayName: 'Анна', phones: [{ value: '+1' }], isStarred: true, avatar: new Uint8Array([1]) }, duplicates: [4] });
    const params = parseContactPageParams(JSON.parse(JSON.stringify(contactPageParamsOf(r))));
    expect(params).toEqual({
      contact: { identifier: '9', displayName: 'Анна', phones: [{ value: '+1' }], isStarred: true },
      callRecordId: 7,
      duplicateCount: 1,
      callIds: [7, 4],
    });
  });

  it.each([
    ['part of a name in another case', 'анн', ['Анна']],
    ['"е" for "ё"', 'елка', ['Ёлка']],
    ['"Ё" for "е"', 'Ёлка', ['Ёлка']],
    ['digits of the stored number', '69000', ['Ёлка', '+37369000222']],
    ['the national form, which stored numbers do not have', '069000', []],
    ['nothing', '', ['Анна', 'Ёлка', '+37369000222']],
  ])('a search for %s', (_name, search, titles) => {
    const rows = [
      row({ number: '+37322123456', contact: { displayName: 'Анна', phones: [], isStarred: false } }),
      row({ number: '+37369000111', contact: { displayName: 'Ёлка', phones: [], isStarred: false } }),
      row({ number: '+37369000222' }),
    ];
    expect(filterRows(rows, search).map(rowTitle)).toEqual(titles);
  });
});

describe('the history page', () => {
  let platform: MemoryPlatform;
  let r: Recorded;
  let model: CallHistoryModel;

  beforeEach(() => {
    ({ platform } = freshContext());
    platform.permissions.statuses.set('contacts', 'granted');
    r = recordingServices();
    model = new CallHistoryModel(r.services);
  });

  afterEach(async () => {
    model.dispose();
    await (await r.db()).close();
    installDatabaseHost(undefined);
  });

  const insert = async (...list: CallRecord[]) => {
    const dao = (await r.db()).callRecordDao;
    for (const c of list) await dao.insertCall(c);
  };
  const titles = () => model.snapshot.shown?.map((row) => `${rowTitle(row)}${countText(row)}${row.reason && !row.direction ? '!' : ''}`);
  const tableIds = async () => (await (await r.db()).callRecordDao.getCallWithDuplicates(1e9, 1000)).map((c) => c.id);

  it('shows the table folded, and a call saved while shown appears at the top', async () => {
    await insert(callAt('+37369000111', 'missed'), callAt('+37369000111', 'in'), callAt('+37369000111', 'in'));
    model.shown();
    await vi.waitFor(() => expect(titles()).toEqual(['+37369000111 (2)', '+37369000111!']));
    await insert(callAt('+37322000222', 'out'));
    await vi.waitFor(() => expect(titles()).toEqual(['+37322000222', '+37369000111 (2)', '+37369000111!']));
  });

  it('deletes a folded row whole and says so', async () => {
    await insert(callAt('+37322000222', 'in'), callAt('+37369000111', 'missed'), callAt('+37369000111', 'missed'), callAt('+37369000111', 'missed'));
    model.shown();
    await vi.waitFor(() => expect(titles()).toEqual(['+37369000111 (3)!', '+37322000222']));
    const row = model.snapshot.shown?.[0] as HistoryRow;
    await model.deleteRow(row);
    expect(await tableIds()).toEqual([1]);
    expect(r.snackbars).toEqual(['Запись удалена']);
    await vi.waitFor(() => expect(titles()).toEqual(['+37322000222']));
  });

  it('follows nothing while hidden and reads the table again when shown', async () => {
    model.shown();
    await vi.waitFor(() => expect(model.snapshot.shown).toEqual([]));
    model.hidden();
    expect(model.following).toBe(false);
    await insert(callAt('+37369000111', 'in'));
    expect(model.snapshot.shown).toEqual([]);
    model.shown();
    await vi.waitFor(() => expect(titles()).toEqual(['+37369000111']));
  });

  it('names the rows anew when a fresh contact list arrives', async () => {
    await insert(callAt('069000111', 'in'));
    model.shown();
    await vi.waitFor(() => expect(titles()).toEqual(['+37369000111']));
    const vera: ContactRecord = { identifier: '5', displayName: 'Вера', phones: [{ value: '+37369000111' }], isStarred: false };
    ContactsDb.setContacts(JSON.stringify([encodeContact(vera)]));
    await vi.waitFor(() => expect(titles()).toEqual(['Вера']));
  });

  it('re-reads on "Key_New_Call" a row that another database object saved', async () => {
    model.shown();
    await vi.waitFor(() => expect(model.snapshot.shown).toEqual([]));
    const { getDatabase } = await import('../../../../src/database/app_database');
    const other = await getDatabase();
    await other.callRecordDao.insertCall(callAt('+37369000111', 'in'));
    await other.close();
    expect(model.snapshot.shown).toEqual([]);
    EventBus.postSticky('Key_New_Call');
    await vi.waitFor(() => expect(titles()).toEqual(['+37369000111']));
  });

  it('filters what it holds as the search changes, and the cancel clears it', async () => {
    await insert(callAt('+37369000111', 'in'), callAt('+37322000222', 'in'));
    model.shown();
    await vi.waitFor(() => expect(titles()).toHaveLength(2));
    model.activateSearch();
    model.setSearch('222');
    expect(titles()).toEqual(['+37322000222']);
    expect(model.snapshot.searchActive).toBe(true);
    model.cancelSearch();
    expect(model.snapshot).toMatchObject({ search: '', searchActive: false });
    expect(titles()).toHaveLength(2);
  });

  it('calls back after the microphone check, and only then', async () => {
    await insert(callAt('+37369000111', 'in'));
    model.shown();
    await vi.waitFor(() => expect(titles()).toHaveLength(1));
    const row = model.snapshot.shown?.[0] as HistoryRow;
    expect(await model.callBack(row)).toBe('started');
    expect(r.started).toEqual(['+37369000111']);
    platform.permissions.statuses.set('microphone', 'permanentlyDenied');
    expect(await model.callBack(row)).toBe('refused');
    expect(r.started).toEqual(['+37369000111']);
    expect(r.alerts).toEqual(['Внимание! У приложения нет доступа к микрофону, разрешите доступ в настройках']);
  });

  it('copies the number with a message, and opens the contact page with the row', async () => {
    await insert(callAt('+37369000111', 'in'), callAt('+37369000111', 'in'));
    model.shown();
    await vi.waitFor(() => expect(titles()).toHaveLength(1));
    const row = model.snapshot.shown?.[0] as HistoryRow;
    await model.copyNumber(row);
    expect(platform.clipboard.text).toBe('+37369000111');
    expect(r.snackbars).toEqual(['Номер телефона скопирован']);
    model.openContact(row);
    expect(r.navigator.top()).toMatchObject({
      name: '/contactpage',
      argument: { callRecordId: 2, duplicateCount: 1, callIds: [2, 1], contact: { displayName: '+37369000111' } },
    });
  });

  it('warns once when notifications are off and considers only the 100 newest calls', async () => {
    r = recordingServices({ notificationsDisabled: true });
    model = new CallHistoryModel(r.services);
    const many = Array.from({ length: 103 }, () => callAt('+37369000111', 'missed'));
    await insert(...many);
    model.shown();
    model.hidden();
    model.shown();
    await vi.waitFor(() => expect(titles()).toEqual(['+37369000111 (100)!']));
    expect(r.alerts).toEqual([
      'Внимание! У вас отключены уведомления в настройках, включите для корректной работы приложения',
    ]);
  });

  describe('when it has nothing to show', () => {
    const empty = () => emptyListText(model.snapshot, 'Звонков пока нет');

    it('says there are no calls once the table is read, and not before', async () => {
      expect(empty()).toBeUndefined();
      model.shown();
      expect(empty()).toBeUndefined();
      await vi.waitFor(() => expect(empty()).toBe('Звонков пока нет'));
      // The first call takes the text's place; deleting it brings the text back.
      await insert(callAt('+37369000111', 'in'));
      await vi.waitFor(() => expect(titles()).toEqual(['+37369000111']));
      expect(empty()).toBeUndefined();
      await model.deleteRow(model.snapshot.shown?.[0] as HistoryRow);
      await vi.waitFor(() => expect(empty()).toBe('Звонков пока нет'));
    });

    it('says nothing while the rows are still being named, then shows them', async () => {
      await insert(callAt('+37369000111', 'in'));
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      let asked!: () => void;
      const lookedUp = new Promise<void>((resolve) => (asked = resolve));
      const lookUp = r.services.lookUpContact;
      r.services.lookUpContact = async (n) => {
        asked();
        await held;
        return lookUp(n);
      };
      model.shown();
      await lookedUp;
      expect(model.snapshot.ready).toBe(true);
      expect(empty()).toBeUndefined();
      release();
      await vi.waitFor(() => expect(titles()).toEqual(['+37369000111']));
      expect(empty()).toBeUndefined();
    });

    it('a search that keeps none of the rows says so; with no calls at all, that there are none', async () => {
      await insert(callAt('+37369000111', 'in'));
      model.shown();
      await vi.waitFor(() => expect(titles()).toEqual(['+37369000111']));
      model.setSearch('Зоя');
      expect(empty()).toBe('Ничего не найдено');
      model.setSearch('0111');
      expect(empty()).toBeUndefined();
      model.cancelSearch();
      await model.deleteRow(model.snapshot.shown?.[0] as HistoryRow);
      model.setSearch('Зоя');
      await vi.waitFor(() => expect(empty()).toBe('Звонков пока нет'));
    });
  });
});
