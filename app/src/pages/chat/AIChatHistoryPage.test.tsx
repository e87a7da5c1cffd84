/*
 * Mounts the history drawer through renderPage with a scripted backend and checks what the user
 * sees, what the callbacks receive and which requests go out. Each test calls show with the
 * sessions, samples or canned replies it needs, and deletion tests then run the shared edit,
 * delete and confirm sequence. The scripted removal edits the same array that the session list is
 * served from, so backend and screen can be compared after a delete. The search tests type into
 * the field, wait in real time and then inspect the result cards.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { ApiPath } from '../../http/ApiPath';
import { readArray } from '../../models/JsonRecord';
import { LocalData, LocalKeys } from '../../state/LocalData';
import { ok, refused, renderPage, type FakeReply } from '../../testing/pageTestKit';
import { AIChatHistoryPage } from './AIChatHistoryPage';

// The drawer's content against a scripted backend; the confirmation dialog runs in a real navigator.

const conversation = (sessionId: string, text: string) => ({ sessionId, text, updateTime: 1714527000000 });

interface Script {
  sessions: Array<ReturnType<typeof conversation>>;
  /**
   * Left out, the sample reply is an empty list, which leads to the "no record" text once there
   * are no conversations.
   */
  samples?: Array<{ sampleId: string; sampleName: string }>;
  /**
   * When set, this reply answers the removal request and the scripted sessions stay as they were.
   */
  remove?: FakeReply;
  search?: FakeReply;
}

async function show(script: Script, stored = '') {
  // Copied because the removal handler splices this array; the caller's script stays unchanged.
  const sessions = [...script.sessions];
  const onSelect = vi.fn();
  const onClose = vi.fn();
  const page = await renderPage(<AIChatHistoryPage sceneId="1" onSelect={onSelect} onClose={onClose} />, {
    store: stored === '' ? {} : { [LocalKeys.keyAIChatLastSessionId]: stored },
    backend: {
      [ApiPath.chatSessionList]: (params) =>
        ok({ endTip: '没有更多了', list: (params as { page?: number }).page === 1 ? sessions : [] }),
      [ApiPath.chatSampleList]: ok({ list: script.samples ?? [] }),
      [ApiPath.chatSearchMessages]: script.search ?? ok({ list: [] }),
      // Removes the requested ids from the shared array before answering, so a list request made
      // after a delete would no longer return them.
      [ApiPath.chatSessionRemove]: (params) => {
        if (script.remove) return script.remove;
        for (const id of readArray(params, 'sessionIds') ?? [])
          sessions.splice(
            sessions.findIndex((s) => s.sessionId === id),
            1,
          );
        return ok({});
      },
    },
  });
  await page.settle();
  return { page, onSelect, onClose };
}

/**
 * Leaves the page after the removal has been answered. It needs at least one conversation on
 * screen, since the edit button is absent otherwise, and the delete buttons exist only in editing
 * mode.
 */
async function deleteFirst() {
  fireEvent.click(screen.getByRole('button', { name: '编辑' }));
  fireEvent.click(screen.getAllByRole('button', { name: '删除' })[0]);
  await act(async () => {});
  const dialog = await screen.findByRole('dialog');
  expect(within(dialog).getByText('确定要删除这条历史对话吗?')).toBeTruthy();
  fireEvent.click(within(dialog).getByRole('button', { name: '确定' }));
  // Confirming resumes a chain of awaits in the page: the dialog's answer, then the removal
  // request, then the state change. Flushing twice gives that chain room to run before the
  // caller's assertions.
  await act(async () => {});
  await act(async () => {});
}

describe('AIChatHistoryPage', () => {
  it('without conversations or samples says so and offers no editing', async () => {
    const { page } = await show({ sessions: [] });
    expect(screen.getByText('暂无记录')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '编辑' })).toBeNull();
    // Comparing the whole array also proves that an empty first page asks for the samples exactly
    // once.
    expect(page.sent(ApiPath.chatSampleList)).toEqual([expect.objectContaining({ sceneId: '1' })]);
  });

  it('reports a chosen conversation and closes; shows the time with hours and minutes', async () => {
    const { onSelect, onClose } = await show({ sessions: [conversation('s1', '周报怎么写')] });
    // The pattern checks the shape and not the value, so the test does not depend on the machine's
    // time zone.
    expect(screen.getByText(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)).toBeTruthy();
    fireEvent.click(screen.getByText('周报怎么写'));
    expect(onSelect).toHaveBeenCalledWith(false, 's1', undefined);
    expect(onClose).toHaveBeenCalled();
  });

  // The first card, s1, is deleted in both cases. With s1 stored the key ends up empty; with s2
  // stored it must still read s2.
  it.each([
    ['the stored one', 's1', ''],
    ['another one', 's2', 's2'],
  ])(
    'deleting %s forgets the stored session only when it is the one deleted',
    async (_name, stored, after) => {
      await show(
        {
          sessions: [conversation('s1', '第一个'), conversation('s2', '第二个')],
        },
        stored,
      );
      await deleteFirst();
      expect(screen.queryByText('第一个')).toBeNull();
      expect(screen.getByText('第二个')).toBeTruthy();
      // The stored key is removed as the last step of a delete, after the list has changed, so
      // pending writes are awaited before reading it.
      await LocalData.getInstance().whenWritten();
      expect(LocalData.getInstance().getString(LocalKeys.keyAIChatLastSessionId)).toBe(after);
    },
  );

  it('deleting the last conversation offers the samples instead', async () => {
    const { onSelect } = await show({
      sessions: [conversation('s1', '唯一的对话')],
      samples: [{ sampleId: 'smp-1', sampleName: '示例对话' }],
    });
    await deleteFirst();
    expect(await screen.findByText('示例对话')).toBeTruthy();
    // Samples cannot be edited, so the button goes away together with the last conversation.
    expect(screen.queryByRole('button', { name: '编辑' })).toBeNull();
    fireEvent.click(screen.getByText('示例对话'));
    expect(onSelect).toHaveBeenCalledWith(true, 'smp-1', undefined);
  });

  it('a refused removal keeps the list and shows the reason', async () => {
    await show({
      sessions: [conversation('s1', '留下来')],
      remove: refused('对话不存在或已删除'),
    });
    await deleteFirst();
    expect(screen.getByText('留下来')).toBeTruthy();
    expect(await screen.findByText('对话不存在或已删除')).toBeTruthy();
  });
});

describe('AIChatHistoryPage search', () => {
  // Ranges count string positions from 0 with the end excluded: in the first line below, [7, 9]
  // covers 落 at 7 and 叶 at 8, because the literal tag takes up positions 4 to 6. The first two
  // hits share record r3 and differ only by role, which is why the page needs the role to tell
  // them apart.
  const found = (role: string, recordId: string, line: string, range: [number, number]) => ({
    sessionId: 's7',
    sceneId: '1',
    title: '秋天的诗',
    recordId,
    role,
    createTime: 1714527000000,
    line,
    ranges: [{ start: range[0], end: range[1] }],
  });
  const search = ok({
    endTip: '没有更多对话了',
    list: [
      found('assistant', 'r3', '秋风起，<i>落叶</i>黄。', [7, 9]),
      found('user', 'r3', '写一首落叶的诗', [3, 5]),
      found('title', '', '秋天的诗', [0, 2]),
    ],
  });
  // Waits 350 ms on real timers inside act, so the request triggered by typing and the state
  // updates that follow happen within the wait.
  const type = async (text: string) => {
    fireEvent.change(screen.getByRole('searchbox', { name: '搜索对话' }), { target: { value: text } });
    await act(() => new Promise((resolve) => setTimeout(resolve, 350)));
  };

  it('finds messages of this scene with their conversation and time, each opening the conversation at it', async () => {
    const { page, onSelect, onClose } = await show({ sessions: [conversation('s1', '周报怎么写')], search });
    await type('落叶');
    expect(page.sent(ApiPath.chatSearchMessages)).toEqual([
      { uid: null, keyword: '落叶', sceneId: '1', page: 1, pageSize: 20 },
    ]);
    const answer = await screen.findByRole('button', { name: /秋风起/ });
    expect(answer).toHaveTextContent(/^秋天的诗秋风起，<i>落叶<\/i>黄。\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
    // The tag in the message must appear as plain characters; an element here would mean that
    // message text was being rendered as HTML.
    expect(answer.querySelector('i')).toBeNull();
    expect([...answer.querySelectorAll('mark')].map((mark) => mark.textContent)).toEqual(['落叶']);
    // Editing acts on the conversations, which the results cover.
    expect(screen.queryByRole('button', { name: '编辑' })).toBeNull();

    // onClose is a mock, so the drawer stays mounted and the other results can still be clicked
    // afterwards.
    fireEvent.click(answer);
    expect(onSelect).toHaveBeenLastCalledWith(false, 's7', { recordId: 'r3', role: 'assistant' });
    expect(onClose).toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: /写一首落叶的诗/ }));
    expect(onSelect).toHaveBeenLastCalledWith(false, 's7', { recordId: 'r3', role: 'user' });
    // A title found opens its conversation as the list does.
    const title = screen.getAllByRole('button', { name: /^秋天的诗/ }).at(-1);
    // All three cards have names starting with this title, since message cards show it above their
    // line. The title hit comes last in the reply, hence the last match; the check also narrows
    // the type for the click.
    if (!title) throw new Error('no title found');
    fireEvent.click(title);
    expect(onSelect).toHaveBeenLastCalledWith(false, 's7', undefined);
  });

  it('says when nothing matches; clearing brings back the conversations without loading them again', async () => {
    const { page } = await show({ sessions: [conversation('s1', '周报怎么写')] });
    await type('没有的');
    expect(await screen.findByText('没有找到相关内容')).toBeTruthy();
    expect(screen.queryByRole('button', { name: /周报怎么写/ })).toBeNull();
    await type('');
    await waitFor(() => expect(screen.getByRole('button', { name: /周报怎么写/ })).toBeTruthy());
    expect(screen.getByRole('button', { name: '编辑' })).toBeTruthy();
    // Still one request after searching and clearing: the page keeps its loaded conversations
    // while results cover them.
    expect(page.sent(ApiPath.chatSessionList)).toHaveLength(1);
  });
});
