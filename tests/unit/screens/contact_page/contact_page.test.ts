/*
 * Checks the contact page from its text rules up to its model. The first groups feed plain values
 * to the rule functions and compare the Russian texts; the next reads and writes the route
 * argument. The model tests then start from a fresh context with contacts permission granted, put
 * calls in a database or contacts in ContactsDb, open a ContactPageModel with page params and read
 * its snapshot. ContactsDb, EventBus and the database host are shared by the whole module, so each
 * model test closes its database and uninstalls the host when it is done.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshContext } from '../../support/context';
import { callAt, recordingServices, type Recorded } from '../support/list_screens';
import { ContactsDb, encodeContact, type ContactRecord } from '../../../../src/contacts/contactsdb';
import { installDatabaseHost } from '../../../../src/database/app_database';
import type { CallRecord } from '../../../../src/entity/call_record';
import type { MemoryPlatform } from '../../../../src/platform/memory';
import { EventBus } from '../../../../src/utils/event_bus';
import { addContact, contactPageParamsOf } from '../../../../src/screens/call_history/call_history_rules';
import { ContactPageModel } from '../../../../src/screens/contact_page/contact_page_model';
import {
  callKind,
  contactPageArgument,
  durationText,
  favoriteTooltip,
  parseContactPageParams,
  phoneLabelText,
  type ContactPageParams,
} from '../../../../src/screens/contact_page/contact_page_rules';
import { parseVCards } from '../../../../src/contacts/vcard';

// The kind needs both fields: direction 1 is outgoing and 0 incoming, while reason 1 reads as
// cancelled for the former and missed for the latter.
describe('a call line', () => {
  it.each([
    [1, 0, 'Исходящий'],
    [1, 1, 'Отмененный'],
    [0, 0, 'Входящий'],
    [0, 1, 'Пропущенный'],
  ])('direction %s, reason %s reads %s', (direction, reason, kind) => {
    expect(callKind({ direction, reason })).toBe(kind);
  });

  // Whole minutes, then the seconds left: 125 is 2 × 60 + 5. Anything under one second, negative
  // values included, gives an empty text. Minutes do not roll over into hours, so 3600 stays 60
  // minutes.
  it.each([
    [0, ''],
    [0.9, ''],
    [1, '1 с'],
    [59, '59 с'],
    [60, '1м 0с'],
    [125, '2м 5с'],
    [3600, '60м 0с'],
    [-4, ''],
  ])('%s s of talk read "%s"', (seconds, text) => {
    expect(durationText(seconds)).toBe(text);
  });

  it('names the star by what a tap does', () => {
    // The argument is the present state, so a contact that is already a favorite gets the text
    // that offers removal.
    expect([favoriteTooltip(true), favoriteTooltip(false)]).toEqual(['Убрать из избранного', 'Добавить в избранное']);
  });
});

describe('a phone label', () => {
  // Letter case, word order and the separator (space, comma or underscore) make no difference:
  // "fax home" and "home_fax" give one text. "voice" counts only when it stands alone and gives
  // way to "cell" beside it. A blank label gives undefined, not an empty text.
  it.each<[string | undefined, string | undefined]>([
    // What the vCard reader and the device give, in any letter case.
    ['mobile', 'мобильный'],
    ['MOBILE', 'мобильный'],
    ['Cell', 'мобильный'],
    ['iPhone', 'мобильный'],
    ['work', 'рабочий'],
    ['Work', 'рабочий'],
    ['home', 'домашний'],
    ['HOME', 'домашний'],
    ['main', 'основной'],
    ['pref', 'основной'],
    ['fax', 'факс'],
    ['fax home', 'домашний факс'],
    ['home_fax', 'домашний факс'],
    ['FAX,WORK', 'рабочий факс'],
    ['work fax', 'рабочий факс'],
    ['pager', 'пейджер'],
    ['work_pager', 'рабочий пейджер'],
    ['work_mobile', 'рабочий мобильный'],
    ['company_main', 'основной рабочий'],
    ['other', 'другой'],
    ['voice', 'телефон'],
    ['cell,voice', 'мобильный'],
    ['car', 'автомобильный'],
    ['callback', 'обратный вызов'],
    ['TTY_TDD', 'телетайп'],
    ['text', 'SMS'],
    // The wrapped labels of some address books.
    ['_$!<Mobile>!$_', 'мобильный'],
    ['_$!<HomeFAX>!$_', 'домашний факс'],
    ['  Home  ', 'домашний'],
    // One we do not know: as it came (unwrapped), never dropped.
    ['Дача', 'Дача'],
    ['My office line', 'My office line'],
    ['_$!<Sister>!$_', 'Sister'],
    // None.
    ['', undefined],
    ['   ', undefined],
    [undefined, undefined],
  ])('%o shows as %o', (label, text) => {
    expect(phoneLabelText(label)).toBe(text);
  });

  it('labels read from a vCard file show in Russian', () => {
    // The fourth number has no TYPE and ends up as "другой". The fifth takes its label from the
    // X-ABLABEL line that shares its item1 prefix.
    const { cards } = parseVCards(
      [
        'BEGIN:VCARD',
        'VERSION:3.0',
        'FN:Вера',
        'TEL;TYPE=CELL:069 000 001',
        'TEL;TYPE=WORK,VOICE:069 000 002',
        'TEL;TYPE=HOME;TYPE=FAX:069 000 003',
        'TEL:069 000 004',
        'item1.TEL:069 000 005',
        'item1.X-ABLABEL:Дача',
        'END:VCARD',
      ].join('\r\n'),
    );
    // The last label is expected in lower case although the card says "Дача". phoneLabelText keeps
    // unknown labels as they came, so the lowering happens in the vCard reader.
    expect(cards[0]?.phones.map((p) => phoneLabelText(p.label))).toEqual([
      'мобильный',
      'рабочий',
      'домашний факс',
      'другой',
      'дача',
    ]);
  });
});

describe('the route argument', () => {
  const anna: ContactRecord = { identifier: '1', displayName: 'Анна', phones: [{ label: 'mobile', value: '+1' }], isStarred: false };
  // The contact decides: without a usable one the whole argument is refused, even when
  // callRecordId is valid. In the last row phones is a text where a list is needed.
  it.each<[string, unknown]>([
    ['nothing', undefined],
    ['a text', '+37369000111'],
    ['no contact', { callRecordId: 3 }],
    ['a contact of a foreign shape', { contact: { phones: 'none' }, callRecordId: 3 }],
  ])('%s reads as no page argument', (_name, argument) => {
    expect(parseContactPageParams(argument)).toBeUndefined();
  });

  it('travels through the address without the photo bytes; bad counts read as 0', () => {
    const params: ContactPageParams = { contact: { ...anna, avatar: new Uint8Array([1, 2]) }, callRecordId: 5, duplicateCount: 2, callIds: [5, 4, 3] };
    // The JSON round trip does what an address does to the argument. A Uint8Array would come back
    // from it as a plain object with numeric keys, so the avatar has to be left out beforehand.
    const back = parseContactPageParams(JSON.parse(JSON.stringify(contactPageArgument(params))));
    expect(back).toEqual({ contact: anna, callRecordId: 5, duplicateCount: 2, callIds: [5, 4, 3] });
    // Unlike a bad contact, a bad number does not spoil the argument: -1 and "x" both become 0,
    // and the absent callIds stays absent.
    expect(parseContactPageParams({ contact: anna, callRecordId: -1, duplicateCount: 'x' })).toEqual({ contact: anna, callRecordId: 0, duplicateCount: 0 });
  });
});

describe('the contact page', () => {
  let platform: MemoryPlatform;
  let r: Recorded;
  let model: ContactPageModel | undefined;

  beforeEach(() => {
    // The outer parentheses are required, since a statement that starts with a brace would be
    // parsed as a block.
    ({ platform } = freshContext());
    platform.permissions.statuses.set('contacts', 'granted');
    r = recordingServices();
  });

  afterEach(async () => {
    model?.dispose();
    await (await r.db()).close();
    installDatabaseHost(undefined);
  });

  // Each insert is awaited before the next, so ids follow the argument order: in a new database
  // the first call gets id 1. The expectations below rely on this.
  const insert = async (...list: CallRecord[]) => {
    const dao = (await r.db()).callRecordDao;
    for (const c of list) await dao.insertCall(c);
  };
  /** The history's rows, as the history page builds them from the table. */
  const historyRows = async () =>
    addContact(await (await r.db()).callRecordDao.getCallWithDuplicates(1e9, 100).then((l) => l.sort((a, b) => b.date.getTime() - a.date.getTime())), (n) =>
      ContactsDb.getContactByNumber(n),
    );
  // Makes a new model on every call and keeps it in the shared variable, so a test can go on
  // acting on it and afterEach can dispose it. The snapshot is taken only after opening has
  // finished.
  const open = async (params: ContactPageParams | undefined) => {
    model = new ContactPageModel(params, r.services);
    await model.open();
    return model.snapshot;
  };

  it('from a history row lists exactly the calls the row folds, newest first', async () => {
    // Ids run from 1 to 4 in this order. Calls 4 and 3 share a number and fold into one row; the
    // missed call 2 has the same number but keeps a row of its own.
    await insert(callAt('+37322000222', 'in'), callAt('+37369000111', 'missed'), callAt('+37369000111', 'in'), callAt('+37369000111', 'out'));
    const [run, missed] = await historyRows();
    const s = await open(contactPageParamsOf(run!));
    expect(s.calls?.map((c) => [c.id, callKind(c)])).toEqual([
      [4, 'Исходящий'],
      [3, 'Входящий'],
    ]);
    expect((await open(contactPageParamsOf(missed!))).calls?.map((c) => c.id)).toEqual([2]);
  });

  it('lists the row\'s calls also when a call saved late sits between them by id', async () => {
    // Two calls overlap: the one from B began first but ended (and was saved) last.
    const t = Date.now();
    // Saved as ids 1, 2, 3, but by date the order is 3, 1, 2. Row 3 therefore folds call 1, while
    // stepping back by id from 3 would meet call 2 of the other number. That is why the row hands
    // over exact ids.
    await insert(
      { date: new Date(t - 10_000), number: '+37369000111', direction: 0, duration: 5, reason: 0 },
      { date: new Date(t - 50_000), number: '+37322000222', direction: 0, duration: 60, reason: 0 },
      { date: new Date(t - 5_000), number: '+37369000111', direction: 0, duration: 3, reason: 0 },
    );
    const rows = await historyRows();
    expect(rows.map((x) => [x.number, x.id, x.duplicates])).toEqual([
      ['+37369000111', 3, [1]],
      ['+37322000222', 2, []],
    ]);
    const s = await open(contactPageParamsOf(rows[0]!));
    expect(s.calls?.map((c) => [c.id, c.number])).toEqual([
      [3, '+37369000111'],
      [1, '+37369000111'],
    ]);
  });

  it('without the exact ids reads the row\'s call and as many before it as the count says', async () => {
    await insert(callAt('+37369000111', 'in'), callAt('+37369000111', 'in'), callAt('+37369000111', 'in'));
    const contact = ContactsDb.fakeContact('+37369000111');
    // With no callIds, a count of 1 means call 3 plus one earlier call, 2; call 1 is left out.
    const s = await open({ contact, callRecordId: 3, duplicateCount: 1 });
    expect(s.calls?.map((c) => c.id)).toEqual([3, 2]);
  });

  it('opened from the list reads no calls', async () => {
    await insert(callAt('+37369000111', 'in'));
    // A callRecordId of 0 stands for no call. The list then stays undefined rather than empty,
    // although the database holds a call from this very number.
    const s = await open({ contact: ContactsDb.fakeContact('+37369000111'), callRecordId: 0, duplicateCount: 0 });
    expect(s.calls).toBeUndefined();
  });

  it('stars and unstars in the app, announcing each change', async () => {
    const vera: ContactRecord = { identifier: '7', displayName: 'Вера', phones: [{ value: '+37369000007' }], isStarred: false };
    ContactsDb.setContacts(JSON.stringify([encodeContact(vera)]));
    let changes = 0;
    EventBus.subscribe('Key_Contacts_Favorites_Changed', () => changes++);
    expect((await open({ contact: vera, callRecordId: 0, duplicateCount: 0 })).isFavorite).toBe(false);
    await model!._toggleFavorite();
    // Three places must agree after each tap: the page's snapshot, the number of announcements and
    // what ContactsDb answers.
    expect([model!.snapshot.isFavorite, changes, await ContactsDb.isFavorite(vera)]).toEqual([true, 1, true]);
    await model!._toggleFavorite();
    expect([model!.snapshot.isFavorite, changes, await ContactsDb.isFavorite(vera)]).toEqual([false, 2, false]);
  });

  it('a contact starred on the device shows outlined after unstarring, and filled again on the next opening', async () => {
    const star: ContactRecord = { identifier: '8', displayName: 'Звезда', phones: [{ value: '+37369000008' }], isStarred: true };
    ContactsDb.setContacts(JSON.stringify([encodeContact(star, true)]));
    // The page gets the contact through its address, as the list hands it on.
    const params = parseContactPageParams(JSON.parse(JSON.stringify(contactPageArgument({ contact: star, callRecordId: 0, duplicateCount: 0 }))));
    expect((await open(params)).isFavorite).toBe(true);
    await model!._toggleFavorite();
    expect(model!.snapshot.isFavorite).toBe(false);
    model!.dispose();
    // The same params, with isStarred still true, go into a new model. Unstarring in the app holds
    // for the open page but does not outlast it when the star comes from the device.
    expect((await open(params)).isFavorite).toBe(true);
  });

  it('calls a phone after the microphone check, without waiting, and opens its chat', async () => {
    await open({ contact: ContactsDb.fakeContact('+37369000111'), callRecordId: 0, duplicateCount: 0 });
    expect(await model!.callPhone('+37369000111')).toBe('started');
    // callPhone answers "started" before the call itself has been recorded, so the check has to
    // poll.
    await vi.waitFor(() => expect(r.started).toEqual(['+37369000111']));
    platform.permissions.statuses.set('microphone', 'permanentlyDenied');
    expect(await model!.callPhone('+37369000111')).toBe('refused');
    expect(r.alerts).toHaveLength(1);
    // The chat needs no microphone: it opens although that permission has just been refused, with
    // the number as the route argument.
    model!.openChat('+37369000111');
    expect(r.navigator.top()).toEqual({ name: '/smschat', argument: '+37369000111' });
  });
});

describe('the star tapped before the page has read its state', () => {
  beforeEach(() => {
    const { platform } = freshContext();
    platform.permissions.statuses.set('contacts', 'granted');
  });

  // The order matters: open() is started but not awaited, the tap completes, and only then is
  // opening awaited. The non-zero callRecordId gives opening calls to read. If opening wrote back
  // the state it had read, false, after the tap, the star would go out again.
  it('keeps what the tap set while the calls are still being read', async () => {
    const r = recordingServices();
    const vera: ContactRecord = { identifier: '7', displayName: 'Вера', phones: [{ value: '+37369000007' }], isStarred: false };
    const model = new ContactPageModel({ contact: vera, callRecordId: 1, duplicateCount: 0 }, r.services);
    const opening = model.open();
    await model._toggleFavorite();
    await opening;
    expect([model.snapshot.isFavorite, await ContactsDb.isFavorite(vera)]).toEqual([true, true]);
    await (await r.db()).close();
    installDatabaseHost(undefined);
  });
});
