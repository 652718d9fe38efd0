/**
 * Where the call's sound plays: the phone's earpiece, its loudspeaker, a
 * wired headset, a Bluetooth device, or some other output.
 *
 * Contract:
 * - `getCurrentRoute` and `getAvailableRoutes` never ask the user; they may
 *   reject when the device cannot be asked (callers log and keep what they had).
 * - The current route is one of the available ones whenever that list is not empty.
 * - `setRoute(id)` and `switchTo(kind)` answer false, and change nothing, when
 *   no available route has that id or kind; `switchTo(other)` is always false.
 * - `selectMediaOutput` is the media engine's output choice, by the four ids
 *   the engine knows; it answers false when it has no output of that kind.
 * - There is one availability listener (setting another replaces it); it is
 *   called, never synchronously inside a switch, when outputs come or go.
 * - Route-change listeners hear every change of the current route (a switch,
 *   a reset, or the current output going away).
 *
 *     available routes ──(devices change)──► listener()
 *     setRoute / switchTo ──► current route ──► onRouteChanged listeners
 */
export const AudioRouteKind = {
  other: 0,
  receiver: 1,
  loudspeaker: 2,
  headphones: 3,
  bluetooth: 4,
} as const;
export type AudioRouteKind = (typeof AudioRouteKind)[keyof typeof AudioRouteKind];

export interface AudioRoute {
  /** Stable while the output stays available. */
  id: string;
  /** The name the device reports (shown as is for Bluetooth and other outputs). */
  name: string;
  kind: AudioRouteKind;
}

/** The media engine's output ids. */
export type MediaOutputId = 'earpiece' | 'speaker' | 'headset' | 'bluetooth';

export const MEDIA_OUTPUT_KIND: Record<MediaOutputId, AudioRouteKind> = {
  earpiece: AudioRouteKind.receiver,
  speaker: AudioRouteKind.loudspeaker,
  headset: AudioRouteKind.headphones,
  bluetooth: AudioRouteKind.bluetooth,
};

export interface AudioRoutesService {
  getCurrentRoute(): Promise<AudioRoute>;
  getAvailableRoutes(): Promise<AudioRoute[]>;
  setRoute(id: string): Promise<boolean>;
  /** The switch to receiver, loudspeaker, headphones or Bluetooth: the first available route of that kind. */
  switchTo(kind: AudioRouteKind): Promise<boolean>;
  selectMediaOutput(output: MediaOutputId): Promise<boolean>;
  /**
   * Back to the output the device picks by itself (the earpiece, or a headset
   * while one is plugged in), forgetting any choice made: every call starts
   * there, so one call's loudspeaker does not carry over to the next.
   */
  resetToDefault(): Promise<AudioRoute>;
  /** The one listener told when the available routes change; undefined removes it. */
  setListener(listener: (() => void) | undefined): void;
  onRouteChanged(listener: (route: AudioRoute) => void): () => void;
}

/**
 * The page and the SIP worker's frame share an origin; the frame plays the
 * remote audio, so the page tells it the output device on this channel.
 */
export const AUDIO_OUTPUT_CHANNEL = 'sip_audio_output';

export interface SetAudioOutputMessage {
  kind: 'set-audio-output';
  /** A device id of `enumerateDevices`; "" is the system's default output. */
  deviceId: string;
}

/** The message when `data` is a well-formed one, else undefined. */
export function parseAudioOutputMessage(data: unknown): SetAudioOutputMessage | undefined {
  if (typeof data !== 'object' || data === null) return undefined;
  const m = data as { kind?: unknown; deviceId?: unknown };
  if (m.kind !== 'set-audio-output' || typeof m.deviceId !== 'string') return undefined;
  return { kind: 'set-audio-output', deviceId: m.deviceId };
}
