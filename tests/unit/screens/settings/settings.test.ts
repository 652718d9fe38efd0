/*
 * Checks the settings, advanced settings, roaming guide and background-work screens, first through
 * their pure rules and then through their models. The model tests drive a real controller, built
 * by `rig`, against an operator stack running locally, and read the outcome from `snapshot`, the
 * stored preferences and the stack's own records. One stack serves the whole file while a rig
 * lasts for one test. The stack's counters and log therefore outlive a test, so checks compare
 * with an earlier count or filter by the rig's phone. `Dialogs` answers the questions a user
 * would.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startOperatorStack, type RunningStack } from '../../../../tools/local-operator/stack';
import { rig, teardown, until, type Rig } from '../../controller/harness';
import { bindSnackbarHost } from '../../support/context';
import { buildSettings, overrideBuildSettings } from '../../../../src/config/build_settings';
import { CallController } from '../../../../src/controller/callcontroller';
import { globals } from '../../../../src/context/globals';
import { Preferences } from '../../../../src/platform/preferences/preferences';
import { parseTroubleshootingActions } from '../../../../src/platform/troubleshooting/types';
import { ThemeModel } from '../../../../src/app/theme_model';
import { keepStorage } from '../../../../src/screens/main_app/main_app_rules';
import { PmModel } from '../../../../src/screens/pm/pm_model';
import { actionTitle, exemptionLine, factLine } from '../../../../src/screens/pm/pm_rules';
import { RoamingModel } from '../../../../src/screens/roaming_instruction/roaming_model';
import {
  buttonLabel,
  dotRadius,
  pictureUrl,
  roamingSteps,
  stepAfterSwipe,
  swipeVelocity,
} from '../../../../src/screens/roaming_instruction/roaming_rules';
import { AdvSettingsModel, SettingsModel, toggleTheme, type SettingsHost } from '../../../../src/screens/settings/settings_model';
import {
  callSwitchQuestion,
  numberLine,
  settingsLines,
  smsSwitchQuestion,
  tcpSwitchQuestion,
} from '../../../../src/screens/settings/settings_rules';

describe('what the settings screens say and show', () => {
  it.each([
    [callSwitchQuestion, true, 'Включить перенаправление звонков и смс ?'],
    [callSwitchQuestion, false, 'Выключить перенаправление звонков и смс'],
    [smsSwitchQuestion, true, 'Включить перенаправление смс ?'],
    [smsSwitchQuestion, false, 'Выключить перенаправление смс'],
    [tcpSwitchQuestion, true, 'Включить использование TCP ?'],
    [tcpSwitchQuestion, false, 'Выключить использование TCP'],
  ])('%o(%s) asks "%s"', (f, on, text) => {
    expect(f(on)).toBe(text);
  });

  it.each([
    [
      { botEnabled: true, batteryOptimizationIgnored: true },
      { support: true, backgroundCheck: false },
    ],
    [
      { botEnabled: false, batteryOptimizationIgnored: true },
      { support: false, backgroundCheck: false },
    ],
    [
      { botEnabled: true, batteryOptimizationIgnored: false },
      { support: true, backgroundCheck: true },
    ],
    // Not asked yet: only a known exemption hides the line.
    [
      { botEnabled: false, batteryOptimizationIgnored: undefined },
      { support: false, backgroundCheck: true },
    ],
  ])('lines for %o', (input, lines) => {
    // The two lines are independent: `support` follows `botEnabled` alone, and `backgroundCheck`
    // follows the exemption alone.
    expect(settingsLines(input)).toEqual(lines);
  });

  it('the number line is absent until the number is known', () => {
    // An empty string means the number is not known yet; undefined leaves the line out, where a
    // label with nothing after it would otherwise show.
    expect(numberLine('')).toBeUndefined();
    expect(numberLine('+37377700001')).toBe('Ваш номер: +37377700001');
  });
});

describe('the roaming guide', () => {
  it('has seven steps with the texts and pictures of the guide; the last has no picture', () => {
    // The number passed in ends up in the text of the first step, which is checked below.
    const steps = roamingSteps('+37322000000');
    expect(steps.map((s) => s.picture)).toEqual([
      'and1.png',
      'and2.png',
      'and3.png',
      'and4.png',
      'and5.png',
      'and6.png',
      '',
    ]);
    expect(steps[0]?.lines).toEqual([
      'Заказать услугу можно в приложении Мой Ulvo, Центрах связи или по номеру +37322000000',
    ]);
    // The comparison is exact, including the two spaces before "и", so tidying the text in the
    // guide breaks this line.
    expect(steps[1]?.lines[1]).toBe(
      'Для некоторых моделей мобильных телефонов на Android нужно войти в раздел "Настройки" / "Дополнительные настройки" / "Приложение для SIM-карты"  и выбрать SIM-карту Ulvo',
    );
    // Steps 3, 4 and 6 have no lines of their own, only a title and a picture, so a screen must
    // cope with an empty list.
    expect(steps.map((s) => s.lines.length)).toEqual([1, 2, 0, 0, 3, 0, 4]);
    expect(steps.map((s) => s.title.slice(0, 6))).toEqual([
      'Шаг 1.',
      'Шаг 2.',
      'Шаг 3.',
      'Шаг 4.',
      'Шаг 5.',
      'Шаг 6.',
      'Если д',
    ]);
  });

  // A positive velocity goes one step back and a negative one a step forward. The result is held
  // within 0 to 6, so the first and last steps stay put, and 0 means no move.
  it.each([
    [0, 100, 0],
    [0, -100, 1],
    [3, 100, 2],
    [3, -100, 4],
    [6, -100, 6],
    [6, 100, 5],
    [2, 0, 2],
  ])('from step %i a swipe of velocity %i goes to %i', (from, v, to) => {
    expect(stepAfterSwipe(from, v)).toBe(to);
  });

  // The speed is the horizontal distance per second: 120 px in 100 ms gives 1200. A refused drag
  // gives 0, which `stepAfterSwipe` takes as staying on the step, so the two can be chained
  // without a further check.
  it.each([
    [120, 5, 100, 1200],
    [-120, 5, 100, -1200],
    // Short, or more down than across: no swipe.
    [30, 0, 100, 0],
    [60, 80, 100, 0],
  ])('a drag of %i, %i px in %i ms is a swipe of %i px/s', (dx, dy, ms, v) => {
    expect(swipeVelocity(dx, dy, ms)).toBe(v);
  });

  it('the button moves on to the last step, then closes; dots jump; pictures follow the theme', () => {
    const close = vi.fn();
    const m = new RoamingModel(close);
    const labels: string[] = [];
    // The label is read before each press, so the loop sees steps 0 to 5 and leaves the model on
    // step 6 with its own label still to be checked.
    for (let i = 0; i < 6; i++) {
      labels.push(buttonLabel(m.snapshot.step));
      m.button();
    }
    expect(labels).toEqual(Array(6).fill('Далее'));
    expect([m.snapshot.step, buttonLabel(m.snapshot.step)]).toEqual([6, 'Готово']);
    // Swiping forward on the last step neither advances nor closes; only the button closes the
    // guide.
    m.swipe(-500);
    expect(m.snapshot.step).toBe(6);
    expect(close).not.toHaveBeenCalled();
    m.button();
    expect(close).toHaveBeenCalledTimes(1);
    m.jump(2);
    expect(m.snapshot.step).toBe(2);
    // A jump outside 0 to 6 is ignored, not pulled to the nearest step: 7 would otherwise land on
    // 6 and -1 on 0.
    m.jump(7);
    m.jump(-1);
    expect(m.snapshot.step).toBe(2);
    // A swipe over the open picture pans it, not the guide.
    m.openPicture('/x.png');
    m.swipe(500);
    expect(m.snapshot.step).toBe(2);
    // The scale is held between 1 and 5, so a factor of 100 stops at 5 and a factor of 0.0001
    // brings it back to 1, never smaller than the unzoomed picture.
    m.zoomBy(100);
    expect(m.snapshot.zoomed?.scale).toBe(5);
    m.zoomBy(0.0001);
    expect(m.snapshot.zoomed?.scale).toBe(1);
    m.closePicture();
    expect(m.snapshot.zoomed).toBeUndefined();
    expect(pictureUrl('and3.png', false)).toBe('/assets/images/roaming/and3.png');
    expect(pictureUrl('and3.png', true)).toBe('/assets/images/roaming/and3_dark.png');
    // A step without a picture gives undefined even in the dark theme, so no address is built from
    // an empty name.
    expect(pictureUrl('', true)).toBeUndefined();
    // For a width of 412 this leaves 320, shared by the seven dots and halved: about 22.86. The
    // comparison is approximate because the division does not come out even.
    expect(dotRadius(412)).toBeCloseTo((412 - 32 - 60) / 7 / 2);
  });
});

describe('the troubleshooting list as the native side answers it', () => {
  it.each([
    [null, []],
    [undefined, []],
    [
      ['actionAutostart', 'actionPowersaving'],
      ['actionAutostart', 'actionPowersaving'],
    ],
    [[], []],
  ])('%o reads as %o', (raw, list) => {
    expect(parseTroubleshootingActions(raw)).toEqual(list);
  });

  // Each row is spread into arguments, hence the extra brackets: the second row passes a bare
  // string and the third a list holding a number. One bad entry rejects the entire list, where
  // null and undefined above simply read as empty.
  it.each([[['actionAutostart', 'actionReboot']], ['actionAutostart'], [[7]]])('%o fails as a whole', (raw) => {
    expect(() => parseTroubleshootingActions(raw)).toThrow(/troubleshooting/);
  });

  it('titles and browser facts', () => {
    // The cast to `never` lets plain strings through the parameter's type.
    expect(['actionAutostart', 'actionNotification', 'actionPowersaving'].map((a) => actionTitle(a as never))).toEqual([
      'Автозапуск',
      'Настройки уведомлений',
      'Настройки энергосбережения',
    ]);
    // An exemption that is not known yet reads the same as a refused one.
    expect([exemptionLine(true), exemptionLine(false), exemptionLine(undefined)]).toEqual([
      'Приложение в белом списке энергопотребления',
      'Приложение не в белом списке энергопотребления',
      'Приложение не в белом списке энергопотребления',
    ]);
    expect(factLine({ topic: 'notifications', state: 'denied' })).toBe('Уведомления: запрещены в настройках браузера');
    expect(factLine({ topic: 'storage', state: 'no' })).toBe('Хранилище: браузер может удалить данные приложения');
  });
});

// --- The screens against a real controller and the local operator's API ---

let stack: RunningStack;
beforeAll(async () => {
  stack = await startOperatorStack();
});
afterAll(async () => {
  await stack.stop();
});
// Runs after each test while the stack is still up; the stack itself stops only after the last
// one.
afterEach(teardown);

/** The dialogs as a user answers them: "Продолжить" or "Отменить", recorded. */
class Dialogs implements SettingsHost {
  readonly asked: string[] = [];
  readonly alerts: string[] = [];
  answer: 'continue' | 'cancel' = 'continue';
  /**
   * The action is awaited, so a model call finishes only when the change behind it has. A cancel
   * returns normally and without a result, so the model learns of a confirmation only by its
   * action being run.
   */
  async confirm(message: string, action: () => Promise<void>): Promise<void> {
    this.asked.push(message);
    if (this.answer === 'continue') await action();
  }
  async alert(title: string, message: string): Promise<void> {
    await Promise.resolve();
    // Title and message are joined by one space, which is how the expected warning is written in
    // the tests.
    this.alerts.push(`${title} ${message}`);
  }
}

/**
 * A path not asked for yet counts as 0. The count covers all users and earlier tests, so only a
 * difference between two readings means anything.
 */
const count = (path: string) => stack.state.requestCounts.get(path) ?? 0;
const serverUser = (r: Rig) => {
  const u = stack.state.users.get(r.c.phone);
  // Stops with a clear message when the rig's user is missing, and lets callers use the result
  // without a check for undefined.
  if (!u) throw new Error('no such user on the server');
  return u;
};
const setPreferenceQueries = (r: Rig) =>
  stack.state.requestLog.filter((q) => q.phone === r.c.phone && q.path === '/user/set_preference').map((q) => q.query);

describe('the settings screen', () => {
  it('each showing reads the settings only outside the 30-second window; a visit warns once while notifications are off', async () => {
    const r = await rig(stack);
    // Only `Date` is faked, so timers and real requests keep running. The clock then jumps 31
    // seconds, which puts any read made while the rig started outside the 30-second window; the
    // first load below must ask the server and the second must not.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + 31_000);
    const d = new Dialogs();
    const m = new SettingsModel(r.c, d);
    const before = count('/user/preferences');
    await m._loadSettings();
    await m._loadSettings();
    expect(count('/user/preferences')).toBe(before + 1);
    expect(m.snapshot.phone).toBe(r.c.phone);
    expect(m.snapshot.phone).not.toBe('');
    expect(m.snapshot.version).toBe(buildSettings().appVersion);
    expect(d.alerts).toEqual([]);
    const warning = 'Внимание! У вас отключены уведомления в настройках, включите для корректной работы приложения';
    r.c.notificationsDisabledByUser = true;
    // The settings tab shown, another tab, the settings tab again, and again: one warning.
    await m._loadSettings();
    await m._loadSettings();
    await m._loadSettings();
    expect(d.alerts).toEqual([warning]);
    // The next visit of the screen (its own model) warns again.
    const next = new SettingsModel(r.c, d);
    // Two overlapping loads of one model must still give a single warning, so the model cannot
    // wait for the dialog to close before it notes that the warning was given.
    await Promise.all([next._loadSettings(), next._loadSettings()]);
    expect(d.alerts).toEqual([warning, warning]);
  });

  // Each switch sends its own preference and leaves the other one alone, although the question for
  // calls mentions messages too. `as const` keeps the literal types that `flipSwitch` and `answer`
  // need.
  it.each([
    ['call', 'continue', ['?name=redirect&value=true'], { redirectCall: true, redirectSms: false }],
    ['call', 'cancel', [], { redirectCall: false, redirectSms: false }],
    ['sms', 'continue', ['?name=redirect_sms&value=true'], { redirectCall: false, redirectSms: true }],
    ['sms', 'cancel', [], { redirectCall: false, redirectSms: false }],
  ] as const)('the %s switch answered "%s" sends %o and then shows %o', async (which, answer, sent, shown) => {
    const r = await rig(stack);
    const d = new Dialogs();
    d.answer = answer;
    const m = new SettingsModel(r.c, d);
    await m._loadSettings();
    const enabled: boolean[] = [];
    m.subscribe(() => {
      // Records changes of the flag only. The list starts empty, so the very first notification is
      // always recorded, and an empty list after a cancel proves that the model published nothing
      // at all.
      if (enabled.at(-1) !== m.snapshot.switchesEnabled) enabled.push(m.snapshot.switchesEnabled);
    });
    await m.flipSwitch(which, true);
    expect(d.asked).toEqual([
      which === 'call' ? 'Включить перенаправление звонков и смс ?' : 'Включить перенаправление смс ?',
    ]);
    expect(setPreferenceQueries(r)).toEqual(sent);
    expect({ redirectCall: m.snapshot.redirectCall, redirectSms: m.snapshot.redirectSms }).toEqual(shown);
    // Off only while the change and the re-read run.
    expect(enabled).toEqual(answer === 'continue' ? [false, true] : []);
    expect(m.snapshot.switchesEnabled).toBe(true);
  });

  it('without a connection the switches come back with the last values and the user is told', async () => {
    const r = await rig(stack);
    const m = new SettingsModel(r.c, new Dialogs());
    await m._loadSettings();
    const snackbars = bindSnackbarHost();
    // Nothing listens there.
    overrideBuildSettings({ ...buildSettings(), apiBaseUrl: 'http://127.0.0.1:9' });
    // The address is swapped only after the first load, so the model already holds values from the
    // server. The user confirms `true`, the request fails, and the switch has to show the old
    // `false` again.
    await m.flipSwitch('call', true);
    expect(m.snapshot).toMatchObject({ switchesEnabled: true, redirectCall: false });
    expect(snackbars.shown.map((s) => s.text)).toContain('Ошибка соединения с сервером');
  });

  it('the colour scheme button flips the theme and keeps the choice', async () => {
    await rig(stack);
    const theme = new ThemeModel();
    // Waits for the stored choice to be read, so that this read cannot race with the toggle that
    // follows.
    await theme.loaded;
    toggleTheme(theme);
    expect(theme.isDark).toBe(true);
    // `toggleTheme` does not hand back the write to wait for, so the stored value is polled. Only
    // once it is there can a second model, as at the next start, be expected to read it.
    await vi.waitFor(async () => expect((await Preferences.getInstance()).getBool('theme_values')).toBe(true));
    const again = new ThemeModel();
    await again.loaded;
    expect(again.isDark).toBe(true);
    toggleTheme(again);
    expect(again.isDark).toBe(false);
  });
});

describe('the advanced settings screen', () => {
  it('the TCP switch changes relayed media only when confirmed, and the SIP helper starts again with it', async () => {
    const r = await rig(stack);
    const d = new Dialogs();
    const m = new AdvSettingsModel(r.c, d);
    await m._loadAdvSettings();
    d.answer = 'cancel';
    await m.flipTcp(true);
    // Both the model and the controller are checked, since a cancelled change must reach neither.
    expect([m.snapshot.forceTcp, r.c.forceTcp]).toEqual([false, false]);
    // The start-up's own configuration may still be on its way: only a relay-only one tells.
    const relayOnly = () => r.requests.filter((q) => q.type === 'configure' && (q.config as Record<string, unknown>).iceTransportPolicy === 'relay');
    expect(relayOnly()).toEqual([]);
    d.answer = 'continue';
    await m.flipTcp(true);
    // The cancelled attempt asked as well, hence two questions for one change.
    expect(d.asked).toEqual(['Включить использование TCP ?', 'Включить использование TCP ?']);
    expect([m.snapshot.forceTcp, r.c.forceTcp]).toEqual([true, true]);
    expect((await Preferences.getInstance()).getBool('forceTCP')).toBe(true);
    // Polled, because the helper's new configuration may arrive after `flipTcp` has returned.
    await until(() => relayOnly().length > 0, 'helper restarted with relayed media');
  });

  it.each([
    ['reachable', true],
    ['unreachable', false],
  ])(
    'deleting the account with the server %s: calls go back to the phone first, then the device forgets it',
    async (_, reachable) => {
      const r = await rig(stack);
      const d = new Dialogs();
      const m = new AdvSettingsModel(r.c, d);
      // Set directly on the server, so that there is a redirect for the deletion to take back.
      stack.state.setRedirect(serverUser(r).phone, 'redirect', true);
      if (!reachable) overrideBuildSettings({ ...buildSettings(), apiBaseUrl: 'http://127.0.0.1:9' });
      d.answer = 'cancel';
      await m.deleteAccount();
      // After a cancel the user is still on the main screen.
      expect(r.navigator.top()?.name).toBe('/main');
      d.answer = 'continue';
      await m.deleteAccount();
      expect(d.asked).toEqual(Array(2).fill('Действительно деактивировать учетную запись?'));
      // An unreachable server cannot be told, so its side is checked only in the reachable case.
      // The checks after this block hold in both: a failed request must not keep the account on
      // the device.
      if (reachable) {
        expect(setPreferenceQueries(r)).toEqual(['?name=redirect&value=false']);
        expect(serverUser(r).redirect).toBe(false);
      }
      // The whole stack is compared, so no earlier screen may remain underneath to go back to.
      expect(r.navigator.stack).toEqual([{ name: '/register', argument: undefined }]);
      expect((await Preferences.getInstance()).getString('token')).toBeUndefined();
    },
  );
});

describe('the background-work check', () => {
  it('lists what the phone offers, opens it, and a refresh shows a new exemption', async () => {
    const r = await rig(stack);
    const ts = r.platform.troubleshooting;
    r.platform.pushy.ignoringBatteryOptimizations = false;
    // This check is what writes the answer into `globals`; changing the platform's value alone
    // does not update it.
    await CallController.getIsIgnoringBatteryOptimizations();
    expect(globals.batteryOptimizationIgnored).toBe(false);
    const m = new PmModel();
    await m.redraw();
    expect(m.snapshot).toMatchObject({
      ignored: false,
      actions: ['actionPowersaving', 'actionAutostart', 'actionNotification'],
    });
    // The user exempts the app on the power-saving page.
    ts.onOpen = () => {
      r.platform.pushy.ignoringBatteryOptimizations = true;
    };
    await m.openAction('actionPowersaving');
    expect(ts.opened).toEqual(['actionPowersaving']);
    // Polled, since the refreshed state may come after `openAction` has returned.
    await until(() => m.snapshot.ignored === true, 'exemption shown');
  });

  it.each([
    ['nothing', null],
    ['an unknown name', ['actionAutostart', 'actionSomethingElse']],
  ])('a list of %s shows no settings, and the exemption check still answers', async (_, answer) => {
    const r = await rig(stack);
    r.platform.troubleshooting.answer = answer;
    // Not exempt, but with no page to change that there is nothing to warn about.
    r.platform.pushy.ignoringBatteryOptimizations = false;
    const m = new PmModel();
    await m.redraw();
    // An unknown name makes the parser throw, as tested above; here `redraw` must still finish and
    // end with the same empty list as for null.
    expect(m.snapshot.actions).toEqual([]);
    expect(await CallController.getIsIgnoringBatteryOptimizations()).toBe(true);
  });

  it('the shell asks to keep the storage only where the browser lets it be asked', async () => {
    const r = await rig(stack);
    const ts = r.platform.troubleshooting;
    // With the list the rig offers by default, the storage request is absent, so nothing is opened
    // and the answer is false. The single entry in `opened` further down confirms that this first
    // call opened no page.
    expect(await keepStorage()).toBe(false);
    ts.answer = ['webNotifications', 'webPersistentStorage'];
    expect(await keepStorage()).toBe(true);
    expect(ts.opened).toEqual(['webPersistentStorage']);
  });
});
