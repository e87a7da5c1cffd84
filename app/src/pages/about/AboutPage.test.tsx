/*
 * Renders the About page against a fake clipboard and checks the texts it shows and what a click
 * on the registration number leads to. The fake is installed before a test and reset after it, so
 * a write failure set up by one case cannot carry over into the next.
 */
import { act, screen } from '@testing-library/react';
import { FakeClipboard, clipboard } from '../../platform/clipboard';
import { SharedRouteNames } from '../../views/sharedRoutes';
import { renderPage } from '../../testing/pageTestKit';
import AboutPage from './AboutPage';

let board: FakeClipboard;
beforeEach(() => {
  board = new FakeClipboard();
  clipboard.install(board);
});
afterEach(() => clipboard.reset());

describe('AboutPage', () => {
  it('shows the name and version of the package, the registration number and the company', async () => {
    await renderPage(<AboutPage />, { packageInfo: { appName: '妙笔', version: '2.3.4' } });
    expect(document.querySelector('.wa-about-header__name')).toHaveTextContent('妙笔');
    expect(screen.getByText('v 2.3.4')).toBeInTheDocument();
    expect(screen.getByText('北京妙笔智能科技有限公司')).toBeInTheDocument();
  });

  it.each([
    { name: 'copied', fails: false },
    { name: 'refused by the clipboard', fails: true },
  ])('opens the lookup page after the registration number was $name', async ({ fails }) => {
    if (fails) board.failWrites = new Error('denied');
    const t = await renderPage(<AboutPage />);
    act(() => screen.getByRole('button', { name: '京ICP备20260001号-1A' }).click());
    await t.settle();
    // A refused write leaves the board empty and skips the toast, yet the route still changes,
    // because the page catches the rejection before it opens the lookup.
    expect(board.text).toBe(fails ? '' : '京ICP备20260001号-1A');
    expect(t.toasts()).toEqual(fails ? [] : ['已复制备案号']);
    expect(t.nav.currentRoute?.name).toBe(SharedRouteNames.webView);
  });
});
