// Whether any screen is waiting for, receiving or typing out an answer. Read by the offer to load
// a new version of the app, which must never reload the page in the middle of an answer.

import { createExternalStore, type Unsubscribe } from '../platform/externalStore';

const busy = new Set<object>();
const inProgress = createExternalStore(false);

/** `owner` (an answer exchange) is busy with an answer, or no longer. */
export function markAnswerBusy(owner: object, isBusy: boolean): void {
  if (isBusy) busy.add(owner);
  else busy.delete(owner);
  inProgress.set(busy.size > 0);
}

export function answerInProgress(): boolean {
  return inProgress.getSnapshot();
}

/** Calls `listener` when the first answer starts and when the last one ends. Returns the undo. */
export function onAnswerActivity(listener: (inProgress: boolean) => void): Unsubscribe {
  return inProgress.subscribe(listener);
}
