/**
 * [history-group] Folding 2,000 calls into the history's rows, each named by
 * its contact from a list of 10,000: ours groups in one pass and looks each
 * number up once, all at once; the baseline is the loop as the history's
 * grouping is defined, one lookup per new row, awaited one after another.
 * Both run against the real `ContactsDb` on the in-memory device, with its
 * number cache warm (every redraw after the first) and, as extra figures,
 * cold (the first drawing after a fresh contact list).
 */
import { medianMs, report } from './harness';
import { freshContext } from '../tests/unit/support/context';
import { ContactsDb, encodeContact, type ContactRecord } from '../src/contacts/contactsdb';
import type { CallRecord } from '../src/entity/call_record';
import { addContact, isMissed, type HistoryRow } from '../src/screens/call_history/call_history_rules';

function contacts(n: number): ContactRecord[] {
  return Array.from({ length: n }, (_v, i) => ({
    identifier: String(i + 1),
    displayName: `Контакт ${i}`,
    phones: [{ label: 'mobile', value: `+3736${String(i).padStart(7, '0')}` }],
    isStarred: false,
  }));
}

/** Runs of one to four calls with one of 400 numbers (a quarter without a contact), some missed. */
function calls(n: number): CallRecord[] {
  let seed = 7;
  const rnd = (k: number) => {
    seed = (seed * 48271) % 2147483647;
    return seed % k;
  };
  const out: CallRecord[] = [];
  while (out.length < n) {
    const who = rnd(400);
    const number = who < 300 ? `+3736${String(who * 31).padStart(7, '0')}` : `+3737${String(who).padStart(7, '0')}`;
    const missed = rnd(4) === 0;
    for (let k = 1 + rnd(4); k > 0 && out.length < n; k--) {
      const i = out.length;
      out.push({
        id: n - i,
        date: new Date(1_766_000_000_000 - i * 60_000),
        number,
        direction: missed ? 0 : rnd(2),
        duration: missed ? 0 : 30,
        reason: missed ? 1 : 0,
      });
    }
  }
  return out;
}

/** The grouping as it is defined: a head per run, its contact awaited before the next call is looked at. */
async function literalAddContact(list: readonly CallRecord[]): Promise<HistoryRow[]> {
  const rows: HistoryRow[] = [];
  let head: HistoryRow | undefined;
  const getLastRec = async (call: CallRecord): Promise<HistoryRow> => {
    const contact = (await ContactsDb.getContactByNumber(call.number)) as ContactRecord;
    call.contact = contact;
    const { contact: _c, duplicates: _d, ...stored } = call;
    return { ...stored, contact, duplicates: [] };
  };
  for (const call of list) {
    if (head && head.number === call.number && isMissed(head) === isMissed(call)) {
      head.duplicates.push(call.id ?? 0);
      continue;
    }
    if (head) rows.push(head);
    head = await getLastRec(call);
  }
  if (head) rows.push(head);
  return rows;
}

const shape = (rows: HistoryRow[]) => rows.map((r) => [r.id, r.number, r.duplicates.join(','), r.contact.displayName]);

export async function run(): Promise<void> {
  const { platform } = freshContext();
  platform.permissions.statuses.set('contacts', 'granted');
  ContactsDb.setContacts(JSON.stringify(contacts(10_000).map((c) => encodeContact(c))));
  const list = calls(2_000);
  const lookup = (n: string) => ContactsDb.getContactByNumber(n);

  const ours = await addContact(list, lookup);
  const theirs = await literalAddContact(list.map((c) => ({ ...c })));
  const same = JSON.stringify(shape(ours)) === JSON.stringify(shape(theirs));
  if (!same) throw new Error('the two groupings disagree');

  const fresh = () => list.map((c) => ({ ...c }));
  const cold = () => ContactsDb._cacheByNumber.clear();
  const oursCold: number[] = [];
  const baseCold: number[] = [];
  const oursWarm: number[] = [];
  const baseWarm: number[] = [];
  // Alternating blocks, so that a machine slowing down weighs on both alike.
  for (let block = 0; block < 7; block++) {
    oursWarm.push(await medianMs(() => addContact(list, lookup), 7, 2));
    baseWarm.push(await medianMs(() => literalAddContact(fresh()), 7, 2));
    oursCold.push(
      await medianMs(() => {
        cold();
        return addContact(list, lookup);
      }, 5, 1),
    );
    baseCold.push(
      await medianMs(() => {
        cold();
        return literalAddContact(fresh());
      }, 5, 1),
    );
  }
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1] ?? 0;
  const o = median(oursWarm);
  const b = median(baseWarm);
  report('history-group', o, b, {
    speedup: (b / o).toFixed(2),
    same_runs: String(same),
    calls: list.length,
    rows: ours.length,
    contacts: 10_000,
    ours_cold_ms: median(oursCold).toFixed(3),
    baseline_cold_ms: median(baseCold).toFixed(3),
  });
}
