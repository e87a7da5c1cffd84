import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpManager } from '../../http/HttpManager';
import { navigatorKey, NavigatorController, type RouteTable } from '../../navigation';
import { fakeResponse, type FakePlatform } from '../../platform/fake';
import type { HttpRequest } from '../../platform/types';
import { LocalData } from '../../state/LocalData';
import { freshState } from '../../state/testPlatform';
import { UserModel } from '../../state/UserModel';
import { kLVCUserInfo, ValueChange } from '../../state/ValueChange';
import { OstromOneKeyLoginManager, type OneKeyLoginSdk, type OneKeyResult } from './OstromOneKeyLoginManager';
import { PhoneLoginPage } from './PhoneLoginPage';
import { RouteNames } from './routeNames';

const routes: RouteTable = {
  [RouteNames.tabBar]: { build: () => null, transition: 'none' },
  [RouteNames.phoneLogin]: { build: () => null, transition: 'none' },
};

/** A carrier SDK whose login report the test gives. */
class ScriptedSdk implements OneKeyLoginSdk {
  closed = 0;
  report: ((result: OneKeyResult) => void) | undefined;
  constructor(private readonly prefetch: number) {}
  init = () => Promise.resolve({ code: 1000, message: 'ok' });
  getPhoneInfo = () => Promise.resolve({ code: this.prefetch, message: '' });
  openLoginAuth = (onResult: (result: OneKeyResult) => void) => {
    this.report = onResult;
    return Promise.resolve({ code: 1000, message: 'opened' });
  };
  closeLoginAuth = () => {
    this.closed += 1;
  };
}

const path = (request: HttpRequest) => new URL(request.url).pathname;
let fake: FakePlatform;
let nav: NavigatorController;

beforeEach(async () => {
  fake = freshState({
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

async function useSdk(prefetch: number): Promise<ScriptedSdk> {
  const sdk = new ScriptedSdk(prefetch);
  const manager = new OstromOneKeyLoginManager(sdk);
  OstromOneKeyLoginManager.install(manager);
  await manager.initPlatformState();
  return sdk;
}

const top = () => nav.currentRoute?.name;

describe('login entry', () => {
  it('opens the phone login page and reports success once it closes with true', async () => {
    const callback = vi.fn();
    await PhoneLoginPage.login({ loginCallback: callback });
    expect(top()).toBe(RouteNames.phoneLogin);
    nav.pop(true);
    await vi.waitFor(() => expect(callback).toHaveBeenCalledWith(true));
  });

  it('reports nothing when the phone login page is left without logging in', async () => {
    const callback = vi.fn();
    await PhoneLoginPage.login({ loginCallback: callback });
    nav.pop();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(callback).not.toHaveBeenCalled();
  });

  it('does nothing without a navigator', async () => {
    navigatorKey.current = null;
    await expect(PhoneLoginPage.login()).resolves.toBeUndefined();
  });

  it.each([
    { name: 'pre-fetch failed', prefetch: 1022, isNormal: false },
    { name: 'isNormal given', prefetch: 1000, isNormal: true },
  ])(
    'goes to the phone login page when one-key login is not taken ($name)',
    async ({ prefetch, isNormal }) => {
      const sdk = await useSdk(prefetch);
      await PhoneLoginPage.login({ isNormal });
      expect(top()).toBe(RouteNames.phoneLogin);
      expect(sdk.report).toBeUndefined();
    },
  );

  it('exchanges a one-key token, stores the user and tells every screen', async () => {
    const sdk = await useSdk(1000);
    const callback = vi.fn();
    const changed = vi.fn();
    ValueChange.getInstance().on(kLVCUserInfo, changed);
    await PhoneLoginPage.login({ loginCallback: callback });
    expect(top()).toBe(RouteNames.tabBar);
    sdk.report?.({ code: 1000, message: '', token: 'tok-1' });
    await vi.waitFor(() => expect(callback).toHaveBeenCalledWith(true));
    expect(UserModel.getInstance().uid).toBe('u7');
    expect(changed).toHaveBeenCalledTimes(1);
    expect(sdk.closed).toBe(1);
    expect(fake.http.requests.filter((r) => path(r).endsWith('/login/login-flash'))).toHaveLength(1);
  });

  it.each([
    { name: 'a success without a token', result: { code: 1000, message: '' } },
    { name: 'a failure', result: { code: 1023, message: 'no sim' } },
  ])('falls back to the phone login page after $name, without a backend call', async ({ result }) => {
    const sdk = await useSdk(1000);
    await PhoneLoginPage.login();
    sdk.report?.(result);
    await vi.waitFor(() => expect(top()).toBe(RouteNames.phoneLogin));
    expect(fake.http.requests.filter((r) => path(r).endsWith('/login/login-flash'))).toHaveLength(0);
  });

  it('does nothing when the user leaves the authorisation page', async () => {
    const sdk = await useSdk(1000);
    const callback = vi.fn();
    await PhoneLoginPage.login({ loginCallback: callback });
    sdk.report?.({ code: 1011, message: 'cancelled' });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(top()).toBe(RouteNames.tabBar);
    expect(callback).not.toHaveBeenCalled();
    expect(sdk.closed).toBe(0);
  });
});
