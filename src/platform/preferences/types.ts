/**
 * Preferences store backend: the durable half of the preferences store.
 *
 * Values are one of four kinds: text, truth value, integer, list of texts.
 * Contract:
 * - `loadAll` reads what is durable now, including what other execution
 *   contexts (the service worker, another tab) wrote.
 * - `set`/`remove` resolve only once the change is durable.
 * - Lists are copied on the way in and out; a caller never shares an array
 *   with the store.
 * - Never calls back into the caller synchronously.
 */
export type PrefValue = string | boolean | number | string[];

export interface PreferencesBackend {
  loadAll(): Promise<Map<string, PrefValue>>;
  set(key: string, value: PrefValue): Promise<void>;
  remove(key: string): Promise<void>;
}

export function isPrefValue(v: unknown): v is PrefValue {
  if (typeof v === 'string' || typeof v === 'boolean') return true;
  if (typeof v === 'number') return Number.isSafeInteger(v);
  return Array.isArray(v) && v.every((x) => typeof x === 'string');
}

export function copyPrefValue(v: PrefValue): PrefValue {
  return Array.isArray(v) ? [...v] : v;
}
