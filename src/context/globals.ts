/**
 * Process-wide values of one execution context that several modules read
 * (each context — page, service worker — has its own copy). The API
 * identity values (`appToken`, `deviceUid`) live in network_utils/device_identity.
 */
import type { DeviceInfo } from '../platform/device/types';

interface Globals {
  /** True while the app is in front (resumed). */
  appInForeground: boolean;
  /** SIP call id of the current call; undefined when there is none. */
  currentCallId: string | undefined;
  /** uuid of the current or waiting call; "" when none. */
  currentCallUuid: string;
  callIntegrationEnabled: boolean;
  callIntegrationReady: boolean;
  /** Wall-clock ms of the last REGISTERED; undefined when not registered. */
  registeredAt: number | undefined;
  lastSettingsFetchMs: number;
  batteryOptimizationIgnored: boolean | undefined;
  androidInfo: DeviceInfo | undefined;
}

const atStart = (): Globals => ({
  appInForeground: false,
  currentCallId: undefined,
  currentCallUuid: '',
  callIntegrationEnabled: false,
  callIntegrationReady: false,
  registeredAt: undefined,
  lastSettingsFetchMs: 0,
  batteryOptimizationIgnored: undefined,
  androidInfo: undefined,
});

export const globals: Globals = atStart();

/** Back to the values of a fresh start (tests start each case from here). */
export function resetGlobals(): void {
  Object.assign(globals, atStart());
}
