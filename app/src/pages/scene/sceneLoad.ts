import { ApiManager } from '../../http/ApiManager';
import { finalRefusal, type Reply } from '../../http/Reply';
import type { SceneExampleModel } from '../../models/SceneExampleModel';
import type { SceneModel } from '../../models/SceneModel';

/** Attempts of the scene detail in all (waits of 2 s and 4 s between them). */
export const SCENE_DETAIL_ATTEMPTS = 3;

interface LoadedScene {
  scene: SceneModel;
  examples: readonly SceneExampleModel[];
}

/**
 * The scene detail, and then its examples, so that the page appears with its example bar. The
 * examples are no reason to fail: without them the bar is empty.
 */
export async function fetchScene(sceneId: string): Promise<Reply<LoadedScene>> {
  const detail = finalRefusal(await ApiManager.requestSceneDetail(sceneId));
  if (detail.status !== 'ok') return detail;
  const examples = await ApiManager.requestChatExampleList(sceneId);
  return {
    status: 'ok',
    value: { scene: detail.value, examples: examples.status === 'ok' ? examples.value : [] },
  };
}
