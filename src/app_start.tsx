import { setupIonicReact } from '@ionic/react';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { MyApp } from './app/MyApp';
import { holdAppWindow } from './app/window_gate';
import { initCrashReporting } from './app/crash_reporting';
import type { WebAppWindowLock } from './platform/app_window/web';
import { _startPushy } from './background/push_entry';
import { Log } from './utils/logs';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/palettes/dark.class.css';
import './theme.css';

async function registerServiceWorker(): Promise<void> {
  if (!('serviceWorker' in navigator)) return;
  try {
    // Classic, not a module: Firefox runs no module service workers.
    await navigator.serviceWorker.register('/sw.js', { scope: '/' });
  } catch (e) {
    Log.warning('service worker registration failed', e);
  }
}

/** The app's screens, once the first script took (or waits for) the window: see main.tsx. */
export async function main(windowLock: Promise<{ lock: WebAppWindowLock; held: boolean } | undefined>): Promise<void> {
  setupIonicReact({ mode: 'md' });
  // The app always starts at its initial route; the start screen decides where to go.
  if (location.pathname !== '/' || location.search) history.replaceState(null, '', '/');
  void registerServiceWorker();
  if (import.meta.env.MODE === 'test') void import('./testing/test_hooks').then((m) => m.install());
  const el = document.getElementById('root');
  if (!el) throw new Error('no #root element');
  // One window holds the app (SIP, database, push); another one waits here, saying so.
  await holdAppWindow(el, await windowLock);
  _startPushy().catch((e: unknown) => Log.error('push set-up failed', e));
  const Wrapper = await initCrashReporting();
  const app = <MyApp />;
  createRoot(el).render(<StrictMode>{Wrapper ? <Wrapper>{app}</Wrapper> : app}</StrictMode>);
}

