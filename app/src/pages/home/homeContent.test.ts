/*
 * Sends raw reply data through the home list decoder and then through the merge, and compares the
 * ids that come out. Most cases start from content that already fills each part, so a part that is
 * kept can be told from one that is replaced. Data the decoder refuses never reaches the merge and
 * shows up as undefined.
 */
import { replyOf } from '../../http/Reply';
import { decode } from '../../http/replyDecoders';
import { ResultData } from '../../http/ResultData';
import { SceneModel } from '../../models/SceneModel';
import { ToolModel } from '../../models/ToolModel';
import { emptyHomeContent, mergeHomeReply, type HomeContent } from './homeContent';

/**
 * Carries `isTop` because the decoder refuses a scene without it, as one of the rows below shows.
 */
const scene = (sceneId: string) => ({ sceneId, sceneName: `场景${sceneId}`, isTop: 0 });
const shown: HomeContent = {
  banners: [new SceneModel({ sceneId: 'b0' })],
  tops: [new SceneModel({ sceneId: 't0' })],
  firstCategory: new ToolModel({ cateName: '旧分类' }),
};

/** An accepted reply decoded as ApiManager decodes it, merged; undefined when it does not read. */
function merge(previous: HomeContent, data: unknown): HomeContent | undefined {
  // The result is passed in as a success, so whether the merge runs depends on the decoder reading
  // the data.
  const reply = replyOf(new ResultData(data, true, ''), decode.homeLists, 'home list');
  return reply.status === 'ok' ? mergeHomeReply(previous, reply.value) : undefined;
}

/**
 * Reduces the models to plain ids for comparison; undefined passes through to mark a reply that
 * was not read.
 */
function ids(content: HomeContent | undefined) {
  if (!content) return undefined;
  return {
    banners: content.banners.map((s) => s.sceneId),
    tops: content.tops.map((s) => s.sceneId),
    category: content.firstCategory?.cateName,
  };
}

describe('the home reply, decoded and merged', () => {
  // In the first row the reply brings only top scenes, so t1 and t2 replace t0 while b0 and the
  // category come from the previous content. An expected undefined means that no merge took place.
  it.each<[string, unknown, ReturnType<typeof ids>]>([
    [
      'only "topSceneList": the top row is replaced, the rest stays',
      { data: { topSceneList: [scene('t1'), scene('t2')] } },
      { banners: ['b0'], tops: ['t1', 't2'], category: '旧分类' },
    ],
    [
      'three categories: only the first is kept',
      { data: { cateList: [{ cateName: '甲' }, { cateName: '乙' }, { cateName: '丙' }] } },
      { banners: ['b0'], tops: ['t0'], category: '甲' },
    ],
    [
      'an empty "bannerSceneList": no banner any more',
      { data: { bannerSceneList: [] } },
      { banners: [], tops: ['t0'], category: '旧分类' },
    ],
    [
      'an empty "cateList" keeps the category',
      { data: { cateList: [] } },
      { banners: ['b0'], tops: ['t0'], category: '旧分类' },
    ],
    ['no "data" at all changes nothing', {}, { banners: ['b0'], tops: ['t0'], category: '旧分类' }],
    [
      'a scene without "isTop" does not parse: nothing changes',
      { data: { topSceneList: [{ sceneId: 'x' }] } },
      undefined,
    ],
    ['a list that is not a list does not parse', { data: { bannerSceneList: 'oops' } }, undefined],
  ])('%s', (_name, reply, expected) => {
    // Keeps errors logged for unreadable rows out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(ids(merge(shown, reply))).toEqual(expected);
  });

  it('fills an empty page', () => {
    const merged = merge(emptyHomeContent, {
      data: {
        bannerSceneList: [scene('b')],
        topSceneList: [],
        cateList: [{ cateName: '职场', sceneList: [scene('s')] }],
      },
    });
    expect(ids(merged)).toEqual({ banners: ['b'], tops: [], category: '职场' });
    // Checks the scenes inside the category too, since the grid is drawn from them.
    expect(merged?.firstCategory?.sceneList?.map((s) => s.sceneId)).toEqual(['s']);
  });
});
