/*
 * Shows one scene's conversations page by page, falls back to sample conversations when the list
 * is empty, and lets a search cover both. Loaded data sits in a ref that replies and deletions
 * change in place, followed by a forced redraw, while editing mode is ordinary state. Mounting
 * loads page 1; refreshing and scrolling set the page number and go through the same loader, which
 * asks for the samples whenever the resulting list is empty. Each choice, from list, samples or
 * results, is reported to the owner and then closes the drawer. A deletion goes to the backend
 * first and touches the list and the stored session id only after success.
 */
import { useEffect, useReducer, useRef, useState } from 'react';
import { AIChatImages } from '../../assets/images';
import { ApiManager } from '../../http/ApiManager';
import { readString } from '../../models/JsonRecord';
import type { ResultData } from '../../http/ResultData';
import { LocalData, LocalKeys } from '../../state/LocalData';
import { TimeUtil } from '../../utils/TimeUtil';
import { AIRefresh } from '../../views/AIRefresh';
import { RefreshController } from '../../views/RefreshController';
import { TamberCommonDialog } from '../../views/TamberCommonDialog';
import { WALoading } from '../../views/WALoading';
import { SCREEN_LOAD_ATTEMPTS, useLoads } from '../../views/useLoads';
import { WAToast } from '../../views/WAToast';
import type { AIChatHistoryModel } from '../../models/AIChatHistoryModel';
import type { AIChatSampleModel } from '../../models/AIChatSampleModel';
import type { ChatSearchModel } from '../../models/SearchResultModel';
import { MarkedLine } from '../../views/search/MarkedLine';
import { SearchField } from '../../views/search/SearchField';
import { SearchResults } from '../../views/search/SearchResults';
import { searchTexts } from '../../views/search/searchTexts';
import { useSearch } from '../../views/search/useSearch';
import type { MessageTarget } from './AIChatController';
import { historyTexts } from './chatTexts';

interface AIChatHistoryPageProps {
  sceneId: string;
  /**
   * The choice: a sample (true, its sampleId) or a conversation (false, its sessionId), the latter
   * with the message to open it at when it was found by a search.
   */
  onSelect: (isSample: boolean, id: string, message?: MessageTarget) => void;
  /** Closes the drawer. */
  onClose: () => void;
  /** Conversations the backend has deleted. */
  onRemoved?: (sessionIds: string[]) => void;
}

/** The conversation history of one scene, with the scene's samples when there is none. */
export function AIChatHistoryPage({ sceneId, onSelect, onClose, onRemoved }: AIChatHistoryPageProps) {
  // Changes to the ref below do not cause a render by themselves, so code that alters it calls
  // this when the change should appear.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // The lazy initializer creates one controller per mount, so the list and the loader keep talking
  // to the same one across renders.
  const [controller] = useState(() => new RefreshController());
  const [editing, setEditing] = useState(false);
  // A ref lets replies and deletions that finish late work on the current lists and not on the
  // ones captured by an older render. Undefined means not loaded yet, while an empty array means
  // loaded with nothing in it; the rendering below depends on that difference.
  const state = useRef({
    conversations: undefined as AIChatHistoryModel[] | undefined,
    samples: undefined as AIChatSampleModel[] | undefined,
    page: 1,
    endTip: undefined as string | undefined,
  });
  // Tells a deletion that finishes after the drawer has closed to skip redrawing and loading
  // samples.
  const shown = useRef(true);
  const loads = useLoads();
  const search = useSearch(
    (keyword: string, page: number) => ApiManager.chatSearchMessages(keyword, sceneId, page),
    foundKey,
  );
  const searching = search.view.status !== 'idle';

  // A missing or failed reply leaves the samples undefined, so the area stays blank and does not
  // claim there is no record. Any other reply settles them: with its value if there is one,
  // otherwise with the earlier samples or an empty list.
  const loadSamples = () => {
    const run = loads.start(() => ApiManager.chatSampleList(sceneId), SCREEN_LOAD_ATTEMPTS);
    void run.result.then((reply) => {
      if (reply === undefined || reply.status === 'failed') return;
      const s = state.current;
      s.samples ??= [];
      if (reply.status === 'ok' && reply.value !== undefined) s.samples = reply.value;
      redraw();
    });
  };

  const loadConversations = () => {
    // Read once here, because the number in the ref may have moved on by the time the reply
    // arrives and the reply must be handled as the page it was requested for.
    const page = state.current.page;
    const run = loads.start(() => ApiManager.chatSessionList(sceneId, page), SCREEN_LOAD_ATTEMPTS);
    void run.result.then((reply) => {
      if (reply === undefined || reply.status === 'failed') return;
      const s = state.current;
      s.conversations ??= [];
      // A page that does not read adds nothing and ends the list.
      const items = reply.status === 'ok' ? reply.value.items : [];
      s.endTip = reply.status === 'ok' ? reply.value.endTip : undefined;
      // Page 1 replaces the list and later pages are appended. If page 1 brings 20 items and page
      // 2 brings 5, the list holds 25; an empty page 3 leaves it at 25 and ends loading. Undefined
      // items leave the list untouched and end it too.
      if (items !== undefined) {
        if (page === 1) s.conversations = [];
        s.conversations = [...s.conversations, ...items];
      }
      controller.finishRefresh();
      controller.finishLoad(items === undefined || items.length === 0 ? 'noMore' : 'success');
      redraw();
      // Tests the whole list and not this page, so an empty page 2 after a filled page 1 does not
      // ask for samples.
      if (s.conversations.length === 0) loadSamples();
    });
    return run.first;
  };

  useEffect(() => {
    // Set again on each run of the effect, since React's strict mode runs the cleanup and then the
    // effect a second time in development; without this the flag would stay false.
    shown.current = true;
    loadConversations();
    return () => {
      shown.current = false;
    };
    // Opening loads page 1 once; the drawer lives only while it is open.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const onRefresh = () => {
    // The page must be reset before loading, which reads it. The old conversations remain visible
    // until page 1 arrives and replaces them.
    state.current.page = 1;
    controller.setNoMore(false);
    return loadConversations();
  };
  const onLoad = () => {
    state.current.page += 1;
    return loadConversations();
  };

  // Reports the choice before asking to close, so the owner already knows it when it takes the
  // drawer away.
  const choose = (isSample: boolean, id: string, message?: MessageTarget) => {
    onSelect(isSample, id, message);
    onClose();
  };

  // A title hit has no message to open at, so it passes no target and behaves like a tap in the
  // list. A message hit passes its record id and role, for example r3 and assistant.
  const chooseFound = (found: ChatSearchModel) =>
    choose(
      false,
      found.sessionId,
      found.role === 'title' ? undefined : { recordId: found.recordId, role: found.role },
    );

  // Runs from the question to the cleanup of the stored id. Nothing on this side changes until the
  // backend confirms, so a refusal leaves the list as it was.
  const remove = async (item: AIChatHistoryModel) => {
    const sure = await TamberCommonDialog.showCommonDialog({ content: historyTexts.deleteQuestion });
    // Only an explicit true goes ahead; any other answer from the dialog counts as no.
    if (sure !== true) return;
    const ids = [item.sessionId];
    WALoading.show();
    let result: ResultData;
    try {
      result = await ApiManager.chatSessionRemove(ids);
    } finally {
      WALoading.dismiss();
    }
    if (!result.isSuccess) {
      // The reason is taken from busMsg in the reply data, then from the result's message; when
      // that gives an empty text, the general failure text is shown.
      const busMsg = readString(result.data, 'busMsg') ?? result.message ?? '';
      void WAToast.showToast(busMsg !== '' ? busMsg : historyTexts.deleteFailed);
      return;
    }
    // Read after the awaits, because a refresh may have replaced the list while the dialog or the
    // request was open. If the conversation is no longer in it, the deletion ends here without a
    // toast or a callback.
    const s = state.current;
    const removed = (s.conversations ?? []).filter((entry) => ids.includes(entry.sessionId));
    if (removed.length === 0) return;
    void WAToast.showToast(historyTexts.deleted);
    // Called even when the drawer has closed in the meantime, so the owner still learns which
    // conversations are gone.
    onRemoved?.(removed.map((entry) => entry.sessionId));
    s.conversations = (s.conversations ?? []).filter((entry) => !removed.includes(entry));
    if (shown.current) {
      if (s.conversations.length > 0) redraw();
      else {
        // Leaves editing mode with the last conversation, so a list filled again by a later load
        // does not open with delete buttons showing.
        setEditing(false);
        redraw();
        loadSamples();
      }
    }
    // Done whether or not the drawer is still open. The stored id is dropped only if it belongs to
    // a deleted conversation: deleting s1 while s2 is stored keeps s2.
    const stored = LocalData.getInstance().getString(LocalKeys.keyAIChatLastSessionId);
    if (stored !== '' && removed.some((entry) => entry.sessionId === stored)) {
      await LocalData.getInstance().remove(LocalKeys.keyAIChatLastSessionId);
    }
  };

  const { conversations, samples, endTip } = state.current;
  const hasConversations = conversations !== undefined && conversations.length > 0;

  // The children of the search results are chosen in order: a spinner until the first page has
  // settled, the conversations if there are any, a blank area while the samples are unknown, the
  // "no record" text if there are none, and otherwise the samples. The edit button needs
  // conversations and no active search, as it acts on cards that the results would hide.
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
        {hasConversations && !searching && (
          <button type="button" className="wa-chat-history__edit" onClick={() => setEditing((e) => !e)}>
            {editing ? historyTexts.done : historyTexts.edit}
          </button>
        )}
      </div>
      <SearchField
        search={search}
        placeholder={searchTexts.chatPlaceholder}
        className="wa-chat-history__search"
      />
      <SearchResults
        search={search}
        className="wa-chat-history__content"
        listClassName="wa-chat-history__list"
        renderItem={(found) => (
          <FoundCard key={foundKey(found)} found={found} onTap={() => chooseFound(found)} />
        )}
      >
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
      </SearchResults>
    </div>
  );
}

/** A title once per conversation; a message once per side of its exchange. */
function foundKey(found: ChatSearchModel): string {
  // The role is part of the key because a question and its answer share a record id: s7/r3/user
  // and s7/r3/assistant are two results. A title hit with an empty record id gives s7//title. The
  // search and the rendered cards use the same key, so they agree on what counts as one result.
  return `${found.sessionId}/${found.recordId}/${found.role}`;
}

/** A message (or a title) found by the search: its conversation, when, and the line, marked. */
function FoundCard({ found, onTap }: { found: ChatSearchModel; onTap: () => void }) {
  // For a title hit the line is the title itself, so it is shown once, with its marks. For a
  // message hit the plain conversation title comes first and the marked line below it, as the
  // ranges apply to the line only.
  return (
    <div className="wa-chat-history__card">
      <button type="button" className="wa-chat-history__card-main" onClick={onTap}>
        {found.role === 'title' ? (
          <MarkedLine className="wa-chat-history__found-title" line={found.line} ranges={found.ranges} />
        ) : (
          <>
            <span className="wa-chat-history__found-title">{found.title}</span>
            <MarkedLine line={found.line} ranges={found.ranges} />
          </>
        )}
        <span className="wa-chat-history__time">
          {TimeUtil.getDateBySeparator(found.createTime, '-', true, true)}
        </span>
      </button>
    </div>
  );
}
