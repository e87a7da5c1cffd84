/*
 * Checks the favourites page in two settings: against a backend started once for the whole file,
 * where each test logs in a new user, and against scripted replies for failures and odd answers
 * that have to come at a given moment. The client is connected again before each test, and timers
 * and mocks are put back after it. What the page shows is read straight from the DOM by the small
 * helpers, so the tests compare names and their order.
 */
import { act, cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ApiManager } from '../../http/ApiManager';
import { ApiPath } from '../../http/ApiPath';
import { SceneModel } from '../../models/SceneModel';
import { kLVCCollectStatus, ValueChange } from '../../state/ValueChange';
import { WAToast } from '../../views/WAToast';
import {
  collectScenes,
  connectClient,
  loginNewUser,
  renderPage,
  startTestBackend,
  type TestBackend,
} from '../../testing/backendTestKit';
import {
  ok,
  renderPage as renderScripted,
  type FakeBackend,
  type FakeReply,
} from '../../testing/pageTestKit';
import { RouteNames } from '../shared/routeNames';
import CollectListPage from './CollectListPage';

/**
 * Shared by all tests of the first suite. They stay independent because each logs in its own new
 * user, not because the backend is reset.
 */
let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  // backend is still undefined here if starting it failed; the optional call keeps that first
  // error from being followed by a second one.
  await backend?.close();
});

beforeEach(async () => {
  await connectClient(backend);
  vi.spyOn(WAToast, 'showToast').mockResolvedValue(true);
});
afterEach(() => {
  // Only the retry tests install fake timers. A fake clock left running would stall the waitFor
  // and findBy calls of later tests.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const open = () => renderPage(RouteNames.collectList, () => <CollectListPage />);
/**
 * Names come in document order, so comparing with an array checks the sorting as well as the
 * content.
 */
const listed = () => [...document.querySelectorAll('.wa-tool-cell__name')].map((name) => name.textContent);
const spinner = () => document.querySelector('.adm-spin-loading');

describe('CollectListPage against the reference backend', () => {
  it('a user without favourites sees "暂无收藏"', async () => {
    await loginNewUser(backend);
    await open();
    expect(await screen.findByText('暂无收藏')).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: '我的收藏' })).toBeInTheDocument();
    expect(spinner()).toBeNull();
  });

  it('lists the favourites newest first, each marked, and opens a scene', async () => {
    await loginNewUser(backend);
    // 101 (工作邮件) is collected before 303 (作文助手), so newest first means that 作文助手 leads the list.
    await collectScenes('101', '303');
    const nav = await open();
    await waitFor(() => expect(listed()).toEqual(['作文助手', '工作邮件']));
    // The whole cell is its one control: its empty end opens the scene as its name does.
    const cell = screen.getByText('作文助手').closest('.wa-tool-cell');
    if (!(cell instanceof HTMLElement)) throw new Error('no cell for 作文助手');
    const controls = within(cell).getAllByRole('button');
    expect(controls).toHaveLength(1);
    expect(controls[0].parentElement).toBe(cell);
    await userEvent.click(controls[0]);
    expect(await screen.findByText('scene page 303')).toBeInTheDocument();
    // The favourites page and the scene page above it: one tap opened exactly one page.
    expect(nav.stack).toHaveLength(2);
  });

  it('a scene taken out elsewhere keeps its place until the page is opened again', async () => {
    await loginNewUser(backend);
    await collectScenes('101', '303');
    await open();
    await waitFor(() => expect(listed()).toHaveLength(2));
    // The scene page takes it out of the favourites and tells every screen.
    expect((await ApiManager.sceneCollect('101', 4)).isSuccess).toBe(true);
    // The backend call alone does not reach the open page; this event does. It is sent inside act
    // because it comes from outside React and may set state.
    act(() =>
      ValueChange.getInstance().emit(kLVCCollectStatus, new SceneModel({ sceneId: '101', isCollect: 0 })),
    );
    expect(listed()).toEqual(['作文助手', '工作邮件']);
    // A scene that is not listed, or a value that is not a scene, changes nothing.
    act(() =>
      ValueChange.getInstance().emit(kLVCCollectStatus, new SceneModel({ sceneId: '999', isCollect: 1 })),
    );
    act(() => ValueChange.getInstance().emit(kLVCCollectStatus, { sceneId: '303', isCollect: 0 }));
    expect(listed()).toEqual(['作文助手', '工作邮件']);

    // Takes the first page out of the document. Otherwise listed() would read the cells of both
    // pages together.
    cleanup();
    await open();
    await waitFor(() => expect(listed()).toEqual(['作文助手']));
  });
});

describe('CollectListPage against a scripted backend', () => {
  const openWith = (reply: FakeBackend[string]) =>
    renderScripted(<CollectListPage />, { backend: { [ApiPath.sceneCollectList]: reply } });

  it('a reply without "list" is no favourites', async () => {
    await openWith(ok());
    expect(await screen.findByText('暂无收藏')).toBeInTheDocument();
  });

  it('retries after 2, 4, 6 and 8 seconds and keeps its progress indicator after the fifth failure', async () => {
    // Installed before the page renders, so that the first retry wait already runs on the fake
    // clock. That clock moves only when told to, which makes checks to the millisecond possible.
    vi.useFakeTimers();
    const page = await openWith({ fails: new Error('offline') });
    // Each call moves the clock on from where the last one left it, so the numbers below are waits
    // between attempts, not times since opening.
    const callsAfter = async (ms: number) => {
      await act(() => vi.advanceTimersByTimeAsync(ms));
      return page.sent(ApiPath.sceneCollectList).length;
    };
    expect(page.sent(ApiPath.sceneCollectList)).toHaveLength(1);
    // 1999 ms is just short of the first wait and the 1 ms after it completes 2000, which pins the
    // delay exactly.
    expect(await callsAfter(1999)).toBe(1);
    expect(await callsAfter(1)).toBe(2);
    expect(await callsAfter(4000)).toBe(3);
    expect(await callsAfter(6000)).toBe(4);
    expect(await callsAfter(8000)).toBe(5);
    // A whole minute after the fifth attempt there is still no sixth.
    expect(await callsAfter(60_000)).toBe(5);
    expect(spinner()).not.toBeNull();
    expect(screen.queryByText('暂无收藏')).not.toBeInTheDocument();
  });

  it('shows the grid once the third attempt succeeds', async () => {
    vi.useFakeTimers();
    const replies: FakeReply[] = [
      { fails: new Error('offline') },
      { fails: new Error('offline') },
      ok({ list: [{ sceneId: '101', sceneName: '工作邮件', isTop: 0 }] }),
    ];
    // Takes replies from the front but never removes the last. Attempts 1 and 2 fail, attempt 3 at
    // 2 + 4 = 6 s gets the list, and so would any later one.
    await openWith(() => (replies.length > 1 ? replies.shift()! : replies[0]));
    await act(() => vi.advanceTimersByTimeAsync(2000 + 4000));
    expect(listed()).toEqual(['工作邮件']);
  });
});
