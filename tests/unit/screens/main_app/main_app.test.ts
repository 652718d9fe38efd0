/*
 * Checks the shell around the tabs: the tab table, the unread badge, the pruning of old log
 * records and the redirect switch. Simple rules are called directly and small views are rendered
 * to static markup, so no browser is needed. The badge cases start the shell services, feed them
 * messages and events, and stop them by the function they returned. The redirect case runs a real
 * controller against a local operator stack and compares the server's state with the controller's
 * after each tap.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { freshContext } from '../../support/context';
import { rig, teardown } from '../../controller/harness';
import { CallController } from '../../../../src/controller/callcontroller';
import { startOperatorStack, type RunningStack } from '../../../../tools/local-operator/stack';
import { Preferences } from '../../../../src/platform/preferences/preferences';
import type { LogRecord } from '../../../../src/platform/logstore/types';
import { EventBus } from '../../../../src/utils/event_bus';
import { saveSms, setBadgeCount } from '../../../../src/background/message_intake';
import type { ScreenContext } from '../../../../src/utils/dialogs';
import {
  badgeText,
  initialTabIndex,
  logPruneThreshold,
  MAIN_TABS,
  NEW_SMS_BADGE_DELAY_MS,
  pruneLogStore,
  startShellServices,
} from '../../../../src/screens/main_app/main_app_rules';
import { TabButtonContent } from '../../../../src/screens/main_app/main_app';
import {
  onRedirectTap,
  REDIRECT_OFF_QUESTION,
  REDIRECT_ON_QUESTION,
  redirectDialogMessage,
  RedirectButtonView,
} from '../../../../src/widgets/redirect_button';

const DAY = 86_400_000;

describe('tabs', () => {
  it('are the six pages in their order', () => {
    expect(MAIN_TABS.map((t) => t.label)).toEqual([
      'Избранные',
      'Звонки',
      'Контакты',
      'Набор',
      'SMS-Чаты',
      'Настройки',
    ]);
    // The first tab has a drawn icon and no image file, so its kind stands in the list where the
    // others give a path.
    expect(MAIN_TABS.map((t) => (t.icon.kind === 'image' ? t.icon.src : t.icon.kind))).toEqual([
      'star',
      '/assets/images/tab_phone.png',
      '/assets/images/tab_contacts.png',
      '/assets/images/tab_dialer.png',
      '/assets/images/tab_sms.png',
      '/assets/images/tab_settings.png',
    ]);
  });

  // Only whole numbers from 0 to 5 name a tab. Anything else opens the first one, including the
  // string '2', which is not converted.
  it.each([
    [0, 0],
    [3, 3],
    [5, 5],
    [6, 0],
    [-1, 0],
    [1.5, 0],
    ['2', 0],
    [undefined, 0],
  ])('route argument %j opens tab %i', (arg, tab) => {
    expect(initialTabIndex(arg)).toBe(tab);
  });

  // Only positive counts give a badge; zero, negative and unknown counts give undefined, so no
  // empty circle is drawn.
  it.each([
    [undefined, undefined],
    [-1, undefined],
    [0, undefined],
    [1, '1'],
    [12, '12'],
  ])('unread count %j shows badge %j', (count, text) => {
    expect(badgeText(count)).toBe(text);
  });

  it('draws the label only on the selected tab, and the badge as white digits in a red circle', () => {
    // The gaps skip the three tabs between, so sms is the fifth entry, index 4.
    const [favourites, , , , sms] = MAIN_TABS;
    const on = renderToStaticMarkup(createElement(TabButtonContent, { tab: favourites!, selected: true }));
    const off = renderToStaticMarkup(createElement(TabButtonContent, { tab: favourites!, selected: false }));
    expect(on).toContain('>Избранные</ion-label>');
    expect(off).not.toContain('ion-label');
    const withBadge = renderToStaticMarkup(createElement(TabButtonContent, { tab: sms!, selected: false, badge: '1' }));
    expect(withBadge).toMatch(/<ion-badge[^>]*>1<\/ion-badge>/);
    expect(withBadge).toContain('mask-image:url(/assets/images/tab_sms.png)');
    expect(renderToStaticMarkup(createElement(TabButtonContent, { tab: sms!, selected: false }))).not.toContain(
      'ion-badge',
    );
  });
});

describe('log pruning', () => {
  // Without an interval the threshold lies seven days back.
  it.each([
    [1_000_000_000_000, DAY, 1_000_000_000_000 - DAY],
    [1_000_000_000_000, undefined, 1_000_000_000_000 - 7 * DAY],
  ])('at %i with interval %j prunes before %i', (now, interval, threshold) => {
    expect(logPruneThreshold(now, interval)).toBe(threshold);
  });

  const record = (ageMs: number, now: number): LogRecord => ({
    className: 'T',
    methodName: 'm',
    text: `age ${ageMs / DAY}`,
    timestamp: '',
    timeInMillis: now - ageMs,
    exception: 'null',
    level: 'INFO',
    stacktrace: 'null',
  });

  it.each([
    ['86400000 keeps only the last day', DAY, ['age 0.5']],
    ['an absent preference keeps seven days', undefined, ['age 6.9', 'age 2', 'age 0.5']],
  ])('"max_log_interval" %s', async (_name, interval, kept) => {
    const { platform } = freshContext();
    if (interval !== undefined) await (await Preferences.getInstance()).setInt('max_log_interval', interval);
    // One clock value serves both for the ages and for the pruning, so the 6.9 day record cannot
    // drift over the limit while the case runs.
    const now = Date.now();
    for (const age of [8 * DAY, 6.9 * DAY, 2 * DAY, 0.5 * DAY]) await platform.logStore.append(record(age, now));
    await pruneLogStore(now);
    // Keeps only this test's own records, so that anything else in the log store does not disturb
    // the comparison. They were appended oldest first and are expected back in that order.
    const left = (await platform.logStore.readAll()).filter((r) => r.className === 'T').map((r) => r.text);
    expect(left).toEqual(kept);
  });
});

describe('unread badge of the shell', () => {
  // The shell makes the controller (so SIP registers on any tab); each case starts without one.
  afterEach(teardown);

  // These cases are about the badge; the controller is made by the last one.
  const noController = () => undefined;

  it('starts with the stored count, then follows the badge logic a second after each new message, not the event', async () => {
    const { platform } = freshContext();
    // Storing one message before the shell starts gives it a count of 1 to report at once.
    await saveSms('m-1', '+37377700001', 'Привет', 0, new Date());
    const seen: number[] = [];
    const stop = startShellServices((n) => seen.push(n), noController);
    await vi.waitFor(() => expect(seen).toEqual([1]));
    // The launcher badge is recounted as well.
    await vi.waitFor(() => expect(platform.badge.count).toBe(1));

    // Faked only now, because the first count arrives by real asynchronous work that vi.waitFor
    // polls for. Just the two timeout functions are replaced, so promises go on working as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await setBadgeCount(3);
    // The event carries 99 while the stored count is 3. The badge must show 3, which proves that
    // the count is read again and not taken from the event.
    EventBus.post('Key_New_SMS', 99);
    // One millisecond short of the delay nothing may have changed; the next millisecond brings the
    // new count.
    vi.advanceTimersByTime(NEW_SMS_BADGE_DELAY_MS - 1);
    expect(seen).toEqual([1]);
    vi.advanceTimersByTime(1);
    expect(seen).toEqual([1, 3]);
    stop();
  });

  it('a late event does not reach a shell that is gone', async () => {
    freshContext();
    const seen: number[] = [];
    const stop = startShellServices((n) => seen.push(n), noController);
    await vi.waitFor(() => expect(seen).toEqual([0]));
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await setBadgeCount(2);
    EventBus.post('Key_New_SMS');
    // Stopping comes between the event and its delayed reading, so the pending timer must be
    // dropped as well.
    stop();
    vi.advanceTimersByTime(NEW_SMS_BADGE_DELAY_MS * 2);
    // A second event after the stop shows that the subscription has ended too, not just the timer.
    EventBus.post('Key_New_SMS');
    vi.advanceTimersByTime(NEW_SMS_BADGE_DELAY_MS * 2);
    expect(seen).toEqual([0]);
  });

  it('makes the controller, so a logged-in start registers whichever tab is shown', async () => {
    freshContext();
    expect(CallController.hasInstance()).toBe(false);
    // Without a second argument the shell uses its own way of making the controller, which the
    // cases above replaced with a function that does nothing.
    const stop = startShellServices(() => undefined);
    expect(CallController.hasInstance()).toBe(true);
    // Lets the controller finish loading before the shell stops and teardown runs, so no work is
    // left over for the next case.
    await CallController.instance().loaded;
    stop();
  });
});

describe('redirect switch', () => {
  it.each([
    [true, 'Выключить перенаправление звонков и смс'],
    [false, 'Включить перенаправление звонков и смс ?'],
  ])('redirect %s asks %j', (redirect, text) => {
    expect(redirectDialogMessage(redirect)).toBe(text);
  });

  // Undefined is a state of its own: until the setting is known a spinner stands in place of the
  // icon, so the button does not claim on or off. The label for screen readers is the same in all
  // three states.
  it.each([
    ['not yet known', undefined, 'redirect-spinner', 'ion-icon'],
    ['on', true, 'redirect-on', 'redirect-spinner'],
    ['off', false, 'redirect-off', 'redirect-spinner'],
  ])('%s: draws %s', (_name, state, present, absent) => {
    const html = renderToStaticMarkup(createElement(RedirectButtonView, { state, onTap: () => undefined }));
    expect(html).toContain(present);
    expect(html).not.toContain(absent);
    expect(html).toContain('aria-label="Перенаправление звонков и смс"');
  });

  describe('against the operator', () => {
    let stack: RunningStack;
    // One stack serves this whole block and is started once; the controller side is torn down
    // after each case.
    beforeAll(async () => {
      stack = await startOperatorStack();
    });
    afterAll(async () => {
      await stack.stop();
    });
    afterEach(teardown);

    it('a confirmation flips the setting on the server and the button follows the reload; a cancel sends nothing', async () => {
      const r = await rig(stack);
      const phone = r.c.phone;
      // Reads the user record in the operator's own state, so the check does not depend on what
      // the controller believes.
      const serverRedirect = () => stack.state.users.get(phone)?.redirect;
      expect(r.c.redirectNotifier.value).toBe(false);
      const ctx: ScreenContext = { mounted: true };
      const asked: string[] = [];
      // The simulated user confirms, then cancels.
      const confirm = async (_c: ScreenContext, message: string, action: () => void | Promise<void>) => {
        asked.push(message);
        // The action is awaited, so the change and the reload are done by the time the tap handler
        // returns and the checks can follow directly.
        await action();
      };
      // Records the question but never runs the action it was given, which is how a cancel looks
      // to the caller.
      const cancel = async (_c: ScreenContext, message: string) => {
        asked.push(message);
        await Promise.resolve();
      };

      await onRedirectTap(ctx, r.c, confirm);
      expect(serverRedirect()).toBe(true);
      expect(r.c.redirect).toBe(true);
      expect(r.c.redirectNotifier.value).toBe(true);

      // The redirect is on at this point, so a cancel that still sent something would show as a
      // change to off.
      await onRedirectTap(ctx, r.c, cancel);
      expect(serverRedirect()).toBe(true);
      expect(r.c.redirectNotifier.value).toBe(true);

      await onRedirectTap(ctx, r.c, confirm);
      expect(serverRedirect()).toBe(false);
      expect(r.c.redirectNotifier.value).toBe(false);
      // The question follows the state at the moment of the tap: off asks to switch on, then on
      // asks to switch off, twice, because the cancel in between changed nothing.
      expect(asked).toEqual([REDIRECT_ON_QUESTION, REDIRECT_OFF_QUESTION, REDIRECT_OFF_QUESTION]);
    });
  });
});
