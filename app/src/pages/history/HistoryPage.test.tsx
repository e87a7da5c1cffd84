/*
 * Covers the plain history list at two levels. The first suite opens the page through its route
 * and works it like a user: listing, opening a detail, choosing and deleting. The second runs
 * useHistoryList alone, where paging, refresh and retries can be followed without a screen. Both
 * script the ask list through the history test kit, and toasts are collected in an array instead
 * of being shown.
 */
import { act, fireEvent, renderHook, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ApiManager } from '../../http/ApiManager';
import { HistoryModel } from '../../models/HistoryModel';
import { LocalData } from '../../state/LocalData';
import { freshState } from '../../testing/testPlatform';
import { WAToast } from '../../views/WAToast';
import { RouteNames } from '../shared/routeNames';
import { ok as okReply, refused, type FakeReply } from '../../testing/pageTestKit';
import {
  answerAskDetail,
  answerAskList,
  ask,
  failed,
  mockAskList,
  ok,
  openRoute,
  serveHistory,
} from '../../testing/historyTestKit';
import { useHistoryList } from './useHistoryList';

/**
 * Replaced before each test. The spy reads the variable at call time, so it pushes into the
 * current test's array.
 */
let toasts: string[];

beforeEach(async () => {
  serveHistory(freshState());
  await LocalData.getInstance().setSharedPreferences();
  toasts = [];
  vi.spyOn(WAToast, 'showToast').mockImplementation((text) => {
    toasts.push(text);
    return Promise.resolve(true);
  });
});

// Also undoes the ApiManager spies that single tests set up, so a scripted removal cannot leak
// into the next test.
afterEach(() => vi.restoreAllMocks());

/**
 * Other buttons share the role, hence the class filter. In editing mode the cards become
 * checkboxes and are found by `ticks` instead.
 */
const cards = () => screen.queryAllByRole('button').filter((el) => el.classList.contains('wa-history-item'));
const ticks = () => screen.queryAllByRole('checkbox');
const confirmDialog = () => screen.queryByText('确认要删除选中的历史记录吗?');

describe('HistoryPage', () => {
  it('shows "暂无记录" when the first page is empty', async () => {
    mockAskList({});
    openRoute(RouteNames.history);
    expect(await screen.findByText('暂无记录')).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: '历史记录' })).toBeInTheDocument();
  });

  it('lists the asks with their time and option summary, and opens the detail of a tapped one', async () => {
    // Dates are built from local parts, and months count from 0, so this reads 2025-03-04 09:05 in
    // whatever time zone the test runs.
    mockAskList({
      1: [
        ask('a1', { optionText: '正式 · 简短', updateTime: new Date(2025, 2, 4, 9, 5).getTime() }),
        ask('a2'),
      ],
    });
    // Never settles: the test needs only the request for a2 and the detail's heading, not a loaded
    // detail.
    const detail = vi.fn((_askId: string) => new Promise<FakeReply>(() => {}));
    answerAskDetail(detail);
    const nav = openRoute(RouteNames.history);
    expect(await screen.findByText('场景a1')).toBeInTheDocument();
    expect(screen.getByText('2025-03-04 09:05')).toBeInTheDocument();
    expect(screen.getByText('正式 · 简短')).toBeInTheDocument();
    expect(cards()).toHaveLength(2);

    await userEvent.click(screen.getByRole('button', { name: /^场景a2 / }));
    await screen.findByRole('heading', { name: '详情' });
    expect(nav.stack).toHaveLength(3);
    expect(detail).toHaveBeenCalledWith('a2');
  });

  it('deletes the chosen asks after the confirmation, stays in editing mode and starts over at page 1', async () => {
    const list = mockAskList({ 1: [ask('a1'), ask('a2'), ask('a3')] });
    const remove = vi.spyOn(ApiManager, 'chatAskRemove').mockResolvedValue(ok({}));
    openRoute(RouteNames.history);
    await screen.findByText('场景a1');

    await userEvent.click(screen.getByRole('button', { name: '编辑' }));
    // With nothing chosen, removal ends at the toast and must not reach the confirmation.
    await userEvent.click(screen.getByRole('button', { name: '删除' }));
    expect(toasts).toEqual(['请选择要删除的历史记录']);
    expect(confirmDialog()).not.toBeInTheDocument();

    // Chosen out of order; sent in list order.
    await userEvent.click(screen.getByRole('checkbox', { name: /^场景a3 / }));
    await userEvent.click(screen.getByRole('checkbox', { name: /^场景a1 / }));
    await userEvent.click(screen.getByRole('checkbox', { name: /^场景a2 / }));
    // The second click on a2 takes it out again, which leaves a3 and a1 chosen.
    await userEvent.click(screen.getByRole('checkbox', { name: /^场景a2 / }));
    await userEvent.click(screen.getByRole('button', { name: '删除' }));
    expect(await screen.findByText('删除后将不可恢复')).toBeInTheDocument();
    // Looked up inside the dialog because the bottom bar has a button with the same label, and
    // that one would end the editing mode.
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: '取消' }));
    await waitFor(() => expect(confirmDialog()).not.toBeInTheDocument());
    expect(remove).not.toHaveBeenCalled();

    // From here the backend lists only a2, and the earlier calls are forgotten, so a call with
    // page 1 can only be the reload after the removal.
    list.mockReturnValue(okReply({ list: [ask('a2')] }));
    list.mockClear();
    // No card is ticked again: the choice has to survive the declined confirmation.
    await userEvent.click(screen.getByRole('button', { name: '删除' }));
    fireEvent.click(await screen.findByRole('button', { name: '确定' }));
    await waitFor(() => expect(toasts).toContain('已删除'));
    expect(remove).toHaveBeenCalledWith(['a1', 'a3']);
    // Ticks exist only in editing mode, so one remaining checkbox shows both that the mode is
    // still on and that a2 alone is left.
    await waitFor(() => expect(ticks()).toHaveLength(1));
    expect(list).toHaveBeenCalledWith(1);
    expect(screen.getByRole('button', { name: '全选' })).toBeInTheDocument();
  });

  it.each([
    ["the backend's message", '记录不存在或已被删除', '记录不存在或已被删除'],
    ['the fallback without one', '', '删除失败，请稍后再试'],
  ])('a failed removal toasts %s and keeps the list and the choice', async (_name, message, toast) => {
    mockAskList({ 1: [ask('a1'), ask('a2')] });
    vi.spyOn(ApiManager, 'chatAskRemove').mockResolvedValue(failed(message));
    openRoute(RouteNames.history);
    await screen.findByText('场景a1');
    await userEvent.click(screen.getByRole('button', { name: '编辑' }));
    await userEvent.click(screen.getByRole('checkbox', { name: /^场景a1 / }));
    await userEvent.click(screen.getByRole('button', { name: '删除' }));
    fireEvent.click(await screen.findByRole('button', { name: '确定' }));
    // Compares the whole array, so a second toast for the same failure would fail the test too.
    await waitFor(() => expect(toasts).toEqual([toast]));
    expect(ticks()).toHaveLength(2);
    expect(screen.getByRole('checkbox', { name: /^场景a1 / })).toHaveAttribute('aria-checked', 'true');
  });

  it('"全选" chooses every record; "取消" clears the choice and leaves the editing mode', async () => {
    mockAskList({ 1: [ask('a1'), ask('a2')] });
    openRoute(RouteNames.history);
    await screen.findByText('场景a1');
    await userEvent.click(screen.getByRole('button', { name: '编辑' }));
    // The same bar button that read 编辑 a moment ago; entering the editing mode changes its label
    // and its job.
    await userEvent.click(screen.getByRole('button', { name: '全选' }));
    expect(ticks().map((tick) => tick.getAttribute('aria-checked'))).toEqual(['true', 'true']);
    await userEvent.click(screen.getByRole('button', { name: '取消' }));
    expect(ticks()).toHaveLength(0);
    expect(screen.queryByRole('button', { name: '删除' })).not.toBeInTheDocument();
    // Leaving the mode hides the ticks, so only entering it again can show that the choice was
    // cleared and not just out of sight.
    await userEvent.click(screen.getByRole('button', { name: '编辑' }));
    expect(ticks().map((tick) => tick.getAttribute('aria-checked'))).toEqual(['false', 'false']);
  });
});

describe('useHistoryList', () => {
  it('appends later pages, ends paging on an empty one, and starts over on refresh', async () => {
    // a1 again on page 2: an ask added in between moved it down.
    const list = mockAskList({ 1: [ask('a1')], 2: [ask('a1'), ask('a2')] });
    const { result } = renderHook(() => useHistoryList());
    await waitFor(() => expect(result.current.records?.map((r) => r.askId)).toEqual(['a1']));
    expect(result.current.records?.[0]).toBeInstanceOf(HistoryModel);
    expect(result.current.endTip).toBe('没有更多记录了');

    act(() => result.current.loadMore());
    await waitFor(() => expect(result.current.records?.map((r) => r.askId)).toEqual(['a1', 'a2']));
    // Page 2 repeated a1 but also brought a2. A page with a repeat in it does not end the paging;
    // only the empty page 3 does.
    expect(result.current.controller.noMore).toBe(false);

    act(() => result.current.loadMore());
    await waitFor(() => expect(list).toHaveBeenLastCalledWith(3));
    await waitFor(() => expect(result.current.controller.noMore).toBe(true));
    expect(result.current.records).toHaveLength(2);

    // Page 1 replaces what was loaded: a2, known only from page 2, goes away.
    act(() => result.current.refresh());
    await waitFor(() => expect(result.current.records?.map((r) => r.askId)).toEqual(['a1']));
    expect(list).toHaveBeenLastCalledWith(1);
  });

  it('retries a failed page silently, five attempts in all, then offers a reload', async () => {
    // Switched on before the hook mounts, so that its retry delays are set on the fake clock.
    vi.useFakeTimers();
    try {
      const list = answerAskList(() => refused('down'));
      const { result } = renderHook(() => useHistoryList());
      // Each step lets one more attempt run: the first on mounting plus four after these waits
      // makes five, within 20 simulated seconds.
      for (const wait of [2000, 4000, 6000, 8000]) {
        await act(() => vi.advanceTimersByTimeAsync(wait));
      }
      // As long again as all the waits together, to show that no sixth attempt follows.
      await act(() => vi.advanceTimersByTimeAsync(20_000));
      expect(list).toHaveBeenCalledTimes(5);
      expect(result.current.failed).toBe(true);
      // Undefined, not an empty list: the page tells "could not load" from "no records" by this.
      expect(result.current.records).toBeUndefined();
      expect(toasts).toEqual([]);
    } finally {
      // In `finally`, because restoring mocks does not bring the real clock back, and later tests
      // would wait on timers that never fire.
      vi.useRealTimers();
    }
  });
});
