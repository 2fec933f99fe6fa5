import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';

const WORKER1_PROMISER = '/@sqlite.org/sqlite-wasm/dist/sqlite3-worker1-promiser.mjs';

/**
 * The SQLite package's index also exports its deprecated worker-1 promiser, whose
 * `new Worker(new URL('sqlite3-worker1.mjs', import.meta.url))` makes Vite bundle a second
 * SQLite worker. The app runs its own worker and never calls the promiser: it is left out.
 */
function dropSqliteWorker1(): Plugin {
  return {
    name: 'drop-sqlite-worker1',
    enforce: 'pre',
    load(id) {
      if (!id.split('?')[0]?.endsWith(WORKER1_PROMISER)) return null;
      return 'export default function sqlite3Worker1Promiser() { throw new Error("the SQLite worker-1 promiser is not in this build"); }';
    },
  };
}

// the app and the browser tests' harness pages, one per line
const E2E_PAGES = {
  main: 'index.html',
  storage: 'e2e/harness/storage.html',
  network: 'e2e/harness/network.html',
  files: 'e2e/harness/files.html',
  filePreview: 'e2e/harness/file_preview.html',
  media: 'e2e/harness/media.html',
  search: 'e2e/harness/search.html',
  gallery: 'e2e/harness/gallery.html',
  groups: 'e2e/harness/groups.html',
  voice: 'e2e/harness/voice.html',
  account: 'e2e/harness/account.html',
  update: 'e2e/harness/update.html',
};

export default defineConfig(({ mode }) => ({
  plugins: [react(), dropSqliteWorker1()],
  // the SQLite WebAssembly module finds its .wasm file next to itself
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es', plugins: () => [dropSqliteWorker1()] },
  build: {
    target: 'es2022',
    // the benchmark reads which chunks the entry loads before anything else
    manifest: true,
    // the largest chunks load on first use only: the AAC encoder (about 990 kB) and the media
    // library (about 770 kB); the first screen's budget is the bundle benchmark's
    chunkSizeWarningLimit: 1000,
    // the browser tests also build their harness pages
    rolldownOptions: mode === 'e2e' ? { input: E2E_PAGES } : {},
  },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
}));
