/** Vibration: a pattern of alternating on/off milliseconds, starting with on. */
export interface VibrationService {
  hasVibrator(): Promise<boolean>;
  vibrate(pattern: number | number[]): void;
  cancel(): void;
}
