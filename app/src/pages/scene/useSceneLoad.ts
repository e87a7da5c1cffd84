import { useCallback, useEffect, useState } from 'react';
import { ApiManager } from '../../http/ApiManager';
import { isJsonObject, readArray } from '../../http/json';
import { tryParse } from '../../models/JsonRecord';
import { SceneExampleModel } from '../../models/SceneExampleModel';
import { SceneModel } from '../../models/SceneModel';
import { loadWithRetry } from '../../utils/loadWithRetry';

/** Attempts of the scene detail in all (waits of 2 s and 4 s between them). */
export const SCENE_DETAIL_ATTEMPTS = 3;

export type SceneLoad =
  | { status: 'loading' }
  /** Every attempt failed, or the reply carried no readable scene. */
  | { status: 'failed' }
  | { status: 'ready'; scene: SceneModel; examples: readonly SceneExampleModel[] };

const parseExamples = (list: unknown) =>
  (Array.isArray(list) ? list : []).map((item: unknown) => SceneExampleModel.fromJson(item));

/**
 * The scene detail with its silent retries, and the examples, which are asked for first so that
 * the page appears with its example bar. A reply that does not parse ends the load without a retry.
 * `reload` starts over (the error view's button).
 */
export function useSceneLoad(sceneId: string): { load: SceneLoad; reload: () => void } {
  const [load, setLoad] = useState<SceneLoad>({ status: 'loading' });
  const [round, setRound] = useState(0);
  const reload = useCallback(() => {
    setLoad({ status: 'loading' });
    setRound((n) => n + 1);
  }, []);

  useEffect(() => {
    let shown = true;
    let examples: readonly SceneExampleModel[] = [];

    const loadExamples = async () => {
      const result = await ApiManager.requestChatExampleList(sceneId);
      if (!result.isSuccess || !shown) return;
      const list = readArray(result.data, 'list');
      if (list === undefined) return;
      const parsed = tryParse(parseExamples, list);
      if (parsed === undefined) console.error('--- example list unreadable');
      else examples = parsed;
    };

    const run = loadWithRetry(
      async (): Promise<SceneModel | null | undefined> => {
        const result = await ApiManager.requestSceneDetail(sceneId);
        // The backend's refusal (an unknown or removed id) is its answer: the error view at once.
        if (!result.isSuccess) return result.message ? null : undefined;
        if (!isJsonObject(result.data) || !('data' in result.data)) return null;
        const detail = result.data['data'];
        await loadExamples();
        const parsed = tryParse(SceneModel.fromJson, detail);
        if (parsed === undefined) console.error('--- scene detail unreadable');
        return parsed ?? null;
      },
      { attempts: SCENE_DETAIL_ATTEMPTS, isCancelled: () => !shown },
    );
    void run.result.then((scene) => {
      if (!shown) return;
      setLoad(scene ? { status: 'ready', scene, examples } : { status: 'failed' });
    });
    return () => {
      shown = false;
      run.cancel();
    };
  }, [sceneId, round]);

  return { load, reload };
}
