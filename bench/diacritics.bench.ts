/**
 * [diacritics] removeDiacritics (one lookup, one pass) against the table as
 * written: 98 class replacements one after the other, on 1 MB of mixed text.
 */
import { medianMs, report } from './harness';
import { _diacritics, classMembers, removeDiacritics } from '../src/utils/diacritics';

function sequentialRemoveDiacritics(text: string): string {
  let s = text;
  for (const { replacement, charClass } of _diacritics) s = s.replace(new RegExp(charClass, 'g'), replacement);
  return s;
}

/** About 1 MB of names and words: Cyrillic, plain and accented Latin, digits, symbols. */
function mixedText(bytes: number): string {
  const accented = _diacritics.flatMap((e) => classMembers(e.charClass));
  const cyrillic = [...'абвгдеёжзийклмнопрстуфхцчшщъыьэюяАБВГДЕЁЖЗИЙКЛМНОПРСТУФХЦЧШЩЭЮЯ'];
  const latin = [...'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ'];
  const other = [...'0123456789 +-()#.,😀'];
  let seed = 12345;
  const rnd = (n: number): number => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed % n;
  };
  const parts: string[] = [];
  let size = 0;
  while (size < bytes) {
    const len = 3 + rnd(8);
    let word = '';
    for (let i = 0; i < len; i++) {
      const r = rnd(10);
      const pool = r < 4 ? cyrillic : r < 7 ? latin : r < 9 ? accented : other;
      word += pool[rnd(pool.length)];
    }
    parts.push(word);
    size += new TextEncoder().encode(word).length + 1;
  }
  return parts.join(' ');
}

export async function run(): Promise<void> {
  const text = mixedText(1 << 20);
  const identical = removeDiacritics(text) === sequentialRemoveDiacritics(text);
  if (!identical) throw new Error('removeDiacritics differs from the sequential replacements');
  const ours = await medianMs(() => removeDiacritics(text), 15, 3);
  const baseline = await medianMs(() => sequentialRemoveDiacritics(text), 9, 2);
  report('diacritics', ours, baseline, {
    speedup: (baseline / ours).toFixed(1),
    identical: String(identical),
    chars: text.length,
  });
}
