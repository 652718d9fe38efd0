import type { SipWorkerHandle, SipWorkerSpawner } from './sip_isolate_worker';

const LOAD_TIMEOUT_MS = 10_000;

/**
 * Spawns the SIP worker in a hidden same-origin frame that may use the
 * microphone and play audio; the host port is transferred to it, so the
 * frame and the page share nothing but copied messages.
 */
export const iframeSipWorkerSpawner: SipWorkerSpawner = (hostPort) =>
  new Promise<SipWorkerHandle>((resolve, reject) => {
    const frame = document.createElement('iframe');
    frame.setAttribute('allow', 'microphone; autoplay; speaker-selection');
    frame.setAttribute('aria-hidden', 'true');
    frame.tabIndex = -1;
    frame.style.cssText = 'position:absolute;width:0;height:0;border:0;visibility:hidden';
    const kill = () => {
      window.removeEventListener('message', onLoaded);
      frame.remove();
    };
    const timer = setTimeout(() => {
      kill();
      reject(new Error('SIP worker frame did not load'));
    }, LOAD_TIMEOUT_MS);
    function onLoaded(ev: MessageEvent): void {
      if (ev.source !== frame.contentWindow || ev.origin !== location.origin) return;
      const d: unknown = ev.data;
      if (typeof d !== 'object' || d === null || (d as { kind?: unknown }).kind !== 'sip-worker-loaded') return;
      window.removeEventListener('message', onLoaded);
      clearTimeout(timer);
      frame.contentWindow?.postMessage({ kind: 'sip-worker-init' }, location.origin, [hostPort]);
      resolve({ kill });
    }
    window.addEventListener('message', onLoaded);
    frame.src = '/sip_worker.html';
    document.body.appendChild(frame);
  });
