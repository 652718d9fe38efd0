import { setAppVersionEnv } from './app_version.config';
import react from '@vitejs/plugin-react';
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

export default defineConfig({
  plugins: [react(), securityHeadersFiles()],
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
