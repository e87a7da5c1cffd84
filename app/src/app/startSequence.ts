import { LocalData, LocalKeys } from '../state/LocalData';
import { prefetchHomeList } from './openAppHome';
import { sdkStart } from './startUp';

// Needs nothing of the views: the process runs it before the code that draws has come.

/** The start sequence's first steps, begun once per store (tests open a new one for each case). */
const begun = new WeakMap<LocalData, Promise<{ sdk: Promise<void> } | undefined>>();

/**
 * The start sequence up to the SDK start: waits for the local store and, when the terms were agreed
 * to, starts the SDK start with the home list's call beside it. The process begins it as it starts
 * and the splash screen joins it, so that the backend calls leave while the splash screen is drawn.
 * Gives the SDK start under way, or undefined when the consent page has to ask first.
 */
export function beginStartSequence(): Promise<{ sdk: Promise<void> } | undefined> {
  const local = LocalData.getInstance();
  let started = begun.get(local);
  if (started === undefined) {
    started = local.setSharedPreferences().then(() => {
      if (!local.getBool(LocalKeys.localPrivacyKey, false)) return undefined;
      const sdk = sdkStart();
      prefetchHomeList();
      return { sdk };
    });
    begun.set(local, started);
    // A store that did not open is opened again by the next caller.
    started.catch(() => begun.delete(local));
  }
  return started;
}
