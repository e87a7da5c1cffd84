import { useCallback, useEffect, useState } from 'react';
import { ApiManager } from '../../http/ApiManager';
import { isJsonObject, readObject, readString } from '../../http/json';
import { HistoryModel } from '../../models/HistoryModel';
import { tryParse } from '../../models/JsonRecord';
import { loadWithRetry } from '../../utils/loadWithRetry';
import { HISTORY_ATTEMPTS } from './useHistoryList';

/**
 * Discriminated by `status`: `detail` can be read only after checking for 'ready'.
 */
export type AskDetailLoad =
  { status: 'loading' } | { status: 'failed' } | { status: 'ready'; detail: HistoryModel };

/** The ask with its parameters, retried silently; `reload` starts over after a failure. */
export function useAskDetail(askId: string): { load: AskDetailLoad; reload: () => void } {
  const [load, setLoad] = useState<AskDetailLoad>({ status: 'loading' });
  const [round, setRound] = useState(0);
  const reload = useCallback(() => {
    setLoad({ status: 'loading' });
    setRound((n) => n + 1);
  }, []);

  useEffect(() => {
    let shown = true;
    const run = loadWithRetry(
      async (): Promise<HistoryModel | null | undefined> => {
        const result = await ApiManager.chatAskDetail(askId);
        // The backend's refusal (an unknown or removed id) is its answer: the error view at once.
        if (!result.isSuccess) return result.message ? null : undefined;
        if (!isJsonObject(result.data) || !('data' in result.data)) return null;
        const parsed = tryParse(HistoryModel.fromJson, result.data['data']);
        if (parsed === undefined) console.error('--- ask detail unreadable');
        return parsed ?? null;
      },
      { attempts: HISTORY_ATTEMPTS, isCancelled: () => !shown },
    );
    void run.result.then((detail) => {
      if (shown) setLoad(detail ? { status: 'ready', detail } : { status: 'failed' });
    });
    return () => {
      shown = false;
      run.cancel();
    };
  }, [askId, round]);

  return { load, reload };
}

/**
 * The text of the answer `recordId` ("completion"). The text of the answer shown before stays
 * until the new one has arrived; an answer that arrives after another was chosen is dropped.
 */
export function useAnswerText(recordId: string): string {
  const [answer, setAnswer] = useState({ recordId: '', text: '' });
  useEffect(() => {
    // Without a chosen answer no request is made, and the text shown before stays.
    if (recordId === '') return;
    let current = true;
    const run = loadWithRetry(
      async () => {
        const result = await ApiManager.chatRecordDetail(recordId);
        if (!result.isSuccess) return undefined;
        const data = readObject(result.data, 'data');
        // A missing completion becomes '', which passes the string check below and clears the
        // text; a missing data object gives null, which leaves the old text standing.
        return data === undefined ? null : (readString(data, 'completion') ?? '');
      },
      { attempts: HISTORY_ATTEMPTS, isCancelled: () => !current },
    );
    void run.result.then((text) => {
      if (current && typeof text === 'string') setAnswer({ recordId, text });
    });
    return () => {
      current = false;
      run.cancel();
    };
  }, [recordId]);
  return answer.text;
}
