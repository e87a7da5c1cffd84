import type { ReactNode } from 'react';

/** How a page comes in and goes out. */
export type Transition = 'slide' | 'fade' | 'none';

/** Duration of each transition, in milliseconds. */
export const transitionMs: Readonly<Record<Transition, number>> = { slide: 300, fade: 250, none: 0 };

interface RouteSettings {
  /** The route name, when the page was opened by name. */
  name?: string;
  arguments?: unknown;
}

interface PageRouteOptions extends RouteSettings {
  /** Default "slide". */
  transition?: Transition;
  /** Whether a left-edge swipe closes the page; default true for "slide", false otherwise. */
  swipeBack?: boolean;
  /** false when the page lets the one under it show through; default true. */
  opaque?: boolean;
  /** false when the address must not name this page (its state cannot be rebuilt from it); default true. */
  restorable?: boolean;
}

/** A page's claim on the back step: answer true to take it. */
export interface BackHandlerEntry {
  onBack: () => boolean;
  /** Keep the left-edge swipe working while this handler is registered (the swipe then closes the page directly). */
  keepSwipe: boolean;
}

let nextRouteId = 1;

/** One page on the stack. `popped` resolves with the result the page was closed with. */
export class PageRoute {
  readonly id = nextRouteId++;
  readonly name: string | undefined;
  readonly arguments: unknown;
  readonly transition: Transition;
  readonly swipeBack: boolean;
  readonly opaque: boolean;
  readonly restorable: boolean;
  readonly build: () => ReactNode;
  readonly popped: Promise<unknown>;
  /** Registered by the page through useBackHandler; the last one is asked first. */
  readonly backHandlers: BackHandlerEntry[] = [];
  private resolvePopped: (result: unknown) => void = () => {};
  private ended = false;

  constructor(build: () => ReactNode, options: PageRouteOptions = {}) {
    this.build = build;
    this.name = options.name;
    this.arguments = options.arguments;
    this.transition = options.transition ?? 'slide';
    this.swipeBack = options.swipeBack ?? this.transition === 'slide';
    this.opaque = options.opaque ?? true;
    this.restorable = options.restorable ?? true;
    this.popped = new Promise((resolve) => {
      this.resolvePopped = resolve;
    });
  }

  /** Whether the page has left the stack. */
  get isEnded(): boolean {
    return this.ended;
  }

  /** Called by the navigator when the page leaves the stack. */
  end(result: unknown): void {
    if (this.ended) return;
    this.ended = true;
    this.resolvePopped(result);
  }
}

/** A page route shown at once: no transition, no swipe. */
export function NoAnimRouter(page: ReactNode, settings?: RouteSettings): PageRoute {
  return new PageRoute(() => page, { ...settings, transition: 'none', swipeBack: false });
}

/** An entry of the route table: how to build the page for its arguments. */
export interface RouteDefinition {
  build(args: unknown): ReactNode;
  transition?: Transition;
  swipeBack?: boolean;
  opaque?: boolean;
  restorable?: boolean;
  /** Pages loaded on first use: fetches the page's code ahead of that (once; a failure may be retried). */
  preload?(): Promise<void>;
}

/** Route name → page. The app supplies it; it lists only the pages that exist. */
export type RouteTable = Readonly<Record<string, RouteDefinition>>;
