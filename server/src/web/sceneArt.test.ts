/*
 * Checks how scene texts are shortened and drawn into covers. The cases go through fitText
 * directly and through coverSvg, whose SVG is reduced to its text contents in drawing order: name,
 * brief, glyph.
 */
import type { SceneRow } from '../catalogue/CatalogueService';
import { coverSvg, fitText } from './sceneArt';

/**
 * With banner_sort null a cover is a top cell, leaving 216 − 2 × 20 = 176 units for text.
 */
function scene(patch: Partial<SceneRow>): SceneRow {
  return {
    id: '1',
    name: '工作邮件',
    brief: '几句要点',
    kind: 'tool',
    action: '',
    type: '',
    h5_url: '',
    show_back_btn: 1,
    tip: '',
    help_url: '',
    sample_id: '',
    card_num: 0,
    is_top: 1,
    banner_sort: null,
    top_sort: 1,
    instant: 0,
    prompt_template: '',
    color: '#3B80FF',
    glyph: '邮',
    icon_picture: null,
    cover_picture: null,
    ...patch,
  };
}

const texts = (svg: string) => [...svg.matchAll(/<text[^>]*>([^<]*)<\/text>/g)].map((m) => m[1]);

describe('fitText', () => {
  // For the cut at 30 in 176, "…" takes 30 and leaves 146: four characters need 120, a fifth would
  // need 150.
  it.each([
    ['fits whole', '工作邮件', 30, 176, '工作邮件'],
    ['exactly fits', '一二三四五', 30, 150, '一二三四五'],
    ['cut with an ellipsis', '写作技巧指南', 30, 176, '写作技巧…'],
    ['narrow letters take less room', 'SQL helper tool', 17, 176, 'SQL helper tool'],
    ['a space before the cut is dropped', 'AI 面试官练习', 30, 80, 'AI…'],
    ['characters outside the basic plane stay whole', '𠀀𠀀𠀀𠀀', 10, 25, '𠀀…'],
  ])('%s', (_case, text, size, width, fitted) => {
    expect(fitText(text, size, width)).toBe(fitted);
  });
});

describe('coverSvg', () => {
  it('cuts a long name and brief of a top cell with "…" and keeps short ones whole', () => {
    const long = texts(coverSvg(scene({ name: '写作技巧指南大全', brief: '十分钟掌握高效写作方法与技巧' })));
    expect(long[0]).toMatch(/…$/);
    expect(long[1]).toMatch(/…$/);
    expect(texts(coverSvg(scene({})))).toEqual(expect.arrayContaining(['工作邮件', '几句要点']));
  });

  it('escapes after cutting, so an entity is never cut in two', () => {
    const svg = coverSvg(scene({ name: '&&&&&&&&&&&&&&&&&&&&' }));
    // Escaping first would let the cut fall inside "&#38;".
    expect(texts(svg)[0]).toMatch(/^(&#38;)+…$/);
  });
});
