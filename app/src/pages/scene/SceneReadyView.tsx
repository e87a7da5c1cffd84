import { memo, useCallback, useEffect, useRef, useState, type MouseEvent, type RefObject } from 'react';
import { ApiManager } from '../../http/ApiManager';
import type { SceneExampleModel } from '../../models/SceneExampleModel';
import { SceneModel } from '../../models/SceneModel';
import { paramKind, type SceneParamModel } from '../../models/SceneParamModel';
import {
  chatParamList,
  exportFormat,
  valueOf,
  type ExportFormat,
  type ParamValue,
} from '../../models/sceneRules';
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
import { forgetAnswer, keepAnswer, type KeptAnswer } from './keptAnswer';
import { LiveSceneAnswer, useEndDrawn } from './SceneAnswerView';
import { SceneAppBar } from './SceneAppBar';
import { sceneTexts } from './sceneTexts';
import { validationMessage } from './sceneValidation';
import { shallowEqual, useAnswerState } from './useAnswerExchange';
import { useStableHandler } from './useStableHandler';

interface SceneReadyViewProps {
  sceneId: string;
  scene: SceneModel;
  examples: readonly SceneExampleModel[];
  exchange: AnswerExchange | null;
  /** The answer this tab showed on this scene before the page was made anew, to be shown again. */
  kept: KeptAnswer | undefined;
  keyboardVisible: boolean;
  column: RefObject<HTMLDivElement | null>;
  /** Moves the column to its end once (a new answer appears). */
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
    () => store.subscribe(() => void writeSceneDraft(sceneId, formValues(store.getSnapshot()))),
    [store, sceneId],
  );
  return store;
}

// What the page itself draws of the answer: it changes a few times per answer, not on every tick.
const phaseOf = (snapshot: AnswerSnapshot) => ({
  status: snapshot.status,
  canSend: snapshot.canSend,
  end: snapshot.end,
  recordId: snapshot.recordId,
});

/**
 * The loaded scene: its parameters, examples, the answer and the bottom button. Only the answer
 * area follows the typewriter; everything else redraws on its own changes.
 */
export function SceneReadyView({
  sceneId,
  scene,
  examples,
  exchange,
  kept,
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
  const phase = useAnswerState(exchange, phaseOf, shallowEqual);
  const answerStarted = phase.status !== 'idle';
  const [format, setFormat] = useState<ExportFormat>(kept?.format ?? '');
  const exportUrl = useRef('');
  // The inputs of the running generation; they become the draft when it succeeds.
  const sent = useRef<FormValue[] | undefined>(undefined);
  const idle = phase.canSend;
  // The button shows the end of an answer with the answer area, which draws it after the last tick.
  const shownIdle = useEndDrawn(phase);

  useEffect(() => {
    if (phase.status !== 'finished' || sent.current === undefined) return;
    if (phase.end === 'done') void writeSceneDraft(sceneId, sent.current);
    sent.current = undefined;
  }, [phase.status, phase.end, sceneId]);

  // ------------------------------------------------------------------ the answer kept for a reload

  // Runs before the effect below that takes the kept answer up, which it must not see as gone.
  const resumedOn = useRef<AnswerExchange | null>(null);
  useEffect(() => {
    if (phase.end === 'failed' || (phase.status === 'idle' && resumedOn.current === exchange)) {
      // An error text, or a record the backend no longer hands out: nothing to show again.
      forgetAnswer(sceneId);
    } else if (phase.recordId !== undefined && phase.recordId !== '') {
      keepAnswer({ sceneId, recordId: phase.recordId, format });
    }
  }, [sceneId, exchange, phase.status, phase.end, phase.recordId, format]);
  useEffect(() => {
    if (!kept || !exchange || resumedOn.current === exchange) return;
    resumedOn.current = exchange;
    exchange.resume(kept.recordId);
  }, [exchange, kept]);

  // ------------------------------------------------------------------ generation

  const startGeneration = () => {
    // Read when it runs: after a login the form may have changed since the tap.
    const form = store.getSnapshot();
    const params = formParams(form);
    const problem = validationMessage(params, form.values);
    if (problem !== undefined) {
      void WAToast.showToast(problem);
      return;
    }
    if (!isShown() || !exchange || !exchange.getSnapshot().canSend) return;
    exportUrl.current = '';
    setFormat(exportFormat(params, (param) => valueOf(form.values, param).value));
    sent.current = formValues(form);
    forgetAnswer(sceneId);
    exchange.start({ sceneId, paramList: chatParamList(params, form.values), exampleId: form.exampleId });
    scrollToEnd();
  };

  const onSend = () => {
    if (!exchange?.getSnapshot().canSend) return;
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
  const onBack = useStableHandler(() => {
    if (exchange?.getSnapshot().canSend ?? true) nav.pop();
    else void confirmLeave();
  });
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
  const toggleCollect = useStableHandler(() => {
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
  });

  // ------------------------------------------------------------------ parameters

  const openTagSheet = useStableHandler(async (id: string) => {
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
  });
  const onOpenTags = useCallback((id: string) => void openTagSheet(id), [openTagSheet]);
  const onExample = useCallback(
    (example: SceneExampleModel) => store.dispatch({ type: 'example', example }),
    [store],
  );

  // ------------------------------------------------------------------ answer actions

  // The answer is read when an action runs: this part does not redraw with the text.
  const answerNow = () => exchange?.getSnapshot();

  const obtainExportUrl = async (): Promise<string> => {
    if (exportUrl.current === '')
      exportUrl.current = await requestExportUrl(answerNow()?.recordId ?? '', format);
    return exportUrl.current;
  };

  const copyAll = useStableHandler(async () => {
    const text = answerNow()?.text ?? '';
    if (format === '') {
      await copyAnswer(text);
      return;
    }
    const choice = await showCopyFormatAlert(nav, format);
    if (choice === 0) await copyPlainText(text);
    else if (choice === 1) await exportThroughSheet(nav, format, obtainExportUrl);
  });
  const onCopyAll = useCallback(() => void copyAll(), [copyAll]);

  const editAnswer = useStableHandler(() => {
    const answer = answerNow();
    if (!answer?.canSend) return;
    const args: AnswerEditRouteArgs = { text: answer.text };
    nav
      .pushNamed(AnswerEditRouteName, args)
      .catch((error: unknown) => console.error('--- cannot open the editor', error));
  });

  // ------------------------------------------------------------------ drawing

  const onBodyClick = (event: MouseEvent) => {
    const target = event.target;
    if (target instanceof Element && target.closest('textarea, input')) return;
    blurFocus();
  };

  const buttonLabel = !answerStarted
    ? sceneTexts.send
    : shownIdle
      ? sceneTexts.regenerate
      : sceneTexts.generating;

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
              id={id}
              param={param}
              value={valueOf(form.values, param)}
              store={store}
              onOpenTags={onOpenTags}
            />
          ))}
          {examples.length > 0 && <SceneExamples examples={examples} onSelect={onExample} />}
          {answerStarted && (
            <LiveSceneAnswer
              exchange={exchange}
              exportable={format !== ''}
              onFeedback={openFeedback}
              onEdit={editAnswer}
              onCopyAll={onCopyAll}
              onEndDrawn={scrollToEnd}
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
              shownIdle ? 'wa-primary-button wa-qa-send' : 'wa-primary-button wa-qa-send wa-qa-send--busy'
            }
            aria-disabled={!shownIdle}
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

const openFeedback = () => JumpParseManager.getInstance().jumpToSuggestionFeedback(false);

const SceneExamples = memo(function SceneExamples({
  examples,
  onSelect,
}: {
  examples: readonly SceneExampleModel[];
  onSelect: (example: SceneExampleModel) => void;
}) {
  return (
    <div className="wa-qa-examples">
      <ExampleView examples={examples} onSelect={onSelect} />
    </div>
  );
});

// Values are replaced on every edit, so a view redraws only when its own value changed.
const ParamView = memo(function ParamView({
  id,
  param,
  value,
  store,
  onOpenTags,
}: {
  id: string;
  param: SceneParamModel;
  value: ParamValue;
  store: SceneFormStore;
  onOpenTags: (id: string) => void;
}) {
  const kind = paramKind(param);
  switch (kind) {
    case 'input':
      return (
        <div className="wa-qa-panel">
          <div className="wa-qa-panel__title">{param.paramName}</div>
          <InputView
            param={param}
            text={value.value}
            onChange={(text) => store.dispatch({ type: 'text', id, text })}
          />
        </div>
      );
    case 'radio':
      return (
        <div className="wa-qa-panel">
          <ChoiceRowView param={param} value={value} onOpen={() => onOpenTags(id)} />
        </div>
      );
    case 'none':
      return null;
  }
});
