/**
 * Sounds the app plays itself: the device ringtone (looped until stopped)
 * and short assets such as the end-of-call sound.
 * - `playRingtone` while one plays keeps a single ringtone going.
 * - `playAsset` resolves when playback started; it rejects when it cannot play.
 */
export interface AudioSettings {
  loudspeaker: boolean;
  audioMode: 'normal' | 'inCommunication';
  wakeLock: boolean;
  contentType: 'music' | 'speech' | 'sonification';
  usage: 'voiceCommunicationSignalling' | 'notificationRingtone' | 'media';
  audioFocus: 'gain' | 'gainTransient' | 'none';
}

export interface AudioService {
  playRingtone(): Promise<void>;
  stopRingtone(): Promise<void>;
  playAsset(asset: string, settings: AudioSettings): Promise<void>;
}
