/**
 * Device and package facts, and the device's own unique identifier.
 *
 * - `packageInfo` and `deviceInfo` never change during a run.
 * - `deviceUid` answers "" when the platform has no identifier of its own
 *   (the web has none); callers then keep a generated one in the preferences.
 */
export interface PackageInfo {
  version: string;
  buildNumber: string;
}

export interface DeviceInfo {
  brand: string;
  model: string;
  /** Release text of the operating system, e.g. "14". */
  release: string;
  /** Full version text as the platform reports it. */
  systemVersion: string;
  /** Android API level; null where there is none (the web). */
  sdkInt: number | null;
}

export interface DeviceService {
  packageInfo(): Promise<PackageInfo>;
  deviceInfo(): Promise<DeviceInfo>;
  deviceUid(): Promise<string>;
}
