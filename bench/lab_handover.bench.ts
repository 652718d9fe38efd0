/**
 * [lab-handover]: the longest gap in the audio a call receives on the far side while the other
 * phone changes networks for real, in the lab (TLS, the app's Chromium in each phone's
 * namespace): a handset with Wi-Fi (home NAT) and mobile data (a carrier's symmetric NAT) talks
 * to a phone behind a NAT; mid-call its current link goes down (nobody told, the old path dead)
 * and the other takes over. Each way: Wi-Fi → mobile data (Wi-Fi down), mobile data → Wi-Fi
 * (mobile data down). Goal: at most 2 s (stretch 1 s).
 *
 * ours_ms: the median, over ROUNDS switches each way, of the longest pause between audio packets
 * the far side received (inbound-rtp, sampled every 100 ms by the app's test handle), from the
 * switch until the audio is back and 3 s more. baseline_ms: the same measure over a window of
 * the same length on the same call with no switch (what the measure reads when nothing breaks).
 * Extras: the medians of each way, the handset's own gap, and how long until the handset was
 * registered again on the new network (from the switch to its "REGISTERED" record); then the way
 * back step by step (STEPS: the first matching record of either app after the switch, median ms
 * over the switches where it happened, n/a in none), and when audio rose again on each side.
 * Each switch's timeline goes to stderr; LAB_HANDOVER_ICE=1 adds both sides' candidate pairs
 * every 50 ms, the far candidates each holds and the ICE options of both descriptions;
 * LAB_HANDOVER_ROUNDS=n runs n rounds; LAB_HANDOVER_CHROMIUM_ARGS adds browser flags to both phones
 * (to see what a browser setting the page cannot reach would change). The handset's own gap is
 * also given per way (own_to_mobile_gap_ms, own_to_wifi_gap_ms): they differ by a second.
 * Bounded: ROUNDS calls, each wait at most WAIT_MS.
 */
import type { Page } from 'playwright-core';
import { Lab } from '../tools/lab/lab';
import { startLabOperator, type LabOperator } from '../tools/lab/operator';
import { watchAudioGaps } from '../tests/e2e/support/faults';
import { withController } from '../tests/e2e/support/login';
import { LabPhone } from '../tests/lab/support/lab_phone';
import { labSkipReason } from '../tests/lab/support/root';
import { report } from './harness';

/** LAB_HANDOVER_ROUNDS: fewer switches for a quick look (the figure is the median of 5). */
const ROUNDS = Math.max(1, Number(process.env.LAB_HANDOVER_ROUNDS ?? 5) || 5);
const WAIT_MS = 40_000;
/** LAB_HANDOVER_CHROMIUM_ARGS: more flags for both browsers (space-separated), to see what a browser setting changes. */
const browserArgs = (process.env.LAB_HANDOVER_CHROMIUM_ARGS ?? '').split(' ').filter(Boolean);
const AFTER_MS = 3000;

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? 0;
};

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function until(what: string, ok: () => Promise<boolean>): Promise<void> {
  const end = Date.now() + WAIT_MS;
  while (!(await ok())) {
    if (Date.now() > end) throw new Error(`${what}: not within ${WAIT_MS} ms`);
    await sleep(100);
  }
}

/** The times (ms since the epoch) of the page's log records that are exactly `text`. */
const recordTimes = async (p: Page, text: string): Promise<number[]> =>
  (await recordsSince(p, 0)).filter((x) => x.text === text).map((x) => x.at);
const REGISTERED = '[sip-isolate] listener.registrationStateChanged state=REGISTERED';

/** The page's log records since `from` (ms since the epoch), oldest first. */
const recordsSince = (p: Page, from: number): Promise<{ text: string; at: number }[]> =>
  p.evaluate(async (t0) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const r = indexedDB.open('app_logs');
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error ?? new Error('open failed'));
    });
    const all = await new Promise<{ text: string; timeInMillis: number }[]>((resolve, reject) => {
      const r = db.transaction('records').objectStore('records').getAll();
      r.onsuccess = () => resolve(r.result as { text: string; timeInMillis: number }[]);
      r.onerror = () => reject(r.error ?? new Error('read failed'));
    });
    db.close();
    return all
      .filter((x) => x.timeInMillis >= t0)
      .map((x) => ({ text: x.text, at: x.timeInMillis }))
      .sort((a, b) => a.at - b.at);
  }, from);

/**
 * The steps of the way back, each the first record of the app that matches after the switch: on
 * the handset (the side that moved) or on the other phone. Together they say where the gap goes.
 */
const STEPS: readonly { key: string; side: 'own' | 'far'; text: RegExp }[] = [
  { key: 'silence_ms', side: 'own', text: /\] no audio for \d+ ms/ },
  { key: 'net_change_ms', side: 'own', text: /\] the network (changed|went away|is back)/ },
  { key: 'noticed_ms', side: 'own', text: /SIP connection .* taken as dead/ },
  { key: 'ws_open_ms', side: 'own', text: /listener\.transportStateChanged state=CONNECTED/ },
  { key: 'restart_ms', side: 'own', text: /\] renegotiating callId=/ },
  { key: 'offer_gathered_ms', side: 'own', text: /\] local offer ready/ },
  { key: 'far_offer_in_ms', side: 'far', text: /remote offer in \(ICE restart\)/ },
  { key: 'answer_ms', side: 'far', text: /\] local answer ready/ },
  { key: 'answer_in_ms', side: 'own', text: /remote answer in/ },
  { key: 'renegotiated_ms', side: 'own', text: /\] renegotiation done/ },
  { key: 'ice_connected_ms', side: 'own', text: /\] callId=\S+ ICE (connected|completed)/ },
  { key: 'far_ice_connected_ms', side: 'far', text: /\] callId=\S+ ICE (connected|completed)/ },
  { key: 'far_silence_ms', side: 'far', text: /\] no audio for \d+ ms/ },
  { key: 'far_ice_lost_ms', side: 'far', text: /\] callId=\S+ ICE (disconnected|failed)/ },
];

/** When each step happened, ms after `t0` (absent: it did not), and the gathering lines for the log. */
async function timeline(handset: Page, other: Page, t0: number): Promise<{ at: Record<string, number>; notes: string[] }> {
  const [own, far] = [await recordsSince(handset, t0), await recordsSince(other, t0)];
  const at: Record<string, number> = {};
  for (const step of STEPS) {
    const hit = (step.side === 'own' ? own : far).find((r) => step.text.test(r.text));
    if (hit) at[step.key] = hit.at - t0;
  }
  const notes = [
    ...own.map((r) => ({ ...r, side: 'own' })),
    ...far.map((r) => ({ ...r, side: 'far' })),
  ]
    .filter((r) => /gathering cut|local (offer|answer) ready|renegotiat|ICE |remote (offer|answer)|no audio|taken as dead|network|state=(CONNECTED|REGISTERED|DISCONNECTED)|491|restart/.test(r.text))
    .sort((a, b) => a.at - b.at)
    .map((r) => `${String(r.at - t0).padStart(6)} ${r.side} ${r.text.replace('[sip-isolate] ', '')}`);
  return { at, notes };
}

const packets = async (p: LabPhone) => (await p.inboundAudio())?.packetsReceived ?? 0;
const callIdOf = (p: LabPhone) => withController(p.page, (h) => h.globals.currentCallId ?? '');

/**
 * LAB_HANDOVER_ICE: follows the call's candidate pairs every 50 ms from the switch on, in the page
 * (how soon the new pairs are checked, which succeed, when the selection moves), for the log only.
 */
async function tracePairs(p: LabPhone, t0: number): Promise<() => Promise<string[]>> {
  const frame = await p.frame();
  await frame.evaluate((start) => {
    const g = globalThis as unknown as { __pcs?: RTCPeerConnection[]; __pairTrace?: { lines: string[]; timer: ReturnType<typeof setInterval> } };
    const pcs = (g.__pcs ?? []).filter((x) => x.connectionState !== 'closed');
    const pc = pcs[pcs.length - 1];
    const seen = new Map<string, string>();
    let selected = '';
    const lines: string[] = [];
    const timer = setInterval(() => {
      if (!pc) return;
      void pc.getStats().then((stats) => {
        const t = Date.now() - start;
        const cand = (id: unknown) => {
          const c = stats.get(String(id)) as Record<string, unknown> | undefined;
          return c ? `${String(c.candidateType)}${c.relayProtocol ? `/${String(c.relayProtocol)}` : ''} ${String(c.address)}:${String(c.port)}` : String(id);
        };
        const now = new Set<string>();
        stats.forEach((r: Record<string, unknown>) => {
          if (r.type === 'candidate-pair') now.add(String(r.id));
        });
        for (const id of [...seen.keys()])
          if (!now.has(id)) {
            lines.push(`${t} pair gone ${id}`);
            seen.delete(id);
          }
        stats.forEach((r: Record<string, unknown>) => {
          if (r.type === 'transport' && typeof r.selectedCandidatePairId === 'string' && r.selectedCandidatePairId !== selected) {
            selected = r.selectedCandidatePairId;
            const pair = stats.get(selected) as Record<string, unknown> | undefined;
            lines.push(`${t} selected ${pair ? `${cand(pair.localCandidateId)} -> ${cand(pair.remoteCandidateId)}` : selected} ice=${pc.iceConnectionState}`);
          }
          if (r.type !== 'candidate-pair') return;
          const state = `${String(r.state)} sent=${Number(r.requestsSent) > 0 ? 'y' : 'n'}${r.nominated ? ' nominated' : ''}`;
          const id = String(r.id);
          if (seen.get(id) === state) return;
          seen.set(id, state);
          lines.push(`${t} pair ${cand(r.localCandidateId)} -> ${cand(r.remoteCandidateId)}: ${state}`);
        });
      });
    }, 50);
    g.__pairTrace = { lines, timer };
  }, t0);
  return () =>
    frame.evaluate(() => {
      const g = globalThis as unknown as { __pairTrace?: { lines: string[]; timer: ReturnType<typeof setInterval> } };
      if (g.__pairTrace) clearInterval(g.__pairTrace.timer);
      return g.__pairTrace?.lines ?? [];
    });
}

interface Switch {
  farGapMs: number;
  ownGapMs: number;
  registeredMs: number;
  windowMs: number;
  /** Steps of the way back (STEPS), and audio back on each side, ms after the switch. */
  steps: Record<string, number>;
}

/** The switch made now on a call in progress: the gaps on both sides until audio is back and AFTER_MS more. */
async function across(handset: LabPhone, other: LabPhone, id: string, change: () => Promise<void>): Promise<Switch> {
  const far = await watchAudioGaps(other.page, id, 100);
  const own = await watchAudioGaps(handset.page, id, 100);
  const regs = (await recordTimes(handset.page, REGISTERED)).length;
  const t0 = Date.now();
  const traces = process.env.LAB_HANDOVER_ICE ? [await tracePairs(handset, t0), await tracePairs(other, t0)] : [];
  await change();
  const [farFrom, ownFrom] = [await packets(other), await packets(handset)];
  const back: Record<string, number> = {};
  await until('audio back on both sides', async () => {
    const [f, o] = [await packets(other), await packets(handset)];
    // Audio that still trickled in at the cut is not audio back: count from a clear rise.
    if (f > farFrom + 10) back.far_audio_ms ??= Date.now() - t0;
    if (o > ownFrom + 10) back.own_audio_ms ??= Date.now() - t0;
    return f > farFrom + 50 && o > ownFrom + 50;
  });
  await until('registered again', async () => (await recordTimes(handset.page, REGISTERED)).length > regs);
  await sleep(AFTER_MS);
  const registeredAt = (await recordTimes(handset.page, REGISTERED))[regs] ?? t0;
  const [f, o] = [await far.stop(), await own.stop()];
  const { at, notes } = await timeline(handset.page, other.page, t0);
  if (process.env.LAB_HANDOVER_ICE) {
    const [own, far] = [await traces[0]?.(), await traces[1]?.()];
    for (const [side, p] of [['own', handset], ['far', other]] as const)
      notes.push(
        ...(await (await p.frame()).evaluate(() => {
          const pcs = (globalThis as unknown as { __pcs?: RTCPeerConnection[] }).__pcs ?? [];
          const pc = pcs[pcs.length - 1];
          const pick = (sdp: string | undefined, what: string) => (sdp ?? '').split(/\r?\n/).filter((l) => l.startsWith('a=candidate') || l.startsWith('a=ice-options')).map((l) => `${what} ${l}`);
          return [...pick(pc?.remoteDescription?.sdp, 'remote'), ...pick(pc?.localDescription?.sdp, 'local').filter((l) => l.includes('ice-options'))];
        })).map((l) => `${side} ${l}`),
      );
    notes.push(...(own ?? []).map((l) => `own ${l}`), ...(far ?? []).map((l) => `far ${l}`));
  }
  process.stderr.write(`lab-handover switch: far gap ${f.longestGapMs} ms, own ${o.longestGapMs} ms, ${JSON.stringify({ ...at, ...back })}\n${notes.join('\n')}\n`);
  return {
    farGapMs: f.longestGapMs,
    ownGapMs: o.longestGapMs,
    registeredMs: registeredAt - t0,
    windowMs: Date.now() - t0,
    steps: { ...at, ...back },
  };
}

async function call(from: LabPhone, to: LabPhone): Promise<string> {
  for (const p of [from, to]) await until(`"В сети" on ${p.number}`, async () => (await p.status()) === 'В сети');
  await from.dial(to.number);
  await until('the incoming call', async () => (await to.caption()) === 'Входящий звонок');
  await to.answer();
  await until('audio both ways', async () => (await packets(from)) > 50 && (await packets(to)) > 50);
  return callIdOf(to);
}

export async function run(): Promise<void> {
  if (labSkipReason) {
    process.stdout.write(`lab-handover skipped: ${labSkipReason}\n`);
    return;
  }
  const lab = await Lab.create({ label: 'bench-handover' });
  let operator: LabOperator | undefined;
  const phones: LabPhone[] = [];
  try {
    operator = await startLabOperator(lab);
    const wifi = await lab.addNetwork('home', 'nat');
    const mobile = await lab.addNetwork('carrier', 'symmetric');
    const cafe = await lab.addNetwork('cafe', 'nat');
    const handset = await LabPhone.open(
      lab,
      operator,
      await lab.addPhone('handset', [
        { name: 'wifi', network: wifi },
        { name: 'mobile', network: mobile },
      ]),
      { args: browserArgs },
    );
    phones.push(handset);
    const other = await LabPhone.open(lab, operator, await lab.addPhone('other', [{ name: 'wifi', network: cafe }]), { args: browserArgs });
    phones.push(other);
    await Promise.all([handset.logIn('77796001'), other.logIn('77796002')]);

    const toMobile: Switch[] = [];
    const toWifi: Switch[] = [];
    const quiet: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const id = await call(handset, other);
      toMobile.push(await across(handset, other, id, () => handset.phone.linkDown('wifi')));
      toWifi.push(
        await across(handset, other, id, async () => {
          await handset.phone.linkUp('wifi');
          await handset.phone.useUplink('wifi');
          await handset.phone.linkDown('mobile');
        }),
      );
      // The same call with nothing broken, over a window as long as the last switch's.
      const w = await watchAudioGaps(other.page, id, 100);
      await sleep(toWifi[toWifi.length - 1]?.windowMs ?? 5000);
      quiet.push((await w.stop()).longestGapMs);
      await handset.hangUp();
      await until('the call over', async () => (await handset.leftCall()) && (await other.leftCall()));
      await handset.phone.linkUp('mobile');
    }
    const all = [...toMobile, ...toWifi];
    const m = (xs: number[]) => median(xs).toFixed(0);
    // The median of each step over the switches where it happened (n/a: in none).
    const steps: Record<string, string> = {};
    for (const key of [...STEPS.map((x) => x.key), 'own_audio_ms', 'far_audio_ms']) {
      const xs = all.flatMap((s) => (s.steps[key] === undefined ? [] : [s.steps[key]]));
      steps[key] = xs.length > 0 ? m(xs) : 'n/a';
    }
    report('lab-handover', median(all.map((s) => s.farGapMs)), median(quiet), {
      to_mobile_gap_ms: m(toMobile.map((s) => s.farGapMs)),
      to_wifi_gap_ms: m(toWifi.map((s) => s.farGapMs)),
      own_gap_ms: m(all.map((s) => s.ownGapMs)),
      // The handset's own gap depends on the way: after a move to the carrier's symmetric NAT the far
      // side's agent takes the new path only once its own check of it answers.
      own_to_mobile_gap_ms: m(toMobile.map((s) => s.ownGapMs)),
      own_to_wifi_gap_ms: m(toWifi.map((s) => s.ownGapMs)),
      registered_again_ms: m(all.map((s) => s.registeredMs)),
      worst_gap_ms: Math.max(...all.map((s) => s.farGapMs)).toFixed(0),
      goal_ms: 2000,
      stretch_ms: 1000,
      switches_each_way: ROUNDS,
      ...steps,
    });
  } finally {
    for (const p of phones) await p.close();
    await operator?.stop();
    await lab.close();
  }
}
