/**
 * Calls between two apps in the network lab for the audio benchmarks: phone A behind a NAT with a
 * shaped Wi-Fi uplink (vde's wirefilter: delay, jitter, loss each way), phone B on the open
 * network, both users talking (speech from a file as the microphone). Knobs set in the SIP frames
 * before a call: FEC off (the far end's fmtp read as useinbandfec=0, so neither encoder adds it)
 * and a jitter-buffer target on every receiver.
 */
import type { CDPSession, Page } from 'playwright-core';
import { Lab } from '../tools/lab/lab';
import type { Shaping } from '../tools/lab/shaping';
import { startLabOperator, type LabOperator } from '../tools/lab/operator';
import { SPEECH_ARGS, audioStats, type AudioStats } from '../tests/lab/support/call_audio';
import { LabPhone } from '../tests/lab/support/lab_phone';

const MEDIA_KNOBS = `(() => {
  const P = globalThis.RTCPeerConnection && globalThis.RTCPeerConnection.prototype;
  if (!P || P.__knobs) return;
  P.__knobs = true;
  const setRemote = P.setRemoteDescription;
  P.setRemoteDescription = async function (d, ...rest) {
    if (globalThis.__fecOff === true && d && typeof d.sdp === 'string')
      d = { type: d.type, sdp: d.sdp.replace(/useinbandfec=1/g, 'useinbandfec=0') };
    const r = await setRemote.call(this, d, ...rest);
    const target = globalThis.__jitterTargetMs;
    for (const rec of this.getReceivers()) if ('jitterBufferTarget' in rec) rec.jitterBufferTarget = typeof target === 'number' ? target : null;
    return r;
  };
})();`;

export interface Knobs {
  fecOff?: boolean;
  /** ms; undefined: the browser's own adaptive buffer. */
  jitterTargetMs?: number;
}

export interface QualityLab {
  lab: Lab;
  operator: LabOperator;
  a: LabPhone;
  b: LabPhone;
  close(): Promise<void>;
}

const TALKING = /^\d\d:\d\d$/;

export async function until<T>(
  what: string,
  f: () => Promise<T | undefined | false>,
  timeoutMs: number,
  everyMs = 250,
): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const v = await f();
    if (v !== undefined && v !== false) return v;
    if (Date.now() > end) throw new Error(`${what}: not within ${timeoutMs} ms`);
    await new Promise((r) => setTimeout(r, everyMs));
  }
}

export async function openQualityLab(label: string, numbers: [string, string]): Promise<QualityLab> {
  const lab = await Lab.create({ label });
  let operator: LabOperator | undefined;
  const phones: LabPhone[] = [];
  try {
    operator = await startLabOperator(lab);
    const wifi = await lab.addNetwork('qwifi', 'nat');
    const open = await lab.addNetwork('qopen', 'open');
    const options = { args: SPEECH_ARGS, initScripts: [MEDIA_KNOBS] };
    phones.push(
      await LabPhone.open(
        lab,
        operator,
        await lab.addPhone('qa', [{ name: 'wifi', network: wifi, shaped: true }]),
        options,
      ),
    );
    phones.push(
      await LabPhone.open(lab, operator, await lab.addPhone('qb', [{ name: 'wifi', network: open }]), options),
    );
    const [a, b] = phones as [LabPhone, LabPhone];
    await a.logIn(numbers[0]);
    await b.logIn(numbers[1]);
    for (const p of [a, b]) await until('registered', async () => (await p.status()) === 'В сети', 30_000);
    const op = operator;
    return {
      lab,
      operator: op,
      a,
      b,
      async close() {
        for (const p of phones) await p.close();
        await op.stop();
        await lab.close();
      },
    };
  } catch (err) {
    for (const p of phones) await p.close();
    await operator?.stop();
    await lab.close();
    throw err;
  }
}

/** A calls B with the knobs set in both SIP frames; resolves once both screens count (page clock of the answer, ms). */
export async function connect(q: QualityLab, knobs: Knobs): Promise<number> {
  for (const p of [q.a, q.b])
    await (
      await p.frame()
    ).evaluate((k) => {
      const g = globalThis as { __fecOff?: boolean; __jitterTargetMs?: number };
      g.__fecOff = k.fecOff === true;
      g.__jitterTargetMs = k.jitterTargetMs;
    }, knobs);
  await q.a.dial(q.b.number);
  await until('incoming call', async () => (await q.b.caption()) === 'Входящий звонок', 30_000);
  const answeredAt = Date.now();
  await q.b.answer();
  for (const p of [q.a, q.b]) await until('talking', async () => TALKING.test(await p.caption()), 30_000);
  await until('opus audio', async () => (await audioStats(await q.a.frame()))?.codec === 'audio/opus', 15_000);
  return answeredAt;
}

export async function hangUp(q: QualityLab): Promise<void> {
  await q.a.phone.shape('wifi', {});
  await q.a.hangUp();
  for (const p of [q.a, q.b]) await until('call ended', () => p.leftCall(), 15_000);
}

/** Both ends' audio figures now. */
export async function both(q: Pick<QualityLab, 'a' | 'b'>): Promise<[AudioStats, AudioStats]> {
  const [fa, fb] = [await q.a.frame(), await q.b.frame()];
  const [x, y] = [await audioStats(fa), await audioStats(fb)];
  if (!x || !y) throw new Error('no inbound audio');
  return [x, y];
}

/** Waits until `packets` more arrived at both ends, and `reports` more RTCP reports at each. */
export async function waitPackets(
  q: Pick<QualityLab, 'a' | 'b'>,
  from: [AudioStats, AudioStats],
  packets: number,
  reports: number,
): Promise<[AudioStats, AudioStats]> {
  return until(
    `${packets} packets`,
    async () => {
      const now = await both(q);
      const ok = now.every(
        (s, i) =>
          s.packetsReceived - from[i]!.packetsReceived >= packets &&
          s.reportsReceived - from[i]!.reportsReceived >= reports,
      );
      return ok ? now : undefined;
    },
    (packets / 50) * 1000 + reports * 10_000 + 60_000,
  );
}

/** Notes every text of the call screen's quality line from now on, with the page's clock. */
export async function watchGrade(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: { text: string; at: number }[] = [];
    (globalThis as { __grades?: typeof seen }).__grades = seen;
    const note = () => {
      const t = (document.querySelector('.call-quality')?.textContent ?? '').trim();
      if (seen[seen.length - 1]?.text !== t) seen.push({ text: t, at: Date.now() });
    };
    new MutationObserver(note).observe(document.body, { subtree: true, childList: true, characterData: true });
    note();
  });
}

export function gradesSeen(page: Page): Promise<{ text: string; at: number }[]> {
  return page.evaluate(() => (globalThis as { __grades?: { text: string; at: number }[] }).__grades ?? []);
}

/** The worker's inputs of the current call's score (what calcMos gets). */
export function qualityInputs(
  page: Page,
): Promise<{ roundTripTime: number; fractionLost: number; jitter: number } | null> {
  return page.evaluate(async () => {
    type C = {
      getIsolateCallQualityById(
        id: string,
      ): Promise<{ roundTripTime: number; fractionLost: number; jitter: number } | null>;
    };
    const h = (
      globalThis as unknown as { __ulvoTest: { controller: { globals: { currentCallId?: string }; controller(): C } } }
    ).__ulvoTest.controller;
    const id = h.globals.currentCallId;
    return id === undefined ? null : h.controller().getIsolateCallQualityById(id);
  });
}

/** Heap in use after a collection, and the DOM node count, of a page (its SIP frame included). */
export async function pageWeight(cdp: CDPSession): Promise<{ heapBytes: number; nodes: number }> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const get = (name: string) => metrics.find((m) => m.name === name)?.value ?? Number.NaN;
  return { heapBytes: get('JSHeapUsedSize'), nodes: get('Nodes') };
}

/** One step of the caller's Wi-Fi, and what the call screen must read after it. */
export interface Step {
  from: Shaping;
  to: Shaping;
  /** 'recover': the screen reads "отличное"; 'worsen': it reads anything else. */
  expect: 'recover' | 'worsen';
}

export interface StepResult {
  /** The text of the quality line when the network changed. */
  before: string;
  /** From the change of the network to the first text of the quality line that meets the step, ms. */
  ms: number;
  /** The texts of the quality line from the change on, and when (ms after the change). */
  shown: { text: string; ms: number }[];
}

const EXCELLENT = 'Качество связи: отличное';

/**
 * Holds `from` for about 20 s (1000 packets each way, 3 far-end reports), changes to `to`, and
 * waits for the call screen to meet the step (the page's observer of the quality line notes each
 * text with its time: `watchGrade` must run first). Bounded by `timeoutMs`.
 */
export async function step(q: Pick<QualityLab, 'a' | 'b'>, s: Step, timeoutMs = 30_000): Promise<StepResult> {
  await q.a.phone.shape('wifi', s.from);
  await waitPackets(q, await both(q), 1000, 3);
  const changedAt = Date.now();
  const before = (await gradesSeen(q.a.page)).filter((g) => g.at < changedAt).pop()?.text ?? '';
  await q.a.phone.shape('wifi', s.to);
  const meets = (text: string) => (s.expect === 'recover' ? text === EXCELLENT : text !== EXCELLENT && text !== '');
  const seen = await until(
    `the quality line to ${s.expect}`,
    async () => {
      const all = (await gradesSeen(q.a.page)).filter((g) => g.at >= changedAt);
      return all.some((g) => meets(g.text)) ? all : undefined;
    },
    timeoutMs,
  );
  const first = seen.find((g) => meets(g.text))!;
  return { before, ms: first.at - changedAt, shown: seen.map((g) => ({ text: g.text, ms: g.at - changedAt })) };
}
