import { useIonViewDidLeave, useIonViewWillEnter } from '@ionic/react';
import { useEffect } from 'react';

export interface PagePresence {
  /** The page is shown; called again after each `hidden` when the page comes back. */
  shown(): void;
  hidden(): void;
}

/**
 * Ties `p` to the page being shown. The router may keep a page mounted,
 * hidden, after it was popped: leaving the view counts as leaving the
 * screen, not only unmounting it. `p` must be the same object for the page's life.
 */
export function usePagePresence(p: PagePresence): void {
  useEffect(() => {
    p.shown();
    return () => p.hidden();
  }, [p]);
  useIonViewWillEnter(() => p.shown(), [p]);
  useIonViewDidLeave(() => p.hidden(), [p]);
}
