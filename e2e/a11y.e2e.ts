/*
 * Walks the app in four journeys and has `expectAccessible` scan the screens, sheets, dialogs and
 * toasts met on the way. The drivers press and type; scans typically follow a wait for something
 * the finished screen shows, so that a half-drawn page is not judged in its place. The toolkit and
 * chat journeys also check keyboard focus, both where it lands when something opens and where it
 * returns. Steps within a journey build on one another through the login, the stack of open pages
 * and the records made, so they cannot be reordered freely.
 */
import type { Page } from '@playwright/test';
import { expectAccessible } from './support/a11y';
import { expect, freshPhone, test, type AppDriver } from './support/app';
import { ChatDriver, SceneChatDriver } from './support/chat';
import { SceneDriver } from './support/scene';

/**
 * Covered pages stay in the document with `aria-hidden` set, so filtering on it leaves the page in
 * front. `.last()` settles on one element should two match at the same moment.
 */
const topPage = (page: Page) => page.locator('.wa-nav-page:not([aria-hidden])').last();
const appBarTitle = (page: Page, title: string) => page.locator('.wa-app-bar-text', { hasText: title });
const mineRow = (page: Page, title: string) => page.locator('.wa-mine-row').filter({ hasText: title });

/** Whether keyboard focus is on the top page (a page that came up takes it). */
const focusOnTopPage = (page: Page) =>
  page.evaluate(() => {
    // Runs in the browser and takes the last page in document order as the top one, whatever its
    // `aria-hidden` says. Focus left on the body has no enclosing page, so `closest` gives null
    // and the answer is false.
    const pages = [...document.querySelectorAll('.wa-nav-page')];
    return document.activeElement?.closest('.wa-nav-page') === pages[pages.length - 1];
  });

/**
 * Looks for the arrow inside the top page only, because the pages under it are still in the
 * document. It presses and returns at once, so a caller that depends on the page beneath waits for
 * it itself.
 */
async function back(page: Page): Promise<void> {
  await topPage(page).getByRole('button', { name: '返回' }).first().click();
}

/** A toast is scanned while it shows, then the journey waits for it to go. */
async function scanToast(app: AppDriver, page: Page, text: string): Promise<void> {
  // The scan has to start while the toast is up, hence the wait before it. The wait after it keeps
  // the toast out of the next scan and off the controls pressed next.
  await expect(app.toast(text)).toBeVisible();
  await expectAccessible(page, `the toast "${text}"`);
  await expect(app.toast(text)).toBeHidden();
}

// Every page, sheet and dialog a user meets, scanned as drawn: no serious or critical finding.
test.describe('accessible to everyone', () => {
  // Copying an answer further down writes to the clipboard. The grant belongs to a browser
  // context, so it is given again before each test.
  test.beforeEach(async ({ context }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  });

  // Starts with `open` where the other journeys use `startAgreed`, because here the consent page
  // is itself one of the screens to scan.
  test('consent and the home tab', async ({ app, page }) => {
    await app.open();
    await expect(app.consentTitle).toBeVisible();
    await expectAccessible(page, 'the consent page');
    await page.getByRole('button', { name: '同意并继续' }).click();
    await expect(app.tab('首页')).toBeVisible();
    // The tab button shows before the grid has to be filled; waiting for a first tool cell keeps
    // the scan from passing on an empty grid.
    await expect(page.locator('.wa-home-grid .wa-home-tool-cell').first()).toBeVisible();
    await expectAccessible(page, 'the home tab');
  });

  test('the login page, the toolkit, the favourites, a scene with its sheets, help and editor', async ({
    app,
    page,
  }) => {
    // Two minutes for the whole test, which waits for two full answers and starts a third.
    test.setTimeout(120_000);
    await app.startAgreed();
    await app.tab('AI-Chat').click();
    await expect(app.loginButton).toBeVisible();
    await expectAccessible(page, 'the phone login page');
    // The favourites are expected to be empty further down, so this login needs an account that
    // has none.
    await app.loginBySms(freshPhone());
    await app.tab('首页').click();

    const more = page.locator('.wa-home-category__more');
    await more.click();
    // Polled, because focus may move a moment after the press and a single `evaluate` would read
    // it only once.
    await expect.poll(() => focusOnTopPage(page)).toBe(true);
    const toolkit = page.locator('.wa-toolkit-page');
    await expect(toolkit.getByRole('tab', { name: '全部', exact: true })).toHaveAttribute(
      'aria-selected',
      'true',
    );
    await expectAccessible(page, 'the toolkit (全部)');
    // `exact` matters here: a role name otherwise matches any tab whose label merely contains the
    // text.
    await toolkit.getByRole('tab', { name: '职场办公', exact: true }).click();
    await expect(toolkit.getByRole('tab', { name: '职场办公', exact: true })).toHaveAttribute(
      'aria-selected',
      'true',
    );
    await expectAccessible(page, 'the toolkit (a category)');
    await back(page);
    // Back on the home page, focus is where it was when the toolkit came up.
    await expect(more).toBeFocused();
    await page.getByRole('button', { name: '我的收藏' }).click();
    await expect(page.locator('.wa-collect-page').getByText('暂无收藏')).toBeVisible();
    await expectAccessible(page, 'the favourites');
    await back(page);

    // A markdown answer: the tag sheet, the answer, a toast and the editor.
    const scene = new SceneDriver(app, page);
    await scene.openFromHome('工作邮件');
    await expectAccessible(page, 'the scene page');
    // From here to the check on `inert`, the sheet's whole focus cycle is followed: the row opens
    // it, the sheet takes focus, the page behind goes inert, and closing it gives focus back to
    // the same row.
    await scene.choiceRow('语气风格').click();
    const tags = scene.sheet('选择风格');
    await expect(tags).toBeVisible();
    // The sheet holds focus and the page behind it is out of reach until it closes.
    await expect(tags).toBeFocused();
    await expect(page.locator('.wa-nav')).toHaveAttribute('inert', '');
    await expectAccessible(page, 'the tag sheet');
    await tags.getByRole('button', { name: '确定' }).click();
    await expect(tags).toBeHidden();
    await expect(scene.choiceRow('语气风格')).toBeFocused();
    // `inert` counts by its presence, whatever its value, so the attribute itself has to be gone.
    await expect(page.locator('.wa-nav')).not.toHaveAttribute('inert');
    // The example chip is the only input given before the send.
    await page.locator('.wa-example-bar__chip').filter({ hasText: '项目延期说明' }).click();
    await scene.sendButton.click();
    await scene.waitForAnswer();
    await expectAccessible(page, 'the scene page with its answer');
    // In this scene the copy button leads straight to the toast. In the Word scene below, the same
    // button opens a sheet of formats first.
    await scene.action('复制全文').click();
    await scanToast(app, page, '复制成功');
    await scene.action('编辑').click();
    await expect(page.locator('.wa-edit-page').getByRole('heading', { name: '编辑' })).toBeVisible();
    await expectAccessible(page, 'the answer editor');
    // Two steps back: from the editor to the scene, then from the scene to the home tab, where the
    // next scene is opened.
    await back(page);
    await back(page);

    // A Word answer: the format help, the copy format and export sheets, leaving while generating.
    await scene.openFromHome('工作周报');
    await scene.choiceRow('输出格式').click();
    await scene
      .sheet('选择风格')
      .getByText(/查看示例 ☞/)
      .click();
    await expect(page.getByRole('heading', { name: '显示格式选择帮助' })).toBeVisible();
    await expectAccessible(page, 'the format help page');
    await back(page);
    // The help page was opened from inside the sheet, so coming back must find that one sheet
    // still there, not closed and not doubled.
    await expect(scene.sheet('选择风格')).toHaveCount(1);
    await scene.sheet('选择风格').getByRole('button', { name: '确定' }).click();
    await expect(scene.sheet('选择风格')).toBeHidden();
    await scene.input('本周完成').fill('完成会员积分规则评审');
    await scene.sendButton.click();
    await scene.waitForAnswer();
    await scene.action('复制全文').click();
    await expect(scene.sheet('选择复制格式')).toBeVisible();
    await expectAccessible(page, 'the copy format sheet');
    await scene.sheet('选择复制格式').getByRole('button', { name: '按word格式导出' }).click();
    await expect(scene.sheet('按word格式导出')).toBeVisible();
    await expectAccessible(page, 'the export sheet');
    // Escape closes it, and focus goes back past the closed copy sheet to "复制全文".
    await page.keyboard.press('Escape');
    await expect(scene.sheet('按word格式导出')).toHaveCount(0);
    await expect(scene.action('复制全文')).toBeFocused();

    await scene.sendButton.click();
    // Makes sure the back press falls during the generation; the dialog scanned next belongs to
    // that state.
    await expect(scene.sendButton).toHaveText('正在生成中');
    await back(page);
    await expect(page.getByText('AI正在回复中，确定要退出吗?')).toBeVisible();
    await expectAccessible(page, 'the dialog on leaving a generating scene');
    await page.getByRole('button', { name: '确定' }).click();
    // Confirming takes the scene page out of the document altogether, not just out of sight.
    await expect(page.locator('.wa-qa-page')).toHaveCount(0);
  });

  test('the mine tab, settings, removal, about, feedback and replies, history, log-out', async ({
    app,
    page,
  }) => {
    test.setTimeout(120_000);
    await app.startAgreed();
    await app.tab('我的').click();
    await expect(page.locator('.wa-mine-header')).toContainText('您还没有登录');
    await expectAccessible(page, 'the mine tab logged out');
    // The logged-out header doubles as the way to the login page.
    await page.locator('.wa-mine-header').click();
    await app.loginBySms(freshPhone());
    await expect(page.getByRole('button', { name: '退出登录' })).toBeVisible();
    await expectAccessible(page, 'the mine tab logged in');

    await mineRow(page, '设置').click();
    await expect(appBarTitle(page, '设置')).toBeVisible();
    await expectAccessible(page, 'the settings');
    await page.locator('.wa-setting-row').filter({ hasText: '注销账号' }).click();
    const removal = page.getByRole('dialog', { name: '您确定要注销账号吗?' });
    await expect(removal).toBeVisible();
    await expectAccessible(page, 'the removal confirmation');
    // Cancelling keeps the account, which the feedback and history steps below still need.
    await removal.getByRole('button', { name: '取消' }).click();
    await expect(removal).toBeHidden();
    await page.locator('.wa-setting-row').filter({ hasText: '关于我们' }).click();
    await expect(appBarTitle(page, '关于我们')).toBeVisible();
    await expectAccessible(page, 'about');
    // Back from about to the settings, then to the mine tab.
    await back(page);
    await back(page);

    await mineRow(page, '联系客服').click();
    await expect(appBarTitle(page, '联系客服')).toBeVisible();
    await expectAccessible(page, 'the feedback page');
    await page.getByRole('textbox', { name: '反馈内容' }).fill('导出的文件打不开');
    await page.getByRole('button', { name: '提交' }).click();
    await expect(appBarTitle(page, '回复详情')).toBeVisible();
    await expect(page.locator('.wa-reply-card').first()).toBeVisible();
    await expectAccessible(page, 'the feedback replies');
    await back(page);
    await back(page);

    // One generation for the history.
    await app.tab('首页').click();
    const scene = new SceneDriver(app, page);
    await scene.openFromHome('工作邮件');
    await page.locator('.wa-example-bar__chip').filter({ hasText: '项目延期说明' }).click();
    await scene.sendButton.click();
    await scene.waitForAnswer();
    await back(page);
    await app.tab('我的').click();
    await mineRow(page, '历史记录').click();
    const items = page.locator('.wa-history-page .wa-history-item');
    await expect(items).toHaveCount(1);
    await expectAccessible(page, 'the generation history');
    await items.first().click();
    await expect(page.getByRole('heading', { name: '详情' })).toBeVisible();
    // The heading can show before the stored answer does; the scan waits for the rendered markdown
    // as well.
    await expect(page.locator('.wa-history-answer__box .wa-md')).toBeVisible();
    await expectAccessible(page, 'the generation detail');
    await back(page);
    await back(page);

    // The journey ends with this dialog open: nothing after it needs the session, so it is neither
    // confirmed nor cancelled.
    await page.getByRole('button', { name: '退出登录' }).click();
    await expect(page.getByRole('dialog', { name: '退出登录?' })).toBeVisible();
    await expectAccessible(page, 'the log-out confirmation');
  });

  test('the AI-Chat tab with an answer, its history drawer and a per-scene chat', async ({ app, page }) => {
    await app.startAgreed();
    await app.loginFromTabs();
    await app.tab('AI-Chat').click();
    const chat = new ChatDriver(app, page);
    await expect(chat.greeting).toBeVisible();
    // Scanned before the first question, since asking one replaces the empty state with an answer.
    await expectAccessible(page, 'the AI-Chat tab, empty');
    await chat.ask('写一句新年祝福');
    await expectAccessible(page, 'the AI-Chat tab with an answer');
    await chat.openDrawer();
    await expectAccessible(page, 'the history drawer');
    // The drawer holds focus, so Escape closes it.
    await expect(page.locator('.wa-chat-drawer__panel')).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(chat.drawer).toBeHidden();

    await app.tab('首页').click();
    await page.locator('.wa-home-grid').getByText('AI 面试官', { exact: true }).click();
    const sceneChat = new SceneChatDriver(page);
    // No question has been asked here: the per-scene chat opens with a message of its own, and
    // that is what the scan waits for.
    await expect(sceneChat.answers.first()).toBeVisible();
    await expectAccessible(page, 'the per-scene chat');
  });
});
