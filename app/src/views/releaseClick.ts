/** How long after the finger lifts its click may still come (a touch's click follows its release). */
const releaseClickMs = 400;

/**
 * Swallows the click that the release of the current press makes. A long press that opens an
 * alert or a sheet leaves the finger down on it: without this, lifting the finger taps the new
 * layer (its mask closes it at once). Call when the long press takes effect; the next click
 * anywhere is dropped if it comes before the press ends or within a moment after.
 */
export function swallowReleaseClick(): void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const done = () => {
    clearTimeout(timer);
    window.removeEventListener('click', swallow, true);
    window.removeEventListener('pointerup', released, true);
    window.removeEventListener('pointercancel', released, true);
  };
  const swallow = (event: MouseEvent) => {
    event.preventDefault();
    event.stopPropagation();
    done();
  };
  const released = () => {
    clearTimeout(timer);
    timer = setTimeout(done, releaseClickMs);
  };
  window.addEventListener('click', swallow, true);
  window.addEventListener('pointerup', released, true);
  window.addEventListener('pointercancel', released, true);
}
