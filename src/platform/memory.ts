/*
 * Assembles a complete platform from in-memory services, so that code written against `Platform`
 * can run with no phone or browser behind it. State lives at two levels: a `MemoryDevice` holds
 * what several contexts share, and `createMemoryPlatform` builds one context's own services around
 * it. To simulate two contexts on one device, create the device first and pass that same object to
 * both calls.
 */
import type { Platform } from './index';
import { MemoryAudioRoutesService } from './audio_routes/memory';
import { MemoryNotificationsService } from './notifications/memory';
import { MemoryFilesService } from './files/memory';
import { MemoryCallIntegrationService } from './call_integration/memory';
import { MemoryAudioService } from './audio/memory';
import { MemoryProximityService } from './proximity/memory';
import { MemoryScreenService } from './screen/memory';
import { MemoryMethodChannelService } from './method_channel/memory';
import { MemoryTroubleshootingService } from './troubleshooting/memory';
import { MemoryBadgeService } from './badge/memory';
import { MemoryClipboardService } from './clipboard/memory';
import { MemoryConnectivityService } from './connectivity/memory';
import { MemoryContactsService } from './contacts/memory';
import { MemoryDeviceService } from './device/memory';
import { MemoryLifecycleService } from './lifecycle/memory';
import { MemoryLinksService } from './links/memory';
import { MemoryLogStore } from './logstore/memory';
import { MemoryPermissionsService } from './permissions/memory';
import { MemoryPreferencesStorage } from './preferences/memory';
import { EncryptingPreferencesBackend, MemoryKeyStore } from './preferences/secure';
import { MemoryPushCloud, MemoryPushyService } from './pushy/memory';
import { MemoryVibrationService } from './vibration/memory';
import { MemoryFcmConnector } from './fcm/memory';

/** The in-memory platform with its concrete types, so tests can drive each simulation. */
export interface MemoryPlatform extends Platform {
  /**
   * The encrypting layer over the device's storage; the storage beneath it is reached through
   * `MemoryDevice.prefsStorage`.
   */
  readonly preferences: EncryptingPreferencesBackend;
  readonly logStore: MemoryLogStore;
  readonly device: MemoryDeviceService;
  readonly connectivity: MemoryConnectivityService;
  readonly lifecycle: MemoryLifecycleService;
  /**
   * Notifications consult this object: unless its `notification` status is `granted`, `create` on
   * an existing channel still resolves but shows nothing.
   */
  readonly permissions: MemoryPermissionsService;
  readonly clipboard: MemoryClipboardService;
  readonly links: MemoryLinksService;
  readonly vibration: MemoryVibrationService;
  readonly pushy: MemoryPushyService;
  readonly contacts: MemoryContactsService;
  readonly callIntegration: MemoryCallIntegrationService;
  readonly audio: MemoryAudioService;
  readonly proximity: MemoryProximityService;
  readonly screen: MemoryScreenService;
  /**
   * Set `oldToken` to play a leftover token: `getOldToken` then answers it until `cleanOldToken`
   * resets it to null.
   */
  readonly methodChannel: MemoryMethodChannelService;
  readonly troubleshooting: MemoryTroubleshootingService;
  readonly badge: MemoryBadgeService;
  /**
   * Operations are queued, so await `idle()` before reading `shown`; `requests` is filled at the
   * call itself.
   */
  readonly notifications: MemoryNotificationsService;
  readonly files: MemoryFilesService;
  readonly audioRoutes: MemoryAudioRoutesService;
  readonly fcm: MemoryFcmConnector;
}

export interface MemoryDevice {
  /** Durable preferences of the device, shared by all its contexts. */
  prefsStorage: MemoryPreferencesStorage;
  logStore: MemoryLogStore;
  /**
   * Every context's pushy service is built on this one object.
   */
  pushCloud: MemoryPushCloud;
  /** The device key of the encrypted preferences. */
  keyStore: MemoryKeyStore;
}

/**
 * Each call makes four new stores, so two devices have none of them in common.
 */
export function createMemoryDevice(): MemoryDevice {
  return {
    prefsStorage: new MemoryPreferencesStorage(),
    logStore: new MemoryLogStore(),
    pushCloud: new MemoryPushCloud(),
    keyStore: new MemoryKeyStore(),
  };
}

/** One execution context on a simulated device (a second call gives a second context on it). */
export function createMemoryPlatform(device: MemoryDevice = createMemoryDevice()): MemoryPlatform {
  // Held in a variable because the notifications service must get the very instance the platform
  // exposes. With a separate one, a grant made through `platform.permissions` would never reach
  // the tray. As it is linked, the tray's own `permitted` flag has no effect.
  const permissions = new MemoryPermissionsService();
  // Shared in the same way with the screen service.
  const lifecycle = new MemoryLifecycleService();
  // The notification tray is new for each context, even on a shared device: a notification created
  // in one context is absent from another's `shown`.
  return {
    preferences: new EncryptingPreferencesBackend(device.prefsStorage.backend(), device.keyStore),
    logStore: device.logStore,
    device: new MemoryDeviceService(),
    connectivity: new MemoryConnectivityService(),
    lifecycle,
    permissions,
    clipboard: new MemoryClipboardService(),
    links: new MemoryLinksService(),
    vibration: new MemoryVibrationService(),
    pushy: new MemoryPushyService(device.pushCloud),
    contacts: MemoryContactsService.forDevice(device),
    callIntegration: new MemoryCallIntegrationService(),
    audio: new MemoryAudioService(),
    proximity: new MemoryProximityService(),
    screen: new MemoryScreenService(lifecycle),
    methodChannel: new MemoryMethodChannelService(),
    troubleshooting: new MemoryTroubleshootingService(),
    badge: new MemoryBadgeService(),
    notifications: new MemoryNotificationsService(permissions),
    files: new MemoryFilesService(),
    audioRoutes: new MemoryAudioRoutesService(),
    fcm: new MemoryFcmConnector(),
  };
}
