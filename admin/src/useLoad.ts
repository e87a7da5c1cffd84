/*
 * Runs an asynchronous read for a component and holds its outcome as one of three states. A run
 * counter shared by all calls lets only the latest run set the state, whether the key or `reload`
 * started it.
 */
import { useCallback, useEffect, useRef, useState } from 'react';

export type Loaded<T> =
  { kind: 'loading' } | { kind: 'failed'; message: string } | { kind: 'ready'; data: T };

/** Loads with `read` when `key` changes; a late answer of an earlier key is dropped. */
export function useLoad<T>(read: () => Promise<T>, key: string): { state: Loaded<T>; reload(): void } {
  const [state, setState] = useState<Loaded<T>>({ kind: 'loading' });
  const run = useRef(0);
  // Holds the newest `read`, so `reload` can keep one identity without calling an outdated
  // closure.
  const readRef = useRef(read);
  readRef.current = read;
  const reload = useCallback(() => {
    const mine = ++run.current;
    // Data already shown stays until the new answer or failure replaces it.
    setState((current) => (current.kind === 'ready' ? current : { kind: 'loading' }));
    readRef.current().then(
      (data) => {
        if (mine === run.current) setState({ kind: 'ready', data });
      },
      (error: unknown) => {
        if (mine === run.current)
          setState({ kind: 'failed', message: error instanceof Error ? error.message : String(error) });
      },
    );
  }, []);
  useEffect(() => {
    reload();
  }, [key, reload]);
  return { state, reload };
}
