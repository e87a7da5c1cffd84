/*
 * Tests that drive one exchange at a time from a question, or from a resumed record, to its end
 * and compare what subscribers, bubbles and logs show on the way. The harness from setup answers
 * the two backend calls with scripted results, and the test itself plays the server by opening,
 * feeding and failing the fake socket. The usual order is send, open, receive frames built by
 * frame, then drain, because the text is handed out by timer ticks and not on arrival. Time moves
 * only when a test advances the fake clock, so the asserted delays are exact. The test functions
 * are used as globals, and the frame counter is the only changing state the tests share.
 */
import { ResultData } from '../http/ResultData';
import { FakeSocket, type FakeSocketConnection } from '../platform/fake';
import { AnswerExchange, type AnswerApi, type AnswerSnapshot, type AnswerStatus } from './AnswerExchange';
import type { ChatInfoModel } from './ChatInfoModel';

// The exchange as the three screens see it: a scripted backend (create and record detail), a fake
// socket played by the test, and fake timers for the 100 ms tick, back-off and time-outs.

const CHAT_URL = 'wss://chat.example/common/chat-websocket/app1/';
/**
 * Shown on a text screen from the start of a question until the first frame arrives. These four
 * literals are compared exactly, so rewording them in the exchange fails the tests here.
 */
const PLACEHOLDER = 'AI输入回复中...';
/**
 * The waiting text of the bubble target, where the text target uses the placeholder above.
 */
const THINKING = 'AI思考中...';
const NETWORK = '网络异常，请退出app重试';
const BLOCKED = '您的内容可能涉及敏感话题，暂不能给出回复';

/**
 * Wraps data in a successful backend reply. The second argument marks success; the failure cases
 * below pass false and put their text in the third.
 */
function created(data: Record<string, unknown>): ResultData {
  return new ResultData({ busCode: '0', data }, true, '');
}
/**
 * The only kind of create result in these tests that leads to a socket: isDone must be 0. With
 * isDone 1, or with no isDone, the message is taken as the whole answer.
 */
const streaming = (recordId = 'r1', sessionId = 's1') =>
  created({ recordId, sessionId, isDone: 0, message: '' });

/**
 * For msgId and recordId, leaving the field out and passing null differ: left out gives a usable
 * default, null goes into the frame as null. The tests for missing ids depend on that.
 */
interface FrameOptions {
  msgId?: string | null;
  type?: string | null;
  isDone?: number;
  recordId?: string | null;
  sessionId?: string;
  blockList?: unknown;
  asText?: boolean;
}
// Ids stay unique across the whole file: the case tables build their frames at load time.
let frameCount = 0;
/**
 * Builds the text of one socket message. Without options it is an unfinished piece of record r1 in
 * session s1 with a fresh msgId, so the exchange neither drops it as a repeat nor as foreign.
 */
function frame(message: string, o: FrameOptions = {}): string {
  // The ids are tested against undefined because ?? would turn an explicit null back into the
  // default.
  const piece = {
    isDone: o.isDone ?? 0,
    message,
    recordId: o.recordId === undefined ? 'r1' : o.recordId,
    sessionId: o.sessionId ?? 's1',
    blockList: o.blockList ?? null,
  };
  // With asText the piece is encoded twice, so msg arrives as a string holding JSON and not as an
  // object.
  return JSON.stringify({
    msgId: o.msgId === undefined ? `m${++frameCount}` : o.msgId,
    type: o.type ?? null,
    msg: o.asText ? JSON.stringify(piece) : piece,
  });
}

/**
 * What a test may vary. Left out, these give a text screen, a streaming create result, a record
 * that cannot be read, two characters per tick and no earlier session.
 */
interface Setup {
  target?: 'text' | 'bubble';
  /**
   * A function is needed where the promise must reject or stay pending; a plain result is resolved
   * at once.
   */
  create?: ResultData | (() => Promise<ResultData>);
  detail?: ResultData;
  speed?: number;
  sessionId?: string;
}

/**
 * Builds a new exchange with its own socket, mocks and recordings, so tests can run in any order.
 * The returned mocks may be re-scripted after setup, as long as that happens before the call in
 * question.
 */
function setup(options: Setup = {}) {
  const socket = new FakeSocket();
  const bubbles: ChatInfoModel[] = [];
  const logs: string[] = [];
  const createResult = options.create ?? streaming();
  // Without a detail option the record call resolves to a failure with no body. A test that gives
  // none therefore runs against a backend that is out of reach for records, and its final text can
  // come only from the stream or the failure texts.
  const api = {
    createChat: vi.fn<AnswerApi['createChat']>(() =>
      typeof createResult === 'function' ? createResult() : Promise.resolve(createResult),
    ),
    chatRecordDetail: vi.fn<AnswerApi['chatRecordDetail']>(() =>
      Promise.resolve(options.detail ?? new ResultData(undefined, false)),
    ),
  };
  const onCreated = vi.fn();
  const onScrollToEnd = vi.fn();
  const exchange = new AnswerExchange({
    api,
    socket,
    chatUrl: () => CHAT_URL,
    userId: () => 'u1',
    // Characters per 100 ms tick. At the default of 2, the ten seconds of drain hand out up to 200
    // characters, and at 1 up to 100, so test texts must stay below that.
    speed: () => options.speed ?? 2,
    target:
      options.target === 'bubble'
        ? { kind: 'bubble', iconImg: () => 'icon.png', onBubble: (b) => bubbles.push(b) }
        : { kind: 'text' },
    sessionId: options.sessionId,
    onCreated,
    onScrollToEnd,
    // The exchange may pass a function in place of a text. It is called here at once, so an error
    // thrown while formatting a log line would surface in the test.
    log: (text) => logs.push(typeof text === 'function' ? text() : text),
  });
  // Collects the run of statuses with consecutive repeats folded, since a subscriber is also
  // called when only the text changed. The initial idle is absent because nothing is noted before
  // the first notification.
  const statuses: AnswerStatus[] = [];
  exchange.subscribe(() => {
    const { status } = exchange.getSnapshot();
    if (statuses[statuses.length - 1] !== status) statuses.push(status);
  });
  // Reads the current snapshot afresh; a snapshot kept from earlier does not change with the
  // exchange.
  const snap = (): AnswerSnapshot => exchange.getSnapshot();
  /** What the screen shows for the current answer. */
  const shown = (): string =>
    options.target === 'bubble' ? (bubbles[bubbles.length - 1]?.message ?? '') : snap().text;
  // Asks a fixed question and returns whether start accepted it, so a refusal can be asserted with
  // the same helper.
  const send = async () => {
    const accepted = exchange.start({
      sceneId: 'scene1',
      paramList: [{ paramKey: 'q', inputType: 'input', paramValue: '你好' }],
    });
    // Advancing by zero moves no tick but lets the pending promises settle, so the create result
    // has been handled when send returns.
    await vi.advanceTimersByTimeAsync(0);
    return accepted;
  };
  /** Sends, and opens the socket the exchange connects. */
  const sendAndOpen = async (): Promise<FakeSocketConnection> => {
    // Needs an unfinished create result, since otherwise no connection exists that could be
    // opened.
    await send();
    const connection = socket.last();
    connection.open();
    return connection;
  };
  return {
    exchange,
    socket,
    api,
    bubbles,
    logs,
    onCreated,
    onScrollToEnd,
    statuses,
    snap,
    shown,
    send,
    sendAndOpen,
  };
}

/** Lets the typewriter run until everything buffered has been handed out. */
const drain = () => vi.advanceTimersByTimeAsync(10_000);

// Must run before setup, so that the timers the exchange starts land on the fake clock.
beforeEach(() => {
  vi.useFakeTimers();
});
// Gives the real clock back, and with it drops fake timers a test left pending, so they cannot
// fire in the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe('a complete answer in the create result', () => {
  // A missing isDone counts as complete, and a successful reply without data is an answer with
  // empty text that still ends as done, not as a failure.
  it.each([
    ['"isDone" 1', { recordId: 'r1', sessionId: 's1', isDone: 1, message: '完整回答' }, '完整回答'],
    ['no "isDone"', { recordId: 'r1', sessionId: 's1', message: '完整回答' }, '完整回答'],
    ['no "data"', undefined, ''],
  ])('with %s is revealed without a socket', async (_name, data, text) => {
    // For the last case the data key is left out altogether instead of being set to undefined.
    const t = setup({ create: new ResultData(data === undefined ? {} : { data }, true, '') });
    // Calls start directly because send would already settle the create promise, and the creating
    // state with its placeholder could no longer be seen.
    expect(t.exchange.start({ sceneId: 'scene1', paramList: [] })).toBe(true);
    expect(t.snap()).toMatchObject({ status: 'creating', text: PLACEHOLDER, canSend: false });
    await vi.advanceTimersByTimeAsync(0);
    expect(t.snap().status).toBe('revealing');
    await drain();
    expect(t.socket.connections).toHaveLength(0);
    expect(t.snap()).toMatchObject({ status: 'finished', end: 'done', text, canSend: true });
    // Neither connecting nor draining may appear, as both belong to an answer that comes over a
    // socket.
    expect(t.statuses).toEqual(['creating', 'revealing', 'finished']);
  });

  it('with an empty message finishes on the first tick', async () => {
    const t = setup({ create: created({ recordId: 'r1', isDone: 1, message: '' }) });
    await t.send();
    expect(t.snap().text).toBe('');
    // The end is reached by a tick even with nothing to reveal; straight after the create result
    // the text is only cleared.
    await vi.advanceTimersByTimeAsync(100);
    expect(t.snap()).toMatchObject({ status: 'finished', end: 'done', text: '' });
  });

  it('is revealed at the configured speed', async () => {
    const t = setup({ create: created({ isDone: 1, message: 'x'.repeat(95) }), speed: 10 });
    await t.send();
    // Nine ticks of 10 characters show 90 of the 95. The tenth hands out the last 5 and finishes
    // in the same tick, without an extra empty one.
    await vi.advanceTimersByTimeAsync(900);
    expect(t.snap()).toMatchObject({ status: 'revealing', text: 'x'.repeat(90) });
    await vi.advanceTimersByTimeAsync(100);
    expect(t.snap()).toMatchObject({ status: 'finished', text: 'x'.repeat(95) });
  });

  it('lets a bubble screen send again at once', async () => {
    const t = setup({ target: 'bubble', create: created({ isDone: 1, message: 'abcdefgh' }) });
    await t.send();
    // On the bubble target a complete answer frees the input while it is still being typed,
    // because the next answer gets a bubble of its own.
    expect(t.snap()).toMatchObject({ status: 'revealing', canSend: true });
    expect(t.bubbles).toHaveLength(1);
    expect(t.bubbles[0].userImage).toBe('icon.png');
    await vi.advanceTimersByTimeAsync(100);
    // One tick at speed 2 shows two of the eight characters; isDone is 2 while the text is still
    // coming and 1 once the bubble is settled.
    expect(t.bubbles[0]).toMatchObject({ message: 'ab', isDone: 2 });
    // The next question settles the unfinished reveal of the previous bubble.
    expect(await t.send()).toBe(true);
    // Without this settling, the first bubble would stay at "ab", since the ticks now serve the
    // second answer.
    expect(t.bubbles[0]).toMatchObject({ message: 'abcdefgh', isDone: 1 });
    await drain();
    expect(t.bubbles[1]).toMatchObject({ message: 'abcdefgh', isDone: 1 });
  });
});

describe('a failed create', () => {
  // A text from the backend is preferred, from busMsg or from the result's message. Only when
  // neither exists, as with the bare string body of the third case, does the general network text
  // appear.
  it.each([
    ['busMsg', new ResultData({ busCode: '1', busMsg: '次数已用完' }, false, '次数已用完'), '次数已用完'],
    ['no busMsg but a message', new ResultData({ busCode: '1' }, false, '参数错误'), '参数错误'],
    ['a transport failure', new ResultData('Bad Gateway', false), NETWORK],
  ])('with %s shows the text as the answer', async (_name, result, text) => {
    const t = setup({ create: result });
    await t.send();
    expect(t.snap()).toMatchObject({
      status: 'finished',
      end: 'failed',
      errorText: text,
      text,
      canSend: true,
    });
    // A failed create yields no record to follow, so connecting would wait for frames that belong
    // to nothing.
    expect(t.socket.connections).toHaveLength(0);
  });

  it('shows the text in a new bubble on the bubble screens', async () => {
    const t = setup({
      target: 'bubble',
      create: new ResultData({ busMsg: '次数已用完' }, false, '次数已用完'),
    });
    await t.send();
    // The failure bubble keeps isDone 0, unlike the 1 of an answer that was typed to its end.
    expect(t.bubbles.map((b) => [b.userId, b.userImage, b.message, b.isDone])).toEqual([
      ['ai_answer', 'icon.png', '次数已用完', 0],
    ]);
    expect(t.snap()).toMatchObject({ status: 'finished', end: 'failed', canSend: true });
    // The callback reports a record and session id, and a refused question has neither.
    expect(t.onCreated).not.toHaveBeenCalled();
  });

  it('when createChat rejects ends as a failure too', async () => {
    // A rejected promise must be treated like a failed result; if it escaped, the exchange would
    // stay in creating and refuse further questions.
    const t = setup({ create: () => Promise.reject(new Error('offline')) });
    await t.send();
    expect(t.snap()).toMatchObject({ status: 'finished', end: 'failed', text: NETWORK });
  });
});

describe('a streamed answer', () => {
  it('connects at the chat address plus the user id and streams to the end', async () => {
    // The earlier session goes out with the question; the create result then replaces it with s1,
    // and the first frame below with s2.
    const t = setup({ sessionId: 'old' });
    await t.send();
    expect(t.api.createChat).toHaveBeenCalledWith(
      'scene1',
      'old',
      [{ paramKey: 'q', inputType: 'input', paramValue: '你好' }],
      { exampleId: null },
    );
    expect(t.onCreated).toHaveBeenCalledWith({ recordId: 'r1', sessionId: 's1' });
    const connection = t.socket.last();
    // The user id is appended directly, so the chat address has to end with its slash.
    expect(connection.url).toBe(`${CHAT_URL}u1`);
    expect(t.snap()).toMatchObject({
      status: 'connecting',
      text: PLACEHOLDER,
      recordId: 'r1',
      sessionId: 's1',
    });
    connection.open();
    expect(t.snap().status).toBe('streaming');
    connection.receive(frame('你好，', { sessionId: 's2' }));
    // Receiving only fills the buffer and clears the placeholder. The text stays empty until the
    // next tick, while the session id of the frame is taken over at once.
    expect(t.snap()).toMatchObject({ text: '', sessionId: 's2' });
    connection.receive(frame('世界', { isDone: 1 }));
    // The piece marked done closes the socket from this side, though five characters are still
    // unshown; draining is the state in which they are typed out.
    expect(connection.closedByClient).toBe(true);
    expect(t.snap().status).toBe('draining');
    await drain();
    expect(t.snap()).toMatchObject({ status: 'finished', end: 'done', text: '你好，世界', canSend: true });
    // The full path of an undisturbed stream, in order. A reconnect would put a second connecting
    // and streaming into it.
    expect(t.statuses).toEqual(['creating', 'connecting', 'streaming', 'draining', 'finished']);
  });

  // Rows give the frames and the text that must remain at the end. In the block list row "banana"
  // becomes "bbnbnb", and the letters a that arrive with the list itself are replaced as well,
  // giving " bnd bn bpple".
  it.each([
    ['a repeated msgId is dropped', [frame('a', { msgId: 'x' }), frame('a', { msgId: 'x' })], 'a'],
    ['null msgIds are both processed', [frame('a', { msgId: null }), frame('b', { msgId: null })], 'ab'],
    ['another record is dropped', [frame('old', { recordId: 'r0' }), frame('a')], 'a'],
    ['a piece without recordId is dropped', [frame('old', { recordId: null }), frame('a')], 'a'],
    ['"msg" as a JSON text is read like the object', [frame('a', { asText: true })], 'a'],
    ['a frame that is not JSON is ignored', ['not json', frame('a')], 'a'],
    ['a frame with a numeric msgId is ignored', [JSON.stringify({ msgId: 1, msg: {} }), frame('a')], 'a'],
    [
      'a block list applies in the buffer and at the end',
      [frame('banana'), frame(' and an apple', { blockList: [{ blockText: 'a', replaceText: 'b' }] })],
      'bbnbnb bnd bn bpple',
    ],
    [
      'a block entry with replaceText null changes nothing',
      [frame('banana', { blockList: [{ blockText: 'a', replaceText: null }, null] })],
      'banana',
    ],
    [
      'a replacement over text already shown ends with the backend text',
      [frame('这是敏感词'), frame('。', { blockList: [{ blockText: '敏感词', replaceText: '**' }] })],
      '这是**。',
    ],
  ])('%s', async (_name, frames, text) => {
    const t = setup();
    const connection = await t.sendAndOpen();
    for (const f of frames) {
      connection.receive(f);
      // Three ticks at speed 2 show six characters, so "banana" is fully on screen when the block
      // list arrives. The replacement therefore has to reach text already shown, not just the
      // buffer.
      await vi.advanceTimersByTimeAsync(300);
    }
    // An empty closing piece ends the answer without adding text. The record read that follows
    // fails by default, so the expected text comes from the frames alone.
    connection.receive(frame('', { isDone: 1 }));
    await drain();
    expect(t.snap()).toMatchObject({ status: 'finished', end: 'done', text });
  });

  // A recursive formatter such as JSON.stringify overflows the stack at this depth. Logging the
  // create result must not turn a good answer into a failed one.
  it('goes on with a create result nested deeper than any formatter could recurse', async () => {
    let deep: unknown = [];
    // Each pass wraps the former value in one more array. The value is built in memory and never
    // parsed, so the depth itself causes no trouble in the test.
    for (let i = 0; i < 20_000; i += 1) deep = [deep];
    const t = setup({ create: created({ recordId: 'r1', sessionId: 's1', isDone: 0, message: '', extra: deep }) });
    await t.send();
    expect(t.snap()).toMatchObject({ status: 'connecting', recordId: 'r1' });
    // The log line must still be written with its prefix; dropping it would also avoid the
    // overflow, but is not accepted.
    expect(t.logs.some((line) => line.startsWith('创建聊天：'))).toBe(true);
  });

  it('logs dropped frames', async () => {
    const t = setup();
    const connection = await t.sendAndOpen();
    // The first frame is taken, the second repeats its msgId, and the third has a new id but names
    // another record, so each of the two messages has its own cause.
    connection.receive(frame('a', { msgId: 'x' }));
    connection.receive(frame('a', { msgId: 'x' }));
    connection.receive(frame('b', { recordId: 'other' }));
    expect(t.logs).toContain('parseMsg  重复msgId');
    expect(t.logs).toContain('recordId 不一致');
    expect(t.logs[0]).toMatch(/^创建聊天：/);
  });

  it('clears the placeholder even for a dropped frame', async () => {
    const t = setup({ target: 'bubble' });
    await t.send();
    expect(t.bubbles[0]).toMatchObject({ message: THINKING, userImage: 'icon.png' });
    const connection = t.socket.last();
    connection.open();
    // A frame of another record still ends the waiting text. The bubble becomes empty and does not
    // show "x", so clearing happens before the record check drops the frame.
    connection.receive(frame('x', { recordId: 'earlier' }));
    expect(t.bubbles[0].message).toBe('');
  });

  it('ends one tick after an empty last piece once everything is shown', async () => {
    const t = setup({ speed: 2 });
    const connection = await t.sendAndOpen();
    connection.receive(frame('abcd'));
    // Two ticks at speed 2 show all four characters, so the buffer is empty when the closing piece
    // arrives. The end is still left to the next tick and does not happen inside receive.
    await vi.advanceTimersByTimeAsync(200);
    expect(t.snap().text).toBe('abcd');
    connection.receive(frame('', { isDone: 1 }));
    expect(t.snap().status).toBe('draining');
    await vi.advanceTimersByTimeAsync(100);
    expect(t.snap()).toMatchObject({ status: 'finished', end: 'done', text: 'abcd' });
  });

  it('keeps the bubble at "arriving" until the end, then complete', async () => {
    const t = setup({ target: 'bubble' });
    await t.send();
    const connection = t.socket.last();
    connection.open();
    connection.receive(frame('abcdef'));
    await vi.advanceTimersByTimeAsync(100);
    expect(t.bubbles[0]).toMatchObject({ message: 'ab', isDone: 2 });
    // Unlike an answer the create result carried whole, a streamed one keeps the bubble screen's
    // input locked until it has finished.
    expect(t.snap().canSend).toBe(false);
    connection.receive(frame('', { isDone: 1 }));
    await drain();
    expect(t.bubbles[0]).toMatchObject({ message: 'abcdef', isDone: 1 });
    // On the bubble target the snapshot text stays empty because the answer lives in the bubble;
    // readers must pick the right one, as shown does.
    expect(t.snap()).toMatchObject({ status: 'finished', canSend: true, text: '' });
  });

  // The frame type alone selects the text. The message in the frame is empty and plays no part.
  it.each([
    ['remote', NETWORK],
    ['block', BLOCKED],
  ])('a "%s" frame replaces the answer and ends it', async (type, text) => {
    const t = setup();
    const connection = await t.sendAndOpen();
    connection.receive(frame('部分'));
    // Long enough for the two characters received to be on screen, so the failure text has to
    // replace shown text and not merely the placeholder.
    await vi.advanceTimersByTimeAsync(500);
    connection.receive(frame('', { type }));
    expect(connection.closedByClient).toBe(true);
    expect(t.snap()).toMatchObject({
      status: 'finished',
      end: 'failed',
      errorText: text,
      text,
      canSend: true,
    });
    // Lets ten more seconds pass to prove that neither a leftover tick nor a later record read
    // writes over the failure text.
    await drain();
    expect(t.snap().text).toBe(text);
  });

  it('a "remote" frame without a piece is taken as this answer\'s', async () => {
    const t = setup();
    const connection = await t.sendAndOpen();
    connection.receive(frame('部分'));
    // With no piece there is no record id to compare, yet the frame counts. Ordinary text without
    // a record id is dropped, so the two cases must be kept apart when the record check is
    // changed.
    connection.receive(JSON.stringify({ msgId: 'x', type: 'remote', msg: null }));
    expect(t.snap()).toMatchObject({ status: 'finished', end: 'failed', text: NETWORK });
  });

  it('a "block" frame before any text shows in the bubble and allows sending', async () => {
    const t = setup({ target: 'bubble' });
    await t.send();
    const connection = t.socket.last();
    connection.open();
    // A null recordId is accepted for a refusal in the same way; only an id that names a different
    // record makes it foreign.
    connection.receive(frame('', { type: 'block', recordId: null }));
    expect(t.bubbles[0].message).toBe(BLOCKED);
    expect(t.snap()).toMatchObject({ status: 'finished', end: 'failed', canSend: true });
  });

  // Every answer of a user goes to all of the user's sockets: another screen's refusal or failure
  // arrives here too.
  it.each([
    ['"block" of another record', { type: 'block', recordId: 'r0' }],
    ['"remote" of another record', { type: 'remote', recordId: 'r0' }],
  ])('a %s is dropped and the answer goes on', async (_name, options) => {
    const t = setup({ target: 'bubble' });
    await t.send();
    const connection = t.socket.last();
    connection.open();
    connection.receive(frame('前半'));
    // The foreign frame also carries isDone 1. The record check has to come before both the type
    // and the done mark, or this answer would be closed half way.
    connection.receive(frame('', { ...options, isDone: 1 }));
    expect(connection.closedByClient).toBe(false);
    expect(t.logs).toContain('recordId 不一致');
    connection.receive(frame('后半', { isDone: 1 }));
    await drain();
    expect(t.bubbles[0].message).toBe('前半后半');
    // No trace of the foreign failure may remain in errorText once the answer is done.
    expect(t.snap()).toMatchObject({ end: 'done', errorText: undefined });
  });

  it('refuses a second question while one is running', async () => {
    const t = setup();
    await t.sendAndOpen();
    // start returns false and must not reach the backend, as a second create call would make a
    // record nobody follows.
    expect(await t.send()).toBe(false);
    expect(t.api.createChat).toHaveBeenCalledTimes(1);
  });
});

describe('a lost connection', () => {
  it('reconnects mid-answer and drops the frames sent again', async () => {
    // At 100 characters per tick both pieces are on screen after the first tick, so a replayed
    // frame that was not dropped would show as doubled text.
    const t = setup({ speed: 100 });
    const first = await t.sendAndOpen();
    // The texts are kept so that the second connection can send them again with the same msgIds;
    // calling frame without an id would make them new.
    const frames = [frame('一', { msgId: 'a' }), frame('二', { msgId: 'b' })];
    frames.forEach((f) => first.receive(f));
    await vi.advanceTimersByTimeAsync(100);
    first.fail();
    expect(t.snap().status).toBe('connecting');
    // The first wait before a new connection is 500 ms. The msgIds already seen must outlive the
    // old socket, as a and b are dropped on the new one and only c adds text.
    await vi.advanceTimersByTimeAsync(500);
    expect(t.socket.connections).toHaveLength(2);
    const second = t.socket.last();
    expect(second.url).toBe(`${CHAT_URL}u1`);
    second.open();
    expect(t.snap().status).toBe('streaming');
    // The backend replays the record from its start.
    [...frames, frame('三', { msgId: 'c' }), frame('', { msgId: 'd', isDone: 1 })].forEach((f) =>
      second.receive(f),
    );
    await drain();
    expect(t.snap()).toMatchObject({ status: 'finished', end: 'done', text: '一二三' });
  });

  it('a server close before the last piece counts as a drop', async () => {
    const t = setup();
    const first = await t.sendAndOpen();
    first.receive(frame('ab'));
    // 1000 is the WebSocket code for a normal closure. It does not count as the end of an answer;
    // only a piece with isDone 1 does.
    first.serverClose(1000);
    await vi.advanceTimersByTimeAsync(500);
    expect(t.socket.connections).toHaveLength(2);
  });

  it('a socket error with the tries used up and no record ends interrupted, keeping all received', async () => {
    const t = setup({ target: 'bubble', speed: 2 });
    await t.send();
    t.socket.last().open();
    t.socket.last().receive(frame('abcdefghijklmnopqrstuvwxyz'));
    // Two ticks show four of the 26 letters, which leaves 22 in the buffer when the connection is
    // lost for good.
    await vi.advanceTimersByTimeAsync(200);
    expect(t.bubbles[0].message).toBe('abcd');
    t.socket.last().fail();
    // Three more tries, each failing at once, after 0.5, 1 and 2 seconds.
    for (const wait of [500, 1000, 2000]) {
      // Counting before and after shows that a wait brings exactly one connection, neither an
      // early one nor two.
      const before = t.socket.connections.length;
      await vi.advanceTimersByTimeAsync(wait);
      expect(t.socket.connections).toHaveLength(before + 1);
      t.socket.last().fail();
    }
    // The last failure asks the record at once, without a wait; only the promise has to settle.
    await vi.advanceTimersByTimeAsync(0);
    expect(t.api.chatRecordDetail).toHaveBeenCalledWith('r1');
    expect(t.snap().status).toBe('connecting');
    // The backend is out of reach: a second failed call a second later gives up.
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.api.chatRecordDetail).toHaveBeenCalledTimes(2);
    expect(t.snap()).toMatchObject({
      status: 'finished',
      end: 'error',
      errorText: undefined,
      interrupted: true,
      canSend: true,
    });
    // Giving up shows the 22 buffered letters in one go. Text that was received is never lost, and
    // since there is some, the end is an interrupted answer without an error text.
    expect(t.bubbles[0]).toMatchObject({ message: 'abcdefghijklmnopqrstuvwxyz', isDone: 1 });
    await drain();
    expect(t.bubbles[0].message).toBe('abcdefghijklmnopqrstuvwxyz');
    // The first connection and three more tries make four; nothing may connect again after the
    // end.
    expect(t.socket.connections).toHaveLength(4);
  });

  it("a handshake that never answers falls back to the record's completion within 12 s", async () => {
    const t = setup({
      detail: new ResultData(
        { busCode: '0', data: { recordId: 'r1', isDone: 1, completion: '来自记录的回答' } },
        true,
        '',
      ),
    });
    await t.send();
    // The connection is never opened, so only the time-outs of the exchange move things on. At
    // 11.9 s it is still trying, and at 12 s the record is asked.
    await vi.advanceTimersByTimeAsync(11_900);
    expect(t.api.chatRecordDetail).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(100);
    expect(t.api.chatRecordDetail).toHaveBeenCalledTimes(1);
    // The time is shared by several attempts, so one hanging handshake does not use up all of it.
    // Each abandoned socket must be closed, or it could still open later.
    expect(t.socket.connections.length).toBeGreaterThan(1);
    expect(t.socket.connections.every((c) => c.closedByClient)).toBe(true);
    await drain();
    expect(t.snap()).toMatchObject({
      status: 'finished',
      end: 'done',
      text: '来自记录的回答',
      interrupted: false,
    });
  });

  it('keeps asking the record with back-off while it is being written, up to a cap', async () => {
    const writing = new ResultData({ busCode: '0', data: { recordId: 'r1', isDone: 0 } }, true, '');
    const t = setup();
    // Replaces the failing default for all further calls, so the record stays unfinished however
    // often it is asked.
    t.api.chatRecordDetail.mockResolvedValue(writing);
    await t.send();
    await vi.advanceTimersByTimeAsync(12_000);
    expect(t.api.chatRecordDetail).toHaveBeenCalledTimes(1);
    // Waits of 1, 2 and 4 seconds between the calls.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(t.api.chatRecordDetail).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(t.api.chatRecordDetail).toHaveBeenCalledTimes(3);
    // The calls fall at 12, 13, 15 and 19 seconds. This step ends at 18.9 s, just before the
    // fourth.
    await vi.advanceTimersByTimeAsync(3_900);
    expect(t.api.chatRecordDetail).toHaveBeenCalledTimes(3);
    expect(t.snap()).toMatchObject({ status: 'connecting', text: PLACEHOLDER });
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    const calls = t.api.chatRecordDetail.mock.calls.length;
    // After ten more minutes between 5 and 11 calls are allowed. The range leaves room to tune the
    // longest wait while still proving that the asking slows down and ends.
    expect(calls).toBeGreaterThan(4);
    expect(calls).toBeLessThan(12);
    // Nothing was ever received: the failure text, not an empty "interrupted" answer.
    expect(t.snap()).toMatchObject({ status: 'finished', end: 'failed', text: NETWORK, interrupted: false });
  });

  // A finished record with a completion gives the answer. One that is finished but has no
  // completion cannot give more, so the text received so far stays and is marked as interrupted.
  it.each([
    ['finishes while being asked', { isDone: 1, completion: '写好了' }, 'done', '写好了'],
    ['turns out to have failed', { isDone: 1 }, 'error', '已收到'],
  ])('a record that %s ends the wait', async (_name, finalRecord, end, text) => {
    const t = setup();
    // The failed read in the middle shows that a single failure does not end the wait; in the test
    // above, two in a row did.
    t.api.chatRecordDetail
      .mockResolvedValueOnce(new ResultData({ data: { isDone: 0 } }, true, ''))
      .mockResolvedValueOnce(new ResultData(undefined, false))
      .mockResolvedValueOnce(new ResultData({ data: finalRecord }, true, ''));
    const connection = await t.sendAndOpen();
    connection.receive(frame('已收到'));
    connection.fail();
    for (const wait of [500, 1000, 2000]) {
      await vi.advanceTimersByTimeAsync(wait);
      t.socket.last().fail();
    }
    // The ten seconds cover the waits between the three record calls as well as the typing that
    // follows.
    await drain();
    expect(t.api.chatRecordDetail).toHaveBeenCalledTimes(3);
    expect(t.snap()).toMatchObject({ status: 'finished', end, text, interrupted: end === 'error' });
  });

  it('a socket that never connects, without a record, says so instead of a blank answer', async () => {
    const t = setup();
    await t.send();
    // Covers the 12 seconds of connecting and the repeated record call a second later. With no
    // text received there is nothing to keep, so the end is failed with the network text and not
    // error.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.snap()).toMatchObject({ status: 'finished', end: 'failed', text: NETWORK, canSend: true });
  });

  it('a record completion replaces text already shown', async () => {
    const t = setup({
      speed: 100,
      detail: new ResultData({ data: { completion: '最终**文本' } }, true, ''),
    });
    const connection = await t.sendAndOpen();
    connection.receive(frame('最终敏感'));
    // One tick at speed 100 shows all four characters. The stored text differs from the third on,
    // so appending to what is shown could not give the right result.
    await vi.advanceTimersByTimeAsync(100);
    connection.fail();
    for (const wait of [500, 1000, 2000]) {
      await vi.advanceTimersByTimeAsync(wait);
      t.socket.last().fail();
    }
    await drain();
    expect(t.snap()).toMatchObject({ status: 'finished', end: 'done', text: '最终**文本' });
  });

  it('an open socket that stays silent is replaced', async () => {
    const t = setup();
    await t.sendAndOpen();
    // Being open is not enough: a minute without a frame makes the exchange close the socket
    // itself and go the usual way of a 500 ms wait and a new connection.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.socket.connections[0].closedByClient).toBe(true);
    await vi.advanceTimersByTimeAsync(500);
    expect(t.socket.connections).toHaveLength(2);
  });

  it('new pieces after a reconnect give the tries back', async () => {
    const t = setup();
    await t.sendAndOpen();
    // Six drops are more than the three tries allowed in a row. Each round brings a new piece
    // first, which resets both the count and the wait, so 500 ms is enough every time.
    for (let i = 0; i < 6; i++) {
      t.socket.last().receive(frame(`${i}`));
      t.socket.last().fail();
      await vi.advanceTimersByTimeAsync(500);
      t.socket.last().open();
    }
    t.socket.last().receive(frame('', { isDone: 1 }));
    await drain();
    // The first connection plus one for each of the six rounds.
    expect(t.socket.connections).toHaveLength(7);
    expect(t.snap()).toMatchObject({ end: 'done', text: '012345' });
  });

  describe('a stream that ended after a reconnect is checked against the record', () => {
    const record = (data: Record<string, unknown>) => new ResultData({ busCode: '0', data }, true, '');
    it.each([
      // The frame "二" was sent while no socket was open and never came again.
      [
        'shows the stored answer when frames were lost',
        record({ isDone: 1, completion: '一二三' }),
        '一二三',
      ],
      ['keeps the streamed answer when they agree', record({ isDone: 1, completion: '一三' }), '一三'],
      ['keeps the streamed answer when the record cannot be read', new ResultData(undefined, false), '一三'],
      ['keeps the streamed answer when the record is not stored yet', record({ isDone: 0 }), '一三'],
    ])('%s', async (_name, detail, text) => {
      // Only "一" and "三" ever reach the exchange. The rows differ in what the record says, and
      // only a finished record with another text may change the result.
      const t = setup({ target: 'bubble', detail, speed: 1 });
      const first = await t.sendAndOpen();
      first.receive(frame('一'));
      first.fail();
      await vi.advanceTimersByTimeAsync(500);
      t.socket.last().open();
      t.socket.last().receive(frame('三', { isDone: 1 }));
      // Having lost a connection, the exchange reads the record before it ends the answer, so that
      // a gap is filled while the text is still being typed.
      expect(t.snap().status).toBe('draining');
      await drain();
      expect(t.api.chatRecordDetail).toHaveBeenCalledWith('r1');
      expect(t.bubbles[0]).toMatchObject({ message: text, isDone: 1 });
      expect(t.snap()).toMatchObject({ status: 'finished', end: 'done', interrupted: false });
    });

    it('corrects at once text already shown that the stored answer does not have', async () => {
      const t = setup({ speed: 3 });
      // Replaced by the resolver as soon as the record is asked, which lets the test choose when
      // the reply comes. Calling it earlier would do nothing.
      let answer: (result: ResultData) => void = () => {};
      t.api.chatRecordDetail.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
      const first = await t.sendAndOpen();
      first.receive(frame('一'));
      first.fail();
      await vi.advanceTimersByTimeAsync(500);
      t.socket.last().open();
      t.socket.last().receive(frame('三四五', { isDone: 1 }));
      await vi.advanceTimersByTimeAsync(1000);
      // Everything streamed is shown; the end waits for the record.
      expect(t.snap()).toMatchObject({ status: 'draining', text: '一三四五' });
      answer(record({ isDone: 1, completion: '一二三四五六' }));
      await vi.advanceTimersByTimeAsync(0);
      // Four characters were shown, so the first four of the stored text take their place at once
      // and the screen does not shrink. The remaining two are then typed by the ticks.
      expect(t.snap().text).toBe('一二三四');
      await drain();
      expect(t.snap()).toMatchObject({ end: 'done', text: '一二三四五六' });
    });
  });
});

describe('the end of every streamed answer is checked once against its record', () => {
  const record = (data: Record<string, unknown>) => new ResultData({ busCode: '0', data }, true, '');
  // A finished record of r1, the id that the default create result gives.
  const stored = (completion: string) => record({ recordId: 'r1', isDone: 1, completion });

  /** Every text the scene page showed once the answer was finished, in order. */
  function watchAfterEnd(t: ReturnType<typeof setup>): string[] {
    const seen: string[] = [];
    const note = () => {
      // Ignores the typing before the end, so the list holds one entry if the finished text never
      // changed and two if it was corrected.
      if (t.snap().status !== 'finished') return;
      const text = t.shown();
      if (seen[seen.length - 1] !== text) seen.push(text);
    };
    t.exchange.subscribe(note);
    return seen;
  }

  // In the first row the pieces are drawn in the order received, as nothing in the frames tells
  // their place. In the second the done mark has already closed the answer, so the late piece is
  // not drawn.
  it.each<{ name: string; frames: string[]; drawn: string; completion: string }>([
    {
      name: 'frames that arrived out of order',
      frames: [frame('二'), frame('一'), frame('三', { isDone: 1 })],
      drawn: '二一三',
      completion: '一二三',
    },
    {
      name: 'a piece that came after the one marked done',
      frames: [frame('一'), frame('二', { isDone: 1 }), frame('三')],
      drawn: '一二',
      completion: '一二三',
    },
  ])('draws the stored text after $name', async ({ frames, drawn, completion }) => {
    const t = setup({ speed: 1 });
    let answer: (result: ResultData) => void = () => {};
    // Holding the reply back separates the two moments: the answer finishes first with the drawn
    // text, and the correction follows. Without a lost connection the end does not wait for the
    // record.
    t.api.chatRecordDetail.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    const connection = await t.sendAndOpen();
    for (const text of frames) connection.receive(text);
    await drain();
    // The answer ended as it streamed; the record is asked only now, once.
    expect(t.snap()).toMatchObject({ status: 'finished', end: 'done', text: drawn });
    // Comparing the whole call list proves both the id and that there was a single call.
    expect(t.api.chatRecordDetail.mock.calls).toEqual([['r1']]);
    answer(stored(completion));
    await vi.advanceTimersByTimeAsync(0);
    // The correction changes the text alone; status and end stay, and the screen remains free to
    // send.
    expect(t.snap()).toMatchObject({ status: 'finished', end: 'done', text: completion, canSend: true });
    expect(t.api.chatRecordDetail).toHaveBeenCalledTimes(1);
  });

  // A failed read, an unfinished record and an empty completion all say nothing better than the
  // stream did. Taking the empty one literally would blank a good answer.
  it.each<{ name: string; detail: ResultData }>([
    { name: 'agrees', detail: stored('全部的回答') },
    { name: 'cannot be read', detail: new ResultData(undefined, false) },
    { name: 'is not stored yet', detail: record({ recordId: 'r1', isDone: 0 }) },
    { name: 'has an empty completion', detail: stored('') },
  ])('changes nothing on screen when the record $name', async ({ detail }) => {
    const t = setup({ detail });
    const seen = watchAfterEnd(t);
    const connection = await t.sendAndOpen();
    connection.receive(frame('全部的'));
    connection.receive(frame('回答', { isDone: 1 }));
    await drain();
    // Exactly one entry also rules out a passing change that is put right again, which a look at
    // the final text would miss.
    expect(seen).toEqual(['全部的回答']);
    // This check is not repeated after a failure, in contrast to the reads after a lost
    // connection.
    expect(t.api.chatRecordDetail).toHaveBeenCalledTimes(1);
  });

  it('corrects the answer bubble of a chat screen', async () => {
    const t = setup({ target: 'bubble', detail: stored('一二三') });
    const connection = await t.sendAndOpen();
    connection.receive(frame('一'));
    connection.receive(frame('三', { isDone: 1 }));
    connection.receive(frame('二'));
    await drain();
    expect(t.bubbles).toHaveLength(1);
    // The stored text goes into the existing bubble; a second one would show the answer twice.
    expect(t.bubbles[0]).toMatchObject({ message: '一二三', isDone: 1 });
    expect(t.api.chatRecordDetail).toHaveBeenCalledTimes(1);
  });

  it('leaves the next answer alone when the record of the one before comes late', async () => {
    const t = setup();
    let answer: (result: ResultData) => void = () => {};
    // Only the first read is held back. Later ones fall to the default failure, so they cannot
    // alter the second answer.
    t.api.chatRecordDetail.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    const first = await t.sendAndOpen();
    first.receive(frame('旧', { isDone: 1 }));
    await drain();
    t.api.createChat.mockResolvedValueOnce(streaming('r2'));
    const second = await t.sendAndOpen();
    second.receive(frame('新的', { recordId: 'r2' }));
    // The reply for r1 comes while r2 is streaming. It has to be tied to the answer that asked for
    // it, or the old text would land in the new one.
    answer(stored('旧的完整回答'));
    await vi.advanceTimersByTimeAsync(0);
    expect(t.snap().recordId).toBe('r2');
    expect(t.snap().text).not.toContain('旧');
  });

  it('is not asked for an answer the create result carried whole', async () => {
    const t = setup({ create: created({ recordId: 'r1', isDone: 1, message: '完整回答' }) });
    await t.send();
    await drain();
    expect(t.snap()).toMatchObject({ end: 'done', text: '完整回答' });
    // Such an answer came in one reply, so no frame can have been lost or reordered and the read
    // would be wasted.
    expect(t.api.chatRecordDetail).not.toHaveBeenCalled();
  });
});

describe('the screen around the exchange', () => {
  it('onResume reconnects an unfinished stream at once', async () => {
    const t = setup();
    const first = await t.sendAndOpen();
    first.receive(frame('a', { msgId: 'a' }));
    // No time is advanced before the new connection is looked up, so onResume must connect within
    // the call and skip the back-off.
    t.exchange.onResume();
    expect(first.closedByClient).toBe(true);
    const second = t.socket.last();
    expect(second).not.toBe(first);
    second.open();
    // The replayed piece has the msgId already seen and is dropped, which is why the result is
    // "ab" and not "aab".
    second.receive(frame('a', { msgId: 'a' }));
    second.receive(frame('b', { isDone: 1 }));
    await drain();
    expect(t.snap().text).toBe('ab');
  });

  it('onResume leaves a finished answer alone', async () => {
    const t = setup({ create: created({ isDone: 1, message: 'x' }) });
    await t.send();
    // The answer is still being revealed here, but it has no stream, so there is nothing to
    // connect.
    t.exchange.onResume();
    expect(t.socket.connections).toHaveLength(0);
  });

  it('after dispose reports nothing, closes the socket and stops the tick', async () => {
    const t = setup({ target: 'bubble' });
    await t.send();
    const connection = t.socket.last();
    connection.open();
    connection.receive(frame('abcdef'));
    // After one tick four letters are still buffered, so a tick that survived dispose would be
    // noticed by the bubble listener.
    await vi.advanceTimersByTimeAsync(100);
    const listener = vi.fn();
    t.exchange.subscribe(listener);
    const bubbleListener = vi.fn();
    t.bubbles[0].subscribe(bubbleListener);
    // Listeners attached just before must stay silent, so dispose may not announce its own change
    // of state either.
    t.exchange.dispose();
    expect(connection.closedByClient).toBe(true);
    await drain();
    expect(listener).not.toHaveBeenCalled();
    expect(bubbleListener).not.toHaveBeenCalled();
    // Counts all pending fake timers, so a time-out for the silent socket left behind fails this
    // as well as a forgotten tick.
    expect(vi.getTimerCount()).toBe(0);
    expect(t.exchange.start({ sceneId: 's', paramList: [] })).toBe(false);
  });

  it('a create result arriving after dispose adds no bubble and opens no socket', async () => {
    let resolve: (r: ResultData) => void = () => {};
    // The promise stays open through send, which puts dispose between the question and its create
    // result.
    const t = setup({ target: 'bubble', create: () => new Promise((r) => (resolve = r)) });
    await t.send();
    t.exchange.dispose();
    // The late result is a good one with a record to follow; only the disposed state keeps it from
    // adding a bubble and connecting.
    resolve(streaming());
    await vi.advanceTimersByTimeAsync(0);
    expect(t.bubbles).toHaveLength(0);
    expect(t.socket.connections).toHaveLength(0);
    expect(t.onCreated).not.toHaveBeenCalled();
  });

  it('cancel stops the answer where it is', async () => {
    const t = setup();
    const connection = await t.sendAndOpen();
    connection.receive(frame('abcdef'));
    await vi.advanceTimersByTimeAsync(100);
    // Unlike an interruption, which shows all received text, cancel drops the four letters still
    // in the buffer. The exchange stays usable, where after dispose it would refuse.
    t.exchange.cancel();
    await drain();
    expect(connection.closedByClient).toBe(true);
    expect(t.snap()).toMatchObject({ status: 'finished', end: 'aborted', text: 'ab', canSend: true });
  });

  it('sends the example id and carries the session over to the next question', async () => {
    const t = setup({ create: created({ recordId: 'r1', sessionId: 's9', isDone: 1, message: 'x' }) });
    t.exchange.start({ sceneId: 'scene1', paramList: [], exampleId: 'e1' });
    await drain();
    t.exchange.start({ sceneId: 'scene1', paramList: [] });
    // Picks the session and the options out of the call arguments by position. The first question
    // has no session and sends null; the second sends s9 from the first result.
    expect(t.api.createChat.mock.calls.map((c) => [c[1], c[3]])).toEqual([
      [null, { exampleId: 'e1' }],
      ['s9', { exampleId: null }],
    ]);
  });

  it('gives a new snapshot object only on change', async () => {
    const t = setup();
    const before = t.snap();
    // Subscribers may compare snapshots by identity, so reading twice without a change has to
    // return the same object.
    expect(t.snap()).toBe(before);
    await t.send();
    expect(t.snap()).not.toBe(before);
    // The object is shared by all readers, and freezing keeps one of them from altering what the
    // others see.
    expect(Object.isFrozen(t.snap())).toBe(true);
  });
});

describe('taking up an answer again (a screen made anew)', () => {
  // The session s7 differs from the s1 of the create results, which shows that a resumed answer
  // takes it from the record.
  const record = (fields: Record<string, unknown>) =>
    new ResultData({ busCode: '0', data: { recordId: 'r1', sessionId: 's7', ...fields } }, true, '');

  it('shows a finished record whole at once, without a socket, and keeps its session', async () => {
    for (const target of ['text', 'bubble'] as const) {
      // Both targets go through the same steps with a new harness each, as one finished exchange
      // would carry its state into the second round.
      const t = setup({ target, detail: record({ isDone: 1, completion: '第一段。\n\n第二段。' }) });
      expect(t.exchange.resume('r1')).toBe(true);
      expect(t.snap().canSend).toBe(false);
      // With no tick passed the whole text is already there, so a finished record is shown and not
      // typed again.
      await vi.advanceTimersByTimeAsync(0);
      expect(t.api.chatRecordDetail).toHaveBeenCalledWith('r1');
      expect(t.snap()).toMatchObject({ status: 'finished', end: 'done', recordId: 'r1', sessionId: 's7' });
      expect(t.shown()).toBe('第一段。\n\n第二段。');
      if (target === 'bubble') expect(t.bubbles[0].isDone).toBe(1);
      expect(t.socket.connections).toHaveLength(0);
    }
  });

  it('follows a record still being written: the text sent again shows at once, the rest is typed', async () => {
    // An unfinished record is the sign to connect; the text then comes from the socket and not
    // from the record.
    const t = setup({ speed: 2, detail: record({ isDone: 0 }) });
    t.exchange.resume('r1');
    expect(t.snap().text).toBe(PLACEHOLDER);
    await vi.advanceTimersByTimeAsync(0);
    const connection = t.socket.last();
    expect(connection.url).toBe(`${CHAT_URL}u1`);
    connection.open();
    // The backend sends the answer from its start again.
    connection.receive(frame('一二三四五六'));
    connection.receive(frame('七八九十'));
    expect(t.snap().text).toBe('');
    // Ten characters appear in a single tick although the speed is 2. The reader may have seen
    // them before, so the replay is not typed.
    await vi.advanceTimersByTimeAsync(100);
    expect(t.snap().text).toBe('一二三四五六七八九十');
    expect(t.snap().canSend).toBe(false);

    // After a quiet second the replay counts as over. The next four characters are typed at the
    // normal speed, two in the first tick.
    await vi.advanceTimersByTimeAsync(1_000);
    connection.receive(frame('甲乙丙丁'));
    await vi.advanceTimersByTimeAsync(100);
    expect(t.snap().text).toBe('一二三四五六七八九十甲乙');

    // The end is checked against the stored answer, which has the last word.
    t.api.chatRecordDetail.mockResolvedValue(record({ isDone: 1, completion: '一二三四五六七八九十甲乙丙丁。' }));
    connection.receive(frame('丙丁', { isDone: 1 }));
    expect(connection.closedByClient).toBe(true);
    await drain();
    expect(t.snap()).toMatchObject({ status: 'finished', end: 'done', text: '一二三四五六七八九十甲乙丙丁。' });
  });

  it('leaves the exchange idle when the backend does not hand the record out', async () => {
    // A failure with a body means that the backend did reply. The next test has none, and there
    // the exchange asks again and reports the network text.
    const gone = new ResultData({ busCode: '1004', busMsg: '记录不存在或已被删除' }, false, '记录不存在或已被删除');
    const t = setup({ detail: gone });
    t.exchange.resume('r1');
    await vi.advanceTimersByTimeAsync(0);
    // Nothing is shown and no record id is kept, so the screen looks as if no answer had been
    // asked for.
    expect(t.snap()).toMatchObject({ status: 'idle', canSend: true, text: '', recordId: undefined });
    expect(t.socket.connections).toHaveLength(0);
  });

  it('says so when the backend cannot be reached, after asking again once', async () => {
    const t = setup();
    t.exchange.resume('r1');
    await vi.advanceTimersByTimeAsync(0);
    expect(t.api.chatRecordDetail).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(t.api.chatRecordDetail).toHaveBeenCalledTimes(2);
    // The network text appears because no text was received before, the same rule as for a new
    // question.
    expect(t.snap()).toMatchObject({ status: 'finished', end: 'failed', text: NETWORK });
  });

  it('is refused while an answer runs, and a later question starts afresh', async () => {
    const t = setup({ detail: record({ isDone: 1, completion: '旧的回答' }) });
    await t.send();
    // Refused before the backend is asked, so the running answer keeps its own state.
    expect(t.exchange.resume('r1')).toBe(false);
    expect(t.api.chatRecordDetail).not.toHaveBeenCalled();
    t.exchange.cancel();
    // An empty id is refused even though the exchange is free after the cancel; the next line
    // shows that a proper one is accepted.
    expect(t.exchange.resume('')).toBe(false);
    expect(t.exchange.resume('r1')).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.snap().text).toBe('旧的回答');
    expect(await t.send()).toBe(true);
    // The resumed text gives way to the placeholder, and the new create result leads to a socket
    // again, so nothing of the resume carries over.
    expect(t.snap()).toMatchObject({ status: 'connecting', text: PLACEHOLDER });
  });
});
