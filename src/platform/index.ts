/*
 * Gathers the device services behind one object and keeps the installed one in a module variable,
 * separately for each execution context. Startup code calls `installPlatform` first, which also
 * connects the log facility to the platform's store; after that `platform()` hands the services
 * out. `lazyPlatform` builds such an object from factories, each run when its field is first read.
 */
import type { ClipboardService } from './clipboard/types';
import type { ConnectivityService } from './connectivity/types';
import type { ContactsService } from './contacts/types';
import type { DeviceService } from './device/types';
import type { LifecycleService } from './lifecycle/types';
import type { LinksService } from './links/types';
import type { LogStore } from './logstore/types';
import type { PermissionsService } from './permissions/types';
import type { PreferencesBackend } from './preferences/types';
import type { PushyService } from './pushy/types';
import type { VibrationService } from './vibration/types';
import type { CallIntegrationService } from './call_integration/types';
import type { AudioService } from './audio/types';
import type { ProximityService } from './proximity/types';
import type { ScreenService } from './screen/types';
import type { MethodChannelService } from './method_channel/types';
import type { TroubleshootingService } from './troubleshooting/types';
import type { BadgeService } from './badge/types';
import type { NotificationsService } from './notifications/types';
import type { FilesService } from './files/types';
import type { AudioRoutesService } from './audio_routes/types';
import type { FcmConnector } from './fcm/types';
import { setLogStoreProvider } from '../utils/logs';

/**
 * Every device service the app uses, one per field. Each execution context
 * (page, service worker, a test) installs one platform before using any.
 */
export interface Platform {
  readonly preferences: PreferencesBackend;
  readonly logStore: LogStore;
  readonly device: DeviceService;
  readonly connectivity: ConnectivityService;
  readonly lifecycle: LifecycleService;
  readonly permissions: PermissionsService;
  readonly clipboard: ClipboardService;
  readonly links: LinksService;
  readonly vibration: VibrationService;
  readonly pushy: PushyService;
  readonly contacts: ContactsService;
  readonly callIntegration: CallIntegrationService;
  readonly audio: AudioService;
  readonly proximity: ProximityService;
  readonly screen: ScreenService;
  readonly methodChannel: MethodChannelService;
  readonly troubleshooting: TroubleshootingService;
  readonly badge: BadgeService;
  readonly notifications: NotificationsService;
  readonly files: FilesService;
  readonly audioRoutes: AudioRoutesService;
  readonly fcm: FcmConnector;
}

let current: Platform | undefined;

/**
 * Throws before installation, so a missing setup step shows up at the first use; `hasPlatform`
 * asks without throwing.
 */
export function platform(): Platform {
  if (!current) throw new Error('no platform installed in this context');
  return current;
}

export function hasPlatform(): boolean {
  return current !== undefined;
}

export function installPlatform(p: Platform): void {
  current = p;
  // The closure reads `current` when it is called, so it follows a later install, and a lazy log
  // store is not created by installing.
  setLogStoreProvider(() => current?.logStore);
}

/** Builds a platform whose services are created on first use (a service worker never touches the DOM ones). */
export function lazyPlatform(factories: { [K in keyof Platform]: () => Platform[K] }): Platform {
  // Services already created, kept apart from `p`, whose fields are getters only.
  const made: Partial<Platform> = {};
  const p = {} as Platform;
  for (const key of Object.keys(factories) as (keyof Platform)[]) {
    // Defining a getter runs no factory. The fields are enumerable, so spreading or copying the
    // platform reads them all and creates every service.
    Object.defineProperty(p, key, {
      enumerable: true,
      get: () => {
        const have = made[key];
        // A factory that throws leaves nothing stored, so the next read runs it again.
        if (have !== undefined) return have;
        const v = factories[key]();
        (made as Record<string, unknown>)[key] = v;
        return v;
      },
    });
  }
  return p;
}
