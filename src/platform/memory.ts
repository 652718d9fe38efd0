import type { Platform } from './index';
import { MemoryClipboardService } from './clipboard/memory';
import { MemoryConnectivityService } from './connectivity/memory';
import { MemoryDeviceService } from './device/memory';
import { MemoryLifecycleService } from './lifecycle/memory';
import { MemoryLinksService } from './links/memory';
import { MemoryLogStore } from './logstore/memory';
import { MemoryPermissionsService } from './permissions/memory';
import { MemoryPreferencesStorage, type MemoryPreferencesBackend } from './preferences/memory';
import { MemoryPushCloud, MemoryPushyService } from './pushy/memory';
import { MemoryVibrationService } from './vibration/memory';

/** The in-memory platform with its concrete types, so tests can drive each simulation. */
export interface MemoryPlatform extends Platform {
  readonly preferences: MemoryPreferencesBackend;
  readonly logStore: MemoryLogStore;
  readonly device: MemoryDeviceService;
  readonly connectivity: MemoryConnectivityService;
  readonly lifecycle: MemoryLifecycleService;
  readonly permissions: MemoryPermissionsService;
  readonly clipboard: MemoryClipboardService;
  readonly links: MemoryLinksService;
  readonly vibration: MemoryVibrationService;
  readonly pushy: MemoryPushyService;
}

export interface MemoryDevice {
  /** Durable preferences of the device, shared by all its contexts. */
  prefsStorage: MemoryPreferencesStorage;
  logStore: MemoryLogStore;
  pushCloud: MemoryPushCloud;
}

export function createMemoryDevice(): MemoryDevice {
  return { prefsStorage: new MemoryPreferencesStorage(), logStore: new MemoryLogStore(), pushCloud: new MemoryPushCloud() };
}

/** One execution context on a simulated device (a second call gives a second context on it). */
export function createMemoryPlatform(device: MemoryDevice = createMemoryDevice()): MemoryPlatform {
  return {
    preferences: device.prefsStorage.backend(),
    logStore: device.logStore,
    device: new MemoryDeviceService(),
    connectivity: new MemoryConnectivityService(),
    lifecycle: new MemoryLifecycleService(),
    permissions: new MemoryPermissionsService(),
    clipboard: new MemoryClipboardService(),
    links: new MemoryLinksService(),
    vibration: new MemoryVibrationService(),
    pushy: new MemoryPushyService(device.pushCloud),
  };
}
