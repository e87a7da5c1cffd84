import { startTransition, useEffect, useState } from 'react';

/**
 * False on the first render, true once the frame that shows it has been drawn: what a screen leaves
 * for then (what lies below its first screenful) does not hold back its first paint. That second
 * render is a transition, so input and frames still come through while it runs.
 */
export function useAfterFirstPaint(): boolean {
  const [after, setAfter] = useState(false);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Animation frame callbacks run just before the frame is drawn; the task after them, after it.
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => startTransition(() => setAfter(true)), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, []);
  return after;
}
