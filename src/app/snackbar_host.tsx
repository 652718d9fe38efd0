import { IonToast } from '@ionic/react';
import { useEffect, useState } from 'react';
import { NavKey, type SnackbarHost, type SnackbarOptions } from '../utils/navigator_util';

interface Shown {
  id: number;
  text: string;
  options: SnackbarOptions;
}

/** The root snackbar host: one snackbar at a time, bound to the snackbar key. */
export function SnackbarHostView() {
  const [shown, setShown] = useState<Shown | undefined>(undefined);

  useEffect(() => {
    let next = 1;
    const host: SnackbarHost = {
      show: (text, options = {}) => setShown({ id: next++, text, options }),
      hideCurrent: () => setShown(undefined),
    };
    NavKey.snackbarKey.current = host;
    return () => {
      if (NavKey.snackbarKey.current === host) NavKey.snackbarKey.current = undefined;
    };
  }, []);

  if (!shown) return null;
  const { options } = shown;
  return (
    <IonToast
      key={shown.id}
      isOpen
      message={shown.text}
      duration={options.durationMs ?? 0}
      position="bottom"
      className={options.color === 'red' ? 'snackbar snackbar-red' : 'snackbar'}
      buttons={options.actionLabel ? [{ text: options.actionLabel, role: 'cancel' }] : []}
      onDidDismiss={() => setShown((s) => (s?.id === shown.id ? undefined : s))}
    />
  );
}
