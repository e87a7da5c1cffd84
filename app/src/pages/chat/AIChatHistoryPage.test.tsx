/*
 * Checks how the drawer follows the backend's replies while it loads, offers a choice and deletes,
 * by driving the rendered buttons and texts. Each case calls show, which fills the local store,
 * mounts the page and returns the mocks to assert on; the deletion cases then go through
 * deleteFirst. The fake backend keeps its own session list for the case, so a removal also changes
 * what a later request for page 1 returns.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { ResultData } from '../../http/ResultData';
import { Navigator } from '../../navigation';
import { FakeSystemBack } from '../../platform/systemBack';
import { LocalData, LocalKeys } from '../../state/LocalData';
import { freshState } from '../../state/testPlatform';
import { AIChatHistoryPage, type AIChatHistoryApi } from './AIChatHistoryPage';

// The drawer's content against a scripted backend; the confirmation dialog runs in a real navigator.

const ok = (data: Record<string, unknown>) => new ResultData({ busCode: '0', ...data }, true, '');
/**
 * The 13 digits of updateTime make it a time in milliseconds, one of the two forms the history
 * model describes.
 */
const conversation = (sessionId: string, text: string) => ({ sessionId, text, updateTime: 1714527000000 });

interface Script {
  sessions: Array<ReturnType<typeof conversation>>;
  samples?: Array<{ sampleId: string; sampleName: string }>;
  /**
   * When set, a removal answers with this result and the fake's session list stays as it was.
   */
  remove?: ResultData;
}

async function show(script: Script, stored = '') {
  freshState({ store: stored === '' ? {} : { [LocalKeys.keyAIChatLastSessionId]: stored } });
  await LocalData.getInstance().setSharedPreferences();
  // A copy, because the fake removal splices entries out and must not change the caller's script.
  const sessions = [...script.sessions];
  const api: AIChatHistoryApi = {
    chatSessionList: vi.fn(async (_scene: string, page: number) =>
      ok({ endTip: '没有更多了', list: page === 1 ? sessions : [] }),
    ),
    chatSampleList: vi.fn(async () => ok({ list: script.samples ?? [] })),
    chatSessionRemove: vi.fn(async (ids: string[]) => {
      if (script.remove) return script.remove;
      for (const id of ids)
        sessions.splice(
          sessions.findIndex((s) => s.sessionId === id),
          1,
        );
      return ok({});
    }),
  };
  const onSelect = vi.fn();
  const onClose = vi.fn();
  render(
    <Navigator
      routes={{
        '/History': {
          build: () => <AIChatHistoryPage sceneId="1" onSelect={onSelect} onClose={onClose} api={api} />,
          transition: 'none',
        },
      }}
      initialRoute="/History"
      back={new FakeSystemBack()}
    />,
  );
  // Lets the first load settle, so that the cases assert on the loaded drawer and not on the
  // spinner.
  await act(async () => {});
  return { api, onSelect, onClose };
}

/**
 * The delete buttons exist only while editing, so that mode is entered first. The request goes out
 * only after the dialog is confirmed; the flushes at the end let its reply and the state changes
 * that follow reach the screen.
 */
async function deleteFirst() {
  fireEvent.click(screen.getByRole('button', { name: '编辑' }));
  fireEvent.click(screen.getAllByRole('button', { name: '删除' })[0]);
  await act(async () => {});
  const dialog = await screen.findByRole('dialog');
  expect(within(dialog).getByText('确定要删除这条历史对话吗?')).toBeTruthy();
  fireEvent.click(within(dialog).getByRole('button', { name: '确定' }));
  await act(async () => {});
  await act(async () => {});
}

describe('AIChatHistoryPage', () => {
  // An empty page 1 makes the drawer ask for the samples, and their empty list in turn leads to
  // the no-record text.
  it('without conversations or samples says so and offers no editing', async () => {
    const { api } = await show({ sessions: [] });
    expect(screen.getByText('暂无记录')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '编辑' })).toBeNull();
    expect(api.chatSampleList).toHaveBeenCalledWith('1');
  });

  it('reports a chosen conversation and closes; shows the time with hours and minutes', async () => {
    const { onSelect, onClose } = await show({ sessions: [conversation('s1', '周报怎么写')] });
    // Only the shape is matched, so the case does not depend on the date or hour shown.
    expect(screen.getByText(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)).toBeTruthy();
    fireEvent.click(screen.getByText('周报怎么写'));
    expect(onSelect).toHaveBeenCalledWith(false, 's1');
    expect(onClose).toHaveBeenCalled();
  });

  // Both rows delete s1: with s1 stored the key is cleared, with s2 stored it stays s2.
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
      await LocalData.getInstance().whenWritten();
      expect(LocalData.getInstance().getString(LocalKeys.keyAIChatLastSessionId)).toBe(after);
    },
  );

  // Emptying the list ends editing and starts the samples request, hence the awaited lookup of the
  // sample.
  it('deleting the last conversation offers the samples instead', async () => {
    const { onSelect } = await show({
      sessions: [conversation('s1', '唯一的对话')],
      samples: [{ sampleId: 'smp-1', sampleName: '示例对话' }],
    });
    await deleteFirst();
    expect(await screen.findByText('示例对话')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '编辑' })).toBeNull();
    fireEvent.click(screen.getByText('示例对话'));
    expect(onSelect).toHaveBeenCalledWith(true, 'smp-1');
  });

  // A failed result returns before the list is filtered, so the row stays and busMsg becomes the
  // toast.
  it('a refused removal keeps the list and shows the reason', async () => {
    await show({
      sessions: [conversation('s1', '留下来')],
      remove: new ResultData({ busCode: '10004', busMsg: '对话不存在或已删除' }, false, '对话不存在或已删除'),
    });
    await deleteFirst();
    expect(screen.getByText('留下来')).toBeTruthy();
    expect(await screen.findByText('对话不存在或已删除')).toBeTruthy();
  });
});
