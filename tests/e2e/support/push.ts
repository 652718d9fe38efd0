import type { BrowserContext, CDPSession, Page } from 'playwright-core';

/**
 * Web push as the browser's push service would deliver it, through the
 * DevTools protocol: the service worker of `origin` gets a trusted "push"
 * event with `data` as its JSON body, and wakes when stopped. Needs one page
 * of the context for the protocol session; it may be a blank one, so the
 * app itself can be closed.
 */
export class PushDeliverer {
  private constructor(
    private readonly cdp: CDPSession,
    private readonly origin: string,
    private readonly registrationId: string,
  ) {}

  static async attach(ctx: BrowserContext, origin: string, page?: Page): Promise<PushDeliverer> {
    const host = page ?? (await ctx.newPage());
    const cdp = await ctx.newCDPSession(host);
    const found = new Promise<string>((resolve) => {
      cdp.on('ServiceWorker.workerRegistrationUpdated', (e: { registrations: { registrationId: string; scopeURL: string; isDeleted: boolean }[] }) => {
        const r = e.registrations.find((x) => !x.isDeleted && x.scopeURL.startsWith(origin));
        if (r) resolve(r.registrationId);
      });
    });
    await cdp.send('ServiceWorker.enable');
    const id = await Promise.race([
      found,
      new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`no service worker registration of ${origin}`)), 10_000)),
    ]);
    return new PushDeliverer(cdp, origin, id);
  }

  async deliver(data: Record<string, unknown>): Promise<void> {
    await this.cdp.send('ServiceWorker.deliverPushMessage', {
      origin: this.origin,
      registrationId: this.registrationId,
      data: JSON.stringify(data),
    });
  }
}

export interface ShownNotification {
  title: string;
  body: string;
  tag: string;
  actions: { action: string; title: string }[];
  data: { id: number; channelKey: string; payload: Record<string, string> };
}

/** The notifications the origin's service worker shows now (read through any page of the origin). */
export async function shownNotifications(page: Page, tag?: string): Promise<ShownNotification[]> {
  return page.evaluate(async (t) => {
    const reg = await navigator.serviceWorker.ready;
    const list = await reg.getNotifications(t === null ? undefined : { tag: t });
    return list.map((n) => {
      const x = n as Notification & { actions: { action: string; title: string }[] };
      return {
        title: x.title,
        body: x.body,
        tag: x.tag,
        actions: x.actions.map((a) => ({ action: a.action, title: a.title })),
        data: x.data as ShownNotification['data'],
      };
    });
  }, tag ?? null);
}
