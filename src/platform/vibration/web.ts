/*
 * Hands patterns to the browser's Vibration API; where that is absent, vibrating and cancelling do
 * nothing.
 */
import type { VibrationService } from './types';

export class WebVibrationService implements VibrationService {
  async hasVibrator(): Promise<boolean> {
    await Promise.resolve();
    return typeof navigator.vibrate === 'function';
  }

  vibrate(pattern: number | number[]): void {
    navigator.vibrate?.(pattern);
  }

  cancel(): void {
    // A zero-length pattern stops a running vibration.
    navigator.vibrate?.(0);
  }
}
