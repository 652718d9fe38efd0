import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { freshContext } from '../support/context';
import { spawned, threadSpawner } from './worker_threads_spawner';
import {
  CONTACTS_ISOLATE,
  ContactsDb,
  FAVORITE_CONTACTS_LOCAL,
  FULL_CONTACTS_CACHE,
  encodeContact,
  type ContactRecord,
} from '../../../src/contacts/contactsdb';
import { EventBus } from '../../../src/utils/event_bus';
import { dispatchWorkerMessage } from '../../../src/contacts/worker_host';
import type { MemoryDevice, MemoryPlatform } from '../../../src/platform/memory';
import type { NewMemoryContact } from '../../../src/platform/contacts/memory';

let platform: MemoryPlatform;
let device: MemoryDevice;

beforeEach(() => {
  ({ platform, device } = freshContext());
  ContactsDb._resetForTests();
  ContactsDb.workerSpawner = threadSpawner;
  platform.permissions.statuses.set('contacts', 'granted');
  spawned.length = 0;
});

afterEach(async () => {
  ContactsDb._resetForTests();
  await Promise.all(spawned.map((t) => t.ended));
});

const book = (): MemoryPlatform['contacts'] => platform.contacts;
const add = (c: NewMemoryContact) => book().add(c);
const logs = async (level?: string): Promise<string[]> =>
  (await platform.logStore.readAll()).filter((r) => level === undefined || r.level === level).map((r) => r.text);
const loaded = (): Promise<void> =>
  new Promise((resolve) => EventBus.subscribe('Key_Contacts_Loaded', () => resolve()));
const persisted = (list: ContactRecord[]): string => JSON.stringify(list.map((c) => encodeContact(c)));
const contact = (
  identifier: string | undefined,
  displayName: string,
  numbers: string[],
  isStarred = false,
): ContactRecord => {
  const c: ContactRecord = { displayName, phones: numbers.map((value) => ({ label: 'mobile', value })), isStarred };
  if (identifier !== undefined) c.identifier = identifier;
  return c;
};
const names = (list: ContactRecord[] | undefined): (string | undefined)[] | undefined =>
  list?.map((c) => c.displayName);

function fillBook(): void {
  add({ displayName: 'Яна', phones: [{ label: 'mobile', number: '069 111 111' }] });
  add({
    displayName: 'Anna',
    isStarred: true,
    phones: [
      { label: 'home', number: '(022) 12-34-56' },
      { label: 'work', number: '+373 22 123 456' },
    ],
  });
  add({ displayName: 'Без номера' });
  add({ phones: [{ label: 'mobile', number: '0037369000000' }] });
  add({ displayName: 'émile', phones: [{ label: 'mobile', number: '69222222' }] });
}

describe('getContacts', () => {
  it('loads the device list in the worker on a first start, announces it, persists it and keeps it', async () => {
    fillBook();
    const list = await ContactsDb.getContacts();
    // Sorted, without the contact that has no phone, numbers normalised and deduplicated.
    expect(names(list)).toEqual(['Anna', 'émile', 'Яна', '']);
    expect(list?.[0]).toEqual({
      identifier: '2',
      displayName: 'Anna',
      phones: [{ label: 'home', value: '+37322123456' }],
      isStarred: true,
    });
    expect(list?.[3]?.phones).toEqual([{ label: 'mobile', value: '+37369000000' }]);
    expect(await logs('INFO')).toContain('fetching contacts');
    // The worker was asked once, then stopped and forgotten.
    expect(spawned).toHaveLength(1);
    expect(spawned[0]?.sent).toEqual(['get_contacts']);
    expect(await spawned[0]?.ended).toBeTypeOf('number');
    expect(ContactsDb.isolates.has(CONTACTS_ISOLATE)).toBe(false);
    // Sticky: a screen that subscribes later still hears of it, once.
    let heard = 0;
    EventBus.subscribe('Key_Contacts_Loaded', () => heard++);
    EventBus.subscribe('Key_Contacts_Loaded', () => heard++);
    expect(heard).toBe(1);
    expect(device.prefsStorage.data.get(FULL_CONTACTS_CACHE)).toBe(persisted(list ?? []));
    // Loaded: the held list is answered, no second worker.
    expect(await ContactsDb.getContacts()).toBe(list);
    expect(spawned).toHaveLength(1);
  });

  it('answers the cached list at once and replaces it when the worker has read the device', async () => {
    device.prefsStorage.data.set(FULL_CONTACTS_CACHE, persisted([contact('9', 'Старый', ['+37369999999'])]));
    add({ displayName: 'Новый', phones: [{ label: 'mobile', number: '069 123 456' }] });
    let announced = false;
    const fresh = loaded().then(() => (announced = true));
    const first = await ContactsDb.getContacts();
    expect(names(first)).toEqual(['Старый']);
    expect(announced).toBe(false);
    expect(await logs('INFO')).toEqual(expect.arrayContaining(['fetched cached contacts', 're-fetching contacts']));
    // A second caller meanwhile gets the same held list and starts no worker.
    expect(await ContactsDb.getContacts()).toBe(first);
    await fresh;
    expect(spawned).toHaveLength(1);
    expect(names(await ContactsDb.getContacts())).toEqual(['Новый']);
    await expect.poll(() => device.prefsStorage.data.get(FULL_CONTACTS_CACHE)).toContain('Новый');
  });

  it.each([
    ['an empty array', '[]', []],
    ['unreadable JSON', '[{"identifier"', ['full_contacts_cache is not readable JSON; ignored']],
  ])('treats %s in the cache as a first start', async (_what, cache, warnings) => {
    device.prefsStorage.data.set(FULL_CONTACTS_CACHE, cache);
    add({ displayName: 'Анна', phones: [{ label: 'mobile', number: '069123456' }] });
    expect(names(await ContactsDb.getContacts())).toEqual(['Анна']);
    expect(await logs('INFO')).toContain('fetching contacts');
    expect(await logs('WARNING')).toEqual(warnings);
    expect(ContactsDb._cachedContacts).toBeUndefined();
  });

  it('keeps the good entries of a cache with a malformed one', async () => {
    device.prefsStorage.data.set(
      FULL_CONTACTS_CACHE,
      JSON.stringify([{ identifier: 1 }, encodeContact(contact('2', 'Вера', ['+37369123456']))]),
    );
    expect(names(await ContactsDb.getContacts())).toEqual(['Вера']);
    expect(await logs('WARNING')).toEqual(['full_contacts_cache: entry 0 skipped: "identifier" is not a text']);
  });

  it('reads nothing without the permission', async () => {
    platform.permissions.statuses.set('contacts', 'denied');
    fillBook();
    expect(await ContactsDb.getContacts()).toBeUndefined();
    expect(spawned).toHaveLength(0);
    expect(device.prefsStorage.data.has(FULL_CONTACTS_CACHE)).toBe(false);
  });

  it('stops a worker that does not answer, releases the lock and answers what it has', async () => {
    ContactsDb.workerTimeoutMs = 300;
    book().stallReads = true;
    add({ displayName: 'Анна', phones: [{ label: 'mobile', number: '069123456' }] });
    expect(await ContactsDb.getContacts()).toBeUndefined();
    expect(await logs('WARNING')).toContain('contacts worker did not answer within 300 ms; stopped it');
    expect(await spawned[0]?.ended).toBeTypeOf('number');
    expect(ContactsDb.isolates.size).toBe(0);
    expect(device.prefsStorage.data.has(FULL_CONTACTS_CACHE)).toBe(false);
    // The lock is free: the next call starts a new worker, which now answers.
    book().stallReads = false;
    ContactsDb.workerTimeoutMs = 20_000;
    expect(names(await ContactsDb.getContacts())).toEqual(['Анна']);
    expect(spawned).toHaveLength(2);
  });

  it('keeps the cached list when the refreshing worker times out, without rewriting the cache', async () => {
    ContactsDb.workerTimeoutMs = 300;
    book().stallReads = true;
    const cache = persisted([contact('9', 'Старый', ['+37369999999'])]);
    device.prefsStorage.data.set(FULL_CONTACTS_CACHE, cache);
    expect(names(await ContactsDb.getContacts())).toEqual(['Старый']);
    await expect.poll(() => logs('WARNING')).toContain('contacts worker did not answer within 300 ms; stopped it');
    expect(names(await ContactsDb.getContacts())).toEqual(['Старый']);
    expect(device.prefsStorage.data.get(FULL_CONTACTS_CACHE)).toBe(cache);
  });

  it('stops waiting at once when the worker fails to read the device', async () => {
    book().failReads = true;
    expect(await ContactsDb.getContacts()).toBeUndefined();
    expect((await logs('ERROR')).some((l) => l.startsWith('contacts worker failed:'))).toBe(true);
    expect(ContactsDb.isolates.size).toBe(0);
  });
});

describe('worker replies that are not contact lists', () => {
  it('keeps the list held, announces nothing and logs when the reply is not a JSON array', async () => {
    ContactsDb.setContacts(persisted([contact('1', 'Анна', ['+37369123456'])]));
    let announced = 0;
    EventBus.subscribe('Key_Contacts_Loaded', () => announced++);
    announced = 0;
    ContactsDb.setContacts('{"contacts":[]}');
    expect(names(ContactsDb._allContacts)).toEqual(['Анна']);
    expect(announced).toBe(0);
    expect(await logs('WARNING')).toContain('contacts worker reply is not a JSON array; ignored');
    expect(await logs('ERROR')).toContain(
      'contacts worker answered something that is not a contact list; the list is kept',
    );
  });

  it.each([
    ['ready', 'ready'],
    ['[]', 'reply []'],
    [42, 'failure: the worker sent a message of type number instead of a text'],
    [{ contacts: [] }, 'failure: the worker sent a message of type object instead of a text'],
  ])('routes the worker message %j to %s', (data, want) => {
    const seen: string[] = [];
    dispatchWorkerMessage(data, {
      onReady: () => seen.push('ready'),
      onReply: (json) => seen.push(`reply ${json}`),
      onFailure: (reason) => seen.push(`failure: ${reason}`),
    });
    expect(seen).toEqual([want]);
  });
});

describe('getContactByNumber', () => {
  it('names a number shared by two contacts after the later one in the list', async () => {
    add({ displayName: 'Борис', phones: [{ label: 'mobile', number: '069123456' }] });
    add({ displayName: 'Анна', phones: [{ label: 'home', number: '+373 69 123 456' }] });
    await ContactsDb.getContacts();
    expect((await ContactsDb.getContactByNumber('0 69 12 34 56'))?.displayName).toBe('Борис');
  });

  it('answers exactly what a scan of the list answers: the last match, or a made-up contact', async () => {
    const pool = ['+37369000001', '+37369000002', '+37369000003', '+37369000004', '', '000'];
    const list: ContactRecord[] = [];
    for (let i = 0; i < 40; i++) {
      list.push(contact(String(i), `c${i}`, [pool[i % pool.length] ?? '', pool[(i * 7) % pool.length] ?? '']));
    }
    ContactsDb.setContacts(persisted(list));
    for (const number of [...pool, '+37369999999', '069000003']) {
      const key = number === '000' ? '000' : number.replace(/^0(\d{8})$/, '+373$1');
      let scanned: ContactRecord | undefined;
      for (const c of ContactsDb._allContacts ?? []) for (const p of c.phones) if (p.value === key) scanned = c;
      const got = await ContactsDb.getContactByNumber(number);
      if (scanned) expect(got).toBe(scanned);
      else
        expect(got).toEqual({
          displayName: key === '000' ? 'Ulvo' : key,
          phones: [{ label: 'home', value: key }],
          isStarred: false,
        });
    }
  });

  it('answers a made-up contact again from the fresh list once "Key_Contacts_Loaded" is posted', async () => {
    const before = await ContactsDb.getContactByNumber('069123456');
    expect(before).toEqual({
      displayName: '+37369123456',
      phones: [{ label: 'home', value: '+37369123456' }],
      isStarred: false,
    });
    expect(await ContactsDb.getContactByNumber('+37369123456')).toBe(before);
    add({ displayName: 'Анна', phones: [{ label: 'mobile', number: '069 123 456' }] });
    const fresh = loaded();
    await ContactsDb.getContacts();
    await fresh;
    expect((await ContactsDb.getContactByNumber('069123456'))?.displayName).toBe('Анна');
  });

  it('asks the device per number while no list is held, with photos only when asked', async () => {
    add({
      id: '5',
      displayName: 'Фото',
      phones: [
        { label: 'mobile', number: '069123456' },
        { label: 'x', number: '+37369123456' },
      ],
      photo: new Uint8Array([9, 9]),
    });
    add({ id: '6', displayName: 'Без фото', phones: [{ label: 'mobile', number: '069000000' }] });
    const plain = await ContactsDb.getContactByNumber('+37369123456');
    expect(plain).toEqual({
      identifier: '5',
      displayName: 'Фото',
      phones: [{ label: 'mobile', value: '+37369123456' }],
      isStarred: false,
    });
    expect(book().queries.at(-1)).toEqual({
      kind: 'phone',
      text: '+37369123456',
      photos: { withThumbnails: false, photoHighResolution: false },
    });
    const withPhoto = await ContactsDb.getContactByNumber('069 000 000', { loadAvatar: true });
    expect(withPhoto?.avatar).toEqual(new Uint8Array(0));
    expect(book().queries.at(-1)?.photos).toEqual({ withThumbnails: true, photoHighResolution: true });
    // No worker was started by lookups.
    expect(spawned).toHaveLength(0);
  });

  it('fetches the photo of a scanned contact only on the next lookup of that number', async () => {
    add({
      id: '5',
      displayName: 'Фото',
      phones: [{ label: 'mobile', number: '069123456' }],
      photo: new Uint8Array([1, 2, 3]),
    });
    await ContactsDb.getContacts();
    const first = await ContactsDb.getContactByNumber('069123456', { loadAvatar: true });
    expect(first?.avatar).toBeUndefined();
    expect(book().queries).toEqual([]);
    const second = await ContactsDb.getContactByNumber('069123456', { loadAvatar: true });
    expect(second).toBe(first);
    expect(second?.avatar).toEqual(new Uint8Array([1, 2, 3]));
    expect(book().queries).toEqual([
      { kind: 'text', text: '5', photos: { withThumbnails: true, photoHighResolution: true } },
    ]);
    await ContactsDb.getContactByNumber('069123456', { loadAvatar: true });
    expect(book().queries).toHaveLength(1);
  });

  it('scans the cached list without starting a worker when no live list is held', async () => {
    device.prefsStorage.data.set(FULL_CONTACTS_CACHE, persisted([contact('9', 'Из кэша', ['+37369999999'])]));
    expect((await ContactsDb.getContactByNumber('069999999'))?.displayName).toBe('Из кэша');
    expect(spawned).toHaveLength(0);
    expect(book().queries).toEqual([]);
  });

  it.each([
    ['denied' as const, '069123456', '+37369123456'],
    ['permanentlyDenied' as const, '000', 'Ulvo'],
    ['restricted' as const, '0 00', '+0'],
  ])('without the permission (%s) makes up a contact for %j named %j', async (status, number, name) => {
    platform.permissions.statuses.set('contacts', status);
    add({ displayName: 'Анна', phones: [{ label: 'mobile', number: '069123456' }] });
    const c = await ContactsDb.getContactByNumber(number);
    expect(c?.displayName).toBe(name);
    expect(c?.identifier).toBeUndefined();
    expect(book().queries).toEqual([]);
    expect(ContactsDb._cacheByNumber.get(c?.phones[0]?.value ?? '')).toBe(c);
  });
});

describe('getAvatar', () => {
  it('reads the photo by identifier once and keeps it', async () => {
    add({
      id: '5',
      displayName: 'Фото',
      phones: [{ label: 'mobile', number: '069123456' }],
      photo: new Uint8Array([7]),
    });
    const c = contact('5', 'Фото', ['+37369123456']);
    expect(await ContactsDb.getAvatar(c)).toEqual(new Uint8Array([7]));
    expect(await ContactsDb.getAvatar(c)).toBe(c.avatar);
    expect(book().queries).toHaveLength(1);
  });

  it.each([
    ['a made-up contact, by its number', contact(undefined, '069123456', ['+37369123456']), [7]],
    ['a contact without a photo', contact('6', 'Без фото', []), []],
    ['a contact with neither identifier nor name', { phones: [], isStarred: false }, []],
  ])('answers for %s', async (_what, c: ContactRecord, bytes) => {
    add({
      id: '5',
      displayName: 'Фото',
      phones: [{ label: 'mobile', number: '069123456' }],
      photo: new Uint8Array([7]),
    });
    add({ id: '6', displayName: 'Без фото', phones: [] });
    expect(await ContactsDb.getAvatar(c)).toEqual(new Uint8Array(bytes));
    expect(c.avatar).toEqual(new Uint8Array(bytes));
  });

  it('does not keep an empty photo when the device could not be read, so the next call asks again', async () => {
    book().failReads = true;
    const c = contact('5', 'Фото', []);
    expect(await ContactsDb.getAvatar(c)).toEqual(new Uint8Array(0));
    expect(c.avatar).toBeUndefined();
  });
});

describe('favourites', () => {
  it.each([
    [contact('42', 'A', ['+37369123456']), 'id:42'],
    [contact('', 'A', ['069 123 456', '+37322000000']), 'phone:+37369123456'],
    [contact(undefined, 'A', ['000']), 'phone:000'],
    [{ displayName: 'A', phones: [{ label: 'home' }], isStarred: false }, undefined],
    [contact(undefined, 'A', []), undefined],
  ])('the key of %j is %j', (c: ContactRecord, key) => {
    expect(ContactsDb.getContactFavoriteKey(c)).toBe(key);
  });

  it('keeps a device-starred contact a favourite after it is unmarked in the app', async () => {
    const starred = contact('1', 'Анна', ['+37369123456'], true);
    ContactsDb.setContacts(persisted([starred, contact('2', 'Борис', ['+37369000000'])]));
    const [anna, boris] = ContactsDb._allContacts ?? [];
    if (!anna || !boris) throw new Error('list not installed');
    await ContactsDb.setFavorite(anna, false);
    expect(await ContactsDb.isFavorite(anna)).toBe(true);
    expect(await ContactsDb.isFavorite(boris)).toBe(false);
    // The key decides, whichever copy of the contact is asked about.
    expect(ContactsDb.isSystemFavorite({ ...anna, isStarred: false })).toBe(true);
    expect(device.prefsStorage.data.get(FAVORITE_CONTACTS_LOCAL)).toEqual([]);
  });

  it('marks and unmarks in the app, persists the keys and posts the change each time', async () => {
    let changes = 0;
    EventBus.subscribe('Key_Contacts_Favorites_Changed', () => changes++);
    const c = contact(undefined, 'Вера', ['069 123 456']);
    await ContactsDb.setFavorite(c, true);
    expect(await ContactsDb.isFavorite(c)).toBe(true);
    expect(device.prefsStorage.data.get(FAVORITE_CONTACTS_LOCAL)).toEqual(['phone:+37369123456']);
    expect(changes).toBe(1);
    await ContactsDb.setFavorite(c, false);
    expect(await ContactsDb.isFavorite(c)).toBe(false);
    expect(await ContactsDb.getLocalFavorites()).toEqual(new Set());
    expect(changes).toBe(2);
  });

  it('does nothing for a contact without a key', async () => {
    let changes = 0;
    EventBus.subscribe('Key_Contacts_Favorites_Changed', () => changes++);
    const keyless: ContactRecord = { displayName: 'Никто', phones: [], isStarred: false };
    await ContactsDb.setFavorite(keyless, true);
    expect(await ContactsDb.isFavorite(keyless)).toBe(false);
    expect(changes).toBe(0);
    expect(device.prefsStorage.data.has(FAVORITE_CONTACTS_LOCAL)).toBe(false);
  });

  it('takes the device favourites from the cache before the list is loaded', async () => {
    device.prefsStorage.data.set(FULL_CONTACTS_CACHE, persisted([contact('1', 'Анна', ['+37369123456'], true)]));
    await ContactsDb._loadContactsCache();
    expect(ContactsDb.isSystemFavorite(contact('1', 'Анна', []))).toBe(true);
  });
});

describe('permissions', () => {
  it('does not read the status again once it was seen permanently denied', async () => {
    platform.permissions.statuses.set('contacts', 'permanentlyDenied');
    expect(await ContactsDb.checkPermission()).toBe('permanentlyDenied');
    platform.permissions.statuses.set('contacts', 'granted');
    expect(await ContactsDb.checkPermission()).toBe('permanentlyDenied');
    expect(await ContactsDb.getPermission()).toBe('permanentlyDenied');
    expect(platform.permissions.asked).toEqual([]);
  });

  it('asks the user when the status allows it and keeps the answer', async () => {
    platform.permissions.statuses.set('contacts', 'denied');
    expect(await ContactsDb.getPermission()).toBe('granted');
    expect(platform.permissions.asked).toEqual(['contacts']);
    expect(ContactsDb._permissionStatus).toBe('granted');
  });

  it('stops asking after the user refused twice', async () => {
    platform.permissions.statuses.set('contacts', 'denied');
    platform.permissions.answers.set('contacts', 'deny');
    expect(await ContactsDb.getPermission()).toBe('denied');
    expect(await ContactsDb.getPermission()).toBe('permanentlyDenied');
    expect(await ContactsDb.getPermission()).toBe('permanentlyDenied');
    expect(platform.permissions.asked).toEqual(['contacts', 'contacts']);
    expect(await ContactsDb.getContacts()).toBeUndefined();
  });

  it('does not ask when the permission is already granted', async () => {
    expect(await ContactsDb.getPermission()).toBe('granted');
    expect(platform.permissions.asked).toEqual([]);
  });
});

describe('fixContact and fakeContact', () => {
  it('keeps one phone for the same number written two ways, with the label of the first', () => {
    const c: ContactRecord = {
      phones: [
        { label: 'home', value: '0 69 123 456' },
        { label: 'work', value: '+37369123456' },
        { label: 'other' },
        { label: 'again', value: '' },
      ],
      isStarred: false,
    };
    ContactsDb.fixContact(c);
    expect(c).toEqual({
      displayName: '',
      phones: [
        { label: 'home', value: '+37369123456' },
        { label: 'other', value: '' },
      ],
      isStarred: false,
    });
  });

  it.each([
    ['000', 'Ulvo'],
    ['+37369123456', '+37369123456'],
    ['', ''],
  ])('makes up a contact for %j named %j', (number, name) => {
    expect(ContactsDb.fakeContact(number)).toEqual({
      displayName: name,
      phones: [{ label: 'home', value: number }],
      isStarred: false,
    });
  });
});
