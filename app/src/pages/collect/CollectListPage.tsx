import { SpinLoading } from 'antd-mobile';
import { useEffect, useState } from 'react';
import { ApiManager } from '../../http/ApiManager';
import type { SceneModel } from '../../models/SceneModel';
import { useNavigator } from '../../navigation';
import { loadWithRetry } from '../../utils/loadWithRetry';
import { WAAppBar } from '../../views/WAAppBar';
import { useCollectMarks, withCollectMark } from '../shared/sceneCollect';
import { WAToolCell } from '../shared/WAToolCell';
import { readCollectReply } from './collectList';
import { collectTexts } from './collectTexts';
import './collect.css';

/** Attempts of the favourites load in all (waits of 2, 4, 6 and 8 s). */
export const COLLECT_LOAD_ATTEMPTS = 5;

/**
 * The favourites, loaded once per opening. A toggle elsewhere changes a listed scene's mark; a scene
 * removed from the favourites stays listed until the page is opened again.
 */
function useFavourites(): SceneModel[] | undefined {
  const [scenes, setScenes] = useState<SceneModel[] | undefined>(undefined);

  useEffect(() => {
    let shown = true;
    const run = loadWithRetry<true>(
      async () => {
        const result = await ApiManager.sceneCollectList();
        if (!result.isSuccess) return undefined;
        const list = readCollectReply(result.data);
        // A reply that does not read ends the load like any other; the page keeps waiting.
        if (list && shown) setScenes(list);
        return true;
      },
      { attempts: COLLECT_LOAD_ATTEMPTS, isCancelled: () => !shown },
    );
    return () => {
      shown = false;
      run.cancel();
    };
  }, []);

  useCollectMarks((mark) => setScenes((now) => now && withCollectMark(now, mark)));
  return scenes;
}

/** The logged-in user's favourite scenes. */
export default function CollectListPage() {
  const nav = useNavigator();
  const scenes = useFavourites();
  return (
    <div className="wa-collect-page">
      <WAAppBar title={collectTexts.title} leadAction={() => nav.pop()} backgroundColor="transparent" />
      {scenes === undefined ? (
        <div className="wa-collect-page__center">
          <SpinLoading color="primary" />
        </div>
      ) : scenes.length === 0 ? (
        <div className="wa-collect-page__center">
          <p className="wa-collect-page__empty">{collectTexts.empty}</p>
        </div>
      ) : (
        <div className="wa-collect-page__card">
          <div className="wa-tool-grid wa-collect-page__grid">
            {scenes.map((scene, index) => (
              <WAToolCell key={`${scene.sceneId}-${index}`} scene={scene} />
            ))}
          </div>
        </div>
      )}
    </div>
  );
}
