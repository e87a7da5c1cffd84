/*
 * Checks which rows the settings page offers and what the account removal does to the session.
 * Each test renders the page with or without a user, and answerSheet walks through the removal row
 * and its confirmation. The outcome is then read from the recorded requests, the toasts, the login
 * flag and the number of rows.
 */
import { act, screen, within } from '@testing-library/react';
import { HttpTransportError } from '../../platform/types';
import { session } from '../../state/session';
import { SharedRouteNames } from '../../views/sharedRoutes';
import { ok, refused, renderPage, type FakeReply } from '../../testing/pageTestKit';
import { RouteNames } from '../shared/routeNames';
import SettingPage from './SettingPage';

const user = { userId: 'u1', userName: '用户1234' };
const rows = () => document.querySelectorAll('.wa-setting-row');
/**
 * Matches by pattern because a row's accessible name holds its title and its subtitle together.
 */
const row = (title: string) => screen.findByRole('button', { name: new RegExp(title) });

/**
 * Needs a logged-in page, since the removal row is missing otherwise. It returns right after the
 * click, so callers settle before checking results.
 */
async function answerSheet(answer: '确定' | '取消'): Promise<void> {
  const removal = await row('注销账号');
  act(() => removal.click());
  const sheet = await screen.findByRole('dialog', { name: '您确定要注销账号吗?' });
  expect(sheet).toHaveTextContent('（注销后数据将被清空，且不可恢复）');
  act(() => within(sheet).getByRole('button', { name: answer }).click());
}

describe('SettingPage', () => {
  it.each([
    { title: '用户协议', route: SharedRouteNames.webView },
    { title: '隐私政策', route: SharedRouteNames.webView },
    { title: '关于我们', route: RouteNames.about },
  ])('shows three rows to nobody; "$title" opens $route', async ({ title, route }) => {
    const t = await renderPage(<SettingPage />);
    expect(rows()).toHaveLength(3);
    expect(screen.queryByRole('button', { name: /注销账号/ })).toBeNull();
    const entry = await row(title);
    act(() => entry.click());
    expect(t.nav.currentRoute?.name).toBe(route);
  });

  it('sends nothing when the removal is cancelled', async () => {
    const t = await renderPage(<SettingPage />, { user });
    // The three fixed rows plus the account removal.
    expect(rows()).toHaveLength(4);
    await answerSheet('取消');
    await t.settle();
    // Settling first gives a wrongly sent request time to show up in the record.
    expect(t.fake.http.requests).toHaveLength(0);
    expect(session.loginFlag).toBe(true);
  });

  it('removes the account on the backend, then logs out and hides the row', async () => {
    const t = await renderPage(<SettingPage />, { user, backend: { '/login/logoff': ok() } });
    await answerSheet('确定');
    await t.settle();
    expect(t.toasts()).toEqual(['账号已注销！']);
    expect(t.sent('/login/logoff')).toEqual([{ uid: 'u1' }]);
    expect(session.loginFlag).toBe(false);
    // The page is not rendered again by the test: ending the session alone takes the row count
    // from 4 to 3.
    expect(rows()).toHaveLength(3);
    expect(t.nav.currentRoute?.name).toBe('/Page');
  });

  it.each<{ name: string; reply: FakeReply }>([
    { name: 'refuses', reply: refused('登录已失效') },
    { name: 'cannot be reached', reply: { fails: new HttpTransportError('connectionError', 'offline') } },
  ])('keeps the user logged in when the backend $name', async ({ reply }) => {
    const t = await renderPage(<SettingPage />, { user, backend: { '/login/logoff': reply } });
    await answerSheet('确定');
    await t.settle();
    // A refusal and a lost connection end alike, with one failure toast and the session untouched.
    expect(t.toasts()).toEqual(['账号注销失败，请稍后再试！']);
    expect(session.loginFlag).toBe(true);
    expect(rows()).toHaveLength(4);
  });
});
