import { IonApp, IonPage, IonRouterOutlet } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { useEffect, useMemo, useRef, useState } from 'react';
import { Route, useLocation } from 'react-router-dom';
import { globals } from '../context/globals';
import { applyDocumentTheme } from './document_theme';
import { ThemeModel } from './theme_model';
import { DialogHost } from '../utils/dialogs';
import { useObservable } from '../utils/use_observable';
import { NavigatorBinding } from './navigator_binding';
import { SnackbarHostView } from './snackbar_host';
import { ThemeContext } from './theme_context';
import { CALL_SCREEN_FAST, ROUTE_TABLE, routeLoader, type RouteName } from './route_table';
import { argumentOfSearch, type ScreenProps } from './screen_props';
import { LoadedScreen } from '../widgets/screen_code';
import { Log } from '../utils/logs';

/**
 * One page of the stack. Pages below the top stay mounted, so a page keeps
 * the argument of its own address rather than following the top one.
 */
function RouteScreen({ path, screen }: { path: string; screen: RouteName }) {
  const location = useLocation();
  const [ownSearch, setOwnSearch] = useState(location.search);
  if (location.pathname === path && location.search !== ownSearch) setOwnSearch(location.search);
  const argument = useMemo(() => argumentOfSearch(ownSearch), [ownSearch]);
  const props: ScreenProps & Record<string, unknown> = { ...(ROUTE_TABLE[screen] as { props?: object }).props };
  if (argument !== undefined) props.argument = argument;
  // Every route in its own boundary: a screen whose code does not load says so, and loads again.
  return (
    <IonPage data-route={path}>
      <LoadedScreen loader={routeLoader(screen)} props={props} />
    </IonPage>
  );
}

/** Applies the theme to the document: Ionic's dark palette plus our colours. */
function useDocumentTheme(model: ThemeModel): boolean {
  const dark = useObservable(model);
  useEffect(() => applyDocumentTheme(dark), [dark]);
  return dark;
}

export function MyApp() {
  // One theme model for the whole app, for as long as the root lives.
  const themeModel = useMemo(() => new ThemeModel(), []);
  useDocumentTheme(themeModel);
  const inited = useRef(false);

  useEffect(() => {
    if (inited.current) return;
    inited.current = true;
    globals.appInForeground = true;
    // A stylesheet or module of a screen that did not load: the screen's boundary shows it and
    // tries again; the page is not reloaded for it (a reload would drop a call).
    window.addEventListener('vite:preloadError', (e) => {
      Log.warning('screen code: a file did not preload', (e as Event & { payload?: unknown }).payload);
    });
  }, []);

  const paths = [...(Object.keys(ROUTE_TABLE) as RouteName[]).map((n) => [n, n] as const), [CALL_SCREEN_FAST, '/callscreen'] as const];

  return (
    <ThemeContext.Provider value={themeModel}>
      <IonApp>
        <IonReactRouter>
          <NavigatorBinding />
          <IonRouterOutlet animated>
            {paths.map(([path, screen]) => (
              <Route key={path} path={path} element={<RouteScreen path={path} screen={screen} />} />
            ))}
          </IonRouterOutlet>
          <SnackbarHostView />
        </IonReactRouter>
        <DialogHost />
      </IonApp>
    </ThemeContext.Provider>
  );
}
