import { Observable } from '../../utils/observable';
import { endpointOf, type FcmConnector, type FcmHandlers, type FcmMessage } from './types';

/**
 * The FCM connector in memory: `canSubscribe` false stands for a browser
 * without a push service; messages are delivered on a later task, to the
 * handler of the app's state at that moment. `newSubscription` makes what a
 * browser's push service would hand out (a test's push endpoint, say).
 */
export class MemoryFcmConnector implements FcmConnector {
  readonly token = new Observable<string | undefined>(undefined);
  readonly disabledByUser = new Observable(false);
  canSubscribe = true;
  permissionRequests = 0;
  /** Subscriptions dropped because the push service had lost them. */
  readonly dropped: string[] = [];
  handlers: FcmHandlers | undefined;
  private seq = 0;

  constructor(private readonly newSubscription?: () => unknown) {}

  private make(): string {
    this.seq += 1;
    return JSON.stringify(this.newSubscription?.() ?? { endpoint: `https://push.invalid/mem/${this.seq}`, keys: { p256dh: 'p', auth: 'a' } });
  }

  async ensureToken(): Promise<string | undefined> {
    await Promise.resolve();
    if (!this.canSubscribe) return undefined;
    this.token.value ??= this.make();
    return this.token.value;
  }

  async resubscribe(gone: string): Promise<string | undefined> {
    await Promise.resolve();
    const current = this.token.value;
    if (current !== undefined && endpointOf(current) === endpointOf(gone)) {
      this.dropped.push(current);
      this.token.value = undefined;
    }
    if (!this.canSubscribe) return undefined;
    this.token.value ??= this.make();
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
