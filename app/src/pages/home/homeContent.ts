import type { HomeLists } from '../../http/replyDecoders';
import type { SceneModel } from '../../models/SceneModel';
import type { ToolModel } from '../../models/ToolModel';

/** What the home page shows. */
export interface HomeContent {
  /** Only the first is shown. */
  readonly banners: readonly SceneModel[];
  readonly tops: readonly SceneModel[];
  /** Its scenes fill the grid. */
  readonly firstCategory: ToolModel | undefined;
}

export const emptyHomeContent: HomeContent = { banners: [], tops: [], firstCategory: undefined };

/**
 * The content after a successful "requestChatHomeList": each list present in the reply replaces
 * its part, an absent one (or an empty "cateList") leaves it as it was.
 */
export function mergeHomeReply(previous: HomeContent, lists: HomeLists): HomeContent {
  const categories = lists.categories;
  return {
    banners: lists.banners ?? previous.banners,
    tops: lists.tops ?? previous.tops,
    firstCategory: categories && categories.length > 0 ? categories[0] : previous.firstCategory,
  };
}
