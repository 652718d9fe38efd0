/**
 * What the screens take from the shell, apart from the route table (which
 * loads the screens, so a screen that imported it would import itself back).
 */

/** What every screen receives: its route argument, when one was given. */
export interface ScreenProps {
  argument?: unknown;
}

/** Route argument in the address, so a reload keeps it: "?arg=<JSON>". */
export function routeLocation(name: string, argument?: unknown): string {
  return argument === undefined ? name : `${name}?arg=${encodeURIComponent(JSON.stringify(argument))}`;
}

export function argumentOfSearch(search: string): unknown {
  const raw = new URLSearchParams(search).get('arg');
  if (raw === null) return undefined;
  try {
    return JSON.parse(raw) as unknown;
  } catch {
    return undefined;
  }
}

let preloader: ((route: string) => void) | undefined;

/** The route table hands its loader here as it loads; it is loaded before any screen. */
export function setRoutePreloader(load: (route: string) => void): void {
  preloader = load;
}

/**
 * Loads a route's code before it is first opened (a screen does it for the
 * screens it leads to): that opening then draws at once, without the
 * loading step and the pause the renderer keeps after it.
 */
export function preloadRoute(route: string): void {
  preloader?.(route);
}
