/*
 * Checks that folding makes equivalent spellings equal, and that matches found in folded text are
 * reported as positions in the original text or in the shown line.
 */
import { describe, expect, it } from 'vitest';
import { foldText, matchLine, matchRanges } from './foldText';

describe('foldText', () => {
  it.each([
    ['ＡＢＣ１２３', 'abc123'],
    ['ｶﾀｶﾅ', 'カタカナ'],
    ['Ｃａｆé', 'café'],
    // Decomposed and composed forms fold alike.
    ['Cafe\u0301', 'café'],
    ['中文，不变', '中文,不变'],
  ])('folds %s to %s', (text, folded) => {
    expect(foldText(text)).toBe(folded);
  });
});

describe('matchRanges and matchLine', () => {
  it('gives the spans of the original text, however its folded form differs in length', () => {
    // The ligature is one unit but folds to two, so the full-width word starts at 7 here and at 8
    // in the folded text.
    const text = 'ﬁle 😀 ＷＯＲＬＤ world';
    expect(matchRanges(text, 'world').map((range) => text.slice(range.start, range.end))).toEqual([
      'ＷＯＲＬＤ',
      'world',
    ]);
    // A match inside a ligature marks the whole ligature.
    expect(matchRanges(text, 'i').map((range) => text.slice(range.start, range.end))).toEqual(['ﬁ']);
  });

  it('shows the line of the first match with every match on it', () => {
    // The second line starts at unit 4, so the match at 7 is reported as 3; the match on the third
    // line is left out.
    expect(matchLine('第一行\n这里有目标，还有目标\n目标', '目标')).toEqual({
      line: '这里有目标，还有目标',
      ranges: [
        { start: 3, end: 5 },
        { start: 8, end: 10 },
      ],
    });
    expect(matchLine('没有', '目标')).toBeUndefined();
  });

  it('never cuts a long line inside a surrogate pair', () => {
    const text = `${'😀'.repeat(80)}目标${'😀'.repeat(80)}`;
    const found = matchLine(text, '目标');
    expect(found).toBeDefined();
    // Without the u flag the pattern sees single units, so it finds either half of a split pair.
    expect(found?.line).not.toMatch(/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/);
    expect(found?.ranges.map((range) => found.line.slice(range.start, range.end))).toEqual(['目标']);
  });
});
