import { readFileSync } from 'node:fs';

/** The app's version text and build number, put where the build settings read them. */
export function setAppVersionEnv(): void {
  const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };
  process.env.VITE_APP_VERSION ??= pkg.version;
  process.env.VITE_BUILD_NUMBER ??= '1';
}
