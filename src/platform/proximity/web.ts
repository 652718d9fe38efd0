import type { ProximityService } from './types';

/** Browsers expose no proximity sensor: every subscription says so and hears nothing. */
export class WebProximityService implements ProximityService {
  subscribe(_listener: (near: boolean) => void, onError?: (error: Error) => void): () => void {
    let live = true;
    setTimeout(() => {
      if (live) onError?.(new Error('this browser has no proximity sensor'));
    }, 0);
    return () => {
      live = false;
    };
  }
}
