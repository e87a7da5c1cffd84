/** How long the column takes to glide to its end. */
const SCROLL_TO_END_MS = 500;

/**
 * After the next frame is drawn, moves `el` to its last scroll position in 500 ms at an even pace.
 * Returns the cancel; `onDone` runs when the move ends or is cancelled.
 */
function animateToEnd(el: HTMLElement, durationMs = SCROLL_TO_END_MS, onDone?: () => void): () => void {
  let frame = 0;
  let over = false;
  const finish = () => {
    if (over) return;
    over = true;
    cancelAnimationFrame(frame);
    onDone?.();
  };
  frame = requestAnimationFrame(() => {
    if (over || !el.isConnected) return finish();
    const from = el.scrollTop;
    const started = performance.now();
    const step = (now: number) => {
      if (over || !el.isConnected) return finish();
      // The target is read on every frame: the text below may still be growing.
      const to = el.scrollHeight - el.clientHeight;
      const t = Math.min(1, (now - started) / durationMs);
      el.scrollTop = from + (to - from) * t;
      if (t < 1) frame = requestAnimationFrame(step);
      else finish();
    };
    frame = requestAnimationFrame(step);
  });
  return finish;
}

/**
 * Keeps the end of a scrolling column in view. `glide` moves there smoothly once (a new answer
 * appears); `pin` is asked on every typewriter tick and puts the column at its end in the next
 * frame, once however often it was asked, so a growing answer costs one repaint per tick rather
 * than an animation restarted on every tick. A glide under way already follows the growing end.
 */
export class EndFollower {
  private frame = 0;
  private stopGlide: (() => void) | undefined;

  constructor(private readonly column: () => HTMLElement | null) {}

  glide = (): void => {
    const el = this.column();
    if (!el) return;
    this.cancelPin();
    this.stopGlide?.();
    const stop = animateToEnd(el, SCROLL_TO_END_MS, () => {
      if (this.stopGlide === stop) this.stopGlide = undefined;
    });
    this.stopGlide = stop;
  };

  pin = (): void => {
    if (this.stopGlide !== undefined || this.frame !== 0) return;
    this.frame = requestAnimationFrame(() => {
      this.frame = 0;
      const el = this.column();
      if (!el || !el.isConnected) return;
      const end = el.scrollHeight - el.clientHeight;
      if (Math.abs(el.scrollTop - end) >= 1) el.scrollTop = end;
    });
  };

  dispose(): void {
    this.cancelPin();
    this.stopGlide?.();
    this.stopGlide = undefined;
  }

  private cancelPin(): void {
    if (this.frame !== 0) cancelAnimationFrame(this.frame);
    this.frame = 0;
  }
}
