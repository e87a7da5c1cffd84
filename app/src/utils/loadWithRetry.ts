/** The delay unit of screen loads: a failed attempt n is retried after n × 2 s. */
const RETRY_STEP_MS = 2000;

export interface RetryOptions {
  /** Attempts in all, the first included (5 for most screens, 3 for the scene detail). */
  attempts: number;
  /**
   * Number of the first attempt, default 1 (waits of 2, 4, 6 … s). The online-parameter fetch
   * counts from 0, so it retries at once and then after 2 and 4 s.
   */
  firstAttempt?: number;
  /** Delay unit, default RETRY_STEP_MS. */
  stepMs?: number;
  /** Checked before every retry; true stops the run (e.g. the screen has closed). */
  isCancelled?: () => boolean;
}

export interface RetryRun<T> {
  /** Settles with the outcome of the first attempt; pull-to-refresh and the splash wait only for this. */
  first: Promise<T | undefined>;
  /** Settles with the first successful value, or undefined when every attempt failed or the run was cancelled. */
  result: Promise<T | undefined>;
  /** Stops further retries; an attempt already under way still finishes. */
  cancel(): void;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Runs `attempt(n)` until it yields a value other than undefined, retrying silently after n × 2 s
 * (n = the number of the attempt that failed) up to `attempts` attempts in all.
 *
 * An attempt that throws counts as a failed attempt; the error goes to the console, so the retry stays
 * silent for the user but not for the developer. Neither promise of the run ever rejects.
 */
export function loadWithRetry<T>(
  attempt: (n: number) => Promise<T | undefined>,
  options: RetryOptions,
): RetryRun<T> {
  const first = options.firstAttempt ?? 1;
  const last = first + Math.max(1, options.attempts) - 1;
  const step = options.stepMs ?? RETRY_STEP_MS;
  let cancelled = false;
  const stopped = () => cancelled || (options.isCancelled?.() ?? false);

  const run = async (n: number): Promise<T | undefined> => {
    try {
      return await attempt(n);
    } catch (error) {
      console.error(`load attempt ${n} failed`, error);
      return undefined;
    }
  };

  const firstOutcome = run(first);
  const result = (async () => {
    let value = await firstOutcome;
    for (let n = first; value === undefined && n < last; n += 1) {
      const delay = n * step;
      if (delay > 0) await sleep(delay);
      if (stopped()) return undefined;
      value = await run(n + 1);
    }
    return value;
  })();

  return {
    first: firstOutcome,
    result,
    cancel() {
      cancelled = true;
    },
  };
}
