import { Observable } from '../../utils/observable';
import type { FcmConnector, FcmHandlers, FcmMessage } from './types';

/**
 * The FCM connector in memory: `canSubscribe` false stands for a browser
 * without a push service; messages are delivered on a later task, to the
 * handler of the app's state at that moment.
 */
export class MemoryFcmConnector implements FcmConnector {
  readonly token = new Observable<string | undefined>(undefined);
  readonly disabledByUser = new Observable(false);
  canSubscribe = true;
  permissionRequests = 0;
  handlers: FcmHandlers | undefined;
  private seq = 0;

  async ensureToken(): Promise<string | undefined> {
    await Promise.resolve();
    if (!this.canSubscribe) return undefined;
    this.seq += 1;
    this.token.value ??= JSON.stringify({ endpoint: `https://push.invalid/mem/${this.seq}`, keys: { p256dh: 'p', auth: 'a' } });
    return this.token.value;
  }

  configure(handlers: FcmHandlers): void {
    this.handlers = handlers;
  }

  async requestNotificationPermission(): Promise<void> {
    await Promise.resolve();
    this.permissionRequests += 1;
  }

  /** A message while the app runs (`foreground`), or one that opened it from its notification. */
  deliver(message: FcmMessage, how: 'foreground' | 'launch' | 'background'): void {
    const h = this.handlers;
    if (!h) throw new Error('the FCM connector was never configured');
    const copy = structuredClone(message);
    setTimeout(() => {
      void (how === 'foreground' ? h.onMessage(copy) : how === 'launch' ? h.onLaunch(copy) : h.onBackgroundMessage(copy));
    }, 0);
  }
}
