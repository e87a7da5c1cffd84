/*
 * Serves the scene pages: parameters, home, categories, scene details, examples and favourites.
 * Reading works without a login, the viewer's id serving only to find favourites, while changing
 * or listing favourites requires one. Detail and example pages ask for a preview first and fall
 * back to the ordinary scene lookup, which refuses an unknown scene.
 */
import { BusCode, BusinessError } from '../envelope/errors';
import type { OperationContext, OperationTable, Services } from './types';

const sceneGone = (): BusinessError =>
  new BusinessError(BusCode.notFound, '该功能已下线，请返回首页查看其他功能');

export function catalogueOperations(services: Services): OperationTable {
  const { catalogue, clock } = services;
  // No uid gives null, an anonymous viewer. A uid sent from a device not bound to it is still
  // refused, not treated as anonymous.
  const viewerId = async (context: OperationContext): Promise<string | null> =>
    (await context.optionalUserId()) ?? null;
  const sceneOf = async (context: OperationContext) => {
    const scene = await catalogue.scene(context.params.text('sceneId', 64));
    if (scene === undefined) throw sceneGone();
    return scene;
  };

  // An operator's preview of a draft scene reads as a scene on these two pages, and nowhere else.
  const previewOf = (context: OperationContext) =>
    catalogue.preview(context.params.text('sceneId', 64), clock());

  return {
    '/sys/key-value': async () => ({ onlineParamList: await catalogue.onlineParams() }),

    '/chat/home': async (context) => ({ data: await catalogue.home(await viewerId(context)) }),

    '/chat/coll-list': async (context) => ({
      list: await catalogue.categories(await catalogue.favouriteIds(await viewerId(context))),
    }),

    '/chat/scene-detail': async (context) => {
      const preview = await previewOf(context);
      // A preview is answered as it stands: neither the viewer's login nor the favourites are
      // looked at.
      if (preview !== undefined) return { data: preview.scene };
      const scene = await sceneOf(context);
      const favourites = await catalogue.favouriteIds(await viewerId(context));
      return { data: catalogue.sceneJson(scene, favourites, await catalogue.paramListJson(scene.id)) };
    },

    '/chat/example-list': async (context) => ({
      list: (await previewOf(context))?.examples ?? (await catalogue.examples((await sceneOf(context)).id)),
    }),

    '/chat/scene-collect': async (context) => {
      const userId = await context.userId();
      const scene = await sceneOf(context);
      // The fallback -1 matches neither branch, so a missing status is refused below instead of
      // being read as 0, which adds a favourite.
      const status = context.params.integer('status', -1);
      if (status === 0) {
        await catalogue.addFavourite(userId, scene.id, clock());
      } else if (status === 4) {
        await catalogue.removeFavourite(userId, scene.id);
      } else {
        throw new BusinessError(BusCode.badParams, '收藏状态有误，请更新应用后重试');
      }
      return {};
    },

    '/chat/scene-collect-list': async (context) => ({
      list: await catalogue.favouriteScenes(await context.userId()),
    }),
  };
}
