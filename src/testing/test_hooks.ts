/**
 * Internals the end-to-end tests drive directly. Loaded only by the test
 * build (see app_start.tsx), as a chunk of its own.
 */
import * as JsSIP from 'jssip';
import { registerTestHandle } from '../utils/test_handle';
import { SipIsolateWorker } from '../isolate/sip_isolate_worker';
import { iframeSipWorkerSpawner } from '../isolate/iframe_spawner';
import { SipCommandEnvelope } from '../isolate/sip_protocol';
import { registerNotificationsTestHandle } from '../background/notifications';
import { registerDatabaseTestHandle } from '../database/test_handle';
import { registerContactsTestHandle } from '../contacts/contactsdb';
import { CallController } from '../controller/callcontroller';
import { globals } from '../context/globals';
import { identity } from '../network_utils/device_identity';
import { pushyDeviceToken } from '../background/push_entry';
import { EventBus } from '../utils/event_bus';
import { NavKey, nav } from '../utils/navigator_util';
import { applyBadgeCount, lastBadgeCount } from '../background/message_intake';
import type { Sms } from '../entity/sms';

export function install(): void {
  registerTestHandle('sip', { SipIsolateWorker, iframeSipWorkerSpawner, SipCommandEnvelope, JsSIP });
  registerNotificationsTestHandle();
  registerDatabaseTestHandle();
  // The controller as the end-to-end tests read it until the call screens drive it.
  const newCalls: unknown[] = [];
  EventBus.subscribe('Key_New_Call', () => newCalls.push(Date.now()));
  registerTestHandle('controller', {
    controller: () => CallController.instance(),
    /** The controller only when something already made it (reading it must not make it). */
    existing: () => (CallController.hasInstance() ? CallController.instance() : undefined),
    CallController,
    globals,
    identity,
    /** The push service's device token of the last registration (the stored one is sealed). */
    pushToken: () => pushyDeviceToken,
    newCalls,
    top: () => NavKey.navKey.current?.top(),
    nav,
    EventBus,
    badge: { applyBadgeCount, lastBadgeCount },
    history: async () => (await CallController.appDatabase()).callRecordDao.getCallWithDuplicates(1_000_000_000, 100),
    /** The stored messages of one conversation, oldest first, as plain data. */
    messages: async (number: string) => {
      const db = await CallController.appDatabase();
      const list = await new Promise<Sms[]>((resolve, reject) => {
        const off = db.smsDao.findSmsByNumberOrderById(number).subscribe((rows) => {
          off();
          resolve(rows);
        }, reject);
      });
      return list.reverse().map((m) => ({ idMessage: m.idMessage, number: m.number, message: m.message, direction: m.direction, read: m.dtRead !== undefined }));
    },
  });
  registerContactsTestHandle();
  // Row drawing for the list benchmarks and tests, loaded when first asked for.
  registerTestHandle('lists', { probes: () => import('./test_list_probes') });
  // Long conversations and bubbles drawn alone, likewise.
  registerTestHandle('messages', { probes: () => import('./test_message_probes') });
}
