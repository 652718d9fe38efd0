import { useIonRouter, useIonViewDidLeave, useIonViewWillEnter } from '@ionic/react';
import { createContext, useContext, useEffect, useRef, useState } from 'react';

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

/**
 * The number of the page's visit: 0 for the first, one more each time the
 * page is entered again by going forward to it (pushed, replaced onto, made
 * the root), not by coming back to it. The router reuses a popped page for
 * the next push of its route, so state that belongs to one opening of a
 * screen is keyed by this (and by the route argument where there is one).
 */
export function usePageVisit(): number {
  const { routeInfo } = useIonRouter();
  const action = useRef(routeInfo.routeAction);
  action.current = routeInfo.routeAction;
  const left = useRef(false);
  const [visit, setVisit] = useState(0);
  useIonViewDidLeave(() => {
    left.current = true;
  }, []);
  useIonViewWillEnter(() => {
    if (left.current && action.current !== 'pop') setVisit((v) => v + 1);
    left.current = false;
  }, []);
  return visit;
}
