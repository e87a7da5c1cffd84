import { useEffect, useState } from 'react';
import { ApiManager } from '../../http/ApiManager';
import { SCREEN_LOAD_ATTEMPTS, useLoads } from '../../views/useLoads';

/**
 * The text of the answer `recordId` ("completion"). The text of the answer shown before stays
 * until the new one has arrived; an answer that arrives after another was chosen is dropped.
 */
export function useAnswerText(recordId: string): string {
  const loads = useLoads();
  const [text, setText] = useState('');
  useEffect(() => {
    loads.supersede();
    if (recordId === '') return;
    const run = loads.start(() => ApiManager.chatRecordCompletion(recordId), SCREEN_LOAD_ATTEMPTS);
    void run.result.then((reply) => {
      if (reply?.status === 'ok') setText(reply.value);
    });
  }, [loads, recordId]);
  return text;
}
