/*
 * Sets or clears the app's badge through the browser's navigator, doing nothing where the needed
 * method is absent.
 */
import type { BadgeService } from './types';

type BadgeNavigator = Navigator & { setAppBadge?: (n?: number) => Promise<void>; clearAppBadge?: () => Promise<void> };

/** The Badging API of installed web apps. */
export class WebBadgeService implements BadgeService {
  async isSupported(): Promise<boolean> {
    await Promise.resolve();
    return typeof (navigator as BadgeNavigator).setAppBadge === 'function';
  }

  async set(count: number): Promise<void> {
    const nav = navigator as BadgeNavigator;
    // Counts below 1 clear the badge: 0 removes it, 3 sets 3.
    if (count < 1) await nav.clearAppBadge?.();
    else await nav.setAppBadge?.(count);
  }
}
