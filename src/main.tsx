/**
 * The window's first script, kept small so that it runs at once: it takes
 * the app for this window and, for a logged-in user, starts the SIP user
 * agent with the settings kept from the last start. The screens (React,
 * Ionic and the rest) download meanwhile and run once the user agent has
 * its settings, so that a reloaded or reopened app is reachable first.
 */
import { dropEarlySip, startEarlySip } from './isolate/early_sip';
import { iframeSipWorkerSpawner, prewarmSipFrame } from './isolate/iframe_spawner';
import { installPlatform } from './platform/index';
import { WebAppWindowLock } from './platform/app_window/web';
import { captureInstallPrompt } from './platform/troubleshooting/web';
import { createWebPlatform } from './platform/web';
import { setupLogs } from './utils/background_utils';
import { Log } from './utils/logs';

async function takeWindow(): Promise<{ lock: WebAppWindowLock; held: boolean } | undefined> {
  if (typeof navigator === 'undefined' || !('locks' in navigator) || typeof BroadcastChannel === 'undefined') {
    // No way for windows to agree: each runs as before.
    return undefined;
  }
  const lock = new WebAppWindowLock();
  const held = await lock.tryAcquire();
  // Until the app's own hand-over is in place, a window asking for the app gets it at once.
  lock.setHandOver(async () => {
    await dropEarlySip();
    return 'released';
  });
  // The page starts anew, without SIP or the database: it shows the notice.
  lock.onGone(() => location.reload());
  return { lock, held };
}

setupLogs();
// The platform services must be usable before anything else runs.
installPlatform(createWebPlatform());
// The browser offers the install once, possibly before the screens are there.
captureInstallPrompt();
// The user agent's frame (in the page's markup) is the one the realm takes.
prewarmSipFrame();
const taken = takeWindow();
// A window that waits for the app must not register: the one holding it has the calls.
const early = taken.then((w) => (!w || w.held ? startEarlySip(iframeSipWorkerSpawner) : undefined));
// The screens' code is large and runs in one go on the thread the user agent shares: it waits
// until the user agent has its settings (its registration under way), not longer than this.
const SCREENS_WAIT_MS = 300;
/**
 * The screens' code did not arrive (a first visit on a network that dropped: later starts have
 * it from the service worker). The page says so rather than stay blank; the browser keeps that
 * module as failed for the page's life, so trying again is starting the page anew.
 */
function screensDidNotLoad(e: unknown): void {
  Log.error('the app did not start: its screens did not load', e);
  const root = document.getElementById('root');
  if (!root || root.childElementCount > 0) return;
  const box = document.createElement('div');
  box.className = 'screen-failed';
  box.setAttribute('role', 'alert');
  box.style.cssText = 'padding:48px 24px;text-align:center;max-width:480px;margin:0 auto;font-family:sans-serif';
  const title = document.createElement('h2');
  title.textContent = 'Не удалось загрузить приложение';
  const hint = document.createElement('p');
  hint.textContent = 'Проверьте подключение к интернету.';
  const button = document.createElement('button');
  button.type = 'button';
  button.textContent = 'Повторить';
  button.style.cssText = 'padding:12px 24px;font-size:16px';
  const again = () => location.reload();
  button.addEventListener('click', again);
  window.addEventListener('online', again, { once: true });
  box.append(title, hint, button);
  root.append(box);
}

void early
  .then((e) => Promise.race([e?.configured(), new Promise((r) => setTimeout(r, SCREENS_WAIT_MS))]))
  .then(() =>
    import('./app_start').then(
      (m) => m.main(taken).catch((e: unknown) => Log.error('the app did not start', e)),
      screensDidNotLoad,
    ),
  );
