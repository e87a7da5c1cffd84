import { useCallback, useEffect, useRef, useState } from 'react';
import { useNavigator } from '../../navigation';
import { useLoad } from '../../views/useLoads';
import { JumpParseManager } from '../shared/JumpParseManager';
import { SceneAppBar } from './SceneAppBar';
import { SceneReadyView } from './SceneReadyView';
import { sceneTexts } from './sceneTexts';
import { forgetAnswer, keptAnswer } from './keptAnswer';
import { EndFollower } from './scrollToEnd';
import { useAnswerExchange } from './useAnswerExchange';
import { useKeyboardVisible } from './useKeyboardVisible';
import { fetchScene, SCENE_DETAIL_ATTEMPTS } from './sceneLoad';
import { useWithLogin } from './useWithLogin';
import '../shared/buttons.css';
import './scene.css';

export interface WAQuestionAndAnswerPageProps {
  sceneId: string;
}

const report = () => JumpParseManager.getInstance().jumpToSuggestionFeedback(true);

/**
 * The scene question-and-answer page. This layer owns what lives as long as the page: the scene
 * load, the answer exchange, the keyboard and login subscriptions. It draws the loading or the
 * error branch until the scene is there, then the ready part.
 */
export default function WAQuestionAndAnswerPage({ sceneId }: WAQuestionAndAnswerPageProps) {
  const nav = useNavigator();
  const { load, reload } = useLoad(sceneId, () => fetchScene(sceneId), SCENE_DETAIL_ATTEMPTS);
  const column = useRef<HTMLDivElement>(null);
  const [follower] = useState(() => new EndFollower(() => column.current));
  useEffect(() => () => follower.dispose(), [follower]);
  // Read before anything is drawn: the answer this tab showed here before a reload.
  const [kept] = useState(() => keptAnswer(sceneId));
  // Leaving the page leaves its answer: a later reload has nothing to take up.
  useEffect(() => () => forgetAnswer(sceneId), [sceneId]);

  const exchange = useAnswerExchange(follower.pin);
  const keyboardVisible = useKeyboardVisible();
  const withLogin = useWithLogin();
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const isShown = useCallback(() => shown.current, []);

  if (load.status !== 'ready') {
    return (
      <div className="wa-qa-page">
        <SceneAppBar title="" collected={false} onBack={() => nav.pop()} onReport={report} />
        <div className="wa-qa-body">
          {load.status === 'failed' && (
            <div className="wa-qa-error" role="alert">
              <p className="wa-qa-error__text">{sceneTexts.loadFailed}</p>
              <button type="button" className="wa-qa-error__button" onClick={reload}>
                {sceneTexts.reload}
              </button>
            </div>
          )}
        </div>
      </div>
    );
  }

  return (
    <SceneReadyView
      sceneId={sceneId}
      scene={load.value.scene}
      examples={load.value.examples}
      exchange={exchange}
      kept={kept}
      keyboardVisible={keyboardVisible}
      column={column}
      scrollToEnd={follower.glide}
      withLogin={withLogin}
      onReport={report}
      isShown={isShown}
    />
  );
}
