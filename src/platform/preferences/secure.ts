import { openDatabase, requestToPromise, transactionDone } from '../idb';
import type { PreferencesBackend, PrefValue } from './types';
import { Log } from '../../utils/logs';

/**
 * Encryption at rest for the secret preferences (API token, SIP credentials,
 * the push tokens, the cached TURN credentials),
 * and through `sealText`/`openText` for the push service's device credentials:
 * AES-GCM under a key that cannot be exported, kept by the platform (web:
 * IndexedDB, where the service worker finds it too). Callers see the same
 * keys and values as without it; only the stored text differs.
 *
 * Stored form of a secret: "enc:v1:<base64 iv>:<base64 ciphertext>". A value
 * stored in the clear by an older build is read as it is and sealed in place
 * when the preferences are loaded.
 */
export const SECRET_PREFERENCE_KEYS: ReadonlySet<string> = new Set([
  'token',
  'auth_user',
  'password',
  'pushyToken',
  'fcmPushToken',
  'voipPushToken',
  'ice_servers',
  // The user agent's last settings: they hold the SIP password and the TURN credentials.
  'sip_config',
]);

const PREFIX = 'enc:v1:';

export interface KeyStore {
  /** The one key of this device, made on first use. */
  getKey(): Promise<CryptoKey>;
}

function b64(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s);
}

function unb64(text: string): Uint8Array {
  const s = atob(text);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

export function newDeviceKey(): Promise<CryptoKey> {
  return crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
}

/** Whether a stored text is in the encrypted form (else it is a clear value of an older build). */
export function isSealed(stored: string): boolean {
  return stored.startsWith(PREFIX);
}

/** Encrypts `value` under the device key, bound to `name`: sealed for one name, it does not open under another. */
export async function sealText(keys: KeyStore, name: string, value: string): Promise<string> {
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const ct = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(name) },
    await keys.getKey(),
    new TextEncoder().encode(value),
  );
  return `${PREFIX}${b64(iv)}:${b64(new Uint8Array(ct))}`;
}

/** The clear text of a sealed value; undefined (and a log line) when it does not open with this device's key. */
export async function openText(keys: KeyStore, name: string, stored: string, label = name): Promise<string | undefined> {
  const [iv, ct] = stored.slice(PREFIX.length).split(':');
  try {
    const pt = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: unb64(iv ?? '') as BufferSource, additionalData: new TextEncoder().encode(name) },
      await keys.getKey(),
      unb64(ct ?? '') as BufferSource,
    );
    return new TextDecoder().decode(pt);
  } catch (e) {
    Log.warning(`${label} cannot be decrypted; treated as absent`, e);
    return undefined;
  }
}

export class EncryptingPreferencesBackend implements PreferencesBackend {
  constructor(
    private readonly inner: PreferencesBackend,
    private readonly keys: KeyStore,
    private readonly secretKeys: ReadonlySet<string> = SECRET_PREFERENCE_KEYS,
  ) {}

  // The preference name is bound to the ciphertext: a value moved to another key does not decrypt.
  private encrypt(key: string, value: string): Promise<string> {
    return sealText(this.keys, key, value);
  }

  private decrypt(key: string, stored: string): Promise<string | undefined> {
    return openText(this.keys, key, stored, `preference ${key}`);
  }

  async loadAll(): Promise<Map<string, PrefValue>> {
    // The key is fetched while the store is read; the secrets decrypt side by side.
    const [all] = await Promise.all([this.inner.loadAll(), this.keys.getKey().catch(() => undefined)]);
    await Promise.all(
      [...all].map(async ([k, v]) => {
        if (!this.secretKeys.has(k) || typeof v !== 'string') return;
        if (!isSealed(v)) {
          // Left in the clear by an older build: sealed before this context reads or writes it,
          // so none of its own newer values can be overwritten by this one.
          await this.set(k, v).catch((e: unknown) => Log.warning(`preference ${k} not sealed`, e));
          return;
        }
        const clear = await this.decrypt(k, v);
        if (clear === undefined) all.delete(k);
        else all.set(k, clear);
      }),
    );
    return all;
  }

  async set(key: string, value: PrefValue): Promise<void> {
    if (this.secretKeys.has(key) && typeof value === 'string') {
      await this.inner.set(key, await this.encrypt(key, value));
      return;
    }
    await this.inner.set(key, value);
  }

  remove(key: string): Promise<void> {
    return this.inner.remove(key);
  }
}

/** A device key held in memory, shared by the simulated contexts of one device. */
export class MemoryKeyStore implements KeyStore {
  private key: Promise<CryptoKey> | undefined;
  getKey(): Promise<CryptoKey> {
    this.key ??= newDeviceKey();
    return this.key;
  }
}

/**
 * The device key in IndexedDB. Two contexts starting at once may both make
 * one; the add is conditional, so the first stored key wins for both.
 */
export class IdbKeyStore implements KeyStore {
  private key: Promise<CryptoKey> | undefined;

  getKey(): Promise<CryptoKey> {
    this.key ??= this.load().catch((e: unknown) => {
      this.key = undefined;
      throw e;
    });
    return this.key;
  }

  private async load(): Promise<CryptoKey> {
    const db = await openDatabase('app_keys', 1, [{ name: 'keys' }]);
    const existing = (await requestToPromise(db.transaction('keys').objectStore('keys').get('preferences'))) as CryptoKey | undefined;
    if (existing) return existing;
    const fresh = await newDeviceKey();
    const tx = db.transaction('keys', 'readwrite');
    const store = tx.objectStore('keys');
    const again = (await requestToPromise(store.get('preferences'))) as CryptoKey | undefined;
    if (again) return again;
    store.add(fresh, 'preferences');
    await transactionDone(tx);
    return fresh;
  }
}
