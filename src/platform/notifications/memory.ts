import type { MemoryPermissionsService } from '../permissions/memory';
import type { ChannelSpec, NotificationAction, NotificationSpec, NotificationsService } from './types';

/**
 * The phone's notification tray in memory, behaving as Android's does for the
 * app: channels must exist before a notification is posted to them; an id
 * already shown is replaced; without the notification permission nothing is
 * shown (the request still succeeds); the foreground service owns its
 * notification, which "cancel a channel" leaves alone. Operations take effect
 * in the order they were called, one after another, as calls over a
 * platform channel do; `idle()` waits for all of them.
 *
 * `requests` records every notification handed over, shown or not, and
 * `userTaps` plays a person tapping a notification or one of its buttons.
 */
export class MemoryNotificationsService implements NotificationsService {
  readonly channels = new Map<string, ChannelSpec>();
  readonly shown = new Map<number, NotificationSpec>();
  readonly requests: NotificationSpec[] = [];
  readonly initializeCalls: ChannelSpec[][] = [];
  /** The running foreground service's notification id, undefined when stopped. */
  foregroundId: number | undefined;
  badge = 0;
  /** The permission answer when no permissions service is linked. */
  permitted = true;

  private queue: Promise<unknown> = Promise.resolve();
  private listeners = new Set<(a: NotificationAction) => void>();
  private undelivered: NotificationAction[] = [];

  constructor(private readonly permissions?: MemoryPermissionsService) {}

  private allowed(): boolean {
    if (this.permissions) return this.permissions.statuses.get('notification') === 'granted';
    return this.permitted;
  }

  private enqueue<T>(op: () => T): Promise<T> {
    const next = this.queue.then(op);
    this.queue = next.catch(() => undefined);
    return next;
  }

  /** Resolves once every operation called so far has taken effect. */
  async idle(): Promise<void> {
    let seen: Promise<unknown>;
    do {
      seen = this.queue;
      await seen;
    } while (seen !== this.queue);
  }

  initialize(channels: ChannelSpec[]): Promise<void> {
    const copy = channels.map((c) => ({ ...c, defaultColor: [...c.defaultColor] as [number, number, number] }));
    this.initializeCalls.push(copy);
    return this.enqueue(() => {
      for (const c of copy) {
        const had = this.channels.get(c.channelKey);
        // An existing channel keeps its settings; only its texts follow the app.
        this.channels.set(
          c.channelKey,
          had ? { ...had, channelName: c.channelName, channelDescription: c.channelDescription } : c,
        );
      }
    });
  }

  private post(n: NotificationSpec): void {
    if (!this.channels.has(n.channelKey)) throw new Error(`notification channel ${n.channelKey} does not exist`);
    if (!this.allowed()) return;
    this.shown.set(n.id, n);
  }

  create(n: NotificationSpec): Promise<void> {
    const copy = structuredClone(n);
    this.requests.push(copy);
    return this.enqueue(() => this.post(copy));
  }

  startForegroundService(n: NotificationSpec): Promise<void> {
    const copy = structuredClone(n);
    this.requests.push(copy);
    return this.enqueue(() => {
      if (this.foregroundId !== undefined && this.foregroundId !== copy.id) this.shown.delete(this.foregroundId);
      this.post(copy);
      this.foregroundId = copy.id;
    });
  }

  stopForegroundService(): Promise<void> {
    return this.enqueue(() => {
      if (this.foregroundId !== undefined) this.shown.delete(this.foregroundId);
      this.foregroundId = undefined;
    });
  }

  dismiss(id: number): Promise<void> {
    return this.enqueue(() => {
      // The service's own notification goes only with the service.
      if (id !== this.foregroundId) this.shown.delete(id);
    });
  }

  cancelNotificationsByChannelKey(channelKey: string): Promise<void> {
    return this.enqueue(() => {
      for (const [id, n] of [...this.shown])
        if (n.channelKey === channelKey && id !== this.foregroundId) this.shown.delete(id);
    });
  }

  setGlobalBadgeCounter(count: number): Promise<void> {
    return this.enqueue(() => {
      this.badge = Math.max(0, count);
    });
  }

  onAction(listener: (a: NotificationAction) => void): () => void {
    this.listeners.add(listener);
    // An action of a tap made before anyone listened (a cold start) comes now.
    if (this.undelivered.length > 0) {
      const waiting = this.undelivered.splice(0);
      queueMicrotask(() => waiting.forEach((a) => this.deliver(a)));
    }
    return () => this.listeners.delete(listener);
  }

  private deliver(a: NotificationAction): void {
    if (this.listeners.size === 0) {
      this.undelivered.push(a);
      return;
    }
    for (const l of [...this.listeners]) l(structuredClone(a));
  }

  /**
   * A person taps notification `id` ("" for the notification itself, else a
   * button's key). A tap on an auto-dismissible notification removes it;
   * buttons never do. Throws when there is nothing of that kind to tap.
   */
  userTaps(id: number, buttonKey = ''): void {
    const n = this.shown.get(id);
    if (!n) throw new Error(`notification ${id} is not shown`);
    if (buttonKey !== '' && !(n.buttons ?? []).some((b) => b.key === buttonKey))
      throw new Error(`notification ${id} has no button ${buttonKey}`);
    if (buttonKey === '' && n.autoDismissible !== false && id !== this.foregroundId) this.shown.delete(id);
    const a: NotificationAction = { channelKey: n.channelKey, buttonKeyPressed: buttonKey, payload: { ...n.payload } };
    queueMicrotask(() => this.deliver(a));
  }

  /** The shown notifications of one channel, in the order they were first shown. */
  shownIn(channelKey: string): NotificationSpec[] {
    return [...this.shown.values()].filter((n) => n.channelKey === channelKey);
  }
}
