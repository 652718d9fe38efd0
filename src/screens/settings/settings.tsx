import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonTitle,
  IonToggle,
  IonToolbar,
  type ToggleCustomEvent,
} from '@ionic/react';
import { moon, sunny } from 'ionicons/icons';
import { useState, useSyncExternalStore } from 'react';
import type { ScreenProps } from '../../app/screen_props';
import { useThemeModel } from '../../app/theme_context';
import { CallController } from '../../controller/callcontroller';
import { showAlert, showOkCancelAlert, useScreenContext, type ScreenContext } from '../../utils/dialogs';
import { useObservable } from '../../utils/use_observable';
import { usePagePresence, usePageVisit } from '../../widgets/page_presence';
import { SettingsModel, toggleTheme, type SettingsHost } from './settings_model';
import {
  ADV_SETTINGS_LABEL,
  BACKGROUND_CHECK_LABEL,
  CALL_SWITCH_LABEL,
  numberLine,
  ROAMING_LABEL,
  SETTINGS_TITLE,
  settingsLines,
  SMS_SWITCH_LABEL,
  SUPPORT_LABEL,
  THEME_LABEL,
  themeButtonName,
  themeIcon,
  versionLine,
  type RedirectSwitch,
} from './settings_rules';
import './settings.css';

export function dialogHost(ctx: ScreenContext): SettingsHost {
  return {
    confirm: (message, action) => showOkCancelAlert(ctx, message, action),
    alert: (title, message) => showAlert(ctx, title, message),
  };
}

/** A top bar 60 high with a bold title; a back arrow when there is a screen to go back to. */
export function SettingsHeader({ title, size }: { title: string; size: 'large' | 'medium' }) {
  return (
    <IonHeader className="settings-header">
      <IonToolbar>
        <IonButtons slot="start">
          <IonBackButton text="" aria-label="Назад" />
        </IonButtons>
        <IonTitle>
          <h1 className={`settings-title settings-title-${size}`}>{title}</h1>
        </IonTitle>
      </IonToolbar>
    </IonHeader>
  );
}

export default function SettingsWidget(_props: ScreenProps) {
  // One model per visit: the router reuses the page for the next opening of
  // "/settings"; as a tab, the visit lasts as long as the tab shell's.
  return <Settings key={usePageVisit()} />;
}

function Settings() {
  const ctx = useScreenContext();
  const [model] = useState(() => new SettingsModel(CallController.instance(), dialogHost(ctx)));
  // Every showing reads the settings again (nothing is fetched within the 30-second window).
  const [presence] = useState(() => ({ shown: () => void model._loadSettings(), hidden: () => undefined }));
  usePagePresence(presence);
  const s = useSyncExternalStore(model.subscribe, model.getSnapshot);
  const themeModel = useThemeModel();
  const dark = useObservable(themeModel);
  const lines = settingsLines(s);
  const number = numberLine(s.phone);

  const flip = (which: RedirectSwitch, shown: boolean) => (e: ToggleCustomEvent) => {
    // The switch keeps showing the controller's value: only the re-read after a change moves it.
    e.target.checked = shown;
    void model.flipSwitch(which, e.detail.checked);
  };

  return (
    <>
      <SettingsHeader title={SETTINGS_TITLE} size="large" />
      <IonContent>
        <div className="settings-body">
          {number !== undefined && <div className="settings-number">{number}</div>}
          {number !== undefined && <hr className="settings-divider" />}
          <IonItem lines="full" className="settings-row">
            <IonToggle
              className="settings-toggle"
              checked={s.redirectCall}
              disabled={!s.switchesEnabled}
              onIonChange={flip('call', s.redirectCall)}
            >
              {CALL_SWITCH_LABEL}
            </IonToggle>
          </IonItem>
          <IonItem lines="full" className="settings-row">
            <IonToggle
              className="settings-toggle"
              checked={s.redirectSms}
              disabled={!s.switchesEnabled}
              onIonChange={flip('sms', s.redirectSms)}
            >
              {SMS_SWITCH_LABEL}
            </IonToggle>
          </IonItem>
          <IonItem lines="full" className="settings-row">
            <span className="settings-label">{THEME_LABEL}</span>
            <IonButton
              slot="end"
              fill="clear"
              className="settings-theme-button"
              aria-label={themeButtonName(dark)}
              onClick={() => toggleTheme(themeModel)}
            >
              <IonIcon slot="icon-only" icon={themeIcon(dark) === 'moon' ? moon : sunny} aria-hidden="true" />
            </IonButton>
          </IonItem>
          {lines.support && (
            <>
              <IonButton className="settings-support raised" onClick={() => model.openSupport()}>
                {SUPPORT_LABEL}
              </IonButton>
              <hr className="settings-divider" />
            </>
          )}
          <button type="button" className="settings-link settings-link-centre" onClick={() => model.openRoaming()}>
            {ROAMING_LABEL}
          </button>
          <hr className="settings-divider" />
          <div className="settings-free" />
          {lines.backgroundCheck && (
            <button type="button" className="settings-link" onClick={() => model.openBackgroundCheck()}>
              {BACKGROUND_CHECK_LABEL}
            </button>
          )}
          <button type="button" className="settings-link" onClick={() => model.openAdvanced()}>
            {ADV_SETTINGS_LABEL}
          </button>
          <div className="settings-version">{versionLine(s.version)}</div>
        </div>
      </IonContent>
    </>
  );
}
