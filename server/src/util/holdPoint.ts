/** Waits at a named point of the work; see `holdPoint`. */
export type HoldPoint = (point: string) => Promise<void>;

/** Goes on at once: the points of a normal run. */
export const noHold: HoldPoint = async () => {};

/**
 * Test mode (`WA_TEST_HOLD_AT`): the work that reaches the named point announces it and never goes
 * on, so that a test can kill the process exactly there, as a crash would.
 */
export function holdPoint(point: string, log: (line: string) => void): HoldPoint {
  if (point === '') return noHold;
  return async (reached) => {
    if (reached !== point) return;
    log(`--- held at ${point}`);
    await new Promise<never>(() => {});
  };
}
