import { useEffect, useRef, useState, type MouseEvent, type RefObject } from 'react';
import { ApiManager } from '../../http/ApiManager';
import type { SceneExampleModel } from '../../models/SceneExampleModel';
import { SceneModel } from '../../models/SceneModel';
import type { SceneParamModel } from '../../models/SceneParamModel';
import { chatParamList, exportFormat, type ExportFormat } from '../../models/sceneRules';
import { useBackHandler, useNavigator } from '../../navigation';
import { kLVCCollectStatus, ValueChange } from '../../state/ValueChange';
import type { AnswerExchange, AnswerSnapshot } from '../../stream/AnswerExchange';
import { TamberCommonDialog } from '../../views/TamberCommonDialog';
import { WAToast } from '../../views/WAToast';
import { JumpParseManager } from '../shared/JumpParseManager';
import { AnswerEditRouteName, type AnswerEditRouteArgs } from '../shared/params/answerEditRoute';
import { ChoiceRowView } from '../shared/params/ChoiceRowView';
import { copyAnswer, copyPlainText } from '../shared/params/copyAnswer';
import { ExampleView } from '../shared/params/ExampleView';
import { exportThroughSheet, requestExportUrl } from '../shared/params/exportAnswer';
import { InputView } from '../shared/params/InputView';
import { formParams, formValues, SceneFormStore, type FormValue } from '../shared/params/sceneForm';
import { readSceneDraft, writeSceneDraft } from '../shared/params/sceneDraft';
import { showCopyFormatAlert, showTagBottomAlert } from '../shared/params/sheets';
import { useSceneFormState } from '../shared/params/useSceneForm';
import { RouteNames } from '../shared/routeNames';
import { SceneAnswerView } from './SceneAnswerView';
import { SceneAppBar } from './SceneAppBar';
import { sceneTexts } from './sceneTexts';
import { validationMessage } from './sceneValidation';

export interface SceneReadyViewProps {
  sceneId: string;
  scene: SceneModel;
  examples: readonly SceneExampleModel[];
  exchange: AnswerExchange | null;
  answer: AnswerSnapshot;
  keyboardVisible: boolean;
  column: RefObject<HTMLDivElement | null>;
  scrollToEnd: () => void;
  withLogin: (action: () => void) => void;
  onReport: () => void;
  /** False once the page has closed. */
  isShown: () => boolean;
}

function blurFocus(): void {
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
}

/** The form of a scene, filled from its draft when it has one; every change goes into the draft. */
function useDraftedForm(sceneId: string, scene: SceneModel): SceneFormStore {
  const [store] = useState(() => {
    const made = new SceneFormStore(scene.paramList);
    const draft = readSceneDraft(sceneId);
    if (draft) made.dispatch({ type: 'fill', values: draft });
    return made;
  });
  useEffect(
    () => store.subscribe(() => void writeSceneDraft(sceneId, formValues(formParams(store.getSnapshot())))),
    [store, sceneId],
  );
  return store;
}

/** The loaded scene: its parameters, examples, the answer and the bottom button. */
export function SceneReadyView({
  sceneId,
  scene,
  examples,
  exchange,
  answer,
  keyboardVisible,
  column,
  scrollToEnd,
  withLogin,
  onReport,
  isShown,
}: SceneReadyViewProps) {
  const nav = useNavigator();
  const store = useDraftedForm(sceneId, scene);
  const form = useSceneFormState(store);
  const [collected, setCollected] = useState(scene.isCollect === 1);
  const [answerStarted, setAnswerStarted] = useState(false);
  const [format, setFormat] = useState<ExportFormat>('');
  const exportUrl = useRef('');
  // The inputs of the running generation; they become the draft when it succeeds.
  const sent = useRef<FormValue[] | undefined>(undefined);
  const idle = answer.canSend;

  useEffect(() => {
    if (answer.status !== 'finished' || sent.current === undefined) return;
    if (answer.end === 'done') void writeSceneDraft(sceneId, sent.current);
    sent.current = undefined;
  }, [answer.status, answer.end, sceneId]);

  // ------------------------------------------------------------------ generation

  const startGeneration = () => {
    // Read when it runs: after a login the form may have changed since the tap.
    const params = formParams(store.getSnapshot());
    const problem = validationMessage(params);
    if (problem !== undefined) {
      void WAToast.showToast(problem);
      return;
    }
    if (!isShown() || !exchange || !exchange.getSnapshot().canSend) return;
    exportUrl.current = '';
    setFormat(exportFormat(params));
    setAnswerStarted(true);
    sent.current = formValues(params);
    exchange.start({ sceneId, paramList: chatParamList(params), exampleId: store.getSnapshot().exampleId });
    scrollToEnd();
  };

  const onSend = () => {
    if (!idle) return;
    withLogin(startGeneration);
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

  // ------------------------------------------------------------------ favourite

  // Read when the toggle runs, which may be after a login.
  const collectedNow = useRef(collected);
  useEffect(() => {
    collectedNow.current = collected;
  });
  const toggleCollect = () => {
    withLogin(() => {
      void (async () => {
        const status = collectedNow.current ? 4 : 0;
        const result = await ApiManager.sceneCollect(scene.sceneId, status);
        if (!result.isSuccess) return;
        const isCollect = status === 4 ? 0 : 1;
        void WAToast.showToast(status === 4 ? sceneTexts.uncollected : sceneTexts.collected);
        collectedNow.current = isCollect === 1;
        if (isShown()) setCollected(isCollect === 1);
        ValueChange.getInstance().emit(
          kLVCCollectStatus,
          new SceneModel({ sceneId: scene.sceneId, isCollect }),
        );
      })();
    });
  };

  // ------------------------------------------------------------------ parameters

  const openTagSheet = async (id: string) => {
    blurFocus();
    // The format help page opens in place of the sheet; coming back brings the sheet back.
    for (;;) {
      let showExample = false;
      await showTagBottomAlert(nav, store, id, {
        onShowFormatExample: () => {
          showExample = true;
        },
      });
      if (!showExample || !isShown()) return;
      try {
        await nav.pushNamed(RouteNames.mdDisplayExample);
      } catch (error) {
        console.error('--- cannot open the format example', error);
        return;
      }
      if (!isShown()) return;
    }
  };

  // ------------------------------------------------------------------ answer actions

  const obtainExportUrl = async (): Promise<string> => {
    if (exportUrl.current === '') exportUrl.current = await requestExportUrl(answer.recordId ?? '', format);
    return exportUrl.current;
  };

  const copyAll = async () => {
    const text = answer.text;
    if (format === '') {
      await copyAnswer(text);
      return;
    }
    const choice = await showCopyFormatAlert(nav, format);
    if (choice === 0) await copyPlainText(text);
    else if (choice === 1) await exportThroughSheet(nav, format, obtainExportUrl);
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

  return (
    <div className="wa-qa-page">
      <SceneAppBar
        title={scene.sceneName}
        collected={collected}
        onBack={onBack}
        onCollect={toggleCollect}
        onReport={onReport}
      />
      <div className="wa-qa-body" ref={column} onClick={onBodyClick}>
        <div className="wa-qa-column">
          {scene.tip !== '' && <div className="wa-qa-tip">{scene.tip}</div>}
          {form.entries.map(({ id, param }) => (
            <ParamView
              key={id}
              param={param}
              onText={(text) => store.dispatch({ type: 'text', id, text })}
              onOpenTags={() => void openTagSheet(id)}
            />
          ))}
          {examples.length > 0 && (
            <div className="wa-qa-examples">
              <ExampleView
                examples={examples}
                onSelect={(example) => store.dispatch({ type: 'example', example })}
              />
            </div>
          )}
          {answerStarted && (
            <SceneAnswerView
              answer={answer}
              exportable={format !== ''}
              onFeedback={() => JumpParseManager.getInstance().jumpToSuggestionFeedback(false)}
              onEdit={editAnswer}
              onCopyAll={() => void copyAll()}
            />
          )}
          <div className="wa-qa-bottom-gap" />
        </div>
      </div>
      {!keyboardVisible && (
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

function ParamView({
  param,
  onText,
  onOpenTags,
}: {
  param: SceneParamModel;
  onText: (text: string) => void;
  onOpenTags: () => void;
}) {
  if (param.inputType === 'input') {
    return (
      <div className="wa-qa-panel">
        <div className="wa-qa-panel__title">{param.paramName}</div>
        <InputView param={param} onChange={onText} />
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
