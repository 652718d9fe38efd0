/**
 * Internals the end-to-end tests drive directly. Loaded only by the test
 * build (see main.tsx), as a chunk of its own.
 */
import * as JsSIP from 'jssip';
import { registerTestHandle } from './test_handle';
import { SipIsolateWorker } from './isolate/sip_isolate_worker';
import { iframeSipWorkerSpawner } from './isolate/iframe_spawner';
import { SipCommandEnvelope } from './isolate/sip_protocol';
import { registerDatabaseTestHandle } from './database/test_handle';
import { registerContactsTestHandle } from './contactsdb';

export function install(): void {
  registerTestHandle('sip', { SipIsolateWorker, iframeSipWorkerSpawner, SipCommandEnvelope, JsSIP });
  registerDatabaseTestHandle();
  registerContactsTestHandle();
}
