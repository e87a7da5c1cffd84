import { useCallback, useEffect, useRef } from 'react';
import { useNavigator } from '../../navigation';
import { JumpParseManager } from '../shared/JumpParseManager';
import { SceneAppBar } from './SceneAppBar';
import { SceneReadyView } from './SceneReadyView';
import { sceneTexts } from './sceneTexts';
import { animateToEnd } from './scrollToEnd';
import { useAnswerExchange } from './useAnswerExchange';
import { useKeyboardVisible } from './useKeyboardVisible';
import { useSceneLoad } from './useSceneLoad';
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
  const { load, reload } = useSceneLoad(sceneId);
  const column = useRef<HTMLDivElement>(null);
  const stopScroll = useRef<() => void>(() => {});
  const scrollToEnd = useCallback(() => {
    const el = column.current;
    if (!el) return;
    stopScroll.current();
    stopScroll.current = animateToEnd(el);
  }, []);
  useEffect(() => () => stopScroll.current(), []);

  const { exchange, answer } = useAnswerExchange(scrollToEnd);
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
      scene={load.scene}
      examples={load.examples}
      exchange={exchange}
      answer={answer}
      keyboardVisible={keyboardVisible}
      column={column}
      scrollToEnd={scrollToEnd}
      withLogin={withLogin}
      onReport={report}
      isShown={isShown}
    />
  );
}
