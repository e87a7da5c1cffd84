import { BusCode, BusinessError } from '../envelope/errors';
import type { OperationContext, OperationTable, Services } from './types';

const sceneGone = (): BusinessError =>
  new BusinessError(BusCode.notFound, '该功能已下线，请返回首页查看其他功能');

export function catalogueOperations(services: Services): OperationTable {
  const { catalogue, clock } = services;
  const viewerId = (context: OperationContext): string | null => context.optionalUser()?.id ?? null;
  const sceneOf = (context: OperationContext) => {
    const scene = catalogue.scene(context.params.text('sceneId', 64));
    if (scene === undefined) throw sceneGone();
    return scene;
  };

  return {
    '/sys/key-value': () => ({ onlineParamList: catalogue.onlineParams() }),

    '/chat/home': (context) => ({ data: catalogue.home(viewerId(context)) }),

    '/chat/coll-list': (context) => ({
      list: catalogue.categories(catalogue.favouriteIds(viewerId(context))),
    }),

    '/chat/scene-detail': (context) => {
      const scene = sceneOf(context);
      return { data: catalogue.sceneJson(scene, catalogue.favouriteIds(viewerId(context)), true) };
    },

    '/chat/example-list': (context) => ({ list: catalogue.examples(sceneOf(context).id) }),

    '/chat/scene-collect': (context) => {
      const user = context.user();
      const scene = sceneOf(context);
      const status = context.params.integer('status', -1);
      if (status === 0) {
        catalogue.addFavourite(user.id, scene.id, clock());
      } else if (status === 4) {
        catalogue.removeFavourite(user.id, scene.id);
      } else {
        throw new BusinessError(BusCode.badParams, '收藏状态有误，请更新应用后重试');
      }
      return {};
    },

    '/chat/scene-collect-list': (context) => ({ list: catalogue.favouriteScenes(context.user().id) }),
  };
}
