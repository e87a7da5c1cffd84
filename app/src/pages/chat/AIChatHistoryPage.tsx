/*
 * Shows one scene's past conversations page by page, lets the user pick or delete one, and falls
 * back to the scene's samples when the list is empty. Loaded data lives in a ref that the
 * asynchronous loads change in place, each followed by a forced redraw. Loads go through a shared
 * retry helper, and closing the drawer cancels them. A deletion is confirmed first, then sent to
 * the backend, and only after success applied to the list, the parent and the remembered session
 * id.
 */
import { useEffect, useReducer, useRef, useState } from 'react';
import { AIChatImages } from '../../assets/images';
import { ApiManager } from '../../http/ApiManager';
import { readArray, readString } from '../../http/json';
import type { ResultData } from '../../http/ResultData';
import { LocalData, LocalKeys } from '../../state/LocalData';
import { loadWithRetry, type RetryRun } from '../../utils/loadWithRetry';
import { TimeUtil } from '../../utils/TimeUtil';
import { AIRefresh } from '../../views/AIRefresh';
import { RefreshController } from '../../views/RefreshController';
import { TamberCommonDialog } from '../../views/TamberCommonDialog';
import { WALoading } from '../../views/WALoading';
import { WAToast } from '../../views/WAToast';
import { AIChatHistoryModel } from './AIChatHistoryModel';
import { AIChatSampleModel } from './AIChatSampleModel';
import { historyTexts } from './chatTexts';
import { parseList } from './parseList';

/** The operations the drawer calls (ApiManager's signatures). */
export interface AIChatHistoryApi {
  chatSessionList(sceneId: string, page: number): Promise<ResultData>;
  chatSampleList(sceneId: string): Promise<ResultData>;
  chatSessionRemove(sessionIds: string[]): Promise<ResultData>;
}

export interface AIChatHistoryPageProps {
  sceneId: string;
  /** The choice: a sample (true, its sampleId) or a conversation (false, its sessionId). */
  onSelect: (isSample: boolean, id: string) => void;
  /** Closes the drawer. */
  onClose: () => void;
  /** Conversations the backend has deleted. */
  onRemoved?: (sessionIds: string[]) => void;
  api?: AIChatHistoryApi;
}

/**
 * Upper limit of tries handed to loadWithRetry for each list request; removals are not retried.
 */
const ATTEMPTS = 5;

/** The conversation history of one scene, with the scene's samples when there is none. */
export function AIChatHistoryPage({
  sceneId,
  onSelect,
  onClose,
  onRemoved,
  api = ApiManager,
}: AIChatHistoryPageProps) {
  // Changing a ref does not render, so every change to the state below needs this call to become
  // visible.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [controller] = useState(() => new RefreshController());
  const [editing, setEditing] = useState(false);
  // A ref, so that a load or removal finishing later sees the current lists and not those of the
  // render that started it. For both lists undefined means not loaded yet and an empty array means
  // loaded with nothing in it; the drawing below depends on that difference.
  const state = useRef({
    conversations: undefined as AIChatHistoryModel[] | undefined,
    samples: undefined as AIChatSampleModel[] | undefined,
    page: 1,
    endTip: undefined as string | undefined,
  });
  // False once the drawer is closed; replies arriving after that must not touch its state.
  const shown = useRef(true);
  const runs = useRef(new Set<RetryRun<unknown>>());

  // An attempt returning undefined counts as failed and may be repeated; another value ends the
  // run. That is why the loaders return true even when the drawer has closed meanwhile.
  const retry = <T,>(attempt: () => Promise<T | undefined>) => {
    const run = loadWithRetry(attempt, { attempts: ATTEMPTS, isCancelled: () => !shown.current });
    runs.current.add(run as RetryRun<unknown>);
    return run;
  };

  const loadSamples = () => {
    void retry(async () => {
      const result = await api.chatSampleList(sceneId);
      if (!result.isSuccess) return undefined;
      if (!shown.current) return true;
      const s = state.current;
      // A successful reply without a list still ends the unloaded state, so the no-record text can
      // appear; samples loaded earlier are kept.
      s.samples ??= [];
      const list = readArray(result.data, 'list');
      if (list !== undefined) s.samples = parseList(list, AIChatSampleModel.fromJson) ?? s.samples;
      redraw();
      return true;
    });
  };

  const loadConversations = () => {
    // Read once, outside the attempt, so that each retry asks for the same page even if the
    // counter moves on.
    const page = state.current.page;
    const run = retry(async () => {
      const result = await api.chatSessionList(sceneId, page);
      if (!result.isSuccess) return undefined;
      if (!shown.current) return true;
      const s = state.current;
      s.conversations ??= [];
      s.endTip = readString(result.data, 'endTip');
      const list = readArray(result.data, 'list');
      if (list !== undefined) {
        const parsed = parseList(list, AIChatHistoryModel.fromJson) ?? [];
        // Old rows are dropped only when the new page 1 has arrived, so a refresh does not blank
        // the list. Page 2 and later are appended.
        if (page === 1) s.conversations = [];
        s.conversations = [...s.conversations, ...parsed];
      }
      controller.finishRefresh();
      // Judged by the raw list, not by the parsed entries: a page of 3 entries of which none can
      // be read still counts as success, and only an absent or empty list ends the paging.
      controller.finishLoad(list === undefined || list.length === 0 ? 'noMore' : 'success');
      redraw();
      // Samples are requested only when there is no conversation at all; an empty page 2 after a
      // filled page 1 does not trigger it.
      if (s.conversations.length === 0) loadSamples();
      return true;
    });
    return run.first;
  };

  useEffect(() => {
    // Set again here because React's strict mode runs the effect, its cleanup and the effect once
    // more in development; without this line the second run would start out as closed.
    shown.current = true;
    // The same Set object, not a copy, so the cleanup also cancels runs added after the mount.
    const active = runs.current;
    loadConversations();
    return () => {
      shown.current = false;
      for (const run of active) run.cancel();
    };
    // Opening loads page 1 once; the drawer lives only while it is open.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const onRefresh = () => {
    // The page must be set before the call, since loadConversations reads it at its start. The
    // no-more mark is lifted as well, so that paging can resume after page 1.
    state.current.page = 1;
    controller.setNoMore(false);
    return loadConversations();
  };
  const onLoad = () => {
    state.current.page += 1;
    return loadConversations();
  };

  const choose = (isSample: boolean, id: string) => {
    onSelect(isSample, id);
    onClose();
  };

  // Nothing is sent unless the dialog resolves to exactly true, so dismissing it in another way
  // leaves everything as it was.
  const remove = async (item: AIChatHistoryModel) => {
    const sure = await TamberCommonDialog.showCommonDialog({ content: historyTexts.deleteQuestion });
    if (sure !== true) return;
    const ids = [item.sessionId];
    WALoading.show();
    let result: ResultData;
    try {
      result = await api.chatSessionRemove(ids);
    } finally {
      // In finally, so the blocking indicator also goes away when the request throws.
      WALoading.dismiss();
    }
    if (!result.isSuccess) {
      // The backend's busMsg comes first, then the result's message. The ?? operator skips only
      // null and undefined, so an empty busMsg leads straight to the general failure text.
      const busMsg = readString(result.data, 'busMsg') ?? result.message ?? '';
      void WAToast.showToast(busMsg !== '' ? busMsg : historyTexts.deleteFailed);
      return;
    }
    // Read after the awaits, so rows loaded while the dialog or the request was open are taken
    // into account.
    const s = state.current;
    const removed = (s.conversations ?? []).filter((entry) => ids.includes(entry.sessionId));
    if (removed.length === 0) return;
    void WAToast.showToast(historyTexts.deleted);
    // Runs even if the drawer has closed meanwhile, because the chat page may still be showing the
    // deleted session and has to leave it.
    onRemoved?.(removed.map((entry) => entry.sessionId));
    s.conversations = (s.conversations ?? []).filter((entry) => !removed.includes(entry));
    if (shown.current) {
      if (s.conversations.length > 0) redraw();
      else {
        // The edit button disappears with the last row, so editing has to end here; otherwise rows
        // loaded later would appear with their delete buttons.
        setEditing(false);
        redraw();
        loadSamples();
      }
    }
    // The chat page restores this id at start-up, so a deleted session must not stay in it. With
    // s2 stored, deleting s1 leaves it alone.
    const stored = LocalData.getInstance().getString(LocalKeys.keyAIChatLastSessionId);
    if (stored !== '' && removed.some((entry) => entry.sessionId === stored)) {
      await LocalData.getInstance().remove(LocalKeys.keyAIChatLastSessionId);
    }
  };

  const { conversations, samples, endTip } = state.current;
  // Chooses the branch below: conversations undefined shows the spinner, a filled list the rows.
  // With an empty list the samples decide: undefined leaves the area blank while they load, an
  // empty array gives the no-record text, and the rest are drawn as cards.
  const hasConversations = conversations !== undefined && conversations.length > 0;

  return (
    <div className="wa-chat-history">
      <div className="wa-chat-history__bar">
        <button
          type="button"
          className="wa-chat-history__close"
          aria-label={historyTexts.close}
          onClick={onClose}
        >
          <img src={AIChatImages.closeBlack} alt="" draggable={false} />
        </button>
      </div>
      <div className="wa-chat-history__header">
        <h2 className="wa-chat-history__title">{historyTexts.title}</h2>
        {hasConversations && (
          <button type="button" className="wa-chat-history__edit" onClick={() => setEditing((e) => !e)}>
            {editing ? historyTexts.done : historyTexts.edit}
          </button>
        )}
      </div>
      <div className="wa-chat-history__content">
        {conversations === undefined ? (
          <div className="wa-chat-history__loading">
            <span className="wa-chat-spinner" aria-label="loading" />
          </div>
        ) : hasConversations ? (
          <AIRefresh
            controller={controller}
            onRefresh={onRefresh}
            onLoad={onLoad}
            noMoreText={endTip}
            className="wa-chat-history__list"
          >
            {conversations.map((item) => (
              <div key={item.sessionId} className="wa-chat-history__card">
                <button
                  type="button"
                  className="wa-chat-history__card-main"
                  onClick={() => choose(false, item.sessionId)}
                >
                  <span className="wa-chat-history__text">{item.text}</span>
                  <span className="wa-chat-history__time">
                    {TimeUtil.getDateBySeparator(item.updateTime, '-', true, true)}
                  </span>
                </button>
                {editing && (
                  <button
                    type="button"
                    className="wa-chat-history__delete"
                    aria-label={historyTexts.delete}
                    onClick={() => void remove(item)}
                  >
                    <img src={AIChatImages.delete} alt="" draggable={false} />
                  </button>
                )}
              </div>
            ))}
          </AIRefresh>
        ) : samples === undefined ? (
          <div className="wa-chat-history__empty" />
        ) : samples.length === 0 ? (
          <div className="wa-chat-history__empty">{historyTexts.noRecord}</div>
        ) : (
          <div className="wa-chat-history__list wa-chat-history__samples">
            {samples.map((sample) => (
              <button
                type="button"
                key={sample.sampleId}
                className="wa-chat-history__card wa-chat-history__card-main"
                onClick={() => choose(true, sample.sampleId)}
              >
                <span className="wa-chat-history__text">{sample.sampleName}</span>
                <span className="wa-chat-history__tag">{historyTexts.sampleTag}</span>
              </button>
            ))}
          </div>
        )}
      </div>
    </div>
  );
}
