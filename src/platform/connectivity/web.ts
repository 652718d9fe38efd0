/*
 * Derives a one-element list of network kinds from the browser's state at the moment of asking.
 * Nothing is cached: `check` and the change events go through the same private method.
 */
import type { ConnectivityKind, ConnectivityService } from './types';

interface NetworkInformation extends EventTarget {
  type?: string;
}

function mapType(type: string | undefined): ConnectivityKind {
  switch (type) {
    case 'wifi':
    case 'wimax':
      return 'wifi';
    case 'cellular':
      return 'mobile';
    case 'ethernet':
      return 'ethernet';
    case 'none':
      return 'none';
    default:
      // Desktop browsers report no type: being online is all we know.
      return 'other';
  }
}

/** `navigator.onLine` plus the Network Information API where the browser has it. */
export class WebConnectivityService implements ConnectivityService {
  private current(): ConnectivityKind[] {
    // Being offline is tested first, so a connection type is looked at only when online. Without a
    // connection object the type is undefined and the answer is ["other"].
    if (!navigator.onLine) return ['none'];
    const conn = (navigator as Navigator & { connection?: NetworkInformation }).connection;
    return [mapType(conn?.type)];
  }

  async check(): Promise<ConnectivityKind[]> {
    await Promise.resolve();
    return this.current();
  }

  onChanged(listener: (kinds: ConnectivityKind[]) => void): () => void {
    // One function object serves all three events, because removing a listener needs the same
    // reference that was added.
    const fire = () => listener(this.current());
    const conn = (navigator as Navigator & { connection?: NetworkInformation }).connection;
    globalThis.addEventListener('online', fire);
    globalThis.addEventListener('offline', fire);
    conn?.addEventListener('change', fire);
    return () => {
      globalThis.removeEventListener('online', fire);
      globalThis.removeEventListener('offline', fire);
      conn?.removeEventListener('change', fire);
    };
  }
}
