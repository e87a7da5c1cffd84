/*
 * Drives loadWithRetry on vitest's fake clock, so waits that add up to 20 seconds pass at once and
 * can be compared to the millisecond. The scripted attempt function records the number and start
 * time of its calls, and the cases read that record or the call count. Between them they cover
 * giving up, early success, both ways of cancelling and a rejected attempt. The clock has to be
 * faked before a run starts, because the run's waits are real setTimeout calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadWithRetry } from './loadWithRetry';

/** An attempt function that fails `failures` times, then yields "ok"; records when each attempt ran. */
function flaky(failures: number) {
  const started: Array<[attempt: number, at: number]> = [];
  const t0 = Date.now();
  const fn = vi.fn((n: number) => {
    started.push([n, Date.now() - t0]);
    // The push above has already counted this call, so with `failures` 2 the third call is the
    // first to yield "ok"; Infinity makes it fail for good.
    return Promise.resolve(started.length > failures ? 'ok' : undefined);
  });
  return { fn, started };
}

describe('loadWithRetry', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // A wait grows with the number of the attempt that failed: 2, 4, 6 and 8 s put the starts at 0,
  // 2, 6, 12 and 20 s. Counting from 0 makes the first wait 0 × 2 s, hence two starts at time 0.
  it.each([
    ['screen load, 5 attempts', { attempts: 5 }, [1, 2, 3, 4, 5], [0, 2000, 6000, 12000, 20000]],
    ['scene detail, 3 attempts', { attempts: 3 }, [1, 2, 3], [0, 2000, 6000]],
    ['online parameters from 0', { attempts: 4, firstAttempt: 0 }, [0, 1, 2, 3], [0, 0, 2000, 6000]],
  ])('%s: retries after attempt × 2 s, then gives up', async (_name, options, numbers, times) => {
    const { fn, started } = flaky(Infinity);
    const run = loadWithRetry(fn, options);
    await vi.runAllTimersAsync();
    expect(await run.result).toBeUndefined();
    expect(started.map(([n]) => n)).toEqual(numbers);
    expect(started.map(([, at]) => at)).toEqual(times);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('stops at the first success and reports the first attempt separately', async () => {
    const { fn } = flaky(2);
    const run = loadWithRetry(fn, { attempts: 5 });
    expect(await run.first).toBeUndefined();
    // Attempts 1 and 2 fail, so the third starts after waits of 2 s and 4 s.
    await vi.advanceTimersByTimeAsync(2000 + 4000);
    expect(await run.result).toBe('ok');
    expect(fn).toHaveBeenCalledTimes(3);
  });

  it.each([
    ['cancel()', (run: { cancel(): void }) => run.cancel(), () => false],
    ['isCancelled', () => {}, () => true],
  ])('makes no further attempt after %s', async (_name, cancel, isCancelled) => {
    const { fn } = flaky(Infinity);
    let closed = false;
    // In the first row isCancelled stays false, so only cancel() can end the run; in the second
    // only `closed` turning true does.
    const run = loadWithRetry(fn, { attempts: 5, isCancelled: () => closed && isCancelled() });
    await run.first;
    closed = true;
    cancel(run);
    // Cancelling does not cut the current wait short: the run notices it after the sleep, so the
    // timers must run before `result` can settle.
    await vi.runAllTimersAsync();
    expect(await run.result).toBeUndefined();
    expect(fn).toHaveBeenCalledTimes(1);
  });

  it('counts a thrown attempt as a failure, logs it and never rejects', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const fn = vi
        .fn<(n: number) => Promise<string | undefined>>()
        .mockRejectedValueOnce(new Error('parse failed'))
        .mockResolvedValueOnce('ok');
      const run = loadWithRetry(fn, { attempts: 3 });
      await expect(run.first).resolves.toBeUndefined();
      await vi.runAllTimersAsync();
      await expect(run.result).resolves.toBe('ok');
      expect(log).toHaveBeenCalledTimes(1);
    } finally {
      // Restored in `finally`, so a failed expectation does not leave console.error silenced for
      // later tests.
      log.mockRestore();
    }
  });
});
