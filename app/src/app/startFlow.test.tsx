/*
 * Runs the app's start from the splash screen to the tab shell against a fake platform, with the
 * app's own route table and navigator. A case usually loads page code, calls setUp to install the
 * fakes and draw the splash route, moves mocked time on with pass, then reads the controller's
 * stack, the screen and the requests the fake recorded. The first block covers consent and
 * retries; the second covers the shell, the early home list call and the pages an address opens.
 * Fake and controller are shared variables that a case must fill before it reads them, and the
 * singletons it changes are put back after it.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HttpManager } from '../http/HttpManager';
import { Navigator, NavigatorController, navigatorKey } from '../navigation';
import { overrideSettings } from '../config/settings';
import { FakeAppAddress, appAddress } from '../platform/appAddress';
import { FakeAppLifecycle, appLifecycle } from '../platform/appLifecycle';
import { fakeResponse, type FakeHttpHandler, type FakePlatform } from '../platform/fake';
import { FakeSystemBack } from '../platform/systemBack';
import { HttpTransportError, type HttpRequest } from '../platform/types';
import { RouteNames } from '../pages/shared/routeNames';
import { LocalData, LocalKeys } from '../state/LocalData';
import { freshState } from '../testing/testPlatform';
import { session } from '../state/session';
import { resetAppAddress } from './openAppHome';
import { beginStartSequence } from './startSequence';
import { routes, type LazyPageDefinition } from './routes';
import { registerStartTestHooks } from '../testing/startTestKit';

/**
 * Leaves out host and query, so the matches below depend on the end of the path alone.
 */
const path = (request: HttpRequest) => new URL(request.url).pathname;
const isKeyValue = (request: HttpRequest) => path(request).endsWith('/sys/key-value');
const calls = (fake: FakePlatform, suffix: string) =>
  fake.http.requests.filter((r) => path(r).endsWith(suffix)).length;

/**
 * The inner fields are spread after busCode, so a case could replace that code as well as add to
 * the reply.
 */
const ok = (inner: Record<string, unknown> = {}) =>
  fakeResponse({ reCode: '0', data: { busCode: '0', ...inner } });
/**
 * It never returns, so it fits both as a whole handler and as one branch of a conditional that
 * otherwise gives a reply.
 */
const down = () => {
  throw new HttpTransportError('connectionError', 'backend unreachable');
};

let fake: FakePlatform;
let controller: NavigatorController;

/**
 * Platform and settings are put in place before the HTTP manager is reset and the splash route
 * drawn. The steps that follow the opening of the store run from a promise, so what a case
 * installs straight after setUp, without awaiting, is still there in time for them.
 */
function setUp(options: { store?: Record<string, string>; http: FakeHttpHandler }) {
  fake = freshState({ store: options.store, http: options.http });
  overrideSettings({ diagnostics: false });
  HttpManager.resetInstance();
  controller = new NavigatorController({ routes, initialRoute: RouteNames.splash });
  render(<Navigator controller={controller} back={new FakeSystemBack()} />);
}

/** Lets promises and the given time pass inside React's act. */
async function pass(ms = 0): Promise<void> {
  // Even with 0 ms this runs the promises already waiting and the timers that are due, and act
  // then applies the renders they caused.
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
  // What the time let happen may have scheduled another render.
  await act(async () => {
    await vi.advanceTimersByTimeAsync(0);
  });
}

const topName = () => controller.currentRoute?.name;

// Registered outside the describe blocks, so it holds for both of them.
registerStartTestHooks();

// These objects belong to the module, not to a case: left alone, an installed address or lifecycle
// would still be there when the next case starts.
afterEach(() => {
  navigatorKey.current = null;
  appLifecycle.reset();
  appAddress.reset();
  resetAppAddress();
  overrideSettings(undefined);
});

describe('start sequence', () => {
  it('with consent given and the backend unreachable, opens the tab shell after the first failed fetch', async () => {
    // The home page's code is there, as the build's preload has it (the shell waits for it).
    await loadCode([RouteNames.home]);
    setUp({ store: { [LocalKeys.localPrivacyKey]: 'true' }, http: down });
    // Nothing has been awaited since the first render, so the start cannot have reached the shell
    // yet.
    expect(screen.queryByRole('tab')).toBeNull();
    await pass();
    expect(topName()).toBe(RouteNames.tabBar);
    expect(screen.getByRole('tab', { name: '首页' })).toHaveAttribute('aria-selected', 'true');
    // The first retry waits 0 ms, so it may or may not have left by now: one call or two are both
    // right.
    expect(calls(fake, '/sys/key-value')).toBeLessThanOrEqual(2);

    // The retries wait 0, 2 and 4 s, so six seconds take in the last of them: one first call and
    // three retries make four.
    await pass(6000);
    expect(calls(fake, '/sys/key-value')).toBe(4);
    // Half a minute more shows that no fifth attempt follows.
    await pass(30_000);
    expect(calls(fake, '/sys/key-value')).toBe(4);
  });

  it('on first use shows the consent page, which waits for the first fetch before the tab shell', async () => {
    await loadCode([RouteNames.home]);
    let answer: (() => void) | undefined;
    setUp({
      http: (request) =>
        isKeyValue(request)
          ? new Promise((resolve) => {
              // Keeps the reply in the test's hands: the request stays open until answer is
              // called.
              answer = () => resolve(ok({ onlineParamList: [] }));
            })
          : ok(),
    });
    await pass();
    expect(topName()).toBe('/WAProtocolPage');
    expect(screen.getByText(/我们非常重视您的个人信息和隐私保护/)).toBeInTheDocument();

    fireEvent.click(screen.getByRole('button', { name: '同意并继续' }));
    // Five seconds with the request still open: the page has to wait for the reply itself, not for
    // a time to run out.
    await pass(5000);
    expect(topName()).toBe('/WAProtocolPage');
    // The consent is kept at once, before the first fetch has answered.
    expect(LocalData.getInstance().getBool(LocalKeys.localPrivacyKey)).toBe(true);

    // If no request had been sent this would do nothing, and the check for the tab shell below
    // would fail.
    answer?.();
    await pass();
    expect(topName()).toBe(RouteNames.tabBar);
    // The shell has taken the place of the splash and consent pages, so going back cannot lead to
    // them.
    expect(controller.stack).toHaveLength(1);
  });

  it.each([
    { canExit: true, ended: false },
    { canExit: false, ended: true },
  ])(
    'refusing ends the app (platform can end it: $canExit) and stores nothing',
    async ({ canExit, ended }) => {
      const lifecycle = new FakeAppLifecycle(canExit);
      appLifecycle.install(lifecycle);
      setUp({ http: () => ok() });
      await pass();
      fireEvent.click(screen.getByRole('button', { name: '不同意并退出' }));
      await pass();
      // The exit is asked for once in both rows; the closing text appears just where the platform
      // cannot end the app.
      expect(lifecycle.exits).toBe(1);
      expect(screen.queryByText('应用已退出') !== null).toBe(ended);
      // Waits for pending writes, so that a missing key means it was not stored, rather than not
      // stored yet.
      await LocalData.getInstance().whenWritten();
      expect(fake.store.data.has(LocalKeys.localPrivacyKey)).toBe(false);
      // Without consent the online parameters are not asked for.
      expect(calls(fake, '/sys/key-value')).toBe(0);
    },
  );
});

/** The pages' code, fetched ahead as the start does while the splash screen runs. */
async function loadCode(names: readonly string[]): Promise<void> {
  // A route without a preload gives undefined, which Promise.all accepts. The name itself must be
  // in the table, or reading preload from it throws.
  await Promise.all(names.map((name) => (routes[name] as Partial<LazyPageDefinition>).preload?.()));
}

describe('tab shell', () => {
  const consented = { [LocalKeys.localPrivacyKey]: 'true' };
  // The inner data lands inside the outer one that ok builds, so the categories lie at
  // data.data.cateList of the reply.
  const homeReply = () =>
    ok({
      data: {
        cateList: [{ cateName: '职场', sceneList: [{ sceneId: 's1', sceneName: '工作邮件', isTop: 0 }] }],
      },
    });

  it.each([
    ['the home tab', '', true],
    ['the mine tab', RouteNames.mine, false],
  ])(
    'opened at %s, makes one home list call, sent before the shell is drawn only when home comes first',
    async (_name, opened, beforeShell) => {
      // The pages' code is there, as the build's preload has it by the time the shell opens (the
      // shell waits for the shown tab's code, which would take real time to come).
      await loadCode([RouteNames.home, RouteNames.mine]);
      // Gets one entry for each home list call, so its length gives the number of calls and its
      // values tell whether the shell's tab was there at the time.
      const shellDrawnAtCall: boolean[] = [];
      setUp({
        store: consented,
        http: (request) => {
          if (!path(request).endsWith('/chat/home')) return ok();
          // Hidden tabs count too, since the shell may be drawn while another page covers it.
          shellDrawnAtCall.push(screen.queryByRole('tab', { name: '首页', hidden: true }) !== null);
          return homeReply();
        },
      });
      // The address goes in before the first await, so the start sequence finds it when it decides
      // on the early home list call.
      appAddress.install(new FakeAppAddress(opened));
      resetAppAddress();
      await pass();
      await pass(1000);
      // Choosing the home tab must not bring a second list call in either row; the count below
      // stays at 1.
      fireEvent.click(screen.getByRole('tab', { name: '首页', hidden: true }));
      await pass();
      expect(calls(fake, '/sys/key-value')).toBe(1);
      // Checks number and moment together: the home row expects [false], one call before the
      // shell, and the mine row [true], one call after it was drawn.
      expect(shellDrawnAtCall).toEqual([!beforeShell]);
      // The online parameters come first, as the start sequence has it.
      const order = fake.http.requests.map(path).filter((p) => /key-value|chat\/home/.test(p));
      expect(order[0]).toMatch(/key-value$/);
      expect(screen.getByText('工作邮件')).toBeInTheDocument();
      expect(calls(fake, '/chat/home')).toBe(1);
    },
  );

  it.each([
    ['consent given before', consented],
    ['consent given on the consent page', {}],
  ])(
    'with %s, sends the home list call while the online parameters are awaited and shows its reply in the shell',
    async (_case, store) => {
      // Mocked time does not hurry the loading of a module, so the home page's code is fetched
      // before the start runs.
      await (routes[RouteNames.home] as LazyPageDefinition).preload();
      let answerOnlineParams: (() => void) | undefined;
      setUp({
        store,
        http: (request) => {
          if (isKeyValue(request)) {
            // Leaves the online parameters open while the home list is answered at once, so the
            // two can be told apart.
            return new Promise((resolve) => {
              answerOnlineParams = () => resolve(ok({ onlineParamList: [] }));
            });
          }
          return path(request).endsWith('/chat/home') ? homeReply() : ok();
        },
      });
      await pass();
      // The row with an empty store stops at the consent page first; after the click both rows are
      // at the same point.
      if (topName() === '/WAProtocolPage') {
        fireEvent.click(screen.getByRole('button', { name: '同意并继续' }));
        await pass();
      }
      // Both calls are out; the start still waits on the splash (or consent) screen for the first.
      expect(calls(fake, '/sys/key-value')).toBe(1);
      expect(calls(fake, '/chat/home')).toBe(1);
      expect(topName()).not.toBe(RouteNames.tabBar);
      // The list's reply is already there, but nothing shows it until the shell opens.
      expect(screen.queryByText('工作邮件')).toBeNull();

      answerOnlineParams?.();
      await pass();
      expect(topName()).toBe(RouteNames.tabBar);
      expect(screen.getByText('工作邮件')).toBeInTheDocument();
      // The home page took the call made ahead instead of making its own.
      expect(calls(fake, '/chat/home')).toBe(1);
    },
  );

  it('begun as the process starts, sends both calls before the splash screen is drawn, which joins them', async () => {
    await (routes[RouteNames.home] as LazyPageDefinition).preload();
    let answerOnlineParams: (() => void) | undefined;
    // Does the work of setUp by hand, because setUp would draw the splash screen before the
    // sequence has begun.
    fake = freshState({
      store: consented,
      http: (request) => {
        if (isKeyValue(request)) {
          return new Promise((resolve) => {
            answerOnlineParams = () => resolve(ok({ onlineParamList: [] }));
          });
        }
        return path(request).endsWith('/chat/home') ? homeReply() : ok();
      },
    });
    overrideSettings({ diagnostics: false });
    HttpManager.resetInstance();
    // The promise is remembered for the current LocalData, so the splash screen drawn later gets
    // this same run as long as the store is not replaced in between.
    void beginStartSequence();
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(calls(fake, '/sys/key-value')).toBe(1);
    expect(calls(fake, '/chat/home')).toBe(1);

    controller = new NavigatorController({ routes, initialRoute: RouteNames.splash });
    render(<Navigator controller={controller} back={new FakeSystemBack()} />);
    await pass();
    // The splash screen has joined a run whose first fetch is still open, so it must stay.
    expect(topName()).toBe(RouteNames.splash);
    answerOnlineParams?.();
    await pass();
    expect(topName()).toBe(RouteNames.tabBar);
    expect(screen.getByText('工作邮件')).toBeInTheDocument();
    // Still one call of each kind: joining the run did not start it again.
    expect(calls(fake, '/sys/key-value')).toBe(1);
    expect(calls(fake, '/chat/home')).toBe(1);
  });

  it('opens the store again from the splash screen when it did not open as the process started', async () => {
    fake = freshState({ store: consented, http: () => ok() });
    overrideSettings({ diagnostics: false });
    HttpManager.resetInstance();
    // Just the first reading of the keys fails; the splash screen's second try gets through.
    vi.spyOn(fake.store, 'keys').mockRejectedValueOnce(new Error('store busy'));
    // The handler that forgets the failed run was attached inside beginStartSequence, ahead of
    // this await, so the entry is gone before the splash screen asks again.
    await expect(beginStartSequence()).rejects.toThrow('store busy');
    controller = new NavigatorController({ routes, initialRoute: RouteNames.splash });
    render(<Navigator controller={controller} back={new FakeSystemBack()} />);
    await pass();
    expect(topName()).toBe(RouteNames.tabBar);
    // The failed run ended before the SDK start, so the one call comes from the second run.
    expect(calls(fake, '/sys/key-value')).toBe(1);
  });

  // Three rows name pages an address may not open and end at the shell alone; the settings page is
  // allowed and lies above the shell.
  it.each([
    ['the web page viewer', '/WebViewPage?url=http%3A%2F%2F127.0.0.1%3A9%2Fx.html', [RouteNames.tabBar]],
    ['the picture viewer', '/ImageViewerPage?url=http%3A%2F%2F127.0.0.1%3A9%2Fx.png', [RouteNames.tabBar]],
    ['the answer editor', '/AIAnswerEditPage?text=x', [RouteNames.tabBar]],
    ['the settings page', RouteNames.setting, [RouteNames.tabBar, RouteNames.setting]],
  ])('opened at an address naming %s, opens only pages an address may name', async (_page, opened, stack) => {
    await loadCode(stack);
    setUp({ store: consented, http: () => ok() });
    appAddress.install(new FakeAppAddress(opened));
    resetAppAddress();
    await pass();
    await pass(1000);
    expect(controller.stack.map((route) => route.name)).toEqual(stack);
  });

  // The first kept entry chooses the tab and the others lie above the shell. In the second row the
  // web page viewer is dropped from the middle while the page after it stays, so four kept entries
  // give a stack of three.
  it.each([
    [
      'the tab and the pages above it',
      [RouteNames.mine, RouteNames.setting, RouteNames.about],
      [RouteNames.tabBar, RouteNames.setting, RouteNames.about],
      '我的',
    ],
    [
      'the pages an address may name only',
      [RouteNames.home, RouteNames.setting, '/WebViewPage?url=x', RouteNames.about],
      [RouteNames.tabBar, RouteNames.setting, RouteNames.about],
      '首页',
    ],
  ])('after a reload, rebuilds %s', async (_case, kept, stack, tab) => {
    // The stack names the shell but not the tab page inside it, so the mine page's code is asked
    // for separately.
    await loadCode([...stack, RouteNames.mine]);
    setUp({ store: consented, http: () => ok() });
    // The address shows the topmost page, the last of the kept ones.
    appAddress.install(new FakeAppAddress(kept[kept.length - 1], kept));
    resetAppAddress();
    await pass();
    await pass(1000);
    expect(controller.stack.map((route) => route.name)).toEqual(stack);
    // The shell lies under other pages here, so its tabs are found only with hidden ones included.
    expect(screen.getByRole('tab', { name: tab, hidden: true })).toHaveAttribute('aria-selected', 'true');
  });

  it('opens the shell even when the home list call cannot be sealed', async () => {
    // setUp sets its own settings, so the override has to come after it; the start is still
    // waiting for the store and has not sent the call.
    setUp({ store: consented, http: () => ok() });
    // The body key is refused, so the call ends without a request.
    overrideSettings({ diagnostics: false, bodyKeyBase64: 'c2hvcnQ=' });
    await pass();
    expect(topName()).toBe(RouteNames.tabBar);
    // The call ended before it reached the fake backend, and the shell opened all the same.
    expect(calls(fake, '/chat/home')).toBe(0);
  });

  it('opens the login for AI-Chat while logged out and stays on the home tab', async () => {
    setUp({ store: consented, http: () => ok() });
    await pass();
    fireEvent.click(screen.getByRole('tab', { name: 'AI-Chat' }));
    await pass(1000);
    expect(topName()).toBe(RouteNames.phoneLogin);
    // The login lies over the shell, and the chosen tab has not moved to AI-Chat.
    expect(screen.getByRole('tab', { name: '首页', hidden: true })).toHaveAttribute('aria-selected', 'true');
  });

  it('shows AI-Chat at once for a logged-in user and keeps the other tab pages mounted', async () => {
    setUp({
      store: { ...consented, [LocalKeys.loginUserKey]: JSON.stringify({ userId: 'u1', userName: 'A' }) },
      http: (request) =>
        path(request).endsWith('/member/info') ? ok({ data: { userId: 'u1', userName: 'B' } }) : ok(),
    });
    await pass();
    fireEvent.click(screen.getByRole('tab', { name: 'AI-Chat' }));
    await pass();
    expect(topName()).toBe(RouteNames.tabBar);
    expect(screen.getByRole('tab', { name: 'AI-Chat' })).toHaveAttribute('aria-selected', 'true');
    // Three panels, the hidden ones included: changing the tab hides a page and does not remove
    // it.
    expect(screen.getAllByRole('tabpanel', { hidden: true })).toHaveLength(3);
    expect(calls(fake, '/member/info')).toBe(1);
    // The stored name was A; B comes from the account refresh.
    expect(session.user.userName).toBe('B');
  });

  it('logs out a stored user whose account refresh fails', async () => {
    setUp({
      store: { ...consented, [LocalKeys.loginUserKey]: JSON.stringify({ userId: 'u1' }) },
      // The account refresh alone fails while the other calls succeed, so the logout can be put
      // down to it.
      http: (request) => (path(request).endsWith('/member/info') ? down() : ok()),
    });
    await pass();
    await pass();
    expect(session.loginFlag).toBe(false);
    fireEvent.click(screen.getByRole('tab', { name: 'AI-Chat' }));
    await pass(1000);
    expect(topName()).toBe(RouteNames.phoneLogin);
  });
  it('names each tab panel by its tab, and arrow keys move focus along the bar without opening a tab', async () => {
    setUp({ store: consented, http: () => ok() });
    await pass();
    const [home, chat, mine] = ['首页', 'AI-Chat', '我的'].map((name) => screen.getByRole('tab', { name }));
    expect(screen.getByRole('tabpanel', { name: '首页' })).toBeVisible();
    expect(home).toHaveAttribute('aria-controls', screen.getByRole('tabpanel', { name: '首页' }).id);
    // Only the chosen tab is in the Tab order.
    expect([home, chat, mine].map((tab) => tab.tabIndex)).toEqual([0, -1, -1]);
    home.focus();
    // The order matters, as each key starts from where the last one left the focus. Right goes
    // from home to chat, to mine and round to home; Left from home goes round to mine; Home and
    // End jump to the two ends.
    for (const [key, focused] of [
      ['ArrowRight', chat],
      ['ArrowRight', mine],
      ['ArrowRight', home],
      ['ArrowLeft', mine],
      ['Home', home],
      ['End', mine],
    ] as const) {
      // Sent to the focused element, as a real key press would be.
      fireEvent.keyDown(document.activeElement ?? document.body, { key });
      expect(document.activeElement).toBe(focused);
    }
    await pass();
    expect(topName()).toBe(RouteNames.tabBar);
    // The focus ended on the last tab, yet the home tab is still the chosen one.
    expect(home).toHaveAttribute('aria-selected', 'true');
  });
});
