/*
 * Checks where each kind of tap leads, using a real navigator controller without rendering
 * anything. Before each test setUp installs fresh state, a new controller under the global
 * navigator key and a fake browser; afterwards the key and the browser are reset. Navigation tests
 * compare the pages stacked above the splash page, while rating tests declare which link schemes
 * the device knows and read which links were opened. The manager is a singleton, but it holds no
 * state that could leak between tests.
 */
import { isValidElement } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { SceneModel } from '../../models/SceneModel';
import { navigatorKey, NavigatorController, type RouteDefinition } from '../../navigation';
import { loadMessageAlert } from '../../views/ShowMessageAlert';
import { SharedRouteNames, sharedViewRoutes } from '../../views/sharedRoutes';
import { FakeBrowser, systemBrowser } from '../../platform/browser';
import { freshState } from '../../testing/testPlatform';
import { LocalData } from '../../state/LocalData';
import { UserModel } from '../../state/UserModel';
import { session } from '../../state/session';
import type { OsKind } from '../../platform/types';
import { JumpParseManager, STORE_LINK_TEMPLATES } from './JumpParseManager';
import { RouteNames } from './routeNames';

/**
 * Building null is enough here, because the tests look at route names and arguments and not at
 * page content.
 */
const routes: Record<string, RouteDefinition> = Object.fromEntries(
  [
    RouteNames.splash,
    RouteNames.questionAndAnswer,
    RouteNames.aiHome,
    RouteNames.suggestionFeedback,
    RouteNames.history,
    RouteNames.mdDisplayExample,
    RouteNames.phoneLogin,
  ].map((name) => [name, { build: () => null }]),
);
// The web view keeps its real definition, since the h5 test builds the page and inspects its
// props.
routes[SharedRouteNames.webView] = sharedViewRoutes[SharedRouteNames.webView];

let nav: NavigatorController;
let browser: FakeBrowser;

// The alert opens at once once its code is there, as it is after the app's start-up.
beforeAll(() => loadMessageAlert());

/**
 * Can be called again inside a test to switch the platform; it then replaces the navigator and
 * browser that beforeEach made.
 */
async function setUp(os: OsKind = 'android') {
  freshState({ os });
  await LocalData.getInstance().setSharedPreferences();
  nav = new NavigatorController({ routes, initialRoute: RouteNames.splash });
  // The manager finds its navigator through this key and silently does nothing when it is null, so
  // without this line no page would be pushed.
  navigatorKey.current = nav;
  browser = new FakeBrowser();
  systemBrowser.install(browser);
}

/** Name and arguments of every page pushed over the first one. */
function pushed(): { name: string | undefined; args: unknown }[] {
  // Index 0 is the splash page, so an empty result means that nothing was opened.
  return nav.stack.slice(1).map((route) => ({ name: route.name, args: route.arguments }));
}

beforeEach(async () => {
  await setUp();
});

afterEach(() => {
  navigatorKey.current = null;
  systemBrowser.reset();
});

describe('jumpScenePage', () => {
  it.each([
    { action: 'chat', name: RouteNames.aiHome, args: { sceneId: 's1' } },
    { action: 'write', name: RouteNames.questionAndAnswer, args: { sceneId: 's1' } },
    { action: '', name: RouteNames.questionAndAnswer, args: { sceneId: 's1' } },
  ])('action "$action" opens $name', ({ action, name, args }) => {
    // An empty action has no case of its own and falls to the default branch, the same screen as
    // "write".
    JumpParseManager.getInstance().jumpScenePage(new SceneModel({ sceneId: 's1', action }));
    expect(pushed()).toEqual([{ name, args }]);
    expect(nav.hasOverlay()).toBe(false);
  });

  it.each(['docChat', 'cardScan', 'docScan', 'paint', 'createMusic'])(
    'action "%s" shows the not-open alert and opens nothing',
    (action) => {
      JumpParseManager.getInstance().jumpScenePage(new SceneModel({ sceneId: 's1', action }));
      expect(pushed()).toEqual([]);
      // The alert is an overlay and not a page, which is why the stack stays empty while an
      // overlay is present.
      expect(nav.hasOverlay()).toBe(true);
    },
  );

  it.each([1, 0])(
    'action "h5" opens the web page (its close control is always there), showBackBtn %s',
    (showBackBtn) => {
      JumpParseManager.getInstance().jumpScenePage(
        new SceneModel({ sceneId: 's1', action: 'h5', h5Url: 'https://example.com/a', showBackBtn }),
      );
      const top = nav.currentRoute;
      expect(top?.name).toBe('/WebViewPage');
      // Builds the element without mounting it. The exact comparison also proves that showBackBtn
      // is not handed on: 1 and 0 give the same props.
      const element = top?.build();
      expect(isValidElement<{ url: string }>(element) && element.props).toEqual({
        url: 'https://example.com/a',
      });
    },
  );
});

describe('fixed entries', () => {
  it('history opens the login while logged out, the history once logged in', () => {
    const jump = JumpParseManager.getInstance();
    jump.jumpToHistoryPage();
    expect(pushed().map((p) => p.name)).toEqual([RouteNames.phoneLogin]);
    // Logging in through the shared session is enough to change the next call. The login page from
    // the first call stays on the stack, so the history lands on top of it.
    session.saveUser(UserModel.fromJson({ userId: 'u1' }));
    jump.jumpToHistoryPage();
    expect(pushed().map((p) => p.name)).toEqual([RouteNames.phoneLogin, RouteNames.history]);
  });

  it.each([
    {
      call: (j: JumpParseManager) => j.jumpToSuggestionFeedback(),
      name: RouteNames.suggestionFeedback,
      args: { isReport: false },
    },
    {
      call: (j: JumpParseManager) => j.jumpToSuggestionFeedback(true),
      name: RouteNames.suggestionFeedback,
      args: { isReport: true },
    },
    {
      call: (j: JumpParseManager) => j.jumpToExamplePage(),
      name: RouteNames.mdDisplayExample,
      args: undefined,
    },
  ])('opens $name with $args', ({ call, name, args }) => {
    call(JumpParseManager.getInstance());
    expect(pushed()).toEqual([{ name, args }]);
  });

  it('reports a page that is not registered instead of failing the tap', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Removing the routes makes the push by name reject. The manager catches that and logs it, and
    // since this happens asynchronously the test has to wait for the log.
    nav.setRoutes({});
    JumpParseManager.getInstance().jumpToExamplePage();
    await vi.waitFor(() => expect(error).toHaveBeenCalled());
    error.mockRestore();
  });
});

describe('rating', () => {
  it('with only the fourth store installed, links to it with the package name filled in', async () => {
    // The three templates before this one are tried and turned down first, so the search has to
    // carry on past stores that are missing.
    browser.knownSchemes.add('mimarket:');
    const jump = JumpParseManager.getInstance();
    expect(STORE_LINK_TEMPLATES[3]).toBe('mimarket://details?id=PACKAGEID');
    expect(await jump.findStoreLink()).toBe('mimarket://details?id=com.wa.writer');
    expect(await jump.canJumpAppStore()).toBe(true);
    await jump.jumpAppStore();
    expect(browser.opened).toEqual(['mimarket://details?id=com.wa.writer']);
  });

  it('takes the first store in the order when several are installed', async () => {
    // The last template's scheme is registered first on purpose. The vivomarket link still wins,
    // because the order of the templates decides: index 1 comes before index 4.
    browser.knownSchemes.add('tmast:');
    browser.knownSchemes.add('vivomarket:');
    expect(await JumpParseManager.getInstance().findStoreLink()).toBe(
      'vivomarket://details?id=com.wa.writer&th_name=need_comment',
    );
  });

  it('with none of the stores, offers no rating and opens nothing', async () => {
    const jump = JumpParseManager.getInstance();
    // An empty string is the signal for no store; canJumpAppStore turns it into false and
    // jumpAppStore returns before opening anything.
    expect(await jump.findStoreLink()).toBe('');
    expect(await jump.canJumpAppStore()).toBe(false);
    await jump.jumpAppStore();
    expect(browser.opened).toEqual([]);
  });

  it('on iOS always offers the App Store review link', async () => {
    // Repeats the set-up because beforeEach has already prepared an Android device.
    await setUp('ios');
    browser.knownSchemes.add('itms-apps:');
    const jump = JumpParseManager.getInstance();
    // On iOS this is true without any store lookup, and the link comes from the settings instead
    // of the templates.
    expect(await jump.canJumpAppStore()).toBe(true);
    await jump.jumpAppStore();
    expect(browser.opened).toEqual([expect.stringMatching(/^itms-apps:.*action=write-review/)]);
  });
});
