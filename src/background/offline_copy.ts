/** What a page sends the service worker to have the build's copy completed. */
export const PRECACHE_FILL = 'precache-fill';

/**
 * Asks the service worker to make sure the whole build is kept. It installs
 * every file of its build before it takes charge, so this only fetches what
 * went missing since (a browser may evict parts of an origin's storage).
 */
export async function requestOfflineCopy(): Promise<boolean> {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return false;
  const reg = await navigator.serviceWorker.ready;
  reg.active?.postMessage({ type: PRECACHE_FILL });
  return reg.active !== null;
}
