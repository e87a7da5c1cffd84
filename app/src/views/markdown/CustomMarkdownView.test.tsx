/*
 * Renders CustomMarkdownView into a DOM and reads back elements, text and node identity to pin
 * down how markdown is drawn, both finished and while it streams in. A stream is played by
 * rerendering one mounted view with longer text, so its parsed blocks and text nodes carry over
 * between ticks; a separate render shows what the same text gives without that past. With
 * `streaming` set and no `cursor` prop, the drawn text ends in the default "__". The copy-control
 * test runs on a fake clipboard and fake timers, which its hooks put back afterwards.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { clipboard, FakeClipboard } from '../../platform/clipboard';
import { CustomMarkdownView } from './CustomMarkdownView';

describe('CustomMarkdownView', () => {
  it('shows a loading indicator until the text yields a block, then the text', () => {
    const { rerender } = render(<CustomMarkdownView text="" streaming />);
    expect(screen.getByTestId('wa-md-loading')).toBeInTheDocument();
    // Whitespace alone gives neither a finished nor a growing block, so `render` stays on its
    // loading branch.
    rerender(<CustomMarkdownView text={'  \n'} streaming />);
    expect(screen.getByTestId('wa-md-loading')).toBeInTheDocument();
    rerender(<CustomMarkdownView text="您好" streaming />);
    expect(screen.queryByTestId('wa-md-loading')).not.toBeInTheDocument();
    // The view shows its cursor after the streaming text.
    expect(screen.getByText('您好__')).toBeInTheDocument();
    rerender(<CustomMarkdownView text="您好" />);
    expect(screen.getByText('您好')).toBeInTheDocument();
  });

  it('shows raw HTML as text and never makes elements of it', () => {
    const { container } = render(
      <CustomMarkdownView
        text={'<script>alert(1)</script>\n\n前<b onclick="x()">粗</b>后 <img src=x onerror=alert(1)>'}
      />,
    );
    // The img tag has no text check below, so this selector is what catches it turning into an
    // element.
    expect(container.querySelector('script, b, img')).toBeNull();
    expect(container.textContent).toContain('<script>alert(1)</script>');
    expect(container.textContent).toContain('<b onclick="x()">粗</b>');
  });

  it('draws entities, backslash hard breaks, headings and equal table columns', () => {
    // The escaped pair is one backslash at the line's end, which makes a hard break, so both lines
    // share one paragraph. The blank line then ends that paragraph before the table.
    const text = [
      '## **主题**',
      '尊敬的王总：\\',
      '&emsp;&emsp;您好！',
      '',
      '| **部门** | **指标名称** | **完成度** | **备注** |',
      '| :--: | :--: | :--: | :--: |',
      '| 产品A组 | 项目完成率 | 60% | 人员不足 |',
    ].join('\n');
    const { container } = render(<CustomMarkdownView text={text} />);
    expect(container.querySelector('h2.wa-md-h2 strong')?.textContent).toBe('主题');
    const paragraph = container.querySelector('p');
    expect(paragraph?.querySelector('br')).not.toBeNull();
    expect(paragraph?.textContent).toContain('\u2003\u2003您好！');
    const headers = [...container.querySelectorAll('th')];
    // Checked before `every`, which is true for an empty list and would pass with no header cells
    // at all.
    expect(headers).toHaveLength(4);
    expect(headers.every((th) => th.style.textAlign === 'center')).toBe(true);
    expect(container.querySelector('table')?.className).toContain('wa-md-table');
  });

  it.each([
    ['a paragraph', '第一段文字', '\n\n第二段', 'p'],
    ['a heading', '## 标题文字', '\n\n正文', 'h2'],
  ])('keeps the text node of %s the typing cursor leaves', (_, before, typed, tag) => {
    const { container, rerender } = render(<CustomMarkdownView text={before} streaming />);
    // The block and its text node are held across the rerender so that `toBe` compares identity: a
    // rebuilt element with the same words would fail.
    const block = container.querySelector(tag);
    const text = block?.firstChild;
    rerender(<CustomMarkdownView text={before + typed} streaming />);
    // Only the cursor was taken out of it: its text is the node it was.
    expect(container.querySelector(tag)).toBe(block);
    expect(block?.childNodes).toHaveLength(1);
    expect(block?.firstChild).toBe(text);
    // The heading marker is not drawn, so "## 标题文字" is expected as "标题文字"; the paragraph case has
    // no marker to strip.
    expect(text?.textContent).toBe(before.replace(/^## /, ''));
  });

  it('keeps a streaming code fence as text until its closing line arrives', () => {
    const { container, rerender } = render(<CustomMarkdownView text={'```c\nint main() {'} streaming />);
    expect(container.querySelector('pre')).toBeNull();
    expect(container.textContent).toContain('```c');
    rerender(<CustomMarkdownView text={'```c\nint main() {}\n```'} streaming cursor="" />);
    // The line break before the closing fence is not part of the code.
    expect(container.querySelector('pre code')?.textContent).toBe('int main() {}');
    expect(container.textContent).not.toContain('```');
  });
});

describe('CustomMarkdownView while streaming', () => {
  // Each row gives a label, the streamed text and what is drawn before the cursor. An unfinished
  // link keeps its label, while an unfinished picture vanishes whole. In the last row the pipes
  // stay because an open table is drawn as its source, with only the "**" taken out.
  it.each([
    ['an opening **', '这是**', '这是'],
    ['an unclosed **', '这是**重点', '这是重点'],
    ['a half-typed closing **', '**重点*', '重点'],
    ['an unclosed *', '斜体*内容', '斜体内容'],
    ['an unclosed ~~', '删除~~旧的', '删除旧的'],
    ['a lone ~ at the end', '删除~', '删除'],
    ['a lone backtick', '代码 `', '代码 '],
    ['an unclosed code span', '代码 `npm run', '代码 npm run'],
    ['a link whose address is coming', '见[官网](https://exa', '见官网'],
    ['a link at its "("', '见[官网](', '见官网'],
    ['a picture whose address is coming', '图：![示意](https://exa', '图：'],
    ['closed emphasis', '**重点**', '重点'],
    ['underscores inside a word', 'snake_case_name', 'snake_case_name'],
    ['an unclosed ** on an earlier line', '这是**重点\n继续', '这是重点\n继续'],
    [
      'markup in a table still coming in',
      '| **部门** | 备注 |\n| :--: | :--: |\n| A组 | **人员',
      '| 部门 | 备注 |\n| :--: | :--: |\n| A组 | 人员',
    ],
  ])('does not show %s as literal characters, and keeps the cursor last', (_case, text, shown) => {
    const { container, rerender } = render(<CustomMarkdownView text={text} streaming />);
    expect(container.textContent).toBe(`${shown}__`);
    // Once the answer has ended it is drawn exactly as written.
    rerender(<CustomMarkdownView text={text} />);
    // This view never streamed, so equal HTML proves that streaming left no cursor or completed
    // markup behind in the first one.
    const { container: atOnce } = render(<CustomMarkdownView text={text} />);
    expect(container.innerHTML).toBe(atOnce.innerHTML);
  });

  it('draws the completed markup at the growing end', () => {
    const { container } = render(<CustomMarkdownView text={'这是**重点'} streaming />);
    // An open "**" only loses its marker, whereas an open backtick already draws a code element.
    expect(container.querySelector('strong')).toBeNull();
    const code = render(<CustomMarkdownView text={'运行 `npm run'} streaming />).container;
    expect(code.querySelector('code')?.textContent).toBe('npm run');
    const closed = render(<CustomMarkdownView text={'**重点**'} streaming />).container;
    expect(closed.querySelector('strong')?.textContent).toBe('重点');
  });

  it('leaves finished markup alone: a paragraph ended by a blank line shows what it says', () => {
    const { container } = render(<CustomMarkdownView text={'这是**不闭合\n\n下一段 **进行中'} streaming />);
    // The blank line finishes the first paragraph, so its "**" stays literal, while the open one
    // in the second is hidden. `textContent` puts nothing between blocks, hence the joined
    // sentences.
    expect(container.textContent).toBe('这是**不闭合下一段 进行中__');
  });

  it('puts the cursor after a code block and alone after a rule, and never parses it', () => {
    const fence = render(<CustomMarkdownView text={'```c\nint x;\n```\n'} streaming />).container;
    expect(fence.textContent?.endsWith('__')).toBe(true);
    const rule = render(<CustomMarkdownView text={'---\n'} streaming />).container;
    expect(rule.querySelector('hr')).not.toBeNull();
    // A rule holds no text, so the cursor is all there is to read.
    expect(rule.textContent).toBe('__');
    // The cursor after "__a" would close an emphasis if it were parsed with the text.
    const under = render(<CustomMarkdownView text={'__a'} streaming />).container;
    expect(under.querySelector('strong')).toBeNull();
  });

  it('keeps image titles and applies a link definition that comes after its use', () => {
    const text = '![图](/a.png "示意图")\n\n[官网]\n\n正文\n\n[官网]: https://example.com "网站"\n';
    // The first 30 characters end just before "[官网]: ", so the definition arrives one character
    // per tick, after the paragraph that uses it has been drawn.
    const { container, rerender } = render(<CustomMarkdownView text={text.slice(0, 30)} streaming />);
    for (let cut = 31; cut <= text.length; cut++)
      rerender(<CustomMarkdownView text={text.slice(0, cut)} streaming />);
    rerender(<CustomMarkdownView text={text} />);
    expect(container.querySelector('img')?.getAttribute('title')).toBe('示意图');
    const link = container.querySelector('a');
    expect(link?.getAttribute('href')).toBe('https://example.com');
    expect(link?.getAttribute('title')).toBe('网站');
  });
});

describe('CodeWrapperWidget', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    clipboard.install(new FakeClipboard());
  });
  afterEach(() => {
    vi.useRealTimers();
    clipboard.reset();
  });

  it('copies exactly the code and shows the check mark for two seconds', async () => {
    // Replaces the instance from `beforeEach` so the test holds the one whose writes it reads.
    const fake = new FakeClipboard();
    clipboard.install(fake);
    render(
      <CustomMarkdownView text={'前言\n\n```c\n#include <stdio.h>\nint main() { return 0; }\n```\n\n后记'} />,
    );
    // The element is kept because its accessible name becomes "已复制" after copying, when a lookup
    // by this name would find nothing.
    const button = screen.getByRole('button', { name: '复制代码' });
    // The copied state is set in the promise callback of `writeText`, so the awaited tick lets it
    // run inside `act` before the checks.
    await act(async () => {
      fireEvent.click(button);
      await Promise.resolve();
    });
    expect(fake.writes).toEqual(['#include <stdio.h>\nint main() { return 0; }']);
    expect(button).toHaveAttribute('data-state', 'copied');
    // 1999 ms is the last moment before the 2000 ms timer fires, and the single millisecond below
    // reaches it, so a shorter or longer delay fails one of the two checks.
    act(() => void vi.advanceTimersByTime(1999));
    expect(button).toHaveAttribute('data-state', 'copied');
    act(() => void vi.advanceTimersByTime(1));
    expect(button).toHaveAttribute('data-state', 'idle');
    expect(button).toHaveAccessibleName('复制代码');
  });
});
