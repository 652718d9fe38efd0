/**
 * The SIP worker's realm in the browser: a hidden same-origin frame, so the
 * user agent has WebRTC and the microphone (a Web Worker has neither). It
 * imports nothing of the page's state and speaks only through the port the
 * page transfers to it; removing the frame kills it.
 */
import { installPlatform } from '../platform/index';
import { createWebPlatform } from '../platform/web';
import { SipService } from '../services/sip_service';
import { registerTestHandle } from '../utils/test_handle';
import { setupLogs } from '../utils/background_utils';
import { sipIsolateWorkerEntryPoint } from './sip_runtime';

setupLogs();
installPlatform(createWebPlatform());

const loaded = () => window.parent.postMessage({ kind: 'sip-worker-loaded' }, location.origin);

function onInit(ev: MessageEvent): void {
  // Only the page that made this frame may start it.
  if (ev.origin !== location.origin || ev.source !== window.parent) return;
  const data: unknown = ev.data;
  const kind = typeof data === 'object' && data !== null ? (data as { kind?: unknown }).kind : undefined;
  // The page's markup made this frame; its code may come after the first "loaded".
  if (kind === 'sip-worker-hello') {
    loaded();
    return;
  }
  if (kind !== 'sip-worker-init') return;
  const port = ev.ports[0];
  if (!port) return;
  window.removeEventListener('message', onInit);
  const service = new SipService();
  // Asked to stop: end the user agent now; the host then removes the frame.
  sipIsolateWorkerEntryPoint(port, () => service, () => service.stop());
  // The test build reads what the call receives (audio packets), as the frame sees it.
  if (import.meta.env.MODE === 'test')
    registerTestHandle('sipFrame', {
      inbound: async (callId: string) => {
        const stats = await service.findCall(callId)?.getStats();
        let packets = 0;
        let lastAt = 0;
        stats?.forEach(
          (r: { type?: string; kind?: string; packetsReceived?: number; lastPacketReceivedTimestamp?: number }) => {
            if (r.type !== 'inbound-rtp' || r.kind !== 'audio') return;
            packets += r.packetsReceived ?? 0;
            lastAt = Math.max(lastAt, r.lastPacketReceivedTimestamp ?? 0);
          },
        );
        return { packets, lastAt };
      },
    });
}

window.addEventListener('message', onInit);
// Tell the page the frame can take its port now.
loaded();
