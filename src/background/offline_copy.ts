/** What a page sends the service worker to have the build kept for starting without network. */
export const PRECACHE_FILL = 'precache-fill';

/**
 * Asks the service worker to keep the whole build. Only a logged-in user can
 * use the app offline, so the tab shell asks, not the login screens.
 */
export async function requestOfflineCopy(): Promise<boolean> {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return false;
  const reg = await navigator.serviceWorker.ready;
  reg.active?.postMessage({ type: PRECACHE_FILL });
  return reg.active !== null;
}
