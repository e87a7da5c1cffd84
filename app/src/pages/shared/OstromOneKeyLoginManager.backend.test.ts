// The whole one-key road against the reference backend: a scripted carrier SDK, the real envelope,
// the backend's development token verifier and the session it fills.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RunningServer } from '../../../../server/src/app';
import { startReferenceBackend, type ReferenceBackend } from '../../testing/referenceBackendKit';
import { ApiManager } from '../../http/ApiManager';
import { HttpManager } from '../../http/HttpManager';
import { readString } from '../../models/JsonRecord';
import { navigatorKey, NavigatorController, type RouteTable } from '../../navigation';
import { CARRIER_SUCCESS, FakeCarrierLogin } from '../../platform/carrierLogin';
import { webHttp } from '../../platform/web/webHttp';
import { LocalData } from '../../state/LocalData';
import { freshState } from '../../testing/testPlatform';
import { session } from '../../state/session';
import { kLVCUserInfo, ValueChange } from '../../state/ValueChange';
import { OstromOneKeyLoginManager } from './OstromOneKeyLoginManager';
import { PhoneLoginPage } from './PhoneLoginPage';
import { RouteNames } from './routeNames';

/**
 * Both routes build to null because these tests read only the name of the current route, not a
 * rendered page.
 */
const routes: RouteTable = {
  [RouteNames.tabBar]: { build: () => null, transition: 'none' },
  [RouteNames.phoneLogin]: { build: () => null, transition: 'none' },
};

let backend: ReferenceBackend;
let server: RunningServer;
let sdk: FakeCarrierLogin;
let nav: NavigatorController;

beforeAll(async () => {
  backend = await startReferenceBackend();
  server = backend.server;
});

afterAll(async () => {
  // If the start-up rejected, backend is still undefined here, and the optional call keeps the
  // clean-up from throwing a second error.
  await backend?.close();
});

beforeEach(async () => {
  const fake = freshState({ origin: server.url, os: 'android' });
  // Swaps the fake's send for the web client's, so requests travel to the running server.
  // Object.assign changes the existing http object in place and returns that same object.
  fake.http = Object.assign(fake.http, { send: webHttp.send });
  HttpManager.resetInstance();
  await LocalData.getInstance().setSharedPreferences();
  sdk = new FakeCarrierLogin();
  // A fresh manager per test starts with available false and no listeners, and the login entry
  // finds it through getInstance, so both work on this sdk.
  OstromOneKeyLoginManager.install(new OstromOneKeyLoginManager(sdk));
  nav = new NavigatorController({ routes, initialRoute: RouteNames.tabBar });
  navigatorKey.current = nav;
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});

afterEach(() => {
  OstromOneKeyLoginManager.install(undefined);
  navigatorKey.current = null;
  vi.restoreAllMocks();
});

describe('one-key login against the reference backend', () => {
  it('pre-fetches, opens the dressed page, exchanges the token and saves the session', async () => {
    const manager = OstromOneKeyLoginManager.getInstance();
    await manager.initPlatformState();
    expect(sdk.initAppId).toBe('dev-onekey-android');
    expect(sdk.debugMode).toBe(false);
    expect(manager.available).toBe(true);

    const events: string[] = [];
    // Records the uid at the moment the event fires. Had the session been filled only after the
    // event, an empty string would be recorded instead.
    ValueChange.getInstance().on(kLVCUserInfo, () => events.push(session.user.uid ?? ''));
    const callback = vi.fn();
    await PhoneLoginPage.login({ loginCallback: callback });
    // The first two calls come from initPlatformState, the last two from login. The theme has to
    // reach the SDK before the page opens.
    expect(sdk.calls).toEqual(['init', 'getPhoneInfo', 'setAuthTheme', 'openLoginAuth']);
    expect(sdk.pageOpen).toBe(true);
    const theme = sdk.themes[0];
    expect(theme.platform).toBe('android');
    expect(theme.checkBox.checked).toBe(false);
    expect(theme.customViews.map((view) => [view.id, view.text, view.closesPage])).toEqual([
      ['other_login_id', '其他方式登录 >', false],
    ]);

    sdk.report({ code: CARRIER_SUCCESS, message: '', token: 'carrier-token:13655556666' });
    // The token exchange is still running when report returns, so the callback is polled for.
    await vi.waitFor(() => expect(callback).toHaveBeenCalledWith(true));
    expect(sdk.pageOpen).toBe(false);
    const uid = session.user.uid ?? '';
    expect(uid).toMatch(/^[0-9a-f]{32}$/);
    expect(events).toEqual([uid]);
    expect(LocalData.getInstance().getMap('loginUserKey')?.userId).toBe(uid);
    // The backend knows the account the session now names.
    const info = await ApiManager.checkMemberInfo();
    expect(readString(info.data, 'busCode')).toBe('0');
    // The authorisation page belongs to the SDK and is no route, so a one-key login leaves the
    // navigator where it was.
    expect(nav.currentRoute?.name).toBe(RouteNames.tabBar);
  });

  it('starts unavailable when the SDK does not initialise, and logs in by SMS instead', async () => {
    // Must be set before initPlatformState runs. Any code but CARRIER_SUCCESS makes it return
    // before the pre-fetch, so available stays false and 'init' is the only recorded call.
    sdk.initResult = { code: 1022, message: 'no carrier' };
    await OstromOneKeyLoginManager.getInstance().initPlatformState();
    expect(OstromOneKeyLoginManager.getInstance().available).toBe(false);
    expect(sdk.calls).toEqual(['init']);
    await PhoneLoginPage.login();
    expect(nav.currentRoute?.name).toBe(RouteNames.phoneLogin);
  });
});
