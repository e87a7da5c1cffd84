// Texts as the search compares them: NFKC (full-width and half-width forms alike, compatibility
// characters spelled out) and lower case. The index holds folded texts and a query is folded the
// same way, so a match is a plain substring test on both sides; no character has a meaning.

/** A character with the combining marks after it: folded as one piece, so composition holds. */
const pieces = /\P{M}\p{M}*|\p{M}+/gu;

function foldPiece(piece: string): string {
  return piece.normalize('NFKC').toLowerCase();
}

/** The text as the index stores it and a query is looked for. */
export function foldText(text: string): string {
  let out = '';
  for (const [piece] of text.matchAll(pieces)) out += foldPiece(piece);
  return out;
}

/** A folded text with, for each of its UTF-16 units, the piece of the original it came from. */
interface FoldedWithMap {
  folded: string;
  /** Start (in the original) of the piece that gave each unit of `folded`. */
  starts: number[];
  /** End (in the original) of that piece. */
  ends: number[];
}

function foldWithMap(text: string): FoldedWithMap {
  let folded = '';
  const starts: number[] = [];
  const ends: number[] = [];
  for (const match of text.matchAll(pieces)) {
    const start = match.index;
    const end = start + match[0].length;
    const piece = foldPiece(match[0]);
    folded += piece;
    for (let unit = 0; unit < piece.length; unit += 1) {
      starts.push(start);
      ends.push(end);
    }
  }
  return { folded, starts, ends };
}

/** A span of a text, in UTF-16 units as JavaScript indexes strings; `end` not included. */
export interface TextRange {
  start: number;
  end: number;
}

/** Where the folded query occurs in the original text, as spans of the original, in order. */
export function matchRanges(text: string, foldedQuery: string): TextRange[] {
  if (foldedQuery === '') return [];
  const { folded, starts, ends } = foldWithMap(text);
  const ranges: TextRange[] = [];
  let from = 0;
  for (;;) {
    const at = folded.indexOf(foldedQuery, from);
    if (at < 0) break;
    const range = { start: starts[at], end: ends[at + foldedQuery.length - 1] };
    const last = ranges[ranges.length - 1];
    // Two matches inside one piece (a ligature) give one span.
    if (last !== undefined && range.start < last.end) last.end = Math.max(last.end, range.end);
    else ranges.push(range);
    from = at + foldedQuery.length;
  }
  return ranges;
}

/** The line a result shows: the matched text with some context, and where the matches are in it. */
interface MatchLine {
  line: string;
  ranges: TextRange[];
}

/** Characters of context kept before the first match of a long line. */
const before = 20;
/** Most UTF-16 units of a shown line (more only when the match itself is longer). */
const lineLength = 100;
const ellipsis = '…';

function isLowSurrogate(text: string, index: number): boolean {
  const unit = text.charCodeAt(index);
  return unit >= 0xdc00 && unit <= 0xdfff;
}

/**
 * The line of `text` holding the first match of the folded query, cut around the match when long
 * (never inside a surrogate pair), with every match on it; undefined when the text has none.
 */
export function matchLine(text: string, foldedQuery: string): MatchLine | undefined {
  const ranges = matchRanges(text, foldedQuery);
  const first = ranges[0];
  if (first === undefined) return undefined;
  let lineStart = text.lastIndexOf('\n', first.start - 1) + 1;
  const newline = text.indexOf('\n', first.end);
  const lineEnd = newline < 0 ? text.length : newline;
  // A match may run over line ends: it is shown whole, on one line.
  if (first.start === 0) lineStart = 0;
  let start = lineStart;
  let end = lineEnd;
  if (end - start > lineLength) {
    start = Math.max(lineStart, first.start - before);
    end = Math.min(lineEnd, Math.max(first.end, start + lineLength));
    if (end - start < lineLength) start = Math.max(lineStart, end - lineLength);
  }
  if (start > 0 && isLowSurrogate(text, start)) start -= 1;
  if (end < text.length && isLowSurrogate(text, end)) end += 1;
  const head = start > lineStart ? ellipsis : '';
  const tail = end < lineEnd ? ellipsis : '';
  const shift = head.length - start;
  return {
    line: `${head}${text.slice(start, end).replace(/\r/g, ' ')}${tail}`,
    ranges: ranges
      .filter((range) => range.start >= start && range.end <= end)
      .map((range) => ({ start: range.start + shift, end: range.end + shift })),
  };
}
