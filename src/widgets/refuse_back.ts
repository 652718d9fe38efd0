import type { BackButtonEvent } from '@ionic/react';
import { useEffect } from 'react';
import { platform } from '../platform/index';
import { Log } from '../utils/logs';
import { nav } from '../utils/navigator_util';

/** Above the router's own back handling (0), below open overlays (100), which close first. */
const BACK_PRIORITY = 10;

/**
 * The screen refuses to be popped by the back key: while one of `routes` is
 * on top, a back press sends the app to the background and leaves it running.
 */
export function useRefuseBack(routes: readonly string[]): void {
  const key = routes.join('|');
  useEffect(() => {
    const names = key.split('|');
    const onBack = (ev: Event) => {
      if (!names.includes(nav.topName() ?? '')) return;
      (ev as BackButtonEvent).detail.register(BACK_PRIORITY, () => {
        void platform()
          .screen.moveToBackground()
          .catch((e: unknown) => Log.warning('moving the app to the background failed', e));
      });
    };
    document.addEventListener('ionBackButton', onBack);
    return () => document.removeEventListener('ionBackButton', onBack);
  }, [key]);
}
