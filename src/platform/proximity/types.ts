/**
 * The proximity sensor.
 *
 * Contract:
 * - While anybody is subscribed the sensor runs, and the platform darkens the
 *   screen while something is near it (the ear during a call); with nobody
 *   subscribed it is off and the screen stays lit.
 * - A listener hears the first reading soon after subscribing, then every
 *   change between near (true) and far (false), always on a later task,
 *   never inside `subscribe`. Cancelling stops its events at once.
 * - A device without a sensor calls `onError` once, on a later task, and
 *   sends no events; cancelling such a subscription is still allowed.
 */
export interface ProximityService {
  subscribe(listener: (near: boolean) => void, onError?: (error: Error) => void): () => void;
}
