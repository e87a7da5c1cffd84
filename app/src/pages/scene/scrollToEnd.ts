/** How long the column takes to reach its end. */
export const SCROLL_TO_END_MS = 500;

/**
 * After the next frame is drawn, moves `el` to its last scroll position in 500 ms at an even pace.
 * A new call takes over from a running one. Returns the cancel.
 */
export function animateToEnd(el: HTMLElement, durationMs = SCROLL_TO_END_MS): () => void {
  let frame = 0;
  let cancelled = false;
  frame = requestAnimationFrame(() => {
    if (cancelled || !el.isConnected) return;
    const from = el.scrollTop;
    const started = performance.now();
    const step = (now: number) => {
      if (cancelled || !el.isConnected) return;
      // The target is read on every frame: the text below may still be growing.
      const to = el.scrollHeight - el.clientHeight;
      const t = Math.min(1, (now - started) / durationMs);
      el.scrollTop = from + (to - from) * t;
      if (t < 1) frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
  });
  return () => {
    cancelled = true;
    cancelAnimationFrame(frame);
  };
}
