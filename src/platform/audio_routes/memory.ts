import {
  AudioRouteKind,
  MEDIA_OUTPUT_KIND,
  type AudioRoute,
  type AudioRoutesService,
  type MediaOutputId,
} from './types';

/**
 * A phone's audio routes: earpiece and loudspeaker always there, headsets
 * plugged in and out by the test (`plug`, `unplug`). Like the device, it
 * falls back to the earpiece when the current output goes away, and tells
 * its listeners on a later task. `failing` makes every reading reject, as a
 * service that cannot be reached does.
 */
export class MemoryAudioRoutesService implements AudioRoutesService {
  readonly routes: AudioRoute[] = [
    { id: 'earpiece', name: 'Earpiece', kind: AudioRouteKind.receiver },
    { id: 'speaker', name: 'Speaker', kind: AudioRouteKind.loudspeaker },
  ];
  currentId = 'earpiece';
  failing = false;
  /** The media engine's output choices, in order. */
  readonly mediaOutputs: MediaOutputId[] = [];
  /** Every switch asked for, by kind, and whether it was carried out. */
  readonly switches: { kind: AudioRouteKind; done: boolean }[] = [];
  private listener: (() => void) | undefined;
  private readonly routeListeners = new Set<(r: AudioRoute) => void>();

  get current(): AudioRoute {
    return this.routes.find((r) => r.id === this.currentId) ?? this.earpiece();
  }

  private earpiece(): AudioRoute {
    const e = this.routes.find((r) => r.kind === AudioRouteKind.receiver);
    if (!e) throw new Error('the phone has no earpiece');
    return e;
  }

  private async read(): Promise<void> {
    await Promise.resolve();
    if (this.failing) throw new Error('audio route service unavailable');
  }

  async getCurrentRoute(): Promise<AudioRoute> {
    await this.read();
    return { ...this.current };
  }

  async getAvailableRoutes(): Promise<AudioRoute[]> {
    await this.read();
    return this.routes.map((r) => ({ ...r }));
  }

  async setRoute(id: string): Promise<boolean> {
    await Promise.resolve();
    if (!this.routes.some((r) => r.id === id)) return false;
    this.makeCurrent(id);
    return true;
  }

  async switchTo(kind: AudioRouteKind): Promise<boolean> {
    await Promise.resolve();
    const r = kind === AudioRouteKind.other ? undefined : this.routes.find((x) => x.kind === kind);
    this.switches.push({ kind, done: r !== undefined });
    if (!r) return false;
    this.makeCurrent(r.id);
    return true;
  }

  async selectMediaOutput(output: MediaOutputId): Promise<boolean> {
    await Promise.resolve();
    this.mediaOutputs.push(output);
    return this.routes.some((r) => r.kind === MEDIA_OUTPUT_KIND[output]);
  }

  setListener(listener: (() => void) | undefined): void {
    this.listener = listener;
  }

  get hasListener(): boolean {
    return this.listener !== undefined;
  }

  /** How many follow the route changes (the call screen does once the microphone is granted). */
  get routeChangeListeners(): number {
    return this.routeListeners.size;
  }

  onRouteChanged(listener: (route: AudioRoute) => void): () => void {
    this.routeListeners.add(listener);
    return () => {
      this.routeListeners.delete(listener);
    };
  }

  /** A headset or speaker comes (a phone usually moves the sound to a new headset: `makeCurrent`). */
  plug(route: AudioRoute, { makeCurrent = false } = {}): void {
    this.routes.push({ ...route });
    if (makeCurrent) this.makeCurrent(route.id);
    this.tellAvailability();
  }

  unplug(id: string): void {
    const i = this.routes.findIndex((r) => r.id === id);
    if (i < 0) return;
    this.routes.splice(i, 1);
    if (this.currentId === id) this.makeCurrent(this.earpiece().id);
    this.tellAvailability();
  }

  private makeCurrent(id: string): void {
    if (this.currentId === id) return;
    this.currentId = id;
    const r = { ...this.current };
    for (const l of [...this.routeListeners]) setTimeout(() => l(r), 0);
  }

  private tellAvailability(): void {
    setTimeout(() => this.listener?.(), 0);
  }
}
