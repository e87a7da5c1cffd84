import '@testing-library/jest-dom/vitest';
import { cleanup } from '@testing-library/react';
import { afterEach } from 'vitest';
import { AesUtil } from './src/utils/AesUtil';
import { WALoading } from './src/views/WALoading';

// Node's WebCrypto answers from a worker thread, outside the fake timers many tests step through;
// the JavaScript cipher answers within the same turn and gives the same results (AesUtil.test runs
// both engines on the same cases).
await AesUtil.useEngineForTest('javascript');

afterEach(() => {
  cleanup();
  // The overlay's hide timer would otherwise fire after the test's window is gone.
  WALoading.settleForTest();
});
