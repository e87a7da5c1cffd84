import { navigatorKey, type NavigatorController, type RouteTable } from '../navigation';
import { browserScheduler, type Scheduler } from '../views/scheduler';
import { homeListDrawn } from '../pages/home/homeFirstCall';
import { requestCounts } from './requestCounts';

export { countRequests, requestCounts } from './requestCounts';

// Fetching and evaluating page modules costs the main thread what the first screen needs most
// while the app starts; once that screen is drawn, the same work is free and makes every first
// push as quick as a later one.

/** The route names of the start sequence: the first screen is whatever replaces them. */
interface SettleOptions {
  startPages: ReadonlySet<string>;
  navigator?: () => NavigatorController | null;
  /** Calls under way right now and calls started so far (default: requestCounts). */
  requests?: () => { inFlight: number; started: number };
  scheduler?: Scheduler;
  /** Resolves once the first screen has drawn what the start loaded for it (default: the home list). */
  drawn?: () => Promise<void>;
  /** Gives up waiting after this long (a backend that never answers must not hold the warm-up back). */
  maxWaitMs?: number;
}

/**
 * Resolves once the first screen after the start sequence is up, the backend calls it made have all
 * answered, and the frame showing their result has been painted: a first idle moment (the screen's
 * own work done), the home list drawn when the start fetched it, then no call under way for two
 * frames in a row, then one more frame. Resolves
 * after `maxWaitMs` regardless.
 */
export function whenStartSettled(options: SettleOptions): Promise<void> {
  const scheduler = options.scheduler ?? browserScheduler;
  const nav = options.navigator ?? (() => navigatorKey.current);
  const requests = options.requests ?? requestCounts;
  let waiting = true;
  const settled = (async () => {
    // The navigator is set once the root view has mounted; the first screen replaces the splash.
    while (waiting) {
      const top = nav()?.currentRoute;
      if (top !== undefined && !(top.name !== undefined && options.startPages.has(top.name))) break;
      await scheduler.delay(50);
    }
    // The first screen's own work comes first: its commit and the preparation of the calls it makes,
    // which are counted only once they are sent (a quiet look before then would see nothing).
    if (waiting) await scheduler.idle();
    // A reply that came before the screen was built leaves no call under way while it is drawn.
    if (waiting) await (options.drawn ?? homeListDrawn)();
    while (waiting) {
      const before = requests();
      await scheduler.frame();
      await scheduler.frame();
      const after = requests();
      if (before.inFlight === 0 && after.inFlight === 0 && after.started === before.started) break;
      if (after.inFlight > 0) await scheduler.delay(50);
    }
    // The frame after the answers' render: the screen is painted when it comes.
    await scheduler.frame();
  })();
  const timeout = scheduler.delay(options.maxWaitMs ?? 10_000);
  return Promise.race([settled, timeout]).finally(() => {
    waiting = false;
  });
}

/** A table entry whose code can be fetched ahead of its first use. */
interface Preloadable {
  preload(): Promise<void>;
}

function hasPreload(entry: unknown): entry is Preloadable {
  return (
    typeof entry === 'object' && entry !== null && 'preload' in entry && typeof entry.preload === 'function'
  );
}

/**
 * Runs each of `loads` in an idle moment of its own, one after the other; a load that fails is left
 * to the first use of what it fetches.
 */
export async function warmModules(
  loads: ReadonlyArray<() => Promise<unknown>>,
  scheduler: Scheduler = browserScheduler,
): Promise<void> {
  for (const load of loads) {
    await scheduler.idle();
    await load().catch(() => {});
  }
}

/**
 * Fetches the code of every page of `routes` that is loaded on first use, one page per idle
 * moment: the names in `first` before the rest, which follow in table order. A page whose code
 * fails to arrive is left to its own load when it is opened.
 */
export function warmPages(
  routes: RouteTable,
  first: readonly string[] = [],
  scheduler: Scheduler = browserScheduler,
): Promise<void> {
  const names = [...first.filter((name) => Object.hasOwn(routes, name)), ...Object.keys(routes)];
  const entries = new Set<Preloadable>();
  for (const name of names) {
    const entry = routes[name];
    if (hasPreload(entry)) entries.add(entry);
  }
  return warmModules(
    [...entries].map((entry) => () => entry.preload()),
    scheduler,
  );
}
