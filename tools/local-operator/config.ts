// Shared settings for the local operator stack. The app and this stack read the
// same .env so the client key and separator can never drift apart; process.env
// wins so CI and one-off runs can override single values.
import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

export function parseEnvText(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const rawLine of text.split(/\r?\n/)) {
    const line = rawLine.trim();
    if (line === '' || line.startsWith('#')) continue;
    const eq = line.indexOf('=');
    if (eq <= 0) continue;
    const key = line
      .slice(0, eq)
      .trim()
      .replace(/^export\s+/, '');
    let value = line.slice(eq + 1).trim();
    if (value.length >= 2 && (value[0] === '"' || value[0] === "'") && value.at(-1) === value[0]) {
      value = value.slice(1, -1);
    }
    out[key] = value;
  }
  return out;
}

let cached: Record<string, string> | undefined;

function fileSettings(): Record<string, string> {
  if (cached === undefined) {
    try {
      cached = parseEnvText(readFileSync(resolve(repoRoot, '.env'), 'utf8'));
    } catch {
      // No .env is fine as long as every needed value comes from process.env.
      cached = {};
    }
  }
  return cached;
}

export function setting(name: string): string | undefined {
  const fromEnv = process.env[name];
  if (fromEnv !== undefined) return fromEnv;
  return fileSettings()[name];
}

export function requiredSetting(name: string): string {
  const value = setting(name);
  if (value === undefined || value === '') {
    throw new Error(`${name} is not set (neither in the environment nor in ${resolve(repoRoot, '.env')})`);
  }
  return value;
}

export function portSetting(name: string, fallback: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return fallback;
  const port = Number(raw);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`${name}=${raw} is not a valid port`);
  }
  return port;
}
