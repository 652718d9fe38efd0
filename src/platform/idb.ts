/**
 * Minimal promise wrapper over IndexedDB, shared by the web implementations.
 * IndexedDB is the one persistent store that the page and the service worker
 * can both open, which is why preferences and logs live there.
 */
export function requestToPromise<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

export function transactionDone(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
  });
}

export interface IdbStoreSpec {
  name: string;
  options?: IDBObjectStoreParameters;
  indexes?: { name: string; keyPath: string }[];
}

/** Opens (and on first use creates) a database whose schema is a fixed list of stores. */
export function openDatabase(name: string, version: number, stores: IdbStoreSpec[]): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(name, version);
    req.onupgradeneeded = () => {
      const db = req.result;
      for (const s of stores) {
        if (db.objectStoreNames.contains(s.name)) continue;
        const store = db.createObjectStore(s.name, s.options);
        for (const ix of s.indexes ?? []) store.createIndex(ix.name, ix.keyPath);
      }
    };
    req.onsuccess = () => {
      const db = req.result;
      // Another context upgrading the schema must not be blocked by us.
      db.onversionchange = () => db.close();
      resolve(db);
    };
    req.onerror = () => reject(req.error ?? new Error(`cannot open IndexedDB ${name}`));
    req.onblocked = () => reject(new Error(`IndexedDB ${name} is blocked by another connection`));
  });
}
