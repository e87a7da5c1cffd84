import { isJsonObject } from '../../http/json';
import { RecordParseError, tryParse } from '../../models/JsonRecord';
import { SceneModel } from '../../models/SceneModel';
import { ToolModel } from '../../models/ToolModel';

/** What the home page shows. */
export interface HomeContent {
  /** Only the first is shown. */
  readonly banners: readonly SceneModel[];
  readonly tops: readonly SceneModel[];
  /** Its scenes fill the grid. */
  readonly firstCategory: ToolModel | undefined;
}

export const emptyHomeContent: HomeContent = { banners: [], tops: [], firstCategory: undefined };

function parseList<T>(key: string, value: unknown, parse: (json: unknown) => T): T[] {
  if (!Array.isArray(value)) throw new RecordParseError('home', key, 'a list');
  return value.map((item: unknown) => parse(item));
}

/**
 * The content after a successful "requestChatHomeList": each list present in the reply's "data"
 * replaces its part, an absent one (or an empty "cateList") leaves it as it was. A reply that does
 * not parse changes nothing (undefined).
 */
export function mergeHomeReply(previous: HomeContent, resultData: unknown): HomeContent | undefined {
  const inner = isJsonObject(resultData) ? resultData['data'] : undefined;
  const data = isJsonObject(inner) ? inner : {};
  const read = <T>(key: string, parse: (json: unknown) => T): T[] | undefined | null => {
    const value = data[key];
    if (value === undefined || value === null) return undefined;
    return tryParse((json) => parseList(key, json, parse), value) ?? null;
  };
  const banners = read('bannerSceneList', SceneModel.fromJson);
  const tops = read('topSceneList', SceneModel.fromJson);
  const categories = read('cateList', ToolModel.fromJson);
  if (banners === null || tops === null || categories === null) {
    console.error('--- home list unreadable');
    return undefined;
  }
  return {
    banners: banners ?? previous.banners,
    tops: tops ?? previous.tops,
    firstCategory: categories && categories.length > 0 ? categories[0] : previous.firstCategory,
  };
}
