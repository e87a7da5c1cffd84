import type { SceneModel } from '../../models/SceneModel';
import { ToolModel } from '../../models/ToolModel';
import { withCollectMark, type CollectMark } from '../shared/sceneCollect';
import { toolkitTexts } from './toolkitTexts';

/** "收藏": each favourite of "全部" once, in the order of "全部". */
function collectCategory(all: readonly SceneModel[]): ToolModel {
  const seen = new Set<string>();
  const favourites = all.filter((scene) => {
    if (scene.isCollect !== 1 || seen.has(scene.sceneId)) return false;
    seen.add(scene.sceneId);
    return true;
  });
  return new ToolModel({ cateId: '', cateName: toolkitTexts.collect, badgeText: '', sceneList: favourites });
}

/** "全部", "收藏", then the backend's categories in their order. */
export function withClientCategories(categories: readonly ToolModel[]): ToolModel[] {
  const all = categories.flatMap((category) => category.sceneList ?? []);
  return [
    new ToolModel({ cateId: '', cateName: toolkitTexts.all, badgeText: '', sceneList: all }),
    collectCategory(all),
    ...categories,
  ];
}

/**
 * The categories after a favourite toggle: every listed copy of the scene carries the new flag, and
 * "收藏" is made again from "全部". Categories that do not list the scene stay the same objects.
 */
export function applyCollectMark(categories: readonly ToolModel[], mark: CollectMark): ToolModel[] {
  const marked = categories.map((category) => {
    if (!category.sceneList) return category;
    const scenes = withCollectMark(category.sceneList, mark);
    return scenes === category.sceneList ? category : new ToolModel({ ...category, sceneList: scenes });
  });
  const [all, second] = marked;
  if (all?.cateName === toolkitTexts.all && all.sceneList && second?.cateName === toolkitTexts.collect) {
    marked[1] = collectCategory(all.sceneList);
  }
  return marked;
}

/**
 * What the page of a tab lists: for "全部", every other category with scenes (so "收藏" first when
 * there are favourites); for any other tab, its own category.
 */
export function categoriesOfPage(categories: readonly ToolModel[], index: number): ToolModel[] {
  const category = categories[index];
  if (!category) return [];
  if (index !== 0) return [category];
  const listed = categories.slice(1).filter((other) => (other.sceneList?.length ?? 0) > 0);
  // An empty catalogue shows its end line rather than a progress indicator that never ends.
  return listed.length > 0 ? listed : [category];
}
