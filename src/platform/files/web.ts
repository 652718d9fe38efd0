import { openDatabase, requestToPromise, transactionDone } from '../idb';
import { Log } from '../../utils/logs';
import type { FilesService } from './types';

/**
 * The documents directory of the web app: files kept in IndexedDB, keyed by
 * full path, so the service worker can read what the page wrote (contact
 * pictures of notifications are served from here by its fetch handler).
 */
export const FILES_DB = 'app_files';
const STORE = 'files';
export const WEB_DOCUMENTS_DIR = '/app_documents';
/** The same-origin address at which the service worker serves a stored file. */
export const FILES_ROUTE = '/app-files';

interface StoredFile {
  bytes: Uint8Array;
  modified: number;
}

function isStoredFile(v: unknown): v is StoredFile {
  return typeof v === 'object' && v !== null && (v as Partial<StoredFile>).bytes instanceof Uint8Array;
}

export class WebFilesService implements FilesService {
  private db: Promise<IDBDatabase> | undefined;

  private open(): Promise<IDBDatabase> {
    this.db ??= openDatabase(FILES_DB, 1, [{ name: STORE }]).catch((e: unknown) => {
      this.db = undefined;
      throw e;
    });
    return this.db;
  }

  async documentsDirectory(): Promise<string> {
    await Promise.resolve();
    return WEB_DOCUMENTS_DIR;
  }

  async write(path: string, bytes: Uint8Array): Promise<void> {
    const db = await this.open();
    const tx = db.transaction(STORE, 'readwrite');
    const record: StoredFile = { bytes: new Uint8Array(bytes), modified: Date.now() };
    tx.objectStore(STORE).put(record, path);
    await transactionDone(tx);
  }

  async read(path: string): Promise<Uint8Array | null> {
    const db = await this.open();
    const v: unknown = await requestToPromise(db.transaction(STORE, 'readonly').objectStore(STORE).get(path));
    if (v === undefined) return null;
    if (!isStoredFile(v)) {
      Log.warning(`${FILES_DB}: ${path} holds a record of a foreign shape`);
      return null;
    }
    return v.bytes;
  }

  async remove(path: string): Promise<void> {
    const db = await this.open();
    const tx = db.transaction(STORE, 'readwrite');
    tx.objectStore(STORE).delete(path);
    await transactionDone(tx);
  }
}

/** Where the page (or a notification) fetches the file at `path`. */
export function servedFileUrl(path: string): string {
  return `${FILES_ROUTE}?path=${encodeURIComponent(path)}`;
}

/** The picture types the app writes, told by their first bytes. */
export function contentTypeOf(bytes: Uint8Array): string {
  const starts = (...sig: number[]): boolean => sig.every((b, i) => bytes[i] === b);
  if (starts(0x89, 0x50, 0x4e, 0x47)) return 'image/png';
  if (starts(0xff, 0xd8, 0xff)) return 'image/jpeg';
  if (starts(0x47, 0x49, 0x46, 0x38)) return 'image/gif';
  if (
    starts(0x52, 0x49, 0x46, 0x46) &&
    bytes[8] === 0x57 &&
    bytes[9] === 0x45 &&
    bytes[10] === 0x42 &&
    bytes[11] === 0x50
  )
    return 'image/webp';
  return 'application/octet-stream';
}

/**
 * The service worker's answer for a request of `FILES_ROUTE`, or null for any
 * other request (those go to the network as usual).
 */
export function serveFileRequest(
  request: Request,
  origin: string,
  files: FilesService = new WebFilesService(),
): Promise<Response> | null {
  if (request.method !== 'GET') return null;
  const url = new URL(request.url);
  if (url.origin !== origin || url.pathname !== FILES_ROUTE) return null;
  const path = url.searchParams.get('path');
  return (async () => {
    if (!path) return new Response('no path', { status: 400 });
    let bytes: Uint8Array | null;
    try {
      bytes = await files.read(path);
    } catch (e) {
      Log.error(`cannot read ${path} for a fetch`, e);
      return new Response('cannot read the file', { status: 500 });
    }
    if (!bytes) return new Response('not found', { status: 404 });
    // A contact's picture is overwritten under the same name: never cached.
    return new Response(new Uint8Array(bytes), {
      status: 200,
      headers: { 'Content-Type': contentTypeOf(bytes), 'Cache-Control': 'no-store' },
    });
  })();
}
