/**
 * The texts and decisions of the settings and advanced settings screens, as
 * plain values: which lines show, what each confirmation asks.
 */

export const SETTINGS_TITLE = 'Настройки';
export const ADV_SETTINGS_TITLE = 'Дополнительно';
export const NUMBER_PREFIX = 'Ваш номер: ';
export const CALL_SWITCH_LABEL = 'Принимать звонки в приложении';
export const SMS_SWITCH_LABEL = 'Принимать SMS в приложении';
export const THEME_LABEL = 'Цветовая схема';
export const SUPPORT_LABEL = 'Служба поддержки';
export const ROAMING_LABEL = 'Настройка международного роуминга';
export const BACKGROUND_CHECK_LABEL = 'Желательна проверка настроек фоновой работы';
export const ADV_SETTINGS_LABEL = 'Дополнительные настройки';
export const VERSION_PREFIX = 'Версия приложения: ';
export const TCP_SWITCH_LABEL = 'Использовать TCP';
export const DELETE_ACCOUNT_LABEL = 'Удалить аккаунт';
export const DELETE_ACCOUNT_QUESTION = 'Действительно деактивировать учетную запись?';
export const NOTIFICATIONS_OFF_TITLE = 'Внимание!';
export const NOTIFICATIONS_OFF_MESSAGE =
  'У вас отключены уведомления в настройках, включите для корректной работы приложения';

/** Asked before the call redirection is switched to `on`. */
export function callSwitchQuestion(on: boolean): string {
  return on ? 'Включить перенаправление звонков и смс ?' : 'Выключить перенаправление звонков и смс';
}

export function smsSwitchQuestion(on: boolean): string {
  return on ? 'Включить перенаправление смс ?' : 'Выключить перенаправление смс';
}

export function tcpSwitchQuestion(on: boolean): string {
  return on ? 'Включить использование TCP ?' : 'Выключить использование TCP';
}

/** The own number's line; none before the number is known. */
export function numberLine(phone: string): string | undefined {
  return phone === '' ? undefined : `${NUMBER_PREFIX}${phone}`;
}

export const versionLine = (version: string): string => `${VERSION_PREFIX}${version}`;

/** The server setting each switch changes: the call switch shows "redirect_call" but moves "redirect". */
export type RedirectSwitch = 'call' | 'sms';
export const SWITCH_SETTING: Record<RedirectSwitch, 'redirect' | 'redirect_sms'> = {
  call: 'redirect',
  sms: 'redirect_sms',
};

export function switchQuestion(which: RedirectSwitch, on: boolean): string {
  return which === 'call' ? callSwitchQuestion(on) : smsSwitchQuestion(on);
}

export interface SettingsLinesInput {
  botEnabled: boolean;
  /** Unknown until first asked: only a known exemption hides the background-work line. */
  batteryOptimizationIgnored: boolean | undefined;
}

export interface SettingsLines {
  support: boolean;
  backgroundCheck: boolean;
}

export function settingsLines(i: SettingsLinesInput): SettingsLines {
  return { support: i.botEnabled, backgroundCheck: i.batteryOptimizationIgnored !== true };
}

/** The theme button's picture names the scheme in force. */
export const themeIcon = (dark: boolean): 'moon' | 'sunny' => (dark ? 'moon' : 'sunny');
export const themeButtonName = (dark: boolean): string =>
  dark ? 'Цветовая схема: тёмная' : 'Цветовая схема: светлая';
