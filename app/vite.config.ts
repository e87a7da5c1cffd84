import { defineConfig, loadEnv, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import pxToViewport from 'postcss-px-to-viewport-8-plugin';
import { requiredSettings } from './src/config/settingNames.ts';

// A production build must carry its own values for every setting; development values live in .env.development.
function checkSettings(mode: string): Plugin {
  return {
    name: 'wa-check-settings',
    config() {
      const env = loadEnv(mode, process.cwd(), 'VITE_');
      const missing = requiredSettings.filter((name) => !env[name] || env[name].trim() === '');
      if (missing.length > 0) {
        throw new Error(`Missing build settings for mode "${mode}":\n  ${missing.join('\n  ')}`);
      }
    },
  };
}

export default defineConfig(({ mode }) => ({
  plugins: [react(), checkSettings(mode)],
  css: {
    postcss: {
      plugins: [
        // cqw: the body is the size container, so a wide window gets a phone-width column, not a
        // blown-up phone.
        pxToViewport({
          viewportWidth: 375,
          unitPrecision: 5,
          viewportUnit: 'cqw',
          fontViewportUnit: 'cqw',
          minPixelValue: 1,
          exclude: [/node_modules/],
        }),
      ],
    },
  },
  build: { outDir: 'dist', sourcemap: false, chunkSizeWarningLimit: 800 },
  server: {
    proxy: {
      '/api': { target: 'http://127.0.0.1:8787', changeOrigin: true },
      '/report': { target: 'http://127.0.0.1:8787', changeOrigin: true },
      '/common/chat-websocket': { target: 'ws://127.0.0.1:8787', ws: true },
      '/files': { target: 'http://127.0.0.1:8787', changeOrigin: true },
      '/exports': { target: 'http://127.0.0.1:8787', changeOrigin: true },
      '/pages': { target: 'http://127.0.0.1:8787', changeOrigin: true },
      '/store': { target: 'http://127.0.0.1:8787', changeOrigin: true },
      '/media': { target: 'http://127.0.0.1:8787', changeOrigin: true },
    },
  },
}));
