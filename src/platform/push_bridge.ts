/**
 * Web pushes arrive at the service worker, even while a page of the app is
 * open. A page that is open handles a push best itself (it can register and
 * ring), so the service worker first offers each push to the app's windows:
 *
 *   service worker ── {kind: "app_push", channel, data} + reply port ──► page
 *   service worker ◄── {kind: "app_push_ack"} ──────────────────────────── page
 *
 * A page acknowledges once its handler for the channel has handled the
 * push, and never while it is being unloaded; the service worker handles the
 * push itself when no page acknowledged within `FORWARD_ACK_MS` (a page that
 * died half-way is covered by the handlers' own de-duplication). The message
 * is parsed at each side; anything else on the worker's message channel is
 * not ours and is left alone.
 */
import { Log } from '../utils/logs';
import { toPushData } from './pushy/types';

export type PushChannel = 'pushy' | 'fcm';
export const FORWARD_ACK_MS = 5000;

interface ForwardedPush {
  kind: 'app_push';
  channel: PushChannel;
  data: Record<string, string>;
}

function isTextMap(v: unknown): v is Record<string, string> {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && Object.values(v).every((x) => typeof x === 'string');
}

export function forwardedPushOf(v: unknown): ForwardedPush | null {
  if (typeof v !== 'object' || v === null) return null;
  const m = v as Partial<ForwardedPush>;
  if (m.kind !== 'app_push' || (m.channel !== 'pushy' && m.channel !== 'fcm') || !isTextMap(m.data)) return null;
  return { kind: 'app_push', channel: m.channel, data: { ...m.data } };
}

// --- The page's side --------------------------------------------------------

type Handler = (data: Record<string, string>) => void | Promise<void>;
const handlers = new Map<PushChannel, Handler>();
let listening = false;
let leaving = false;

/** The page takes the forwarded pushes of `channel` (the last handler set wins). */
export function onForwardedPush(channel: PushChannel, handler: Handler | undefined): void {
  if (handler) handlers.set(channel, handler);
  else handlers.delete(channel);
  if (listening || typeof navigator === 'undefined' || !navigator.serviceWorker) return;
  listening = true;
  // A page on its way out must not take a push it cannot finish.
  globalThis.addEventListener('pagehide', () => (leaving = true));
  globalThis.addEventListener('pageshow', () => (leaving = false));
  navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
    const push = forwardedPushOf(event.data);
    if (!push || leaving) return;
    const port = event.ports[0];
    const h = handlers.get(push.channel);
    if (!h) return;
    Promise.resolve()
      .then(() => h(push.data))
      .then(
        () => {
          if (!leaving) port?.postMessage({ kind: 'app_push_ack' });
        },
        (e: unknown) => Log.error('a push the service worker handed over failed here', e),
      );
  });
}

// --- The service worker's side ---------------------------------------------

export interface WindowClientLikeWithPost {
  readonly focused?: boolean;
  readonly visibilityState?: string;
  postMessage(message: unknown, transfer: Transferable[]): void;
}

/** Offers the push to the app's windows, visible ones first; true once one took it. */
export async function forwardToPage(
  windows: readonly WindowClientLikeWithPost[],
  channel: PushChannel,
  data: Record<string, string>,
  ackMs = FORWARD_ACK_MS,
): Promise<boolean> {
  const rank = (w: WindowClientLikeWithPost) => (w.focused ? 0 : w.visibilityState === 'visible' ? 1 : 2);
  const ordered = [...windows].sort((a, b) => rank(a) - rank(b));
  for (const w of ordered) {
    const taken = await new Promise<boolean>((resolve) => {
      const mc = new MessageChannel();
      const timer = setTimeout(() => {
        mc.port1.close();
        resolve(false);
      }, ackMs);
      mc.port1.onmessage = (e: MessageEvent) => {
        if ((e.data as { kind?: unknown } | null)?.kind !== 'app_push_ack') return;
        clearTimeout(timer);
        mc.port1.close();
        resolve(true);
      };
      try {
        w.postMessage({ kind: 'app_push', channel, data }, [mc.port2]);
      } catch (e) {
        clearTimeout(timer);
        Log.warning('a push could not be offered to a window', e);
        resolve(false);
      }
    });
    if (taken) return true;
  }
  return false;
}

/**
 * A web push payload: the push service's data map as JSON (its fallback for
 * the MQTT channel), or an FCM message `{ "data": {...} }` without a type of
 * its own.
 */
export function pushOf(payload: unknown): { channel: PushChannel; data: Record<string, string> } | null {
  const map = toPushData(payload);
  if (!map) return null;
  if (map.type === undefined && typeof payload === 'object' && payload !== null) {
    const inner = toPushData((payload as { data?: unknown }).data);
    if (inner) return { channel: 'fcm', data: inner };
  }
  return { channel: 'pushy', data: map };
}
