/*
 * Shows the user's past asks and lets them be searched, opened and deleted. Two independent
 * sources feed the screen: useHistoryList holds the plain, paged list, and useSearch holds the
 * results that cover it while a search is on. Tapping a card either opens its detail or, in
 * editing mode, toggles its id in `selected`. Deleting goes from that choice through a
 * confirmation to the backend, and only a success changes the list, which is then loaded again
 * from the start.
 */
import { useId, useState } from 'react';
import { MineImages } from '../../assets/images';
import { ApiManager } from '../../http/ApiManager';
import type { HistoryModel } from '../../models/HistoryModel';
import type { HistorySearchModel } from '../../models/SearchResultModel';
import { useNavigator } from '../../navigation';
import { TimeUtil } from '../../utils/TimeUtil';
import { AIRefresh } from '../../views/AIRefresh';
import { TamberCommonDialog } from '../../views/TamberCommonDialog';
import { WAAppBar } from '../../views/WAAppBar';
import { FadingCircle } from '../../views/WALoading';
import { MarkedLine } from '../../views/search/MarkedLine';
import { SearchField } from '../../views/search/SearchField';
import { SearchResults } from '../../views/search/SearchResults';
import { searchTexts } from '../../views/search/searchTexts';
import { useSearch } from '../../views/search/useSearch';
import { WAToast } from '../../views/WAToast';
import { RouteNames, type HistoryDetailRouteArgs } from '../shared/routeNames';
import { HistoryLoadFailed } from './HistoryLoadFailed';
import { historyTexts } from './historyTexts';
import { useHistoryList } from './useHistoryList';
import '../shared/buttons.css';
import './history.css';
import { pressOnKeys } from '../../views/pressKeys';

/** The generation history: the user's asks, newest first, with paging and a multi-select delete. */
export default function HistoryPage() {
  const nav = useNavigator();
  const list = useHistoryList();
  // searchKey tells results apart: a hit that comes again on a later page has the same key and is
  // shown once.
  const search = useSearch(ApiManager.chatSearchAsks, searchKey);
  // Loading, failed and empty searches count as well; only an idle one gives the plain list back.
  const searching = search.view.status !== 'idle';
  const [editing, setEditing] = useState(false);
  // Holds ids, not records, so a choice outlives a reload that builds new record objects. It may
  // therefore name asks that are no longer listed, which `remove` filters out.
  const [selected, setSelected] = useState<ReadonlySet<string>>(() => new Set());

  const toggle = (askId: string) =>
    setSelected((before) => {
      // React compares state by identity, so changing the old set in place would not redraw the
      // ticks.
      const next = new Set(before);
      if (next.has(askId)) next.delete(askId);
      else next.add(askId);
      return next;
    });

  // One bar button with two jobs: the first press enters the editing mode, later ones choose
  // everything. Everything means the records loaded so far; asks on pages not yet fetched are not
  // chosen.
  const onAction = () => {
    if (!editing) setEditing(true);
    else setSelected(new Set((list.records ?? []).map((record) => record.askId)));
  };

  const onItem = (record: HistoryModel) => {
    if (editing) {
      toggle(record.askId);
      return;
    }
    openDetail({ ask: record });
  };

  const openDetail = (args: HistoryDetailRouteArgs) => {
    // A failure to open the detail is only logged; the user stays on the list.
    nav
      .pushNamed(RouteNames.historyDetail, args)
      .catch((error: unknown) => console.error('--- cannot open the detail', error));
  };

  // An empty recordId means that no single answer holds the match. The argument is then left out
  // altogether, so the detail sees it as absent and not as an empty id.
  const onFound = (found: HistorySearchModel) =>
    openDetail(
      found.recordId !== '' ? { ask: found.history, recordId: found.recordId } : { ask: found.history },
    );

  // Each early return leaves the choice and the editing mode as they were, so the user can try
  // again without ticking the cards anew. A success keeps the editing mode too, but takes the
  // deleted ids out of the choice.
  const remove = async () => {
    // In list order, and only what is still listed.
    const askIds = (list.records ?? []).map((record) => record.askId).filter((id) => selected.has(id));
    if (askIds.length === 0) {
      void WAToast.showToast(historyTexts.nothingSelected);
      return;
    }
    const sure = await TamberCommonDialog.showCommonDialog({
      title: historyTexts.confirmDeleteTitle,
      content: historyTexts.confirmDeleteContent,
      context: nav,
    });
    // Anything but an explicit true counts as no, including a dialog that closes without an
    // answer.
    if (sure !== true) return;
    const result = await ApiManager.chatAskRemove(askIds);
    if (!result.isSuccess) {
      // `||` and not `??`, because an empty message must fall back to the general text as well.
      void WAToast.showToast(result.message || historyTexts.deleteFailed);
      return;
    }
    // The list gives up these ids first, without waiting for the reload that starts at the end.
    const removed = new Set(askIds);
    list.drop(removed);
    // Filters the choice as it is now, not as it was when the request left, so a card ticked in
    // the meantime stays ticked.
    setSelected((before) => new Set([...before].filter((id) => !removed.has(id))));
    void WAToast.showToast(historyTexts.deleted);
    list.refresh();
  };

  // Clears the choice as well as the mode; otherwise the old ticks would be back the next time
  // editing starts.
  const cancel = () => {
    setSelected(new Set());
    setEditing(false);
  };

  // Searching and editing shut each other out: the bar button is gone while a search is on, and
  // the search field is gone while editing. In the plain list, undefined records mean that nothing
  // has loaded yet, shown as a spinner or, after the last failed attempt, as the reload view. An
  // empty array means that the user has no records.
  return (
    <div className="wa-history-page">
      <WAAppBar
        title={historyTexts.title}
        leadAction={() => nav.pop()}
        actions={
          // Editing acts on the plain list, which a search covers.
          searching ? undefined : (
            <button type="button" className="wa-history-bar-action" onClick={onAction}>
              {editing ? historyTexts.selectAll : historyTexts.edit}
            </button>
          )
        }
      />
      {!editing && <SearchField search={search} placeholder={searchTexts.historyPlaceholder} />}
      <SearchResults
        search={search}
        className="wa-history-body"
        listClassName="wa-history-list"
        renderItem={(found) => (
          <HistoryFoundCell key={searchKey(found)} found={found} onTap={() => onFound(found)} />
        )}
      >
        {list.records === undefined ? (
          list.failed ? (
            <HistoryLoadFailed onReload={list.refresh} />
          ) : (
            <div className="wa-history-center">
              <FadingCircle size={32} color="var(--wa-color-blue)" />
            </div>
          )
        ) : list.records.length === 0 ? (
          <div className="wa-history-center wa-history-empty">{historyTexts.empty}</div>
        ) : (
          <AIRefresh
            className="wa-history-list"
            controller={list.controller}
            onRefresh={list.refresh}
            onLoad={list.loadMore}
            noMoreText={list.endTip || undefined}
          >
            {list.records.map((record) => (
              <HistoryCell
                key={record.askId}
                record={record}
                editing={editing}
                selected={selected.has(record.askId)}
                onTap={() => onItem(record)}
              />
            ))}
          </AIRefresh>
        )}
      </SearchResults>
      {editing && (
        <div className="wa-history-bottom">
          <button type="button" className="wa-primary-button wa-history-delete" onClick={() => void remove()}>
            {historyTexts.delete}
          </button>
          <button type="button" className="wa-history-cancel" onClick={cancel}>
            {historyTexts.cancel}
          </button>
        </div>
      )}
    </div>
  );
}

/**
 * One card for both modes. Editing turns its role from button to checkbox and adds the tick image,
 * whose empty alt keeps it out of the name since aria-checked already tells the state. What a tap
 * does is left to the page.
 */
function HistoryCell({
  record,
  editing,
  selected,
  onTap,
}: {
  record: HistoryModel;
  editing: boolean;
  /**
   * Only has an effect while editing; a card that acts as a button carries no checked state.
   */
  selected: boolean;
  onTap: () => void;
}) {
  // Named by everything the card shows (scene, time, options), so the name matches the screen.
  const id = useId();
  // The options id is listed only when that element is drawn, so the label never points at a
  // missing one. A card reads as scene, time and options joined by spaces, for example "场景a1
  // 2025-03-04 09:05 正式 · 简短".
  const named = [`${id}-name`, `${id}-time`, ...(record.optionText !== '' ? [`${id}-options`] : [])];
  return (
    <div
      className="wa-history-item"
      role={editing ? 'checkbox' : 'button'}
      aria-checked={editing ? selected : undefined}
      aria-labelledby={named.join(' ')}
      tabIndex={0}
      onClick={onTap}
      onKeyDown={pressOnKeys(onTap)}
    >
      {editing && (
        <img
          className="wa-history-item__tick"
          src={selected ? MineImages.historySelect : MineImages.historyDeselect}
          alt=""
        />
      )}
      <div className="wa-history-card">
        <div className="wa-history-card__head">
          <span className="wa-history-card__name" id={`${id}-name`}>
            {record.sceneName}
          </span>
          <span className="wa-history-card__time" id={`${id}-time`}>
            {TimeUtil.getDateBySeparator(record.updateTime, '-', true, true)}
          </span>
        </div>
        {record.optionText !== '' && (
          <div className="wa-history-card__options" id={`${id}-options`}>
            {record.optionText}
          </div>
        )}
      </div>
    </div>
  );
}

/** A history entry is found once per answer (or once for its name and inputs). */
function searchKey(found: HistorySearchModel): string {
  // Two answers of one ask give two keys, such as h1/h1-r1 and h1/h1-r2. A match outside the
  // answers has an empty recordId and ends at the slash, as in h2/, so it cannot clash with them.
  return `${found.history.askId}/${found.recordId}`;
}

/**
 * A history entry found by the search: the scene, the time and the matching line, marked. Named by
 * its content: a name made of parts would break at the marks, and no longer match what is shown.
 */
function HistoryFoundCell({ found, onTap }: { found: HistorySearchModel; onTap: () => void }) {
  // The scene and time come from the ask itself; only the line and its ranges belong to the hit.
  // Results are not selectable, so this card is a plain button.
  const record = found.history;
  return (
    <div
      className="wa-history-item"
      role="button"
      tabIndex={0}
      onClick={onTap}
      onKeyDown={pressOnKeys(onTap)}
    >
      <div className="wa-history-card">
        <div className="wa-history-card__head">
          <span className="wa-history-card__name">{record.sceneName}</span>
          <span className="wa-history-card__time">
            {TimeUtil.getDateBySeparator(record.updateTime, '-', true, true)}
          </span>
        </div>
        <div className="wa-history-card__found">
          <MarkedLine line={found.line} ranges={found.ranges} />
        </div>
      </div>
    </div>
  );
}
