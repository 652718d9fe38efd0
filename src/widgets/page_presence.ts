import { useIonViewDidLeave, useIonViewWillEnter } from '@ionic/react';
import { createContext, useContext, useEffect, useRef } from 'react';

export interface PagePresence {
  /** The page is shown; called again after each `hidden` when the page comes back. */
  shown(): void;
  hidden(): void;
}

/**
 * Whether the tab holding a page is the selected one. The tab shell keeps all
 * its pages mounted; outside a shell there is no tab, and only the route counts.
 */
export const TabShownContext = createContext<boolean | undefined>(undefined);

/**
 * Ties `p` to the page being shown. The router may keep a page mounted,
 * hidden, after it was popped: leaving the view counts as leaving the
 * screen, not only unmounting it. Inside the tab shell the page is shown only
 * while its tab is selected too. `p` must be the same object for the page's life.
 */
export function usePagePresence(p: PagePresence): void {
  const tabShown = useContext(TabShownContext) ?? true;
  const state = useRef({ mounted: false, route: true, tab: tabShown, on: false });
  const sync = () => {
    const st = state.current;
    const want = st.mounted && st.route && st.tab;
    if (want === st.on) return;
    st.on = want;
    if (want) p.shown();
    else p.hidden();
  };
  useEffect(() => {
    const st = state.current;
    st.mounted = true;
    sync();
    return () => {
      st.mounted = false;
      sync();
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- `sync` reads only refs and `p`
  }, [p]);
  useEffect(() => {
    state.current.tab = tabShown;
    sync();
    // eslint-disable-next-line react-hooks/exhaustive-deps -- as above
  }, [tabShown]);
  useIonViewWillEnter(() => {
    state.current.route = true;
    sync();
  }, [p]);
  useIonViewDidLeave(() => {
    state.current.route = false;
    sync();
  }, [p]);
}
