import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    passWithNoTests: true,
    projects: [
      {
        extends: false,
        test: {
          name: 'app',
          mode: 'development',
          root: './app',
          environment: 'jsdom',
          globals: true,
          setupFiles: ['./vitest.setup.ts'],
          // Page tests drive whole screens; a loaded machine runs them several times slower.
          testTimeout: 15000,
          // The request log is a development aid; tests that check it switch it on themselves.
          env: { VITE_DIAGNOSTICS: 'false' },
          include: ['src/**/*.test.{ts,tsx}'],
          css: false,
        },
      },
      {
        extends: false,
        test: {
          name: 'server',
          root: './server',
          environment: 'node',
          globals: true,
          include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
          // Private PostgreSQL and Redis servers for the tests that need them.
          globalSetup: ['./test/support/globalServers.ts'],
          testTimeout: 20000,
        },
      },
    ],
  },
});
