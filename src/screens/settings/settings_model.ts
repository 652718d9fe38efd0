/**
 * The state and actions of the settings and advanced settings screens. All
 * values live in the controller, the server and the preferences; the models
 * only read them, ask before each change and re-read after it. The views
 * subscribe to `getSnapshot`; tests drive the models directly.
 */
import type { CallController } from '../../controller/callcontroller';
import type { ThemeModel } from '../../app/theme_model';
import { globals } from '../../context/globals';
import { platform } from '../../platform/index';
import { Log } from '../../utils/logs';
import { nav } from '../../utils/navigator_util';
import { ScreenModel } from '../screen_model';
import {
  DELETE_ACCOUNT_QUESTION,
  NOTIFICATIONS_OFF_MESSAGE,
  NOTIFICATIONS_OFF_TITLE,
  SWITCH_SETTING,
  switchQuestion,
  tcpSwitchQuestion,
  type RedirectSwitch,
} from './settings_rules';

/** What the screens need from the dialogs: a confirmation that runs its action on "Продолжить", and an alert. */
export interface SettingsHost {
  confirm(message: string, action: () => Promise<void>): Promise<void>;
  alert(title: string, message: string): Promise<void>;
}

export interface SettingsSnapshot {
  readonly phone: string;
  readonly redirectCall: boolean;
  readonly redirectSms: boolean;
  readonly botEnabled: boolean;
  readonly batteryOptimizationIgnored: boolean | undefined;
  /** False only between a confirmed redirection change and the end of the re-read. */
  readonly switchesEnabled: boolean;
  readonly version: string;
}

/** The version text of this build, read once. */
let versionText: Promise<string> | undefined;
function appVersion(): Promise<string> {
  versionText ??= platform()
    .device.packageInfo()
    .then((p) => p.version)
    .catch((e: unknown) => {
      versionText = undefined;
      Log.warning('settings: no package info', e);
      return '';
    });
  return versionText;
}

export class SettingsModel extends ScreenModel<SettingsSnapshot> {
  /** The notifications warning was given in this visit. */
  private warned = false;

  constructor(
    private readonly controller: CallController,
    private readonly host: SettingsHost,
  ) {
    super({ ...SettingsModel.read(controller), switchesEnabled: true, version: '' });
  }

  private static read(c: CallController) {
    return {
      phone: c.phone,
      redirectCall: c.redirectCall,
      redirectSms: c.redirectSms,
      botEnabled: c.botEnabled,
      batteryOptimizationIgnored: globals.batteryOptimizationIgnored,
    };
  }

  /** Redraw from what the controller holds now. */
  private redraw(): void {
    this.update(SettingsModel.read(this.controller));
  }

  /**
   * Each showing: the settings (fetched only outside the 30-second window),
   * then, once per visit of the screen (one model each), the notifications
   * warning while they are off; switching back to the tab does not repeat it.
   */
  async _loadSettings(): Promise<void> {
    void appVersion().then((version) => this.update({ version }));
    try {
      await this.controller.getUserSettings();
    } catch (e) {
      Log.warning('settings: fetch failed', e);
    }
    this.redraw();
    if (!this.disposed && !this.warned && this.controller.notificationsDisabled) {
      this.warned = true;
      await this.host.alert(NOTIFICATIONS_OFF_TITLE, NOTIFICATIONS_OFF_MESSAGE);
    }
    this.redraw();
  }

  /** The user flipped a redirect switch to `on`: ask, and change it on the server only when confirmed. */
  flipSwitch(which: RedirectSwitch, on: boolean): Promise<void> {
    if (!this.s.switchesEnabled) return Promise.resolve();
    return this.host.confirm(switchQuestion(which, on), () =>
      which === 'call' ? this.toggleSwitchCall() : this.toggleSwitchSms(),
    );
  }

  toggleSwitchCall(): Promise<void> {
    return this.toggle('call', !this.controller.redirectCall);
  }

  toggleSwitchSms(): Promise<void> {
    return this.toggle('sms', !this.controller.redirectSms);
  }

  private async toggle(which: RedirectSwitch, value: boolean): Promise<void> {
    this.update({ switchesEnabled: false });
    try {
      await this.controller.setPreference(SWITCH_SETTING[which], value);
      // The switches show what the server holds after the change, not what was asked.
      await this.controller.getUserSettings(true);
    } catch (e) {
      Log.warning(`settings: ${SWITCH_SETTING[which]} change failed`, e);
    } finally {
      this.update({ switchesEnabled: true });
      this.redraw();
    }
  }

  /** "Обновить" on the background-work check makes this line follow the new answer. */
  refreshBackgroundState(): void {
    this.redraw();
  }

  openSupport(): void {
    nav.push('/chatbot');
  }

  openRoaming(): void {
    nav.push('/roaming');
  }

  openBackgroundCheck(): void {
    nav.push('/pm');
  }

  openAdvanced(): void {
    nav.push('/advsettings');
  }
}

/** The colour scheme button: the other scheme, saved and applied at once. */
export function toggleTheme(theme: ThemeModel): void {
  theme.isDark = !theme.isDark;
}

export interface AdvSettingsSnapshot {
  readonly forceTcp: boolean;
  readonly version: string;
  /** The account is being deleted: nothing else may be started. */
  readonly deleting: boolean;
}

export class AdvSettingsModel extends ScreenModel<AdvSettingsSnapshot> {
  constructor(
    private readonly controller: CallController,
    private readonly host: SettingsHost,
  ) {
    super({ forceTcp: controller.forceTcp, version: '', deleting: false });
  }

  async _loadAdvSettings(): Promise<void> {
    void appVersion().then((version) => this.update({ version }));
    try {
      await this.controller.getUserSettings();
    } catch (e) {
      Log.warning('advanced settings: fetch failed', e);
    }
    this.update({ forceTcp: this.controller.forceTcp });
  }

  flipTcp(on: boolean): Promise<void> {
    return this.host.confirm(tcpSwitchQuestion(on), () => this.setForceTCP(on));
  }

  async setForceTCP(on: boolean): Promise<void> {
    try {
      await this.controller.setForceTCP(on);
    } catch (e) {
      Log.warning('advanced settings: TCP change failed', e);
    }
    this.update({ forceTcp: this.controller.forceTcp });
  }

  deleteAccount(): Promise<void> {
    if (this.s.deleting) return Promise.resolve();
    return this.host.confirm(DELETE_ACCOUNT_QUESTION, () => this.logout());
  }

  /**
   * Calls and messages go back to the phone network first; the device forgets
   * the account even when the server cannot be reached.
   */
  async logout(): Promise<void> {
    this.update({ deleting: true });
    try {
      await this.controller.setPreference('redirect', false);
    } catch (e) {
      Log.warning('advanced settings: redirect reset failed', e);
    }
    await this.controller.logout();
  }
}
