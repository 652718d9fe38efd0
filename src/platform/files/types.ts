/**
 * The app's documents directory: whole files written and read by name.
 * `documentsDirectory` is a path without a trailing "/"; `write` replaces a
 * file and resolves when it is complete.
 */
export interface FilesService {
  documentsDirectory(): Promise<string>;
  write(path: string, bytes: Uint8Array): Promise<void>;
  read(path: string): Promise<Uint8Array | null>;
  remove(path: string): Promise<void>;
}
