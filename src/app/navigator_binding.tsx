import { useIonRouter } from '@ionic/react';
import { useEffect, useRef } from 'react';
import { useLocation } from 'react-router-dom';
import { Log } from '../utils/logs';
import { NavKey, type Navigator, type RouteEntry } from '../utils/navigator_util';
import { onGenerateRoute } from './route_table';
import { argumentOfSearch, routeLocation } from './screen_props';

/**
 * Binds the root navigator key to Ionic's router while the UI runs. Route
 * names are the addresses; the argument travels in the query string.
 */
export function NavigatorBinding() {
  const router = useIonRouter();
  const location = useLocation();
  const routerRef = useRef(router);
  routerRef.current = router;
  const locRef = useRef(location);
  locRef.current = location;
  // What was last asked for, until the router has shown it.
  const requested = useRef<RouteEntry | undefined>(undefined);

  useEffect(() => {
    requested.current = undefined;
  }, [location.pathname, location.search]);

  useEffect(() => {
    const go = (name: string, argument: unknown, action: 'push' | 'replace' | 'root'): void => {
      const r = onGenerateRoute({ name, arguments: argument });
      if (!r) {
        Log.warning(`no route ${name}`);
        return;
      }
      requested.current = { name, argument };
      const path = routeLocation(name, argument);
      if (action === 'root') {
        routerRef.current.navigateRoot(path);
        return;
      }
      routerRef.current.push(path, r.transition === 'none' ? 'none' : 'forward', action);
    };
    const navigator: Navigator = {
      top: () =>
        requested.current ?? {
          name: locRef.current.pathname,
          argument: argumentOfSearch(locRef.current.search),
        },
      push: (name, argument) => go(name, argument, 'push'),
      replace: (name, argument) => go(name, argument, 'replace'),
      replaceAll: (name, argument) => go(name, argument, 'root'),
      pop: () => {
        requested.current = undefined;
        if (routerRef.current.canGoBack()) routerRef.current.goBack();
      },
      canPop: () => routerRef.current.canGoBack(),
    };
    NavKey.navKey.current = navigator;
    return () => {
      if (NavKey.navKey.current === navigator) NavKey.navKey.current = undefined;
    };
  }, []);

  return null;
}
