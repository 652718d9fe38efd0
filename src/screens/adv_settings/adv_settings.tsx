/*
 * Shows the advanced settings page: a switch for TCP, a button that deletes the account, and the
 * version text. A model made with the page holds the state and does the work, while the component
 * draws the model's latest snapshot and passes user actions back to it.
 */
import { IonContent, IonItem, IonToggle, type ToggleCustomEvent } from '@ionic/react';
import { useState, useSyncExternalStore } from 'react';
import type { ScreenProps } from '../../app/screen_props';
import { CallController } from '../../controller/callcontroller';
import { useScreenContext } from '../../utils/dialogs';
import { dialogHost, SettingsHeader } from '../settings/settings';
import { AdvSettingsModel } from '../settings/settings_model';
import { ADV_SETTINGS_TITLE, DELETE_ACCOUNT_LABEL, TCP_SWITCH_LABEL, VERSION_PREFIX } from '../settings/settings_rules';
import '../settings/settings.css';

export default function AdvSettingsWidget(_props: ScreenProps) {
  const ctx = useScreenContext();
  // The initialiser form keeps one model across re-renders, so the load is not started again each
  // time. The model keeps the dialog host built from the first render's context.
  const [model] = useState(() => {
    const m = new AdvSettingsModel(CallController.instance(), dialogHost(ctx));
    void m._loadAdvSettings();
    return m;
  });
  // Both functions are passed without their object, so they must work without a receiver. React
  // also needs the same snapshot back until something changes, or it would render again without
  // end.
  const s = useSyncExternalStore(model.subscribe, model.getSnapshot);

  // With forceTcp false, a tap has already moved the toggle to true. It is put back to false by
  // hand, because an unchanged prop would not make React do it, and the model is then asked for
  // true.
  const flipTcp = (e: ToggleCustomEvent) => {
    // Only a confirmed change moves the switch.
    e.target.checked = s.forceTcp;
    void model.flipTcp(e.detail.checked);
  };

  return (
    <>
      <SettingsHeader title={ADV_SETTINGS_TITLE} size="medium" />
      <IonContent>
        <div className="settings-body">
          <IonItem lines="full" className="settings-row">
            <IonToggle className="settings-toggle" checked={s.forceTcp} onIonChange={flipTcp}>
              {TCP_SWITCH_LABEL}
            </IonToggle>
          </IonItem>
          <div className="settings-free" />
          <button
            type="button"
            className="settings-link"
            disabled={s.deleting}
            onClick={() => void model.deleteAccount()}
          >
            {DELETE_ACCOUNT_LABEL}
          </button>
          <div className="settings-version">
            {VERSION_PREFIX}
            <span className="settings-version-bold">{s.version}</span>
          </div>
        </div>
      </IonContent>
    </>
  );
}
