import { platform } from '../platform/index';
import type { PermissionName } from '../platform/permissions/types';
import { globals } from './globals';
import { Log } from '../utils/logs';

/**
 * The controller's permission helpers. They are static in spirit: they keep
 * no state beyond `callIntegrationEnabled` and may run in any context.
 */
async function apiLevel(): Promise<number> {
  globals.androidInfo ??= await platform().device.deviceInfo();
  return globals.androidInfo.sdkInt ?? 0;
}

/** Asks in one request for whatever the app needs and the user has not decided yet. */
export async function getNeedPermissions(): Promise<void> {
  try {
    const list: PermissionName[] = ['microphone', 'notification', 'nearbyDevices', 'phone'];
    if ((await apiLevel()) > 22) list.push('systemAlertWindow');
    const p = platform().permissions;
    const open: PermissionName[] = [];
    for (const name of list) {
      const s = await p.status(name);
      if (s !== 'granted' && s !== 'permanentlyDenied' && s !== 'restricted') open.push(name);
    }
    if (open.length > 0) await p.request(open);
  } catch (e) {
    Log.error(`err: ${String(e)} ${e instanceof Error ? (e.stack ?? '') : ''}`, e);
  }
}

/** Asks for one permission when the user may still be asked; true when granted. */
export async function getPermission(name: PermissionName): Promise<boolean> {
  const p = platform().permissions;
  let s = await p.status(name);
  if (s !== 'granted' && s !== 'permanentlyDenied') {
    try {
      s = (await p.request([name]))[name];
    } catch {
      return false;
    }
  }
  return s === 'granted';
}

export const getMicrophonePermission = (): Promise<boolean> => getPermission('microphone');
export const getPNPermission = (): Promise<boolean> => getPermission('notification');

/** Phone permission granted; never asks. */
export async function checkPermission(): Promise<boolean> {
  return (await platform().permissions.status('phone')) === 'granted';
}

export async function checkPhoneStatePermission(): Promise<boolean> {
  try {
    const granted = await checkPermission();
    if ((await apiLevel()) > 25 && granted && platform().callIntegration.isAvailable) globals.callIntegrationEnabled = true;
    return granted;
  } catch {
    return false;
  }
}
