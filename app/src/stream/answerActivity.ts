// Whether any screen is waiting for, receiving or typing out an answer. Read by the offer to load
// a new version of the app, which must never reload the page in the middle of an answer.

const busy = new Set<object>();
const listeners = new Set<(inProgress: boolean) => void>();

/** `owner` (an answer exchange) is busy with an answer, or no longer. */
export function markAnswerBusy(owner: object, isBusy: boolean): void {
  const before = busy.size > 0;
  if (isBusy) busy.add(owner);
  else busy.delete(owner);
  const after = busy.size > 0;
  if (before !== after) for (const listener of [...listeners]) listener(after);
}

export function answerInProgress(): boolean {
  return busy.size > 0;
}

/** Calls `listener` when the first answer starts and when the last one ends. Returns the undo. */
export function onAnswerActivity(listener: (inProgress: boolean) => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
