/**
 * [contacts-sort] Sorting 10,000 contacts by display name: ours folds each
 * name once (decorate, sort, undecorate); the baseline is the comparator as
 * the order is defined, folding both names inside every comparison.
 */
import { medianMs, report } from './harness';
import { _compareDisplayNames, sortByDisplayName } from '../src/contacts/contactsdb';

interface Named {
  displayName: string;
  n: number;
}

function generate(count: number): Named[] {
  const cyr = ['Анна', 'Борис', 'Вера', 'Ёлка', 'Яна', 'Юрий', 'Щукин', 'ёжик', 'Женя', 'Олег'];
  const lat = [
    'Émile',
    'Zoë',
    'Łukasz',
    'anna',
    'Ørjan',
    'Çelik',
    'Ångström',
    'ßeta',
    'Dvořák',
    'Nguyễn',
    'Brian',
    'carla',
  ];
  const digits = ['123', '0 800', '9 Такси', '١٢٣'];
  const symbols = ['+Ivan', '#work', '(мама)', '😀 смайл', '*доставка'];
  let seed = 42;
  const rnd = (n: number): number => {
    seed = (seed * 48271) % 2147483647;
    return seed % n;
  };
  return Array.from({ length: count }, (_v, n) => {
    const r = rnd(20);
    let name: string;
    if (r < 8) name = `${cyr[rnd(cyr.length)]} ${cyr[rnd(cyr.length)]}${rnd(100)}`;
    else if (r < 15) name = `${lat[rnd(lat.length)]} ${lat[rnd(lat.length)]}${rnd(100)}`;
    else if (r < 17) name = `${digits[rnd(digits.length)]}${rnd(1000)}`;
    else if (r < 19) name = `${symbols[rnd(symbols.length)]}${rnd(100)}`;
    else name = rnd(2) === 0 ? '' : '   ';
    return { displayName: rnd(10) === 0 ? `  ${name}` : name, n };
  });
}

export async function run(): Promise<void> {
  // Through JSON, as the worker gets names from the address book: flat strings, not the ropes templates make.
  const list = JSON.parse(JSON.stringify(generate(10_000))) as Named[];
  const oursOrder = sortByDisplayName(list).map((c) => c.n);
  const theirs = [...list].sort(_compareDisplayNames).map((c) => c.n);
  const sameOrder = oursOrder.length === theirs.length && oursOrder.every((n, i) => n === theirs[i]);
  if (!sameOrder) throw new Error('the two sorts disagree');
  // One baseline round makes 130,000 comparator calls, so the baseline is
  // optimised at once; ours may take a few dozen rounds to reach V8's
  // optimising tier, so its first rounds are shown too. The settled figures
  // come from blocks that alternate ours and the baseline, so that a machine
  // slowing down or speeding up during the run weighs on both sides alike.
  const oursEarlyMs = await medianMs(() => sortByDisplayName(list), 15, 3);
  await medianMs(() => sortByDisplayName(list), 1, 60);
  const ours: number[] = [];
  const baseline: number[] = [];
  for (let block = 0; block < 7; block++) {
    ours.push(await medianMs(() => sortByDisplayName(list), 9, 1));
    baseline.push(await medianMs(() => [...list].sort(_compareDisplayNames), 1, 0));
  }
  const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[xs.length >> 1] ?? 0;
  const oursMs = median(ours);
  const baselineMs = median(baseline);
  report('contacts-sort', oursMs, baselineMs, {
    speedup: (baselineMs / oursMs).toFixed(1),
    same_order: String(sameOrder),
    contacts: list.length,
    ours_early_ms: oursEarlyMs.toFixed(3),
    early_speedup: (baselineMs / oursEarlyMs).toFixed(1),
  });
}
