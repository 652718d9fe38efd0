import { platform } from '../index';
import { copyPrefValue, type PreferencesBackend, type PrefValue } from './types';
import { Log } from '../../utils/logs';

/**
 * The preferences store as the app uses it: typed reads served from a cache
 * of this execution context, writes that update the cache at once and resolve
 * when persisted, and `reload` to pick up what another context wrote.
 *
 *   getInstance ──► cache loaded ──(reads: cache)──► reload ──► cache replaced
 *                         │
 *                         └─(writes: cache, then backend)
 */
export class Preferences {
  private cache = new Map<string, PrefValue>();

  private constructor(private readonly backend: PreferencesBackend) {}

  private static _instance: Promise<Preferences> | undefined;

  /** The handle of this execution context; created on first use and then kept. */
  static getInstance(): Promise<Preferences> {
    Preferences._instance ??= (async () => {
      const p = new Preferences(platform().preferences);
      await p.reload();
      return p;
    })().catch((e: unknown) => {
      Preferences._instance = undefined;
      throw e;
    });
    return Preferences._instance;
  }

  /** Forgets the handle of this context (tests start each case from storage). */
  static resetInstance(): void {
    Preferences._instance = undefined;
  }

  async reload(): Promise<void> {
    this.cache = await this.backend.loadAll();
  }

  containsKey(key: string): boolean {
    return this.cache.has(key);
  }

  getKeys(): Set<string> {
    return new Set(this.cache.keys());
  }

  private read<T extends PrefValue>(key: string, kind: string, test: (v: PrefValue) => v is T): T | undefined {
    const v = this.cache.get(key);
    if (v === undefined) return undefined;
    if (!test(v)) {
      Log.warning(`preference ${key} is not a ${kind}`);
      return undefined;
    }
    return copyPrefValue(v) as T;
  }

  getString(key: string): string | undefined {
    return this.read(key, 'text', (v): v is string => typeof v === 'string');
  }

  getBool(key: string): boolean | undefined {
    return this.read(key, 'truth value', (v): v is boolean => typeof v === 'boolean');
  }

  getInt(key: string): number | undefined {
    return this.read(key, 'integer', (v): v is number => typeof v === 'number');
  }

  getStringList(key: string): string[] | undefined {
    return this.read(key, 'list of texts', (v): v is string[] => Array.isArray(v));
  }

  private async write(key: string, value: PrefValue): Promise<void> {
    this.cache.set(key, copyPrefValue(value));
    await this.backend.set(key, value);
  }

  setString(key: string, value: string): Promise<void> {
    return this.write(key, value);
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.write(key, value);
  }

  setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) throw new RangeError(`preference ${key}: ${value} is not an integer`);
    return this.write(key, value);
  }

  setStringList(key: string, value: readonly string[]): Promise<void> {
    return this.write(key, [...value]);
  }

  async remove(key: string): Promise<void> {
    this.cache.delete(key);
    await this.backend.remove(key);
  }
}
