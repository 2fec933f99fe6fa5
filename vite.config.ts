import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

export default defineConfig(({ mode }) => ({
  plugins: [react()],
  // the SQLite WebAssembly module finds its .wasm file next to itself
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: {
    target: 'es2022',
    // the browser tests also build their harness pages
    rolldownOptions: mode === 'e2e' ? { input: { main: 'index.html', storage: 'e2e/harness/storage.html', network: 'e2e/harness/network.html', files: 'e2e/harness/files.html', filePreview: 'e2e/harness/file_preview.html', media: 'e2e/harness/media.html' } } : {},
  },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
}));
