// When background work may run: the next frame, an idle moment, or a set time.

export interface Scheduler {
  /** Resolves at the next animation frame. */
  frame(): Promise<void>;
  /** Resolves once the browser has nothing more urgent to do. */
  idle(): Promise<void>;
  /** Resolves after `ms` milliseconds. */
  delay(ms: number): Promise<void>;
}

export const browserScheduler: Scheduler = {
  frame: () => new Promise((resolve) => requestAnimationFrame(() => resolve())),
  // Web views without idle callbacks (Safari) get a short pause instead.
  idle: () =>
    new Promise((resolve) => {
      if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout: 1000 });
      else setTimeout(resolve, 50);
    }),
  delay: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};
