import '@testing-library/jest-dom/vitest';
import { cleanup } from '@testing-library/react';
import { afterEach } from 'vitest';
import { WALoading } from './src/views/WALoading';

afterEach(() => {
  cleanup();
  // The overlay's hide timer would otherwise fire after the test's window is gone.
  WALoading.settleForTest();
});
