import { useCallback, useEffect, useRef, useState } from 'react';
import { ApiManager } from '../../http/ApiManager';
import { readArray, readString } from '../../http/json';
import { HistoryModel } from '../../models/HistoryModel';
import { tryParse } from '../../models/JsonRecord';
import { loadWithRetry } from '../../utils/loadWithRetry';
import { RefreshController } from '../../views/RefreshController';

/** Attempts of a history load in all (retries after 2, 4, 6 and 8 s). */
export const HISTORY_ATTEMPTS = 5;

const parseList = (list: unknown) =>
  (Array.isArray(list) ? list : []).map((item: unknown) => HistoryModel.fromJson(item));

export interface HistoryList {
  /** undefined until the first page has loaded. */
  records: readonly HistoryModel[] | undefined;
  endTip: string | undefined;
  /** Nothing has loaded and every attempt failed. */
  failed: boolean;
  controller: RefreshController;
  refresh: () => void;
  loadMore: () => void;
  /** Takes records out of the list at once (after a removal). */
  drop: (askIds: ReadonlySet<string>) => void;
}

/**
 * The pages of the generation history, twenty at a time, with silent retries. Page 1 (opening,
 * pull-to-refresh, after a removal) starts the list over; a later page is appended.
 */
export function useHistoryList(): HistoryList {
  const [records, setRecords] = useState<HistoryModel[] | undefined>(undefined);
  const [endTip, setEndTip] = useState<string | undefined>(undefined);
  const [failed, setFailed] = useState(false);
  const [controller] = useState(() => new RefreshController());
  const page = useRef(1);
  const loaded = useRef(false);
  // Raised by every page-1 load: an older load that answers late changes nothing.
  const round = useRef(0);
  const shown = useRef(true);

  const load = useCallback(
    (pageNo: number) => {
      if (pageNo === 1) round.current += 1;
      const mine = round.current;
      const current = () => shown.current && round.current === mine;
      setFailed(false);
      const run = loadWithRetry(
        async () => {
          const result = await ApiManager.chatAskList(pageNo);
          return result.isSuccess ? result : undefined;
        },
        { attempts: HISTORY_ATTEMPTS, isCancelled: () => !current() },
      );
      void run.result.then((result) => {
        if (!current()) return;
        if (!result) {
          if (!loaded.current) setFailed(true);
          controller.finishRefresh();
          controller.finishLoad('fail');
          return;
        }
        const list = readArray(result.data, 'list');
        const parsed = list === undefined ? undefined : tryParse(parseList, list);
        if (list !== undefined && parsed === undefined) console.error('--- history list unreadable');
        loaded.current = true;
        page.current = pageNo;
        setEndTip(readString(result.data, 'endTip'));
        setRecords((before) => {
          if (parsed === undefined) return before ?? [];
          if (pageNo === 1) return parsed;
          // An ask added meanwhile moves the others down a place: one may come again on the next page.
          const listed = new Set((before ?? []).map((record) => record.askId));
          return [...(before ?? []), ...parsed.filter((record) => !listed.has(record.askId))];
        });
        controller.finishRefresh();
        controller.finishLoad(parsed === undefined || parsed.length === 0 ? 'noMore' : 'success');
      });
    },
    [controller],
  );

  useEffect(() => {
    shown.current = true;
    load(1);
    return () => {
      shown.current = false;
    };
  }, [load]);

  const refresh = useCallback(() => load(1), [load]);
  const loadMore = useCallback(() => load(page.current + 1), [load]);
  const drop = useCallback((askIds: ReadonlySet<string>) => {
    setRecords((before) => before?.filter((record) => !askIds.has(record.askId)));
  }, []);

  return { records, endTip, failed, controller, refresh, loadMore, drop };
}
