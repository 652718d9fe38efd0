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
 * registered again on the new network (from the switch to its "REGISTERED" record).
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

const ROUNDS = 5;
const WAIT_MS = 40_000;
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
const recordTimes = (p: Page, text: string): Promise<number[]> =>
  p.evaluate(async (t) => {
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
    return all.filter((x) => x.text === t).map((x) => x.timeInMillis);
  }, text);
const REGISTERED = '[sip-isolate] listener.registrationStateChanged state=REGISTERED';

const packets = async (p: LabPhone) => (await p.inboundAudio())?.packetsReceived ?? 0;
const callIdOf = (p: LabPhone) => withController(p.page, (h) => h.globals.currentCallId ?? '');

interface Switch {
  farGapMs: number;
  ownGapMs: number;
  registeredMs: number;
  windowMs: number;
}

/** The switch made now on a call in progress: the gaps on both sides until audio is back and AFTER_MS more. */
async function across(handset: LabPhone, other: LabPhone, id: string, change: () => Promise<void>): Promise<Switch> {
  const far = await watchAudioGaps(other.page, id, 100);
  const own = await watchAudioGaps(handset.page, id, 100);
  const regs = (await recordTimes(handset.page, REGISTERED)).length;
  const t0 = Date.now();
  await change();
  const [farFrom, ownFrom] = [await packets(other), await packets(handset)];
  await until(
    'audio back on both sides',
    async () => (await packets(other)) > farFrom + 50 && (await packets(handset)) > ownFrom + 50,
  );
  await until('registered again', async () => (await recordTimes(handset.page, REGISTERED)).length > regs);
  await sleep(AFTER_MS);
  const registeredAt = (await recordTimes(handset.page, REGISTERED))[regs] ?? t0;
  const [f, o] = [await far.stop(), await own.stop()];
  return {
    farGapMs: f.longestGapMs,
    ownGapMs: o.longestGapMs,
    registeredMs: registeredAt - t0,
    windowMs: Date.now() - t0,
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
    );
    phones.push(handset);
    const other = await LabPhone.open(lab, operator, await lab.addPhone('other', [{ name: 'wifi', network: cafe }]));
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
    report('lab-handover', median(all.map((s) => s.farGapMs)), median(quiet), {
      to_mobile_gap_ms: m(toMobile.map((s) => s.farGapMs)),
      to_wifi_gap_ms: m(toWifi.map((s) => s.farGapMs)),
      own_gap_ms: m(all.map((s) => s.ownGapMs)),
      registered_again_ms: m(all.map((s) => s.registeredMs)),
      worst_gap_ms: Math.max(...all.map((s) => s.farGapMs)).toFixed(0),
      goal_ms: 2000,
      stretch_ms: 1000,
      switches_each_way: ROUNDS,
    });
  } finally {
    for (const p of phones) await p.close();
    await operator?.stop();
    await lab.close();
  }
}
