import { useCallback, useEffect, useRef, useState } from 'react';
import type { Reply } from '../../http/Reply';
import type { ListPage } from '../../http/replyDecoders';
import { RefreshController } from '../RefreshController';
import { useLoads } from '../useLoads';

/** Typing waits this long (ms) before the search is asked, so a word typed fast asks once. */
export const SEARCH_DELAY_MS = 300;

/**
 * One attempt per page: the user is waiting and sees a failure with a retry at once, instead of
 * the silent retries of a list that loads by itself.
 */
const SEARCH_ATTEMPTS = 1;

export type SearchView<T> =
  /** Nothing typed (or only spaces): the plain list is shown. */
  | { status: 'idle' }
  /** The first page of the keyword is being waited for. */
  | { status: 'asking'; keyword: string }
  | { status: 'failed'; keyword: string; message: string | undefined }
  | { status: 'ready'; keyword: string; items: readonly T[]; endTip: string | undefined };

export interface Search<T> {
  /** What the field holds. */
  text: string;
  view: SearchView<T>;
  /** Ends the results list's pull-up indicator. */
  controller: RefreshController;
  /** Raised on every new first page, so the results list starts at its top. */
  round: number;
  /** The field's change. */
  onChange: (text: string) => void;
  /** While an input method composes, the letters typed so far are not asked about. */
  onCompositionStart: () => void;
  onCompositionEnd: (text: string) => void;
  /** The next page (the results list reached its end). */
  loadMore: () => void;
  /** Asks again for the keyword whose first page failed. */
  retry: () => void;
}

/**
 * A search as the user types: the keyword asked 300 ms after the last change, one page at a time
 * (a page of `fetch`, numbered from 1), a late reply for an earlier keyword dropped. `keyOf` names a
 * result, so one that a later page repeats (the data changed in between) is listed once.
 */
export function useSearch<T>(
  fetch: (keyword: string, page: number) => Promise<Reply<ListPage<T>>>,
  keyOf: (item: T) => string,
): Search<T> {
  const [text, setText] = useState('');
  const [view, setView] = useState<SearchView<T>>({ status: 'idle' });
  const [round, setRound] = useState(0);
  const [controller] = useState(() => new RefreshController());
  const loads = useLoads();
  const latest = useRef({ fetch, keyOf });
  useEffect(() => {
    latest.current = { fetch, keyOf };
  });
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const composing = useRef(false);
  /** The keyword of the pages shown and the last page loaded. */
  const paging = useRef({ keyword: '', page: 0, loading: false });

  useEffect(() => () => clearTimeout(timer.current), []);

  const ask = useCallback(
    (keyword: string) => {
      loads.supersede();
      paging.current = { keyword, page: 1, loading: true };
      controller.setNoMore(false);
      setRound((n) => n + 1);
      setView({ status: 'asking', keyword });
      void loads
        .start(() => latest.current.fetch(keyword, 1), SEARCH_ATTEMPTS)
        .result.then((reply) => {
          if (reply === undefined) return;
          paging.current.loading = false;
          if (reply.status === 'failed') {
            setView({ status: 'failed', keyword, message: reply.message });
            return;
          }
          // A page that does not read finds nothing more.
          const items = reply.status === 'ok' ? (reply.value.items ?? []) : [];
          const endTip = reply.status === 'ok' ? reply.value.endTip : undefined;
          if (items.length === 0) controller.setNoMore(true);
          setView({ status: 'ready', keyword, items: dedupe([], items, latest.current.keyOf), endTip });
        });
    },
    [controller, loads],
  );

  const schedule = useCallback(
    (value: string) => {
      clearTimeout(timer.current);
      const keyword = value.trim();
      if (keyword === '') {
        loads.supersede();
        paging.current = { keyword: '', page: 0, loading: false };
        setView({ status: 'idle' });
        return;
      }
      // Spaces added around the same keyword ask nothing new.
      if (keyword === paging.current.keyword && paging.current.page > 0) return;
      timer.current = setTimeout(() => ask(keyword), SEARCH_DELAY_MS);
    },
    [ask, loads],
  );

  const onChange = useCallback(
    (value: string) => {
      setText(value);
      // Clearing is never composing; an input method that leaves nothing behind ends its composition.
      if (value === '') composing.current = false;
      if (!composing.current) schedule(value);
    },
    [schedule],
  );

  const onCompositionStart = useCallback(() => {
    composing.current = true;
  }, []);

  const onCompositionEnd = useCallback(
    (value: string) => {
      composing.current = false;
      setText(value);
      schedule(value);
    },
    [schedule],
  );

  const loadMore = useCallback(() => {
    const current = paging.current;
    if (current.keyword === '' || current.loading || controller.noMore) return;
    const keyword = current.keyword;
    const page = current.page + 1;
    current.loading = true;
    void loads
      .start(() => latest.current.fetch(keyword, page), SEARCH_ATTEMPTS)
      .result.then((reply) => {
        if (reply === undefined) return;
        paging.current.loading = false;
        if (reply.status === 'failed') {
          // The footer comes back: scrolling to the end again asks for the same page.
          controller.finishLoad('fail');
          return;
        }
        const items = reply.status === 'ok' ? (reply.value.items ?? []) : [];
        paging.current.page = page;
        setView((before) =>
          before.status === 'ready' && before.keyword === keyword
            ? {
                ...before,
                items: dedupe(before.items, items, latest.current.keyOf),
                endTip: reply.status === 'ok' ? (reply.value.endTip ?? before.endTip) : before.endTip,
              }
            : before,
        );
        controller.finishLoad(items.length === 0 ? 'noMore' : 'success');
      });
  }, [controller, loads]);

  const retry = useCallback(() => {
    if (view.status === 'failed') ask(view.keyword);
  }, [ask, view]);

  return { text, view, controller, round, onChange, onCompositionStart, onCompositionEnd, loadMore, retry };
}

function dedupe<T>(before: readonly T[], added: readonly T[], keyOf: (item: T) => string): T[] {
  const seen = new Set(before.map(keyOf));
  const next = [...before];
  for (const item of added) {
    const key = keyOf(item);
    if (seen.has(key)) continue;
    seen.add(key);
    next.push(item);
  }
  return next;
}
