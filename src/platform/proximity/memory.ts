import type { ProximityService } from './types';

export class MemoryProximityService implements ProximityService {
  readonly listeners = new Set<(near: boolean) => void>();

  get active(): boolean {
    return this.listeners.size > 0;
  }

  subscribe(listener: (near: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
}
