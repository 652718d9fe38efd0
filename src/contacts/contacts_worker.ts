/**
 * The contacts worker of the browser: a dedicated Web Worker with its own
 * memory. It opens the IndexedDB address book itself (its name is the
 * worker's name) and keeps its log records in the app's log store.
 */
import { entryPoint } from './worker_entry';
import { DEVICE_CONTACTS_DB } from '../platform/contacts/web';
import { WebLogStore } from '../platform/logstore/web';
import { setLogStoreProvider } from '../utils/logs';

interface WorkerScope {
  readonly name: string;
  postMessage(message: string): void;
  addEventListener(type: 'message', listener: (e: MessageEvent<unknown>) => void): void;
}
declare const self: WorkerScope;

const logStore = new WebLogStore();
setLogStoreProvider(() => logStore);

entryPoint({
  endpoint: {
    post: (m) => self.postMessage(m),
    onMessage: (h) => self.addEventListener('message', (e) => h(e.data)),
  },
  source: { kind: 'indexeddb', dbName: self.name || DEVICE_CONTACTS_DB },
});
