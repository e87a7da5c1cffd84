/*
 * Checks the pure catalogue functions on data that has first passed through the real reply
 * decoder, so the cases start from what a backend would send. Raw lists become categories with the
 * two client ones in front, at index 0 ("全部") and 1 ("收藏"), and the backend's from index 2.
 * Results are mostly compared as short strings, with object identity checked where unchanged
 * records must be kept.
 */
import { replyOf } from '../../http/Reply';
import { decode } from '../../http/replyDecoders';
import { ResultData } from '../../http/ResultData';
import type { ToolModel } from '../../models/ToolModel';
import { applyCollectMark, categoriesOfPage, withClientCategories } from './toolkitCatalogue';

/** An accepted reply read as ApiManager reads it, with the client's categories in front. */
function readToolkitReply(data: unknown): ToolModel[] | undefined {
  const reply = replyOf(new ResultData(data, true, ''), decode.toolkitList, 'toolkit list');
  // A reply that fails to decode gives undefined, which keeps it apart from a valid but empty
  // list.
  return reply.status === 'ok' ? withClientCategories(reply.value) : undefined;
}

/**
 * The id doubles as the name. The fields are spelled out because a record with just an id is
 * rejected, as a case below shows.
 */
const scene = (sceneId: string, isCollect = 0) => ({ sceneId, sceneName: sceneId, isTop: 0, isCollect });

/** Each category as "name: scene ids". */
const shape = (categories: readonly ToolModel[]) =>
  categories.map((c) => `${c.cateName}: ${(c.sceneList ?? []).map((s) => s.sceneId).join(' ')}`.trim());

/**
 * For cases whose list must decode: throwing here reports a bad fixture directly and spares the
 * callers an undefined check.
 */
function read(list: unknown): ToolModel[] {
  const categories = readToolkitReply({ list });
  if (!categories) throw new Error('the reply did not read');
  return categories;
}

describe('the toolkit catalogue', () => {
  it.each<[string, unknown, string[] | undefined]>([
    [
      'two categories sharing a scene: "全部" lists it twice, "收藏" once',
      [
        { cateName: '甲', sceneList: [scene('A'), scene('B', 1)] },
        { cateName: '乙', sceneList: [scene('B', 1), scene('C')] },
      ],
      ['全部: A B B C', '收藏: B', '甲: A B', '乙: B C'],
    ],
    [
      'a category without a scene list adds nothing to "全部"',
      [{ cateName: '甲' }, { cateName: '乙', sceneList: [scene('C', 1)] }],
      ['全部: C', '收藏: C', '甲:', '乙: C'],
    ],
    ['no categories still gives the two of the client', [], ['全部:', '收藏:']],
  ])('%s', (_name, list, expected) => {
    // The duplicate rule in numbers: A, B, B, C are joined as they come for "全部", while "收藏" keeps
    // the first B and skips the second because its id was already seen.
    expect(shape(read(list))).toEqual(expected);
  });

  it.each<[string, unknown]>([
    ['no "list"', {}],
    ['a "list" that is not a list', { list: 'x' }],
    ['a scene that does not parse', { list: [{ cateName: '甲', sceneList: [{ sceneId: 'A' }] }] }],
  ])('%s reads as nothing, so the page keeps what it shows', (_name, data) => {
    // Keeps the expected decoding errors out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(readToolkitReply(data)).toBeUndefined();
  });

  it('a favourite toggle marks every copy of the scene and makes "收藏" again', () => {
    const categories = read([
      { cateName: '甲', sceneList: [scene('A'), scene('B', 1)] },
      { cateName: '乙', sceneList: [scene('B', 1), scene('C')] },
    ]);
    // B is listed four times: twice in "全部" and once in each backend category. All four must lose
    // the flag, not just the copy that was tapped.
    const off = applyCollectMark(categories, { sceneId: 'B', isCollect: 0 });
    expect(shape(off)[1]).toBe('收藏:');
    expect(
      off.flatMap((c) => c.sceneList ?? []).filter((s) => s.sceneId === 'B' && s.isCollect === 1),
    ).toEqual([]);
    // Applied to the previous result, so this also shows that toggles can follow one another: B
    // stays off while C comes in.
    const on = applyCollectMark(off, { sceneId: 'C', isCollect: 1 });
    expect(shape(on)[1]).toBe('收藏: C');
    // New records: what was drawn before is not changed under React's feet.
    expect(categories[3]?.sceneList?.[0]?.isCollect).toBe(1);
  });

  it('a toggle of a scene that is not listed changes nothing', () => {
    const categories = read([{ cateName: '甲', sceneList: [scene('A', 1)] }]);
    const after = applyCollectMark(categories, { sceneId: 'Z', isCollect: 1 });
    // toBe compares identity: a list without the scene must come back as the same object. Index 1
    // is left out because "收藏" is rebuilt on every toggle and is a new object even with equal
    // content.
    expect(after[0]).toBe(categories[0]);
    expect(after[2]).toBe(categories[2]);
    expect(shape(after)).toEqual(shape(categories));
  });

  // The number is the tab index: 0 gathers the other categories that have scenes, and 2 is the
  // first one from the backend. The empty case returns "全部" itself, since an empty result would be
  // drawn as loading.
  it.each<[string, unknown, number, string[]]>([
    [
      '"全部" shows "收藏" first when there are favourites',
      [{ cateName: '甲', sceneList: [scene('A', 1)] }, { cateName: '乙' }],
      0,
      ['收藏: A', '甲: A'],
    ],
    [
      '"全部" without favourites has no "收藏" section',
      [{ cateName: '甲', sceneList: [scene('A')] }],
      0,
      ['甲: A'],
    ],
    ['an empty catalogue leaves "全部" to itself', [{ cateName: '甲' }], 0, ['全部:']],
    ['any other tab shows its own category', [{ cateName: '甲' }], 2, ['甲:']],
  ])('%s', (_name, list, index, expected) => {
    expect(shape(categoriesOfPage(read(list), index))).toEqual(expected);
  });
});
