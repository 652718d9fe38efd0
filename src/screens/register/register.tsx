import { IonActionSheet, IonButton, IonCheckbox, IonInput, IonNote } from '@ionic/react';
import { useMemo, useState } from 'react';
import type { ScreenProps } from '../../app/screen_props';
import { CallController } from '../../controller/callcontroller';
import { buildSettings } from '../../config/build_settings';
import { Api, type CodeMethod } from '../../network_utils/api';
import { platform } from '../../platform/index';
import { Preferences } from '../../platform/preferences/preferences';
import { showAlert, useScreenContext, type ScreenContext } from '../../utils/dialogs';
import { nav } from '../../utils/navigator_util';
import { AuthLayout } from '../../widgets/auth_layout';
import { phoneError, phoneFieldValue } from './register_rules';

/** Asks for the one-time code by the chosen method; the terms must be accepted first. */
export async function _register(
  ctx: ScreenContext,
  controller: CallController,
  phone: string,
  termsAccepted: boolean,
  method: CodeMethod,
  setLoading: (b: boolean) => void,
): Promise<void> {
  if (!termsAccepted) {
    await showAlert(ctx, 'Внимание!', 'Для авторизации, примите условия!');
    return;
  }
  setLoading(true);
  const result = await Api.generateCode(method, phone);
  if (result === 0) {
    await (await Preferences.getInstance()).setString('phone', phone);
    nav.replace('/confirm');
  } else if (ctx.mounted) {
    await showAlert(ctx, 'Ошибка запроса', controller.errorTexts.get(result) ?? 'Проверьте подключение к сети');
  }
  if (ctx.mounted) setLoading(false);
}

export async function _launchURL(): Promise<void> {
  const url = buildSettings().termsUrl;
  try {
    if (await platform().links.canOpen(url)) await platform().links.open(url);
  } catch {
    // Nothing to do when the page cannot be opened.
  }
}

export default function RegisterWidget(_props: ScreenProps) {
  // The controller starts here on a first run.
  const controller = useMemo(() => CallController.instance(), []);
  const ctx = useScreenContext();
  const [loading, setLoading] = useState(false);
  const [terms, setTerms] = useState(false);
  const [phone, setPhone] = useState('');
  const [error, setError] = useState<string | undefined>(undefined);
  const [sheetOpen, setSheetOpen] = useState(false);

  const submit = () => {
    // A number the server would refuse is refused here, before the ways to get the code are offered.
    const wrong = phoneError(phone);
    setError(wrong);
    if (wrong === undefined) setSheetOpen(true);
  };
  const choose = (m: CodeMethod) => void _register(ctx, controller, phone, terms, m, setLoading);

  return (
    <AuthLayout title="Авторизация">
      <IonInput
        className="auth-field"
        aria-label="Номер телефона"
        inputmode="numeric"
        placeholder="777 XXXXX"
        value={phone}
        onIonInput={(e) => {
          const v = phoneFieldValue(String(e.detail.value ?? ''));
          setPhone(v);
          // Anything but digits is dropped as it is typed; "+373 …" leaves its local digits.
          const el = e.target as HTMLIonInputElement;
          if (el.value !== v) el.value = v;
        }}
      />
      {error && <IonNote className="auth-error">{error}</IonNote>}
      <div className="auth-terms">
        <IonCheckbox className="auth-check" checked={terms} onIonChange={(e) => setTerms(e.detail.checked)} aria-label="Согласен с условиями" />
        <IonButton fill="clear" className="auth-terms-link" onClick={() => void _launchURL()}>
          Согласен с условиями
        </IonButton>
      </div>
      <IonButton expand="block" className="auth-submit" onClick={submit}>
        {loading ? 'Загрузка...' : 'Получить код'}
      </IonButton>
      <IonActionSheet
        isOpen={sheetOpen}
        onDidDismiss={() => setSheetOpen(false)}
        buttons={[
          { text: 'Отправить код в SMS', handler: () => choose('sms') },
          { text: 'Позвонить мне', handler: () => choose('call') },
          { text: 'Отправить код в Мой Ulvo', handler: () => choose('myulvo') },
        ]}
      />
    </AuthLayout>
  );
}
