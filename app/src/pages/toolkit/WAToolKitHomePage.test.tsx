/*
 * Drives the toolkit home page as a user would, mostly against a reference backend started once
 * for the file, with scripted replies for the failed loads. The client is connected again before
 * each test; a test then opens the page, waits for its tabs and reads the one visible panel.
 * Events emitted on ValueChange play the part of other screens, while spies on ApiManager count
 * requests or hold one back.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ApiManager } from '../../http/ApiManager';
import { ApiPath } from '../../http/ApiPath';
import { SceneModel } from '../../models/SceneModel';
import { FakeNetwork, networkStatus } from '../../platform/network';
import { session } from '../../state/session';
import { kLVCCollectStatus, kLVCUserInfo, ValueChange } from '../../state/ValueChange';
import { WAToast } from '../../views/WAToast';
import {
  collectScenes,
  connectClient,
  loginNewUser,
  renderPage,
  startTestBackend,
  type TestBackend,
} from '../../testing/backendTestKit';
import { refused, renderPage as renderScripted } from '../../testing/pageTestKit';
import { RouteNames } from '../shared/routeNames';
import WAToolKitHomePage from './WAToolKitHomePage';

let backend: TestBackend;
let toasts: string[];

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  // The optional call keeps a failed start from causing a second error here, since the variable is
  // then still unset.
  await backend?.close();
});

beforeEach(async () => {
  await connectClient(backend);
  toasts = [];
  // Toasts are caught instead of drawn, and the promise resolves at once so that a caller awaiting
  // it goes on.
  vi.spyOn(WAToast, 'showToast').mockImplementation((text) => {
    toasts.push(text);
    return Promise.resolve(true);
  });
});
// The network facility and the spies are shared by the whole file, so a fake connection or a held
// request would otherwise leak into the next test.
afterEach(() => {
  networkStatus.reset();
  vi.restoreAllMocks();
});

const open = () => renderPage(RouteNames.toolKitHome, () => <WAToolKitHomePage />);

const tabNames = () => screen.getAllByRole('tab').map((tab) => tab.textContent);

/** The scene names the shown page lists, by section title ("" for a page without titles). */
function shownPage(): Record<string, string[]> {
  // Every tab has its panel in the document, but those not selected are aria-hidden and role
  // queries skip them, so exactly one matches.
  const page = screen.getByRole('tabpanel');
  const sections: Record<string, string[]> = {};
  for (const section of page.querySelectorAll('section')) {
    const title = section.querySelector('h2')?.textContent ?? '';
    // Sections are keyed by title, so two with the same title would leave only the later one.
    sections[title] = [...section.querySelectorAll('.wa-tool-cell__name')].map(
      (name) => name.textContent ?? '',
    );
  }
  return sections;
}

/**
 * Tabs are drawn only once there are categories, so finding one means that the first load has been
 * applied.
 */
async function loaded() {
  await screen.findAllByRole('tab');
}

describe('WAToolKitHomePage against the reference backend', () => {
  it('shows "全部" and "收藏" before the catalogue, with the favourites first on "全部"', async () => {
    await loginNewUser(backend);
    // Collected before the page opens, so the favourite comes with the first load and not through
    // a toggle event.
    await collectScenes('202');
    await open();
    await loaded();
    expect(tabNames()).toEqual(['全部', '收藏', '职场办公', '营销文案', '学习创作', '编程助手', 'AI 工具']);
    expect(screen.getByRole('tab', { name: '全部' })).toHaveAttribute('aria-selected', 'true');
    const sections = shownPage();
    // Object keys keep the order of insertion, which makes this a check of the order of the
    // sections on the page.
    expect(Object.keys(sections)).toEqual([
      '收藏',
      '职场办公',
      '营销文案',
      '学习创作',
      '编程助手',
      'AI 工具',
    ]);
    expect(sections['收藏']).toEqual(['小红书笔记']);
    expect(sections['职场办公']).toEqual(['工作邮件', '工作周报', '请假条', '会议纪要', 'AI 面试官']);
    expect(within(screen.getByRole('tabpanel')).getByText('已经到底啦~')).toBeInTheDocument();

    await userEvent.click(screen.getByRole('tab', { name: '营销文案' }));
    expect(screen.getByRole('tab', { name: '营销文案' })).toHaveAttribute('aria-selected', 'true');
    // A single category is drawn without a heading, hence the empty key. Scene 202 is listed here
    // as well as under the favourites: collecting copies it there and does not move it.
    expect(shownPage()).toEqual({ '': ['产品文案', '小红书笔记', '短视频脚本', '爆款标题'] });
  });

  it('without favourites: "收藏" says so and "全部" has no such section', async () => {
    await open();
    await loaded();
    // With no favourites the category stays as a tab, but "全部" leaves out categories without
    // scenes.
    expect(Object.keys(shownPage())).not.toContain('收藏');
    await userEvent.click(screen.getByRole('tab', { name: '收藏' }));
    const page = screen.getByRole('tabpanel');
    expect(within(page).getByText('暂无收藏')).toBeInTheDocument();
    expect(within(page).queryByText('已经到底啦~')).not.toBeInTheDocument();
  });

  it('follows a favourite toggled elsewhere without loading again', async () => {
    await loginNewUser(backend);
    // The spy has no implementation of its own, so requests still go through and are merely
    // counted; it is set before opening to include the first load.
    const load = vi.spyOn(ApiManager, 'requestToolkitList');
    await open();
    await loaded();
    // As the scene page tells it: a bare record with the id and the new flag.
    act(() =>
      ValueChange.getInstance().emit(kLVCCollectStatus, new SceneModel({ sceneId: '301', isCollect: 1 })),
    );
    // The event carried no name, so "演讲稿" comes from the loaded record: the page takes just the id
    // and the flag from the event.
    expect(shownPage()['收藏']).toEqual(['演讲稿']);
    act(() =>
      ValueChange.getInstance().emit(kLVCCollectStatus, new SceneModel({ sceneId: '301', isCollect: 0 })),
    );
    expect(shownPage()['收藏']).toBeUndefined();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('opens the scene from anywhere on its cell, which holds no other control', async () => {
    await loginNewUser(backend);
    // Watched to show that a tap on the cell opens the scene without toggling its favourite.
    const collect = vi.spyOn(ApiManager, 'sceneCollect');
    await open();
    await loaded();
    await userEvent.click(screen.getByRole('tab', { name: '编程助手' }));
    const cell = within(screen.getByRole('tabpanel')).getByText('SQL 助手').closest('.wa-tool-cell');
    // Narrows the type, as closest() may return null or a plain Element while within() needs an
    // HTMLElement.
    if (!(cell instanceof HTMLElement)) throw new Error('no cell for SQL 助手');
    const controls = within(cell).getAllByRole('button');
    expect(controls).toHaveLength(1);
    // The button is the cell: its empty end opens the scene as its name does.
    expect(controls[0].parentElement).toBe(cell);
    await userEvent.click(controls[0]);
    expect(await screen.findByText('scene page 402')).toBeInTheDocument();
    expect(collect).not.toHaveBeenCalled();
  });

  it('loads again on every login and log-out, so the favourites of the account show', async () => {
    await open();
    await loaded();
    expect(shownPage()['收藏']).toBeUndefined();
    await loginNewUser(backend);
    // The page is already open and nothing has told it of this favourite, so it can appear only
    // through the reload set off below.
    await collectScenes('101');
    // The login pages tell every screen once the session is saved.
    act(() => ValueChange.getInstance().emit(kLVCUserInfo));
    await waitFor(() => expect(shownPage()['收藏']).toEqual(['工作邮件']));
    // No event is emitted by hand here: logging out must set off the reload by itself.
    act(() => session.logOut());
    await waitFor(() => expect(shownPage()['收藏']).toBeUndefined());
  });

  it('a toggle made while a reload is on its way is not undone by the older reply', async () => {
    await loginNewUser(backend);
    await collectScenes('103');
    await open();
    await loaded();
    expect(shownPage()['收藏']).toEqual(['请假条']);
    // Taken before the spy replaces the method, so the mock can still make the real request; bind
    // keeps its "this".
    const original = ApiManager.requestToolkitList.bind(ApiManager);
    // Both start as empty functions to satisfy the compiler; the promise executors run
    // synchronously and put the real resolvers in place at once.
    let release: () => void = () => {};
    let replied: () => void = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    const arrived = new Promise<void>((resolve) => (replied = resolve));
    // Only the next request, the reload, is held: it gets its answer, reports that through
    // "arrived", then waits at the gate. The first load was finished before this.
    vi.spyOn(ApiManager, 'requestToolkitList').mockImplementationOnce(async () => {
      const reply = await original();
      replied();
      await gate;
      return reply;
    });
    // The reload notes how many toggles were seen before it, here 0. The toggle emitted below
    // becomes number 1, so it is applied to the reply that still lists 103 as a favourite.
    act(() => ValueChange.getInstance().emit(kLVCUserInfo));
    // The reply is read on the backend before the scene page takes the favourite out.
    await arrived;
    await ApiManager.sceneCollect('103', 4);
    act(() =>
      ValueChange.getInstance().emit(kLVCCollectStatus, new SceneModel({ sceneId: '103', isCollect: 0 })),
    );
    // The async form of act lets the promise callbacks behind the gate run and their state updates
    // settle.
    await act(async () => release());
    await waitFor(() =>
      expect(screen.getByRole('tab', { name: '全部' })).toHaveAttribute('aria-selected', 'true'),
    );
    expect(shownPage()['收藏']).toBeUndefined();
  });

  // The number counts the load on opening too: 2 is that one plus a reload, 1 means that the
  // change caused none.
  it.each([
    ['Wi-Fi', { connected: true, connectionType: 'wifi' }, 2],
    ['mobile data', { connected: true, connectionType: 'cellular' }, 2],
    ['no connection', { connected: false, connectionType: 'none' }, 1],
  ])('a change to %s loads the catalogue %i time(s) in all', async (_name, state, calls) => {
    const network = new FakeNetwork();
    // Installed before the page opens, because the page subscribes to the connection when it
    // mounts.
    networkStatus.install(network);
    const load = vi.spyOn(ApiManager, 'requestToolkitList');
    await open();
    await loaded();
    await act(async () => network.set(state));
    await waitFor(() => expect(load).toHaveBeenCalledTimes(calls));
  });

  it('a tap on a cell opens its scene through the dispatcher', async () => {
    const nav = await open();
    await loaded();
    await userEvent.click(within(screen.getByRole('tabpanel')).getByText('会议纪要'));
    expect(await screen.findByText('scene page 104')).toBeInTheDocument();
    // The scene is pushed on top of the toolkit, which stays underneath: two entries.
    expect(nav.stack).toHaveLength(2);
  });

  it.each([
    ['the backend message', '服务繁忙', '服务繁忙'],
    ['the fallback', undefined, '出错了，请稍后再试'],
  ])('a failed load toasts %s and shows no tabs', async (_name, message, toast) => {
    // A refusal brings a message to show, while a request that throws brings none and falls back
    // to the page's own text.
    const reply = message === undefined ? { fails: new Error('offline') } : refused(message);
    const page = await renderScripted(<WAToolKitHomePage />, {
      backend: { [ApiPath.requestToolkitList]: reply },
    });
    // Comparing the whole list also proves that one failure gives one toast.
    await waitFor(() => expect(page.toasts()).toEqual([toast]));
    expect(screen.queryAllByRole('tab')).toEqual([]);
    // A failure before anything was loaded must end the spinner too, or the page would seem to
    // load forever.
    expect(document.querySelector('.adm-spin-loading')).toBeNull();
  });
});
