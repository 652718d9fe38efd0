/*
 * Drives the app's notification functions through the `__ulvoTest` handles that the page and the
 * service worker expose, then compares what the browser holds with what is expected. Each test
 * works in its own context: `openApp` loads a page, `call` runs an app function in it, `shown`
 * reads the notifications back, and `clickInWorker` presses one. Actions return by a separate
 * path, into the `__heard` list that `openApp` fills and `heard` reads. A page must be ready and
 * listening before an action is expected there, except in the last test, which presses first and
 * opens the page afterwards.
 */
import { describe, expect, inject, it } from 'vitest';
import type { BrowserContext, Page, Worker } from 'playwright-core';
import { browserSession } from './support/session';
import { newAppContext } from './support/app';

/**
 * Notifications in the real browser: shown through the service worker's
 * registration by the app's own functions, read back from that registration,
 * tapped through the service worker's click handler, and the action heard by
 * the page that listens, including one tapped while no page was open.
 */
const appUrl = inject('appUrl');

const session = browserSession();

interface Action {
  channelKey: string;
  buttonKeyPressed: string;
  payload: Record<string, string>;
}
/**
 * A plain copy of the notification fields the tests compare. A browser `Notification` cannot
 * travel from the page to the test process as a live object, so `shown` builds this shape inside
 * the page.
 */
interface Shown {
  title: string;
  body: string;
  tag: string;
  icon: string;
  image: string;
  badge: string;
  requireInteraction: boolean;
  silent: boolean | null;
  actions: { action: string; title: string }[];
  data: { id: number; channelKey: string; payload: Record<string, string> } & Record<string, unknown>;
}
/**
 * Both members are optional because they appear at different times: the handle once the app's
 * scripts have run, `__heard` only after `openApp` has subscribed.
 */
type PageGlobals = typeof globalThis & {
  __ulvoTest?: {
    notifications?: Record<string, (...a: unknown[]) => Promise<unknown>> & {
      service(): { onAction(l: (a: Action) => void): () => void };
    };
  };
  __heard?: Action[];
};
type SwGlobals = typeof globalThis & {
  __ulvoTest: {
    notificationsSw: {
      click(n: unknown, action: string): Promise<void>;
      registration(): ServiceWorkerRegistration;
      takePendingActions(): Promise<Action[]>;
    };
  };
};

/** A page of the app that listens for notification actions, as the call controller does. */
async function openApp(ctx: BrowserContext, listens = true): Promise<Page> {
  const page = await ctx.newPage();
  await page.goto(appUrl);
  // Page load can finish before the app has installed its handle, and `call` throws without it.
  await page.waitForFunction(() => Boolean((globalThis as PageGlobals).__ulvoTest?.notifications));
  // A page that will not own the app stops here, before any subscription, so `heard` would give an
  // empty list for it.
  if (!listens) return page;
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    const g = globalThis as PageGlobals;
    const h = g.__ulvoTest?.notifications;
    if (!h) throw new Error('no notifications handle');
    // The list must exist before the subscription. An action kept from earlier may be handed over
    // as soon as a listener appears, and `__heard?.push` would silently drop it if the list were
    // still undefined.
    g.__heard = [];
    h.service().onAction((a) => g.__heard?.push(a));
  });
  // `ready` promises an active worker, not one that controls this page. Without control, the
  // page's own fetches would bypass the worker, and the contact picture test depends on them going
  // through it.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  return page;
}

/**
 * Runs a function of the page's handle by name. Arguments are serialised on the way, so only plain
 * data can be passed, which is why the picture below is an array of numbers. The function is
 * called detached from the handle, so it must not rely on `this`.
 */
async function call(page: Page, name: string, ...args: unknown[]): Promise<unknown> {
  return page.evaluate(
    async ([n, a]) => {
      const h = (globalThis as PageGlobals).__ulvoTest?.notifications;
      const f = h?.[n as string];
      if (!f) throw new Error(`no ${String(n)} in the handle`);
      return f(...(a as unknown[]));
    },
    [name, args] as const,
  );
}

/**
 * Without a tag this lists every notification of the registration, so a test can also prove that
 * nothing else is shown; with a tag it lists only exact matches.
 */
async function shown(page: Page, tag?: string): Promise<Shown[]> {
  return page.evaluate(async (t) => {
    const reg = await navigator.serviceWorker.ready;
    const list = await reg.getNotifications(t === null ? undefined : { tag: t });
    return list.map((n) => {
      // The cast adds fields that the type library's `Notification` does not declare.
      const x = n as Notification & { actions: { action: string; title: string }[]; image: string; badge: string };
      return {
        title: x.title,
        body: x.body,
        tag: x.tag,
        icon: x.icon,
        image: x.image,
        badge: x.badge,
        requireInteraction: x.requireInteraction,
        silent: x.silent,
        actions: x.actions.map((a) => ({ action: a.action, title: a.title })),
        data: x.data as Shown['data'],
      };
    });
  }, tag ?? null);
}

/**
 * Reads without draining, so comparing the whole list also catches an action that was delivered
 * twice.
 */
async function heard(page: Page): Promise<Action[]> {
  return page.evaluate(() => (globalThis as PageGlobals).__heard ?? []);
}

async function serviceWorker(ctx: BrowserContext): Promise<Worker> {
  // The event fires only for a worker that starts later, so one already running has to be looked
  // for first.
  return ctx.serviceWorkers()[0] ?? ctx.waitForEvent('serviceworker');
}

/** What the browser does on a click: the service worker's own handler with the shown notification. */
async function clickInWorker(sw: Worker, tag: string, action: string): Promise<void> {
  await sw.evaluate(
    async ([t, a]) => {
      const h = (globalThis as SwGlobals).__ulvoTest.notificationsSw;
      // The notification is looked up inside the worker, since the object cannot be passed in from
      // the test. One tag holds at most one notification, so the first result is the one meant. An
      // empty `action` stands for a press on the body rather than on a button.
      const [n] = await h.registration().getNotifications({ tag: t });
      if (!n) throw new Error(`notification ${t} is not shown`);
      await h.click(n, a);
    },
    [tag, action] as const,
  );
}

describe('notifications in the browser', () => {
  it('the incoming call is shown with its buttons and data, replaced by the next, answered, and removed', async () => {
    const ctx = await newAppContext(session.browser(), appUrl);
    const page = await openApp(ctx);
    await call(page, 'showIncomingCallNotification', '069 123 456', 'uuid-1', 'call-1');
    await expect.poll(async () => (await shown(page, '10101')).length).toBe(1);
    const [first] = await shown(page, '10101');
    // The title shows the number in international form while the payload keeps it as passed in:
    // '069 123 456' loses its spaces and leading 0 and gains +373, giving +37369123456.
    expect(first).toMatchObject({
      title: 'Входящий звонок от +37369123456',
      body: '',
      requireInteraction: true,
      silent: true,
      actions: [
        { action: 'ANSWER', title: 'ОТВЕТИТЬ' },
        { action: 'CANCEL', title: 'ОТКЛОНИТЬ' },
      ],
      data: {
        id: 10101,
        channelKey: 'ringtone_channel',
        payload: { caller: '069 123 456', uuid: 'uuid-1', callid: 'call-1' },
      },
    });
    const origin = new URL(appUrl).origin;
    // The browser reports these addresses in absolute form, so the origin is put in front of each
    // expected path.
    expect([first?.icon, first?.image, first?.badge]).toEqual([
      `${origin}/assets/images/tmp_contact.png`,
      `${origin}/assets/images/tmp_contact.png`,
      `${origin}/assets/images/ic_logo.png`,
    ]);
    // The packaged pictures are there to be loaded.
    for (const p of ['/assets/images/tmp_contact.png', '/assets/images/ic_logo.png']) {
      const r = await page.evaluate(async (u) => {
        const res = await fetch(u);
        return { status: res.status, type: res.headers.get('Content-Type') };
      }, p);
      // The content type is checked along with the status, because a server that falls back to the
      // start page would also answer 200.
      expect(r).toEqual({ status: 200, type: 'image/png' });
    }

    await call(page, 'showIncomingCallNotification', '+37369000002', 'uuid-2', 'call-2');
    // Read without a tag: the second call must have replaced the first, leaving a single
    // notification in the whole registration.
    await expect.poll(async () => (await shown(page)).map((n) => n.data.payload.uuid)).toEqual(['uuid-2']);

    // A second window of the profile waits for the app and takes no press: the window holding it hears it.
    const other = await openApp(ctx, false);
    await other.getByText('Приложение открыто в другом окне').waitFor({ timeout: 15000 });
    const sw = await serviceWorker(ctx);
    await clickInWorker(sw, '10101', 'ANSWER');
    const answer = {
      channelKey: 'ringtone_channel',
      buttonKeyPressed: 'ANSWER',
      payload: { caller: '+37369000002', uuid: 'uuid-2', callid: 'call-2' },
    };
    await expect.poll(() => heard(page)).toEqual([answer]);
    // A button does not remove the notification; the app, hearing the answer, takes it away itself
    // (after its own steps, which a loaded machine makes slower than a second).
    await expect.poll(async () => (await shown(page, '10101')).length, { timeout: 5000 }).toBe(0);
    // `existing()` only reports a controller, so true here means the app made one itself in the
    // course of answering.
    expect(await page.evaluate(() => Boolean((globalThis as { __ulvoTest?: { controller?: { existing(): unknown } } }).__ulvoTest?.controller?.existing()))).toBe(true);

    // The notification is already gone at this point, so this also checks that stopping with
    // nothing shown does not fail.
    await call(page, 'stopIncomingCallNotification');
    expect(await shown(page, '10101')).toEqual([]);

    // The caller gives up while the notification is still being shown: it must not stay.
    await page.evaluate(async () => {
      // Both calls run in one evaluate, so no round trip to the test process separates showing
      // from stopping.
      const h = (globalThis as PageGlobals).__ulvoTest?.notifications;
      await h?.showIncomingCallNotification?.('+37369000005', 'uuid-5', 'call-5');
      await h?.stopIncomingCallNotification?.();
    });
    // A poll for an empty list would pass at once, before a late notification had time to appear,
    // hence the fixed wait.
    await new Promise((r) => setTimeout(r, 500));
    expect(await shown(page, '10101')).toEqual([]);
    await ctx.close();
  });

  it('the call in progress has the hang-up button and goes with the service; messages and missed calls go with their channel', async () => {
    const ctx = await newAppContext(session.browser(), appUrl);
    const page = await openApp(ctx);
    await call(page, 'showCurrentCallNotification', '+37369000001', 'u1', 'c1');
    await expect.poll(async () => (await shown(page, '20102')).length).toBe(1);
    expect((await shown(page, '20102'))[0]).toMatchObject({
      title: '+37369000001',
      body: 'Выполняется вызов',
      requireInteraction: true,
      actions: [{ action: 'HANGUP', title: 'Завершить' }],
      data: {
        id: 20102,
        channelKey: 'new_call_status_channel',
        payload: { caller: '+37369000001', uuid: 'u1', callid: 'c1' },
      },
    });

    await call(page, 'showSmsNotification', '000', 'p1', 'Здравствуйте');
    await call(page, 'showSmsNotification', '000', 'p2', 'Ещё');
    await call(page, 'showMissedCallNotification', '+37369000003', 'u3', 'c3');
    // Despite its name, the list also takes in the missed call, which shares this channel; the
    // call in progress is left out by its own channel key.
    const sms = (await shown(page)).filter((n) => n.data.channelKey === 'sms_channel');
    expect(sms.map((n) => [n.title, n.body, n.actions.length, n.requireInteraction])).toEqual([
      ['Ulvo', 'Здравствуйте', 0, false],
      ['Ulvo', 'Ещё', 0, false],
      ['+37369000003', 'Пропущенный вызов', 0, false],
    ]);
    const ids = sms.map((n) => n.data.id);
    // Two messages from one sender get consecutive ids and so stay side by side instead of
    // replacing each other. A missing first id becomes NaN, which no id equals, so the check
    // fails.
    expect(ids[1]).toBe((ids[0] ?? NaN) + 1);
    expect(sms[2]?.data.payload).toEqual({ caller: '+37369000003', sender: '+37369000003', uuid: 'u3', callid: 'c3' });

    await page.evaluate(async () => {
      // `cancelNotificationsByChannelKey` belongs to the object `service()` returns, out of reach
      // of `call`, which only finds functions directly on the handle.
      const h = (globalThis as PageGlobals).__ulvoTest?.notifications as unknown as {
        service(): { cancelNotificationsByChannelKey(k: string): Promise<void> };
      };
      await h.service().cancelNotificationsByChannelKey('sms_channel');
    });
    // Only the call in progress survives, since its channel differs from the cancelled one.
    expect((await shown(page)).map((n) => n.tag)).toEqual(['20102']);
    await call(page, 'stopCurrentCallNotification');
    expect(await shown(page)).toEqual([]);
    await ctx.close();
  });

  it("a contact picture the app wrote is served by the service worker at the notification's address", async () => {
    const ctx = await newAppContext(session.browser(), appUrl);
    const page = await openApp(ctx);
    const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3];
    const path = (await call(page, 'saveFile', 'ava_u-anna', png)) as string;
    // The file name has no extension, so the image type checked below cannot have been derived
    // from one.
    expect(path).toBe('/app_documents/ava_u-anna');
    await page.evaluate(async (p) => {
      const h = (globalThis as PageGlobals).__ulvoTest?.notifications as unknown as {
        initNotifications(): Promise<void>;
        service(): { create(n: unknown): Promise<void> };
      };
      await h.initNotifications();
      await h.service().create({
        id: 77,
        channelKey: 'sms_channel',
        title: 'Анна',
        body: 'x',
        layout: 'bigText',
        largeIcon: `file://${p}`,
        payload: {},
      });
    }, path);
    const [n] = await shown(page, '77');
    expect(n?.icon).toBe(`${new URL(appUrl).origin}/app-files?path=%2Fapp_documents%2Fava_u-anna`);
    const served = await page.evaluate(async (u) => {
      const r = await fetch(u);
      return {
        status: r.status,
        type: r.headers.get('Content-Type'),
        bytes: [...new Uint8Array(await r.arrayBuffer())],
      };
    }, n?.icon ?? '');
    expect(served).toEqual({ status: 200, type: 'image/png', bytes: png });
    await ctx.close();
  });

  it('a tap made while no page is open is handed to the next page that listens', async () => {
    const ctx = await newAppContext(session.browser(), appUrl);
    const first = await openApp(ctx);
    await call(first, 'showSmsNotification', '+37369000001', 'p-9', 'Привет');
    const [sms] = await shown(first);
    // Taken while the page is still open, so the worker can be driven after the context has no
    // pages left.
    const sw = await serviceWorker(ctx);
    // The page must be closed before the press, otherwise its listener would hear the action
    // directly and nothing would have to wait.
    await first.close();
    expect(ctx.pages()).toEqual([]);

    await clickInWorker(sw, sms?.tag ?? '', '');
    // The tap removed the message; the action waits in the store.
    expect(
      await sw.evaluate(
        async () =>
          (await (globalThis as SwGlobals).__ulvoTest.notificationsSw.registration().getNotifications()).length,
      ),
    ).toBe(0);

    // A click made through the handle carries no user activation, so the worker
    // could not open a window (it says so in the log); the user opens the app.
    expect(ctx.pages()).toEqual([]);
    const page = await openApp(ctx);
    await expect
      .poll(() => heard(page))
      .toEqual([{ channelKey: 'sms_channel', buttonKeyPressed: '', payload: { sender: '+37369000001', uuid: 'p-9' } }]);
    // Once the page has heard the action, nothing may be left pending, or the next page to listen
    // would get it a second time.
    expect(await sw.evaluate(() => (globalThis as SwGlobals).__ulvoTest.notificationsSw.takePendingActions())).toEqual(
      [],
    );
    await ctx.close();
  });
});
