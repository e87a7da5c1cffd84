import { SpinLoading } from 'antd-mobile';
import { useEffect, useState } from 'react';
import { ApiManager } from '../../http/ApiManager';
import type { SceneModel } from '../../models/SceneModel';
import { useNavigator } from '../../navigation';
import { SCREEN_LOAD_ATTEMPTS, useLoads } from '../../views/useLoads';
import { WAAppBar } from '../../views/WAAppBar';
import { useCollectMarks, withCollectMark } from '../shared/sceneCollect';
import { WAToolCell } from '../shared/WAToolCell';
import { collectTexts } from './collectTexts';
import './collect.css';

/**
 * The favourites, loaded once per opening. A toggle elsewhere changes a listed scene's mark; a scene
 * removed from the favourites stays listed until the page is opened again. A reply that does not
 * read ends the load like any other; the page keeps waiting.
 */
function useFavourites(): SceneModel[] | undefined {
  const [scenes, setScenes] = useState<SceneModel[] | undefined>(undefined);
  const loads = useLoads();

  useEffect(() => {
    void loads
      .start(() => ApiManager.sceneCollectList(), SCREEN_LOAD_ATTEMPTS)
      .result.then((reply) => {
        if (reply?.status === 'ok') setScenes(reply.value);
      });
  }, [loads]);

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
