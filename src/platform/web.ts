import { lazyPlatform, type Platform } from './index';
import { WebClipboardService } from './clipboard/web';
import { WebConnectivityService } from './connectivity/web';
import { WebDeviceService } from './device/web';
import { WebLifecycleService } from './lifecycle/web';
import { WebLinksService } from './links/web';
import { WebLogStore } from './logstore/web';
import { WebPermissionsService } from './permissions/web';
import { WebPreferencesBackend } from './preferences/web';
import { WebPushyService } from './pushy/web';
import { WebVibrationService } from './vibration/web';
import { buildSettings } from '../config/build_settings';

export function createWebPlatform(): Platform {
  return lazyPlatform({
    preferences: () => new WebPreferencesBackend(),
    logStore: () => new WebLogStore(),
    device: () => new WebDeviceService({ version: buildSettings().appVersion, buildNumber: buildSettings().buildNumber }),
    connectivity: () => new WebConnectivityService(),
    lifecycle: () => new WebLifecycleService(),
    permissions: () => new WebPermissionsService(),
    clipboard: () => new WebClipboardService(),
    links: () => new WebLinksService(),
    vibration: () => new WebVibrationService(),
    pushy: () => new WebPushyService(),
  });
}
