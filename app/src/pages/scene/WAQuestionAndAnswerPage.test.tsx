/*
 * Opens the scene page through a real Navigator on fake HTTP, socket, keyboard, clipboard and tab
 * storage, and checks what a user would see and what goes to the backend. A journey usually sets
 * the backend replies, spies on ApiManager, logs in, opens the page, clicks, and then feeds the
 * socket by hand. The replies must be set before the page opens, because opening it starts the
 * load. The fakes in the shared variables are made anew before each test, and the helpers read
 * them when they run.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ApiManager } from '../../http/ApiManager';
import { ApiPath } from '../../http/ApiPath';
import type { JsonValue } from '../../models/JsonRecord';
import { ResultData } from '../../http/ResultData';
import { loginAs } from '../../testing/httpTestKit';
import type { SceneModel } from '../../models/SceneModel';
import { Navigator, navigatorKey, type NavigatorController, type RouteTable } from '../../navigation';
import { FakeKeyboard, keyboardVisibility } from '../../platform/keyboard';
import { FakeSystemBack } from '../../platform/systemBack';
import { clipboard, FakeClipboard } from '../../platform/clipboard';
import { FakeRichClipboard, richClipboard } from '../../platform/richClipboard';
import { FakeTabStore, tabStore } from '../../platform/tabStore';
import type { FakePlatform, FakeSocketConnection } from '../../platform/fake';
import { LocalData } from '../../state/LocalData';
import { freshState } from '../../testing/testPlatform';
import { kLVCCollectStatus, ValueChange } from '../../state/ValueChange';
import { WAToast } from '../../views/WAToast';
import { kLVCUserInfo } from '../../state/ValueChange';
import { idleAnswerSnapshot } from '../../stream/AnswerExchange';
import { PhoneLoginPage, type LoginOptions } from '../shared/PhoneLoginPage';
import { backendHandler, ok, sentTo, type FakeReply } from '../../testing/pageTestKit';
import { RouteNames } from '../shared/routeNames';
import { SceneAnswerView } from './SceneAnswerView';
import WAQuestionAndAnswerPage from './WAQuestionAndAnswerPage';
import { restart } from '../../testing/testPlatform';

// The dispatcher's own pages (feedback, example) are not part of these journeys.
const jumps = vi.hoisted(() => ({ jumpToSuggestionFeedback: vi.fn(), jumpToExamplePage: vi.fn() }));
// Vitest moves this call above the imports, so the page already gets the replaced module when it
// is imported. That is why `jumps` is made with vi.hoisted: an ordinary const would not be
// initialised yet if the factory ran during those imports.
vi.mock('../shared/JumpParseManager', () => ({ JumpParseManager: { getInstance: () => jumps } }));

/**
 * One parameter for each way a parameter can be drawn. "topic" is required without a default, so
 * an untouched form cannot be sent. "tone" is filled by its default. "hidden" has an input type
 * the page draws nothing for, yet its default still goes out with the question.
 */
const sceneJson = {
  sceneId: 's1',
  sceneName: '工作邮件',
  isTop: 0,
  isCollect: 1,
  tip: '填写几项内容即可生成邮件',
  paramList: [
    { paramKey: 'topic', paramName: '主题', inputType: 'input', isRequired: 1, limitNum: 50 },
    {
      paramKey: 'tone',
      paramName: '语气',
      inputType: 'radio',
      isRequired: 1,
      isCreate: 1,
      defaultValue: '正式',
      optionList: [{ optionKey: 'a', optionValue: '正式' }, { optionValue: '轻松' }],
    },
    { paramKey: 'hidden', paramName: '隐藏', inputType: 'date', defaultValue: 'x' },
  ],
};
/**
 * Gives the answer an export format: with the default "Word文档" a generation ends up exporting as
 * "word". A form holding just this parameter can be sent untouched, since its default fills it.
 */
const formatParam = {
  paramKey: 'format',
  paramName: '格式',
  inputType: 'radio',
  defaultValue: 'Word文档',
  optionList: [
    { optionKey: 'word', optionValue: 'Word文档' },
    { optionKey: 'text', optionValue: '纯文本' },
  ],
};

/**
 * Assigned in beforeEach, not here, so that no test sees the requests, toasts or stored keys of
 * another.
 */
let fake: FakePlatform;
let toasts: string[];
let clip: FakeRichClipboard;
let tab: FakeTabStore;

/** The scene and its examples from the fake backend; `detail` replies come first, in turn. */
function mockScene(json: object = sceneJson, ...detail: FakeReply[]) {
  // Replies are used up from the front, but the last one stays and answers all later requests.
  // With one extra reply the list is [extra, scene]: the first request shifts the extra one out,
  // and the second and later ones find a single entry and get the scene.
  const replies = [...detail, ok({ data: json as JsonValue })];
  fake.http.handler = backendHandler({
    [ApiPath.requestSceneDetail]: () => (replies.length > 1 ? replies.shift()! : replies[0]),
    [ApiPath.requestChatExampleList]: ok({
      list: [
        {
          exampleId: 'e1',
          exampleName: '周报示例',
          paramList: [{ paramKey: 'topic', defaultValue: '本周总结' }],
        },
      ],
    }),
  });
}

/**
 * The reply carries a record id but no text and isDone 0, so the answer has to arrive over the
 * socket. Its "r1" matches the default record id of `piece`.
 */
function mockStreamingCreate() {
  return vi
    .spyOn(ApiManager, 'createChat')
    .mockResolvedValue(new ResultData({ data: { recordId: 'r1', sessionId: 'sess', isDone: 0 } }, true, ''));
}

/**
 * Puts the scene page above a base page, so the stack holds two entries and going back has
 * somewhere to land. Pass untilShown: false where the first load is meant to fail: the scene's
 * tip, which is otherwise waited for, would not appear then.
 */
async function openPage({ untilShown = true } = {}) {
  const back = new FakeSystemBack();
  const routes: RouteTable = {
    '/Base': { build: () => <p>base</p>, transition: 'none' },
    '/QA': { build: () => <WAQuestionAndAnswerPage sceneId="s1" />, transition: 'none' },
    [RouteNames.mdDisplayExample]: { build: () => <p>format example</p>, transition: 'none' },
  };
  render(<Navigator routes={routes} initialRoute="/Base" back={back} />);
  // The key is filled once the Navigator has mounted, so it can be read only after render.
  const nav = navigatorKey.current;
  if (!nav) throw new Error('navigator not mounted');
  // The push is not awaited: its promise stays pending while the pushed page is open, as the
  // format help loop of the page relies on, so awaiting it here would hang the test.
  act(() => void nav.pushNamed('/QA'));
  if (untilShown) await screen.findByText('填写几项内容即可生成邮件');
  return { nav, back };
}

/** Leaves the scene page and opens it again (a new page, as from the home page). */
async function reopen(nav: NavigatorController) {
  act(() => void nav.pop());
  // The old page has to be gone before the new one is pushed. Otherwise the search for the tip
  // below could find it on the leaving page and return before the new page has loaded.
  await waitFor(() => expect(screen.queryByText('填写几项内容即可生成邮件')).not.toBeInTheDocument());
  act(() => void nav.pushNamed('/QA'));
  await screen.findByText('填写几项内容即可生成邮件');
}

/** The socket the page opened, already connected. */
async function socket(): Promise<FakeSocketConnection> {
  // Waits until there is at least one connection and then takes the newest. If an earlier
  // connection is still listed, this does not wait for another, so a test expecting a second one
  // must first wait for a sign that the page has opened it.
  await waitFor(() => expect(fake.socket.connections.length).toBeGreaterThan(0));
  return fake.socket.last();
}

/**
 * One socket frame as the backend sends it. The page drops a frame whose msgId it has already
 * seen, so each new part of an answer needs its own id; isDone 1 marks the last part.
 */
function piece(msgId: string, message: string, isDone = 0, recordId = 'r1') {
  return JSON.stringify({ msgId, type: 'text', msg: { recordId, sessionId: 'sess', isDone, message } });
}

beforeEach(async () => {
  // Comes first because the lines after it configure this fake platform and load LocalData on top
  // of it.
  fake = freshState();
  // Opening waits for a microtask, so the code that asked for the connection finishes its
  // synchronous work before the connection reports itself open.
  fake.socket.onConnect = (connection) => queueMicrotask(() => connection.open());
  await LocalData.getInstance().setSharedPreferences();
  toasts = [];
  // Keeps just the text of a toast. A test that cares about the options, such as the gravity, has
  // to look at the calls of the spy instead.
  vi.spyOn(WAToast, 'showToast').mockImplementation((text) => {
    toasts.push(text);
    return Promise.resolve(true);
  });
  clip = new FakeRichClipboard();
  richClipboard.install(clip);
  tab = new FakeTabStore();
  tabStore.install(tab);
});

// restoreAllMocks undoes only what was made through vi, so the two fakes put in with `install` are
// taken out by hand.
afterEach(() => {
  richClipboard.reset();
  tabStore.reset();
  vi.restoreAllMocks();
});

describe('WAQuestionAndAnswerPage', () => {
  it('shows the scene with one view per parameter kind and the example bar', async () => {
    mockScene();
    await openPage();
    expect(screen.getByText('工作邮件')).toBeInTheDocument();
    expect(screen.getByRole('textbox', { name: '主题' })).toBeInTheDocument();
    // The accessible name of a choice row is the parameter's name, a space and its current value.
    // The pattern therefore matches the start only, and the value is checked apart from it.
    expect(screen.getByRole('button', { name: /^语气 / })).toHaveTextContent('正式');
    expect(screen.queryByText('隐藏')).not.toBeInTheDocument();
    expect(screen.getByRole('button', { name: '周报示例' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '发送' })).toBeInTheDocument();
  });

  it('stops at the first missing required value with its toast and sends nothing', async () => {
    mockScene();
    const create = mockStreamingCreate();
    // Logged in on purpose: without a session the tap would lead to the login, and the missing
    // topic would not be what stops it.
    loginAs('u1');
    await openPage();
    await userEvent.click(screen.getByRole('button', { name: '发送' }));
    expect(toasts).toEqual(['请在【主题】中输入内容']);
    expect(create).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: '发送' })).toBeInTheDocument();
  });

  it('streams the answer with its placeholder and cursor, then offers the actions', async () => {
    mockScene();
    const create = mockStreamingCreate();
    loginAs('u1');
    await openPage();
    // The example fills in "topic" and also leaves its id in the form, which is how "e1" reaches
    // the request below. It names no other parameter, so "tone" keeps its default.
    await userEvent.click(screen.getByRole('button', { name: '周报示例' }));
    await userEvent.click(screen.getByRole('button', { name: '发送' }));

    // The parameters go out in the scene's order, including "hidden", which is not drawn but still
    // has a value.
    expect(create).toHaveBeenCalledWith(
      's1',
      null,
      [
        { paramKey: 'topic', inputType: 'input', paramValue: '本周总结' },
        { paramKey: 'tone', inputType: 'radio', paramValue: '正式' },
        { paramKey: 'hidden', inputType: 'date', paramValue: 'x' },
      ],
      { exampleId: 'e1' },
    );
    expect(await screen.findByText('AI输入回复中...')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '正在生成中' })).toHaveClass('wa-qa-send--busy');

    const connection = await socket();
    expect(connection.url).toMatch(/\/u1$/);
    act(() => connection.receive(piece('m1', '你好，王总')));
    // Repeats the id "m1" with other text. It must be dropped whole, so the final answer is the
    // text of the first "m1" followed by that of "m2".
    act(() => connection.receive(piece('m1', '重复的片段')));
    // While the answer is being typed out, two underscores stand at its end as the cursor. Finding
    // them shows that the text is on the screen but not yet finished.
    expect(await screen.findByText(/__$/)).toBeInTheDocument();
    act(() => connection.receive(piece('m2', '。', 1)));

    // The last frame does not end the answer on the screen: the typewriter first draws what is
    // left, on real timers. The longer timeout leaves room for that.
    expect(await screen.findByRole('button', { name: '重新生成' }, { timeout: 2000 })).not.toHaveClass(
      'wa-qa-send--busy',
    );
    expect(screen.getByText('你好，王总。')).toBeInTheDocument();
    expect(screen.queryByText(/重复/)).not.toBeInTheDocument();
    expect(screen.getByText('*内容由AI生成，不能完全保障真实')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '编辑' })).toBeInTheDocument();

    await userEvent.click(screen.getByRole('button', { name: '复制全文' }));
    expect(clip.plain).toBe('你好，王总。');
    expect(clip.html).toContain('<p>你好，王总。</p>');
    expect(toasts).toEqual(['复制成功']);
  });

  it('turns the answer box light red with the fixed text of a "block" message', async () => {
    // Without parameters there is nothing to validate, so the send button works at once. Many of
    // the tests below use this shortcut.
    mockScene({ ...sceneJson, paramList: [] });
    mockStreamingCreate();
    loginAs('u1');
    await openPage();
    await userEvent.click(screen.getByRole('button', { name: '发送' }));
    const connection = await socket();
    // The message is null, so the text shown can come only from the app itself. A "block" frame
    // ends the answer as failed, and the page closes the socket from its own side.
    act(() => connection.receive(JSON.stringify({ msgId: 'b', type: 'block', msg: null })));
    const text = await screen.findByText('您的内容可能涉及敏感话题，暂不能给出回复');
    expect(text.closest('.wa-qa-answer__box')).toHaveClass('wa-qa-answer__box--failed');
    expect(screen.getByRole('button', { name: '重新生成' })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: '复制全文' })).not.toBeInTheDocument();
    expect(connection.closedByClient).toBe(true);
  });

  it('shows the backend\'s "busMsg" as a failed answer', async () => {
    mockScene({ ...sceneJson, paramList: [] });
    // The request for the answer is itself refused, so there is no record to stream and no socket
    // may be opened. The reply's "busMsg" becomes the text of the failed answer.
    vi.spyOn(ApiManager, 'createChat').mockResolvedValue(
      new ResultData({ busMsg: '今日次数已用完' }, false, ''),
    );
    loginAs('u1');
    await openPage();
    await userEvent.click(screen.getByRole('button', { name: '发送' }));
    const text = await screen.findByText('今日次数已用完');
    expect(text.closest('.wa-qa-answer__box')).toHaveClass('wa-qa-answer__box--failed');
    expect(fake.socket.connections).toHaveLength(0);
  });

  it('asks before leaving while generating, and stays when the dialog is cancelled', async () => {
    mockScene({ ...sceneJson, paramList: [] });
    mockStreamingCreate();
    loginAs('u1');
    const { nav, back } = await openPage();
    await userEvent.click(screen.getByRole('button', { name: '发送' }));
    await socket();

    // The system's back goes through the page's back handler, while the "返回" button further down
    // goes through the title bar. Both must end in the same question while an answer is being
    // generated.
    act(() => void back.press());
    expect(await screen.findByText('AI正在回复中，确定要退出吗?')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: '取消' }));
    expect(nav.stack).toHaveLength(2);
    // The cancelled dialog stays in the document while it closes. Unless it is gone first, the
    // next search for the same text could find the old dialog instead of the one "返回" opens.
    await waitFor(() => expect(screen.queryByText('AI正在回复中，确定要退出吗?')).not.toBeInTheDocument());

    await userEvent.click(screen.getByRole('button', { name: '返回' }));
    await screen.findByText('AI正在回复中，确定要退出吗?');
    await userEvent.click(screen.getByRole('button', { name: '确定' }));
    await waitFor(() => expect(nav.stack).toHaveLength(1));
    expect(fake.socket.last().closedByClient).toBe(true);
  });

  // Each row holds the scene's isCollect, the status sent, the toast and the isCollect reported
  // afterwards. The status is not the new flag: a collected scene (1) sends 4 and becomes 0, one
  // not collected (0) sends 0 and becomes 1.
  it.each([
    [1, 4, '已取消收藏', 0],
    [0, 0, '已收藏', 1],
  ])(
    'favourite toggle on isCollect %i sends status %i, toasts %s and tells the others',
    async (isCollect, status, toast, after) => {
      mockScene({ ...sceneJson, isCollect });
      const collect = vi.spyOn(ApiManager, 'sceneCollect').mockResolvedValue(new ResultData({}, true, ''));
      const events: unknown[] = [];
      ValueChange.getInstance().on(kLVCCollectStatus, (value) => events.push(value));
      loginAs('u1');
      await openPage();
      await userEvent.click(screen.getByRole('button', { name: '收藏' }));
      await waitFor(() => expect(toasts).toEqual([toast]));
      expect(collect).toHaveBeenCalledWith('s1', status);
      expect(events).toHaveLength(1);
      const sent = events[0] as SceneModel;
      // The event carries the id and the new flag only, so the name is empty. A listener has to
      // merge the flag into the scene it holds, not replace that scene with this one.
      expect([sent.sceneId, sent.isCollect, sent.sceneName]).toEqual(['s1', after, '']);
    },
  );

  it('hides the bottom action area at once when the keyboard opens and brings it back 100 ms after it closes', async () => {
    const keyboard = new FakeKeyboard();
    keyboardVisibility.install(keyboard);
    try {
      mockScene();
      await openPage();
      act(() => keyboard.show(300));
      expect(screen.queryByRole('button', { name: '发送' })).not.toBeInTheDocument();
      // Switched on after the page has loaded, because loading waits on real time, but before the
      // keyboard closes, so that the 100 ms delay is started on the fake clock. The steps of 99
      // and 1 ms then pin the delay exactly.
      vi.useFakeTimers();
      act(() => keyboard.hide());
      act(() => vi.advanceTimersByTime(99));
      expect(screen.queryByRole('button', { name: '发送' })).not.toBeInTheDocument();
      act(() => vi.advanceTimersByTime(1));
      expect(screen.getByRole('button', { name: '发送' })).toBeInTheDocument();
    } finally {
      vi.useRealTimers();
      keyboardVisibility.reset();
    }
  });

  it('offers no "编辑" for a Word answer and copies plain text only through the format sheet', async () => {
    mockScene({ ...sceneJson, paramList: [formatParam] });
    // isDone 1 with a message means the whole answer is in the reply, so the page needs no socket.
    // The typewriter still runs, hence the longer wait for "重新生成".
    vi.spyOn(ApiManager, 'createChat').mockResolvedValue(
      new ResultData({ data: { recordId: 'r9', isDone: 1, message: '# 标题' } }, true, ''),
    );
    loginAs('u1');
    await openPage();
    await userEvent.click(screen.getByRole('button', { name: '发送' }));
    await screen.findByRole('button', { name: '重新生成' }, { timeout: 2000 });
    expect(fake.socket.connections).toHaveLength(0);
    expect(screen.queryByRole('button', { name: '编辑' })).not.toBeInTheDocument();

    // The format sheet copies through the plain clipboard, a different one from the rich clipboard
    // that `beforeEach` installs. Only this test and the next one use it, so each puts it in and
    // resets it itself.
    const plain = new FakeClipboard();
    clipboard.install(plain);
    try {
      await userEvent.click(screen.getByRole('button', { name: '复制全文' }));
      fireEvent.click(await screen.findByRole('button', { name: '按纯文本复制' }));
      await waitFor(() => expect(plain.writes).toEqual(['# 标题']));
      // No HTML beside it: "plain text" means what it says.
      expect(clip.writes).toEqual([]);
    } finally {
      clipboard.reset();
    }
  });

  it('exports through both sheets: a failure toasts at the bottom, the address is made once and then reused', async () => {
    mockScene({ ...sceneJson, paramList: [formatParam] });
    vi.spyOn(ApiManager, 'createChat').mockResolvedValue(
      new ResultData({ data: { recordId: 'r9', isDone: 1, message: '正文' } }, true, ''),
    );
    // The first export fails and all later ones succeed. The three rounds below therefore cover a
    // failure, a first success and a reuse.
    const exportFile = vi
      .spyOn(ApiManager, 'exportFile')
      .mockResolvedValueOnce(new ResultData(undefined, false, '导出太频繁'))
      .mockResolvedValue(new ResultData({ data: { exportUrl: '/exports/abc/周报.docx' } }, true, ''));
    const plain = new FakeClipboard();
    clipboard.install(plain);
    // The `toasts` list holds texts only, so the bottom position of the failure toast is checked
    // on the spy's own calls.
    const toastAt = vi.mocked(WAToast.showToast);
    loginAs('u1');
    await openPage();
    await userEvent.click(screen.getByRole('button', { name: '发送' }));
    await screen.findByRole('button', { name: '重新生成' }, { timeout: 2000 });

    const shareLink = async () => {
      // The sheets of the previous round leave first (they stay while their exit plays).
      await waitFor(() => expect(screen.queryAllByRole('dialog')).toHaveLength(0));
      await userEvent.click(screen.getByRole('button', { name: '复制全文' }));
      fireEvent.click(await screen.findByRole('button', { name: '按word格式导出' }));
      fireEvent.click(await screen.findByRole('button', { name: /分享文件下载链接/ }));
    };
    try {
      await shareLink();
      await waitFor(() => expect(toastAt).toHaveBeenCalledWith('导出太频繁', { gravity: 'bottom' }));
      expect(plain.writes).toEqual([]);
      await shareLink();
      await waitFor(() => expect(plain.writes).toHaveLength(1));
      await shareLink();
      await waitFor(() => expect(plain.writes).toHaveLength(2));
      // The backend's path is made absolute against the backend's own address.
      expect(plain.writes[0]).toMatch(/^https?:\/\/[^/]+\/exports\/abc\/%E5%91%A8%E6%8A%A5\.docx$/);
      expect(plain.writes[1]).toBe(plain.writes[0]);
      // Three rounds but two requests: the failed round leaves no address behind, so the second
      // asks again, and the third takes the address the second one got.
      expect(exportFile.mock.calls).toEqual([
        ['r9', 'word'],
        ['r9', 'word'],
      ]);
    } finally {
      clipboard.reset();
    }
  });
});

describe('WAQuestionAndAnswerPage loading', () => {
  it.each([
    ['a success without "data"', { busCode: '0' }],
    ['a scene that does not parse', { data: { sceneId: 's1' } }],
  ])('shows the error view for %s, and the reload brings the scene', async (_name, reply) => {
    // The bad reply is served once and the good scene from then on. An automatic second try would
    // get the good scene and the error view would not appear, so this also shows that such replies
    // are not retried.
    mockScene(sceneJson, ok(reply));
    await openPage({ untilShown: false });
    expect(await screen.findByRole('alert')).toHaveTextContent('场景加载失败');
    expect(screen.queryByRole('button', { name: '发送' })).not.toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: '重新加载' }));
    expect(await screen.findByText('填写几项内容即可生成邮件')).toBeInTheDocument();
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
  });
});

describe('WAQuestionAndAnswerPage loading retries', () => {
  it('tries the detail three times in all, after 2 s and 4 s, then shows the error view', async () => {
    // shouldAdvanceTime keeps the fake clock moving along with real time, so that waitFor and the
    // find queries still make progress. The long pauses are skipped by hand.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      fake.http.handler = backendHandler({
        [ApiPath.requestSceneDetail]: { fails: new Error('offline') },
        [ApiPath.requestChatExampleList]: ok({ list: [] }),
      });
      const detail = () => sentTo(fake, ApiPath.requestSceneDetail).length;
      await openPage({ untilShown: false });
      await waitFor(() => expect(detail()).toBe(1));
      expect(screen.queryByRole('alert')).not.toBeInTheDocument();
      // The tries fall at 0 s, 2 s and 6 s, as the second pause starts only after the second
      // failure.
      await act(() => vi.advanceTimersByTimeAsync(2000));
      expect(detail()).toBe(2);
      await act(() => vi.advanceTimersByTimeAsync(4000));
      expect(detail()).toBe(3);
      expect(await screen.findByRole('alert')).toHaveTextContent('场景加载失败');
      // Well past both pauses, to show that no fourth try follows.
      await act(() => vi.advanceTimersByTimeAsync(20_000));
      expect(detail()).toBe(3);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('WAQuestionAndAnswerPage draft', () => {
  it('brings back what was typed and chosen when the scene is opened again, also after a restart', async () => {
    mockScene();
    const { nav } = await openPage();
    await userEvent.type(screen.getByRole('textbox', { name: '主题' }), '季度复盘');
    await userEvent.click(screen.getByRole('button', { name: /^语气 / }));
    fireEvent.click(await screen.findByRole('radio', { name: '自定义' }));
    // The custom text is typed first and then another tag is confirmed. The draft has to keep
    // both: "轻松" as the choice, and "坦率" for when "自定义" is picked again.
    fireEvent.change(screen.getByPlaceholderText('请输入自定义内容'), { target: { value: '坦率' } });
    fireEvent.click(screen.getByRole('radio', { name: '轻松' }));
    fireEvent.click(screen.getByRole('button', { name: '确定' }));
    await waitFor(() => expect(screen.queryAllByRole('dialog')).toHaveLength(0));

    await reopen(nav);
    expect(screen.getByRole('textbox', { name: '主题' })).toHaveValue('季度复盘');
    expect(screen.getByRole('button', { name: /^语气 / })).toHaveTextContent('轻松');

    await restart(fake);
    // The page still on the screen holds its form in memory. Only a page made anew shows what was
    // really read back from the draft.
    await reopen(nav);
    expect(screen.getByRole('textbox', { name: '主题' })).toHaveValue('季度复盘');
    // The custom text typed before another tag was chosen is still there for "自定义".
    await userEvent.click(screen.getByRole('button', { name: /^语气 / }));
    fireEvent.click(await screen.findByRole('radio', { name: '自定义' }));
    expect(screen.getByPlaceholderText('请输入自定义内容')).toHaveValue('坦率');
  });

  it('is replaced by the inputs of a successful generation', async () => {
    mockScene();
    mockStreamingCreate();
    loginAs('u1');
    const { nav } = await openPage();
    const box = screen.getByRole('textbox', { name: '主题' });
    fireEvent.change(box, { target: { value: '发出去的' } });
    await userEvent.click(screen.getByRole('button', { name: '发送' }));
    const connection = await socket();
    // Typed while the answer streams in.
    fireEvent.change(box, { target: { value: '之后改的' } });
    act(() => connection.receive(piece('m1', '好', 1)));
    await screen.findByRole('button', { name: '重新生成' }, { timeout: 3000 });
    await reopen(nav);
    // The draft changes three times: "发出去的" when it is typed, "之后改的" during the streaming, and
    // "发出去的" again when the answer succeeds and the inputs it was made from are written over the
    // later edit.
    expect(screen.getByRole('textbox', { name: '主题' })).toHaveValue('发出去的');
  });
});

describe('WAQuestionAndAnswerPage login', () => {
  // Stands in for the login page: it logs nobody in and only hands back the options it was opened
  // with. The test then calls their callbacks itself and decides when, and how, the login ends.
  function openedLogins() {
    const opened: LoginOptions[] = [];
    vi.spyOn(PhoneLoginPage, 'login').mockImplementation((given) => {
      opened.push(given ?? {});
      return Promise.resolve();
    });
    return opened;
  }

  it('sends once when the login it opened succeeds, whatever else reports the session', async () => {
    mockScene({ ...sceneJson, paramList: [] });
    const create = vi
      .spyOn(ApiManager, 'createChat')
      .mockResolvedValue(new ResultData({ data: { recordId: 'r1', isDone: 1, message: '好' } }, true, ''));
    const opened = openedLogins();
    await openPage();
    await userEvent.click(screen.getByRole('button', { name: '发送' }));
    expect(create).not.toHaveBeenCalled();

    act(() => {
      loginAs('u1');
      ValueChange.getInstance().emit(kLVCUserInfo);
      opened[0]?.loginCallback?.(true);
    });
    // The session event and a one-key callback alone start nothing: only the login's end does.
    expect(create).not.toHaveBeenCalled();
    // The end is reported twice on purpose: the waiting send must be used up by the first report,
    // so that the question goes out once.
    act(() => {
      opened[0]?.onFinished?.(true);
      opened[0]?.onFinished?.(true);
    });
    await waitFor(() => expect(create).toHaveBeenCalledTimes(1));
    await screen.findByRole('button', { name: '重新生成' }, { timeout: 2000 });
    expect(create).toHaveBeenCalledTimes(1);
  });

  it('forgets the send when its login ends without one, and a later login elsewhere starts nothing', async () => {
    mockScene({ ...sceneJson, paramList: [] });
    const create = mockStreamingCreate();
    const opened = openedLogins();
    await openPage();
    await userEvent.click(screen.getByRole('button', { name: '发送' }));
    act(() => opened[0]?.onFinished?.(false));
    act(() => {
      loginAs('u1');
      ValueChange.getInstance().emit(kLVCUserInfo);
    });
    // waitFor would pass at once on something that must not happen. The pause gives a wrongly
    // started request time to show up before the check.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(create).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: '发送' })).toBeInTheDocument();
  });
});

describe('WAQuestionAndAnswerPage format help', () => {
  it('comes back to the tag sheet as it was', async () => {
    // isCreate 1 adds the "自定义" choice with its text field, which is needed to have unconfirmed
    // input in the sheet.
    mockScene({ ...sceneJson, paramList: [{ ...formatParam, isCreate: 1 }] });
    const { nav } = await openPage();
    await userEvent.click(screen.getByRole('button', { name: /^格式 / }));
    fireEvent.click(await screen.findByRole('radio', { name: '自定义' }));
    fireEvent.change(screen.getByPlaceholderText('请输入自定义内容'), { target: { value: '表格' } });
    fireEvent.click(screen.getByText(/查看示例 ☞/));
    expect(await screen.findByText('format example')).toBeInTheDocument();
    // The sheet that made way has left the page, not only its reading order.
    await waitFor(() => expect(screen.queryByPlaceholderText('请输入自定义内容')).toBeNull());

    // Leaving the help page lets the page's loop go round again and open a new sheet. The choice
    // and the text were not confirmed with "确定" and must still be there.
    act(() => void nav.pop());
    const sheet = await screen.findByRole('dialog', { name: '选择风格' });
    expect(sheet).toBeInTheDocument();
    expect(screen.getByRole('radio', { name: '自定义' })).toHaveAttribute('aria-checked', 'true');
    expect(screen.getByPlaceholderText('请输入自定义内容')).toHaveValue('表格');
  });
});

describe('WAQuestionAndAnswerPage after a reload', () => {
  /** The tab reloads: the page goes without leaving (so it does nothing it does on leaving), the tab's storage stays. */
  async function reloadTab() {
    // Copied before the cleanup, because unmounting also makes the page forget the answer it keeps
    // for a reload. Putting the entries back leaves the storage as a reload would find it.
    const kept = [...tab.data];
    cleanup();
    tab.data.clear();
    for (const [key, value] of kept) tab.data.set(key, value);
    await restart(fake);
  }
  // A record as the detail request returns it. Finished text is in "completion" here, whereas the
  // reply to a new question has it in "message".
  const record = (fields: object) =>
    new ResultData({ busCode: '0', data: { recordId: 'r1', sessionId: 'sess', ...fields } }, true, '');

  it('shows the answer that was streaming, streams the rest, and after it ended shows it finished', async () => {
    mockScene({ ...sceneJson, paramList: [] });
    mockStreamingCreate();
    loginAs('u1');
    await openPage();
    await userEvent.click(screen.getByRole('button', { name: '发送' }));
    const first = await socket();
    act(() => first.receive(piece('m1', '尊敬的王总：')));
    await screen.findByText(/王总：__$/);

    await reloadTab();
    const detail = vi.spyOn(ApiManager, 'chatRecordDetail').mockResolvedValue(record({ isDone: 0 }));
    const create = vi.mocked(ApiManager.createChat);
    // The spy outlives the simulated reload and still counts the first question. Cleared here, it
    // can show at the end that taking the answer up asked nothing new.
    create.mockClear();
    await openPage();
    expect(detail).toHaveBeenCalledWith('r1');
    expect(await screen.findByRole('button', { name: '正在生成中' })).toBeInTheDocument();
    const again = await socket();
    expect(again).not.toBe(first);
    // The backend sends the answer from its start again; what it sends in its first burst shows at
    // once. Typed out, the rest would take three seconds at two characters a tick.
    const rest = `本周工作如下。${'完成了项目任务。'.repeat(7)}`;
    // The rest has 7 + 7 × 8 = 63 characters and the whole answer 69, about 35 ticks at two
    // characters each. The search below allows 2 seconds, so it succeeds only if the first burst
    // is not typed out.
    const whole = `尊敬的王总：${rest}`;
    act(() => again.receive(piece('n1', '尊敬的王总：')));
    act(() => again.receive(piece('n2', rest)));
    expect(await screen.findByText(`${whole}__`, {}, { timeout: 2000 })).toBeInTheDocument();
    detail.mockResolvedValue(record({ isDone: 1, completion: whole }));
    act(() => again.receive(piece('n3', '', 1)));
    expect(await screen.findByRole('button', { name: '重新生成' }, { timeout: 3000 })).toBeInTheDocument();
    expect(screen.getByText(whole)).toBeInTheDocument();
    expect(create).not.toHaveBeenCalled();

    await reloadTab();
    // mockClear drops the counted calls but keeps the reply set above, so the next page finds the
    // finished record.
    detail.mockClear();
    // Counted after the reload and before the page opens, so the last check shows that a finished
    // record is displayed without a new connection.
    const sockets = fake.socket.connections.length;
    await openPage();
    expect(await screen.findByText(whole)).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '复制全文' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '重新生成' })).toBeInTheDocument();
    expect(detail).toHaveBeenCalledTimes(1);
    expect(fake.socket.connections).toHaveLength(sockets);
  });

  it('keeps the export format of the answer taken up', async () => {
    mockScene({ ...sceneJson, paramList: [formatParam] });
    vi.spyOn(ApiManager, 'createChat').mockResolvedValue(
      new ResultData({ data: { recordId: 'r1', sessionId: 'sess', isDone: 1, message: '好' } }, true, ''),
    );
    loginAs('u1');
    await openPage();
    await userEvent.click(screen.getByRole('button', { name: '发送' }));
    await screen.findByRole('button', { name: '复制全文' }, { timeout: 3000 });
    expect(screen.queryByRole('button', { name: '编辑' })).not.toBeInTheDocument();

    await reloadTab();
    vi.spyOn(ApiManager, 'chatRecordDetail').mockResolvedValue(record({ isDone: 1, completion: '好' }));
    await openPage();
    await screen.findByRole('button', { name: '复制全文' });
    // The page works out the format only when a generation starts, and none started after the
    // reload. That "编辑" is still absent shows the format came back with the kept answer.
    expect(screen.queryByRole('button', { name: '编辑' })).not.toBeInTheDocument();
  });

  // Two ways in which a kept answer is given up. Each row supplies the step that follows a
  // finished answer; the reload after it must find nothing to take up, so the record is not even
  // requested.
  it.each([
    [
      'the page was left',
      async (nav: NavigatorController) => {
        await reopen(nav);
      },
    ],
    [
      'the next question failed',
      async () => {
        vi.mocked(ApiManager.createChat).mockResolvedValue(
          new ResultData({ busMsg: '今日次数已用完' }, false, ''),
        );
        await userEvent.click(screen.getByRole('button', { name: '重新生成' }));
        await screen.findByText('今日次数已用完');
      },
    ],
  ])('shows nothing again once %s', async (_name, then) => {
    mockScene({ ...sceneJson, paramList: [] });
    vi.spyOn(ApiManager, 'createChat').mockResolvedValue(
      new ResultData({ data: { recordId: 'r1', sessionId: 'sess', isDone: 1, message: '好' } }, true, ''),
    );
    loginAs('u1');
    const { nav } = await openPage();
    await userEvent.click(screen.getByRole('button', { name: '发送' }));
    await screen.findByRole('button', { name: '重新生成' }, { timeout: 3000 });
    await then(nav);

    await reloadTab();
    const detail = vi.spyOn(ApiManager, 'chatRecordDetail');
    await openPage();
    expect(screen.getByRole('button', { name: '发送' })).toBeInTheDocument();
    expect(document.querySelector('.wa-qa-answer')).toBeNull();
    expect(detail).not.toHaveBeenCalled();
  });

  it('shows nothing for a record the backend no longer hands out', async () => {
    // Written straight into the tab's storage, in the form in which the page keeps an answer, to
    // stand for a record kept before the page was opened.
    tab.set('sceneAnswerRecordKey', JSON.stringify({ sceneId: 's1', recordId: 'gone', format: '' }));
    mockScene({ ...sceneJson, paramList: [] });
    loginAs('u1');
    vi.spyOn(ApiManager, 'chatRecordDetail').mockResolvedValue(
      new ResultData({ busCode: '1004', busMsg: '记录不存在或已被删除' }, false, '记录不存在或已被删除'),
    );
    await openPage();
    // An empty store shows that the page has tried the record and dropped it. Only then do the
    // checks below say something, as before the reply the page could look the same.
    await waitFor(() => expect(tab.data.size).toBe(0));
    expect(screen.getByRole('button', { name: '发送' })).toBeInTheDocument();
    expect(document.querySelector('.wa-qa-answer')).toBeNull();
  });
});

describe('SceneAnswerView', () => {
  it('says under a cut-off answer that it was interrupted, and keeps the actions', () => {
    // Built on the idle snapshot, so that only the fields that matter are named. An end of "error"
    // keeps the partial text and its actions, unlike the failed answers above, which offer no
    // copy. `as const` keeps the literal types the snapshot asks for.
    const answer = {
      ...idleAnswerSnapshot,
      status: 'finished' as const,
      end: 'error' as const,
      text: '一半',
      interrupted: true,
    };
    const noop = () => {};
    render(
      <SceneAnswerView answer={answer} exportable={false} onFeedback={noop} onEdit={noop} onCopyAll={noop} />,
    );
    expect(screen.getByText('回答已中断，可重新生成')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '复制全文' })).toBeInTheDocument();
  });
});
