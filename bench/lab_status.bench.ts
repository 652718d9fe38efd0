/**
 * [lab-status]: how soon the dial pad's status line tells the truth about a phone's network, in
 * the lab (TLS, the app's real Chromium in the phone's namespace): the link going down (its
 * interface, nobody told) → "Не в сети"; the path black-holed (the router drops everything, the
 * link stays up) → "Не в сети"; the network back after either → "В сети". Goals: 2 s, 15 s, 3 s.
 * Each time runs from the change made to the network to the text on screen (the page's clock).
 *
 * ours_ms: link down → "Не в сети", phone behind a NAT (home Wi-Fi); baseline_ms: the same on the
 * open network in the same run. The extras: every median for both networks, the goals, and the
 * rounds. Bounded: ROUNDS rounds per network, each wait at most WAIT_MS.
 */
import type { Page } from 'playwright-core';
import { Lab } from '../tools/lab/lab';
import { startLabOperator, type LabOperator } from '../tools/lab/operator';
import type { NetworkKind } from '../tools/lab/rules';
import { LabPhone } from '../tests/lab/support/lab_phone';
import { labSkipReason } from '../tests/lab/support/root';
import { report } from './harness';

const ROUNDS = 4;
const WAIT_MS = 40_000;
const GOALS = { linkdown_goal_ms: 2000, blackhole_goal_ms: 15000, back_goal_ms: 3000 };

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? 0;
};

/** Records every text of the dial pad's status line from now on, with the page's clock. */
async function watchStatus(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: { text: string; at: number }[] = [];
    (globalThis as { __status?: typeof seen }).__status = seen;
    const note = () => {
      const t = document.querySelector('[data-route="/main"] .main-app-page[data-tab="3"] .dial-status')?.textContent ?? '';
      if (seen[seen.length - 1]?.text !== t) seen.push({ text: t, at: Date.now() });
    };
    new MutationObserver(note).observe(document.body, { subtree: true, childList: true, characterData: true });
    note();
  });
}

/** Makes the change, then waits for `text`: the ms from the change to the text shown. */
async function timeTo(page: Page, text: string, change: () => Promise<void>): Promise<number> {
  const from = await page.evaluate(() => ((globalThis as { __status?: unknown[] }).__status ?? []).length);
  const t0 = Date.now();
  await change();
  const end = Date.now() + WAIT_MS;
  for (;;) {
    const seen = await page.evaluate(() => (globalThis as { __status?: { text: string; at: number }[] }).__status ?? []);
    const hit = seen.slice(from).find((s) => s.text === text);
    if (hit) return hit.at - t0;
    if (Date.now() > end) throw new Error(`"${text}" not shown within ${WAIT_MS} ms`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

interface Figures {
  linkdown: number[];
  linkback: number[];
  blackhole: number[];
  holeback: number[];
}

async function measure(lab: Lab, operator: LabOperator, kind: NetworkKind, number: string): Promise<Figures> {
  const network = await lab.addNetwork(`net${kind}`, kind);
  const phone = await LabPhone.open(lab, operator, await lab.addPhone(`ph${kind}`, [{ name: 'wifi', network }]));
  try {
    await phone.logIn(number);
    const settle = Date.now() + WAIT_MS;
    while ((await phone.status()) !== 'В сети') {
      if (Date.now() > settle) throw new Error('the phone did not register');
      await new Promise((r) => setTimeout(r, 200));
    }
    await watchStatus(phone.page);
    const f: Figures = { linkdown: [], linkback: [], blackhole: [], holeback: [] };
    for (let i = 0; i < ROUNDS; i++) {
      f.linkdown.push(await timeTo(phone.page, 'Не в сети', () => phone.phone.linkDown('wifi')));
      f.linkback.push(await timeTo(phone.page, 'В сети', () => phone.phone.linkUp('wifi')));
      f.blackhole.push(await timeTo(phone.page, 'Не в сети', () => phone.phone.blackHole('wifi', true)));
      f.holeback.push(await timeTo(phone.page, 'В сети', () => phone.phone.blackHole('wifi', false)));
    }
    return f;
  } finally {
    await phone.close();
  }
}

export async function run(): Promise<void> {
  if (labSkipReason) {
    process.stdout.write(`lab-status skipped: ${labSkipReason}\n`);
    return;
  }
  const lab = await Lab.create({ label: 'bench-status' });
  let operator: LabOperator | undefined;
  try {
    operator = await startLabOperator(lab);
    const nat = await measure(lab, operator, 'nat', '77794001');
    const open = await measure(lab, operator, 'open', '77794002');
    const m = (xs: number[]) => median(xs).toFixed(0);
    report('lab-status', median(nat.linkdown), median(open.linkdown), {
      linkdown_ms: m(nat.linkdown),
      blackhole_ms: m(nat.blackhole),
      back_ms: m(nat.linkback),
      blackhole_back_ms: m(nat.holeback),
      open_linkdown_ms: m(open.linkdown),
      open_blackhole_ms: m(open.blackhole),
      open_back_ms: m(open.linkback),
      open_blackhole_back_ms: m(open.holeback),
      worst_blackhole_ms: Math.max(...nat.blackhole, ...open.blackhole).toFixed(0),
      ...GOALS,
      rounds: ROUNDS,
    });
  } finally {
    await operator?.stop();
    await lab.close();
  }
}
