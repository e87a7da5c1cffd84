// Sizes are design units against a 375-unit-wide column (the window on a phone, at most 480 px on a
// wide window). Style sheets are converted to cqw at build time; sizes that arrive as numbers at run
// time go through dp() to match.
const designWidth = 375;

/** A design size as a CSS length that scales with the column width. */
export function dp(size: number): string {
  if (size === 0) return '0';
  return `${Number(((size * 100) / designWidth).toFixed(5))}cqw`;
}
