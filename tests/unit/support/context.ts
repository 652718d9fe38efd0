import { installPlatform } from '../../../src/platform/index';
import { createMemoryDevice, createMemoryPlatform, type MemoryDevice, type MemoryPlatform } from '../../../src/platform/memory';
import { Preferences } from '../../../src/platform/preferences/preferences';
import { resetIdentity } from '../../../src/network_utils/device_identity';
import { EventBus } from '../../../src/utils/event_bus';
import { applyLogsConfig, defaultLogsConfig } from '../../../src/utils/logs';
import { NavKey, type SnackbarHost, type SnackbarOptions } from '../../../src/utils/navigator_util';
import { installDatabaseHost } from '../../../src/database/app_database';
import { createNodeDriver, type NodeDriver } from '../../../src/database/node_driver';
import { ContactsDb } from '../../../src/contacts/contactsdb';
import { resetNotificationsState } from '../../../src/background/notifications';
import { resetGlobals } from '../../../src/context/globals';
import { resetMessageIntake } from '../../../src/background/message_intake';

/** The database "disk" of each simulated device. */
const disks = new WeakMap<MemoryDevice, NodeDriver>();

export function deviceDisk(device: MemoryDevice): NodeDriver {
  let d = disks.get(device);
  if (!d) {
    d = createNodeDriver();
    disks.set(device, d);
  }
  return d;
}

/** A fresh execution context on a fresh (or given) simulated device. */
export function freshContext(device: MemoryDevice = createMemoryDevice()): { platform: MemoryPlatform; device: MemoryDevice } {
  const platform = createMemoryPlatform(device);
  installPlatform(platform);
  installDatabaseHost({ kind: 'engine', driver: deviceDisk(device), pageStaging: false });
  Preferences.resetInstance();
  resetIdentity();
  resetGlobals();
  EventBus.reset();
  ContactsDb._resetForTests();
  resetNotificationsState();
  resetMessageIntake();
  applyLogsConfig(defaultLogsConfig());
  NavKey.navKey.current = undefined;
  NavKey.snackbarKey.current = undefined;
  return { platform, device };
}

/** A snackbar host that records what a user would have seen. */
export class RecordingSnackbarHost implements SnackbarHost {
  readonly shown: { text: string; options: SnackbarOptions }[] = [];
  hides = 0;
  show(text: string, options: SnackbarOptions = {}): void {
    this.shown.push({ text, options });
  }
  hideCurrent(): void {
    this.hides++;
  }
}

export function bindSnackbarHost(): RecordingSnackbarHost {
  const h = new RecordingSnackbarHost();
  NavKey.snackbarKey.current = h;
  return h;
}
