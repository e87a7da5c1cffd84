// The embedded web view of the web page viewer is an iframe; these are the few things the viewer
// needs from the window around it.

/** The frame's current address when it is readable (same origin), otherwise null. */
export function frameAddress(frame: HTMLIFrameElement): string | null {
  try {
    return frame.contentWindow?.location.href ?? null;
  } catch {
    return null;
  }
}

/**
 * One step back in the frame's own history. A same-origin frame goes back itself; a foreign one is
 * reached through the window's joint session history, whose newest entries are the frame's.
 */
export function frameBack(frame: HTMLIFrameElement): void {
  try {
    const history = frame.contentWindow?.history;
    if (history) {
      history.back();
      return;
    }
  } catch {
    // cross-origin: fall through
  }
  window.history.back();
}

/** `listener` for every message posted to the app's window. Returns the undo. */
export function onWindowMessage(listener: (event: MessageEvent) => void): () => void {
  window.addEventListener('message', listener);
  return () => window.removeEventListener('message', listener);
}
