import { facility } from './facility';

/**
 * The address the app shows for the page on top (the part after "#"), so that a reload, a tab the
 * browser discarded or a link opened fresh can come back to that page.
 */
export interface AppAddress {
  /** The address the app was opened with, "" when none. */
  read(): string;
  /** The addresses of the whole page stack kept with that address (bottom first), [] when none. */
  readStack(): string[];
  /**
   * Shows `address` (the top page's) in place of the current one, without a new history entry, and
   * keeps `stack` with it, so that a reload can rebuild the pages under the top one too.
   */
  write(address: string, stack?: readonly string[]): void;
}

function stackOf(state: unknown): string[] | undefined {
  if (typeof state !== 'object' || state === null || !('waStack' in state)) return undefined;
  const stack = state.waStack;
  return Array.isArray(stack) && stack.every((item) => typeof item === 'string') ? [...stack] : undefined;
}

function sameList(a: readonly string[] | undefined, b: readonly string[]): boolean {
  return a !== undefined && a.length === b.length && a.every((item, i) => item === b[i]);
}

const webAddress = {
  read(): string {
    if (typeof window === 'undefined') return '';
    return window.location.hash.replace(/^#/, '');
  },
  readStack(): string[] {
    if (typeof window === 'undefined') return [];
    return stackOf(window.history.state) ?? [];
  },
  write(address: string, stack: readonly string[] = []): void {
    if (typeof window === 'undefined') return;
    const hash = address === '' ? '' : `#${address}`;
    const state: unknown = window.history.state;
    if (window.location.hash === hash && sameList(stackOf(state), stack)) return;
    const { pathname, search } = window.location;
    // The entry keeps the rest of its state: the back guard lives in it.
    // Every entry the app writes carries a state: one without is an address the app did not make.
    const kept = typeof state === 'object' && state !== null ? state : {};
    window.history.replaceState({ ...kept, waStack: [...stack] }, '', `${pathname}${search}${hash}`);
  },
} satisfies AppAddress;

/** For tests: an address in memory. */
export class FakeAppAddress implements AppAddress {
  constructor(
    public current = '',
    public stack: string[] = [],
  ) {}
  read(): string {
    return this.current;
  }
  readStack(): string[] {
    return [...this.stack];
  }
  write(address: string, stack: readonly string[] = []): void {
    this.current = address;
    this.stack = [...stack];
  }
}

export const appAddress = facility<AppAddress>(() => webAddress);
