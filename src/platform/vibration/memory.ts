/*
 * Simulates a vibrator by recording each requested pattern; `active` stays true until `cancel`,
 * since no timer ends a pattern.
 */
import type { VibrationService } from './types';

export class MemoryVibrationService implements VibrationService {
  readonly patterns: (number | number[])[] = [];
  active = false;

  async hasVibrator(): Promise<boolean> {
    await Promise.resolve();
    return true;
  }

  vibrate(pattern: number | number[]): void {
    // Copied, so a caller's later edits leave the record unchanged.
    this.patterns.push(Array.isArray(pattern) ? [...pattern] : pattern);
    this.active = true;
  }

  cancel(): void {
    this.active = false;
  }
}
