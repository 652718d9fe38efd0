/**
 * Run-time permissions.
 * - `status` never asks the user; `request` may, and answers the status after.
 * - "permanentlyDenied" stays so until the user changes it in the system
 *   settings: a request then answers at once without asking.
 * - "restricted" means the platform has no such permission or feature.
 */
export type PermissionName =
  | 'microphone'
  | 'notification'
  | 'nearbyDevices'
  | 'phone'
  | 'systemAlertWindow'
  | 'contacts';

export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited';

export interface PermissionsService {
  status(name: PermissionName): Promise<PermissionStatus>;
  request(names: PermissionName[]): Promise<Record<PermissionName, PermissionStatus>>;
  /** Opens the system's settings page of the app; false when there is none. */
  openAppSettings(): Promise<boolean>;
}
