// The scripts answer as the backend does (ResultData); the api decodes them as ApiManager does.
import { replyOf } from '../../http/Reply';
import { decode } from '../../http/replyDecoders';
import { ResultData } from '../../http/ResultData';
import { FakeSocket } from '../../platform/fake';
import { LocalData, LocalKeys } from '../../state/LocalData';
import { freshState } from '../../testing/testPlatform';
import type { AnswerApi } from '../../stream/AnswerExchange';
import { AIChatController, type AIChatApi, type MessageTarget, type ScrollRequest } from './AIChatController';

// The chat page's logic against a scripted backend that fails the test on any call it was not
// told about, a fake chat socket and fake timers for the retries and the divider's delay.

const ok = (data: Record<string, unknown>) => new ResultData({ busCode: '0', ...data }, true, '');
/**
 * A refusal that did come from the backend, with a code and a text. The default '1001' differs
 * from NOT_FOUND_BUS_CODE, so the unknown-session test passes '3001' itself.
 */
const refused = (busMsg: string, busCode = '1001') => new ResultData({ busCode, busMsg }, false, busMsg);
/**
 * A failure without any body, so there is no business code in it. The history load therefore
 * retries instead of giving up the session.
 */
const offline = () => new ResultData(undefined, false);

/**
 * Several tests lean on these values: `sampleId` lets the sample help be offered, `iconImg`
 * becomes the image of restored answers, and the parameter keyed 'question' is the one that `send`
 * fills with the typed text.
 */
const sceneReply = () =>
  ok({
    data: {
      sceneId: '1',
      sceneName: 'AI 对话',
      isTop: 0,
      iconImg: 'https://img.example/chat.png',
      sampleId: 'smp-101',
      paramList: [{ paramKey: 'question', inputType: 'input', paramName: '问题' }],
    },
  });
const samplesReply = () => ok({ list: [{ sampleId: 'smp-101', sampleName: '杭州旅行' }] });
/**
 * The question and the answer of one exchange share a `recordId`, so it takes the role as well to
 * identify a message.
 */
const entry = (recordId: string, role: string, message: string) => ({
  recordId,
  sessionId: 's1',
  role,
  message,
});

type Handler<A extends unknown[]> = (...args: A) => Promise<ResultData> | ResultData;

/**
 * Leaving a handler out is itself an assertion: the mock then calls `unexpected`, and the test
 * fails if the controller makes that call.
 */
interface Script {
  sceneDetail?: Handler<[string]>;
  chatList?: Handler<[string, string | null, string | null]>;
  sampleDetail?: Handler<[string]>;
  sampleList?: Handler<[string]>;
  create?: Handler<[string, string | null, unknown[]]>;
}

// The loads retry on a thrown error, so a call nobody scripted is also collected and checked after each test.
const unscripted: string[] = [];
/**
 * The `never` return type lets TypeScript treat the optional handler as defined after the guard in
 * the mocks.
 */
function unexpected(name: string): never {
  unscripted.push(name);
  throw new Error(`unexpected backend call: ${name}`);
}

/**
 * Builds a controller for the logged-in user 'u1' but does not start it, so a test can look at the
 * initial state first. Entries in `store` are spread last and can replace the default user.
 */
async function setup(script: Script, store: Record<string, string> = {}) {
  freshState({
    store: {
      [LocalKeys.loginUserKey]: JSON.stringify({ userId: 'u1', userName: '小明', userImg: '' }),
      ...store,
    },
  });
  // Must finish before the controller is built, because its constructor reads the stored session
  // id and the online parameters synchronously.
  await LocalData.getInstance().setSharedPreferences();
  // One log for both apis, so the order between them can be checked. An empty cursor leaves
  // nothing after the last colon: 'list:s1:' is the newest page, 'list:s1:r1' the page before
  // record r1.
  const calls: string[] = [];
  const api = {
    requestSceneDetail: vi.fn(async (id: string) => {
      calls.push(`scene:${id}`);
      if (!script.sceneDetail) unexpected('requestSceneDetail');
      return replyOf(await script.sceneDetail(id), decode.sceneDetail, 'scene detail');
    }),
    chatChatList: vi.fn(async (sceneId: string, sessionId: string | null, recordId: string | null) => {
      calls.push(`list:${sessionId}:${recordId}`);
      if (!script.chatList) unexpected('chatChatList');
      return replyOf(await script.chatList(sceneId, sessionId, recordId), decode.chatPage, 'chat list');
    }),
    chatSampleDetail: vi.fn(async (id: string) => {
      calls.push(`sample:${id}`);
      if (!script.sampleDetail) unexpected('chatSampleDetail');
      return replyOf(await script.sampleDetail(id), decode.sampleChat, 'sample detail');
    }),
    chatSampleList: vi.fn(async (id: string) => {
      calls.push(`samples:${id}`);
      if (!script.sampleList) unexpected('chatSampleList');
      return replyOf(await script.sampleList(id), decode.sampleList, 'sample list');
    }),
  } satisfies AIChatApi;
  // Unlike the mocks above, `createChat` hands back the undecoded ResultData, as the AnswerApi
  // type expects.
  const answerApi: AnswerApi = {
    createChat: vi.fn(async (sceneId, sessionId, paramList) => {
      calls.push(`create:${sceneId}:${sessionId}`);
      if (!script.create) unexpected('createChat');
      return script.create(sceneId, sessionId, paramList);
    }),
    chatRecordDetail: async () => unexpected('chatRecordDetail'),
  };
  const socket = new FakeSocket();
  const scrolls: ScrollRequest[] = [];
  const controller = new AIChatController({
    api,
    onScroll: (request) => scrolls.push(request),
    log: () => {},
    exchange: {
      api: answerApi,
      socket,
      chatUrl: () => 'wss://chat.example/app/',
      userId: () => 'u1',
      speed: () => 100,
      log: () => {},
    },
  });
  // Flattens the bubbles to "user|type|message". An ordinary message has an empty middle part, as
  // in 'u1||问一', while the divider reads 'ai_answer|history|…'.
  const texts = () =>
    controller
      .getSnapshot()
      .bubbles.map((bubble) => `${bubble.userId}|${bubble.messageType}|${bubble.message}`);
  return { controller, calls, socket, scrolls, texts, api };
}

/**
 * Advancing by zero lets pending promise callbacks run without moving the clock, so the divider's
 * 500 ms stay untouched.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
const frame = (msgId: string, recordId: string, message: string, isDone = 0) =>
  JSON.stringify({ msgId, type: null, msg: { recordId, sessionId: 's9', message, isDone, blockList: null } });

describe('AIChatController', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    // Real timers come back before the assertion, so a failure there cannot leave the fake clock
    // installed. `splice(0)` empties the list while reading it, which keeps one test's stray calls
    // from being blamed on the next.
    vi.useRealTimers();
    expect(unscripted.splice(0)).toEqual([]);
  });

  // Without a session id `loadEarlier` returns before any request. The list stays empty, and that
  // is what sends the load sequence on to the samples instead of the divider.
  it('with no stored session asks for no history and offers the samples', async () => {
    const { controller, calls } = await setup({ sceneDetail: sceneReply, sampleList: samplesReply });
    controller.start();
    await flush();
    expect(calls).toEqual(['scene:1', 'samples:1']);
    const state = controller.getSnapshot();
    expect(state.inputParam?.paramKey).toBe('question');
    expect(state.samples?.map((s) => s.sampleName)).toEqual(['杭州旅行']);
    expect(state.canSend).toBe(true);
    expect(controller.showsSampleHelp).toBe(true);
    controller.dispose();
  });

  it('restores a stored session oldest first, adds the divider after 500 ms and stops paging at the first message', async () => {
    // Pages are keyed by cursor and run newest first. The controller puts each entry in front of
    // the previous one, so 答二, 问二, 问一 end up as 问一, 问二, 答二, and the cursor stops at the last
    // entry, r1, which is the key of the empty page.
    const pages: Record<string, ReturnType<typeof entry>[]> = {
      '': [entry('r2', 'assistant', '答二'), entry('r2', 'user', '问二'), entry('r1', 'user', '问一')],
      r1: [],
    };
    const { controller, calls, texts, scrolls } = await setup(
      {
        sceneDetail: sceneReply,
        chatList: (_scene, _session, cursor) => ok({ list: pages[cursor ?? ''] ?? [] }),
      },
      { [LocalKeys.keyAIChatLastSessionId]: 's1' },
    );
    controller.start();
    await flush();
    expect(texts()).toEqual(['u1||问一', 'u1||问二', 'ai_answer||答二']);
    expect(scrolls).toContain('jump');
    expect(controller.getSnapshot().bubbles[2].userImage).toBe('https://img.example/chat.png');
    // The divider's timer was set during the flush at time 0, so 499 ms must still show three
    // bubbles and one more millisecond brings the fourth.
    await vi.advanceTimersByTimeAsync(499);
    expect(texts()).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(1);
    expect(texts()[3]).toBe('ai_answer|history|以上为历史消息');

    // The pull asks for what is before the oldest record; nothing there ends the paging for good.
    controller.loadEarlierByPull();
    await flush();
    controller.loadEarlierByPull();
    controller.loadEarlierByPull();
    await flush();
    expect(calls.filter((call) => call.startsWith('list:'))).toEqual(['list:s1:', 'list:s1:r1']);
    expect(texts()).toHaveLength(4);
    controller.dispose();
  });

  it('a restored session the backend does not know starts a new conversation without retrying', async () => {
    const { controller, calls } = await setup(
      {
        sceneDetail: sceneReply,
        chatList: () => refused('对话不存在或已删除，请新建对话', '3001'),
        sampleList: samplesReply,
      },
      { [LocalKeys.keyAIChatLastSessionId]: 'gone' },
    );
    controller.start();
    // Thirty seconds leave room for retries, yet one list call is expected: the 'unknown' outcome
    // is a defined value and ends the retry loop. The list is then empty, so the same sequence
    // goes on to load the samples.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(calls).toEqual(['scene:1', 'list:gone:', 'samples:1']);
    expect(controller.getSnapshot().sessionId).toBeUndefined();
    expect(LocalData.getInstance().getString(LocalKeys.keyAIChatLastSessionId)).toBe('');
    expect(controller.getSnapshot().canSend).toBe(true);
    controller.dispose();
  });

  // The last column is the session id expected afterwards. Removing s1 resets the controller and
  // loads the samples, hence the `sampleList` handler; removing s9 matches nothing shown and
  // leaves the conversation alone.
  it.each([
    ['the one shown', ['s1'], undefined],
    ['another one', ['s9'], 's1'],
  ])(
    'deleting %s in the drawer starts a new conversation only for the one shown',
    async (_, removed, after) => {
      const { controller } = await setup(
        {
          sceneDetail: sceneReply,
          chatList: () => ok({ list: [entry('r1', 'assistant', '答一'), entry('r1', 'user', '问一')] }),
          sampleList: samplesReply,
        },
        { [LocalKeys.keyAIChatLastSessionId]: 's1' },
      );
      controller.start();
      await flush();
      expect(controller.getSnapshot().bubbles.length).toBeGreaterThan(0);
      controller.conversationsRemoved(removed);
      await flush();
      expect(controller.getSnapshot().sessionId).toBe(after);
      if (after === undefined) expect(controller.getSnapshot().bubbles).toEqual([]);
      controller.dispose();
    },
  );

  it('retries a history load that did not reach the backend, at most five times', async () => {
    const { controller, calls } = await setup(
      { sceneDetail: sceneReply, chatList: offline, sampleList: samplesReply },
      { [LocalKeys.keyAIChatLastSessionId]: 's1' },
    );
    controller.start();
    // Long enough for all LOAD_ATTEMPTS to run out. Giving up does not block the page: the
    // sequence carries on with an empty list, sets `loaded`, and sending becomes possible.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(calls.filter((call) => call.startsWith('list:'))).toHaveLength(5);
    expect(controller.getSnapshot().canSend).toBe(true);
    controller.dispose();
  });

  it.each([
    ['an absent', undefined],
    ['an empty', ''],
  ])('%s online chat scene id falls back to the build default', async (_name, value) => {
    const online = value === undefined ? {} : { chatSceneId: value };
    const { controller, calls } = await setup(
      { sceneDetail: sceneReply, sampleList: samplesReply },
      { [LocalKeys.localOnlineParamList]: JSON.stringify(online) },
    );
    // Checked before `start`, because the constructor already settles the scene id.
    expect(controller.getSnapshot().chatSceneId).toBe('1');
    controller.start();
    await flush();
    expect(calls[0]).toBe('scene:1');
    controller.dispose();
  });

  it('shows a failed create in its own answer bubble and allows sending again', async () => {
    const { controller, texts } = await setup({
      sceneDetail: sceneReply,
      sampleList: samplesReply,
      create: () => refused('今日提问次数已用完'),
    });
    controller.start();
    await flush();
    // Spaces are stripped before the emptiness check, so three of them count as no text and no
    // bubble is added. The accepted question below also clears the samples, even though its create
    // is then refused.
    expect(controller.send('   ')).toBe('empty');
    expect(controller.send('你好')).toBe('sent');
    expect(controller.getSnapshot().samples).toEqual([]);
    await flush();
    expect(texts()).toEqual(['u1||你好', 'ai_answer||今日提问次数已用完']);
    expect(controller.getSnapshot().canSend).toBe(true);
    controller.dispose();
  });

  it('an answer of the conversation that was left never writes into the chosen one', async () => {
    let releaseCreate: (result: ResultData) => void = () => {};
    // The first create resolves at once and starts a streaming answer. The second stays pending
    // until `releaseCreate` is called, which lets the reset happen while it is under way.
    const creates: Array<Promise<ResultData>> = [
      Promise.resolve(ok({ data: { recordId: 'r1', sessionId: 's9', isDone: 0 } })),
      new Promise((resolve) => (releaseCreate = resolve)),
    ];
    const { controller, socket, texts } = await setup({
      sceneDetail: sceneReply,
      sampleList: samplesReply,
      chatList: (_scene, session, cursor) =>
        ok({ list: session === 'other' && cursor === '' ? [entry('o1', 'user', '别的对话')] : [] }),
      create: () => creates.shift() ?? Promise.reject(new Error('no more creates')),
    });
    controller.start();
    await flush();

    // Streaming when the user picks another conversation.
    controller.send('第一个');
    await flush();
    const first = socket.last();
    first.open();
    first.receive(frame('m1', 'r1', '一半'));
    // Gives the reveal time to write the received text into the bubble, so the switch below really
    // interrupts an answer that is partly shown.
    await vi.advanceTimersByTimeAsync(100);
    expect(texts()).toEqual(['u1||第一个', 'ai_answer||一半']);
    controller.selectFromHistory(false, 'other');
    expect(first.closedByClient).toBe(true);
    await flush();
    // Passes the 500 ms delay, so the chosen conversation has its divider, and a late write from
    // the abandoned answer would show up too.
    await vi.advanceTimersByTimeAsync(600);
    expect(texts()).toEqual(['u1||别的对话', 'ai_answer|history|以上为历史消息']);
    expect(LocalData.getInstance().getString(LocalKeys.keyAIChatLastSessionId)).toBe('other');

    // A create still under way when the user resets adds nothing to the new conversation.
    controller.send('第二个');
    // Lets the second create reach the backend before the reset; without this the test would not
    // cover a request already in flight.
    await flush();
    controller.newConversation();
    releaseCreate(ok({ data: { recordId: 'r2', sessionId: 'other', isDone: 1, message: '迟到的回答' } }));
    await vi.advanceTimersByTimeAsync(1000);
    expect(texts()).toEqual([]);
    // `newConversation` resets the state in memory but does not touch the stored id, which
    // therefore remains the one saved when the conversation was chosen.
    expect(LocalData.getInstance().getString(LocalKeys.keyAIChatLastSessionId)).toBe('other');
    controller.dispose();
  });

  it('a question sent while an instant answer is still being revealed gets a bubble of its own', async () => {
    const answers = ['一'.repeat(500), '二'.repeat(500)];
    const { controller, texts } = await setup({
      sceneDetail: sceneReply,
      sampleList: samplesReply,
      // The template is evaluated before `shift`, so the two calls give r2 and then r1: distinct
      // records, each with its own text.
      create: () =>
        ok({
          data: { recordId: `r${answers.length}`, sessionId: 's9', isDone: 1, message: answers.shift() },
        }),
    });
    controller.start();
    await flush();
    controller.send('第一个');
    await flush();
    // After 100 ms 100 of the 500 characters are visible. The remaining 400 must not block the
    // next question, and they still have to land in the first bubble, as the final list shows.
    await vi.advanceTimersByTimeAsync(100);
    expect(controller.getSnapshot().bubbles[1].message).toHaveLength(100);
    expect(controller.send('第二个')).toBe('sent');
    await flush();
    await vi.advanceTimersByTimeAsync(1000);
    expect(texts()).toEqual([
      'u1||第一个',
      `ai_answer||${'一'.repeat(500)}`,
      'u1||第二个',
      `ai_answer||${'二'.repeat(500)}`,
    ]);
    controller.dispose();
  });

  it('reads a sample without a session and refuses to continue it', async () => {
    const { controller, calls, texts } = await setup({
      sceneDetail: sceneReply,
      sampleList: samplesReply,
      sampleDetail: () =>
        ok({ data: { chatList: [entry('', 'assistant', '示例回答'), entry('', 'user', '示例问题')] } }),
    });
    controller.start();
    await flush();
    controller.readSample('smp-101');
    await flush();
    expect(texts()).toEqual(['u1||示例问题', 'ai_answer||示例回答']);
    expect(calls).toContain('sample:smp-101');
    // `send` looks at the viewed sample before `canSend`. The order matters, since the sample
    // branch of the load sequence never sets `loaded`, and the outcome would otherwise be 'busy'.
    expect(controller.send('继续')).toBe('sampleOnly');
    expect(LocalData.getInstance().getString(LocalKeys.keyAIChatLastSessionId)).toBe('');
    // Reaching the top of a sample loads nothing.
    controller.loadEarlierByPull();
    await flush();
    expect(calls.some((call) => call.startsWith('list:'))).toBe(false);
    controller.dispose();
  });
});

describe('AIChatController opening a conversation at a message found by a search', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
    expect(unscripted.splice(0)).toEqual([]);
  });

  // Three pages of a conversation, newest first, each exchange giving its answer, then its question.
  const pages: Record<string, ReturnType<typeof entry>[]> = {
    '': [entry('r6', 'assistant', '答六'), entry('r6', 'user', '问六'), entry('r5', 'user', '问五')],
    r5: [entry('r4', 'assistant', '答四'), entry('r4', 'user', '问四'), entry('r3', 'user', '问三')],
    r3: [entry('r2', 'assistant', '答二'), entry('r1', 'user', '问一')],
    r1: [],
  };

  // Columns are the target, the message expected in focus and the cursors requested. For r2 the
  // pages end at r5 and r3 before the third holds it. For the answer of r5, the first page has
  // only that record's question, so 'r5/assistant' matches nothing and the search runs on to the
  // empty page after r1.
  it.each<[string, MessageTarget | undefined, string | undefined, string[]]>([
    ['on the first page', { recordId: 'r6', role: 'user' }, '问六', ['']],
    ['two pages back', { recordId: 'r2', role: 'assistant' }, '答二', ['', 'r5', 'r3']],
    // An answer that was never written, or a message deleted since: the conversation as it opens.
    ['not in the conversation', { recordId: 'r5', role: 'assistant' }, undefined, ['', 'r5', 'r3', 'r1']],
    ['a title (no message)', undefined, undefined, ['']],
  ])('a message %s', async (_name, target, focused, cursors) => {
    const { controller, calls, scrolls, texts } = await setup({
      sceneDetail: sceneReply,
      sampleList: samplesReply,
      chatList: (_scene, _session, cursor) => ok({ list: pages[cursor ?? ''] ?? [] }),
    });
    controller.start();
    await flush();
    calls.length = 0;
    controller.selectFromHistory(false, 's1', target);
    await flush();
    expect(calls.filter((call) => call.startsWith('list:'))).toEqual(cursors.map((c) => `list:s1:${c}`));
    const state = controller.getSnapshot();
    expect(state.focused?.message).toBe(focused);
    // `toContain` compares by identity, so the focused bubble must be the very object in the list,
    // not an equal copy.
    if (focused !== undefined) expect(state.bubbles).toContain(state.focused);
    expect(state.canSend).toBe(true);

    // The divider comes as always; only a conversation opened at its newest message moves to it.
    scrolls.length = 0;
    // The load has already asked for its own scroll, so the list was emptied first and what
    // remains comes from the divider alone.
    await vi.advanceTimersByTimeAsync(500);
    expect(texts().at(-1)).toBe('ai_answer|history|以上为历史消息');
    expect(scrolls).toEqual(focused === undefined ? ['animate'] : []);
    controller.dispose();
  });

  it('another choice before the message is found forgets it', async () => {
    let release: () => void = () => {};
    const { controller, calls } = await setup({
      sceneDetail: sceneReply,
      sampleList: samplesReply,
      chatList: async (_scene, session, cursor) => {
        // Holds back the second page of s1, so the next choice falls in the middle of the search
        // for r2. The handler replaces `release` when it is reached, which is why a flush comes
        // before the switch.
        if (session === 's1' && cursor === 'r5') await new Promise<void>((resolve) => (release = resolve));
        return ok({ list: session === 's1' ? (pages[cursor ?? ''] ?? []) : [entry('x1', 'user', '别的')] });
      },
    });
    controller.start();
    await flush();
    controller.selectFromHistory(false, 's1', { recordId: 'r2', role: 'assistant' });
    await flush();
    controller.selectFromHistory(false, 's2');
    release();
    await flush();
    expect(controller.getSnapshot().focused).toBeUndefined();
    expect(controller.getSnapshot().bubbles.map((bubble) => bubble.message)).toEqual(['别的']);
    // The page after r3 is never requested: choosing s2 raised the epoch, so the old search stops
    // once the held reply arrives and its entries are dropped.
    expect(calls.filter((call) => call.startsWith('list:s1:'))).toEqual(['list:s1:', 'list:s1:r5']);
    controller.dispose();
  });
});
