import { act, screen } from '@testing-library/react';
import HistoryDetailPage from '../history/HistoryDetailPage';
import WAQuestionAndAnswerPage from '../scene/WAQuestionAndAnswerPage';
import { refused, renderPage, type FakeBackend } from '../../testing/pageTestKit';

// A detail page reached with an id the backend does not know (a removed ask, an old link) says so
// at once instead of retrying a refusal and staying empty.
describe('a detail page with an unknown id', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    [
      'the scene page',
      <WAQuestionAndAnswerPage sceneId="999999" />,
      { '/chat/scene-detail': refused('场景不存在'), '/chat/example-list': refused('场景不存在') },
      '/chat/scene-detail',
      '场景加载失败',
    ],
    [
      'the history detail',
      <HistoryDetailPage ask={{ askId: 'gone' }} />,
      { '/chat/ask-detail': refused('记录不存在或已被删除') },
      '/chat/ask-detail',
      '加载失败',
    ],
  ])(
    '%s shows the error view at once, asking once',
    async (_page, page, backend: FakeBackend, path, text) => {
      vi.useFakeTimers({ shouldAdvanceTime: true });
      const t = await renderPage(page, { backend, user: { userId: 'u1' } });
      await act(() => vi.advanceTimersByTimeAsync(500));
      expect(await screen.findByText(new RegExp(text))).toBeInTheDocument();
      expect(screen.getByRole('button', { name: '重新加载' })).toBeInTheDocument();
      await act(() => vi.advanceTimersByTimeAsync(30_000));
      expect(t.sent(path)).toHaveLength(1);
    },
  );
});
