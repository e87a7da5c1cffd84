/*
 * Runs the login entry against a scripted carrier SDK and faked HTTP replies, checking which road
 * a login takes and who hears of its end. Where a test calls useSdk, the pre-fetch code decides
 * whether one-key login is available; without it the manager's flag is still false and the phone
 * login route is pushed. After that, sdk.report and sdk.tapView play the user on the carrier's
 * page, and nav.pop plays the closing of the phone login page. Outcomes arrive through promises,
 * so tests poll or wait a turn before checking them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpManager } from '../../http/HttpManager';
import { navigatorKey, NavigatorController, type RouteTable } from '../../navigation';
import { fakeResponse, type FakePlatform } from '../../platform/fake';
import type { HttpRequest } from '../../platform/types';
import { LocalData } from '../../state/LocalData';
import { freshState } from '../../testing/testPlatform';
import { UserModel } from '../../state/UserModel';
import { session } from '../../state/session';
import { kLVCUserInfo, ValueChange } from '../../state/ValueChange';
import { FakeCarrierLogin } from '../../platform/carrierLogin';
import { OstromOneKeyLoginManager } from './OstromOneKeyLoginManager';
import { PhoneLoginPage } from './PhoneLoginPage';
import { setAppName } from './appName';
import { RouteNames } from './routeNames';

const routes: RouteTable = {
  [RouteNames.tabBar]: { build: () => null, transition: 'none' },
  [RouteNames.phoneLogin]: { build: () => null, transition: 'none' },
};

const path = (request: HttpRequest) => new URL(request.url).pathname;
let fake: FakePlatform;
let nav: NavigatorController;

beforeEach(async () => {
  fake = freshState({
    // Only the one-key exchange gets a user record; other requests get a bare success, so a login
    // as u7 can come from that exchange alone.
    http: (request) =>
      path(request).endsWith('/login/login-flash')
        ? fakeResponse({ reCode: '0', data: { busCode: '0', data: { userId: 'u7', userName: '一键' } } })
        : fakeResponse({ reCode: '0', data: { busCode: '0' } }),
  });
  await LocalData.getInstance().setSharedPreferences();
  HttpManager.resetInstance();
  nav = new NavigatorController({ routes, initialRoute: RouteNames.tabBar });
  navigatorKey.current = nav;
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});

afterEach(() => {
  OstromOneKeyLoginManager.install(undefined);
  navigatorKey.current = null;
  vi.restoreAllMocks();
});

/**
 * The pre-fetch code decides the road: 1000 sets available to true, 1022 leaves it false. A device
 * setting that matters to the SDK start must be made before this call, because initPlatformState
 * reads it here.
 */
async function useSdk(prefetch: number): Promise<FakeCarrierLogin> {
  const sdk = new FakeCarrierLogin();
  sdk.phoneInfoResult = { code: prefetch, message: '' };
  const manager = new OstromOneKeyLoginManager(sdk);
  OstromOneKeyLoginManager.install(manager);
  await manager.initPlatformState();
  return sdk;
}

const top = () => nav.currentRoute?.name;

describe('login entry', () => {
  it.each([
    { name: 'after logging in', result: true },
    { name: 'when left without logging in', result: undefined },
  ])('never calls back from the phone login page ($name)', async ({ result }) => {
    const callback = vi.fn();
    // No SDK was installed, so getInstance builds a manager whose available is false and login
    // pushes the phone login page.
    await PhoneLoginPage.login({ loginCallback: callback });
    expect(top()).toBe(RouteNames.phoneLogin);
    nav.pop(result);
    // Lets the promise callbacks that follow the pop run first; otherwise the check that nothing
    // was called could pass too early.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(top()).toBe(RouteNames.tabBar);
    expect(callback).not.toHaveBeenCalled();
  });

  it('does nothing without a navigator', async () => {
    navigatorKey.current = null;
    await expect(PhoneLoginPage.login()).resolves.toBeUndefined();
  });

  // One row for each half of the condition in login: an unavailable manager, and isNormal
  // overriding an available one.
  it.each([
    { name: 'pre-fetch failed', prefetch: 1022, isNormal: false },
    { name: 'isNormal given', prefetch: 1000, isNormal: true },
  ])(
    'goes to the phone login page when one-key login is not taken ($name)',
    async ({ prefetch, isNormal }) => {
      const sdk = await useSdk(prefetch);
      await PhoneLoginPage.login({ isNormal });
      expect(top()).toBe(RouteNames.phoneLogin);
      expect(sdk.calls).not.toContain('openLoginAuth');
    },
  );

  it('exchanges a one-key token, stores the user and tells every screen', async () => {
    const sdk = await useSdk(1000);
    const callback = vi.fn();
    const changed = vi.fn();
    ValueChange.getInstance().on(kLVCUserInfo, changed);
    await PhoneLoginPage.login({ loginCallback: callback });
    expect(top()).toBe(RouteNames.tabBar);
    sdk.report({ code: 1000, message: '', token: 'tok-1' });
    await vi.waitFor(() => expect(callback).toHaveBeenCalledWith(true));
    expect(session.user.uid).toBe('u7');
    expect(changed).toHaveBeenCalledTimes(1);
    // The manager closes the page itself once it has handed over the token, without waiting for
    // the exchange.
    expect(sdk.calls.filter((call) => call === 'closeLoginAuth')).toHaveLength(1);
    expect(sdk.pageOpen).toBe(false);
    expect(fake.http.requests.filter((r) => path(r).endsWith('/login/login-flash'))).toHaveLength(1);
  });

  // Both rows reach login as an empty token: a missing token is replaced by "", and any code other
  // than 1000 or 1011 gives "" as well. Login then calls itself with isNormal true.
  it.each([
    { name: 'a success without a token', result: { code: 1000, message: '' } },
    { name: 'a failure', result: { code: 1023, message: 'no sim' } },
  ])('falls back to the phone login page after $name, without a backend call', async ({ result }) => {
    const sdk = await useSdk(1000);
    await PhoneLoginPage.login();
    sdk.report(result);
    await vi.waitFor(() => expect(top()).toBe(RouteNames.phoneLogin));
    expect(fake.http.requests.filter((r) => path(r).endsWith('/login/login-flash'))).toHaveLength(0);
  });

  it('does nothing when the user leaves the authorisation page', async () => {
    const sdk = await useSdk(1000);
    const callback = vi.fn();
    await PhoneLoginPage.login({ loginCallback: callback });
    sdk.report({ code: 1011, message: 'cancelled' });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(top()).toBe(RouteNames.tabBar);
    expect(callback).not.toHaveBeenCalled();
    // For 1011 the manager returns before its own close call, since the user has already left the
    // page.
    expect(sdk.calls).not.toContain('closeLoginAuth');
  });

  it('opens the phone login page shortly after "other login" closed the authorisation page', async () => {
    const sdk = await useSdk(1000);
    const callback = vi.fn();
    await PhoneLoginPage.login({ loginCallback: callback });
    expect(sdk.pageOpen).toBe(true);
    // A tap on any view other than other_login_id is only logged, so the page stays open.
    sdk.tapView('appName');
    expect(sdk.pageOpen).toBe(true);
    sdk.tapView('other_login_id');
    expect(sdk.pageOpen).toBe(false);
    // The page closes at once, but the push waits another 100 ms, so the tab bar is still the
    // current route here.
    expect(top()).toBe(RouteNames.tabBar);
    await vi.waitFor(() => expect(top()).toBe(RouteNames.phoneLogin));
    expect(callback).not.toHaveBeenCalled();
  });

  it('keeps the user logged out and the callback silent when the backend refuses the token', async () => {
    // The outer reCode still reports success; the refusal is in busCode, so this covers a request
    // that went through but logged nobody in.
    fake.http.handler = () =>
      fakeResponse({ reCode: '0', data: { busCode: '2001', busMsg: '一键登录失败' } });
    const sdk = await useSdk(1000);
    const callback = vi.fn();
    await PhoneLoginPage.login({ loginCallback: callback });
    sdk.report({ code: 1000, message: '', token: 'tok-bad' });
    await vi.waitFor(() =>
      expect(fake.http.requests.filter((r) => path(r).endsWith('/login/login-flash'))).toHaveLength(1),
    );
    // The request is recorded before its reply has been handled, so another turn is needed before
    // checking that nothing happened.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(callback).not.toHaveBeenCalled();
    expect(session.loginFlag).toBe(false);
  });

  it('exchanges one token per opening even when the SDK reports twice', async () => {
    const sdk = await useSdk(1000);
    const callback = vi.fn();
    await PhoneLoginPage.login({ loginCallback: callback });
    sdk.report({ code: 1000, message: '', token: 'tok-1' });
    // The first report released the listeners before passing on its token, so this one finds
    // nobody listening.
    sdk.report({ code: 1000, message: '', token: 'tok-1' });
    await vi.waitFor(() => expect(callback).toHaveBeenCalledTimes(1));
    expect(fake.http.requests.filter((r) => path(r).endsWith('/login/login-flash'))).toHaveLength(1);
    // A second opening listens afresh.
    await PhoneLoginPage.login({ loginCallback: callback });
    // Exactly one listener shows that the second opening registered its own and that none is left
    // over from the first.
    expect(sdk.listenerCount('loginResult')).toBe(1);
  });
});

describe('the end of the login a call opened', () => {
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  it.each([
    { name: 'closes itself after a login', loggedIn: true, result: true, finished: true },
    { name: 'is left by its back control', loggedIn: false, result: undefined, finished: false },
    // Somebody logged in elsewhere meanwhile, but this page was left without its own login.
    { name: 'is left after a login made elsewhere', loggedIn: true, result: undefined, finished: false },
  ])('reports the phone login page that $name', async ({ loggedIn, result, finished }) => {
    const onFinished = vi.fn();
    await PhoneLoginPage.login({ onFinished });
    expect(top()).toBe(RouteNames.phoneLogin);
    await settle();
    expect(onFinished).not.toHaveBeenCalled();
    // Sets the session's login state apart from the pop result. Login reports true only when both
    // agree, so the third row, logged in but popped with undefined, must give false.
    if (loggedIn) session.saveUser(UserModel.fromJson({ userId: 'u1' }));
    nav.pop(result);
    await settle();
    // Comparing the whole call list checks the value and that it was reported once.
    expect(onFinished.mock.calls).toEqual([[finished]]);
  });

  it.each([
    { name: 'a one-key login', report: { code: 1000, message: '', token: 'tok-1' }, finished: true },
    { name: 'leaving the authorisation page', report: { code: 1011, message: 'cancelled' }, finished: false },
  ])('reports $name once', async ({ report, finished }) => {
    const sdk = await useSdk(1000);
    const onFinished = vi.fn();
    await PhoneLoginPage.login({ onFinished });
    sdk.report(report);
    await vi.waitFor(() => expect(onFinished).toHaveBeenCalled());
    // The two rows are held to one report differently. After a token the listeners are gone; after
    // 1011 they are still registered, so onCancelled runs again and only the finished flag in
    // login stops a second call.
    sdk.report(report);
    await settle();
    expect(onFinished.mock.calls).toEqual([[finished]]);
  });

  it('follows the phone login page the one-key page handed over to', async () => {
    const sdk = await useSdk(1000);
    const onFinished = vi.fn();
    await PhoneLoginPage.login({ onFinished });
    sdk.report({ code: 1023, message: 'no sim' });
    await vi.waitFor(() => expect(top()).toBe(RouteNames.phoneLogin));
    // The handover is not an end: login passes its own finish to the nested call, so the outcome
    // waits until the phone login page closes.
    expect(onFinished).not.toHaveBeenCalled();
    nav.pop();
    await settle();
    expect(onFinished.mock.calls).toEqual([[false]]);
  });
});

describe('the authorisation page theme', () => {
  it.each([
    {
      os: 'ios' as const,
      appId: 'dev-onekey-ios',
      views: [
        ['appName', '名字', false],
        ['other_login_id', '其他手机号登录 >', true],
      ],
      pieces: ['阅读并同意', '、', '和'],
    },
    {
      os: 'android' as const,
      appId: 'dev-onekey-android',
      views: [['other_login_id', '其他方式登录 >', false]],
      pieces: ['同意', '、', '和', '', '并授权名字获取本机号码'],
    },
  ])(
    'dresses the $os page with its own views and agreement sentence',
    async ({ os, appId, views, pieces }) => {
      // Set before useSdk because the platform is read twice: at the SDK start to pick the app id,
      // and at the opening to pick the theme.
      fake.device.os = os;
      // The name shows up in a different place on each platform: as the text of the appName label
      // on iOS, and inside the last agreement piece on Android.
      setAppName('名字');
      const sdk = await useSdk(1000);
      expect(sdk.initAppId).toBe(appId);
      await PhoneLoginPage.login();
      const theme = sdk.themes[0];
      expect(theme.platform).toBe(os);
      expect(theme.customViews.map((view) => [view.id, view.text, view.closesPage])).toEqual(views);
      expect(theme.agreement.pieces).toEqual(pieces);
      expect(theme.agreement.clauses.map((clause) => clause.name)).toEqual(['用户协议', '隐私政策']);
      expect(theme.checkBox.checked).toBe(false);
    },
  );
});
