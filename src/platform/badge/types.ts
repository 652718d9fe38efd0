/** The launcher's app badge: whether there is one, and its number (0 removes it). */
export interface BadgeService {
  isSupported(): Promise<boolean>;
  set(count: number): Promise<void>;
}
