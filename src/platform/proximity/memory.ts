import type { ProximityService } from './types';

interface Subscription {
  listener: (near: boolean) => void;
  onError?: (error: Error) => void;
}

/**
 * A proximity sensor in memory. `userNear` stands for the user's ear (or a
 * hand) coming to the sensor or going away; `screenDark` is what the user
 * would see: the screen goes dark only while the sensor runs and reads near.
 */
export class MemoryProximityService implements ProximityService {
  /** False stands for a phone without the sensor. */
  hasSensor = true;
  private near = false;
  private readonly subscriptions = new Set<Subscription>();

  get active(): boolean {
    return this.hasSensor && this.subscriptions.size > 0;
  }

  get screenDark(): boolean {
    return this.active && this.near;
  }

  subscribe(listener: (near: boolean) => void, onError?: (error: Error) => void): () => void {
    const s: Subscription = onError ? { listener, onError } : { listener };
    this.subscriptions.add(s);
    setTimeout(() => {
      if (!this.subscriptions.has(s)) return;
      if (this.hasSensor) s.listener(this.near);
      else s.onError?.(new Error('this device has no proximity sensor'));
    }, 0);
    return () => {
      this.subscriptions.delete(s);
    };
  }

  userNear(near: boolean): void {
    if (near === this.near) return;
    this.near = near;
    if (!this.hasSensor) return;
    for (const s of [...this.subscriptions]) {
      setTimeout(() => {
        if (this.subscriptions.has(s)) s.listener(near);
      }, 0);
    }
  }
}
