import { navigatorKey } from '../../navigation';
import { SharedRouteNames, type WebViewArgs } from '../../views/sharedRoutes';

/** Pushes the web page viewer on `url`, with its close control when `showClose`. */
export function openWebViewPage(url: string, showClose: boolean): void {
  const nav = navigatorKey.current;
  if (!nav) return;
  const args: WebViewArgs = { url, showClose };
  void nav.pushNamed(SharedRouteNames.webView, args);
}
