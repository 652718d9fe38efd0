import { setAppVersionEnv } from './app_version.config';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

setAppVersionEnv();

// Ionic marks its modules as having side effects; they do not (their
// custom elements register on use), so the bundler may drop what is unused.
const sideEffectFree = /node_modules\/(@ionic\/core|@ionic\/react|ionicons)\//;

export default defineConfig({
  plugins: [react()],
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
