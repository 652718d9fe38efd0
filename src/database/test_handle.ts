import { registerTestHandle } from '../utils/test_handle';
import { deleteDatabaseFile, getDatabase } from './app_database';
import { StagingStore } from './staging_store';
import { serviceWorkerRowStats } from './staging_sw';

/**
 * The database as the end-to-end tests reach it, in the page and in the
 * service worker alike: the same `getDatabase` the app uses, plus a look at
 * the staging store and at where the service worker's rows went.
 */
export function registerDatabaseTestHandle(): void {
  if (import.meta.env.MODE !== 'test') return;
  registerTestHandle('database', {
    getDatabase,
    deleteDatabaseFile,
    stagedRecords: () => new StagingStore().readAll(),
    serviceWorkerRowStats,
  });
}
