/**
 * What the contacts worker does, in whatever realm runs it (a Web Worker in
 * the browser, a worker thread in tests): read the whole address book, make
 * the app's contacts of it and answer them sorted, as one text.
 * Imports nothing of the app's state: only pure helpers and the readers.
 */
import { fixContact, type ContactRecord } from './contact_record';
import { sortByDisplayName } from './name_order';
import { encodeContact } from './persisted';
import { WORKER_READY, type MessageEndpoint } from './worker_protocol';
import {
  displayNameOf,
  type AddressBookReader,
  type AddressBookSource,
  type DeviceContact,
} from '../platform/contacts/types';
import { SnapshotAddressBookReader } from '../platform/contacts/memory';
import { IdbAddressBookReader } from '../platform/contacts/web';
import { Log } from '../utils/logs';

export interface ContactsWorkerStart {
  endpoint: MessageEndpoint;
  source: AddressBookSource;
}

function readerFor(source: AddressBookSource): AddressBookReader {
  switch (source.kind) {
    case 'indexeddb':
      return new IdbAddressBookReader(source.dbName);
    case 'memory':
      return new SnapshotAddressBookReader(source);
  }
}

/** The worker's answer for one address book: the JSON array text. */
export function contactsReply(device: readonly DeviceContact[]): string {
  const starred = new Set<string>();
  const records: ContactRecord[] = [];
  for (const d of device) {
    const displayName = displayNameOf(d);
    const c: ContactRecord = {
      displayName,
      identifier: d.id,
      phones: d.phones.map((p) => ({ label: p.label, value: p.number })),
      isStarred: false,
    };
    if (d.isStarred) {
      Log.info(`contact ${displayName} is starred`);
      starred.add(d.id);
    }
    records.push(c);
  }
  const withPhones = records.filter((c) => c.phones.length > 0);
  for (const c of withPhones) {
    fixContact(c);
    delete c.avatar;
  }
  const sorted = sortByDisplayName(withPhones);
  return JSON.stringify(sorted.map((c) => encodeContact(c, c.identifier !== undefined && starred.has(c.identifier))));
}

export function entryPoint(start: ContactsWorkerStart): void {
  const reader = readerFor(start.source);
  start.endpoint.onMessage(() => {
    reader.readAll().then(
      (device) => start.endpoint.post(contactsReply(device)),
      (e: unknown) => {
        Log.error('contacts worker: cannot read the address book', e);
        // Thrown outside the promise, so the realm reports it: the host sees the worker fail and stops waiting.
        setTimeout(() => {
          throw e instanceof Error ? e : new Error(String(e));
        });
      },
    );
  });
  start.endpoint.post(WORKER_READY);
}
