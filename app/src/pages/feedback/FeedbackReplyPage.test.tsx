/*
 * Renders the replies page against canned backend answers and checks the request, the cards and
 * the image viewer route. One further test calls the date function directly.
 */
import { act, screen } from '@testing-library/react';
import { SharedRouteNames } from '../../views/sharedRoutes';
import { ok, refused, renderPage } from '../../testing/pageTestKit';
import FeedbackReplyPage, { feedbackDate } from './FeedbackReplyPage';

const user = { userId: 'u1', userName: '用户1234' };

describe('FeedbackReplyPage', () => {
  // An empty list, a success without a list and a refused request must all end in the same text.
  it.each([
    { name: 'an empty list', reply: ok({ list: [] }) },
    { name: 'no list member', reply: ok() },
    { name: 'a failure', reply: refused('busy') },
  ])('says there is no feedback after $name', async ({ reply }) => {
    const t = await renderPage(<FeedbackReplyPage />, { user, backend: { '/feedback/list': reply } });
    await t.settle();
    expect(screen.getByText('暂无反馈内容')).toBeInTheDocument();
    // Comparing the whole array also proves that opening the page sends exactly one request.
    expect(t.sent('/feedback/list')).toEqual([{ uid: 'u1', page: 1, pageSize: 60, relaType: '' }]);
  });

  it('draws the reply and the thumbnail only where they exist, and skips unreadable entries', async () => {
    // Months count from 0, so 2 is March. The time is built in local time, as the page reads it,
    // so 03月07日 holds in any time zone.
    const when = new Date(2026, 2, 7, 9, 30).getTime();
    const t = await renderPage(<FeedbackReplyPage />, {
      user,
      backend: {
        '/feedback/list': ok({
          list: [
            {
              feedbackId: 'f2',
              content: '有图有回复',
              createTime: when,
              userName: '用户1234',
              img: 'http://files/a.jpg',
              reply: '已修复',
            },
            { feedbackId: 'f3', content: 42 },
            { feedbackId: 'f1', content: '无图无回复', reply: '', img: '' },
          ],
        }),
      },
    });
    await t.settle();
    const cards = document.querySelectorAll('.wa-reply-card');
    // Three entries give two cards: the numeric `content` of `f3` makes that entry unreadable.
    expect(cards).toHaveLength(2);
    expect(cards[0]).toHaveTextContent('用户名：用户1234');
    expect(cards[0]).toHaveTextContent('03月07日');
    expect(cards[0].querySelector('.wa-reply-card__reply')).toHaveTextContent('已修复');
    // Here `reply` and `img` are present but empty, which must count as absent.
    expect(cards[1].querySelector('.wa-reply-card__reply')).toBeNull();
    expect(cards[1].querySelector('.wa-reply-card__thumb')).toBeNull();
    act(() => screen.getByRole('button', { name: '查看图片' }).click());
    expect(t.nav.currentRoute?.name).toBe(SharedRouteNames.imageViewer);
    expect(t.nav.currentRoute?.arguments).toEqual({ url: 'http://files/a.jpg' });
  });

  it('dates a message without a time as the epoch, in local time', () => {
    // Computed rather than fixed, because west of UTC the epoch falls on 31 December.
    const epoch = new Date(0);
    const expected = `${String(epoch.getMonth() + 1).padStart(2, '0')}月${String(epoch.getDate()).padStart(2, '0')}日`;
    expect(feedbackDate(undefined)).toBe(expected);
  });
});
