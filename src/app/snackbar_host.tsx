import { IonToast } from '@ionic/react';
import { useEffect, useState } from 'react';
import { useLocation } from 'react-router-dom';
import { NavKey, type SnackbarHost, type SnackbarOptions } from '../utils/navigator_util';

interface Shown {
  id: number;
  text: string;
  options: SnackbarOptions;
  /** The screen it was shown on: a snackbar goes with its screen. */
  path: string;
}

/**
 * The root snackbar host: one snackbar at a time, bound to the snackbar key.
 * It lives inside the router, so it knows the screen a snackbar belongs to.
 */
export function SnackbarHostView() {
  const [shown, setShown] = useState<Shown | undefined>(undefined);
  const { pathname } = useLocation();
  const [pathRef] = useState(() => ({ current: pathname }));
  pathRef.current = pathname;

  // Another screen came up: what the last one said is no longer about it.
  if (shown && shown.path !== pathname) setShown(undefined);

  useEffect(() => {
    let next = 1;
    const host: SnackbarHost = {
      show: (text, options = {}) => setShown({ id: next++, text, options, path: pathRef.current }),
      hideCurrent: () => setShown(undefined),
    };
    NavKey.snackbarKey.current = host;
    return () => {
      if (NavKey.snackbarKey.current === host) NavKey.snackbarKey.current = undefined;
    };
  }, [pathRef]);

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
