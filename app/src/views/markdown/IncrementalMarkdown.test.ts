/*
 * Feeds an engine successive texts, as a typewriter would, and checks which blocks come back
 * finished and which still grow. Several tests compare block objects by identity rather than by
 * content, because the view's memoised components skip a block only when it is the same object.
 * Each engine carries its state from one update to the next, so the order of the calls within a
 * test matters.
 */
import { IncrementalMarkdown, type MdDocument } from './IncrementalMarkdown';

/** The last block still growing. */
const lastGrowing = (doc: MdDocument) => doc.growing[doc.growing.length - 1];

/**
 * Ends without a line break, so the last paragraph is still open to typing.
 */
function answer(paragraphs: number): string {
  const parts: string[] = [];
  for (let i = 0; i < paragraphs; i++) {
    parts.push(i % 5 === 0 ? `### 第${i}节` : `第${i}段：团队协作，共同完成了项目任务，整体完成度达到85%。`);
  }
  return parts.join('\n\n');
}

describe('IncrementalMarkdown', () => {
  it('keeps finished blocks and parses only the growing one on a tick', () => {
    const engine = new IncrementalMarkdown();
    const text = answer(400);
    const first = engine.update(text, true);
    // A blank line closes a paragraph, so only the one still being typed is growing.
    expect(first.finished.length).toBe(399);
    const kept = first.finished[10];

    const next = engine.update(`${text}更多文字`, true);
    expect(next.finished[10]).toBe(kept);
    // The four added characters leave a last block of 36 characters, so the bound holds whether it
    // is lengthened in place or parsed again.
    expect(engine.lastParsedLength).toBeLessThan(80);
    expect(lastGrowing(next)?.source.endsWith('更多文字')).toBe(true);

    // A new block starting on a complete line finishes the old growing one, under the same key.
    const grownKey = lastGrowing(next)?.key;
    // The line break after the item matters: it completes the list's first line, which settles the
    // paragraph before it.
    const after = engine.update(`${text}更多文字\n\n- 新的一项\n`, true);
    expect(after.finished[after.finished.length - 1].key).toBe(grownKey);
    expect(lastGrowing(after)?.tokens[0].type).toBe('bullet_list_open');
  });

  it('starts over when the text is replaced, reusing blocks that did not change', () => {
    const engine = new IncrementalMarkdown();
    const before = engine.update('第一段\n\n第二段\n\n第三段');
    const firstBlock = before.finished[0];
    // The edit falls inside the settled text, so the engine restarts; the first block is found
    // again by its key and source.
    const replaced = engine.update('第一段\n\n改过的第二段\n\n第三段\n');
    expect(replaced.finished[0]).toBe(firstBlock);
    expect(replaced.finished[1].source).toContain('改过的第二段');
    expect(engine.update('').growing).toHaveLength(0);
    expect(engine.update('').finished).toHaveLength(0);
  });

  // The two table cases differ by one blank line: three table lines split into four pieces with
  // the final break, and a fifth is needed to settle it.
  it.each([
    ['an open code fence', '说明：\n\n```c\nint main() {', 'text'],
    ['a closed code fence', '说明：\n\n```c\nint main() {}\n```', 'rich'],
    ['a fence closed by a longer fence', '```\ncode\n````', 'rich'],
    ['a table still receiving rows', '| a | b |\n| :--: | :--: |\n| 1 | 2 |\n', 'text'],
    ['a table ended by a blank line', '| a | b |\n| :--: | :--: |\n| 1 | 2 |\n\n', 'rich'],
    ['a header row before its delimiter', '| a | b |', 'text'],
    ['an ordinary paragraph', '普通的一段话', 'rich'],
    ['an open fence inside a list item', '1. 步骤\n\n   ```c\n   int x;', 'text'],
  ])('while streaming, draws %s as %s', (_case, text, mode) => {
    expect(lastGrowing(new IncrementalMarkdown().update(text, true))?.mode).toBe(mode);
    // A finished answer is always drawn in full.
    expect(lastGrowing(new IncrementalMarkdown().update(text, false))?.mode).toBe('rich');
  });

  it('keeps the same block object while nothing changed, so nothing redraws', () => {
    const engine = new IncrementalMarkdown();
    const a = engine.update('一段\n\n```c\nint', true);
    const b = engine.update('一段\n\n```c\nint', true);
    expect(lastGrowing(b)).toBe(lastGrowing(a));
  });

  it('finds block boundaries across Windows line breaks', () => {
    const engine = new IncrementalMarkdown();
    engine.update('第一段\r\n\r\n第二段', true);
    const doc = engine.update('第一段\r\n\r\n第二段继续\r\n\r\n第三段\r\n', true);
    // A finished block's source runs up to the next block, blank line included, hence the trim.
    expect(doc.finished.map((b) => b.source.trim())).toEqual(['第一段', '第二段继续']);
    expect(lastGrowing(doc)?.source).toBe('第三段\r\n');
  });
});
