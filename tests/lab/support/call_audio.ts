// What a call sounds like at one end, from the statistics of its peer connection in the SIP
// frame (kept by TRACK_PEER_CONNECTIONS), and what the call screen says of it.
import { fileURLToPath } from 'node:url';
import type { Frame } from 'playwright-core';
import type { LabPhone } from './lab_phone';

/**
 * Chromium's fake microphone plays a beep, which Opus codes as music: it then keeps to its CELT
 * mode, which carries no in-band FEC (measured: no FEC packet in 30 s at 5 % loss, at 10 % at one
 * end only).
 * A user talks: the phones' microphone plays speech (espeak-ng, Russian, 22 kHz mono, looped):
 *   espeak-ng -v ru -s 160 -w speech_ru.wav "Алло, добрый день. Как вы меня слышите? …"
 */
export const SPEECH_FILE = fileURLToPath(new URL('../fixtures/speech_ru.wav', import.meta.url));
export const SPEECH_ARGS = [`--use-file-for-fake-audio-capture=${SPEECH_FILE}`];

export interface AudioStats {
  /** The page's clock, ms. */
  at: number;
  codec: string;
  packetsReceived: number;
  packetsLost: number;
  fecPacketsReceived: number;
  fecPacketsDiscarded: number;
  concealedSamples: number;
  totalSamplesReceived: number;
  /** Seconds, summed over every sample the jitter buffer gave out. */
  jitterBufferDelay: number;
  jitterBufferEmittedCount: number;
  jitterBufferTargetDelay: number;
  /** Seconds. */
  jitter: number;
  /** The far end's last report on what this end sends. */
  remoteFractionLost: number;
  /** Seconds; 0 before the first report. */
  roundTripTime: number;
  /** RTCP reports on what this end sends, so far. */
  reportsReceived: number;
}

export interface OpusParameters {
  /** The fmtp of Opus in the description this end gave (what it asks the other to send). */
  local: string;
  /** The same in the description it took from the other end. */
  remote: string;
}

/** The newest open peer connection's audio figures, or undefined before there is inbound audio. */
export function audioStats(frame: Frame): Promise<AudioStats | undefined> {
  return frame.evaluate(async () => {
    const pcs = ((globalThis as unknown as { __pcs?: RTCPeerConnection[] }).__pcs ?? []).filter(
      (p) => p.connectionState !== 'closed',
    );
    const pc = pcs[pcs.length - 1];
    if (!pc) return undefined;
    const stats = await pc.getStats();
    let inbound: Record<string, unknown> | undefined;
    let remote: Record<string, unknown> | undefined;
    const codecs = new Map<string, string>();
    stats.forEach((r: Record<string, unknown>) => {
      if (r.type === 'inbound-rtp' && r.kind === 'audio') inbound = r;
      if (r.type === 'remote-inbound-rtp' && r.kind === 'audio') remote = r;
      if (r.type === 'codec' && typeof r.id === 'string') codecs.set(r.id, String(r.mimeType));
    });
    if (!inbound) return undefined;
    const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
    return {
      at: Date.now(),
      codec: codecs.get(String(inbound.codecId)) ?? '',
      packetsReceived: n(inbound.packetsReceived),
      packetsLost: n(inbound.packetsLost),
      fecPacketsReceived: n(inbound.fecPacketsReceived),
      fecPacketsDiscarded: n(inbound.fecPacketsDiscarded),
      concealedSamples: n(inbound.concealedSamples),
      totalSamplesReceived: n(inbound.totalSamplesReceived),
      jitterBufferDelay: n(inbound.jitterBufferDelay),
      jitterBufferEmittedCount: n(inbound.jitterBufferEmittedCount),
      jitterBufferTargetDelay: n(inbound.jitterBufferTargetDelay),
      jitter: n(inbound.jitter),
      remoteFractionLost: n(remote?.fractionLost),
      roundTripTime: n(remote?.roundTripTime),
      reportsReceived: n(remote?.reportsReceived ?? remote?.roundTripTimeMeasurements),
    };
  });
}

/** Opus's fmtp line in both descriptions of the call's peer connection ('' where there is none). */
export function opusParameters(frame: Frame): Promise<OpusParameters> {
  return frame.evaluate(() => {
    const pcs = ((globalThis as unknown as { __pcs?: RTCPeerConnection[] }).__pcs ?? []).filter(
      (p) => p.connectionState !== 'closed',
    );
    const pc = pcs[pcs.length - 1];
    const fmtp = (sdp: string | undefined): string => {
      if (!sdp) return '';
      const pt = /^a=rtpmap:(\d+) opus\/48000/im.exec(sdp)?.[1];
      if (pt === undefined) return '';
      return new RegExp(`^a=fmtp:${pt} (.*)$`, 'm').exec(sdp)?.[1]?.trim() ?? '';
    };
    return { local: fmtp(pc?.localDescription?.sdp), remote: fmtp(pc?.remoteDescription?.sdp) };
  });
}

/** Whether an fmtp line asks for in-band FEC. */
export const asksForFec = (fmtp: string): boolean => /(^|;)\s*useinbandfec=1\s*(;|$)/.test(fmtp);

/** Figures over the stretch between two readings. */
export interface Stretch {
  ms: number;
  packets: number;
  lossRatio: number;
  fecPackets: number;
  /** Concealed samples over samples received. */
  concealedRatio: number;
  /** Mean time a sample spent in the jitter buffer, ms. */
  bufferMs: number;
}

export function stretch(a: AudioStats, b: AudioStats): Stretch {
  const lost = b.packetsLost - a.packetsLost;
  const packets = b.packetsReceived - a.packetsReceived;
  const samples = b.totalSamplesReceived - a.totalSamplesReceived;
  const emitted = b.jitterBufferEmittedCount - a.jitterBufferEmittedCount;
  return {
    ms: b.at - a.at,
    packets,
    lossRatio: packets + lost > 0 ? lost / (packets + lost) : 0,
    fecPackets: b.fecPacketsReceived - a.fecPacketsReceived,
    concealedRatio: samples > 0 ? (b.concealedSamples - a.concealedSamples) / samples : 0,
    bufferMs: emitted > 0 ? ((b.jitterBufferDelay - a.jitterBufferDelay) / emitted) * 1000 : 0,
  };
}

/** The call screen's quality line as the user sees it ('' when there is none yet). */
export async function qualityText(phone: LabPhone): Promise<string> {
  const q = phone.callScreen().locator('.call-quality');
  if ((await q.count()) === 0) return '';
  return ((await q.first().textContent()) ?? '').trim();
}

/** The grades from best to worst, as the call screen words them. */
export const GRADES = ['отличное', 'хорошее', 'плохое', 'очень плохое'] as const;

/** 0 for the best grade … 3 for the worst; -1 for a text that is no grade. */
export function gradeRank(text: string): number {
  const m = /^Качество связи: (.+)$/.exec(text);
  return m ? GRADES.indexOf(m[1] as (typeof GRADES)[number]) : -1;
}
