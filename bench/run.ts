/**
 * Runs every benchmark file (bench/*.bench.ts) in this process. Each file
 * exports `run()`, which measures ours against a baseline in the same process
 * and prints one line per id: `BENCH <id> ours_ms=<median> baseline_ms=<median> …`.
 */
import { readdirSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { loadBuildEnv } from './env';

loadBuildEnv();

const dir = fileURLToPath(new URL('.', import.meta.url));
const only = process.argv.slice(2);
const files = readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();

if (files.length === 0) process.stdout.write('no benchmarks\n');
for (const f of files) {
  const mod = (await import(pathToFileURL(`${dir}${f}`).href)) as { run?: () => Promise<void> };
  if (typeof mod.run !== 'function') throw new Error(`${f} exports no run()`);
  await mod.run();
}
