import { facility } from './facility';

/**
 * Texts kept for this browser tab only: they survive a reload (or a tab the browser discarded and
 * brought back) but not the tab itself. Storage that is missing or refuses is treated as empty.
 */
interface TabStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

function storage(): Storage | undefined {
  try {
    return typeof window === 'undefined' ? undefined : window.sessionStorage;
  } catch {
    // Reading sessionStorage itself throws where site data is blocked.
    return undefined;
  }
}

const webTabStore = {
  get(key: string): string | null {
    try {
      return storage()?.getItem(key) ?? null;
    } catch {
      return null;
    }
  },
  set(key: string, value: string): void {
    try {
      storage()?.setItem(key, value);
    } catch {
      // Full or refused: the text is simply not kept.
    }
  },
  remove(key: string): void {
    try {
      storage()?.removeItem(key);
    } catch {
      // Nothing kept that could be removed.
    }
  },
} satisfies TabStore;

export class FakeTabStore implements TabStore {
  readonly data = new Map<string, string>();
  get(key: string): string | null {
    return this.data.get(key) ?? null;
  }
  set(key: string, value: string): void {
    this.data.set(key, value);
  }
  remove(key: string): void {
    this.data.delete(key);
  }
}

export const tabStore = facility<TabStore>(() => webTabStore);
