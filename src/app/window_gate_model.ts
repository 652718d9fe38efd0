import { AppBusyElsewhere, type AppWindowLock } from '../platform/app_window/types';
import { Log } from '../utils/logs';

/**
 *   idle ──moveHere──► moving ──held──► (the notice goes, the app starts here)
 *                        └──the holder refused (a call is on there)──► busy ──moveHere──► moving …
 *
 * A refusal is shown as such and never taken for a hand-over: the app
 * stays in the window with the call.
 */
export type NoticeState = 'idle' | 'moving' | 'busy';

/** The state of the "open in another window" notice, apart from its view. */
export class OtherWindowModel {
  private current: NoticeState = 'idle';
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly lock: Pick<AppWindowLock, 'takeOver'>,
    private readonly onHeld: () => void,
  ) {}

  get state(): NoticeState {
    return this.current;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  snapshot = (): NoticeState => this.current;

  private set(s: NoticeState): void {
    this.current = s;
    for (const l of [...this.listeners]) l();
  }

  /** Asks the window holding the app for it; settles once this window holds it or was refused. */
  async moveHere(): Promise<void> {
    if (this.current === 'moving') return;
    this.set('moving');
    try {
      await this.lock.takeOver();
    } catch (e) {
      if (!(e instanceof AppBusyElsewhere)) Log.warning('app window: the app could not be moved here', e);
      this.set('busy');
      return;
    }
    this.onHeld();
  }
}
