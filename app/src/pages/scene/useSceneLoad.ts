import { useEffect, useState } from 'react';
import { ApiManager } from '../../http/ApiManager';
import { isJsonObject, readArray } from '../../http/json';
import { tryParse } from '../../models/JsonRecord';
import { SceneExampleModel } from '../../models/SceneExampleModel';
import { SceneModel } from '../../models/SceneModel';
import { loadWithRetry } from '../../utils/loadWithRetry';

/** Attempts of the scene detail in all (waits of 2 s and 4 s between them). */
export const SCENE_DETAIL_ATTEMPTS = 3;

export interface SceneLoad {
  /** undefined until the detail has been parsed (and for good when it never is). */
  scene: SceneModel | undefined;
  examples: readonly SceneExampleModel[];
}

const parseExamples = (list: unknown) =>
  (Array.isArray(list) ? list : []).map((item: unknown) => SceneExampleModel.fromJson(item));

/**
 * The scene detail with its silent retries, and the examples, which are asked for first so that
 * the page appears with its example bar. A reply that does not parse ends the load without a retry.
 */
export function useSceneLoad(sceneId: string): SceneLoad {
  const [scene, setScene] = useState<SceneModel | undefined>(undefined);
  const [examples, setExamples] = useState<readonly SceneExampleModel[]>([]);

  useEffect(() => {
    let shown = true;

    const loadExamples = async () => {
      const result = await ApiManager.requestChatExampleList(sceneId);
      if (!result.isSuccess || !shown) return;
      const list = readArray(result.data, 'list');
      if (list === undefined) return;
      const parsed = tryParse(parseExamples, list);
      if (parsed === undefined) console.error('--- example list unreadable');
      else setExamples(parsed);
    };

    const run = loadWithRetry(
      async () => {
        const result = await ApiManager.requestSceneDetail(sceneId);
        if (!result.isSuccess) return undefined;
        if (!isJsonObject(result.data) || !('data' in result.data)) return true;
        const detail = result.data['data'];
        await loadExamples();
        if (!shown) return true;
        const parsed = tryParse(SceneModel.fromJson, detail);
        if (parsed === undefined) console.error('--- scene detail unreadable');
        else setScene(parsed);
        return true;
      },
      { attempts: SCENE_DETAIL_ATTEMPTS, isCancelled: () => !shown },
    );
    return () => {
      shown = false;
      run.cancel();
    };
  }, [sceneId]);

  return { scene, examples };
}
