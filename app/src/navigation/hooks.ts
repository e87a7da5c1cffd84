import { useContext, useEffect, useRef, useSyncExternalStore } from 'react';
import { NavigatorContext, RouteContext } from './context';
import type { NavigatorController } from './NavigatorController';
import type { PageRoute } from './PageRoute';
import { routeObserver, type RouteAware } from './RouteObserver';

/** The navigator the calling page lives in. */
export function useNavigator(): NavigatorController {
  const controller = useContext(NavigatorContext);
  if (!controller) throw new Error('useNavigator: not inside a Navigator');
  return controller;
}

/** The navigator, or null outside one (shared views that also work on their own). */
export function useOptionalNavigator(): NavigatorController | null {
  return useContext(NavigatorContext);
}

/** The route of the calling page; null outside a page. */
export function useRoute(): PageRoute | null {
  return useContext(RouteContext);
}

/** Whether the calling page is the top page with no dialog over it. */
export function useIsCurrentRoute(): boolean {
  const controller = useContext(NavigatorContext);
  const route = useContext(RouteContext);
  const subscribe = controller ? controller.subscribe : noSubscribe;
  return useSyncExternalStore(
    subscribe,
    () => (controller && route ? controller.isCurrent(route) : false),
    () => false,
  );
}

const noSubscribe = () => () => {};

interface RouteAwareCallbacks {
  /** The page's route was pushed (once, when the page is set up). */
  onDidPush?: () => void;
  /** The page above was popped: this page shows again. */
  onDidPopNext?: () => void;
  onDidPop?: () => void;
  onDidPushNext?: () => void;
}

/** Subscribes the calling page to the app's route observer while it is mounted. */
export function useRouteAware(callbacks: RouteAwareCallbacks): void {
  const route = useContext(RouteContext);
  const latest = useRef(callbacks);
  useEffect(() => {
    latest.current = callbacks;
  });
  // Told once per page, even when a development double mount subscribes twice.
  const pushed = useRef(false);
  useEffect(() => {
    if (!route) return;
    const aware: RouteAware = {
      didPush: () => {
        if (pushed.current) return;
        pushed.current = true;
        latest.current.onDidPush?.();
      },
      didPopNext: () => latest.current.onDidPopNext?.(),
      didPop: () => latest.current.onDidPop?.(),
      didPushNext: () => latest.current.onDidPushNext?.(),
    };
    routeObserver.subscribe(aware, route);
    return () => routeObserver.unsubscribe(aware);
  }, [route]);
}

interface BackHandlerOptions {
  /** Default true; false registers nothing. */
  enabled?: boolean;
  /** Keep the left-edge swipe, which then closes the page without asking the handler. */
  keepSwipe?: boolean;
}

/**
 * Lets the calling page take the back step (system back, browser back): `handler` answers true
 * when it has dealt with it (asked before leaving, went back inside the page), false to let the
 * page close. While a handler is registered the swipe back is off unless `keepSwipe`.
 */
export function useBackHandler(handler: () => boolean, options: BackHandlerOptions = {}): void {
  const controller = useContext(NavigatorContext);
  const route = useContext(RouteContext);
  const latest = useRef(handler);
  useEffect(() => {
    latest.current = handler;
  });
  const enabled = options.enabled ?? true;
  const keepSwipe = options.keepSwipe ?? false;
  useEffect(() => {
    if (!controller || !route || !enabled) return;
    return controller.addBackHandler(route, { onBack: () => latest.current(), keepSwipe });
  }, [controller, route, enabled, keepSwipe]);
}

/** Names this page in the app's address by `address` (its state beyond its arguments). */
export function usePageAddress(address: string): void {
  const nav = useOptionalNavigator();
  const route = useRoute();
  useEffect(() => {
    if (!nav || !route) return;
    nav.setPageAddress(route, address);
  }, [nav, route, address]);
}
