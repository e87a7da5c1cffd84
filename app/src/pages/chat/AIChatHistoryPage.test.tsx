import { act, fireEvent, screen, within } from '@testing-library/react';
import { ApiPath } from '../../http/ApiPath';
import { readArray } from '../../http/json';
import { LocalData, LocalKeys } from '../../state/LocalData';
import { ok, refused, renderPage, type FakeReply } from '../shared/pageTestKit';
import { AIChatHistoryPage } from './AIChatHistoryPage';

// The drawer's content against a scripted backend; the confirmation dialog runs in a real navigator.

const conversation = (sessionId: string, text: string) => ({ sessionId, text, updateTime: 1714527000000 });

interface Script {
  sessions: Array<ReturnType<typeof conversation>>;
  samples?: Array<{ sampleId: string; sampleName: string }>;
  remove?: FakeReply;
}

async function show(script: Script, stored = '') {
  const sessions = [...script.sessions];
  const onSelect = vi.fn();
  const onClose = vi.fn();
  const page = await renderPage(<AIChatHistoryPage sceneId="1" onSelect={onSelect} onClose={onClose} />, {
    store: stored === '' ? {} : { [LocalKeys.keyAIChatLastSessionId]: stored },
    backend: {
      [ApiPath.chatSessionList]: (params) =>
        ok({ endTip: '没有更多了', list: (params as { page?: number }).page === 1 ? sessions : [] }),
      [ApiPath.chatSampleList]: ok({ list: script.samples ?? [] }),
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
  it('without conversations or samples says so and offers no editing', async () => {
    const { page } = await show({ sessions: [] });
    expect(screen.getByText('暂无记录')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '编辑' })).toBeNull();
    expect(page.sent(ApiPath.chatSampleList)).toEqual([expect.objectContaining({ sceneId: '1' })]);
  });

  it('reports a chosen conversation and closes; shows the time with hours and minutes', async () => {
    const { onSelect, onClose } = await show({ sessions: [conversation('s1', '周报怎么写')] });
    expect(screen.getByText(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)).toBeTruthy();
    fireEvent.click(screen.getByText('周报怎么写'));
    expect(onSelect).toHaveBeenCalledWith(false, 's1', undefined);
    expect(onClose).toHaveBeenCalled();
  });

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

  it('deleting the last conversation offers the samples instead', async () => {
    const { onSelect } = await show({
      sessions: [conversation('s1', '唯一的对话')],
      samples: [{ sampleId: 'smp-1', sampleName: '示例对话' }],
    });
    await deleteFirst();
    expect(await screen.findByText('示例对话')).toBeTruthy();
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
