import { setAppVersionEnv } from './app_version.config';
import react from '@vitejs/plugin-react';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { build, defineConfig, loadEnv, type Plugin } from 'vite';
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
 * Makes the list of every file this build serves (with a digest of each), for the service
 * worker, which keeps them for starting without network; the worker's own build writes it in.
 */
function precacheManifest(manifest: { text?: string }): Plugin {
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
        manifest.text = JSON.stringify(JSON.stringify({ build, entries }));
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

/**
 * The service worker as one classic script: Firefox (ESR 140) runs no module service workers,
 * and a classic one runs everywhere. It is built on its own, after the app, into the same folder,
 * with the app's precache manifest written in.
 */
function classicServiceWorker(manifest: { text?: string }): Plugin {
  let outDir = '';
  let mode = '';
  let sourcemap: boolean | 'inline' | 'hidden' = false;
  return {
    name: 'classic-service-worker',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
      mode = config.mode;
      sourcemap = config.build.sourcemap;
    },
    async closeBundle() {
      await build({
        configFile: false,
        mode,
        logLevel: 'warn',
        // The app's own build has copied public/ already.
        publicDir: false,
        worker: { format: 'es' },
        // What the page's module chunks read from import.meta.url, a classic worker has here.
        define: { 'import.meta.url': 'self.location.href' },
        plugins: [
          {
            name: 'precache-manifest-into-sw',
            generateBundle(_options, bundle) {
              const sw = bundle['sw.js'];
              const placeholder = /(["'`])__PRECACHE_MANIFEST__\1/;
              if (manifest.text === undefined || sw?.type !== 'chunk' || !placeholder.test(sw.code)) {
                this.error('the service worker has no place for the precache manifest');
              }
              sw.code = sw.code.replace(placeholder, manifest.text);
            },
          },
          sourceMapsAside(false),
        ],
        build: {
          outDir,
          emptyOutDir: false,
          sourcemap,
          rollupOptions: {
            input: { sw: 'src/sw.ts' },
            output: { format: 'iife', entryFileNames: 'sw.js' },
            treeshake: { moduleSideEffects: (id) => !sideEffectFree.test(id) },
          },
        },
      });
    },
  };
}

/**
 * The page's head asks for the screens' code (the chunk of src/app_start.tsx)
 * at once, beside the first script and the SIP frame: the first script
 * evaluates it only once the user agent has its settings (src/main.tsx), and
 * it is downloaded and compiled by then.
 */
function preloadScreens(): Plugin {
  return {
    name: 'preload-screens',
    apply: 'build',
    generateBundle: {
      // After the HTML files are written, before the precache lists them.
      order: 'post',
      handler(_options, bundle) {
        const page = bundle['index.html'];
        const screens = Object.values(bundle).find((c) => c.type === 'chunk' && c.facadeModuleId?.endsWith('/src/app_start.tsx'));
        if (page?.type !== 'asset' || screens?.type !== 'chunk') this.error('the page or the screens chunk is missing');
        const html = String(page.source);
        if (!html.includes('</head>')) this.error('the page has no head');
        page.source = html.replace('</head>', `  <link rel="modulepreload" crossorigin fetchpriority="low" href="/${screens.fileName}">\n  </head>`);
      },
    },
  };
}

/**
 * Source maps serve crash reports only, so a build makes them only when it has a crash-report
 * DSN, and never where the app is served from: without a sourceMappingURL comment, in
 * `<outDir>-sourcemaps/` beside the served folder. `fresh` empties that folder first (the app's
 * build; the service worker's, which comes after it, adds its map).
 */
function sourceMapsAside(fresh: boolean): Plugin {
  let mapsDir = '';
  return {
    name: 'source-maps-aside',
    apply: 'build',
    config(config, { mode }) {
      if (!fresh) return;
      const dsn = loadEnv(mode, config.envDir || process.cwd(), 'VITE_').VITE_SENTRY_DSN ?? '';
      return { build: { sourcemap: dsn === '' ? false : 'hidden' } };
    },
    configResolved(config) {
      mapsDir = resolve(config.root, `${config.build.outDir}-sourcemaps`);
      if (fresh) rmSync(mapsDir, { recursive: true, force: true });
    },
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const [fileName, item] of Object.entries(bundle)) {
          if (!fileName.endsWith('.map')) continue;
          const target = join(mapsDir, fileName);
          mkdirSync(dirname(target), { recursive: true });
          writeFileSync(target, item.type === 'asset' ? item.source : item.code);
          delete bundle[fileName];
        }
      },
    },
  };
}

const swManifest: { text?: string } = {};

export default defineConfig({
  plugins: [react(), securityHeadersFiles(), preloadScreens(), precacheManifest(swManifest), classicServiceWorker(swManifest), sourceMapsAside(true)],
  // The database worker (src/database/db_worker.ts) is a module worker: it
  // imports the SQLite WASM build, which finds its .wasm file next to itself.
  worker: { format: 'es' },
  // Pre-bundling would move the SQLite module away from its .wasm file (dev server only).
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  build: {
    outDir: process.env.APP_OUT_DIR ?? 'dist',
    emptyOutDir: true,
    // Source maps: see sourceMapsAside.
    rollupOptions: {
      input: { index: 'index.html', sip_worker: 'sip_worker.html' },
      output: {
        entryFileNames: 'assets/[name]-[hash].js',
      },
      treeshake: {
        moduleSideEffects: (id) => !sideEffectFree.test(id),
      },
    },
  },
});
