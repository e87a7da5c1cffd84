import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { MyApp } from './app/MyApp';
import { startAppUpdates } from './app/appUpdate';
import { beginStartSequence } from './app/SplashPage';
import { warmTabBarImages } from './app/tabBarImages';
import { holdDiagnostics } from './http/RequestLog';
import { countRequests, warmModules, warmPages, whenStartSettled } from './app/preload';
import { firstTapPages, preloadStartPages, routes, warmRenderedPages } from './app/routes';
import { warmPageRenders } from './app/warmRender';
import { PhoneLoginPage } from './pages/shared/PhoneLoginPage';
import { RouteNames } from './pages/shared/routeNames';
import { platform } from './platform';
import { systemBars } from './platform/systemBars';
import { AesUtil } from './utils/AesUtil';
import { LocalData } from './state/LocalData';
import { loadMessageAlert } from './views/ShowMessageAlert';
import { configLoading } from './views/WALoading';
import { loadToast } from './views/WAToast';
import { configureWebViewPage } from './views/web/webViewServices';
// The palette's colours as custom properties, for every style sheet.
import 'virtual:palette.css';

// Process entry: the root view, the system bars, the local store (opened, not waited for), the
// first tab's page (fetched once the store is open), its pull gesture, the toast, the alert and every
// other page (fetched in idle time once the first screen has been drawn, the longest first renders
// run once unseen) and the loading overlay's style.
countRequests();
const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <MyApp />
    </StrictMode>,
  );
}
void systemBars.get().useTransparentStatusBar();
// The first backend call's headers describe the device: it is read now, while the store opens,
// rather than while that call is being sealed.
void platform()
  .deviceInfo.getDeviceInfo()
  .catch(() => undefined);
// The start sequence begins now, not once the splash screen is drawn: once the store is open and the
// terms were agreed to, the online parameters' and the home list's calls leave while it is drawn
// (the splash screen joins the sequence and waits on it as before).
void beginStartSequence().catch(() => {});
const startSettled = LocalData.getInstance()
  .setSharedPreferences()
  .catch((error: unknown) => console.error('--- the local store did not open', error))
  // Not earlier, so that the splash screen's first paint does not wait for it; the start sequence
  // still has the backend to wait for, and the tab shell then draws the page without a fallback.
  .finally(() =>
    preloadStartPages().then(() => whenStartSettled({ startPages: new Set([RouteNames.splash]) })),
  );
// The request log of the start is formatted once the first screen is up, not while it is built.
holdDiagnostics(startSettled);
void startSettled.then(() => AesUtil.endStartUp());
void startSettled
  // The home list's pull gesture first: until the list is painted it would share the link with the
  // list's own call (a touch before it comes asks for it at once).
  .then(() =>
    warmModules([() => import('./views/AIRefresh').then((refresh) => refresh.loadPullToRefresh())]),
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
      () => import('./views/warmMarkdown').then((warm) => warm.warmMarkdown()),
      () => import('./views/warmMarkdown').then((warm) => warm.warmHighlighter()),
    ]),
  )
  // Then the pages whose first render is the longest are drawn once where nobody sees them.
  .then(() => warmPageRenders(routes, warmRenderedPages));
configLoading();
// The installable web app's service worker, once the start no longer competes with it.
void startSettled.then(() => startAppUpdates());
// Web pages that ask for a login ("goLoginPage") get the app's login entry.
configureWebViewPage({ openLogin: () => void PhoneLoginPage.login() });
