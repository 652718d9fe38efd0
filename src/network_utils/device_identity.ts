import { platform } from '../platform/index';
import type { PackageInfo } from '../platform/device/types';
import { Preferences } from '../platform/preferences/preferences';
import { noteLogSecret } from '../utils/log_privacy';

/**
 * Process-wide identity values carried by every API request. Filled lazily,
 * shared with the controller (which also sets `appToken` at login and clears
 * both at logout).
 */
let appToken: string | undefined;

export const identity: {
  appToken: string | undefined;
  deviceUid: string | undefined;
  deviceModel: string | undefined;
  osRelease: string | undefined;
  systemVersion: string | undefined;
  packageInfo: PackageInfo | undefined;
} = {
  get appToken(): string | undefined {
    return appToken;
  },
  // The token lets anyone act as the user: no log line may show it.
  set appToken(v: string | undefined) {
    appToken = v;
    noteLogSecret(v);
  },
  deviceUid: undefined,
  deviceModel: undefined,
  osRelease: undefined,
  systemVersion: undefined,
  packageInfo: undefined,
};

/**
 * Makes sure of the device UID: a non-empty one is kept; else the platform's
 * own identifier; else the stored "uuid"; else a new random v4 UUID. The
 * result is stored as "uuid" unless it was read from there.
 */
export async function checkUuid(): Promise<void> {
  if (identity.deviceUid) return;
  const prefs = await Preferences.getInstance();
  let uid = await platform().device.deviceUid();
  let fromPrefs = false;
  if (!uid) {
    uid = prefs.getString('uuid') ?? '';
    fromPrefs = uid !== '';
  }
  if (!uid) uid = crypto.randomUUID();
  identity.deviceUid = uid;
  if (!fromPrefs) await prefs.setString('uuid', uid);
}

export async function _loadDeviceInfo(): Promise<void> {
  if (identity.appToken === undefined || identity.deviceUid === undefined) {
    const prefs = await Preferences.getInstance();
    if (identity.appToken === undefined) identity.appToken = prefs.getString('token');
    await checkUuid();
  }
  if (identity.deviceModel === undefined && identity.osRelease === undefined) {
    identity.packageInfo ??= await platform().device.packageInfo();
    const info = await platform().device.deviceInfo();
    identity.deviceModel = `${info.brand} ${info.model}`;
    identity.osRelease = info.release;
    identity.systemVersion = info.systemVersion;
  }
}

export async function getUserAgent(): Promise<string> {
  await _loadDeviceInfo();
  return `Ulvo-Kavo/${identity.packageInfo?.version ?? ''} (android/${identity.osRelease ?? ''}; ${identity.deviceModel ?? ''})`;
}

export async function getSipUserAgent(): Promise<string> {
  await _loadDeviceInfo();
  return `Ulvo-Kavo v${identity.packageInfo?.version ?? ''} android-${identity.osRelease ?? ''}`;
}

/** Forgets every identity value (logout clears token and UID; tests clear all). */
export function resetIdentity(): void {
  identity.appToken = undefined;
  identity.deviceUid = undefined;
  identity.deviceModel = undefined;
  identity.osRelease = undefined;
  identity.systemVersion = undefined;
  identity.packageInfo = undefined;
}
