import type { PermissionName, PermissionStatus, PermissionsService } from './types';

function fromState(s: PermissionState): PermissionStatus {
  if (s === 'granted') return 'granted';
  // The browser does not ask again once refused: that is a permanent refusal.
  if (s === 'denied') return 'permanentlyDenied';
  return 'denied';
}

/**
 * Browser permissions. Phone state and drawing over other apps do not exist
 * on the web ("restricted"); nearby devices need no permission there.
 */
export class WebPermissionsService implements PermissionsService {
  async status(name: PermissionName): Promise<PermissionStatus> {
    switch (name) {
      case 'microphone':
        return this.query('microphone');
      case 'notification':
        if (typeof Notification === 'undefined') return 'restricted';
        return Notification.permission === 'granted'
          ? 'granted'
          : Notification.permission === 'denied'
            ? 'permanentlyDenied'
            : 'denied';
      case 'contacts':
        // The address book is the app's own store (filled by the Contact Picker or a vCard import).
        return typeof indexedDB !== 'undefined' ? 'granted' : 'restricted';
      case 'nearbyDevices':
        return 'granted';
      case 'phone':
      case 'systemAlertWindow':
        return 'restricted';
    }
  }

  private async query(name: string): Promise<PermissionStatus> {
    try {
      const st = await navigator.permissions.query({ name: name as PermissionDescriptor['name'] });
      return fromState(st.state);
    } catch {
      return 'denied';
    }
  }

  async request(names: PermissionName[]): Promise<Record<PermissionName, PermissionStatus>> {
    const out = {} as Record<PermissionName, PermissionStatus>;
    for (const n of names) {
      const cur = await this.status(n);
      if (cur !== 'denied') {
        out[n] = cur;
        continue;
      }
      try {
        if (n === 'microphone') {
          const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
          for (const t of stream.getTracks()) t.stop();
          // Firefox lends the microphone without remembering it ("allow once"): its query
          // still says "prompt", yet the page has just been given the microphone.
          out[n] = 'granted';
          continue;
        } else if (n === 'notification') {
          await Notification.requestPermission();
        }
      } catch {
        // A refusal shows in the status read below.
      }
      out[n] = await this.status(n);
    }
    return out;
  }

  async openAppSettings(): Promise<boolean> {
    await Promise.resolve();
    return false;
  }
}
