import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpManager } from '../../http/HttpManager';
import { overrideSettings } from '../../config/settings';
import { Navigator, NavigatorController, navigatorKey, type RouteTable } from '../../navigation';
import { fakeResponse, type FakePlatform } from '../../platform/fake';
import { FakeSystemBack } from '../../platform/systemBack';
import type { HttpRequest } from '../../platform/types';
import { LocalData } from '../../state/LocalData';
import { freshState } from '../../testing/testPlatform';
import { session } from '../../state/session';
import { kLVCUserInfo, ValueChange } from '../../state/ValueChange';
import { WAToast } from '../../views/WAToast';
import { RouteNames } from '../shared/routeNames';
import PhoneLoginScreen from './PhoneLoginPage';

/**
 * Leaves host and query out of the comparison, so the handler does not depend on the configured
 * address.
 */
const path = (request: HttpRequest) => new URL(request.url).pathname;
const routes: RouteTable = {
  [RouteNames.tabBar]: { build: () => <div>tabs</div>, transition: 'none' },
  [RouteNames.phoneLogin]: { build: () => <PhoneLoginScreen />, transition: 'none' },
};

let fake: FakePlatform;
let nav: NavigatorController;
let toasts: string[];

/** Opens the page over the tab shell; `closed` settles with the result it closes with. */
async function openLoginPage(): Promise<{ closed: Promise<unknown> }> {
  fake = freshState({
    http: (request) =>
      path(request).endsWith('/login/login-phone')
        ? fakeResponse({ reCode: '0', data: { busCode: '0', data: { userId: 'u9', userName: '新用户' } } })
        : fakeResponse({ reCode: '0', data: { busCode: '0' } }),
  });
  overrideSettings({ diagnostics: false });
  await LocalData.getInstance().setSharedPreferences();
  // Dropped after the platform and settings are replaced, so that the page's requests go through a
  // manager created afterwards.
  HttpManager.resetInstance();
  nav = new NavigatorController({ routes, initialRoute: RouteNames.tabBar });
  render(<Navigator controller={nav} back={new FakeSystemBack()} />);
  let closed: Promise<unknown> = Promise.resolve();
  await act(async () => {
    // The promise settles only when the page closes, so it is kept and not awaited; awaiting it
    // here would block the test.
    closed = nav.pushNamed(RouteNames.phoneLogin);
    await Promise.resolve();
  });
  // Wrapped in an object because an async function waits for a promise it returns: returned bare,
  // it would hold up the caller until the page had closed.
  return { closed };
}

const codeInput = () => screen.getByPlaceholderText('请输入验证码');
const phoneInput = () => screen.getByPlaceholderText('请输入手机号码');

beforeEach(() => {
  toasts = [];
  vi.spyOn(WAToast, 'showToast').mockImplementation((text) => {
    toasts.push(text);
    return Promise.resolve(true);
  });
});

afterEach(() => {
  // The key is shared by the whole module, so the navigator of one case must not be left for the
  // next.
  navigatorKey.current = null;
  overrideSettings(undefined);
  vi.restoreAllMocks();
});

describe('phone login page', () => {
  it.each([
    {
      name: 'in the last composing change',
      // The doubled text arrives while the composition is still open, and the end event then names
      // the six digits really committed.
      play: (input: HTMLElement) => {
        fireEvent.compositionStart(input);
        fireEvent.change(input, { target: { value: '482913' } });
        fireEvent.change(input, { target: { value: '482913482913' } });
        fireEvent.compositionEnd(input, { data: '482913' });
      },
    },
    {
      name: 'after the composition has ended',
      // The doubled text arrives as an ordinary change with the composition already over, so the
      // composing text kept from before is what it has to be measured against.
      play: (input: HTMLElement) => {
        fireEvent.compositionStart(input);
        fireEvent.change(input, { target: { value: '482913' } });
        fireEvent.compositionEnd(input, { data: '482913' });
        fireEvent.change(input, { target: { value: '482913482913' } });
      },
    },
  ])('keeps an auto-filled code once when the input method commits it twice ($name)', async ({ play }) => {
    await openLoginPage();
    play(codeInput());
    expect(codeInput()).toHaveValue('482913');
  });

  it('takes digits only in both inputs', async () => {
    await openLoginPage();
    fireEvent.change(phoneInput(), { target: { value: '139-0000 0000' } });
    fireEvent.change(codeInput(), { target: { value: '12ab34' } });
    expect(phoneInput()).toHaveValue('13900000000');
    expect(codeInput()).toHaveValue('1234');
  });

  // Ten and twelve digits, one to each side of the eleven required.
  it.each(['1390000000', '139000000001'])('refuses to send a code to %s', async (phone) => {
    await openLoginPage();
    fireEvent.change(phoneInput(), { target: { value: phone } });
    fireEvent.click(screen.getByRole('button', { name: '获取验证码' }));
    expect(toasts).toEqual(['请输入11位手机号']);
    // The number is refused on the device, before a request is made.
    expect(fake.http.requests).toHaveLength(0);
  });

  it('logs in with the agreement ticked, stores the user, tells every screen and closes with true', async () => {
    const { closed } = await openLoginPage();
    const changed = vi.fn();
    ValueChange.getInstance().on(kLVCUserInfo, changed);
    // Seven digits and a two-digit code are enough here: the login itself asks only that both are
    // filled in, while the length rule belongs to sending a code.
    fireEvent.change(phoneInput(), { target: { value: '1390000' } });
    fireEvent.change(codeInput(), { target: { value: '99' } });
    fireEvent.click(screen.getByRole('checkbox', { name: '我已阅读并同意' }));
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '登录' }));
      // Waiting inside act covers the request, the storing of the user and the closing of the
      // page. If the page stayed open, the case would end by timing out.
      await closed;
    });
    await expect(closed).resolves.toBe(true);
    expect(session.user.uid).toBe('u9');
    expect(changed).toHaveBeenCalledTimes(1);
    expect(nav.currentRoute?.name).toBe(RouteNames.tabBar);
  });
});
