import { setAppVersionEnv } from './app_version.config';
import react from '@vitejs/plugin-react';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import { readBuildSettings } from './src/config/build_settings';
import { HEADERS_FILE, HEADERS_JSON_FILE, headersFile, securityHeaders } from './src/config/security_headers';

setAppVersionEnv();

// The built app carries its own response headers (the content security policy
// made from this build's settings), for our static server and any other host.
function securityHeadersFiles(): Plugin {
  let headers: Record<string, string> = {};
  return {
    name: 'security-headers',
    apply: 'build',
    configResolved(config) {
      headers = securityHeaders(readBuildSettings(config.env));
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: HEADERS_FILE, source: headersFile(headers) });
      this.emitFile({ type: 'asset', fileName: HEADERS_JSON_FILE, source: `${JSON.stringify(headers, null, 2)}\n` });
    },
  };
}

// Ionic marks its modules as having side effects; they do not (their
// custom elements register on use), so the bundler may drop what is unused.
const sideEffectFree = /node_modules\/(@ionic\/core|@ionic\/react|ionicons)\//;

const digest = (bytes: string | Uint8Array): string => createHash('sha256').update(bytes).digest('hex').slice(0, 16);

function filesUnder(dir: string): string[] {
  let out: string[] = [];
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    out = statSync(p).isDirectory() ? out.concat(filesUnder(p)) : out.concat(p);
  }
  return out;
}

/**
 * Writes the list of every file this build serves (with a digest of each)
 * into the service worker, which keeps them for starting without network.
 */
function precacheManifest(): Plugin {
  let publicDir = '';
  let listed: string[] = [];
  return {
    name: 'precache-manifest',
    apply: 'build',
    configResolved(c) {
      publicDir = c.publicDir;
    },
    // After the other plugins: the bundler's own last step drops chunks that hold only CSS.
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const entries: { url: string; revision: string }[] = [];
        for (const [fileName, item] of Object.entries(bundle)) {
          // Source maps and the header files are for tools and servers, not for the page.
          if (fileName.endsWith('.map') || fileName === 'sw.js' || fileName === HEADERS_FILE || fileName === HEADERS_JSON_FILE)
            continue;
          entries.push({ url: `/${fileName}`, revision: digest(item.type === 'chunk' ? item.code : item.source) });
        }
        if (publicDir) {
          for (const p of filesUnder(publicDir)) {
            entries.push({ url: `/${relative(publicDir, p).split(sep).join('/')}`, revision: digest(readFileSync(p)) });
          }
        }
        entries.sort((a, b) => a.url.localeCompare(b.url));
        const build = digest(JSON.stringify(entries));
        const sw = bundle['sw.js'];
        const placeholder = /(["'`])__PRECACHE_MANIFEST__\1/;
        if (sw?.type !== 'chunk' || !placeholder.test(sw.code)) {
          this.error('the service worker has no place for the precache manifest');
        }
        sw.code = sw.code.replace(placeholder, JSON.stringify(JSON.stringify({ build, entries })));
        listed = entries.map((e) => e.url);
      },
    },
    // A listed file that was not written would fail every install of this build.
    writeBundle(options) {
      const dir = options.dir ?? '';
      const missing = listed.filter((u) => !existsSync(join(dir, u)));
      if (missing.length > 0) this.error(`precache lists files the build did not write: ${missing.join(', ')}`);
    },
  };
}

export default defineConfig({
  plugins: [react(), securityHeadersFiles(), precacheManifest()],
  // The database worker (src/database/db_worker.ts) is a module worker: it
  // imports the SQLite WASM build, which finds its .wasm file next to itself.
  worker: { format: 'es' },
  // Pre-bundling would move the SQLite module away from its .wasm file (dev server only).
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  build: {
    outDir: process.env.APP_OUT_DIR ?? 'dist',
    emptyOutDir: true,
    sourcemap: true,
    rollupOptions: {
      input: { index: 'index.html', sip_worker: 'sip_worker.html', sw: 'src/sw.ts' },
      output: {
        entryFileNames: (chunk) => (chunk.name === 'sw' ? 'sw.js' : 'assets/[name]-[hash].js'),
      },
      treeshake: {
        moduleSideEffects: (id) => !sideEffectFree.test(id),
      },
    },
  },
});
