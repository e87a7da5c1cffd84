import { SearchBar, type SearchBarRef } from 'antd-mobile';
import { useEffect, useRef } from 'react';
import { searchTexts } from './searchTexts';
import type { Search } from './useSearch';
import './search.css';

/** The search field above a list: antd-mobile's SearchBar, driven by a `useSearch`. */
export function SearchField<T>({
  search,
  placeholder,
  className,
}: {
  search: Search<T>;
  placeholder: string;
  className?: string;
}) {
  const bar = useRef<SearchBarRef>(null);
  // antd-mobile names every search field "搜索框"; this one is named for what it searches.
  useEffect(() => {
    bar.current?.nativeElement?.setAttribute('aria-label', placeholder);
  }, [placeholder]);
  return (
    <div className={className ? `wa-search-field ${className}` : 'wa-search-field'} role="search">
      <div className="wa-search-field__box">
        <SearchBar
          ref={bar}
          value={search.text}
          placeholder={placeholder}
          maxLength={100}
          // Its own clear control is a bare element without a role; this one is a button.
          clearable={false}
          onChange={search.onChange}
          onCompositionStart={search.onCompositionStart}
          onCompositionEnd={(event) => search.onCompositionEnd(event.currentTarget.value)}
          // The search runs as the user types; the keyboard's search key only puts the keyboard away.
          onSearch={() => {
            const active = document.activeElement;
            if (active instanceof HTMLElement) active.blur();
          }}
        />
        {search.text !== '' && (
          <button
            type="button"
            className="wa-search-field__clear"
            aria-label={searchTexts.clear}
            onClick={() => {
              search.onChange('');
              bar.current?.focus();
            }}
          />
        )}
      </div>
    </div>
  );
}
