import type { PageRoute } from './PageRoute';

/** What a page learns about its route. */
export interface RouteAware {
  /** The page's route was pushed (told once, when the page subscribes). */
  didPush?(): void;
  /** The page above this one was popped: this page is visible again. */
  didPopNext?(): void;
  /** This page's route was popped. */
  didPop?(): void;
  /** Another page was pushed over this one. */
  didPushNext?(): void;
}

/** Tells subscribed pages when their route is pushed and when the page above them is popped. */
export class RouteObserver {
  private readonly subscribers = new Map<PageRoute, Set<RouteAware>>();

  subscribe(aware: RouteAware, route: PageRoute): void {
    let set = this.subscribers.get(route);
    if (!set) {
      set = new Set();
      this.subscribers.set(route, set);
    }
    if (set.has(aware)) return;
    set.add(aware);
    aware.didPush?.();
  }

  unsubscribe(aware: RouteAware): void {
    for (const [route, set] of this.subscribers) {
      set.delete(aware);
      if (set.size === 0) this.subscribers.delete(route);
    }
  }

  /** The navigator pushed `route` over `previous`. */
  notifyPush(_route: PageRoute, previous: PageRoute | undefined): void {
    if (previous) this.each(previous, (aware) => aware.didPushNext?.());
  }

  /** The navigator popped `route`; `previous` is the page now on top. */
  notifyPop(route: PageRoute, previous: PageRoute | undefined): void {
    this.each(route, (aware) => aware.didPop?.());
    if (previous) this.each(previous, (aware) => aware.didPopNext?.());
  }

  private each(route: PageRoute, call: (aware: RouteAware) => void): void {
    const set = this.subscribers.get(route);
    if (!set) return;
    for (const aware of [...set]) call(aware);
  }
}

/** The app's route observer: the one every page subscribes to. */
export const routeObserver = new RouteObserver();
