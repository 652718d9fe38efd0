import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshContext } from '../../support/context';
import { spawned, threadSpawner } from '../../contacts/worker_threads_spawner';
import { recordingServices, type Recorded } from '../support/list_screens';
import { logIn, startApiStack } from '../support/message_screens';
import { ContactsDb, encodeContact, type ContactRecord } from '../../../../src/contacts/contactsdb';
import { installDatabaseHost } from '../../../../src/database/app_database';
import { lastBadgeCount, processSms } from '../../../../src/background/message_intake';
import type { MemoryPlatform } from '../../../../src/platform/memory';
import { EventBus } from '../../../../src/utils/event_bus';
import { _resetHeldContacts, CreateSmsModel } from '../../../../src/screens/create_sms/create_sms_model';
import { messageServicesOf } from '../../../../src/screens/message_services';
import { SmsListModel } from '../../../../src/screens/sms_list/sms_list_model';
import { conversationTitle } from '../../../../src/screens/sms_list/sms_list_rules';
import { createSmsBody } from '../../../../src/screens/create_sms/create_sms_rules';
import { emptyListText } from '../../../../src/screens/list_model';
import type { RunningStack } from '../../../../tools/local-operator/stack';

/**
 * The conversation list and the new message screen on real SQLite, the real
 * message intake (its acknowledgements go to the local operator's API in
 * this process) and the simulated device's address book and permissions.
 */
let stack: RunningStack;
let platform: MemoryPlatform;
let r: Recorded;

beforeAll(async () => {
  stack = await startApiStack();
});
afterAll(async () => {
  await stack.stop();
});

beforeEach(async () => {
  ({ platform } = freshContext());
  platform.permissions.statuses.set('contacts', 'granted');
  ContactsDb.workerSpawner = threadSpawner;
  _resetHeldContacts();
  await logIn(stack, '77753001');
  r = recordingServices();
});

afterEach(async () => {
  ContactsDb._resetForTests();
  await Promise.all(spawned.map((t) => t.ended));
  await (await r.db()).close();
  installDatabaseHost(undefined);
});

let pushId = 5000;
let clock = Math.floor(Date.now() / 1000) - 100_000;
async function arrives(from: string, message: string): Promise<void> {
  pushId += 1;
  clock += 60;
  await processSms({ type: 'sms', caller_id: from, uuid: `u-${pushId}`, message, id_message: String(pushId), timestamp: String(clock) }, false);
}

describe('the conversation list', () => {
  const models: SmsListModel[] = [];
  const make = (rec = r) => {
    const m = new SmsListModel(messageServicesOf(rec.services));
    models.push(m);
    return m;
  };
  afterEach(() => {
    for (const m of models.splice(0)) m.dispose();
  });
  /** "name|unread|last message" per row. */
  const rowsOf = (m: SmsListModel) => m.snapshot.shown?.map((x) => `${conversationTitle(x)}|${x.unread}|${x.message}`);

  it('lists the conversations newest first, named by the address book, never the support chat; the launcher badge keeps the stored count', async () => {
    platform.contacts.add({ displayName: 'Вера', phones: [{ label: 'mobile', number: '069000001' }] });
    await arrives('+37369000001', 'от Веры');
    await arrives('+37369000002', 'от незнакомца');
    await arrives('+37369000001', 'снова Вера');
    await arrives('000', 'поддержка');
    platform.badge.count = 99;
    const m = make();
    m.shown();
    await vi.waitFor(() => expect(rowsOf(m)).toEqual(['Вера|2|снова Вера', '+37369000002|1|от незнакомца']));
    await vi.waitFor(() => expect(platform.badge.count).toBe(3));

    m.activateSearch();
    m.setSearch('вер');
    expect(rowsOf(m)).toEqual(['Вера|2|снова Вера']);
    m.cancelSearch();
    expect(m.snapshot).toMatchObject({ search: '', searchActive: false });
    expect(rowsOf(m)).toHaveLength(2);
  });

  it('shows a message stored by the intake at once, names the rows anew with a fresh address book, and follows nothing while hidden', async () => {
    await arrives('+37369000003', 'первое');
    const m = make();
    m.shown();
    await vi.waitFor(() => expect(rowsOf(m)).toEqual(['+37369000003|1|первое']));
    await arrives('+37369000004', 'второе');
    await vi.waitFor(() => expect(rowsOf(m)).toEqual(['+37369000004|1|второе', '+37369000003|1|первое']));
    const gleb: ContactRecord = { identifier: '7', displayName: 'Глеб', phones: [{ value: '+37369000003' }], isStarred: false };
    ContactsDb.setContacts(JSON.stringify([encodeContact(gleb)]));
    await vi.waitFor(() => expect(rowsOf(m)).toEqual(['+37369000004|1|второе', 'Глеб|1|первое']));
    m.hidden();
    expect(m.following).toBe(false);
    await arrives('+37369000005', 'третье');
    expect(rowsOf(m)).toHaveLength(2);
    m.shown();
    await vi.waitFor(() => expect(rowsOf(m)).toHaveLength(3));
  });

  it('deletes a whole conversation: the count drops by its unread, the shell hears it, and the list says so', async () => {
    await arrives('+37369000006', 'a');
    await arrives('+37369000006', 'b');
    await arrives('+37369000007', 'c');
    const m = make();
    m.shown();
    await vi.waitFor(() => expect(rowsOf(m)).toHaveLength(2));
    const posts: unknown[] = [];
    EventBus.subscribe('Key_New_SMS', (v) => posts.push(v));
    const row = m.snapshot.shown?.find((x) => x.number === '+37369000006');
    if (!row) throw new Error('no row');
    await m.deleteConversation(row);
    expect(posts).toEqual([1]);
    expect(lastBadgeCount()).toBe(1);
    expect(r.snackbars).toEqual(['Диалог удален']);
    await vi.waitFor(() => expect(rowsOf(m)).toEqual(['+37369000007|1|c']));
  });

  it('the count follows a deletion where the launcher has no badge too', async () => {
    platform.badge.supported = false;
    await arrives('+37369000008', 'a');
    await arrives('+37369000009', 'b');
    const m = make();
    m.shown();
    await vi.waitFor(() => expect(rowsOf(m)).toHaveLength(2));
    const row = m.snapshot.shown?.find((x) => x.number === '+37369000008');
    if (!row) throw new Error('no row');
    await m.deleteConversation(row);
    expect(lastBadgeCount()).toBe(1);
  });

  it('with no conversation says so once the list is read, not before; a search that keeps none says so', async () => {
    const m = make();
    const empty = () => emptyListText(m.snapshot, 'Сообщений пока нет');
    expect(empty()).toBeUndefined();
    m.shown();
    await vi.waitFor(() => expect(empty()).toBe('Сообщений пока нет'));
    // The support chat is no conversation of this list.
    await arrives('000', 'Ответ поддержки');
    await arrives('+37369000001', 'Привет');
    await vi.waitFor(() => expect(rowsOf(m)).toEqual(['+37369000001|1|Привет']));
    expect(empty()).toBeUndefined();
    m.setSearch('Зоя');
    expect(empty()).toBe('Ничего не найдено');
    m.cancelSearch();
    expect(empty()).toBeUndefined();
  });

  it('warns when notifications are off; a row opens its chat and the button a new message', async () => {
    const rec = recordingServices({ notificationsDisabled: true });
    await arrives('+37369000010', 'a');
    const m = make(rec);
    m.shown();
    await vi.waitFor(() => expect(m.snapshot.shown).toHaveLength(1));
    expect(rec.alerts).toEqual(['Внимание! У вас отключены уведомления в настройках, включите для корректной работы приложения']);
    m.openChat(m.snapshot.shown?.[0] as never);
    m.newMessage();
    expect(rec.navigator.stack).toEqual([
      { name: '/smschat', argument: '+37369000010' },
      { name: '/sendsms', argument: undefined },
    ]);
    await (await rec.db()).close();
  });
});

describe('the new message screen', () => {
  const models: CreateSmsModel[] = [];
  const make = () => {
    const m = new CreateSmsModel(r.services);
    models.push(m);
    m.shown();
    return m;
  };
  afterEach(() => {
    for (const m of models.splice(0)) m.dispose();
  });
  const names = (m: CreateSmsModel) => m.snapshot.results.map((c) => c.displayName);

  beforeEach(() => {
    platform.contacts.add({ displayName: 'Борис', phones: [{ label: 'mobile', number: '069000004' }, { label: 'home', number: '022000005' }] });
    platform.contacts.add({ displayName: 'Ёлка', phones: [{ label: 'mobile', number: '069000002' }] });
  });

  it('with the contacts permission refused, any text is the one entry, and it opens the chat for it', async () => {
    platform.permissions.statuses.set('contacts', 'permanentlyDenied');
    const m = make();
    await vi.waitFor(() => expect(m.snapshot.permissionDenied).toBe(true));
    m.filterSearchResults('Борис');
    expect(names(m)).toEqual(['Борис']);
    m.filterSearchResults('0690');
    expect(names(m)).toEqual(['0690']);
    m.choose(m.snapshot.results[0] as ContactRecord);
    expect(r.navigator.top()).toEqual({ name: '/smschat', argument: '0690' });
  });

  it('finds device contacts as typed; two phones ask "Написать смс?", the chosen one opens, and the sheet is back after the chat', async () => {
    const m = make();
    await vi.waitFor(() => expect(m.snapshot.contacts).toHaveLength(2));
    expect(names(m)).toEqual([]);
    m.activateSearch();
    m.filterSearchResults('елк');
    expect(names(m)).toEqual(['Ёлка']);
    m.choose(m.snapshot.results[0] as ContactRecord);
    expect(r.navigator.top()).toEqual({ name: '/smschat', argument: '+37369000002' });

    m.filterSearchResults('бор');
    m.choose(m.snapshot.results[0] as ContactRecord);
    expect(m.snapshot.sheet).toEqual(['+37369000004', '+37322000005']);
    m.chooseFromSheet('+37322000005');
    expect(r.navigator.top()).toEqual({ name: '/smschat', argument: '+37322000005' });
    // The sheet went with the choice (the dismissal follows) and the chat covers the screen.
    m.sheetClosed(true);
    m.hidden();
    expect(m.snapshot.sheet).toBeUndefined();
    m.shown();
    expect(m.snapshot.sheet).toEqual(['+37369000004', '+37322000005']);
    // Dismissed by the user, it stays away.
    m.sheetClosed(false);
    m.hidden();
    m.shown();
    expect(m.snapshot.sheet).toBeUndefined();

    m.cancelSearch();
    expect(m.snapshot).toMatchObject({ search: '', searchActive: false, results: [] });
  });

  it('a text that finds nobody says so; nothing is said before anything is typed or while the contacts are read', async () => {
    const m = make();
    expect(createSmsBody(m.snapshot)).toEqual({ kind: 'list' });
    // Typed before the contacts came: nothing found yet, but nothing said either.
    m.filterSearchResults('Зоя');
    expect(names(m)).toEqual([]);
    expect(createSmsBody(m.snapshot)).toEqual({ kind: 'list' });
    await vi.waitFor(() => expect(m.snapshot.contacts).toHaveLength(2));
    expect(createSmsBody(m.snapshot)).toEqual({ kind: 'text', text: 'Ничего не найдено' });
    m.filterSearchResults('бор');
    expect(names(m)).toEqual(['Борис']);
    expect(createSmsBody(m.snapshot)).toEqual({ kind: 'list' });
    // A number is always an entry of its own.
    m.filterSearchResults('0790');
    expect(names(m)).toEqual(['0790']);
    expect(createSmsBody(m.snapshot)).toEqual({ kind: 'list' });
  });

  it('a later visit starts with the contacts last read', async () => {
    const first = make();
    await vi.waitFor(() => expect(first.snapshot.contacts).toHaveLength(2));
    first.dispose();
    const again = new CreateSmsModel(r.services);
    models.push(again);
    expect(again.snapshot.contacts?.map((c) => c.displayName)).toEqual(['Борис', 'Ёлка']);
  });

  it('a read of the address book that gives no list leaves the screen waiting, not refused', async () => {
    platform.contacts.failReads = true;
    const m = make();
    await vi.waitFor(() => expect(m.snapshot.contacts).toBeNull());
    expect(m.snapshot.permissionDenied).toBe(false);
  });
});
