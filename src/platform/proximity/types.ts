/** The proximity sensor: events while subscribed; the screen goes dark near the ear. */
export interface ProximityService {
  subscribe(listener: (near: boolean) => void): () => void;
}
