import { Parameters } from '../../http/Parameters';
import { session } from '../../state/session';

// Kept apart from the viewer so that configuring it at start-up does not load the viewer itself.

/** What the viewer's handlers need from the levels above (the login entry lives with the login page). */
export interface WebViewServices {
  getCommonParameters: () => Promise<Record<string, string>>;
  isLoggedIn: () => boolean;
  /** Opens the login entry. */
  openLogin: () => void;
}

export const webViewServices: WebViewServices = {
  getCommonParameters: () => Parameters.getWebGeneralParameters(),
  isLoggedIn: () => session.loginFlag,
  openLogin: () => console.warn('--- web bridge: no login entry configured'),
};

/** Sets the app-wide services of every web page viewer (the app does this once at start-up). */
export function configureWebViewPage(patch: Partial<WebViewServices>): void {
  Object.assign(webViewServices, patch);
}
