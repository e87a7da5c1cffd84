import { facility } from './facility';

/**
 * The address the app shows for the page on top (the part after "#"), so that a reload, a tab the
 * browser discarded or a link opened fresh can come back to that page.
 */
export interface AppAddress {
  /** The address the app was opened with, "" when none. */
  read(): string;
  /** Shows `address` in place of the current one, without a new history entry. */
  write(address: string): void;
}

export const webAddress = {
  read(): string {
    if (typeof window === 'undefined') return '';
    return window.location.hash.replace(/^#/, '');
  },
  write(address: string): void {
    if (typeof window === 'undefined') return;
    const hash = address === '' ? '' : `#${address}`;
    if (window.location.hash === hash) return;
    const { pathname, search } = window.location;
    // The entry keeps its state: the back guard lives in it.
    window.history.replaceState(window.history.state, '', `${pathname}${search}${hash}`);
  },
} satisfies AppAddress;

/** For tests: an address in memory. */
export class FakeAppAddress implements AppAddress {
  constructor(public current = '') {}
  read(): string {
    return this.current;
  }
  write(address: string): void {
    this.current = address;
  }
}

export const appAddress = facility<AppAddress>(() => webAddress);
