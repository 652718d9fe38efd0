/** Texts of the background-work check: the exemption line, the actions, the browser's own settings. */
import type { TroubleshootingAction, TroubleshootingFact } from '../../platform/troubleshooting/types';

export const PM_TITLE = 'Проверка фоновой работы';
export const REFRESH_LABEL = 'Обновить';
export const NO_SETTINGS_TEXT = 'Нет известных настроек для данного терминала';
export const AVAILABLE_PREFIX = 'Доступные настройки: ';

export const exemptionLine = (ignored: boolean | undefined): string =>
  ignored === true
    ? 'Приложение в белом списке энергопотребления'
    : 'Приложение не в белом списке энергопотребления';

const TITLES: Record<TroubleshootingAction, string> = {
  actionAutostart: 'Автозапуск',
  actionNotification: 'Настройки уведомлений',
  actionPowersaving: 'Настройки энергосбережения',
  webNotifications: 'Разрешить уведомления',
  webInstall: 'Установить приложение',
  webPersistentStorage: 'Сохранять данные приложения постоянно',
};

export const actionTitle = (a: TroubleshootingAction): string => TITLES[a];

export function factLine(f: TroubleshootingFact): string {
  switch (f.topic) {
    case 'notifications':
      switch (f.state) {
        case 'granted':
          return 'Уведомления: разрешены';
        case 'denied':
          return 'Уведомления: запрещены в настройках браузера';
        case 'unsupported':
          return 'Уведомления: браузер их не поддерживает';
        default:
          return 'Уведомления: не разрешены';
      }
    case 'installed':
      return f.state === 'yes' ? 'Приложение установлено' : 'Приложение не установлено';
    case 'storage':
      switch (f.state) {
        case 'yes':
          return 'Хранилище: постоянное';
        case 'no':
          return 'Хранилище: браузер может удалить данные приложения';
        default:
          return 'Хранилище: браузер не сообщает';
      }
  }
}

/** A fact that is as the app wants it; the others are worth the user's attention. */
export const factOk = (f: TroubleshootingFact): boolean =>
  f.state === 'granted' || f.state === 'yes' || f.state === 'unsupported';
