import type { FilesService } from './types';

/**
 * An app's private storage in memory: whole files by full path, every read a
 * copy. Only the documents directory can be written, as an app's sandbox
 * allows; `failWrites` makes writes fail as a full disk does.
 */
export class MemoryFilesService implements FilesService {
  readonly files = new Map<string, Uint8Array>();
  failWrites = false;

  constructor(readonly directory: string = '/data/user/0/app.ulvo/app_documents') {}

  async documentsDirectory(): Promise<string> {
    await Promise.resolve();
    return this.directory;
  }

  async write(path: string, bytes: Uint8Array): Promise<void> {
    await Promise.resolve();
    if (!path.startsWith(`${this.directory}/`))
      throw new Error(`cannot write ${path}: outside the app's documents directory`);
    if (this.failWrites) throw new Error(`cannot write ${path}: no space left on device`);
    this.files.set(path, new Uint8Array(bytes));
  }

  async read(path: string): Promise<Uint8Array | null> {
    await Promise.resolve();
    const f = this.files.get(path);
    return f ? new Uint8Array(f) : null;
  }

  async remove(path: string): Promise<void> {
    await Promise.resolve();
    this.files.delete(path);
  }
}
