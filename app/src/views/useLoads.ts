import { useCallback, useEffect, useRef, useState } from 'react';
import { retryReply, type Reply } from '../http/Reply';

// The one way a screen loads server data: a read of ApiManager (a decoded Reply), retried on the
// screen loads' schedule (utils/loadWithRetry.ts), stopped when the screen closes. `useLoad` is the
// common case (one value per key, with a reload); `useLoads` starts loads by hand (paging, pull to
// refresh, loads again after a login or when the connection comes back).

/** Attempts in all of most screens' loads (retries after 2, 4, 6 and 8 s). */
export const SCREEN_LOAD_ATTEMPTS = 5;

export interface LoadRun<T> {
  /** The first attempt's reply (a failure too, while a retry follows); undefined when dropped. */
  first: Promise<Reply<T> | undefined>;
  /**
   * The first reply that is not a failure, or the last failure after the last attempt; undefined
   * when the screen closed or a later `supersede` dropped the load meanwhile.
   */
  result: Promise<Reply<T> | undefined>;
}

interface Loads {
  start<T>(fetch: () => Promise<Reply<T>>, attempts: number): LoadRun<T>;
  /** Drops every load started so far: their replies are not given and their retries stop. */
  supersede(): void;
}

class LoadGroup implements Loads {
  private generation = 0;
  private open = true;
  private readonly running = new Set<() => void>();

  start<T>(fetch: () => Promise<Reply<T>>, attempts: number): LoadRun<T> {
    const mine = this.generation;
    const current = () => this.open && this.generation === mine;
    const run = retryReply(fetch, { attempts, isCancelled: () => !current() });
    this.running.add(run.cancel);
    const given = <R>(reply: R | undefined) => (current() ? reply : undefined);
    return {
      first: run.first.then(given),
      result: run.result.then((reply) => {
        this.running.delete(run.cancel);
        return given(reply);
      }),
    };
  }

  supersede(): void {
    this.generation += 1;
    for (const cancel of this.running) cancel();
    this.running.clear();
  }

  setOpen(open: boolean): void {
    this.open = open;
    if (!open) this.supersede();
  }
}

/** Loads tied to the component: closing it drops them all. The object is the same on every render. */
export function useLoads(): Loads {
  const [group] = useState(() => new LoadGroup());
  useEffect(() => {
    group.setOpen(true);
    return () => group.setOpen(false);
  }, [group]);
  return group;
}

type Load<T> =
  | { status: 'loading' }
  /** Every attempt failed, or the reply did not read. */
  | { status: 'failed' }
  | { status: 'ready'; value: T };

/**
 * The value `fetch` gives for `key`, loaded when the key is first seen and again on `reload` (the
 * error view's button). `fetch` is read when a load starts.
 */
export function useLoad<T>(
  key: string,
  fetch: () => Promise<Reply<T>>,
  attempts: number,
): { load: Load<T>; reload: () => void } {
  const loads = useLoads();
  const [round, setRound] = useState(0);
  const [state, setState] = useState<{ key: string; round: number; load: Load<T> }>({
    key,
    round,
    load: { status: 'loading' },
  });
  const latestFetch = useRef(fetch);
  useEffect(() => {
    latestFetch.current = fetch;
  });

  useEffect(() => {
    loads.supersede();
    void loads
      .start(() => latestFetch.current(), attempts)
      .result.then((reply) => {
        if (reply === undefined) return;
        setState({
          key,
          round,
          load: reply.status === 'ok' ? { status: 'ready', value: reply.value } : { status: 'failed' },
        });
      });
  }, [loads, key, round, attempts]);

  const reload = useCallback(() => setRound((n) => n + 1), []);
  const load: Load<T> = state.key === key && state.round === round ? state.load : { status: 'loading' };
  return { load, reload };
}
