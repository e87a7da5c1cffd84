// A streamed answer must end exactly as the whole text drawn at once, and a block drawn as finished
// must already be in its final form. Checked over every CommonMark example and realistic Chinese
// answers, each cut into many random pieces, with and without the typing cursor.
import commonmark from 'commonmark-spec';
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { renderToStaticMarkup } from 'react-dom/server';
import { CustomMarkdownView } from './CustomMarkdownView';
import { IncrementalMarkdown, type MdBlock, type MdDocument } from './IncrementalMarkdown';
import { markdown, type MdEnv } from './markdownParser';
import { renderTokens } from './renderTokens';
import { streamingAnswers } from '../../testing/streamingAnswers';

const cursor = '__';
const corpus: string[] = [
  ...commonmark.tests.map((t) => t.markdown.replace(/→/g, '\t')),
  ...streamingAnswers,
  // Boundaries that were once misjudged while a line was still being typed.
  '1. a\n\n2. b',
  '说明\n#话题',
  '- a\n\n  b\n- c',
  '> quote\nlazy\n\n> again',
  '```\ncode\n\n\nmore\n```\nafter',
  'Foo\nbar\n---\n\nBaz\n===',
  '[foo]\n\n[foo]: /url "title"\n',
  '[foo]: /first\n[foo]: /second\n\n[foo]',
  '| a | b |\n| - | - |\n| 1 | 2 |\nnot a row?\n\npara',
  // A delimiter row still being typed can look like a table under a paragraph.
  "'t'\n    indented\n| x |\n| - | :-: |\n\n-\n\n> - a",
];

/** Pieces of markdown that meet in unusual ways when put together at random. */
const fragments = [
  '# h',
  '## **标题**',
  'para',
  '段落**强调**',
  '*a*',
  '`code`',
  '- a',
  '- b',
  '* c',
  '1. x',
  '2. y',
  '3) z',
  '  - nested',
  '    indented',
  '> q',
  '>> qq',
  '```',
  '```js',
  '~~~',
  '---',
  '***',
  '===',
  '| a | b |',
  '| - | :-: |',
  '| 1 | 2 |',
  '',
  '',
  '[foo]',
  '[foo]: /url',
  '[bar]: /b "t"',
  '![i](/x "t")',
  '[l](http://a)',
  'text\\',
  '&emsp;x',
  '\t- tab',
  '   ',
  'lazy',
  '#',
  '1.',
  '-',
  '__a__',
  '~~s~~',
  '"title"',
  '[foo\nbar]: /u',
  '> - a',
  '  b',
  '   ```',
  '> ```',
  '> # h',
  '- > q',
  '1. - x',
  '      code',
  '- [ ] t',
  '\\*',
  '**',
  '*',
  '`',
  '[x](',
  'Foo\n---',
  '| x |',
  '😀 emoji',
];

function generated(count: number): string[] {
  const texts: string[] = [];
  const breaks = ['\n', '\n', '\n\n', '\r\n', '\r'];
  for (let d = 0; d < count; d++) {
    const next = random(d + 101);
    let text = '';
    const n = 2 + Math.floor(next() * 10);
    for (let i = 0; i < n; i++) {
      text += fragments[Math.floor(next() * fragments.length)] + breaks[Math.floor(next() * breaks.length)];
    }
    texts.push(next() < 0.5 ? text.trimEnd() : text);
  }
  return texts;
}
corpus.push(...generated(400));

/** A seeded generator, so a failure names a chunking that can be run again. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
}

/** Where a text is cut: every character for short texts, else pieces of 1 to 40 characters. */
function chunkings(text: string): { name: string; cuts: number[] }[] {
  const result: { name: string; cuts: number[] }[] = [];
  if (text.length <= 120) result.push({ name: 'char by char', cuts: [...text].map((_, i) => i + 1) });
  for (const seed of [1, 2, 3, 4]) {
    const next = random(seed * 7919 + text.length);
    const cuts: number[] = [];
    for (let at = 0; at < text.length;) {
      at = Math.min(text.length, at + 1 + Math.floor(next() * 40));
      cuts.push(at);
    }
    result.push({ name: `seed ${seed}`, cuts });
  }
  return result;
}

const htmlOf = (block: MdBlock) =>
  block.mode === 'text'
    ? `<p class="wa-md-source">${block.source}</p>`
    : renderToStaticMarkup(<>{renderTokens(block.tokens)}</>);

function documentHtml(doc: MdDocument): string {
  return [...doc.finished, ...doc.growing].map(htmlOf).join('');
}

/** Streams `text` in the given pieces and reports the first difference from the one-shot drawing. */
function streamFault(text: string, cuts: number[], withCursor: boolean): string | null {
  const whole = new IncrementalMarkdown().update(text);
  const blocksAtOnce = [...whole.finished, ...whole.growing].map(htmlOf);
  // A late link definition may draw a finished block again; that block is compared at the end only.
  const env: MdEnv = {};
  markdown.parse(text, env);
  const hasDefinitions = Object.keys(env.references ?? {}).length > 0;
  const engine = new IncrementalMarkdown();
  const seen = new Set<MdBlock>();
  for (const cut of cuts) {
    const piece = text.slice(0, cut);
    const doc = withCursor ? engine.update(piece + cursor, true, cursor) : engine.update(piece, true);
    for (const block of doc.finished) {
      if (seen.has(block)) continue;
      seen.add(block);
      if (hasDefinitions && block.source.includes('[')) continue;
      const html = htmlOf(block);
      if (html !== blocksAtOnce[block.key]) {
        return `after ${cut} characters block ${block.key} was finished as ${html}, but is ${blocksAtOnce[block.key]}`;
      }
    }
  }
  const streamed = documentHtml(engine.update(text, false, cursor));
  const atOnce = blocksAtOnce.join('');
  return streamed === atOnce ? null : `ended as\n${streamed}\ninstead of\n${atOnce}`;
}

// Thousands of streamed drawings: well within a CI minute, but more than the default time-out.
describe('a streamed answer', { timeout: 60_000 }, () => {
  it.each([false, true])('ends as the whole text drawn at once (cursor %s)', (withCursor) => {
    const faults: string[] = [];
    corpus.forEach((text, index) => {
      for (const { name, cuts } of chunkings(text)) {
        const fault = streamFault(text, cuts, withCursor);
        if (fault) faults.push(`#${index} ${JSON.stringify(text)} ${name}: ${fault}`);
        if (faults.length >= 5) return;
      }
    });
    expect(faults).toEqual([]);
  });

  it('leaves the view with the same DOM as a view given the whole text', () => {
    const faults: string[] = [];
    for (const [index, text] of streamingAnswers.entries()) {
      for (const { name, cuts } of chunkings(text).slice(0, 2)) {
        for (const withCursor of [false, true]) {
          const streamed = document.createElement('div');
          const root = createRoot(streamed);
          for (const cut of cuts) {
            const piece = text.slice(0, cut);
            act(() =>
              root.render(<CustomMarkdownView text={piece} streaming cursor={withCursor ? cursor : ''} />),
            );
          }
          act(() => root.render(<CustomMarkdownView text={text} streaming={false} />));
          const atOnce = document.createElement('div');
          const oneShot = createRoot(atOnce);
          act(() => oneShot.render(<CustomMarkdownView text={text} />));
          if (streamed.innerHTML !== atOnce.innerHTML) {
            faults.push(
              `#${index} ${name} cursor ${withCursor}:\n${streamed.innerHTML}\ninstead of\n${atOnce.innerHTML}`,
            );
          }
          act(() => root.unmount());
          act(() => oneShot.unmount());
        }
      }
    }
    expect(faults).toEqual([]);
  });
});
