/*
 * Drives the search of HistoryPage from keystroke to card, with every backend reply written by the
 * test. `open` renders the page with a plain list and a search function of the test's own, then
 * each test types into the field and looks at the cards that can be reached. Replies may be
 * promises that a test resolves when it wants, which is how the spinner and late answers are
 * exercised. Timers are real here, so the waits take real time.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { ApiPath } from '../../http/ApiPath';
import { readNumber, readString, type JsonValue } from '../../models/JsonRecord';
import { readHistoryDetailRouteArgs, RouteNames } from '../shared/routeNames';
import { ok, refused, renderPage, type FakeReply } from '../../testing/pageTestKit';
import HistoryPage from './HistoryPage';

// The search field of the generation history, against a scripted backend.

const ask = (askId: string, init: object = {}) => ({
  askId,
  sceneId: `scene-${askId}`,
  sceneName: `场景${askId}`,
  updateTime: 1_766_000_000_000,
  recordIds: [`${askId}-r1`, `${askId}-r2`],
  ...init,
});

/** A hit: the ask, the answer holding the match and the line with the matched range. */
const hit = (askId: string, line: string, range: [number, number], recordId = `${askId}-r2`) => ({
  ...ask(askId),
  recordId,
  line,
  ranges: [{ start: range[0], end: range[1] }],
});

/**
 * May return a promise, so a test can hold a reply back and look at the page while the search is
 * pending.
 */
type Search = (keyword: string, page: number) => FakeReply | Promise<FakeReply>;

/**
 * Two plain asks, a1 and a2, stand behind the search unless a test passes its own. The keyword and
 * page are read from the request parameters, so `search` sees what the page really sent.
 */
async function open(search: Search, asks: object[] = [ask('a1'), ask('a2')]) {
  const page = await renderPage(<HistoryPage />, {
    backend: {
      [ApiPath.chatAskList]: ok({ endTip: '没有更多记录了', list: asks as JsonValue[] }),
      [ApiPath.chatSearchAsks]: (params) =>
        search(readString(params, 'keyword') ?? '', Number(readNumber(params, 'page'))),
    },
    routes: {
      [RouteNames.historyDetail]: {
        build: (args) => {
          const { ask: opened, recordId } = readHistoryDetailRouteArgs(args);
          return <p>{`detail ${readString(opened, 'askId')} ${recordId ?? '-'}`}</p>;
        },
        transition: 'none',
      },
    },
  });
  await page.settle();
  return page;
}

const field = () => screen.getByRole('searchbox', { name: '搜索历史记录' });
const type = (text: string) => fireEvent.change(field(), { target: { value: text } });
/** The cards a user can reach: those of a list a search covers are out of reach. */
const reachable = () =>
  screen.queryAllByRole('button').filter((el) => el.classList.contains('wa-history-item'));
/**
 * Wrapped in act so that state updates set off by timers during the wait are applied before the
 * next expectation.
 */
const wait = (ms: number) => act(() => new Promise((resolve) => setTimeout(resolve, ms)));

describe('HistoryPage search', () => {
  it('asks 300 ms after the last keystroke, once, and shows a spinner until the reply', async () => {
    let answer: (reply: FakeReply) => void = () => {};
    // The promise stays pending until the test calls `answer`, which keeps the page in its
    // searching state for the checks in between.
    const search = vi.fn<Search>(() => new Promise((resolve) => (answer = resolve)));
    const page = await open(search);
    type('周');
    await wait(100);
    type('周报');
    // By now 300 ms have passed since the first keystroke but only 200 ms since the second. No
    // call yet means the second keystroke restarted the delay.
    await wait(200);
    expect(search).not.toHaveBeenCalled();
    await waitFor(() => expect(search).toHaveBeenCalledTimes(1));
    expect(search).toHaveBeenCalledWith('周报', 1);
    expect(page.sent(ApiPath.chatSearchAsks)).toEqual([
      { uid: null, keyword: '周报', page: 1, pageSize: 20 },
    ]);
    expect(screen.getByRole('status', { name: '搜索中' })).toBeInTheDocument();
    // Role queries skip elements hidden from assistive technology, so an empty result means the
    // plain cards are covered, not that they were removed.
    expect(reachable()).toEqual([]);

    // The range counts from 0 and leaves out its end: 4 to 6 in this six-character line is the
    // closing 周报.
    answer(ok({ list: [hit('a2', '本周完成周报', [4, 6])] }));
    // A found card is named by its content, where the name and time are neighbouring spans, so the
    // space between them is optional in the pattern.
    expect(await screen.findByRole('button', { name: /^场景a2 ?2025-/ })).toBeInTheDocument();
    expect(screen.queryByRole('status', { name: '搜索中' })).toBeNull();
    expect(page.surprises).toEqual([]);
  });

  it('a reply for an earlier keyword that comes late is not shown', async () => {
    // One resolver per keyword lets the test answer the two requests in the reverse of the order
    // they were sent.
    const replies: Record<string, (reply: FakeReply) => void> = {};
    const page = await open((keyword) => new Promise((resolve) => (replies[keyword] = resolve)));
    type('秋');
    // The first request must be out before the next keystroke; otherwise the typing delay would
    // swallow it and no late reply could exist.
    await waitFor(() => expect(replies['秋']).toBeDefined());
    type('秋天');
    await waitFor(() => expect(replies['秋天']).toBeDefined());
    replies['秋天'](ok({ list: [hit('a2', '秋天的诗', [0, 2])] }));
    await screen.findByRole('button', { name: /^场景a2 ?2025-/ });
    replies['秋'](ok({ list: [hit('a1', '秋风', [0, 1])] }));
    await page.settle();
    expect(screen.queryByRole('button', { name: /^场景a1 ?2025-/ })).toBeNull();
  });

  it('says "没有找到相关内容" when nothing matches', async () => {
    await open(() => ok({ list: [] }));
    type('不存在的内容');
    expect(await screen.findByText('没有找到相关内容')).toBeInTheDocument();
  });

  it.each([
    [
      'the fallback when the call fails',
      { fails: new Error('offline') } as FakeReply,
      '搜索失败，请检查网络后重试',
    ],
    ["the backend's reason when it refuses", refused('搜索太频繁，请稍后再试'), '搜索太频繁，请稍后再试'],
  ])('a failed search says so (%s), once, and its retry asks again', async (_name, failure, text) => {
    // Only the first call fails. Later ones succeed, so an automatic retry would replace the alert
    // with a card and raise the call count.
    const search = vi
      .fn<Search>()
      .mockReturnValueOnce(failure)
      .mockReturnValue(ok({ list: [hit('a1', '周报', [0, 2])] }));
    await open(search);
    type('周报');
    const alert = await screen.findByRole('alert');
    expect(alert).toHaveTextContent(text);
    // Gives a silent retry time to show itself before the count is checked; a failed search is
    // repeated only by the button.
    await wait(2_500);
    expect(search).toHaveBeenCalledTimes(1);
    fireEvent.click(within(alert).getByRole('button', { name: '重试' }));
    expect(await screen.findByRole('button', { name: /^场景a1 ?2025-/ })).toBeInTheDocument();
    expect(search).toHaveBeenCalledTimes(2);
  });

  it('clearing the field brings back the plain list as it was, without loading it again', async () => {
    const page = await open(() => ok({ list: [hit('a9', '周报', [0, 2])] }));
    const list = document.querySelector('.wa-history-list');
    if (!(list instanceof HTMLElement)) throw new Error('no list');
    // A mark on this very element: a list that was unmounted and built again would start at 0.
    list.scrollTop = 120;
    expect(reachable()).toHaveLength(2);

    type('周报');
    await screen.findByRole('button', { name: /^场景a9 ?2025-/ });
    // The list stays in the page under the results, out of reach.
    expect(list.isConnected).toBe(true);
    expect(reachable().map((el) => el.textContent)).toEqual([expect.stringContaining('场景a9')]);
    // Editing acts on the plain list: not offered over the results.
    expect(screen.queryByRole('button', { name: '编辑' })).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: '清除' }));
    await page.settle();
    expect(field()).toHaveValue('');
    // Identity, not equality: it has to be the same DOM node as before the search.
    expect(document.querySelector('.wa-history-list')).toBe(list);
    expect(list.scrollTop).toBe(120);
    expect(reachable().map((el) => el.textContent)).toEqual([
      expect.stringContaining('场景a1'),
      expect.stringContaining('场景a2'),
    ]);
    expect(screen.getByRole('button', { name: '编辑' })).toBeInTheDocument();
    // Counts requests over the whole test, so the one from opening the page is the only one
    // allowed.
    expect(page.sent(ApiPath.chatAskList)).toHaveLength(1);
  });

  it("draws the user's text as text and marks only the matched part", async () => {
    // Index 5 is the x between the tags, after 标题 (0 and 1) and the three characters of the
    // opening tag. The x in the img part lies outside the range and must stay unmarked.
    await open(() => ok({ list: [hit('h1', '标题<b>x</b>&amp;<img src=x onerror=alert(1)>', [5, 6])] }));
    type('x');
    const card = await screen.findByRole('button', { name: /^场景h1 ?2025-/ });
    expect(card).toHaveTextContent('标题<b>x</b>&amp;<img src=x onerror=alert(1)>');
    expect(card.querySelector('b, img')).toBeNull();
    expect([...card.querySelectorAll('mark')].map((mark) => mark.textContent)).toEqual(['x']);
  });

  it('pages the results as they scroll, newest first as the backend gives them, and ends with its tip', async () => {
    // Page 1 is full at the requested size of 20. Page 2 adds one new hit and one repeat, so 20 +
    // 2 - 1 = 21 cards. Page 3 has no entry and comes back empty, which ends the paging.
    const pages: Record<number, object[]> = {
      1: Array.from({ length: 20 }, (_, i) => hit(`p1-${i}`, `周报${i}`, [0, 2])),
      // The first entry of page 1 again: something changed in between.
      2: [hit('p1-0', '周报0', [0, 2]), hit('p2-0', '周报二', [0, 2])],
    };
    const search = vi.fn<Search>((_keyword, page) =>
      ok({ endTip: '没有更多了', list: (pages[page] ?? []) as JsonValue[] }),
    );
    await open(search);
    type('周报');
    await screen.findByRole('button', { name: /^场景p1-0 ?2025-/ });
    const results = document.querySelector('.wa-search-results') as HTMLElement;
    // jsdom does no layout or scrolling of its own, so the offset and the event are both given by
    // hand.
    results.scrollTop = 10;
    fireEvent.scroll(results);
    await screen.findByRole('button', { name: /^场景p2-0 ?2025-/ });
    expect(reachable()).toHaveLength(21);
    expect(search).toHaveBeenLastCalledWith('周报', 2);

    // The footer waits a moment after a page before the next.
    await wait(1_100);
    fireEvent.scroll(results);
    await waitFor(() => expect(search).toHaveBeenLastCalledWith('周报', 3));
    expect(await screen.findByText('没有更多了')).toBeInTheDocument();
    expect(reachable()).toHaveLength(21);
  });

  it('a tapped result opens its detail at the answer that holds the match', async () => {
    // h2 has an empty recordId, a match in the entry's name and not in an answer; its detail must
    // open without a recordId.
    const page = await open(() => ok({ list: [hit('h1', '周报', [0, 2]), hit('h2', '场景h2', [0, 2], '')] }));
    type('周报');
    fireEvent.click(await screen.findByRole('button', { name: /^场景h1 ?2025-/ }));
    expect(await screen.findByText('detail h1 h1-r2')).toBeInTheDocument();
    act(() => page.nav.pop());
    // Back from the detail, the results are as they were.
    fireEvent.click(await screen.findByRole('button', { name: /^场景h2 ?2025-/ }));
    expect(await screen.findByText('detail h2 -')).toBeInTheDocument();
  });
});
