import type { SipWorkerSpawner } from './sip_isolate_worker';

const LOAD_TIMEOUT_MS = 10_000;
/**
 * The frame's document of the build this page runs: the service worker keeps older builds for
 * pages still on them, and finds the build by a file of it named here (a frame's request does
 * not say which page made it).
 */
const FRAME_URL = `/sip_worker.html?of=${encodeURIComponent(new URL(import.meta.url).pathname)}`;
/** How often the host asks a running realm whether it still answers. */
const HEARTBEAT_MS = 2000;

interface LoadingFrame {
  frame: HTMLIFrameElement;
  /** Settles when the frame said it can take its port. */
  loaded: Promise<void>;
  kill(): void;
}

/**
 * A hidden same-origin frame that may use the microphone and play audio,
 * loading the worker: the one the page's markup already started (so the user
 * agent's code loads beside the app's), else a new one.
 */
function loadFrame(existing?: HTMLIFrameElement): LoadingFrame {
  const frame = existing ?? document.createElement('iframe');
  if (!existing) {
    frame.setAttribute('allow', 'microphone; autoplay; speaker-selection');
    frame.setAttribute('aria-hidden', 'true');
    frame.tabIndex = -1;
    frame.className = 'sip-frame';
  }
  let onLoaded: (ev: MessageEvent) => void = () => undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const kill = () => {
    clearTimeout(timer);
    window.removeEventListener('message', onLoaded);
    frame.remove();
  };
  const loaded = new Promise<void>((resolve, reject) => {
    timer = setTimeout(() => {
      kill();
      reject(new Error('SIP worker frame did not load'));
    }, LOAD_TIMEOUT_MS);
    onLoaded = (ev: MessageEvent) => {
      if (ev.source !== frame.contentWindow || ev.origin !== location.origin) return;
      const d: unknown = ev.data;
      if (typeof d !== 'object' || d === null || (d as { kind?: unknown }).kind !== 'sip-worker-loaded') return;
      window.removeEventListener('message', onLoaded);
      clearTimeout(timer);
      resolve();
    };
    window.addEventListener('message', onLoaded);
  });
  if (existing) {
    // It may have loaded before anyone listened: ask it to say so again.
    frame.contentWindow?.postMessage({ kind: 'sip-worker-hello' }, location.origin);
  } else {
    frame.src = FRAME_URL;
    document.body.appendChild(frame);
  }
  return { frame, loaded, kill };
}

let prewarmed: LoadingFrame | undefined;

/**
 * Starts loading the worker's frame before anyone asks for the worker, so
 * that the first registration does not wait for the user agent's code. The
 * next spawn takes this frame over.
 */
export function prewarmSipFrame(): void {
  if (prewarmed || typeof document === 'undefined' || !document.body) return;
  const inMarkup = document.getElementById('sip-frame');
  // The markup's frame only while no realm runs in it yet.
  prewarmed = loadFrame(inMarkup instanceof HTMLIFrameElement && inMarkup.dataset.sipRealm === undefined ? inMarkup : undefined);
  prewarmed.loaded.catch(() => {
    prewarmed = undefined;
  });
}

/**
 * Spawns the SIP worker in a hidden frame (the prewarmed one when there is
 * one); the host port is transferred to it, so the frame and the page share
 * nothing but copied messages.
 */
export const iframeSipWorkerSpawner: SipWorkerSpawner = Object.assign(
  async (hostPort: MessagePort) => {
    const f = prewarmed ?? loadFrame();
    prewarmed = undefined;
    await f.loaded;
    const win = f.frame.contentWindow;
    f.frame.dataset.sipRealm = 'active';
    win?.postMessage({ kind: 'sip-worker-init' }, location.origin, [hostPort]);
    const watch = watchFrame(f.frame, win);
    return {
      kill: () => {
        watch.stop();
        f.kill();
        // The next realm (a registration after a release, a restart) starts from a loaded frame.
        prewarmSipFrame();
      },
      onExit: (listener: (why: string) => void) => watch.listen(listener),
    };
  },
  { release: dropPrewarmedSipFrame, heartbeatMs: HEARTBEAT_MS },
);

/**
 * Tells once when a running realm's frame goes: taken out of the page, or
 * its document unloaded (navigated, reloaded) while the element stays.
 */
function watchFrame(frame: HTMLIFrameElement, win: Window | null) {
  let listener: ((why: string) => void) | undefined;
  let gone: string | undefined;
  const exit = (why: string) => {
    if (gone !== undefined) return;
    gone = why;
    stop();
    // Not inside the frame's removal or unload: what the host does next may touch the frame.
    setTimeout(() => listener?.(why), 0);
  };
  const observer = new MutationObserver(() => {
    if (!frame.isConnected) exit('its frame was removed');
  });
  observer.observe(document.documentElement, { childList: true, subtree: true });
  const onPageHide = () => exit('its frame unloaded');
  win?.addEventListener('pagehide', onPageHide);
  // A new document in the same element is not the realm that was started. The first
  // document's own load event may come after the realm started: that one is no change.
  const started = frame.contentDocument;
  const onLoad = () => {
    if (frame.contentDocument !== started) exit('its frame loaded another document');
  };
  frame.addEventListener('load', onLoad);
  function stop(): void {
    observer.disconnect();
    win?.removeEventListener('pagehide', onPageHide);
    frame.removeEventListener('load', onLoad);
  }
  return {
    stop,
    listen(l: (why: string) => void): void {
      listener = l;
      const why = gone;
      if (why !== undefined) setTimeout(() => l(why), 0);
    },
  };
}

/** Removes the frame kept ready (after logout no user agent is wanted). */
export function dropPrewarmedSipFrame(): void {
  prewarmed?.kill();
  prewarmed = undefined;
}
