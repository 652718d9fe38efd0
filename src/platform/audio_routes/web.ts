import { Log } from '../../utils/logs';
import {
  AUDIO_OUTPUT_CHANNEL,
  AudioRouteKind,
  MEDIA_OUTPUT_KIND,
  type AudioRoute,
  type AudioRoutesService,
  type MediaOutputId,
  type SetAudioOutputMessage,
} from './types';

/** What `enumerateDevices` tells of one device. */
export interface OutputDeviceInfo {
  kind: string;
  deviceId: string;
  label: string;
  groupId: string;
}

export interface WebAudioRoute extends AudioRoute {
  /** The device the SIP frame's audio goes to; "" is the system default. */
  deviceId: string;
}

/** Chromium's stand-ins for "whatever the system uses", listed beside the real devices. */
const PSEUDO_IDS = new Set(['default', 'communications']);

/** A phone browser lists no outputs: the sound then goes to the system's choice under either name. */
const EARPIECE: WebAudioRoute = { id: 'earpiece', name: 'Earpiece', kind: AudioRouteKind.receiver, deviceId: '' };
const SPEAKER: WebAudioRoute = { id: 'speaker', name: 'Speaker', kind: AudioRouteKind.loudspeaker, deviceId: '' };
export const PHONE_PAIR: readonly WebAudioRoute[] = [EARPIECE, SPEAKER];

/** The kind a device's label suggests; labels are all the web tells of an output. */
export function kindOfLabel(label: string): AudioRouteKind {
  if (/bluetooth|airpods|\bbuds\b|hands-?free|\bbt\b|\bhfp\b|a2dp/i.test(label)) return AudioRouteKind.bluetooth;
  if (/head(phone|set)|earphone|наушник|гарнитур|\bjack\b|wired/i.test(label)) return AudioRouteKind.headphones;
  if (/earpiece|receiver|handset|трубк/i.test(label)) return AudioRouteKind.receiver;
  if (/speaker|динамик|колонк/i.test(label)) return AudioRouteKind.loudspeaker;
  return AudioRouteKind.other;
}

/**
 * The routes for what the browser lists, and the id of the system's default
 * output among them. A browser names no earpiece and rarely a loudspeaker, so
 * whichever of the two it lacks stands for the system's default output: the
 * loudspeaker button always has a pair to switch between. Without a usable
 * list (no output listed, no ids before permission, or no way to pick an
 * output) the phone pair is all there is.
 */
export function routesFromDevices(
  devices: readonly OutputDeviceInfo[],
  canChooseOutput: boolean,
): { routes: WebAudioRoute[]; defaultId: string | undefined } {
  const outputs = devices.filter((d) => d.kind === 'audiooutput');
  const real = canChooseOutput ? outputs.filter((d) => d.deviceId !== '' && !PSEUDO_IDS.has(d.deviceId)) : [];
  let unnamed = 0;
  const listed = real.map((d): WebAudioRoute => {
    const name = d.label.trim() || `Аудиовыход ${++unnamed}`;
    return { id: d.deviceId, name, kind: kindOfLabel(d.label), deviceId: d.deviceId };
  });
  const stand = PHONE_PAIR.filter((p) => !listed.some((r) => r.kind === p.kind)).map((r) => ({ ...r }));
  const routes = [...stand, ...listed];
  const systemDefault = outputs.find((d) => d.deviceId === 'default');
  const sameGroup =
    systemDefault && systemDefault.groupId !== '' ? real.find((d) => d.groupId === systemDefault.groupId) : undefined;
  return { routes, defaultId: sameGroup?.deviceId ?? routes.find((r) => r.kind === AudioRouteKind.receiver)?.id };
}

type MediaDevicesLike = Pick<MediaDevices, 'enumerateDevices' | 'addEventListener'>;

/**
 * Output devices of the browser, chosen for the SIP frame's remote audio
 * through a same-origin channel (the frame applies `setSinkId`).
 */
export class WebAudioRoutesService implements AudioRoutesService {
  private chosenId: string | undefined;
  private lastCurrent: WebAudioRoute | undefined;
  private listener: (() => void) | undefined;
  private readonly routeListeners = new Set<(r: AudioRoute) => void>();
  private channel: BroadcastChannel | undefined;

  constructor(
    private readonly devices: MediaDevicesLike | undefined = typeof navigator !== 'undefined'
      ? navigator.mediaDevices
      : undefined,
    private readonly canChooseOutput: boolean = typeof HTMLMediaElement !== 'undefined' &&
      'setSinkId' in HTMLMediaElement.prototype,
  ) {
    this.devices?.addEventListener('devicechange', () => void this.onDeviceChange());
  }

  private async list(): Promise<{ routes: WebAudioRoute[]; current: WebAudioRoute }> {
    const infos = this.devices ? await this.devices.enumerateDevices() : [];
    const { routes, defaultId } = routesFromDevices(infos, this.canChooseOutput);
    const current = routes.find((r) => r.id === this.chosenId) ??
      routes.find((r) => r.id === defaultId) ??
      routes.find((r) => r.kind === AudioRouteKind.receiver) ??
      routes[0] ??
        // routesFromDevices never answers an empty list; this keeps the types honest.
        { ...EARPIECE };
    return { routes, current };
  }

  async getCurrentRoute(): Promise<AudioRoute> {
    const { current } = await this.list();
    this.lastCurrent = current;
    return plain(current);
  }

  async getAvailableRoutes(): Promise<AudioRoute[]> {
    return (await this.list()).routes.map(plain);
  }

  async setRoute(id: string): Promise<boolean> {
    const { routes } = await this.list();
    const r = routes.find((x) => x.id === id);
    if (!r) return false;
    this.apply(r);
    return true;
  }

  async switchTo(kind: AudioRouteKind): Promise<boolean> {
    if (kind === AudioRouteKind.other) return false;
    const { routes } = await this.list();
    const r = routes.find((x) => x.kind === kind);
    if (!r) return false;
    this.apply(r);
    return true;
  }

  async selectMediaOutput(output: MediaOutputId): Promise<boolean> {
    const kind = MEDIA_OUTPUT_KIND[output];
    const { current } = await this.list();
    if (current.kind !== kind) return this.switchTo(kind);
    // Already there: tell the frame again, it may have been made anew since.
    this.post(current.deviceId);
    return true;
  }

  async resetToDefault(): Promise<AudioRoute> {
    this.chosenId = undefined;
    const { current } = await this.list();
    const changed = this.lastCurrent !== undefined && this.lastCurrent.id !== current.id;
    this.lastCurrent = current;
    // The frame may still play on the last call's choice.
    this.post(current.deviceId);
    if (changed) this.tellRoute(current);
    return plain(current);
  }

  setListener(listener: (() => void) | undefined): void {
    this.listener = listener;
  }

  onRouteChanged(listener: (route: AudioRoute) => void): () => void {
    this.routeListeners.add(listener);
    return () => {
      this.routeListeners.delete(listener);
    };
  }

  private apply(r: WebAudioRoute): void {
    const changed = this.lastCurrent?.id !== r.id;
    this.chosenId = r.id;
    this.lastCurrent = r;
    this.post(r.deviceId);
    if (changed) this.tellRoute(r);
  }

  private tellRoute(r: WebAudioRoute): void {
    for (const l of [...this.routeListeners]) l(plain(r));
  }

  private post(deviceId: string): void {
    if (typeof BroadcastChannel === 'undefined') {
      Log.warning('audio routes: this browser cannot reach the SIP frame (no BroadcastChannel)');
      return;
    }
    this.channel ??= new BroadcastChannel(AUDIO_OUTPUT_CHANNEL);
    const m: SetAudioOutputMessage = { kind: 'set-audio-output', deviceId };
    this.channel.postMessage(m);
  }

  /** Lets go of the channel (a page keeps it for its life; tests end theirs). */
  close(): void {
    this.channel?.close();
    this.channel = undefined;
  }

  private async onDeviceChange(): Promise<void> {
    try {
      const { current } = await this.list();
      const before = this.lastCurrent;
      if (before && before.id !== current.id) {
        // The chosen output went away: the sound follows the one the browser falls back to.
        this.chosenId = undefined;
        this.lastCurrent = current;
        this.post(current.deviceId);
        this.tellRoute(current);
      }
    } catch (e) {
      Log.warning('audio routes: the outputs could not be listed after a device change', e);
    }
    this.listener?.();
  }
}

function plain(r: WebAudioRoute): AudioRoute {
  return { id: r.id, name: r.name, kind: r.kind };
}
