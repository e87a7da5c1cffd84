import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { MyApp } from './MyApp';
import { startAppUpdates } from './appUpdate';
import { warmTabBarImages } from './tabBarImages';
import { warmModules, warmPages, whenStartSettled } from './preload';
import { firstTapPages, preloadStartPages, routes, warmRenderedPages } from './routes';
import { warmPageRenders } from './warmRender';
import { PhoneLoginPage } from '../pages/shared/PhoneLoginPage';
import { RouteNames } from '../pages/shared/routeNames';
import { systemBars } from '../platform/systemBars';
import { AesUtil } from '../utils/AesUtil';
import { LocalData } from '../state/LocalData';
import { loadMessageAlert } from '../views/ShowMessageAlert';
import { configLoading } from '../views/WALoading';
import { loadToast } from '../views/WAToast';
import { configureWebViewPage } from '../views/web/webViewServices';

/**
 * The process's second part, once the views' code has come: the root view, the system bars, the
 * first tab's page (fetched once the store is open), its pull gesture, the toast, the alert and every
 * other page (fetched in idle time once the first screen has been drawn, the longest first renders
 * run once unseen) and the loading overlay's style. Resolves once the first screen is up and its
 * calls have answered.
 */
export function startApp(): Promise<void> {
  const root = document.getElementById('root');
  if (root) {
    createRoot(root).render(
      <StrictMode>
        <MyApp />
      </StrictMode>,
    );
  }
  void systemBars.get().useTransparentStatusBar();
  const startSettled = LocalData.getInstance()
    .setSharedPreferences()
    .catch((error: unknown) => console.error('--- the local store did not open', error))
    // Not earlier, so that the splash screen's first paint does not wait for it; the start sequence
    // still has the backend to wait for, and the tab shell then draws the page without a fallback.
    .finally(() =>
      preloadStartPages().then(() => whenStartSettled({ startPages: new Set([RouteNames.splash]) })),
    );
  void startSettled.then(() => AesUtil.endStartUp());
  void startSettled
    // The home list's pull gesture first: until the list is painted it would share the link with the
    // list's own call (a touch before it comes asks for it at once).
    .then(() =>
      warmModules([() => import('../views/AIRefresh').then((refresh) => refresh.loadPullToRefresh())]),
    )
    // The tab bar's icons the first screen did not show.
    .then(() => warmTabBarImages())
    // The toast and the alert the first-tap pages answer with.
    .then(() => warmModules([loadToast, loadMessageAlert]))
    .then(() => warmPages(routes, firstTapPages))
    // Answers, chats and the format help draw markdown: its parser runs once before their first use.
    // Its code highlighter builds its grammar in an idle moment of its own.
    .then(() =>
      warmModules([
        () => import('../views/warmMarkdown').then((warm) => warm.warmMarkdown()),
        () => import('../views/warmMarkdown').then((warm) => warm.warmHighlighter()),
      ]),
    )
    // Then the pages whose first render is the longest are drawn once where nobody sees them.
    .then(() => warmPageRenders(routes, warmRenderedPages));
  configLoading();
  // The installable web app's service worker, once the start no longer competes with it.
  void startSettled.then(() => startAppUpdates());
  // Web pages that ask for a login ("goLoginPage") get the app's login entry.
  configureWebViewPage({ openLogin: () => void PhoneLoginPage.login() });
  return startSettled;
}
