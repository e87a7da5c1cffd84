/*
 * Renders the home page in a Navigator over a fake backend and a fake network, then checks what is
 * drawn, how often the home list is called and where the taps lead. Each case starts from a fresh
 * platform set up in beforeEach and torn down in afterEach. The page loads as soon as it is
 * mounted, so a case sets its reply with serveHome before it renders. Cases about timing also
 * switch to fake timers before the first call, so that the retry delays run on the clock they
 * advance.
 */
import { act, render, screen, within } from '@testing-library/react';
import { ApiManager } from '../../http/ApiManager';
import { ApiPath } from '../../http/ApiPath';
import type { FakePlatform } from '../../platform/fake';
import { Navigator, navigatorKey, type RouteTable } from '../../navigation';
import { FakeNetwork, networkStatus } from '../../platform/network';
import { FakeSystemBack } from '../../platform/systemBack';
import { LocalData } from '../../state/LocalData';
import { freshState } from '../../testing/testPlatform';
import { backendHandler, ok, sentTo, type FakeReply } from '../../testing/pageTestKit';
import { PhoneLoginPage } from '../shared/PhoneLoginPage';
import { startHomeListCall } from './homeFirstCall';
import WAHomePage from './WAHomePage';

/**
 * vi.mock is moved above the imports, so the object its factory refers to is made in vi.hoisted,
 * which is moved up with it.
 */
const jumps = vi.hoisted(() => ({ jumpScenePage: vi.fn() }));
vi.mock('../shared/JumpParseManager', () => ({ JumpParseManager: { getInstance: () => jumps } }));

/**
 * One scene for each part of the page, each with a name of its own, so that a query by name tells
 * which part was drawn.
 */
const homeReply = ok({
  data: {
    bannerSceneList: [{ sceneId: 'b1', sceneName: '横幅', isTop: 0, coverImg: 'http://x/b.png' }],
    topSceneList: [{ sceneId: 't1', sceneName: '置顶一', isTop: 1 }],
    cateList: [
      {
        cateName: '职场办公',
        sceneList: [{ sceneId: 's1', sceneName: '工作邮件', brief: '写邮件', isTop: 0 }],
      },
    ],
  },
});

let network: FakeNetwork;
let fake: FakePlatform;

/** The home list's reply from the fake backend; the result counts the calls made. */
function serveHome(reply: FakeReply) {
  fake.http.handler = backendHandler({ [ApiPath.requestChatHomeList]: reply });
  // Counted anew at each call, so a case can read the number again after moving the clock.
  return () => sentTo(fake, ApiPath.requestChatHomeList).length;
}

async function show(extraRoutes: RouteTable = {}) {
  const routes: RouteTable = { '/Home': { build: () => <WAHomePage />, transition: 'none' }, ...extraRoutes };
  render(<Navigator routes={routes} initialRoute="/Home" back={new FakeSystemBack()} />);
  // An empty async act lets replies that are already on their way settle and flushes the state
  // they set before the case asserts.
  await act(async () => {});
}

beforeEach(async () => {
  fake = freshState();
  await LocalData.getInstance().setSharedPreferences();
  network = new FakeNetwork();
  networkStatus.install(network);
  // The page also asks for the review status on mount and on reconnection; with that stubbed, the
  // cases deal with the home list alone.
  vi.spyOn(ApiManager, 'requestIOSReviewStatus').mockResolvedValue();
});

afterEach(() => {
  networkStatus.reset();
  // Some cases fake the clock; without this, a later one would wait on timers that never advance.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('WAHomePage', () => {
  it('shows the banner, the top row and the first category with its scenes', async () => {
    serveHome(homeReply);
    await show();
    expect(screen.getByRole('button', { name: '横幅' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '置顶一' })).toBeInTheDocument();
    expect(screen.getByText('职场办公')).toBeInTheDocument();
    expect(screen.getByText('更多 >')).toBeInTheDocument();
    act(() => screen.getByText('工作邮件').click());
    expect(jumps.jumpScenePage).toHaveBeenCalledWith(expect.objectContaining({ sceneId: 's1' }));
  });

  // An answered early call is the only one: the page takes it and the total stays 1. A failed one
  // counts as the page's first attempt, so the retry after 2 s brings the total to 2.
  it.each([
    ['answered', homeReply, true, 1],
    ['failed', { fails: new Error('offline') }, false, 2],
  ] as const)(
    'created after the call made ahead has %s: drawn with it at once (%s), calls in all after 2 s: %s',
    async (_case, reply, drawnAtOnce, callsAfterRetry) => {
      vi.useFakeTimers();
      const calls = serveHome(reply);
      // On the faked clock the 200 ms cap cannot fire by itself, so this wait ends by the request
      // going out or the call ending.
      await startHomeListCall();
      // Lets the reply be stored with the early call before the page is created, since the page
      // looks for it in its very first render.
      await act(() => vi.advanceTimersByTimeAsync(0));
      const routes: RouteTable = { '/Home': { build: () => <WAHomePage />, transition: 'none' } };
      render(<Navigator routes={routes} initialRoute="/Home" back={new FakeSystemBack()} />);
      // Before any reply could be awaited: only a reply already there is drawn.
      expect(screen.queryByText('工作邮件') !== null).toBe(drawnAtOnce);
      await act(() => vi.advanceTimersByTimeAsync(2000));
      expect(calls()).toBe(callsAfterRetry);
      expect(screen.queryAllByText('工作邮件')).toHaveLength(drawnAtOnce ? 1 : 0);
    },
  );

  it('retries a failing load after 2, 4, 6 and 8 seconds, five attempts in all', async () => {
    vi.useFakeTimers();
    const calls = serveHome({ fails: new Error('offline') });
    await show();
    const callsAfter = async (ms: number) => {
      await act(() => vi.advanceTimersByTimeAsync(ms));
      return calls();
    };
    // The delays add up from one call to the next: the five calls fall at 0, 2, 6, 12 and 20 s.
    expect(calls()).toBe(1);
    expect(await callsAfter(1999)).toBe(1);
    expect(await callsAfter(1)).toBe(2);
    expect(await callsAfter(4000)).toBe(3);
    expect(await callsAfter(6000)).toBe(4);
    expect(await callsAfter(8000)).toBe(5);
    // A further minute shows that the retries end after the fifth attempt.
    expect(await callsAfter(60_000)).toBe(5);
  });

  // Mounting makes the first call. A change that leaves the device connected adds a second, while
  // "none" leaves the count at 1.
  it.each([
    ['wifi', true, 2],
    ['cellular', true, 2],
    ['none', false, 1],
  ])('a connectivity change to %s loads again: %s', async (connectionType, connected, expected) => {
    const calls = serveHome(homeReply);
    await show();
    await act(async () => network.set({ connected, connectionType }));
    expect(calls()).toBe(expected);
  });

  it('"我的收藏" asks a logged-out user to log in, then opens the favourites', async () => {
    serveHome(homeReply);
    let onLogin: ((success: boolean) => void) | undefined;
    // Keeps the callback instead of opening a login page, so the case decides when the login ends
    // and with what outcome.
    const login = vi.spyOn(PhoneLoginPage, 'login').mockImplementation((options = {}) => {
      onLogin = options.loginCallback;
      return Promise.resolve();
    });
    await show({ '/CollectListPage': { build: () => <p>favourites</p>, transition: 'none' } });
    act(() => screen.getByRole('button', { name: '我的收藏' }).click());
    expect(login).toHaveBeenCalledTimes(1);
    expect(navigatorKey.current?.stack).toHaveLength(1);
    // A login given up must leave the user on the home page, so the stack still holds one route.
    act(() => onLogin?.(false));
    expect(navigatorKey.current?.stack).toHaveLength(1);
    act(() => onLogin?.(true));
    expect(await screen.findByText('favourites')).toBeInTheDocument();
  });

  it('opens a scene from anywhere on its card, which holds no other control', async () => {
    serveHome(homeReply);
    await show();
    // The brief is a span inside the cell, so its nearest enclosing button has to be the card
    // itself.
    const card = screen.getByText('写邮件').closest('button');
    if (!card) throw new Error('the scene card is not a button');
    expect(card).toHaveClass('wa-home-tool-cell');
    expect(within(card).queryAllByRole('button')).toHaveLength(0);
    expect(screen.queryByRole('button', { name: '收藏' })).toBeNull();
    act(() => card.click());
    expect(jumps.jumpScenePage).toHaveBeenCalledWith(expect.objectContaining({ sceneId: 's1' }));
  });
});
