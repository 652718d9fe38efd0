/*
 * Answers package and device facts from three public fields, which can be replaced between calls.
 * The two records go out as shallow copies, so editing an answer leaves the fields as they were.
 * The identifier is empty unless one is passed in.
 */
import type { DeviceInfo, DeviceService, PackageInfo } from './types';

/** A device with fixed facts, by default an Android 14 phone with an identifier. */
export class MemoryDeviceService implements DeviceService {
  constructor(
    public pkg: PackageInfo = { version: '1.0.0', buildNumber: '1' },
    public info: DeviceInfo = { brand: 'Ulvotel', model: 'U1', release: '14', systemVersion: '14', sdkInt: 34 },
    public uid = '',
  ) {}

  async packageInfo(): Promise<PackageInfo> {
    await Promise.resolve();
    return { ...this.pkg };
  }

  async deviceInfo(): Promise<DeviceInfo> {
    await Promise.resolve();
    return { ...this.info };
  }

  async deviceUid(): Promise<string> {
    await Promise.resolve();
    return this.uid;
  }
}
