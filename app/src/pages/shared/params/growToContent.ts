/** Fits a text box's height to its text; CSS min- and max-height still bound it. */
export function growToContent(el: HTMLTextAreaElement | null): void {
  if (!el) return;
  // Measured from "auto" so the box can also shrink when text is removed.
  el.style.height = 'auto';
  if (el.scrollHeight > 0) el.style.height = `${el.scrollHeight}px`;
}
