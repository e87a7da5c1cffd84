/*
 * Guards the palette from two sides: the client's sources are read from disk and searched line by
 * line as text, while the exports of palette.ts and the sheet built from them are checked
 * directly. Searches return lists of places, so a failed comparison with an empty list shows where
 * to look.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as palette from './palette';
import { cssVariable, paletteSheet } from './paletteSheet';

const src = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const paletteFile = path.join(src, 'config', 'palette.ts');

/** The client's style sheets and code; tests keep their colour texts, which are data to them. */
const sources = readdirSync(src, { recursive: true, encoding: 'utf8' })
  .filter((file) => /\.(css|tsx?)$/.test(file) && !/\.test\.tsx?$/.test(file))
  .map((file) => path.join(src, file))
  .filter((file) => file !== paletteFile);

/**
 * Takes 3, 4, 6 or 8 hex digits; the closing \b keeps `#28282` from matching by its first four. A
 * function counts only when a number follows the bracket, so `rgb(var(--x))` passes.
 */
const colourLiteral = /#(?:[0-9a-f]{8}|[0-9a-f]{6}|[0-9a-f]{3,4})\b|\b(?:rgba?|hsla?)\(\s*[\d.]/gi;
/**
 * Needs a character after the prefix, so the template in paletteSheet.ts, where `${` follows it,
 * is no match.
 */
const paletteVariable = /--wa-color-[a-z0-9-]+/g;

/** Every match of `pattern` in the sources, as "file:line  text". */
function findAll(pattern: RegExp, keep: (match: RegExpMatchArray, line: string) => boolean): string[] {
  // matchAll throws without the g flag; it searches with a copy, so the shared patterns keep no
  // position between lines.
  return sources.flatMap((file) =>
    readFileSync(file, 'utf8')
      .split('\n')
      .flatMap((line, index) =>
        [...line.matchAll(pattern)]
          .filter((match) => keep(match, line))
          .map((match) => `${path.relative(src, file)}:${index + 1}  ${match[0]}`),
      ),
  );
}

describe('the palette', () => {
  it('is the only place in the client that writes a colour', () => {
    const found = findAll(colourLiteral, () => true);
    expect(found, 'colours written outside config/palette.ts: add them to the palette').toEqual([]);
  });

  it('is what every palette variable in the sources names, and nothing else declares one', () => {
    const known = new Set(Object.keys(palette).map(cssVariable));
    const unknown = findAll(paletteVariable, (match) => !known.has(match[0]));
    expect(unknown, 'palette variables with no colour in config/palette.ts').toEqual([]);
    const declared = findAll(/--wa-color-[a-z0-9-]+\s*:/g, () => true);
    expect(declared, 'palette variables set outside the palette').toEqual([]);
  });

  it('holds hexadecimal colours of six digits in lower case, or rgba(), each once', () => {
    const values = Object.entries(palette).map(([, value]) => value);
    const malformed = Object.entries(palette).filter(
      ([, value]) => !/^#[0-9a-f]{6}$|^rgba\(\d{1,3}, \d{1,3}, \d{1,3}, (0|1|0?\.\d+)\)$/.test(value),
    );
    expect(malformed).toEqual([]);
    // Two names with one value make the set smaller than the list; near-equal values such as
    // `#dddddd` and `#dcdcdc` still count as two.
    expect(new Set(values).size).toBe(values.length);
  });

  it('becomes one custom property per colour on :root', () => {
    expect(paletteSheet()).toContain(`  --wa-color-text-gray: ${palette.textGray};\n`);
    expect(paletteSheet()).toContain(`  --wa-color-button-gradient-from: ${palette.buttonGradientFrom};\n`);
    expect(paletteSheet().match(/^ {2}--wa-color-/gm)).toHaveLength(Object.keys(palette).length);
  });
});
