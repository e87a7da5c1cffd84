import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { AnswerExchange, AnswerSnapshot } from '../../stream/AnswerExchange';
import { idleAnswerSnapshot } from '../../stream/AnswerExchange';
import { createAnswerExchange } from '../../stream/createAnswerExchange';

const noSubscribe = () => () => {};
const idle = () => idleAnswerSnapshot;

/** The answer exchange of the scene page, made when the page mounts and disposed when it goes. */
export function useAnswerExchange(onScrollToEnd: () => void): {
  exchange: AnswerExchange | null;
  answer: AnswerSnapshot;
} {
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
  const answer = useSyncExternalStore(
    exchange ? exchange.subscribe : noSubscribe,
    exchange ? exchange.getSnapshot : idle,
    exchange ? exchange.getSnapshot : idle,
  );
  return { exchange, answer };
}
