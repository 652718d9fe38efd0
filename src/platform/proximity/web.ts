import type { ProximityService } from './types';

/** Browsers expose no proximity sensor: a subscription that never fires. */
export class WebProximityService implements ProximityService {
  subscribe(): () => void {
    return () => undefined;
  }
}
