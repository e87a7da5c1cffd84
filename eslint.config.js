import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import importX from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import { readdirSync } from 'node:fs';

// Levels of the client, lowest first. A module may import only from its own level or lower.
const levels = [
  ['platform', 'config'],
  ['utils'],
  ['state', 'models'],
  ['http'],
  ['stream', 'navigation'],
  ['views'],
  ['pages'],
  ['app'],
];
const src = './app/src';
const levelZones = levels.flatMap((group, index) =>
  group
    .filter(() => index < levels.length - 1)
    .map((dir) => ({
      target: `${src}/${dir}`,
      from: levels
        .slice(index + 1)
        .flat()
        .map((higher) => `${src}/${higher}`),
      message: `"${dir}" sits below the imported level; see docs/architecture.md.`,
    })),
);
// Feature pages open each other by route name, never by import. Every folder of pages/ is a
// feature except shared/, which any page may import.
const features = readdirSync(new URL(`${src}/pages`, import.meta.url), { withFileTypes: true })
  .filter((entry) => entry.isDirectory() && entry.name !== 'shared')
  .map((entry) => entry.name);
const pageZones = features.map((feature) => ({
  target: `${src}/pages/${feature}`,
  from: `${src}/pages`,
  except: [`./${feature}`, './shared'],
  message: 'Pages open one another by route name through the navigator.',
}));
// The test kits (testing/) stand above every level: they may import anything, and only tests and
// other kits may import them.
const testingZone = {
  target: src,
  from: `${src}/testing`,
  message: 'Only tests and the test kits import from testing/.',
};
const testSide = ['app/src/**/*.test.{ts,tsx}', 'app/src/testing/**/*.{ts,tsx}'];

const deviceOnly = {
  'no-restricted-imports': [
    'error',
    { patterns: [{ group: ['@capacitor/*'], message: 'Only platform/ talks to the device libraries.' }] },
  ],
  'no-restricted-globals': [
    'error',
    ...['localStorage', 'sessionStorage', 'WebSocket', 'navigator', 'XMLHttpRequest', 'fetch'].map(
      (name) => ({
        name,
        message: 'Reach the device through platform/.',
      }),
    ),
  ],
};
/**
 * Repeats the device library pattern because a later entry replaces a rule's options instead of
 * merging them; without it, these levels would lose that ban.
 */
const noReact = {
  'no-restricted-imports': [
    'error',
    {
      patterns: [
        { group: ['@capacitor/*'], message: 'Only platform/ talks to the device libraries.' },
        {
          group: ['react', 'react-dom', 'react/*', 'react-dom/*', 'antd-mobile'],
          message: 'This level is UI-free.',
        },
      ],
    },
  ],
};

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      'data/**',
      'e2e/screenshots/**',
      'test-results/**',
      'playwright-report/**',
      // The phone shells' projects, with the copies of the build that `npm run cap -- sync` leaves.
      'app/android/**',
      'app/ios/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  importX.flatConfigs.typescript,
  {
    settings: {
      'import-x/resolver-next': [
        createTypeScriptImportResolver({
          project: ['app/tsconfig.json', 'admin/tsconfig.json', 'server/tsconfig.json'],
          noWarnOnMultipleProjects: true,
        }),
      ],
    },
    languageOptions: { globals: { ...globals.node } },
    rules: {
      'import-x/no-cycle': 'error',
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/ban-ts-comment': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      'import-x/no-restricted-paths': ['error', { zones: [...levelZones, ...pageZones, testingZone] }],
      ...deviceOnly,
    },
  },
  {
    files: testSide,
    rules: { 'import-x/no-restricted-paths': ['error', { zones: [...levelZones, ...pageZones] }] },
  },
  {
    files: ['app/src/{http,state,stream,models,utils,config}/**/*.{ts,tsx}'],
    rules: noReact,
  },
  {
    files: ['app/src/platform/**/*.{ts,tsx}', ...testSide, 'app/vitest.setup.ts'],
    rules: { 'no-restricted-imports': 'off', 'no-restricted-globals': 'off' },
  },
  {
    // The operator console: a desktop web app of its own, talking to its API with fetch.
    files: ['admin/src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
);
