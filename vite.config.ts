import { setAppVersionEnv } from './app_version.config';
import react from '@vitejs/plugin-react';
import { build, defineConfig, type Plugin } from 'vite';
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

/**
 * The service worker as one classic script: Firefox (ESR 140) runs no module service workers,
 * and a classic one runs everywhere. It is built on its own, after the app, into the same folder.
 */
function classicServiceWorker(): Plugin {
  let outDir = '';
  let mode = '';
  return {
    name: 'classic-service-worker',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
      mode = config.mode;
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
        build: {
          outDir,
          emptyOutDir: false,
          sourcemap: true,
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

export default defineConfig({
  plugins: [react(), securityHeadersFiles(), classicServiceWorker()],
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
