import { navigatorKey } from '../../navigation';
import { SharedRouteNames, type WebViewArgs } from '../../views/sharedRoutes';

/** Pushes the web page viewer on `url` (it always has its close control). */
export function openWebViewPage(url: string): void {
  const nav = navigatorKey.current;
  if (!nav) return;
  const args: WebViewArgs = { url };
  void nav.pushNamed(SharedRouteNames.webView, args);
}
