/*
 * Keeps audio state in memory instead of making sound: ringtone calls flip a flag and count
 * starts, and asset calls append to a list.
 */
import type { AudioService, AudioSettings } from './types';

export class MemoryAudioService implements AudioService {
  ringing = false;
  ringtoneStarts = 0;
  readonly played: { asset: string; settings: AudioSettings }[] = [];
  failRingtone = false;
  /** While set, starting the ringtone waits for it (an audio output slow to open). */
  ringtoneStartsAfter: Promise<void> | undefined;

  async playRingtone(): Promise<void> {
    await Promise.resolve();
    await this.ringtoneStartsAfter;
    if (this.failRingtone) throw new Error('no ringtone on this device');
    // Counts only changes from silent to ringing: two plays in a row give 1, while play, stop,
    // play gives 2.
    if (!this.ringing) this.ringtoneStarts++;
    this.ringing = true;
  }

  async stopRingtone(): Promise<void> {
    await Promise.resolve();
    this.ringing = false;
  }

  async playAsset(asset: string, settings: AudioSettings): Promise<void> {
    await Promise.resolve();
    this.played.push({ asset, settings: { ...settings } });
  }
}
