import { useCallback, useEffect, useRef, useState } from 'react';
import { ApiManager } from '../../http/ApiManager';
import type { HistoryModel } from '../../models/HistoryModel';
import { RefreshController } from '../../views/RefreshController';
import { SCREEN_LOAD_ATTEMPTS, useLoads } from '../../views/useLoads';

interface HistoryList {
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
  const loads = useLoads();
  const page = useRef(1);
  const loaded = useRef(false);

  const load = useCallback(
    (pageNo: number) => {
      // Page 1 starts over: an older load that answers late changes nothing.
      if (pageNo === 1) loads.supersede();
      setFailed(false);
      const run = loads.start(() => ApiManager.chatAskList(pageNo), SCREEN_LOAD_ATTEMPTS);
      void run.result.then((reply) => {
        if (reply === undefined) return;
        if (reply.status === 'failed') {
          if (!loaded.current) setFailed(true);
          controller.finishRefresh();
          controller.finishLoad('fail');
          return;
        }
        // A page that does not read is taken as a page without records.
        const parsed = reply.status === 'ok' ? reply.value.items : undefined;
        loaded.current = true;
        page.current = pageNo;
        setEndTip(reply.status === 'ok' ? reply.value.endTip : undefined);
        setRecords((before) => {
          if (parsed === undefined) return before ?? [];
          if (pageNo === 1) return [...parsed];
          // An ask added meanwhile moves the others down a place: one may come again on the next page.
          const listed = new Set((before ?? []).map((record) => record.askId));
          return [...(before ?? []), ...parsed.filter((record) => !listed.has(record.askId))];
        });
        controller.finishRefresh();
        controller.finishLoad(parsed === undefined || parsed.length === 0 ? 'noMore' : 'success');
      });
    },
    [controller, loads],
  );

  useEffect(() => {
    load(1);
  }, [load]);

  const refresh = useCallback(() => load(1), [load]);
  const loadMore = useCallback(() => load(page.current + 1), [load]);
  const drop = useCallback((askIds: ReadonlySet<string>) => {
    setRecords((before) => before?.filter((record) => !askIds.has(record.askId)));
  }, []);

  return { records, endTip, failed, controller, refresh, loadMore, drop };
}
