import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// Relative addresses: the backend serves the console under a path of its settings (WA_ADMIN_PATH),
// and the console always runs at that path's root (its pages are chosen by the address's hash).
export default defineConfig({
  base: './',
  plugins: [react()],
  build: { outDir: 'dist', sourcemap: false, chunkSizeWarningLimit: 1500 },
  server: { proxy: { '/admin/api': { target: 'http://127.0.0.1:8787', changeOrigin: false } } },
});
