import type { Frame, Page } from 'playwright-core';

/** A frame of either driver (Playwright, Puppeteer): enough to run a function in it. */
export interface EvaluatesIn {
  evaluate<T>(fn: () => T | Promise<T>): Promise<T>;
}

/**
 * Init script for every frame: keeps each RTCPeerConnection the frame makes in
 * `globalThis.__pcs`, so a test can read the statistics of the call's media.
 * Nothing else about the connections changes.
 */
export const TRACK_PEER_CONNECTIONS = `(() => {
  const Base = globalThis.RTCPeerConnection;
  if (typeof Base !== 'function' || Base.__tracked) return;
  const list = [];
  globalThis.__pcs = list;
  class Tracked extends Base {
    constructor(...args) {
      super(...args);
      list.push(this);
    }
  }
  Tracked.__tracked = true;
  globalThis.RTCPeerConnection = Tracked;
})();`;

export interface InboundAudio {
  packetsReceived: number;
  /** 0..1 while the remote track plays; stays 0 when it does not. */
  audioLevel: number;
  /** e.g. "audio/PCMU". */
  codec: string;
}

/** The frame that holds the app's SIP user agent. */
export async function sipFrame(page: Page): Promise<Frame> {
  for (let i = 0; i < 100; i++) {
    const f = page.frames().find((x) => x.url().includes('sip_worker'));
    if (f) return f;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('no SIP frame on the page');
}

/** Inbound audio of the newest open peer connection of the page's SIP frame, if any. */
export async function inboundAudio(page: Page): Promise<InboundAudio | undefined> {
  return inboundAudioIn(await sipFrame(page));
}

/** The same, in a frame that tracks its peer connections. */
export function inboundAudioIn(frame: EvaluatesIn): Promise<InboundAudio | undefined> {
  return frame.evaluate(async () => {
    const pcs = ((globalThis as unknown as { __pcs?: RTCPeerConnection[] }).__pcs ?? []).filter((p) => p.connectionState !== 'closed');
    const pc = pcs[pcs.length - 1];
    if (!pc) return undefined;
    const stats = await pc.getStats();
    let inbound: Record<string, unknown> | undefined;
    const codecs = new Map<string, string>();
    stats.forEach((r: Record<string, unknown>) => {
      if (r.type === 'inbound-rtp' && r.kind === 'audio') inbound = r;
      if (r.type === 'codec' && typeof r.id === 'string') codecs.set(r.id, String(r.mimeType));
    });
    if (!inbound) return undefined;
    const num = (v: unknown) => (typeof v === 'number' ? v : 0);
    return {
      packetsReceived: num(inbound.packetsReceived),
      audioLevel: num(inbound.audioLevel),
      codec: codecs.get(String(inbound.codecId)) ?? '',
    };
  });
}
