/*
 * Tests the detail page of one history entry through its real route, with the server replies,
 * clipboards, browser and toasts replaced by fakes. Each test first sets the detail reply with
 * mockDetail, then opens the page, then acts on what a user sees. The fakes record what reaches
 * them, and the assertions compare these records in full, so an extra write or request fails a
 * test too. Everything is rebuilt before each test and reset after it.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ApiManager } from '../../http/ApiManager';
import type { JsonValue } from '../../models/JsonRecord';
import { HistoryModel } from '../../models/HistoryModel';
import { FakeBrowser, systemBrowser } from '../../platform/browser';
import { clipboard, FakeClipboard } from '../../platform/clipboard';
import { FakeRichClipboard, richClipboard } from '../../platform/richClipboard';
import { LocalData } from '../../state/LocalData';
import { freshState } from '../../testing/testPlatform';
import { WAToast } from '../../views/WAToast';
import { readSceneDraft } from '../shared/params/sceneDraft';
import { RouteNames } from '../shared/routeNames';
import { ok as okReply } from '../../testing/pageTestKit';
import { answerAskDetail, ask, failed, ok, openRoute, serveHistory } from '../../testing/historyTestKit';

/**
 * Filled by the hooks below: toasts collects the text of each showToast call, and the two fake
 * clipboards keep plain and rich writes apart, so a test can tell which one was used.
 */
let toasts: string[];
let plain: FakeClipboard;
let rich: FakeRichClipboard;

/**
 * Builds the parameter that decides the button under an answer. paramValue is the label of an
 * option, not its key: "思维导图" matches the option keyed xmind, "纯文本" the one keyed text.
 */
const formatParam = (paramValue: string) => ({
  paramKey: 'format',
  paramName: '输出格式',
  inputType: 'radio',
  paramValue,
  optionList: [
    { optionKey: 'text', optionValue: '纯文本' },
    { optionKey: 'xmind', optionValue: '思维导图' },
  ],
});

/**
 * One parameter per case: a typed input, a radio whose value "活泼一点" is not among its options, and
 * the output format. The two record ids give the selector two answers.
 */
const detailJson = {
  ...ask('a1', { sceneId: '104', sceneName: '会议纪要', optionText: '思维导图' }),
  recordIds: ['r1', 'r2'],
  paramList: [
    { paramId: 'p1', paramKey: 'topic', paramName: '会议主题', inputType: 'input', paramValue: '版本规划会' },
    {
      paramId: 'p2',
      paramKey: 'tone',
      paramName: '语气',
      inputType: 'radio',
      isCreate: 1,
      paramValue: '活泼一点',
      optionList: [{ optionKey: 'a', optionValue: '正式' }],
    },
    { paramId: 'p3', ...formatParam('思维导图') },
  ],
};

/**
 * Must run before the page opens, as the page asks for its detail on mount. The returned mock
 * records which answers were requested.
 */
function mockDetail(json: object = detailJson) {
  return answerAskDetail(okReply({ data: json as JsonValue }));
}

/**
 * Passes a model holding little more than the id, so whatever the tests find on screen comes from
 * the detail reply and not from the list entry.
 */
function openDetail() {
  return openRoute(RouteNames.historyDetail, { ask: new HistoryModel({ askId: 'a1' }) });
}

beforeEach(async () => {
  serveHistory(freshState());
  await LocalData.getInstance().setSharedPreferences();
  toasts = [];
  // The mock resolves to true without drawing anything, and keeps only the text. A test that cares
  // about the options, such as the gravity, looks at the spy's calls instead.
  vi.spyOn(WAToast, 'showToast').mockImplementation((text) => {
    toasts.push(text);
    return Promise.resolve(true);
  });
  plain = new FakeClipboard();
  clipboard.install(plain);
  rich = new FakeRichClipboard();
  richClipboard.install(rich);
});

// The installed fakes and the spies outlive a test unless they are undone here, and would
// otherwise carry over into the next one.
afterEach(() => {
  clipboard.reset();
  richClipboard.reset();
  systemBrowser.reset();
  vi.restoreAllMocks();
});

describe('HistoryDetailPage', () => {
  it('shows the ask: count, options, the typed inputs, the selector and the first answer', async () => {
    const record = mockDetail();
    openDetail();
    expect(await screen.findByText('共计2个回答')).toBeInTheDocument();
    expect(screen.getByText('会议纪要')).toBeInTheDocument();
    expect(screen.getByText('版本规划会')).toBeInTheDocument();
    // Only "input" parameters are shown as given.
    expect(screen.queryByText('语气')).not.toBeInTheDocument();
    // The labels count from 1 in the order of recordIds, so r1 is "回答1" and r2 is "回答2".
    expect(screen.getAllByRole('option').map((option) => option.textContent)).toEqual(['回答1', '回答2']);
    expect(await screen.findByRole('heading', { name: '回答 r1' })).toBeInTheDocument();
    expect(record).toHaveBeenCalledWith('r1');
    expect(screen.getByRole('button', { name: '按xmind格式导出' })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: '编辑' })).not.toBeInTheDocument();
  });

  // The second row covers an id the ask does not hold: r9 is not in r1, r2, so the page falls back
  // to the first answer.
  it.each([
    ['one of its answers', 'r2', 'r2'],
    ['an answer it does not have', 'r9', 'r1'],
  ])('opened at %s (from a search) selects it first', async (_name, recordId, shown) => {
    const record = mockDetail();
    openRoute(RouteNames.historyDetail, { ask: new HistoryModel({ askId: 'a1' }), recordId });
    expect(await screen.findByRole('heading', { name: `回答 ${shown}` })).toBeInTheDocument();
    // Comparing the whole call list proves that the page did not fetch the first answer before
    // switching to the wanted one.
    expect(record.mock.calls).toEqual([[shown]]);
    expect(screen.getByRole('combobox')).toHaveValue(shown);
  });

  it('an ask without answers shows the count 0, no selector and no answer block', async () => {
    // The undefined overrides the ids spread in from detailJson, which gives a reply without any
    // answer list.
    const record = mockDetail({ ...detailJson, recordIds: undefined });
    openDetail();
    expect(await screen.findByText('共计0个回答')).toBeInTheDocument();
    expect(screen.queryByRole('combobox')).not.toBeInTheDocument();
    expect(screen.queryByRole('button', { name: '按纯文本复制' })).not.toBeInTheDocument();
    expect(record).not.toHaveBeenCalled();
  });

  // Both values leave the page without an export format: "表格" matches no option, and "纯文本" matches
  // one whose key is text. The edit button then takes the place of the export button.
  it.each([
    ['a value among none of the options', '表格'],
    ['an option keyed neither word nor xmind', '纯文本'],
  ])('offers "编辑" for %s, which opens the editor with the answer', async (_name, value) => {
    mockDetail({ ...detailJson, paramList: [formatParam(value)] });
    openDetail();
    await userEvent.click(await screen.findByRole('button', { name: '编辑' }));
    expect(await screen.findByText('editor: # 回答 r1')).toBeInTheDocument();
  });

  it('"按纯文本复制" puts the answer as received on the clipboard, as plain text only', async () => {
    mockDetail();
    openDetail();
    await userEvent.click(await screen.findByRole('button', { name: '按纯文本复制' }));
    // The copied text still has its "# ", so it is the Markdown source and not the rendered
    // heading.
    expect(plain.writes).toEqual(['# 回答 r1']);
    expect(rich.writes).toEqual([]);
    expect(toasts).toEqual(['复制成功']);
  });

  it('exports once per answer: the second share reuses the address, another answer asks again', async () => {
    mockDetail();
    const exportFile = vi
      .spyOn(ApiManager, 'exportFile')
      .mockImplementation((recordId) =>
        Promise.resolve(ok({ data: { exportUrl: `https://files.test/${recordId}.xmind` } })),
      );
    const browser = new FakeBrowser();
    systemBrowser.install(browser);
    openDetail();
    await screen.findByRole('heading', { name: '回答 r1' });

    const exportWith = async (option: RegExp) => {
      // The sheet of the previous export has to be gone first. Otherwise the search for the option
      // button could hit the old sheet.
      await waitFor(() => expect(screen.queryAllByRole('dialog')).toHaveLength(0));
      await userEvent.click(screen.getByRole('button', { name: '按xmind格式导出' }));
      fireEvent.click(await screen.findByRole('button', { name: option }));
    };
    await exportWith(/分享文件下载链接/);
    await waitFor(() => expect(plain.writes).toEqual(['https://files.test/r1.xmind']));
    await exportWith(/下载文件到本地/);
    await waitFor(() => expect(browser.opened).toEqual(['https://files.test/r1.xmind']));
    // Two exports were made by now but only one request, so the download used the address obtained
    // for the share.
    expect(exportFile.mock.calls).toEqual([['r1', 'xmind']]);

    // Another answer: the previous text stays until the new one is there.
    fireEvent.change(screen.getByRole('combobox'), { target: { value: 'r2' } });
    expect(await screen.findByRole('heading', { name: '回答 r2' })).toBeInTheDocument();
    await exportWith(/分享文件下载链接/);
    await waitFor(() =>
      expect(exportFile.mock.calls).toEqual([
        ['r1', 'xmind'],
        ['r2', 'xmind'],
      ]),
    );
  });

  it('a failed export toasts the message at the bottom and asks again next time', async () => {
    mockDetail();
    const exportFile = vi.spyOn(ApiManager, 'exportFile').mockResolvedValue(failed('导出太频繁'));
    openDetail();
    await screen.findByRole('heading', { name: '回答 r1' });
    // The second round shows that a failure is not remembered: the call count must rise from 1 to
    // 2, where a stored result would leave it at 1.
    for (let round = 1; round <= 2; round += 1) {
      await waitFor(() => expect(screen.queryAllByRole('dialog')).toHaveLength(0));
      await userEvent.click(screen.getByRole('button', { name: '按xmind格式导出' }));
      fireEvent.click(await screen.findByRole('button', { name: /分享文件下载链接/ }));
      await waitFor(() => expect(exportFile).toHaveBeenCalledTimes(round));
    }
    expect(vi.mocked(WAToast.showToast)).toHaveBeenCalledWith('导出太频繁', { gravity: 'bottom' });
    expect(plain.writes).toEqual([]);
  });

  it('"再次生成" keeps the values as the scene\'s draft and opens the scene page', async () => {
    mockDetail();
    openDetail();
    await userEvent.click(await screen.findByRole('button', { name: '再次生成' }));
    expect(await screen.findByText('scene page: 104')).toBeInTheDocument();
    // "活泼一点" is no option of the tone parameter, so it comes back as the choice "自定义" with the
    // text in custom. The other two keep their value and an empty custom.
    expect(readSceneDraft('104')).toEqual([
      { paramKey: 'topic', value: '版本规划会', custom: '' },
      { paramKey: 'tone', value: '自定义', custom: '活泼一点' },
      { paramKey: 'format', value: '思维导图', custom: '' },
    ]);
  });
});
