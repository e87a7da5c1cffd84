import { createExternalStore } from '../platform/externalStore';

/** How a pull-up load ended. */
export type LoadResult = 'success' | 'fail' | 'noMore';

/** Through this a screen ends the pull-down and pull-up indicators of its AIRefresh. */
export class RefreshController {
  private refreshWaiters: Array<() => void> = [];
  private loadWaiters: Array<(result: LoadResult) => void> = [];
  private readonly noMoreStore = createExternalStore(false);

  /** Whether the list has no more pages (the footer shows its no-more text). */
  get noMore(): boolean {
    return this.noMoreStore.getSnapshot();
  }

  /** Ends the pull-down indicator; the list has more pages again unless told otherwise afterwards. */
  finishRefresh(): void {
    const waiters = this.refreshWaiters;
    this.refreshWaiters = [];
    for (const resolve of waiters) resolve();
    this.setNoMore(false);
  }

  /** Ends the pull-up indicator; "noMore" marks the last page. */
  finishLoad(result: LoadResult = 'success'): void {
    const waiters = this.loadWaiters;
    this.loadWaiters = [];
    for (const resolve of waiters) resolve(result);
    if (result === 'noMore') this.setNoMore(true);
  }

  /** There are more pages again (after a new first page, for instance). */
  resetFooter(): void {
    this.setNoMore(false);
  }

  /** Marks the last page without a load (a first page shorter than a page). */
  setNoMore(noMore: boolean): void {
    this.noMoreStore.set(noMore);
  }

  readonly subscribe = this.noMoreStore.subscribe;

  readonly getNoMore = this.noMoreStore.getSnapshot;

  /** Resolves when the screen ends the refresh. */
  waitRefresh(): Promise<void> {
    return new Promise((resolve) => this.refreshWaiters.push(resolve));
  }

  /** Resolves with the result the screen ends the load with. */
  waitLoad(): Promise<LoadResult> {
    return new Promise((resolve) => this.loadWaiters.push(resolve));
  }
}
