import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import type { AnswerExchange, AnswerSnapshot } from '../../stream/AnswerExchange';
import { idleAnswerSnapshot } from '../../stream/AnswerExchange';
import { createAnswerExchange } from '../../stream/createAnswerExchange';

const noSubscribe = () => () => {};

/**
 * The answer exchange of the scene page, made when the page mounts and disposed when it goes. The
 * page itself does not follow the answer: each part reads what it draws through useAnswerState.
 */
export function useAnswerExchange(onScrollToEnd: () => void): AnswerExchange | null {
  const [exchange, setExchange] = useState<AnswerExchange | null>(null);
  const scroll = useRef(onScrollToEnd);
  useEffect(() => {
    scroll.current = onScrollToEnd;
  });
  useEffect(() => {
    const made = createAnswerExchange({ target: { kind: 'text' }, onScrollToEnd: () => scroll.current() });
    setExchange(made);
    return () => made.dispose();
  }, []);
  return exchange;
}

/**
 * What `select` takes from the answer; the caller redraws only when that changes by `equal`, so a
 * part that does not show the text is left alone by the typewriter's ticks. `select` and `equal`
 * must be stable (module-level) functions.
 */
export function useAnswerState<T>(
  exchange: AnswerExchange | null,
  select: (snapshot: AnswerSnapshot) => T,
  equal: (a: T, b: T) => boolean,
): T {
  const read = useMemo(() => {
    let held: { snapshot: AnswerSnapshot; value: T } | undefined;
    return () => {
      const snapshot = exchange ? exchange.getSnapshot() : idleAnswerSnapshot;
      if (held?.snapshot === snapshot) return held.value;
      const value = select(snapshot);
      if (held && equal(held.value, value)) {
        held = { snapshot, value: held.value };
        return held.value;
      }
      held = { snapshot, value };
      return value;
    };
  }, [exchange, select, equal]);
  return useSyncExternalStore(exchange ? exchange.subscribe : noSubscribe, read, read);
}

/** Same members with the same values. */
export function shallowEqual<T extends object>(a: T, b: T): boolean {
  const keys = Object.keys(a) as (keyof T)[];
  return keys.length === Object.keys(b).length && keys.every((key) => Object.is(a[key], b[key]));
}
