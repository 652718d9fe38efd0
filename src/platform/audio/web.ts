/*
 * Plays sounds through browser audio elements: one looping ringtone element, created on first use
 * and then reused, and a new element per asset.
 */
import type { AudioService } from './types';

/** Audio elements; the assets are served with the app under /assets/. */
export class WebAudioService implements AudioService {
  private ringtone: HTMLAudioElement | undefined;

  async playRingtone(): Promise<void> {
    if (!this.ringtone) {
      this.ringtone = new Audio('/assets/sounds/ringtone.mp3');
      this.ringtone.loop = true;
    }
    if (!this.ringtone.paused) return;
    await this.ringtone.play();
  }

  async stopRingtone(): Promise<void> {
    await Promise.resolve();
    if (!this.ringtone) return;
    this.ringtone.pause();
    // Pausing keeps the position, so without this the next ring would resume mid-tune.
    this.ringtone.currentTime = 0;
  }

  async playAsset(asset: string): Promise<void> {
    const el = new Audio(`/assets/${asset}`);
    await el.play();
  }
}
