import {
  useCallback,
  useEffect,
  useReducer,
  useRef,
  useState,
  useSyncExternalStore,
  type MouseEvent,
} from 'react';
import { Address, resolveAddress } from '../../http/Address';
import { ApiManager } from '../../http/ApiManager';
import { readObject, readString } from '../../http/json';
import type { SceneExampleModel } from '../../models/SceneExampleModel';
import { SceneModel } from '../../models/SceneModel';
import type { SceneParamModel } from '../../models/SceneParamModel';
import { applyExample, chatParamList, exportFormat, type ExportFormat } from '../../models/sceneRules';
import { useBackHandler, useIsCurrentRoute, useNavigator } from '../../navigation';
import { platform } from '../../platform';
import { systemBrowser } from '../../platform/browser';
import { keyboardVisibility } from '../../platform/keyboard';
import { LocalData, LocalKeys } from '../../state/LocalData';
import { UserModel } from '../../state/UserModel';
import { kLVCCollectStatus, ValueChange } from '../../state/ValueChange';
import { AnswerExchange, idleAnswerSnapshot, type AnswerSnapshot } from '../../stream/AnswerExchange';
import { readAnswerSpeed } from '../../stream/answerSpeed';
import { streamTexts } from '../../stream/streamTexts';
import { CustomMarkdownView } from '../../views/markdown/CustomMarkdownView';
import { TamberCommonDialog } from '../../views/TamberCommonDialog';
import { WAAppBar } from '../../views/WAAppBar';
import { WALoading } from '../../views/WALoading';
import { WAToast } from '../../views/WAToast';
import { JumpParseManager } from '../shared/JumpParseManager';
import { PhoneLoginPage } from '../shared/PhoneLoginPage';
import { AnswerEditRouteName, type AnswerEditRouteArgs } from '../shared/params/answerEditRoute';
import { ChoiceRowView } from '../shared/params/ChoiceRowView';
import { copyAnswer, copyPlainText } from '../shared/params/copyAnswer';
import { ExampleView } from '../shared/params/ExampleView';
import { InputView } from '../shared/params/InputView';
import { showBottomAlertView, showCopyFormatAlert, showTagBottomAlert } from '../shared/params/sheets';
import { SceneImages } from './sceneImages';
import { sceneTexts } from './sceneTexts';
import { validationMessage } from './sceneValidation';
import { animateToEnd } from './scrollToEnd';
import { useSceneLoad } from './useSceneLoad';
import '../shared/buttons.css';
import './scene.css';

export interface WAQuestionAndAnswerPageProps {
  sceneId: string;
}

const noSubscribe = () => () => {};

function blurFocus(): void {
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
}

function isLoggedIn(): boolean {
  return UserModel.getInstance().loginFlag;
}

/** Runs `action` now for a logged-in user; otherwise after a successful login. */
function withLogin(action: () => void): void {
  if (isLoggedIn()) {
    action();
    return;
  }
  void PhoneLoginPage.login({
    loginCallback: (success) => {
      if (success) action();
    },
  });
}

/** The answer exchange of this page, made when the page mounts and disposed when it goes. */
function useAnswerExchange(onScrollToEnd: () => void): {
  exchange: AnswerExchange | null;
  answer: AnswerSnapshot;
} {
  const [exchange, setExchange] = useState<AnswerExchange | null>(null);
  const scroll = useRef(onScrollToEnd);
  useEffect(() => {
    scroll.current = onScrollToEnd;
  });
  useEffect(() => {
    const made = new AnswerExchange({
      api: {
        createChat: (sceneId, sessionId, paramList, options) =>
          ApiManager.createChat(sceneId, sessionId, paramList, options),
        chatRecordDetail: (recordId) => ApiManager.chatRecordDetail(recordId),
      },
      socket: platform().socket,
      chatUrl: () => Address.chatUrl,
      userId: () => UserModel.getInstance().uid ?? '',
      speed: () => readAnswerSpeed(LocalData.getInstance().getMap(LocalKeys.localOnlineParamList)),
      target: { kind: 'text' },
      onScrollToEnd: () => scroll.current(),
    });
    setExchange(made);
    return () => made.dispose();
  }, []);
  const answer = useSyncExternalStore(
    exchange ? exchange.subscribe : noSubscribe,
    exchange ? exchange.getSnapshot : () => idleAnswerSnapshot,
  );
  return { exchange, answer };
}

/**
 * While the page is the top page: the keyboard hides the bottom action area at once when it opens,
 * and gives it back 100 ms after it closes.
 */
function useKeyboardVisible(): boolean {
  const [visible, setVisible] = useState(false);
  const isCurrent = useIsCurrentRoute();
  const current = useRef(isCurrent);
  useEffect(() => {
    current.current = isCurrent;
  });
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const off = keyboardVisibility.get().subscribe((state) => {
      if (!current.current) return;
      clearTimeout(timer);
      if (state.visible) setVisible(true);
      else timer = setTimeout(() => setVisible(false), 100);
    });
    return () => {
      clearTimeout(timer);
      off();
    };
  }, []);
  return visible;
}

/** The scene question-and-answer page: parameters, generation, the streamed answer and what follows it. */
export default function WAQuestionAndAnswerPage({ sceneId }: WAQuestionAndAnswerPageProps) {
  const nav = useNavigator();
  const { scene, examples } = useSceneLoad(sceneId);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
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
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const [answerStarted, setAnswerStarted] = useState(false);
  const currentExample = useRef<string | undefined>(undefined);
  const [format, setFormat] = useState<ExportFormat>('');
  const exportUrl = useRef('');

  const idle = answer.canSend;
  const failed = answer.end === 'failed';

  // ------------------------------------------------------------------ generation

  const startGeneration = (target: SceneModel) => {
    const params = target.paramList;
    const problem = validationMessage(params);
    if (problem !== undefined) {
      void WAToast.showToast(problem);
      return;
    }
    if (!shown.current || !exchange) return;
    const paramList = chatParamList(params);
    exportUrl.current = '';
    setFormat(exportFormat(params));
    setAnswerStarted(true);
    exchange.start({ sceneId, paramList, exampleId: currentExample.current });
    scrollToEnd();
  };

  const onSend = () => {
    if (!idle || !scene) return;
    withLogin(() => startGeneration(scene));
  };

  // ------------------------------------------------------------------ leaving

  const confirmLeave = async () => {
    const leave = await TamberCommonDialog.showCommonDialog({
      content: sceneTexts.leaveWhileGenerating,
      context: nav,
    });
    if (leave === true) nav.pop();
  };
  const onBack = () => {
    if (answer.canSend) nav.pop();
    else void confirmLeave();
  };
  useBackHandler(
    () => {
      void confirmLeave();
      return true;
    },
    { enabled: !idle },
  );

  // ------------------------------------------------------------------ title bar actions

  const toggleCollect = () => {
    if (!scene) return;
    withLogin(() => {
      void (async () => {
        const status = scene.isCollect === 1 ? 4 : 0;
        const result = await ApiManager.sceneCollect(scene.sceneId, status);
        if (!result.isSuccess) return;
        scene.isCollect = status === 4 ? 0 : 1;
        void WAToast.showToast(status === 4 ? sceneTexts.uncollected : sceneTexts.collected);
        redraw();
        ValueChange.getInstance().emit(
          kLVCCollectStatus,
          new SceneModel({ sceneId: scene.sceneId, isCollect: scene.isCollect }),
        );
      })();
    });
  };

  // ------------------------------------------------------------------ parameters

  const openTagSheet = (param: SceneParamModel) => {
    blurFocus();
    void showTagBottomAlert(nav, param, {
      onChange: redraw,
      onShowFormatExample: () => JumpParseManager.getInstance().jumpToExamplePage(),
    });
  };

  const onExample = (example: SceneExampleModel) => {
    if (!scene) return;
    currentExample.current = applyExample(scene.paramList, example);
    redraw();
  };

  // ------------------------------------------------------------------ answer actions

  const obtainExportUrl = async (): Promise<string> => {
    if (exportUrl.current !== '') return exportUrl.current;
    WALoading.show(sceneTexts.generatingFile);
    let url: string | undefined;
    try {
      const result = await ApiManager.exportFile(answer.recordId ?? '', format);
      if (result.isSuccess) url = readString(readObject(result.data, 'data'), 'exportUrl');
      else void WAToast.showToast(result.message || sceneTexts.exportFailed, { gravity: 'bottom' });
    } finally {
      WALoading.dismiss();
    }
    // A backend without a public address of its own answers with a path on itself.
    exportUrl.current = url === undefined || url === '' ? '' : resolveAddress(url, Address.baseUrl);
    return exportUrl.current;
  };

  const exportAnswer = async () => {
    const choice = await showBottomAlertView(nav, format);
    if (choice === undefined) return;
    const url = await obtainExportUrl();
    if (url === '') return;
    if (choice === 0) {
      await copyPlainText(url);
      return;
    }
    const opened = await systemBrowser.get().open(url);
    if (!opened) void WAToast.showToast(sceneTexts.browserFailed);
  };

  const copyAll = async () => {
    const text = answer.text;
    if (format === '') {
      await copyAnswer(text);
      return;
    }
    const choice = await showCopyFormatAlert(nav, format);
    if (choice === 0) await copyAnswer(text);
    else if (choice === 1) await exportAnswer();
  };

  const editAnswer = () => {
    if (!answer.canSend) return;
    const args: AnswerEditRouteArgs = { text: answer.text };
    nav
      .pushNamed(AnswerEditRouteName, args)
      .catch((error: unknown) => console.error('--- cannot open the editor', error));
  };

  // ------------------------------------------------------------------ drawing

  const onBodyClick = (event: MouseEvent) => {
    const target = event.target;
    if (target instanceof Element && target.closest('textarea, input')) return;
    blurFocus();
  };

  const buttonLabel = !answerStarted ? sceneTexts.send : idle ? sceneTexts.regenerate : sceneTexts.generating;
  // While text streams in, a trailing "__" marks where it grows.
  const shownAnswer =
    !idle && answer.text !== streamTexts.answerPlaceholder
      ? answer.text + sceneTexts.streamingCursor
      : answer.text;

  return (
    <div className="wa-qa-page">
      <WAAppBar
        title={scene?.sceneName ?? ''}
        centerTitle={false}
        titleSpacing={0}
        leadingWidth={48}
        leadAction={onBack}
        actions={
          <div className="wa-qa-bar-actions">
            <button
              type="button"
              className="wa-qa-bar-button"
              aria-pressed={scene?.isCollect === 1}
              onClick={toggleCollect}
            >
              <img src={scene?.isCollect === 1 ? SceneImages.collectSelected : SceneImages.collect} alt="" />
              {sceneTexts.collect}
            </button>
            <button
              type="button"
              className="wa-qa-bar-button"
              onClick={() => JumpParseManager.getInstance().jumpToSuggestionFeedback(true)}
            >
              <img src={SceneImages.report} alt="" />
              {sceneTexts.report}
            </button>
          </div>
        }
      />
      <div className="wa-qa-body" ref={column} onClick={onBodyClick}>
        {scene && (
          <div className="wa-qa-column">
            {scene.tip !== '' && <div className="wa-qa-tip">{scene.tip}</div>}
            {(scene.paramList ?? []).map((param, index) => (
              <ParamView key={index} param={param} onOpenTags={() => openTagSheet(param)} />
            ))}
            {examples.length > 0 && (
              <div className="wa-qa-examples">
                <ExampleView examples={examples} onSelect={onExample} />
              </div>
            )}
            {answerStarted && (
              <div className="wa-qa-answer">
                <div className={failed ? 'wa-qa-answer__box wa-qa-answer__box--failed' : 'wa-qa-answer__box'}>
                  <CustomMarkdownView text={shownAnswer} streaming={!idle} />
                  {idle && !failed && <div className="wa-qa-answer__notice">{sceneTexts.answerNotice}</div>}
                </div>
                {idle && !failed && (
                  <div className="wa-qa-answer__actions">
                    <AnswerAction
                      icon={SceneImages.feedback}
                      label={sceneTexts.feedback}
                      onClick={() => JumpParseManager.getInstance().jumpToSuggestionFeedback(false)}
                    />
                    {format === '' && (
                      <AnswerAction icon={SceneImages.edit} label={sceneTexts.edit} onClick={editAnswer} />
                    )}
                    <AnswerAction
                      icon={SceneImages.copy}
                      label={sceneTexts.copyAll}
                      onClick={() => void copyAll()}
                    />
                  </div>
                )}
              </div>
            )}
            <div className="wa-qa-bottom-gap" />
          </div>
        )}
      </div>
      {scene && !keyboardVisible && (
        <div className="wa-qa-bottom">
          <button
            type="button"
            className={
              idle ? 'wa-primary-button wa-qa-send' : 'wa-primary-button wa-qa-send wa-qa-send--busy'
            }
            aria-disabled={!idle}
            onClick={onSend}
          >
            {buttonLabel}
          </button>
          <div className="wa-qa-bottom__notice">{sceneTexts.aiNotice}</div>
        </div>
      )}
    </div>
  );
}

function ParamView({ param, onOpenTags }: { param: SceneParamModel; onOpenTags: () => void }) {
  if (param.inputType === 'input') {
    return (
      <div className="wa-qa-panel">
        <div className="wa-qa-panel__title">{param.paramName}</div>
        <InputView param={param} />
      </div>
    );
  }
  if (param.inputType === 'radio') {
    return (
      <div className="wa-qa-panel">
        <ChoiceRowView param={param} onOpen={onOpenTags} />
      </div>
    );
  }
  return null;
}

function AnswerAction({ icon, label, onClick }: { icon: string; label: string; onClick: () => void }) {
  return (
    <button type="button" className="wa-qa-answer__action" onClick={onClick}>
      <img src={icon} alt="" />
      {label}
    </button>
  );
}
