import {
  Suspense,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { systemBack, type SystemBack } from '../platform/systemBack';
import type { AddressSync } from './AddressSync';
import { NavigatorContext, RouteContext } from './context';
import { NavigatorController, type PageEntry } from './NavigatorController';
import { transitionMs, type PageRoute, type RouteTable } from './PageRoute';
import { navigatorKey as appNavigatorKey, type NavigatorKey } from './navigatorKey';
import type { RouteObserver } from './RouteObserver';
import './Navigator.css';

interface NavigatorProps {
  /** The route table (used when the navigator makes its own controller). */
  routes?: RouteTable;
  /** The first page: a name of the table or a route. */
  initialRoute?: string | PageRoute;
  initialArguments?: unknown;
  /** Use this controller instead of making one. */
  controller?: NavigatorController;
  /** Where the navigator makes itself known to code outside pages; default the app's navigatorKey. */
  navigatorKey?: NavigatorKey;
  /** The system back step comes from here; default the device's. */
  back?: SystemBack;
  observer?: RouteObserver;
  /** Told of a push by a name the table does not list (used when the navigator makes its own controller). */
  onUnknownRoute?: (name: string) => void;
  /** Keeps the app's address on the top page. */
  addressSync?: AddressSync;
  /** Drawn above the pages and overlays (the loading overlay, for instance). */
  children?: ReactNode;
}

/** Touches starting this close to the left edge may swipe the top page away. */
const edgeWidth = 24;

/**
 * The app's page stack. Every page stays mounted under the one above it; only the top page and,
 * while something moves, the one directly under it are visible.
 */
export function Navigator(props: NavigatorProps) {
  const [controller] = useState(
    () =>
      props.controller ??
      new NavigatorController({
        routes: props.routes,
        initialRoute: props.initialRoute,
        initialArguments: props.initialArguments,
        observer: props.observer,
        onUnknownRoute: props.onUnknownRoute,
      }),
  );
  const snapshot = useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
  const containerRef = useRef<HTMLDivElement>(null);
  // The page the app starts on leaves focus where the browser puts it; every later one takes it.
  const [firstRoute] = useState(() => controller.getSnapshot().pages[0]?.route);
  const key = props.navigatorKey ?? appNavigatorKey;
  const back = props.back;

  useEffect(() => {
    if (props.routes && !props.controller) controller.setRoutes(props.routes);
  }, [controller, props.routes, props.controller]);

  const addressSync = props.addressSync;
  useEffect(() => addressSync?.attach(controller), [addressSync, controller]);

  useLayoutEffect(() => {
    key.current = controller;
    return () => {
      if (key.current === controller) key.current = null;
    };
  }, [key, controller]);

  useEffect(() => {
    const source = back ?? systemBack.get();
    const off = source.onBack(() => {
      if (controller.handleSystemBack()) return true;
      // Nothing to go back to: the browser has moved to an entry whose address may be older than
      // the screen (pages the app closed itself), so the screen's address goes back on.
      addressSync?.sync(controller);
      return false;
    });
    const arm = () => {
      if (controller.hasBackStep()) source.armBack();
    };
    arm();
    const unsubscribe = controller.subscribe(arm);
    return () => {
      unsubscribe();
      off();
    };
  }, [controller, back, addressSync]);

  useSwipeBack(containerRef, controller);

  const pages = snapshot.pages;
  const hiddenBelow = firstVisibleIndex(pages);
  const top = pages[pages.length - 1];
  const topOverlay = [...snapshot.overlays].reverse().find((overlay) => overlay.visible);
  return (
    <NavigatorContext.Provider value={controller}>
      {/* Behind an open dialog or sheet the pages take no focus, taps or reading. */}
      <div className="wa-nav" ref={containerRef} inert={topOverlay !== undefined || undefined}>
        {pages.map((entry, index) => {
          const above = pages[index + 1];
          return (
            <PageLayer
              key={entry.route.id}
              entry={entry}
              controller={controller}
              hidden={index < hiddenBelow}
              isTop={entry === top}
              takesFocus={entry.route !== firstRoute}
              under={
                above && above.route.transition === 'slide' && above.phase !== 'active'
                  ? above.phase
                  : undefined
              }
            />
          );
        })}
      </div>
      {snapshot.overlays.map((overlay) => (
        <OverlayLayer
          key={overlay.id}
          visible={overlay.visible}
          isTop={overlay === topOverlay}
          onEscape={overlay.dismissible ? () => controller.dismissOverlay() : undefined}
        >
          {overlay.render()}
        </OverlayLayer>
      ))}
      {props.children}
    </NavigatorContext.Provider>
  );
}

/** Index of the lowest page that can be seen; every page under it is hidden (but stays mounted). */
function firstVisibleIndex(pages: readonly PageEntry[]): number {
  let index = pages.length - 1;
  while (index > 0) {
    const page = pages[index];
    if (page.phase === 'active' && page.route.opaque) break;
    index -= 1;
  }
  return Math.max(index, 0);
}

interface PageLayerProps {
  entry: PageEntry;
  controller: NavigatorController;
  hidden: boolean;
  isTop: boolean;
  /** Whether the page takes focus when it first comes up. */
  takesFocus: boolean;
  /** The page above this one is sliding in or out. */
  under: 'entering' | 'exiting' | undefined;
}

function PageLayer({ entry, controller, hidden, isTop, takesFocus, under }: PageLayerProps) {
  const { route, phase } = entry;
  const moving = phase !== 'active';
  const layerRef = useRef<HTMLDivElement>(null);
  // Where focus was on this page when another covered it, so coming back returns there.
  const lastFocus = useRef<HTMLElement | null>(null);
  const wasTop = useRef<boolean | undefined>(undefined);

  useLayoutEffect(() => {
    const layer = layerRef.current;
    const before = wasTop.current;
    wasTop.current = isTop;
    if (!layer) return;
    if (!isTop) {
      if (before && document.activeElement instanceof HTMLElement && layer.contains(document.activeElement)) {
        lastFocus.current = document.activeElement;
      }
      return;
    }
    // A page that comes up takes focus (unless it already put it somewhere itself), so keyboards
    // and screen readers follow along.
    const cameUp = before === false || (before === undefined && takesFocus);
    if (!cameUp || layer.contains(document.activeElement)) return;
    const back = lastFocus.current;
    lastFocus.current = null;
    if (back?.isConnected && !back.closest('[inert]')) back.focus({ preventScroll: true });
    if (!layer.contains(document.activeElement)) focusStart(layer);
  }, [isTop, takesFocus]);

  // jsdom and hidden tabs fire no animation events: end the transition on time regardless.
  useEffect(() => {
    if (!moving) return;
    const timer = setTimeout(() => controller.finishTransition(route), transitionMs[route.transition] + 100);
    return () => clearTimeout(timer);
  }, [moving, controller, route]);

  const classes = ['wa-nav-page'];
  if (moving) classes.push(`wa-nav-${route.transition}-${phase === 'entering' ? 'in' : 'out'}`);
  if (under === 'entering') classes.push('wa-nav-under-in');
  if (under === 'exiting') classes.push('wa-nav-under-out');
  if (hidden) classes.push('wa-nav-hidden');
  return (
    <div
      className={classes.join(' ')}
      data-route-id={route.id}
      data-route-name={route.name}
      ref={layerRef}
      aria-hidden={hidden || !isTop || undefined}
      inert={!isTop || undefined}
      onAnimationEnd={(event) => {
        if (event.target === event.currentTarget && moving) controller.finishTransition(route);
      }}
    >
      <RouteContext.Provider value={route}>
        <Suspense fallback={null}>{entry.element}</Suspense>
      </RouteContext.Provider>
    </div>
  );
}

/** Focuses a page's heading (a screen reader announces the page), or the page itself. */
function focusStart(layer: HTMLElement): void {
  const target = layer.querySelector<HTMLElement>('h1') ?? layer;
  if (!target.hasAttribute('tabindex')) target.tabIndex = -1;
  target.focus({ preventScroll: true });
}

/** Who opened each overlay, so an overlay opened from a closing one returns focus to the first opener. */
const overlayOpeners = new WeakMap<HTMLElement, HTMLElement>();

// Openers often drop focus before they open a sheet (to close the keyboard): the element that last
// let focus go to nothing is then the opener. Text fields are left out, since focusing one again
// would bring the keyboard back.
let droppedFocus: HTMLElement | null = null;
if (typeof document !== 'undefined') {
  document.addEventListener('focusin', () => {
    droppedFocus = null;
  });
  document.addEventListener('focusout', (event) => {
    const target = event.target;
    droppedFocus =
      event.relatedTarget === null && target instanceof HTMLElement && !isTextEntry(target) ? target : null;
  });
}

function isTextEntry(element: HTMLElement): boolean {
  return (
    element.isContentEditable || element instanceof HTMLTextAreaElement || element instanceof HTMLInputElement
  );
}

/** What an overlay opening now gives focus back to when it closes. */
function currentOpener(): HTMLElement | null {
  const active = document.activeElement;
  if (!(active instanceof HTMLElement) || active === document.body) {
    return droppedFocus?.isConnected ? droppedFocus : null;
  }
  const from = active.closest<HTMLElement>('.wa-nav-overlay');
  return (from && overlayOpeners.get(from)) ?? active;
}

interface OverlayLayerProps {
  visible: boolean;
  /** The top visible overlay; those under it take no focus. */
  isTop: boolean;
  /** Escape closes it without a result, as a tap outside does; none when it cannot be dismissed. */
  onEscape: (() => void) | undefined;
  children: ReactNode;
}

/**
 * Holds one dialog or sheet: focus moves into it when it opens and back to the control that opened
 * it when it closes.
 */
function OverlayLayer({ visible, isTop, onEscape, children }: OverlayLayerProps) {
  const layerRef = useRef<HTMLDivElement>(null);
  const [opener] = useState(currentOpener);

  useLayoutEffect(() => {
    const layer = layerRef.current;
    if (layer && opener) overlayOpeners.set(layer, opener);
  }, [opener]);

  useEffect(() => {
    const layer = layerRef.current;
    if (!layer || !visible) return;
    const dialog = layer.querySelector<HTMLElement>('[role="dialog"], [role="alertdialog"]');
    const target = dialog ?? layer;
    if (dialog) dialog.setAttribute('aria-modal', 'true');
    if (!target.hasAttribute('tabindex')) target.tabIndex = -1;
    if (!target.contains(document.activeElement)) target.focus({ preventScroll: true });
  }, [visible]);

  useEffect(() => {
    const layer = layerRef.current;
    if (visible || !layer) return;
    const active = document.activeElement;
    // Only when focus is still with the overlay (or lost): a page that came up keeps its own.
    if (active && active !== document.body && !layer.contains(active)) return;
    if (opener?.isConnected && !opener.closest('[inert]')) opener.focus({ preventScroll: true });
  }, [visible, opener]);

  return (
    <div
      className="wa-nav-overlay"
      ref={layerRef}
      // One sliding out is gone for the user: no taps, focus or reading while it leaves.
      aria-hidden={!visible || undefined}
      inert={!visible || !isTop || undefined}
      onKeyDown={(event) => {
        if (event.key !== 'Escape' || !visible || !isTop || !onEscape) return;
        event.stopPropagation();
        onEscape();
      }}
    >
      {children}
    </div>
  );
}

interface SwipeState {
  startX: number;
  startY: number;
  startTime: number;
  dragging: boolean;
  top: HTMLElement;
  under: HTMLElement | null;
  dx: number;
}

/** The left-edge swipe: the top page follows the finger; far or fast enough, it leaves. */
function useSwipeBack(containerRef: React.RefObject<HTMLDivElement | null>, controller: NavigatorController) {
  useEffect(() => {
    const container = containerRef.current;
    if (!container) return;
    let swipe: SwipeState | null = null;

    const layers = () => {
      const all = [...container.querySelectorAll<HTMLElement>(':scope > .wa-nav-page')];
      return { top: all[all.length - 1], under: all[all.length - 2] ?? null };
    };
    const reset = (s: SwipeState) => {
      for (const el of [s.top, s.under]) {
        if (!el) continue;
        el.style.transition = '';
        el.style.transform = '';
        el.style.visibility = '';
      }
    };

    const onStart = (event: TouchEvent) => {
      if (swipe || event.touches.length !== 1) return;
      const touch = event.touches[0];
      const left = container.getBoundingClientRect().left;
      if (touch.clientX - left > edgeWidth || !controller.canSwipeBack()) return;
      const { top, under } = layers();
      if (!top) return;
      swipe = {
        startX: touch.clientX,
        startY: touch.clientY,
        startTime: event.timeStamp,
        dragging: false,
        top,
        under,
        dx: 0,
      };
    };

    const onMove = (event: TouchEvent) => {
      if (!swipe) return;
      const touch = event.touches[0];
      const dx = touch.clientX - swipe.startX;
      const dy = touch.clientY - swipe.startY;
      if (!swipe.dragging) {
        if (Math.abs(dy) > 10 && Math.abs(dy) > dx) {
          swipe = null;
          return;
        }
        if (dx < 10) return;
        swipe.dragging = true;
        swipe.top.style.transition = 'none';
        if (swipe.under) {
          swipe.under.style.transition = 'none';
          swipe.under.style.visibility = 'visible';
        }
      }
      if (event.cancelable) event.preventDefault();
      swipe.dx = Math.max(0, dx);
      swipe.top.style.transform = `translateX(${swipe.dx}px)`;
      if (swipe.under) {
        const width = container.clientWidth || 1;
        swipe.under.style.transform = `translateX(${-30 * (1 - swipe.dx / width)}%)`;
      }
    };

    const onEnd = (event: TouchEvent) => {
      const s = swipe;
      swipe = null;
      if (!s || !s.dragging) return;
      const width = container.clientWidth || 1;
      const elapsed = Math.max(1, event.timeStamp - s.startTime);
      const leaves = s.dx > width * 0.35 || (s.dx > 30 && s.dx / elapsed > 0.5);
      const ms = 200;
      s.top.style.transition = `transform ${ms}ms ease-out`;
      s.top.style.transform = leaves ? 'translateX(100%)' : 'translateX(0)';
      if (s.under) {
        s.under.style.transition = `transform ${ms}ms ease-out`;
        s.under.style.transform = leaves ? 'translateX(0)' : 'translateX(-30%)';
      }
      setTimeout(() => {
        reset(s);
        if (leaves) controller.completeSwipeBack();
      }, ms);
    };

    container.addEventListener('touchstart', onStart, { capture: true, passive: true });
    container.addEventListener('touchmove', onMove, { capture: true, passive: false });
    container.addEventListener('touchend', onEnd, { capture: true });
    container.addEventListener('touchcancel', onEnd, { capture: true });
    return () => {
      container.removeEventListener('touchstart', onStart, { capture: true });
      container.removeEventListener('touchmove', onMove, { capture: true });
      container.removeEventListener('touchend', onEnd, { capture: true });
      container.removeEventListener('touchcancel', onEnd, { capture: true });
    };
  }, [containerRef, controller]);
}
