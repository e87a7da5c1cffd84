import '@testing-library/jest-dom/vitest';
import { cleanup } from '@testing-library/react';
import { afterEach, beforeAll } from 'vitest';
import { AesUtil } from './src/utils/AesUtil';
import { loadMessageAlert } from './src/views/ShowMessageAlert';
import { WALoading } from './src/views/WALoading';
import { loadToast } from './src/views/WAToast';

// The app fetches the toast's and the alert's code in idle time after start-up; fetched here first,
// so that a toast shown at a test's end does not arrive after its window is gone. Files that run
// in plain node show no toasts.
beforeAll(async () => {
  if (typeof document !== 'undefined') await Promise.all([loadToast(), loadMessageAlert()]);
});

// Node's WebCrypto answers from a worker thread, outside the fake timers many tests step through;
// the JavaScript cipher answers within the same turn and gives the same results (AesUtil.test runs
// both engines on the same cases).
await AesUtil.useEngineForTest('javascript');

afterEach(() => {
  cleanup();
  // The overlay's hide timer would otherwise fire after the test's window is gone.
  WALoading.settleForTest();
});
