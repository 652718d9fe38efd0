import { IonApp, IonPage, IonRouterOutlet, IonSpinner } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { lazy, Suspense, useEffect, useMemo, useRef, useState, type ComponentType } from 'react';
import { Route, useLocation } from 'react-router-dom';
import { globals } from '../context/globals';
import { ThemeModel } from './theme_model';
import { DialogHost } from '../utils/dialogs';
import { useObservable } from '../utils/use_observable';
import { NavigatorBinding } from './navigator_binding';
import { SnackbarHostView } from './snackbar_host';
import { ThemeContext } from './theme_context';
import { CALL_SCREEN_FAST, ROUTE_TABLE, loadRoute, loadedScreen, type RouteName } from './route_table';
import { argumentOfSearch, type ScreenProps } from './screen_props';

const screens = Object.fromEntries(
  (Object.keys(ROUTE_TABLE) as RouteName[]).map((name) => [name, lazy(() => loadRoute(name))]),
) as unknown as Record<RouteName, ComponentType<ScreenProps & Record<string, unknown>>>;

/**
 * One page of the stack. Pages below the top stay mounted, so a page keeps
 * the argument of its own address rather than following the top one.
 */
function RouteScreen({ path, screen }: { path: string; screen: RouteName }) {
  const location = useLocation();
  const [ownSearch, setOwnSearch] = useState(location.search);
  if (location.pathname === path && location.search !== ownSearch) setOwnSearch(location.search);
  const argument = useMemo(() => argumentOfSearch(ownSearch), [ownSearch]);
  // Code loaded ahead draws at once; chosen once, as a page's component must not change type.
  const [Screen] = useState(() => loadedScreen(screen) ?? screens[screen]);
  const props: ScreenProps & Record<string, unknown> = { ...(ROUTE_TABLE[screen] as { props?: object }).props };
  if (argument !== undefined) props.argument = argument;
  return (
    <IonPage data-route={path}>
      <Suspense fallback={<IonSpinner className="route-loading" />}>
        <Screen {...props} />
      </Suspense>
    </IonPage>
  );
}

/** Applies the theme to the document: Ionic's dark palette plus our colours. */
function useDocumentTheme(model: ThemeModel): boolean {
  const dark = useObservable(model);
  useEffect(() => {
    const root = document.documentElement;
    root.classList.toggle('ion-palette-dark', dark);
    root.classList.toggle('theme-dark', dark);
    root.classList.toggle('theme-light', !dark);
    // The browser's own bar follows the surface colour of the theme.
    document.querySelector('meta[name="theme-color"]')?.setAttribute('content', dark ? '#050505' : '#ededed');
  }, [dark]);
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
