import { IonButton, IonInput, IonNote } from '@ionic/react';
import { useMemo, useState } from 'react';
import type { ScreenProps } from '../../app/screen_props';
import { CallController } from '../../controller/callcontroller';
import { Api } from '../../network_utils/api';
import { identity } from '../../network_utils/device_identity';
import { Preferences } from '../../platform/preferences/preferences';
import { useScreenContext, type ScreenContext } from '../../utils/dialogs';
import { NavKey, nav } from '../../utils/navigator_util';
import { AuthLayout, digitsOnly } from '../../widgets/auth_layout';

/** An error that stays until the user closes it. */
export function _showMsg(text: string): void {
  NavKey.snackbarKey.current?.show(text, { actionLabel: 'Закрыть' });
}

/** Logs in with the code, loads the account and starts over at "/". */
export async function _login(ctx: ScreenContext, controller: CallController, code: string, setLoading: (b: boolean) => void): Promise<void> {
  setLoading(true);
  const prefs = await Preferences.getInstance();
  const phone = prefs.getString('phone') ?? '';
  const r = await Api.login(code, phone);
  if (r.result === 0 && r.token) {
    identity.appToken = r.token;
    await prefs.setString('token', r.token);
    await prefs.setString('topics', JSON.stringify(r.topics ?? null));
    await controller.reloadUserSettings();
    await controller.saveDemoData();
    if (ctx.mounted) nav.replaceAll('/');
  } else if (ctx.mounted) {
    const text = r.result === undefined ? undefined : controller.errorTexts.get(r.result);
    _showMsg(`Ошибка: ${text ?? 'Неизвестная ошибка'}`);
  }
  if (ctx.mounted) setLoading(false);
}

export default function ConfirmWidget(_props: ScreenProps) {
  const controller = useMemo(() => CallController.instance(), []);
  const ctx = useScreenContext();
  const [loading, setLoading] = useState(false);
  const [code, setCode] = useState('');
  const [error, setError] = useState<string | undefined>(undefined);

  const submit = async () => {
    if (code === '') {
      setError('Введите код');
      return;
    }
    setError(undefined);
    await _login(ctx, controller, code, setLoading);
  };

  return (
    <AuthLayout title="Подтверждение">
      <IonInput
        className="auth-field"
        aria-label="Код"
        inputmode="numeric"
        placeholder="Введите код"
        autoFocus
        value={code}
        onIonInput={(e) => {
          const v = digitsOnly(String(e.detail.value ?? ''));
          setCode(v);
          const el = e.target as HTMLIonInputElement;
          if (el.value !== v) el.value = v;
        }}
      />
      {error && <IonNote className="auth-error">{error}</IonNote>}
      <IonButton fill="clear" className="auth-wrong-number" onClick={() => nav.replace('/register')}>
        Неверный номер?
      </IonButton>
      <IonButton expand="block" className="auth-submit" onClick={() => void submit()}>
        {loading ? 'Загрузка...' : 'Подтвердить'}
      </IonButton>
    </AuthLayout>
  );
}
