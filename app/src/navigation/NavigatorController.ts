import type { ReactNode } from 'react';
import { createExternalStore } from '../platform/externalStore';
import { PageRoute, type BackHandlerEntry, type RouteTable, type Transition } from './PageRoute';
import { routeObserver as appRouteObserver, type RouteObserver } from './RouteObserver';

export type PagePhase = 'entering' | 'active' | 'exiting';

/** A page as the navigator view draws it. */
export interface PageEntry {
  readonly route: PageRoute;
  /** Built once when the page is pushed, so the page keeps its state while others come and go. */
  readonly element: ReactNode;
  readonly phase: PagePhase;
}

/** What an overlay (dialog, sheet) is drawn with. */
export interface OverlayProps<T> {
  /** false once the overlay is closing: play the exit animation, then call onExited. */
  visible: boolean;
  /** Closes the overlay; the opener's promise resolves with `result`. Later calls do nothing. */
  close: (result?: T) => void;
  /** The exit animation has ended; the overlay is removed. */
  onExited: () => void;
}

export interface OverlayOptions {
  /** Whether the back step (and the caller's "tap outside") may close it without a result. Default true. */
  dismissible?: boolean;
  /** The overlay is removed this long after closing even if onExited never comes. Default 500. */
  exitMs?: number;
}

export interface OverlayEntry {
  readonly id: number;
  readonly visible: boolean;
  readonly dismissible: boolean;
  readonly render: () => ReactNode;
}

export interface NavigatorSnapshot {
  readonly pages: readonly PageEntry[];
  readonly overlays: readonly OverlayEntry[];
}

export interface NavigatorOptions {
  routes?: RouteTable;
  /** A route name from the table, or a route. */
  initialRoute?: string | PageRoute;
  initialArguments?: unknown;
  observer?: RouteObserver;
  /** Told of a push by a name the table does not list (the push then does nothing). */
  onUnknownRoute?: (name: string) => void;
}

export interface PushNamedOptions {
  /** Overrides the table's transition for this push. */
  transition?: Transition;
}

interface MutablePage {
  route: PageRoute;
  element: ReactNode;
  phase: PagePhase;
}

interface MutableOverlay {
  id: number;
  visible: boolean;
  dismissible: boolean;
  /** Draws the overlay with its current props. */
  draw: () => ReactNode;
  /** Closes it without a result. */
  dismiss: () => void;
}

let nextOverlayId = 1;

/**
 * The page stack. Pages under the top one stay mounted; push and pop animate (the view reports the
 * end of each animation through finishTransition); a popped page's promise resolves with its result
 * at once, before its exit animation.
 */
export class NavigatorController {
  private routes: RouteTable;
  private readonly observer: RouteObserver;
  private pages: MutablePage[] = [];
  private overlays: MutableOverlay[] = [];
  private readonly store = createExternalStore<NavigatorSnapshot>({ pages: [], overlays: [] });
  /** Pages on their way out under an incoming one (replace, pushAndRemoveUntil). */
  private readonly replaced = new Set<PageRoute>();
  /** Addresses that pages set for themselves (a page whose state is more than its arguments). */
  private readonly addresses = new Map<PageRoute, string>();
  private readonly onUnknownRoute: ((name: string) => void) | undefined;

  constructor(options: NavigatorOptions = {}) {
    this.routes = options.routes ?? {};
    this.observer = options.observer ?? appRouteObserver;
    this.onUnknownRoute = options.onUnknownRoute;
    const initial = options.initialRoute;
    if (initial !== undefined) {
      const route =
        typeof initial === 'string' ? this.routeNamed(initial, options.initialArguments) : initial;
      this.pages.push({ route, element: route.build(), phase: 'active' });
    }
    this.publish();
  }

  // ------------------------------------------------------------------ reading

  readonly subscribe = this.store.subscribe;

  readonly getSnapshot = this.store.getSnapshot;

  /** The pages on the stack, bottom first (pages on their way out excluded). */
  get stack(): readonly PageRoute[] {
    return this.live().map((page) => page.route);
  }

  /** The top page. */
  get currentRoute(): PageRoute | undefined {
    return this.top()?.route;
  }

  isCurrent(route: PageRoute): boolean {
    return this.currentRoute === route && this.overlays.every((o) => !o.visible);
  }

  canPop(): boolean {
    return this.live().length > 1;
  }

  hasOverlay(): boolean {
    return this.overlays.some((o) => o.visible);
  }

  /** Whether a back step would do anything inside the app. */
  hasBackStep(): boolean {
    const top = this.top();
    return this.hasOverlay() || this.canPop() || (top !== undefined && top.route.backHandlers.length > 0);
  }

  hasRoute(name: string): boolean {
    return Object.prototype.hasOwnProperty.call(this.routes, name);
  }

  /** Whether an address may name the page `name`: listed in the table and not opted out. */
  isRestorable(name: string): boolean {
    return this.hasRoute(name) && this.routes[name].restorable !== false;
  }

  /** Fetches the code of the page `name` ahead of its push; resolves (never fails) once tried. */
  preloadRoute(name: string): Promise<void> {
    if (!this.hasRoute(name)) return Promise.resolve();
    const preload = this.routes[name].preload;
    return preload ? preload.call(this.routes[name]).catch(() => {}) : Promise.resolve();
  }

  setRoutes(routes: RouteTable): void {
    this.routes = routes;
  }

  /** A route for a name of the table; throws for a name the table does not list. */
  routeNamed(name: string, args?: unknown, options: PushNamedOptions = {}): PageRoute {
    if (!this.hasRoute(name)) throw new Error(`No page is registered under the route name "${name}"`);
    const definition = this.routes[name];
    return new PageRoute(() => definition.build(args), {
      name,
      arguments: args,
      transition: options.transition ?? definition.transition,
      swipeBack: definition.swipeBack,
      opaque: definition.opaque,
      restorable: definition.restorable,
    });
  }

  /** The address `route` set for itself, if any. */
  pageAddress(route: PageRoute): string | undefined {
    return this.addresses.get(route);
  }

  /** Sets (or, with undefined, clears) the address that names `route` and its state. */
  setPageAddress(route: PageRoute, address: string | undefined): void {
    if (this.addresses.get(route) === address) return;
    if (address === undefined) this.addresses.delete(route);
    else this.addresses.set(route, address);
    this.publish();
  }

  // ------------------------------------------------------------------ pages

  /** Pushes `route`; resolves with the result it is popped with (undefined when it is closed without one). */
  push(route: PageRoute): Promise<unknown> {
    const previous = this.currentRoute;
    this.pages.push({
      route,
      element: route.build(),
      phase: route.transition === 'none' ? 'active' : 'entering',
    });
    this.observer.notifyPush(route, previous);
    this.publish();
    return route.popped;
  }

  pushNamed(name: string, args?: unknown, options?: PushNamedOptions): Promise<unknown> {
    if (!this.hasRoute(name) && this.onUnknownRoute) {
      console.error(`--- no page is registered under the route name "${name}"`);
      this.onUnknownRoute(name);
      return Promise.resolve(undefined);
    }
    try {
      return this.push(this.routeNamed(name, args, options));
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }

  /** Closes the top page with `result`. Does nothing (false) when it is the only page. */
  pop(result?: unknown): boolean {
    return this.popTop(result, true);
  }

  /** The page's own back step: its back handlers may take it; otherwise it pops. */
  maybePop(result?: unknown): boolean {
    const top = this.top();
    if (!top) return false;
    if (this.askBackHandlers(top.route)) return true;
    return this.pop(result);
  }

  /** Replaces the top page by `route`; the old page's promise resolves with `result`. */
  replace(route: PageRoute, result?: unknown): Promise<unknown> {
    const old = this.top();
    const entering = route.transition !== 'none';
    if (old) {
      old.route.end(result);
      // The old page stays under the incoming one until that has come in.
      if (entering) this.replaced.add(old.route);
      else this.pages.splice(this.pages.indexOf(old), 1);
    }
    this.pages.push({ route, element: route.build(), phase: entering ? 'entering' : 'active' });
    this.publish();
    return route.popped;
  }

  replaceNamed(name: string, args?: unknown, result?: unknown): Promise<unknown> {
    try {
      return this.replace(this.routeNamed(name, args), result);
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }

  /** Pops pages until `predicate` holds for the top one (it always stops at the bottom page). */
  popUntil(predicate: (route: PageRoute) => boolean): void {
    let first = true;
    while (this.canPop()) {
      const top = this.top();
      if (!top || predicate(top.route)) break;
      this.popTop(undefined, first);
      first = false;
    }
  }

  /** Pushes `route` and removes every page under it for which `predicate` is false. */
  pushAndRemoveUntil(route: PageRoute, predicate: (route: PageRoute) => boolean): Promise<unknown> {
    for (const page of [...this.live()].reverse()) {
      if (predicate(page.route)) break;
      page.route.end(undefined);
      this.replaced.add(page.route);
    }
    const popped = this.push(route);
    if (route.transition === 'none') {
      this.dropReplaced(route);
      this.publish();
    }
    return popped;
  }

  /** Removes `route` wherever it is on the stack, without animation. */
  removeRoute(route: PageRoute, result?: unknown): void {
    const index = this.pages.findIndex((page) => page.route === route);
    if (index < 0) return;
    const wasTop = this.top()?.route === route;
    this.pages.splice(index, 1);
    route.end(result);
    if (wasTop) this.observer.notifyPop(route, this.currentRoute);
    this.publish();
  }

  /** Called by the view when a page's transition has ended. */
  finishTransition(route: PageRoute): void {
    const page = this.pages.find((p) => p.route === route);
    if (!page) return;
    if (page.phase === 'exiting') {
      this.pages.splice(this.pages.indexOf(page), 1);
    } else if (page.phase === 'entering') {
      page.phase = 'active';
      this.dropReplaced(route);
    } else {
      return;
    }
    this.publish();
  }

  /** Whether a left-edge swipe may close the top page now. */
  canSwipeBack(): boolean {
    const top = this.top();
    if (!top || !this.canPop() || this.hasOverlay()) return false;
    if (top.phase !== 'active' || !top.route.swipeBack) return false;
    return top.route.backHandlers.every((handler) => handler.keepSwipe);
  }

  /** The swipe has carried the top page off screen: remove it without another animation. */
  completeSwipeBack(): void {
    this.popTop(undefined, false);
  }

  /** Registers a back handler on `route`; returns the undo. */
  addBackHandler(route: PageRoute, entry: BackHandlerEntry): () => void {
    route.backHandlers.push(entry);
    this.publish();
    return () => {
      const index = route.backHandlers.lastIndexOf(entry);
      if (index >= 0) route.backHandlers.splice(index, 1);
      this.publish();
    };
  }

  // ------------------------------------------------------------------ back

  /**
   * The system back step (browser back, Android back button): the top overlay closes without a
   * result (one that cannot be dismissed keeps it), else the top page's back handlers may take it,
   * else the top page pops. False when nothing in the app took it.
   */
  handleSystemBack(): boolean {
    const overlay = this.topOverlay();
    if (overlay) {
      if (overlay.dismissible) overlay.dismiss();
      return true;
    }
    const top = this.top();
    if (!top) return false;
    if (this.askBackHandlers(top.route)) return true;
    return this.pop();
  }

  // ------------------------------------------------------------------ overlays

  /**
   * Shows a dialog or sheet above the pages. `render` draws it from its props (call `close(result)`
   * to answer); the promise resolves with the result, or undefined when it was dismissed.
   */
  showOverlay<T>(
    render: (props: OverlayProps<T>) => ReactNode,
    options: OverlayOptions = {},
  ): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const overlay: MutableOverlay = {
        id: nextOverlayId++,
        visible: true,
        dismissible: options.dismissible ?? true,
        draw: () => null,
        dismiss: () => {},
      };
      const exitMs = options.exitMs ?? 500;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const remove = () => {
        clearTimeout(timer);
        const index = this.overlays.indexOf(overlay);
        if (index < 0) return;
        this.overlays.splice(index, 1);
        this.publish();
      };
      const close = (result?: T) => {
        if (!overlay.visible) return;
        overlay.visible = false;
        resolve(result);
        timer = setTimeout(remove, exitMs);
        this.publish();
      };
      const onExited = () => {
        if (!overlay.visible) remove();
      };
      overlay.dismiss = () => close(undefined);
      overlay.draw = () => render({ visible: overlay.visible, close, onExited });
      this.overlays.push(overlay);
      this.publish();
    });
  }

  /** Closes the top overlay without a result; false when none is open. */
  dismissOverlay(): boolean {
    const overlay = this.topOverlay();
    if (!overlay) return false;
    overlay.dismiss();
    return true;
  }

  // ------------------------------------------------------------------ inside

  private live(): MutablePage[] {
    return this.pages.filter((page) => page.phase !== 'exiting' && !this.replaced.has(page.route));
  }

  private top(): MutablePage | undefined {
    const live = this.live();
    return live[live.length - 1];
  }

  private topOverlay(): MutableOverlay | undefined {
    for (let i = this.overlays.length - 1; i >= 0; i--) if (this.overlays[i].visible) return this.overlays[i];
    return undefined;
  }

  private askBackHandlers(route: PageRoute): boolean {
    for (let i = route.backHandlers.length - 1; i >= 0; i--) {
      if (route.backHandlers[i].onBack()) return true;
    }
    return false;
  }

  private popTop(result: unknown, animated: boolean): boolean {
    if (!this.canPop()) return false;
    const top = this.top();
    if (!top) return false;
    if (animated && top.route.transition !== 'none') top.phase = 'exiting';
    else this.pages.splice(this.pages.indexOf(top), 1);
    top.route.end(result);
    this.observer.notifyPop(top.route, this.currentRoute);
    this.publish();
    return true;
  }

  private dropReplaced(keep: PageRoute): void {
    if (this.replaced.size === 0) return;
    this.pages = this.pages.filter((page) => page.route === keep || !this.replaced.has(page.route));
    this.replaced.clear();
  }

  private publish(): void {
    for (const route of this.addresses.keys()) if (route.isEnded) this.addresses.delete(route);
    this.store.set({
      pages: this.pages.map((page) => ({ route: page.route, element: page.element, phase: page.phase })),
      overlays: this.overlays.map((overlay) => ({
        id: overlay.id,
        visible: overlay.visible,
        dismissible: overlay.dismissible,
        render: overlay.draw,
      })),
    });
  }
}
