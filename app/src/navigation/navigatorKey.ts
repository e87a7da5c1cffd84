import type { NavigatorController } from './NavigatorController';

/** A handle on the mounted navigator, for code outside any page (dispatchers, the login entry). */
export interface NavigatorKey {
  current: NavigatorController | null;
}

/** The app's navigator; set while the root Navigator is mounted. */
export const navigatorKey: NavigatorKey = { current: null };
