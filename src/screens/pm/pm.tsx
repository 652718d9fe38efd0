import { IonContent, IonIcon, IonItem, IonLabel, IonList, IonSpinner } from '@ionic/react';
import { chevronForward } from 'ionicons/icons';
import { useEffect, useState, useSyncExternalStore } from 'react';
import type { ScreenProps } from '../../app/screen_props';
import { PmModel } from './pm_model';
import {
  actionTitle,
  AVAILABLE_PREFIX,
  exemptionLine,
  factLine,
  factOk,
  NO_SETTINGS_TEXT,
  PM_TITLE,
  REFRESH_LABEL,
} from './pm_rules';
import { SettingsHeader } from '../settings/settings';
import '../settings/settings.css';

export default function PMWidget(_props: ScreenProps) {
  const [model] = useState(() => new PmModel());
  useEffect(() => {
    void model.redraw();
  }, [model]);
  const s = useSyncExternalStore(model.subscribe, model.getSnapshot);

  return (
    <>
      <SettingsHeader title={PM_TITLE} size="medium" />
      <IonContent>
        <div className="settings-body">
          <button type="button" className="settings-link" onClick={() => model.refresh()}>
            {REFRESH_LABEL}
          </button>
          <div className="pm-exemption">{exemptionLine(s.ignored)}</div>
          <hr className="settings-divider" />
          {s.facts.length > 0 && (
            <ul className="pm-facts">
              {s.facts.map((f) => (
                <li key={f.topic} className={factOk(f) ? 'pm-fact' : 'pm-fact pm-fact-attention'}>
                  {factLine(f)}
                </li>
              ))}
            </ul>
          )}
          {s.actions === undefined ? (
            <IonSpinner className="pm-loading" aria-label="Загрузка" />
          ) : s.actions.length === 0 ? (
            <div className="pm-none">{NO_SETTINGS_TEXT}</div>
          ) : (
            <>
              <div className="pm-available">
                {AVAILABLE_PREFIX}
                <br />
              </div>
              <IonList>
                {s.actions.map((a) => (
                  <IonItem
                    key={a}
                    button
                    detail={false}
                    disabled={s.opening !== undefined}
                    onClick={() => void model.openAction(a)}
                  >
                    <IonLabel>{actionTitle(a)}</IonLabel>
                    <IonIcon slot="end" icon={chevronForward} aria-hidden="true" />
                  </IonItem>
                ))}
              </IonList>
            </>
          )}
        </div>
      </IonContent>
    </>
  );
}
