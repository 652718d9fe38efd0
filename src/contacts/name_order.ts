/**
 * How contact names compare: folded (trimmed, lower case, Latin diacritics
 * removed), then names starting with a letter of any script, then with a
 * number, then anything else, and unnamed contacts last; within a group by
 * UTF-16 code units (so Latin before Cyrillic, and ё after я).
 */
import { diacriticReplacementUnits, removeDiacritics } from '../utils/diacritics';

export const _alpha = /\p{Letter}/u;
export const _numeric = /\p{Number}/u;

export function _normalizeName(name: string): string {
  return removeDiacritics(name.trim().toLowerCase());
}

function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

interface Named {
  displayName?: string;
}

export function _compareDisplayNames(a: Named, b: Named): number {
  const A = _normalizeName(a.displayName ?? '');
  const B = _normalizeName(b.displayName ?? '');
  if (A === '' || B === '') return A === '' ? (B === '' ? 0 : 1) : -1;
  // Only the first code unit is looked at, as the app always has.
  const aAlpha = _alpha.test(A.charAt(0));
  const bAlpha = _alpha.test(B.charAt(0));
  if (aAlpha !== bAlpha) return aAlpha ? -1 : 1;
  if (!aAlpha) {
    const aNum = _numeric.test(A.charAt(0));
    const bNum = _numeric.test(B.charAt(0));
    if (aNum !== bNum) return aNum ? -1 : 1;
  }
  return byCodeUnits(A, B);
}

// Group of a first code unit (0 letter, 1 number, 2 other), worked out once per code unit seen.
const groupOfUnit = new Int8Array(0x10000).fill(-1);

function groupOf(unit: number): number {
  let g = groupOfUnit[unit]!;
  if (g < 0) {
    const ch = String.fromCharCode(unit);
    g = _alpha.test(ch) ? 0 : _numeric.test(ch) ? 1 : 2;
    groupOfUnit[unit] = g;
  }
  return g;
}

/**
 * The folded names of a list packed into one array of code units, so the
 * radix sort reads typed arrays only.
 */
interface PackedNames {
  units: Uint16Array;
  start: Int32Array;
  length: Int32Array;
}

function unitAt(p: PackedNames, v: number, d: number): number {
  return d < p.length[v]! ? p.units[p.start[v]! + d]! : -1;
}

/** Whether item a goes before item b: names from position d on, then input position (stability). */
function before(p: PackedNames, a: number, b: number, d: number): boolean {
  for (let i = d; ; i++) {
    const ca = unitAt(p, a, i);
    const cb = unitAt(p, b, i);
    if (ca !== cb) return ca < cb;
    if (ca === -1) return a < b;
  }
}

function insertionSort(order: Int32Array, p: PackedNames, lo: number, hi: number, d: number): void {
  for (let i = lo + 1; i < hi; i++) {
    const v = order[i]!;
    let j = i - 1;
    while (j >= lo && before(p, v, order[j]!, d)) {
      order[j + 1] = order[j]!;
      j--;
    }
    order[j + 1] = v;
  }
}

/**
 * Multikey quicksort (three-way radix quicksort) of the positions in
 * order[lo, hi) by their names from code unit d on. Each code unit of a
 * shared prefix is looked at once per partition, not once per comparison;
 * ties fall back to input order, so the result is that of a stable sort.
 */
function radixSort(order: Int32Array, p: PackedNames, lo: number, hi: number, d: number): void {
  for (;;) {
    const size = hi - lo;
    if (size < 2) return;
    if (size < 12) {
      insertionSort(order, p, lo, hi, d);
      return;
    }
    const pivot = unitAt(p, order[lo + (size >> 1)]!, d);
    let lt = lo;
    let gt = hi - 1;
    let i = lo;
    while (i <= gt) {
      const v = order[i]!;
      const c = unitAt(p, v, d);
      if (c < pivot) {
        order[i++] = order[lt]!;
        order[lt++] = v;
      } else if (c > pivot) {
        order[i] = order[gt]!;
        order[gt--] = v;
      } else i++;
    }
    radixSort(order, p, lo, lt, d);
    radixSort(order, p, gt + 1, hi, d);
    if (pivot === -1) {
      // Equal names: input order.
      if (gt + 1 - lt < 32) insertionSort(order, p, lt, gt + 1, d);
      else order.subarray(lt, gt + 1).sort();
      return;
    }
    lo = lt;
    hi = gt + 1;
    d++;
  }
}

/*
 * Folding straight into packed code units, one table look-up per unit: the
 * same result as `_normalizeName` (trim, lower case, diacritics), without the
 * intermediate strings. Each unit's entry is worked out on first sight, from
 * the engine's own trim and toLowerCase of that unit alone. Units whose lower
 * case is not one unit, depends on the neighbours (Σ at the end of a word) or
 * that are surrogate halves send the whole name down the string path.
 */
const UNSEEN = -1;
const OTHERWISE = -2;
// >= 0: the unit it becomes; <= -3: -(k + 3) is its replacement list; or one of the two marks.
const foldOfUnit = new Int32Array(0x10000).fill(UNSEEN);
const foldLists: (readonly number[])[] = [];
// 1: removed by trim, 0: kept, -1: not seen yet.
const spaceOfUnit = new Int8Array(0x10000).fill(-1);

function computeSpace(unit: number): number {
  const s = String.fromCharCode(unit).trim() === '' ? 1 : 0;
  spaceOfUnit[unit] = s;
  return s;
}

function isSpace(unit: number): boolean {
  const s = spaceOfUnit[unit]!;
  return (s < 0 ? computeSpace(unit) : s) === 1;
}

function computeFold(unit: number): number {
  let f: number;
  const lower = String.fromCharCode(unit).toLowerCase();
  if ((unit >= 0xd800 && unit <= 0xdfff) || unit === 0x03a3 || lower.length !== 1) f = OTHERWISE;
  else {
    const l = lower.charCodeAt(0);
    const list = diacriticReplacementUnits(l);
    if (list === undefined) f = l;
    else {
      f = -(foldLists.length + 3);
      foldLists.push(list);
    }
  }
  foldOfUnit[unit] = f;
  return f;
}

/** Writes the units of `_normalizeName(name)` into out from at on (room for three per unit); answers the end. */
export function packNormalizedName(name: string, out: Uint16Array, at: number): number {
  let s = 0;
  let e = name.length;
  while (s < e && isSpace(name.charCodeAt(s))) s++;
  while (e > s && isSpace(name.charCodeAt(e - 1))) e--;
  let o = at;
  for (let i = s; i < e; i++) {
    const u = name.charCodeAt(i);
    let f = foldOfUnit[u]!;
    if (f === UNSEEN) f = computeFold(u);
    if (f >= 0) out[o++] = f;
    else if (f === OTHERWISE) {
      const folded = _normalizeName(name);
      for (let k = 0; k < folded.length; k++) out[at + k] = folded.charCodeAt(k);
      return at + folded.length;
    } else for (const r of foldLists[-(f + 3)]!) out[o++] = r;
  }
  return o;
}

// Scratch space kept between sorts: a new list sorts without fresh large buffers.
let scratchUnits = new Uint16Array(0);
let scratchInts = new Int32Array(0);

/**
 * The list sorted by display name: a new array, in exactly the order a stable
 * sort with `_compareDisplayNames` gives. Each name is folded once (not twice
 * per comparison), the list is split into the four groups in input order,
 * and each group is sorted by the code units of its folded names.
 */
export function sortByDisplayName<T extends Named>(list: readonly T[]): T[] {
  const n = list.length;
  let total = 0;
  for (const item of list) total += item.displayName?.length ?? 0;
  // Folding makes one unit at most three (ﬃ); lower case only ever doubles İ, which then folds no further.
  if (scratchUnits.length < total * 3) scratchUnits = new Uint16Array(total * 3);
  if (scratchInts.length < n * 3) scratchInts = new Int32Array(n * 3);
  const packed: PackedNames = {
    units: scratchUnits,
    start: scratchInts.subarray(0, n),
    length: scratchInts.subarray(n, 2 * n),
  };
  const order = scratchInts.subarray(2 * n, 3 * n);
  const groups = new Uint8Array(n);
  const counts = [0, 0, 0, 0];
  let at = 0;
  for (let i = 0; i < n; i++) {
    const end = packNormalizedName(list[i]!.displayName ?? '', packed.units, at);
    packed.start[i] = at;
    packed.length[i] = end - at;
    const g = end === at ? 3 : groupOf(packed.units[at]!);
    at = end;
    groups[i] = g;
    counts[g]!++;
  }
  const starts = [0, counts[0]!, counts[0]! + counts[1]!, counts[0]! + counts[1]! + counts[2]!, n];
  const fill = starts.slice(0, 4);
  for (let i = 0; i < n; i++) order[fill[groups[i]!]!++] = i;
  // Unnamed contacts (group 3) are all equal: they stay in input order.
  for (let g = 0; g < 3; g++) radixSort(order, packed, starts[g]!, starts[g + 1]!, 0);
  const out = new Array<T>(n);
  for (let i = 0; i < n; i++) out[i] = list[order[i]!]!;
  return out;
}
