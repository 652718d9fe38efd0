/*
 * Assembles the browser's set of platform services. `createWebPlatform` hands `lazyPlatform` a
 * table of factories instead of finished services, so calling it constructs none of the listed
 * services itself. Two things are shared through the closure: the key store, built at once, and
 * the FCM connector, built on first demand. Each call of `createWebPlatform` makes its own pair.
 */
import { lazyPlatform, type Platform } from './index';
import { WebClipboardService } from './clipboard/web';
import { WebConnectivityService } from './connectivity/web';
import { WebContactsService } from './contacts/web';
import { WebDeviceService } from './device/web';
import { WebLifecycleService } from './lifecycle/web';
import { WebLinksService } from './links/web';
import { WebLogStore } from './logstore/web';
import { WebPermissionsService } from './permissions/web';
import { WebPreferencesBackend } from './preferences/web';
import { EncryptingPreferencesBackend, IdbKeyStore } from './preferences/secure';
import { WebPushyService } from './pushy/web';
import { WebVibrationService } from './vibration/web';
import { WebCallIntegrationService } from './call_integration/web';
import { WebAudioService } from './audio/web';
import { WebProximityService } from './proximity/web';
import { WebScreenService } from './screen/web';
import { WebMethodChannelService } from './method_channel/web';
import { WebTroubleshootingService } from './troubleshooting/web';
import { WebBadgeService } from './badge/web';
import { WebNotificationsService } from './notifications/web';
import { WebFilesService } from './files/web';
import { WebAudioRoutesService } from './audio_routes/web';
import { buildSettings } from '../config/build_settings';
import { WebFcmConnector } from './fcm/web';

export function createWebPlatform(): Platform {
  // The push service's web push fallback is the FCM connector's subscription.
  let fcm: WebFcmConnector | undefined;
  // Both the `fcm` entry and the push service go through this function, and `??=` makes whichever
  // asks first create the connector and the other get the same one. With two connectors, the push
  // service would watch the token of one the rest of the app does not use.
  const fcmConnector = () => (fcm ??= new WebFcmConnector());
  // One device key for every secret kept at rest.
  const keys = new IdbKeyStore();
  return lazyPlatform({
    preferences: () => new EncryptingPreferencesBackend(new WebPreferencesBackend(), keys),
    logStore: () => new WebLogStore(),
    // The build settings are read when this factory runs, not when the platform is assembled.
    device: () => new WebDeviceService({ version: buildSettings().appVersion, buildNumber: buildSettings().buildNumber }),
    connectivity: () => new WebConnectivityService(),
    lifecycle: () => new WebLifecycleService(),
    permissions: () => new WebPermissionsService(),
    clipboard: () => new WebClipboardService(),
    links: () => new WebLinksService(),
    vibration: () => new WebVibrationService(),
    // The function itself is passed, not its result: the push service calls it only when it
    // registers the web push fallback, so constructing the service does not create a connector.
    pushy: () => new WebPushyService(fcmConnector, keys),
    contacts: () => new WebContactsService(),
    callIntegration: () => new WebCallIntegrationService(),
    audio: () => new WebAudioService(),
    proximity: () => new WebProximityService(),
    screen: () => new WebScreenService(),
    methodChannel: () => new WebMethodChannelService(),
    troubleshooting: () => new WebTroubleshootingService(),
    badge: () => new WebBadgeService(),
    notifications: () => new WebNotificationsService(),
    files: () => new WebFilesService(),
    audioRoutes: () => new WebAudioRoutesService(),
    fcm: fcmConnector,
  });
}
