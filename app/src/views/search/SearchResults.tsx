import type { ReactNode } from 'react';
import { AIRefresh } from '../AIRefresh';
import { FadingCircle } from '../WALoading';
import { searchTexts } from './searchTexts';
import type { Search } from './useSearch';
import './search.css';

export interface SearchResultsProps<T> {
  search: Search<T>;
  /** One result, with its key. */
  renderItem: (item: T) => ReactNode;
  /** The plain list. It stays mounted (and so keeps its place) while results cover it. */
  children: ReactNode;
  className?: string;
  listClassName?: string;
}

/**
 * The area below a search field: the plain list while nothing is typed; otherwise the search's
 * state over it (asking, failed with a retry, nothing found, or the results, paged as they scroll).
 */
export function SearchResults<T>({
  search,
  renderItem,
  children,
  className,
  listClassName,
}: SearchResultsProps<T>) {
  const { view } = search;
  const active = view.status !== 'idle';
  return (
    <div className={className ? `wa-search-area ${className}` : 'wa-search-area'}>
      <div
        className="wa-search-area__base"
        data-covered={active}
        inert={active}
        aria-hidden={active || undefined}
      >
        {children}
      </div>
      {active && (
        <div className="wa-search-area__layer">
          {view.status === 'asking' ? (
            <div className="wa-search-note" role="status" aria-label={searchTexts.searching}>
              <FadingCircle size={28} color="var(--wa-color-blue)" />
            </div>
          ) : view.status === 'failed' ? (
            <div className="wa-search-note" role="alert">
              <p>{view.message || searchTexts.failed}</p>
              <button type="button" className="wa-search-retry" onClick={search.retry}>
                {searchTexts.retry}
              </button>
            </div>
          ) : view.items.length === 0 ? (
            <div className="wa-search-note">
              <p>{searchTexts.nothingFound}</p>
            </div>
          ) : (
            <AIRefresh
              // A new keyword starts at the top of its results.
              key={search.round}
              className={listClassName ? `wa-search-results ${listClassName}` : 'wa-search-results'}
              controller={search.controller}
              onLoad={search.loadMore}
              noMoreText={view.endTip || undefined}
            >
              {view.items.map(renderItem)}
            </AIRefresh>
          )}
        </div>
      )}
    </div>
  );
}
