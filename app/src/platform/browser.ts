import { Browser } from '@capacitor/browser';
import { Capacitor } from '@capacitor/core';
import { facility } from './facility';

/** The system browser, for addresses the app does not show itself. */
interface SystemBrowser {
  /** Whether `url` can be opened at all (a scheme the device knows). */
  canOpen(url: string): Promise<boolean>;
  /** Opens `url`; true when a browser opened it. */
  open(url: string): Promise<boolean>;
}

export function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

// Without a launcher plugin the shells can only vouch for web addresses; other schemes (store
// deep links) answer false, so callers fall back to their web alternative.
const webBrowser = {
  canOpen(url: string): Promise<boolean> {
    return Promise.resolve(isWebAddress(url));
  },
  async open(url: string): Promise<boolean> {
    if (!isWebAddress(url)) return false;
    if (Capacitor.isNativePlatform()) {
      try {
        await Browser.open({ url });
        return true;
      } catch {
        return false;
      }
    }
    const opened = window.open(url, '_blank');
    if (!opened) return false;
    opened.opener = null;
    return true;
  },
} satisfies SystemBrowser;

export class FakeBrowser implements SystemBrowser {
  /** Every address opened, in order. */
  readonly opened: string[] = [];
  /** Addresses that fail to open (in addition to non-web ones). */
  readonly failing = new Set<string>();
  /** Extra schemes the fake device knows, such as "market:". */
  readonly knownSchemes = new Set<string>();

  private knows(url: string): boolean {
    if (isWebAddress(url)) return true;
    try {
      return this.knownSchemes.has(new URL(url).protocol);
    } catch {
      return false;
    }
  }
  canOpen(url: string): Promise<boolean> {
    return Promise.resolve(this.knows(url));
  }
  open(url: string): Promise<boolean> {
    if (!this.knows(url) || this.failing.has(url)) return Promise.resolve(false);
    this.opened.push(url);
    return Promise.resolve(true);
  }
}

export const systemBrowser = facility<SystemBrowser>(() => webBrowser);
