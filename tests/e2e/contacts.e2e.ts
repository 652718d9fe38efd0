import { describe, expect, inject, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { browserSession } from './support/session';
import { newAppContext, readIdb } from './support/app';

/**
 * Contacts in the real browser: a vCard file imported into the IndexedDB
 * address book, read by the contacts Web Worker, announced, persisted as
 * "full_contacts_cache", and served from that cache after a reload before
 * the new worker has answered.
 */
const appUrl = inject('appUrl');

const session = browserSession();

const PNG_B64 = 'iVBORw0KGgo=';

const VCARDS = [
  'BEGIN:VCARD',
  'VERSION:3.0',
  'UID:u-anna',
  'FN:Анна Петрова',
  'N:Петрова;Анна;;;',
  'TEL;TYPE=CELL:069 123 456',
  'TEL;TYPE=HOME:+373 69 123 456',
  `PHOTO;ENCODING=b;TYPE=PNG:${PNG_B64}`,
  'X-STARRED:1',
  'END:VCARD',
  'BEGIN:VCARD',
  'VERSION:4.0',
  'UID:u-emile',
  'FN:Émile Zola',
  'TEL;TYPE=work;VALUE=uri:tel:+33-1-23-45-67-89',
  'CATEGORIES:friends,starred',
  'END:VCARD',
  'BEGIN:VCARD',
  'VERSION:3.0',
  'UID:u-boris',
  'FN:Борис',
  'TEL;TYPE=CELL:(022) 12-34-56',
  'END:VCARD',
  'BEGIN:VCARD',
  'VERSION:3.0',
  'UID:u-nophone',
  'FN:Без номера',
  'END:VCARD',
].join('\r\n');

interface Record {
  identifier?: string;
  displayName?: string;
  phones: { label?: string; value?: string }[];
  isStarred: boolean;
  avatar?: Uint8Array;
}
interface Handle {
  ContactsDb: {
    getContacts(): Promise<Record[] | undefined>;
    getContactByNumber(n: string, o?: { loadAvatar?: boolean }): Promise<Record | undefined>;
  };
  EventBus: { subscribe(key: string, h: () => void): () => void };
  addressBook(): { importVCard(text: string): Promise<number>; pickContacts(): Promise<number> };
}
type Page_ = typeof globalThis & {
  __ulvoTest?: { contacts?: Handle };
  __contactsTest?: { workers: string[]; loadedAt?: number };
};

/**
 * Headless desktop Chromium has no Contact Picker; this one behaves like
 * Chromium's on Android (what the user picks comes back with name, numbers
 * and icon), and makes the contacts service available as it is there. With
 * "delay" set in session storage the "get_contacts" request reaches the
 * contacts worker 1.5 s late, so an answer given before it is provably not
 * the worker's.
 */
async function prepare(ctx: BrowserContext): Promise<void> {
  await ctx.addInitScript(() => {
    const g = globalThis as Page_;
    g.__contactsTest = { workers: [] };
    const picked = [
      {
        name: ['Пётр Пикер'],
        tel: ['+373 79 000 111'],
        icon: [new Blob([new Uint8Array([1, 2, 3])], { type: 'image/png' })],
      },
    ];
    Object.defineProperty(Navigator.prototype, 'contacts', {
      configurable: true,
      get: () => ({ getProperties: async () => ['name', 'tel', 'icon'], select: async () => picked }),
    });
    const Original = Worker;
    const post = Original.prototype.postMessage;
    const delay = sessionStorage.getItem('delay') === '1';
    class RecordingWorker extends Original {
      constructor(url: string | URL, options?: WorkerOptions) {
        super(url, options);
        g.__contactsTest?.workers.push(options?.name ?? '');
      }
      postMessage(message: unknown, options?: StructuredSerializeOptions | Transferable[]): void {
        const send = (): void => post.call(this, message, options as StructuredSerializeOptions);
        if (delay && message === 'get_contacts') setTimeout(send, 1500);
        else send();
      }
    }
    (globalThis as { Worker: typeof Worker }).Worker = RecordingWorker;
  });
}

async function openApp(page: Page): Promise<void> {
  await page.goto(appUrl);
  await page.waitForFunction(() => (globalThis as Page_).__ulvoTest?.contacts !== undefined);
}

/** getContacts in the page; also tells whether "Key_Contacts_Loaded" had arrived when it answered. */
function getContacts(
  page: Page,
): Promise<{ names: string[]; starred: string[]; loadedBeforeAnswer: boolean; raw: Record[] }> {
  return page.evaluate(async () => {
    const g = globalThis as Page_;
    const h = g.__ulvoTest?.contacts;
    if (!h || !g.__contactsTest) throw new Error('no contacts handle');
    const t = g.__contactsTest;
    h.EventBus.subscribe('Key_Contacts_Loaded', () => (t.loadedAt ??= performance.now()));
    const list = (await h.ContactsDb.getContacts()) ?? [];
    const loadedBeforeAnswer = t.loadedAt !== undefined;
    return {
      names: list.map((c) => c.displayName ?? ''),
      starred: list.filter((c) => c.isStarred).map((c) => c.displayName ?? ''),
      loadedBeforeAnswer,
      raw: list.map((c) => ({
        identifier: c.identifier,
        displayName: c.displayName,
        phones: c.phones,
        isStarred: c.isStarred,
      })),
    };
  });
}

describe('contacts in the browser', () => {
  it('imports a vCard book, loads it in the contacts worker, persists it, and serves the cache after a reload', async () => {
    const ctx = await newAppContext(session.browser(), appUrl);
    await prepare(ctx);
    const page = await ctx.newPage();
    await openApp(page);

    const stored = await page.evaluate(async (text) => {
      const h = (globalThis as Page_).__ulvoTest?.contacts;
      if (!h) throw new Error('no contacts handle');
      return { vcard: await h.addressBook().importVCard(text), picked: await h.addressBook().pickContacts() };
    }, VCARDS);
    expect(stored).toEqual({ vcard: 4, picked: 1 });
    const anna = (await readIdb(page, 'device_contacts', 'contacts', 'u-anna')) as {
      structuredName: { displayName: string };
      photo: Uint8Array;
    };
    expect(anna.structuredName.displayName).toBe('Анна Петрова');

    // First start: no cache, the worker reads the book and the answer waits for it.
    const first = await getContacts(page);
    expect(first.names).toEqual(['Émile Zola', 'Анна Петрова', 'Борис', 'Пётр Пикер']);
    expect(first.starred).toEqual(['Émile Zola', 'Анна Петрова']);
    expect(first.loadedBeforeAnswer).toBe(true);
    expect(first.raw[1]).toEqual({
      identifier: 'u-anna',
      displayName: 'Анна Петрова',
      phones: [{ label: 'mobile', value: '+37369123456' }],
      isStarred: true,
    });
    // One dedicated worker named after the book was started for the load (the app runs other workers too).
    const workers = (await page.evaluate(() => (globalThis as Page_).__contactsTest?.workers)) ?? [];
    expect(workers.filter((w) => w === 'device_contacts')).toHaveLength(1);

    await expect
      .poll(async () => typeof (await readIdb(page, 'app_preferences', 'kv', 'full_contacts_cache')), {
        timeout: 10000,
      })
      .toBe('string');
    const cache = JSON.parse(
      (await readIdb(page, 'app_preferences', 'kv', 'full_contacts_cache')) as string,
    ) as object[];
    expect(cache.map((c) => (c as { displayName: string }).displayName)).toEqual(first.names);
    expect(Object.keys(cache[0] ?? {})).toEqual([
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
    ]);

    // Lookups in the page: the list names numbers, the photo comes from the book on the second lookup.
    const looked = await page.evaluate(async () => {
      const h = (globalThis as Page_).__ulvoTest?.contacts;
      if (!h) throw new Error('no contacts handle');
      const a = await h.ContactsDb.getContactByNumber('069123456', { loadAvatar: true });
      const before = a?.avatar === undefined;
      const b = await h.ContactsDb.getContactByNumber('069123456', { loadAvatar: true });
      const picked = await h.ContactsDb.getContactByNumber('079000111', { loadAvatar: true });
      const again = await h.ContactsDb.getContactByNumber('079000111', { loadAvatar: true });
      return {
        name: a?.displayName,
        before,
        photo: b?.avatar ? Array.from(b.avatar) : null,
        picked: picked?.displayName,
        pickedPhoto: again?.avatar ? Array.from(again.avatar) : null,
        unknown: (await h.ContactsDb.getContactByNumber('0 00'))?.displayName,
      };
    });
    expect(looked).toEqual({
      name: 'Анна Петрова',
      before: true,
      photo: [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a],
      picked: 'Пётр Пикер',
      pickedPhoto: [1, 2, 3],
      unknown: '+0',
    });

    // The book changes; after a reload the cache answers at once, the worker's list follows.
    await page.evaluate(async () => {
      const h = (globalThis as Page_).__ulvoTest?.contacts;
      await h
        ?.addressBook()
        .importVCard('BEGIN:VCARD\r\nVERSION:3.0\r\nUID:u-vera\r\nFN:Вера\r\nTEL:069999999\r\nEND:VCARD');
      sessionStorage.setItem('delay', '1');
    });
    await page.reload();
    await page.waitForFunction(() => (globalThis as Page_).__ulvoTest?.contacts !== undefined);
    const cached = await getContacts(page);
    const answeredAt = await page.evaluate(() => performance.now());
    expect(cached.names).toEqual(first.names);
    expect(cached.loadedBeforeAnswer).toBe(false);
    await page.waitForFunction(() => (globalThis as Page_).__contactsTest?.loadedAt !== undefined, undefined, {
      timeout: 15000,
    });
    const loadedAt = (await page.evaluate(() => (globalThis as Page_).__contactsTest?.loadedAt)) ?? 0;
    // The worker's list (held back 1.5 s) was announced only after the cached answer.
    expect(loadedAt).toBeGreaterThan(answeredAt);
    const fresh = await getContacts(page);
    expect(fresh.names).toEqual(['Émile Zola', 'Анна Петрова', 'Борис', 'Вера', 'Пётр Пикер']);
    await expect
      .poll(async () => (await readIdb(page, 'app_preferences', 'kv', 'full_contacts_cache')) as string, {
        timeout: 10000,
      })
      .toContain('Вера');
    await ctx.close();
  });
});
