// Shared hooks of the start-up tests: fake timers, a quiet console, and no report heartbeat left
// running into the next test.
import { afterEach, beforeEach, vi } from 'vitest';
import { stopReporting } from '../http/ReportManager';

/** Registers the hooks; call it once at the top of the test file. */
export function registerStartTestHooks(): void {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
  });

  afterEach(() => {
    stopReporting();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });
}
