/*
 * Loads one past ask by its id and shows its inputs, its answers and the actions on them. The
 * outer page handles loading, failure and retry, and mounts the inner component only once the
 * detail is there, so the inner one can derive its starting state from it directly. From then on
 * the selected answer id drives everything: the text is fetched for it, and the export address is
 * remembered for it. Copy, edit and export work on the selected answer, while running again uses
 * the ask's parameters.
 */
import { useRef, useState } from 'react';
import { HistoryModel } from '../../models/HistoryModel';
import { tryParse } from '../../models/JsonRecord';
import { paramKind } from '../../models/SceneParamModel';
import { exportFormat } from '../../models/sceneRules';
import { ApiManager } from '../../http/ApiManager';
import { finalRefusal } from '../../http/Reply';
import { useNavigator } from '../../navigation';
import { CustomMarkdownView } from '../../views/markdown/CustomMarkdownView';
import { SCREEN_LOAD_ATTEMPTS, useLoad } from '../../views/useLoads';
import { WAAppBar } from '../../views/WAAppBar';
import { FadingCircle } from '../../views/WALoading';
import { AnswerEditRouteName, type AnswerEditRouteArgs } from '../shared/params/answerEditRoute';
import { ContentView } from '../shared/params/ContentView';
import { copyPlainText } from '../shared/params/copyAnswer';
import { exportThroughSheet, requestExportUrl } from '../shared/params/exportAnswer';
import { paramTexts } from '../shared/params/paramTexts';
import { writeSceneDraft } from '../shared/params/sceneDraft';
import { valuesOfSent } from '../shared/params/sceneForm';
import { RouteNames, type SceneRouteArgs } from '../shared/routeNames';
import { HistoryLoadFailed } from './HistoryLoadFailed';
import { historyTexts } from './historyTexts';
import { useAnswerText } from './useAnswerText';
import '../shared/buttons.css';
import './history.css';

export interface HistoryDetailPageProps {
  /** The ask as the list holds it (or its JSON form). */
  ask: unknown;
  /** The answer to select first, when it is one of the ask's. */
  recordId?: string;
}

/**
 * Route arguments are untyped, so both a ready model and its JSON are accepted. If parsing yields
 * nothing, an empty model stands in and the page still renders.
 */
function askOf(value: unknown): HistoryModel {
  if (value instanceof HistoryModel) return value;
  return tryParse(HistoryModel.fromJson, value) ?? new HistoryModel();
}

/** One ask of the history: a spinner until its detail is there, then the detail. */
export default function HistoryDetailPage({ ask, recordId }: HistoryDetailPageProps) {
  const nav = useNavigator();
  // Converted once, on mount. A later change of the ask prop has no effect, so the id used for
  // loading stays the same for the life of the page.
  const [record] = useState(() => askOf(ask));
  const { load, reload } = useLoad(
    record.askId,
    async () => finalRefusal(await ApiManager.chatAskDetail(record.askId)),
    SCREEN_LOAD_ATTEMPTS,
  );
  return (
    <div className="wa-history-page">
      <WAAppBar title={historyTexts.detailTitle} leadAction={() => nav.pop()} />
      {load.status === 'ready' ? (
        <HistoryDetailReady detail={load.value} firstRecordId={recordId} />
      ) : (
        <div className="wa-history-body">
          {load.status === 'failed' ? (
            <HistoryLoadFailed onReload={reload} />
          ) : (
            <div className="wa-history-center">
              <FadingCircle size={32} color="var(--wa-color-blue)" />
            </div>
          )}
        </div>
      )}
    </div>
  );
}

/**
 * Takes a detail that is already loaded. The state initialisers below run once per mount, which is
 * why this is a component of its own and not a branch inside the page.
 */
function HistoryDetailReady({ detail, firstRecordId }: { detail: HistoryModel; firstRecordId?: string }) {
  const nav = useNavigator();
  const recordIds = detail.recordIds ?? [];
  // The wanted answer wins only if the ask holds it. With r1 and r2, a request for r2 selects r2,
  // and one for r9 selects r1. An ask without answers gives the empty string, which also keeps the
  // answer block hidden.
  const [selectedId, setSelectedId] = useState(() =>
    firstRecordId !== undefined && recordIds.includes(firstRecordId) ? firstRecordId : (recordIds[0] ?? ''),
  );
  const text = useAnswerText(selectedId);
  // An empty string means no export format applies, and the edit button is shown instead of the
  // export button.
  const [format] = useState(() => exportFormat(detail.paramList, (param) => param.paramValue));
  // The download address of the selected answer, asked for once per answer.
  const exportUrl = useRef({ recordId: '', url: '' });

  // Choosing the current answer again returns early and so keeps its export address. A real change
  // drops the address before the new id is set.
  const choose = (recordId: string) => {
    if (recordId === selectedId) return;
    exportUrl.current = { recordId: '', url: '' };
    setSelectedId(recordId);
  };

  const obtainExportUrl = async (): Promise<string> => {
    // Fixed before the await, because the user may pick another answer while the request runs. The
    // address is then stored under the answer it was requested for.
    const asked = selectedId;
    const cached = exportUrl.current;
    // Both checks matter: the id rejects an address that belongs to another answer, and the test
    // for an empty address makes the next attempt ask again.
    if (cached.recordId === asked && cached.url !== '') return cached.url;
    const url = await requestExportUrl(asked, format);
    exportUrl.current = { recordId: asked, url };
    return url;
  };

  const editAnswer = () => {
    const args: AnswerEditRouteArgs = { text };
    nav
      .pushNamed(AnswerEditRouteName, args)
      .catch((error: unknown) => console.error('--- cannot open the editor', error));
  };

  // Hands the old inputs to the scene page through the draft, not through the route arguments,
  // which carry only the scene id. The button is hidden when sceneId is empty, so a draft is not
  // written under an empty id from here.
  const rerun = async () => {
    // The scene page fills its form from the scene's draft when it opens.
    await writeSceneDraft(detail.sceneId, valuesOfSent(detail.paramList ?? []));
    const args: SceneRouteArgs = { sceneId: detail.sceneId };
    nav
      .pushNamed(RouteNames.questionAndAnswer, args)
      .catch((error: unknown) => console.error('--- cannot open the scene', error));
  };

  // Only parameters of kind input are listed, and one without an id gets its position as key, such
  // as "#2". The selector needs at least one answer, and the answer block with its buttons waits
  // for a non-empty text, so copy and edit cannot run on an empty one.
  return (
    <>
      <div className="wa-history-body wa-history-detail">
        <div className="wa-history-detail__head">
          <span className="wa-history-detail__name">{detail.sceneName}</span>
          <span className="wa-history-detail__count">{historyTexts.answerCount(recordIds.length)}</span>
        </div>
        {detail.optionText !== '' && <div className="wa-history-detail__options">{detail.optionText}</div>}
        {(detail.paramList ?? []).map((param, index) =>
          paramKind(param) === 'input' ? (
            <ContentView key={param.paramId || `#${index}`} param={param} />
          ) : null,
        )}
        {recordIds.length > 0 && (
          <select
            className="wa-history-detail__select"
            aria-label={historyTexts.answerLabel(recordIds.indexOf(selectedId) + 1)}
            value={selectedId}
            onChange={(event) => choose(event.target.value)}
          >
            {recordIds.map((recordId, index) => (
              <option key={recordId} value={recordId}>
                {historyTexts.answerLabel(index + 1)}
              </option>
            ))}
          </select>
        )}
        {text !== '' && (
          <div className="wa-history-answer">
            <div className="wa-history-answer__box">
              <CustomMarkdownView text={text} />
            </div>
            <div className="wa-history-answer__actions">
              <button
                type="button"
                className="wa-history-answer__action"
                onClick={() => void copyPlainText(text)}
              >
                {historyTexts.copyPlain}
              </button>
              {format === '' ? (
                <button type="button" className="wa-history-answer__action" onClick={editAnswer}>
                  {historyTexts.editAnswer}
                </button>
              ) : (
                <button
                  type="button"
                  className="wa-history-answer__action"
                  onClick={() => void exportThroughSheet(nav, format, obtainExportUrl)}
                >
                  {paramTexts.exportAs(format)}
                </button>
              )}
            </div>
          </div>
        )}
      </div>
      {detail.sceneId !== '' && (
        <div className="wa-history-bottom">
          <button type="button" className="wa-primary-button wa-history-rerun" onClick={() => void rerun()}>
            {historyTexts.rerun}
          </button>
        </div>
      )}
    </>
  );
}
