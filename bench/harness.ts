/** Median wall time of `fn` over `rounds` runs, after `warmup` runs. */
export async function medianMs(fn: () => unknown, rounds = 15, warmup = 3): Promise<number> {
  for (let i = 0; i < warmup; i++) await fn();
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t0 = performance.now();
    await fn();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)] ?? 0;
}

export function report(id: string, oursMs: number, baselineMs: number, extra: Record<string, string | number> = {}): void {
  const tail = Object.entries(extra)
    .map(([k, v]) => ` ${k}=${v}`)
    .join('');
  process.stdout.write(`BENCH ${id} ours_ms=${oursMs.toFixed(3)} baseline_ms=${baselineMs.toFixed(3)}${tail}\n`);
}
