/*
 * Renders the account page on a fake backend and checks what it shows and which requests it sends.
 * Session state and ValueChange are shared singletons: the page reads the session directly and
 * learns of changes through events, so some tests change the session from outside and emit the
 * event themselves. Replies arrive asynchronously, which is why the tests let pending work settle
 * before they read the header, the dot or the rating entry. Navigation is checked by the name of
 * the route on top.
 */
import { act, screen, within } from '@testing-library/react';
import { readString } from '../../models/JsonRecord';
import { FakeBrowser, systemBrowser } from '../../platform/browser';
import { HttpTransportError } from '../../platform/types';
import { UserModel } from '../../state/UserModel';
import { session } from '../../state/session';
import { kLVCUserInfo, ValueChange } from '../../state/ValueChange';
import { ok, renderPage, type FakeBackend, type PageTest } from '../../testing/pageTestKit';
import { RouteNames } from '../shared/routeNames';
import WAMineHomePage from './WAMineHomePage';

const member = (name = '用户1234') =>
  ok({ data: { userId: 'u1', userName: name, userImg: '', userDesc: '', sex: '' } });

/**
 * The extra entries are spread last, so a test can replace a default reply, such as that of
 * /member/info, and keep the others.
 */
function backend(extra: FakeBackend = {}): FakeBackend {
  return { '/member/info': member(), '/feedback/unread-num': ok({ data: { num: 0 } }), ...extra };
}

function header(): HTMLElement {
  const element = document.querySelector<HTMLElement>('.wa-mine-header');
  if (!element) throw new Error('no header');
  return element;
}
const top = (t: PageTest) => t.nav.currentRoute?.name;

// The browser installed by the rating tests is global and would otherwise carry over into the next
// test.
afterEach(() => {
  systemBrowser.reset();
  vi.restoreAllMocks();
});

describe('WAMineHomePage', () => {
  // A stored user record is not enough to count as logged in: an empty userId behaves like no user
  // at all.
  it.each([
    { name: 'nobody', user: undefined },
    { name: 'a stored but empty user id', user: { userId: '', userName: '' } },
  ])('shows the logged-out header for $name; the header and the history open the login', async ({ user }) => {
    const t = await renderPage(<WAMineHomePage />, { backend: backend(), user });
    expect(header()).toHaveTextContent('您还没有登录');
    expect(screen.queryByRole('button', { name: '退出登录' })).toBeNull();
    expect(screen.getByText('Version：1.0.0')).toBeInTheDocument();
    act(() => header().click());
    expect(top(t)).toBe(RouteNames.phoneLogin);
    // The login page has to go first, or the second check would pass on the route the header
    // opened.
    act(() => t.nav.pop());
    act(() => screen.getByRole('button', { name: /历史记录/ }).click());
    expect(top(t)).toBe(RouteNames.phoneLogin);
    // Nobody logged in: neither the account nor the unread count is asked.
    expect(t.fake.http.requests).toHaveLength(0);
  });

  it('refreshes the account on opening and opens history, feedback and settings by name', async () => {
    const t = await renderPage(<WAMineHomePage />, {
      backend: backend({ '/member/info': member('新名字') }),
      user: { userId: 'u1', userName: '旧名字' },
    });
    // The page first has the stored name; the new one arrives with the reply to the refresh made
    // on opening.
    await t.settle();
    expect(header()).toHaveTextContent('新名字');
    expect(t.sent('/member/info')).toEqual([{ uid: 'u1' }]);
    for (const [row, route] of [
      [/历史记录/, RouteNames.history],
      [/联系客服/, RouteNames.suggestionFeedback],
      [/设置/, RouteNames.setting],
    ] as const) {
      act(() => screen.getByRole('button', { name: row }).click());
      expect(top(t)).toBe(route);
      act(() => t.nav.pop());
    }
    expect(t.surprises).toEqual([]);
  });

  // A refusal by the backend and a failure to reach it end alike: the session is dropped and the
  // header falls back to its logged-out text.
  it.each([
    { name: 'a refused session', reply: { refused: '登录已失效，请重新登录' } },
    {
      name: 'an unreachable backend',
      reply: { fails: new HttpTransportError('connectionError', 'offline') },
    },
  ])('logs out after $name', async ({ reply }) => {
    const t = await renderPage(<WAMineHomePage />, {
      backend: backend({ '/member/info': reply }),
      user: { userId: 'u1', userName: '用户1234' },
    });
    await t.settle();
    expect(session.loginFlag).toBe(false);
    expect(header()).toHaveTextContent('您还没有登录');
    // The log-out's own event finds nobody logged in and asks nothing more.
    expect(t.sent('/member/info')).toHaveLength(1);
  });

  it('shows the unread dot from the backend and clears it when a page above closes with 0 left', async () => {
    // The reply function reads this variable at each request, so changing it later changes the
    // next answer without a new backend.
    let num = 2;
    const t = await renderPage(<WAMineHomePage />, {
      backend: backend({ '/feedback/unread-num': () => ok({ data: { num } }) }),
      user: { userId: 'u1', userName: '用户1234' },
    });
    await t.settle();
    const feedbackRow = screen.getByRole('button', { name: /联系客服/ });
    expect(within(feedbackRow).getByRole('status', { name: '有新回复' })).toBeInTheDocument();
    act(() => void t.nav.pushNamed(RouteNames.suggestionFeedback));
    // This has to change before the pop, because closing the upper page is what triggers the
    // second request. The two requests expected below are one from opening the page and one from
    // returning to it.
    num = 0;
    act(() => t.nav.pop());
    await t.settle();
    expect(within(feedbackRow).queryByRole('status')).toBeNull();
    expect(t.sent('/feedback/unread-num')).toEqual([{ uid: 'u1' }, { uid: 'u1' }]);
  });

  it('logs out only on "确定" of the sheet, ending the device binding on the backend too', async () => {
    const t = await renderPage(<WAMineHomePage />, {
      backend: backend({ '/login/logout': ok({}) }),
      user: { userId: 'u1', userName: '用户1234' },
    });
    const changed = vi.fn();
    ValueChange.getInstance().on(kLVCUserInfo, changed);
    // Taps the log-out button and waits for the sheet, which is looked up afresh because the test
    // opens it twice.
    const sheet = async () => {
      act(() => screen.getByRole('button', { name: '退出登录' }).click());
      return screen.findByRole('dialog', { name: '退出登录?' });
    };
    const first = await sheet();
    act(() => within(first).getByRole('button', { name: '取消' }).click());
    // Cancelling must leave both sides untouched: the session stays and no log-out request goes
    // out.
    expect(session.loginFlag).toBe(true);
    expect(t.sent('/login/logout')).toEqual([]);
    const second = await sheet();
    act(() => within(second).getByRole('button', { name: '确定' }).click());
    // The page continues after the sheet's answer in a later microtask; the empty async act lets
    // that run and the redraw follow.
    await act(async () => {});
    expect(session.loginFlag).toBe(false);
    // One log-out must announce itself once, since listeners start work on each event.
    expect(changed).toHaveBeenCalledTimes(1);
    expect(header()).toHaveTextContent('您还没有登录');
    expect(screen.queryByRole('button', { name: '退出登录' })).toBeNull();
    expect(t.sent('/login/logout')).toEqual([{ uid: 'u1' }]);
  });

  // The page does not await the device call, so its failure cannot hold back the local log-out.
  it('logs out here even when the backend cannot be reached', async () => {
    await renderPage(<WAMineHomePage />, {
      backend: backend({ '/login/logout': { fails: new HttpTransportError('connectionError', 'offline') } }),
      user: { userId: 'u1', userName: '用户1234' },
    });
    act(() => screen.getByRole('button', { name: '退出登录' }).click());
    const sheet = await screen.findByRole('dialog', { name: '退出登录?' });
    act(() => within(sheet).getByRole('button', { name: '确定' }).click());
    await act(async () => {});
    expect(session.loginFlag).toBe(false);
    expect(header()).toHaveTextContent('您还没有登录');
  });

  // The honor case has a store scheme the browser knows and still expects no entry, which shows
  // that the channel decides before the store does.
  it.each([
    { name: 'a store on the device', channel: 'xiaomi', scheme: 'mimarket:', shown: true },
    { name: 'the honor channel', channel: 'honor', scheme: 'appmarket:', shown: false },
    { name: 'no store at all', channel: 'xiaomi', scheme: undefined, shown: false },
  ])('offers the rating entry with $name: $shown', async ({ channel, scheme, shown }) => {
    const browser = new FakeBrowser();
    // Without a scheme the fake browser is given no store to open, which is the third case.
    if (scheme) browser.knownSchemes.add(scheme);
    systemBrowser.install(browser);
    await renderPage(<WAMineHomePage />, { os: 'android', identity: { getChannel: channel } });
    // The entry starts hidden and appears only once its check resolves. Without this wait the two
    // hidden cases would pass without testing anything.
    await act(async () => {});
    expect(screen.queryByRole('button', { name: /给我们鼓励/ }) !== null).toBe(shown);
  });

  it("never shows one user's unread count to the next", async () => {
    // u1 has 2 unread replies and shows the dot; u2 has 0 and must not inherit it.
    const counts: Record<string, number> = { u1: 2, u2: 0 };
    const t = await renderPage(<WAMineHomePage />, {
      backend: backend({
        '/member/info': (params) => ok({ data: { userId: readString(params, 'uid') ?? '' } }),
        '/feedback/unread-num': (params) => ok({ data: { num: counts[readString(params, 'uid') ?? ''] } }),
      }),
      user: { userId: 'u1', userName: '用户1234' },
    });
    await t.settle();
    // Queries the row again on each call, so the checks before and after the change of user read
    // the current page.
    const dot = () => within(screen.getByRole('button', { name: /联系客服/ })).queryByRole('status');
    expect(dot()).not.toBeNull();
    // A one-key login closes no page: only the session event tells the page.
    act(() => session.logOut());
    // saveUser alone is not relied on to reach the page: the event is emitted by hand after it, so
    // the listener already finds u2 in the session.
    act(() => {
      session.saveUser(UserModel.fromJson({ userId: 'u2', userName: '用户5678' }));
      ValueChange.getInstance().emit(kLVCUserInfo);
    });
    await t.settle();
    expect(dot()).toBeNull();
    expect(t.sent('/feedback/unread-num').at(-1)).toEqual({ uid: 'u2' });
  });
});
