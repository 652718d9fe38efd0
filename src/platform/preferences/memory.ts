import { copyPrefValue, type PreferencesBackend, type PrefValue } from './types';

/**
 * Durable storage shared by several simulated execution contexts (say, the
 * page and a background push handler). Each context gets its own backend and
 * its own cache in front of it, exactly like two processes on a device.
 */
export class MemoryPreferencesStorage {
  readonly data = new Map<string, PrefValue>();

  backend(): MemoryPreferencesBackend {
    return new MemoryPreferencesBackend(this);
  }
}

export class MemoryPreferencesBackend implements PreferencesBackend {
  constructor(private readonly storage: MemoryPreferencesStorage = new MemoryPreferencesStorage()) {}

  async loadAll(): Promise<Map<string, PrefValue>> {
    await Promise.resolve();
    return new Map([...this.storage.data].map(([k, v]) => [k, copyPrefValue(v)]));
  }

  async set(key: string, value: PrefValue): Promise<void> {
    await Promise.resolve();
    this.storage.data.set(key, copyPrefValue(value));
  }

  async remove(key: string): Promise<void> {
    await Promise.resolve();
    this.storage.data.delete(key);
  }
}
