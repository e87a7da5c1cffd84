import { navigatorKey, PageRoute } from '../../navigation';
import { WebViewPage } from '../../views/web/WebViewPage';

/** Pushes the web page viewer on `url`, with its close control when `showClose`. */
export function openWebViewPage(url: string, showClose: boolean): void {
  const nav = navigatorKey.current;
  if (!nav) return;
  void nav.push(
    new PageRoute(() => <WebViewPage url={url} showClose={showClose} />, { name: '/WebViewPage' }),
  );
}
