/**
 * [contact-lookup-1k] and [contact-lookup-10k] getContactByNumber over 1,000
 * and 10,000 contacts with two phones each, against the lookup as the text
 * reads it (scan every phone of every contact, the last match wins). The
 * per-number answer cache is cleared before each lookup, so every lookup
 * reaches the list: 10,000 lookups, half hits, half misses.
 */
import { medianMs, report } from './harness';
import { ContactsDb, encodeContact, normalizeNumber, type ContactRecord } from '../src/contacts/contactsdb';
import { installPlatform } from '../src/platform/index';
import { createMemoryPlatform } from '../src/platform/memory';

const LOOKUPS = 10_000;

function numberOf(i: number): string {
  return `+3736${String(i).padStart(7, '0')}`;
}

function contacts(count: number): ContactRecord[] {
  const list: ContactRecord[] = [];
  for (let i = 0; i < count; i++) {
    list.push({
      identifier: String(i),
      displayName: `Контакт ${String(i).padStart(5, '0')}`,
      phones: [
        { label: 'mobile', value: numberOf(2 * i) },
        // The last contact shares the first one's number: it must win.
        { label: 'home', value: i === count - 1 ? numberOf(0) : numberOf(2 * i + 1) },
      ],
      isStarred: false,
    });
  }
  return list;
}

/** getContactByNumber as the text reads, with the linear scan. */
async function scanningLookup(number: string): Promise<ContactRecord | undefined> {
  const key = normalizeNumber(number);
  if ((await ContactsDb.checkPermission()) !== 'granted') return ContactsDb.fakeContact(key);
  const known = ContactsDb._cacheByNumber.get(key);
  if (known) return known;
  let found: ContactRecord | undefined;
  const list = ContactsDb._allContacts ?? ContactsDb._cachedContacts ?? [];
  for (const c of list) for (const p of c.phones) if (p.value === key) found = c;
  const answer = found ?? ContactsDb.fakeContact(key);
  ContactsDb._cacheByNumber.set(key, answer);
  return answer;
}

async function measure(count: number): Promise<void> {
  ContactsDb._resetForTests();
  const platform = createMemoryPlatform();
  platform.permissions.statuses.set('contacts', 'granted');
  installPlatform(platform);
  ContactsDb.setContacts(JSON.stringify(contacts(count).map((c) => encodeContact(c))));
  // National forms (0 and eight digits) of existing numbers, and numbers nobody has.
  const queries = Array.from({ length: LOOKUPS }, (_v, i) =>
    i % 2 === 0 ? `0${numberOf((i * 7919) % (2 * count)).slice(4)}` : `0${numberOf(2 * count + i).slice(4)}`,
  );
  const lastId = String(count - 1);
  ContactsDb._cacheByNumber.clear();
  const oursShared = await ContactsDb.getContactByNumber(numberOf(0));
  ContactsDb._cacheByNumber.clear();
  const scanShared = await scanningLookup(numberOf(0));
  const lastWins = oursShared?.identifier === lastId && scanShared?.identifier === lastId;
  if (!lastWins) throw new Error(`shared number: ours ${oursShared?.identifier}, scan ${scanShared?.identifier}`);
  // Both must name every query the same.
  for (const q of queries.slice(0, 500)) {
    ContactsDb._cacheByNumber.clear();
    const a = await ContactsDb.getContactByNumber(q);
    ContactsDb._cacheByNumber.clear();
    const b = await scanningLookup(q);
    if (a?.identifier !== b?.identifier || a?.displayName !== b?.displayName)
      throw new Error(`lookups differ for ${q}`);
  }
  const ours = await medianMs(
    async () => {
      for (const q of queries) {
        ContactsDb._cacheByNumber.clear();
        await ContactsDb.getContactByNumber(q);
      }
    },
    9,
    2,
  );
  const baseline = await medianMs(
    async () => {
      for (const q of queries) {
        ContactsDb._cacheByNumber.clear();
        await scanningLookup(q);
      }
    },
    count >= 10_000 ? 3 : 7,
    1,
  );
  report(`contact-lookup-${count / 1000}k`, ours, baseline, {
    speedup: (baseline / ours).toFixed(1),
    lookups: LOOKUPS,
    hits: LOOKUPS / 2,
    ours_us_per_lookup: ((ours * 1000) / LOOKUPS).toFixed(2),
    last_wins: String(lastWins),
  });
  ContactsDb._resetForTests();
}

export async function run(): Promise<void> {
  await measure(1_000);
  await measure(10_000);
}
