// @vitest-environment node
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

// The app built as `npm start` builds it, once for the whole file.
const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
/**
 * Empty until mkdtempSync has returned, so afterAll removes nothing when the setup failed before
 * that.
 */
let outDir = '';
let html = '';
const chunks = new Map<string, string>();

/** The chunks a chunk imports statically (what must arrive before it runs). */
function staticImports(file: string): string[] {
  const code = chunks.get(file) ?? '';
  // Takes the bare file name from the quoted path. `import{a as b}from"./x-1.js"` and the bare
  // `import"./x-1.js"` both give "x-1.js", because the part up to `from` is optional. A dynamic
  // `import("./x-1.js")` gives nothing, since a bracket stands between the keyword and the quote.
  return [...code.matchAll(/\b(?:import|export)\s*(?:[\w${},\s*]*?\bfrom\s*)?["']\.\/([^"']+\.js)["']/g)].map(
    (match) => match[1],
  );
}

function chunkHolding(text: string): string {
  const found = [...chunks].filter(([, code]) => code.includes(text)).map(([file]) => file);
  // No match must fail as loudly as several. A marker text that vanished from the sources would
  // otherwise leave the checks below with nothing to compare.
  if (found.length !== 1) throw new Error(`expected one chunk holding ${text}, found ${found.join(', ')}`);
  return found[0];
}

beforeAll(async () => {
  outDir = mkdtempSync(path.join(tmpdir(), 'start-chunks-'));
  const cwd = process.cwd();
  // The working directory belongs to the whole process, so the finally block puts it back even
  // when the build throws.
  process.chdir(appDir);
  try {
    await build({
      configFile: path.join(appDir, 'vite.config.ts'),
      root: appDir,
      mode: 'development',
      logLevel: 'silent',
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    process.chdir(cwd);
  }
  html = readFileSync(path.join(outDir, 'index.html'), 'utf8');
  for (const file of readdirSync(path.join(outDir, 'assets'))) {
    // Keyed by bare file name, the form staticImports returns, so the two can be compared
    // directly.
    if (file.endsWith('.js')) chunks.set(file, readFileSync(path.join(outDir, 'assets', file), 'utf8'));
  }
}, 60_000);

afterAll(() => {
  if (outDir !== '') rmSync(outDir, { recursive: true, force: true });
});

describe('the chunks of the start', () => {
  // Texts only these modules carry: the home page's own, and the start sequence's.
  const homeText = 'wa-home-category__more';
  const entryText = '--- start-up failed';

  it('keeps the home page out of the entry, in one chunk that needs nothing the entry does not bring', () => {
    const entry = chunkHolding(entryText);
    const home = chunkHolding(homeText);
    expect(home).not.toBe(entry);
    expect(staticImports(entry)).not.toContain(home);
    // One level deep: the entry and its direct imports. A chunk reached only through one of those
    // imports still counts as extra for the home page.
    const entryClosure = new Set([entry, ...staticImports(entry)]);
    expect(staticImports(home).filter((file) => !entryClosure.has(file))).toEqual([]);
  });

  it.each([
    ['the markdown parser', 'markdown-it'],
    ['the scene page', 'WAQuestionAndAnswerPage'],
    ['the mine page', 'WAMineHomePage'],
  ])('leaves %s to a chunk of its own, fetched later', (_name, marker) => {
    // Found by file name and not by content, so "markdown-it" matches a file whose name begins
    // "markdown-it-".
    const later = [...chunks.keys()].filter((file) => file.startsWith(`${marker}-`));
    expect(later).toHaveLength(1);
    const home = chunkHolding(homeText);
    const entry = chunkHolding(entryText);
    for (const start of [home, entry]) expect(staticImports(start)).not.toContain(later[0]);
  });

  it('announces the home chunk and its style sheets in index.html without making the first paint wait for them', () => {
    const home = chunkHolding(homeText);
    expect(html).toContain(`<link crossorigin rel="modulepreload" href="/assets/${home}">`);
    const styleLinks = [...html.matchAll(/<link [^>]*href="\/assets\/([^"]+\.css)"[^>]*>/g)];
    const preloaded = styleLinks.filter(
      ([tag]) => tag.includes('rel="preload"') && tag.includes('as="style"'),
    );
    expect(preloaded.length).toBeGreaterThan(0);
    // Only the sheets of the start's two parts are applied at once, one each.
    const applied = styleLinks.filter(([tag]) => tag.includes('rel="stylesheet"')).map(([, file]) => file);
    expect(applied.map((file) => file.replace(/-[\w-]{8}\.css$/, ''))).toEqual(['index', 'app']);
  });

  it('sends the start calls from an entry without the views, with the views announced beside it', () => {
    // The script index.html runs, and what it needs before it runs.
    const entry = /<script type="module" crossorigin src="\/assets\/([^"]+\.js)"><\/script>/.exec(html)?.[1];
    expect(entry).toBeDefined();
    const before = new Set([entry ?? '', ...staticImports(entry ?? '')]);
    // The online-parameter fetch and the home list's early call are in it; React's DOM is not.
    expect([...before].some((file) => chunks.get(file)?.includes('--- onlineParam : '))).toBe(true);
    expect([...before].some((file) => chunks.get(file)?.includes('__reactContainer$'))).toBe(false);
    const views = chunkHolding('__reactContainer$');
    expect(html).toContain(`<link crossorigin rel="modulepreload" href="/assets/${views}">`);
    // The views' part runs what the entry made, not a copy of its own.
    expect(staticImports(views)).toContain(entry);
  });
});
