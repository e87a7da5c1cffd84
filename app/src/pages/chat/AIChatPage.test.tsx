/*
 * Renders the chat page with the session id 's1' already stored and a scripted reply for every
 * endpoint it needs, then moves a fake clock through the waits between history loads. openWith
 * takes the history reply as a function, so a test can fail some calls and answer later ones. The
 * tests judge the outcome by the number of history calls, the session id left in storage and the
 * placeholder of the input, which differs between a running conversation and a new one.
 */
import { act, screen } from '@testing-library/react';
import type { JsonValue } from '../../models/JsonRecord';
import { fakeResponse } from '../../platform/fake';
import { LocalData, LocalKeys } from '../../state/LocalData';
import { ok, renderPage, type FakeReply } from '../../testing/pageTestKit';
import AIChatPage from './AIChatPage';

// The AI chat page restoring the last conversation against a scripted backend: which failures of
// the history load give the conversation up and which are waited out.

const chatScene = {
  data: {
    sceneId: '1',
    sceneName: 'AI对话',
    isTop: 0,
    paramList: [{ paramKey: 'question', paramName: '问题', inputType: 'input' }],
  },
};
const history = ok({
  list: [
    { recordId: 'r1', sessionId: 's1', role: 'assistant', message: '昨天的回答' },
    { recordId: 'r1', sessionId: 's1', role: 'user', message: '昨天的问题' },
  ],
});
const samples = ok({ list: [{ sampleId: 'p1', sampleName: '示例一' }] });

/**
 * The outer reCode is '0' and the refusal sits in data.busCode, unlike the 1500 case below, which
 * fails in reCode itself and with HTTP status 500.
 */
const refusedWith = (busCode: string, busMsg: string): FakeReply => ({
  response: fakeResponse({ reCode: '0', data: { busCode, busMsg } }),
});
/**
 * Both it.each suites run over these rows: the name fills %s in the test title, the reply is what
 * the history load receives.
 */
const failures: Array<[string, FakeReply]> = [
  ['a server error (1500)', { response: fakeResponse({ reCode: '1500', reMsg: '服务器开小差了' }, 500) }],
  ['a rate limit (1429)', refusedWith('1429', '操作过于频繁，请稍后再试')],
  ['an expired login (2001)', refusedWith('2001', '登录已失效，请重新登录')],
  ['a lost connection', { fails: new Error('offline') }],
];

async function openWith(chatList: (params: JsonValue) => FakeReply) {
  const test = await renderPage(<AIChatPage />, {
    user: { userId: 'u1', userName: '小明' },
    store: { [LocalKeys.keyAIChatLastSessionId]: 's1' },
    backend: {
      '/chat/scene-detail': ok(chatScene),
      '/chat/chat-list': chatList,
      '/chat/sample-list': samples,
    },
  });
  return test;
}

const storedSession = () => LocalData.getInstance().getString(LocalKeys.keyAIChatLastSessionId);

beforeEach(() => {
  // With shouldAdvanceTime the fake clock also follows real time, so findBy and waitFor can poll
  // without being advanced by hand.
  vi.useFakeTimers({ shouldAdvanceTime: true });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('AIChatPage restoring the last conversation', () => {
  it.each(failures)(
    'waits out %s and shows the conversation when a retry answers',
    async (_name, failure) => {
      let calls = 0;
      // calls is raised before the comparison, so calls 1 to 3 get the failure and call 4 gets the
      // history.
      const page = await openWith(() => (++calls <= 3 ? failure : history));
      // The three waits end at 12 s, when the fourth call goes out; the extra 500 ms leaves room
      // for its reply to reach the screen.
      await act(() => vi.advanceTimersByTimeAsync(2000 + 4000 + 6000 + 500));
      expect(calls).toBe(4);
      expect(
        page.sent('/chat/chat-list').map((params) => (params as { sessionId: string }).sessionId),
      ).toEqual(['s1', 's1', 's1', 's1']);
      // The conversation is back: no greeting of an empty one, no samples, questions go on in it.
      await vi.waitFor(() => expect(screen.queryByText('试试这些问题')).not.toBeInTheDocument());
      expect(screen.getByPlaceholderText('你还可以继续问我')).toBeInTheDocument();
      expect(storedSession()).toBe('s1');
      expect(page.sent('/chat/sample-list')).toHaveLength(0);
    },
  );

  it.each(failures)('keeps the stored conversation after five failures of %s', async (_name, failure) => {
    const page = await openWith(() => failure);
    // The four waits add up to 20 s and, with the first call, make five loads. The further 30 s
    // would show a sixth.
    await act(() => vi.advanceTimersByTimeAsync(2000 + 4000 + 6000 + 8000 + 30_000));
    expect(page.sent('/chat/chat-list')).toHaveLength(5);
    expect(storedSession()).toBe('s1');
    // The page gave up on loading, not on the conversation: the next question still goes to it.
    expect(screen.getByPlaceholderText('你还可以继续问我')).toBeInTheDocument();
  });

  it('starts a new conversation at once when the backend says the session does not exist', async () => {
    const page = await openWith(() => refusedWith('3001', '对话不存在或已删除，请新建对话'));
    expect(await screen.findByText('示例一')).toBeInTheDocument();
    // Longer than all the retry waits together, so a single call afterwards proves that this
    // refusal is not retried.
    await act(() => vi.advanceTimersByTimeAsync(30_000));
    expect(page.sent('/chat/chat-list')).toHaveLength(1);
    expect(storedSession()).toBe('');
    expect(screen.getByPlaceholderText('请在这里输入你的问题')).toBeInTheDocument();
  });
});
