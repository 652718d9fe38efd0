import { afterAll, beforeAll, inject } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium } from './chromium';
import { newAppContext } from './app';

/**
 * One Chromium for a test file, and fresh app profiles in it: each page is a
 * device of its own (its own storage), closed with the file.
 */
export function browserSession() {
  const appUrl = inject('appUrl');
  let browser: Browser | undefined;
  const contexts: BrowserContext[] = [];
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    for (const c of contexts) await c.close();
    await browser?.close();
  });
  return {
    appUrl,
    browser(): Browser {
      if (!browser) throw new Error('the browser starts in beforeAll');
      return browser;
    },
    /** A new device's page, not yet navigated. */
    async newPage(): Promise<Page> {
      const ctx = await newAppContext(this.browser(), appUrl);
      contexts.push(ctx);
      const page = await ctx.newPage();
      // Functions handed to the page keep their names with a helper the page lacks.
      await page.addInitScript('globalThis.__name = (f) => f;');
      return page;
    },
  };
}
