import type { ReactNode } from 'react';
import type { SearchRangeModel } from '../../models/SearchResultModel';

/**
 * A result's line with its matches marked. The line is the user's own text, so it is drawn only as
 * text nodes; the ranges (in order, apart and inside the line, as the records keep them) only cut it.
 */
export function MarkedLine({
  line,
  ranges,
  className,
}: {
  line: string;
  ranges: readonly SearchRangeModel[];
  className?: string;
}) {
  const parts: ReactNode[] = [];
  let at = 0;
  for (const range of ranges) {
    if (range.start < at || range.end > line.length || range.start >= range.end) continue;
    if (range.start > at) parts.push(line.slice(at, range.start));
    parts.push(<mark key={range.start}>{line.slice(range.start, range.end)}</mark>);
    at = range.end;
  }
  if (at < line.length) parts.push(line.slice(at));
  return <span className={className ? `wa-search-line ${className}` : 'wa-search-line'}>{parts}</span>;
}
