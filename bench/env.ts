import { readFileSync } from 'node:fs';
import { setAppVersionEnv } from '../app_version.config';

/** Puts the build settings of `.env` into process.env, as Vite would give them to the app. */
export function loadBuildEnv(): void {
  const text = readFileSync(new URL('../.env', import.meta.url), 'utf8');
  for (const line of text.split('\n')) {
    const m = /^\s*([A-Z0-9_]+)=(.*)$/.exec(line);
    if (m?.[1] && process.env[m[1]] === undefined) process.env[m[1]] = m[2] ?? '';
  }
  setAppVersionEnv();
}
