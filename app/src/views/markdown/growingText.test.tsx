// Ticks that only lengthen the last text skip the parse and React's drawing: at every step of a
// stream the document and the page must still be what a fresh view draws for the same text.
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { renderToStaticMarkup } from 'react-dom/server';
import { CustomMarkdownView } from './CustomMarkdownView';
import { textGrowth, writeGrowth } from './growingText';
import { IncrementalMarkdown, type MdBlock, type MdDocument } from './IncrementalMarkdown';
import { markdown } from './markdownParser';
import { renderTokens } from './renderTokens';
import { streamingAnswers } from '../../testing/streamingAnswers';

/**
 * The same characters can be Markdown emphasis, so the engine gets the string as an argument
 * besides finding it at the text's end.
 */
const cursor = '__';

/**
 * The next state depends on the last one alone, so a seed repeats its whole sequence. The product
 * stays below 2 ** 53 (about 7.1e15 at most) and is therefore exact; a multiplier above 2 ** 21
 * could lose low bits. Results lie from 0 up to but not including 1, which keeps the computed
 * indexes in range.
 */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/**
 * The first entry must stay a long answer, because the skipped-tick check looks at index 0. Texts
 * containing "]:" are left out, since a link definition can change how an earlier reference draws.
 */
const texts = [
  ...streamingAnswers.filter((text) => !text.includes(']:')),
  '段落**加粗的文字还没有结束，继续输入更多的中文内容',
  '链接[文字](http://example.com/路径还在输入中文字',
  '代码`还没有闭合的代码段落继续输入',
  '- 第一项内容比较长的文字\n- 第二项内容也比较长\n  - 嵌套的项目继续输入文字',
  '> 引用的内容继续输入\n> 第二行引用的文字继续',
  '```c\nint main(void) {\n    printf("你好世界继续输入");\n}\n```\n\n后面的段落文字',
  '| 表头一 | 表头二 |\n| - | - |\n| 内容一 | 内容二继续输入 |\n\n之后的段落',
  '&emsp;&emsp;您好！向您汇报\\\n换行后的文字继续输入abc123',
  '删除线~~还没有结束的文字继续输入~~完成',
  '## 标题文字继续输入\n\n段落文字😀表情之后继续',
  '完成度达到85%，提升10%以上：a+b=c，#话题-继续?!',
];

/** Short pieces, plain and markup, that meet in every order when put together at random. */
const pieces = [
  '中文',
  '，',
  'abc',
  '12',
  '.',
  ')',
  '(',
  '-',
  '+',
  '=',
  '#',
  ':',
  '%',
  '!',
  '"',
  "'",
  '[',
  ']',
  '<',
  '>',
  '&',
  'amp',
  ';',
  '*',
  '**',
  '_',
  '`',
  '~',
  '|',
  '\\',
  ' ',
  '\n',
  '\n\n',
  'http://a.b',
  '😀',
  '{}',
  '/',
  '?',
];

function generated(count: number): string[] {
  const result: string[] = [];
  for (let d = 0; d < count; d++) {
    // Each text has its own seed, so raising the count leaves the earlier texts as they were.
    const next = random(d + 7);
    let text = '';
    for (let i = 0; i < 40; i++) text += pieces[Math.floor(next() * pieces.length)];
    result.push(text);
  }
  return result;
}
// Filtering comes after joining, because "]" and ":" are separate pieces that only form the
// excluded pair side by side. Up to 300 texts remain.
texts.push(...generated(300).filter((text) => !text.includes(']:')));

/** Cuts of 1 to 6 characters, so most ticks type plain text. */
function cuts(text: string, seed: number): number[] {
  const next = random(seed + text.length);
  const result: number[] = [];
  for (let at = 0; at < text.length;) {
    // At 8 of 10 characters, a draw of 0.9 gives 8 + 1 + 5 = 14, held to 10, so the last cut is
    // the full length. Cuts count UTF-16 units and may split an emoji in two.
    at = Math.min(text.length, at + 1 + Math.floor(next() * 6));
    result.push(at);
  }
  return result;
}

/**
 * The source goes in unescaped, which is enough here because both sides of a comparison are built
 * the same way.
 */
const htmlOf = (block: MdBlock) =>
  block.mode === 'text'
    ? `<p class="wa-md-source">${block.source}</p>`
    : renderToStaticMarkup(<>{renderTokens(block.tokens)}</>);
const documentHtml = (doc: MdDocument) => [...doc.finished, ...doc.growing].map(htmlOf).join('');

// Many drawings: more than the default time-out, well within a CI minute.
describe('a tick that lengthens the last text', { timeout: 60_000 }, () => {
  it.each([false, true])('draws every step as a fresh parse does (cursor %s)', (withCursor) => {
    const faults: string[] = [];
    for (const [index, text] of texts.entries()) {
      // This engine lives through all cuts of a text, carrying its state from tick to tick, while
      // the expected drawing comes from a new engine at each cut.
      const engine = new IncrementalMarkdown();
      let skipped = 0;
      for (const cut of cuts(text, 1)) {
        const piece = text.slice(0, cut) + (withCursor ? cursor : '');
        const streamed = documentHtml(engine.update(piece, true, cursor));
        // A parsed length of 0 counts as a tick that took the short way.
        if (engine.lastParsedLength === 0) skipped++;
        const fresh = documentHtml(new IncrementalMarkdown().update(piece, true, cursor));
        // Only five faults are kept, but the loop runs on so that the skipped count covers the
        // whole text.
        if (streamed !== fresh && faults.length < 5) {
          faults.push(`#${index} at ${cut}:\n${streamed}\ninstead of\n${fresh}`);
        }
      }
      // The long Chinese answers take the short way on many ticks.
      if (index === 0) expect(skipped).toBeGreaterThan(10);
    }
    expect(faults).toEqual([]);
  });

  it('leaves the page at every step as a view given that text at once', () => {
    const faults: string[] = [];
    for (const [index, text] of texts.entries()) {
      for (const withCursor of [false, true]) {
        const streamed = document.createElement('div');
        // One root serves the whole stream, so each render updates the page left by the previous
        // one.
        const root = createRoot(streamed);
        const fresh = document.createElement('div');
        for (const cut of cuts(text, 2)) {
          // The view shows the cursor itself.
          const piece = text.slice(0, cut);
          const shows = withCursor ? cursor : '';
          act(() => root.render(<CustomMarkdownView text={piece} streaming cursor={shows} />));
          const oneShot = createRoot(fresh);
          act(() => oneShot.render(<CustomMarkdownView text={piece} streaming cursor={shows} />));
          if (streamed.innerHTML !== fresh.innerHTML && faults.length < 5) {
            faults.push(
              `#${index} at ${cut} cursor ${withCursor}:\n${streamed.innerHTML}\ninstead of\n${fresh.innerHTML}`,
            );
          }
          // Unmounting empties the shared container, so the next cut can create a new root in it.
          act(() => oneShot.unmount());
        }
        act(() => root.render(<CustomMarkdownView text={text} />));
        act(() => root.unmount());
      }
    }
    expect(faults).toEqual([]);
  });

  // In the first case the paragraph's tokens turn into heading tokens. In the second, the new
  // character follows the closed emphasis, where no text node is drawn yet that could grow.
  it.each([
    ['a paragraph that becomes a heading', '标题', '标题\n==='],
    ['a text followed by other markup', '文字**强调**', '文字**强调**后'],
  ])('draws the block again for %s', (_, before, after) => {
    const engine = new IncrementalMarkdown();
    const old = engine.update(before, true).growing.at(-1);
    const next = engine.update(after, true).growing.at(-1);
    // A missing block would make this undefined rather than null, so the test fails then too.
    expect(old && next && textGrowth(old, next)).toBeNull();
  });

  // The position counts drawn characters, not source characters: the opening ** is not drawn, so
  // the new text goes in at 2, right after the two characters already shown.
  it.each([
    ['an opening ** and the text after it', '段落', '段落**强调', { at: 2, added: '强调' }],
    ['a line of the same paragraph', '第一行', '第一行\n第二行', { at: 3, added: '\n第二行' }],
    ['an opening ** alone (nothing to write)', '段落', '段落**', { added: '' }],
    [
      'a link address still coming (nothing to write)',
      '看[文字](http://a',
      '看[文字](http://ab',
      { added: '' },
    ],
  ])('writes into the one text node for %s', (_, before, after, growth) => {
    const engine = new IncrementalMarkdown();
    const old = engine.update(before, true).growing.at(-1);
    const next = engine.update(after, true).growing.at(-1);
    // Only the listed fields are compared, so the cases with nothing to write pin down the empty
    // addition alone.
    expect(old && next && textGrowth(old, next)).toMatchObject(growth);
  });
});

describe('writing a growth into the drawing', () => {
  // One text node, the cursor's, follows the grown one. Position 2 equals the length of the old
  // text, so the new characters are appended.
  const growth = { after: 1, before: '文字', at: 2, added: '继续' };

  // Only the first node can be reused. The second reads right but is detached, the third is
  // attached but reads otherwise, and the last is null; these fall back to the search from the
  // end, which steps over the cursor.
  it.each([
    ['the node written last, still drawn', (p: Element) => p.firstChild as Text],
    ['a node no longer drawn', () => new Text('文字')],
    ['a drawn node that reads otherwise (the cursor)', (p: Element) => p.lastChild as Text],
    ['none', () => null],
  ])('writes the text that reads as drawn, given %s', (_, last) => {
    const container = document.createElement('div');
    container.innerHTML = '<p>文字</p>';
    const p = container.firstElementChild as Element;
    // Appending a string adds a second text node beside the first, as the search expects.
    p.append('__');
    const given = last(p);
    const before = given?.data;
    expect(writeGrowth(container, growth, given)).toBe(p.firstChild);
    expect(container.innerHTML).toBe('<p>文字继续__</p>');
    // A detached node must keep its text, even though it read exactly as the growth expected.
    if (given && !container.contains(given)) expect(given.data).toBe(before);
  });
});

describe('a tick that types on the last line of a paragraph', () => {
  // The last value says whether the typed text must be handled without a block parse. Rows with
  // false check the drawing alone: there the new characters can change the block structure, as
  // when "1" becomes "1. " or "*" becomes "***".
  it.each([
    ['plain text after a line of emphasis', '**粗体**开头的一行', '文字**又一处', true],
    ['an emphasis closed on the line', '段落**强调', '的文字**之后', true],
    ['a second line of the paragraph', '第一行\n第二行', '继续**加粗**', true],
    ['a link whose address is still coming', '看[文字', '](http://a', true],
    ['a list item', '- 第一项\n- 第二项', '继续**强调**', true],
    ['a nested item in a quote', '> 1. 引用\n>    - 嵌套', '的项  继续', true],
    ['a lazy line of an item', '- 一项\n懒惰的行', '继续', true],
    ['trailing blanks before more text', '- 一项 \t', ' 继续\\', true],
    ['a line that may still start a list', '段落\n1', '. 一项', false],
    ['an item that may still be a definition', '- [foo', ']: /url', false],
    ['a line that may still become a rule', '段落\n*', '**', false],
    ['a line break typed', '段落文字', '\n===', false],
    ['a title closing a definition', '[foo]: /url\n"标题\nabc', '"', false],
    ['a paragraph that may be a definition', '[foo]: /ur', 'l "t"', false],
    ['a Windows line break still open', '第一行\r', '\n第二行', false],
  ])('draws %s as a fresh parse does', (_, before, typed, quick) => {
    for (const withCursor of [false, true]) {
      const end = withCursor ? cursor : '';
      const engine = new IncrementalMarkdown();
      // This first update runs before the spy is set, so its own parse is not counted.
      engine.update(before + end, true, cursor);
      const blockParse = vi.spyOn(markdown, 'parse');
      const streamed = documentHtml(engine.update(before + typed + end, true, cursor));
      // The quick way parses the paragraph's inline text alone, not its blocks.
      if (quick) expect(blockParse).not.toHaveBeenCalled();
      // Without this, parses by the fresh engine below could be counted against the next pass of
      // the loop.
      blockParse.mockRestore();
      expect(streamed).toBe(
        documentHtml(new IncrementalMarkdown().update(before + typed + end, true, cursor)),
      );
    }
  });
});
