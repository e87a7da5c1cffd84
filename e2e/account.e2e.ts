/*
 * Follows a user through the account pages in a real browser: login and log-out, feedback with a
 * picture, account removal, the About page and reporting a scene. The page actions go through the
 * app and scene drivers, while `rowsOf` and `userIdOf` tell what the backend holds for a user, so
 * a test can set the screen against the stored state. Phone numbers come from `freshPhone`, and a
 * test keeps its number when it has to look the account up or log in again. The helpers at the top
 * find parts of the mine tab and go back one page.
 */
import type { Page, Request } from '@playwright/test';
import { feedbackIdOf, operatorReply, pictureSize, pngPicture, rowsOf, userIdOf } from './support/account';
import { expect, freshPhone, test, type AppDriver } from './support/app';
import { SceneDriver } from './support/scene';

const header = (page: Page) => page.locator('.wa-mine-header');
const mineRow = (page: Page, title: string) => page.locator('.wa-mine-row').filter({ hasText: title });
/**
 * Looked up inside the customer service row, so the dot on the feedback page, which has the same
 * accessible name, does not match.
 */
const unreadDot = (page: Page) => mineRow(page, '联系客服').getByRole('status', { name: '有新回复' });
const appBarTitle = (page: Page, title: string) => page.locator('.wa-app-bar-text', { hasText: title });

/** From the mine tab, logged out: logs in through the header and comes back to the tab. */
async function loginFromMine(app: AppDriver, page: Page, phone: string): Promise<void> {
  // Logged out, the header is the way into the login page, so this helper works only while nobody
  // is logged in.
  await header(page).click();
  await app.loginBySms(phone);
  // The header names the user by the last four digits: a number ending in 1234 shows as 用户1234.
  // Waiting for it keeps the caller from acting before the login has reached the tab.
  await expect(header(page)).toContainText(`用户${phone.slice(-4)}`);
}

async function back(page: Page): Promise<void> {
  // The top page's back arrow (pages under it stay mounted, hidden).
  await page.locator('.wa-nav-page:not([aria-hidden])').getByRole('button', { name: '返回' }).first().click();
}

test.describe('the account', () => {
  test('mine tab: logged out → login → the number in the header → log-out asks → logged out', async ({
    app,
    page,
  }) => {
    await app.startAgreed();
    await app.tab('我的').click();
    await expect(header(page)).toContainText('您还没有登录');
    // Asked only after the logged-out header has shown, because a count of zero would also hold on
    // a page that has not been drawn yet.
    await expect(page.getByRole('button', { name: '退出登录' })).toHaveCount(0);
    await expect(page.locator('.wa-mine-footer')).toContainText('Version：1.0.0');
    await expect(page.locator('.wa-mine-footer')).toContainText('模型名称：妙笔写作大模型');
    await app.shot('mine-logged-out');

    const phone = freshPhone();
    await loginFromMine(app, page, phone);
    await expect(app.tab('我的')).toHaveAttribute('aria-selected', 'true');
    await app.shot('mine-logged-in');

    // "取消" keeps the session.
    await page.getByRole('button', { name: '退出登录' }).click();
    const sheet = page.getByRole('dialog', { name: '退出登录?' });
    await expect(sheet).toBeVisible();
    await app.shot('mine-logout-sheet');
    await sheet.getByRole('button', { name: '取消' }).click();
    await expect(sheet).toBeHidden();
    await expect(header(page)).toContainText(`用户${phone.slice(-4)}`);

    await page.getByRole('button', { name: '退出登录' }).click();
    await page.getByRole('dialog', { name: '退出登录?' }).getByRole('button', { name: '确定' }).click();
    await expect(header(page)).toContainText('您还没有登录');
    await expect(page.getByRole('button', { name: '退出登录' })).toHaveCount(0);
    // The backend no longer takes this browser for the user.
    await expect.poll(() => rowsOf(userIdOf(phone) ?? '').user_devices).toBe(0);
    // The account itself outlives a log-out and only the device binding goes. After an account
    // removal the same lookup gives undefined.
    expect(userIdOf(phone)).toBeDefined();
    // The AI-Chat tab is for logged-in users again.
    await app.tab('AI-Chat').click();
    await expect(app.loginButton).toBeVisible();
    // And a login from here binds the browser again.
    const next = freshPhone();
    await app.loginBySms(next);
    expect(rowsOf(userIdOf(next) ?? '').user_devices).toBe(1);
    await app.tab('我的').click();
    await expect(header(page)).toContainText(`用户${next.slice(-4)}`);
  });

  test('feedback with a picture → the operators reply → unread dot → the reply → dot gone', async ({
    app,
    page,
  }) => {
    await app.startAgreed();
    await app.tab('我的').click();
    await loginFromMine(app, page, freshPhone());

    await mineRow(page, '联系客服').click();
    await expect(appBarTitle(page, '联系客服')).toBeVisible();
    await expect(page.getByText('0/300')).toBeVisible();

    // An empty message (blanks only) is not sent.
    const editor = page.getByRole('textbox', { name: '反馈内容' });
    await editor.fill('   ');
    await page.getByRole('button', { name: '提交' }).click();
    await expect(app.toast('请输入反馈内容')).toBeVisible();

    // A file that is not a picture is refused at picking.
    let chooser = page.waitForEvent('filechooser');
    // The chooser is awaited from before this click, since the click is what fires the event and a
    // later wait could miss it.
    await page.getByRole('button', { name: '添加图片' }).click();
    // Name and MIME type both claim a PNG, so only the content can give the file away.
    await (
      await chooser
    ).setFiles({ name: 'notes.png', mimeType: 'image/png', buffer: Buffer.from('not a picture') });
    await expect(app.toast('无法读取该图片，请选择其他图片')).toBeVisible();
    // The button to add a picture is still offered, so the refused file did not take the picture's
    // place in the form.
    await expect(page.getByRole('button', { name: '添加图片' })).toBeVisible();

    // A 1600 × 1200 picture is compressed to 1200 × 900 before the upload.
    chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '添加图片' }).click();
    await (
      await chooser
    ).setFiles({
      name: 'screen.png',
      mimeType: 'image/png',
      buffer: await pngPicture(page, 1600, 1200),
    });
    await expect(page.getByRole('button', { name: '查看图片' })).toBeVisible();
    // The timestamp makes the text unique, so the reply card and the stored message can later be
    // found by it. The thumb with its skin tone is there for the counter: two code points, but one
    // character to the reader.
    const content = `导出的Word文件打不开👍🏻 ${Date.now()}`;
    await editor.fill(`  ${content}  `);
    // The counter goes by what a reader sees as characters, blanks at both ends included. Here
    // that is 12 for the words, 1 for the emoji, 1 space, 13 digits and 4 blanks, so "31/300";
    // `length` would say 34, as the emoji alone takes 4 UTF-16 units.
    await expect(
      page.getByText(`${[...new Intl.Segmenter().segment(`  ${content}  `)].length}/300`),
    ).toBeVisible();
    await app.shot('feedback-filled');

    // Listening starts after the picture was picked and before the form is sent, so the single PUT
    // expected below shows that the upload belongs to the sending, not to the picking.
    const puts: Request[] = [];
    page.on('request', (request) => {
      if (request.method() === 'PUT' && request.url().includes('/files/')) puts.push(request);
    });
    await page.getByRole('button', { name: '提交' }).click();
    await expect(app.toast('感谢您的反馈，我们会尽快回复您！')).toBeVisible();
    // A second later the replies open.
    await expect(appBarTitle(page, '回复详情')).toBeVisible();
    const card = page.locator('.wa-reply-card').filter({ hasText: content });
    await expect(card).toBeVisible();
    // The starting point for the check after the operators' reply: the card exists, but has no
    // reply part yet.
    await expect(card.locator('.wa-reply-card__reply')).toHaveCount(0);
    await expect(card.locator('.wa-reply-card__thumb img')).toBeVisible();
    await app.shot('feedback-replies-unanswered');

    // The stored picture is byte for byte what was uploaded, at the compressed size.
    expect(puts).toHaveLength(1);
    const uploaded = puts[0].postDataBuffer();
    expect(uploaded).not.toBeNull();
    const storedUrl = await card.locator('.wa-reply-card__thumb img').getAttribute('src');
    expect(storedUrl).toBeTruthy();
    // `page.request` shares the browser context's cookies, so the picture is fetched with the
    // user's own session.
    const stored = await page.request.get(storedUrl ?? '');
    expect(stored.ok()).toBe(true);
    const storedBytes = await stored.body();
    // `Buffer.compare` gives 0 for equal bytes. The empty buffer is there for the type checker, as
    // null has been ruled out above.
    expect(Buffer.compare(storedBytes, uploaded ?? Buffer.alloc(0))).toBe(0);
    expect(await pictureSize(page, storedBytes)).toEqual({ width: 1200, height: 900 });

    const replyText = '已收到，新版本已修复该问题，感谢反馈';
    // Written while the app already has the replies page open, so this reply has not been listed
    // yet and must count as unread on the two pages below.
    operatorReply(feedbackIdOf(content), replyText);

    // Back to the feedback page and the mine page: both show the unread dot.
    await back(page);
    await expect(appBarTitle(page, '联系客服')).toBeVisible();
    await expect(
      page.locator('.wa-feedback-replies').getByRole('status', { name: '有新回复' }),
    ).toBeVisible();
    // The form was emptied after the send.
    await expect(editor).toHaveValue('');
    // The picture went with the text: the form offers to add one again.
    await expect(page.getByRole('button', { name: '添加图片' })).toBeVisible();
    await back(page);
    await expect(unreadDot(page)).toBeVisible();
    await app.shot('mine-unread-dot');

    await mineRow(page, '联系客服').click();
    await page.getByRole('button', { name: '查看回复' }).click();
    await expect(card.locator('.wa-reply-card__reply')).toContainText(replyText);
    await app.shot('feedback-replies-answered');
    await back(page);
    // Opening the replies marked them read. The locator takes a status of any name, so no other
    // mark may be left beside the replies button either.
    await expect(page.locator('.wa-feedback-replies').getByRole('status')).toHaveCount(0);
    await back(page);
    // Waits for the mine tab to show before the missing dot is checked, so that the absence means
    // something.
    await expect(header(page)).toBeVisible();
    await expect(unreadDot(page)).toHaveCount(0);
  });

  test('settings → account removal → logged out → the same number logs in to an empty account', async ({
    app,
    page,
  }) => {
    await app.startAgreed();
    const phone = freshPhone();
    await app.tab('我的').click();
    await loginFromMine(app, page, phone);
    // Kept from before the removal, because afterwards the phone number no longer leads to this id
    // and its leftover rows could not be counted.
    const oldUid = userIdOf(phone);
    expect(oldUid).toBeDefined();

    // Something to remove: a favourite, a generation and a feedback message.
    await app.tab('首页').click();
    const scene = new SceneDriver(app, page);
    await scene.openFromHome('工作周报');
    await page.locator('.wa-qa-bar-button').filter({ hasText: '收藏' }).click();
    await expect(app.toast('已收藏')).toBeVisible();
    await scene.input('本周完成').fill('完成会员积分规则评审');
    await scene.sendButton.click();
    await scene.waitForAnswer();
    await back(page);
    await app.tab('我的').click();
    await mineRow(page, '联系客服').click();
    await page.getByRole('textbox', { name: '反馈内容' }).fill('注销前的一条反馈');
    await page.getByRole('button', { name: '提交' }).click();
    await expect(appBarTitle(page, '回复详情')).toBeVisible();
    // Two steps: from the replies to the feedback page, and from there to the mine tab.
    await back(page);
    await back(page);
    const before = rowsOf(oldUid ?? '');
    // One row of each kind has to exist first; without this the zeros after the removal would
    // prove nothing.
    expect([before.favourites, before.asks, before.records, before.feedback]).toEqual([1, 1, 1, 1]);

    await mineRow(page, '设置').click();
    await expect(appBarTitle(page, '设置')).toBeVisible();
    // Four rows while logged in and three once the account is gone: the difference is the row for
    // removing the account.
    await expect(page.locator('.wa-setting-row')).toHaveCount(4);
    await app.shot('settings-logged-in');
    // "取消" sends nothing.
    await page.locator('.wa-setting-row').filter({ hasText: '注销账号' }).click();
    const sheet = page.getByRole('dialog', { name: '您确定要注销账号吗?' });
    await expect(sheet).toContainText('（注销后数据将被清空，且不可恢复）');
    await app.shot('settings-remove-sheet');
    await sheet.getByRole('button', { name: '取消' }).click();
    await expect(sheet).toBeHidden();
    // The same id under the same number means that opening the sheet and cancelling left the
    // account alone.
    expect(userIdOf(phone)).toBe(oldUid);

    await page.locator('.wa-setting-row').filter({ hasText: '注销账号' }).click();
    await page
      .getByRole('dialog', { name: '您确定要注销账号吗?' })
      .getByRole('button', { name: '确定' })
      .click();
    await expect(app.toast('账号已注销！')).toBeVisible();
    await expect(page.locator('.wa-setting-row')).toHaveCount(3);
    expect(userIdOf(phone)).toBeUndefined();
    // Counted by the old id and over whatever `rowsOf` returns, the device binding included, so a
    // kind of row added to it later is covered here too.
    expect(Object.values(rowsOf(oldUid ?? '')).every((n) => n === 0)).toBe(true);

    await back(page);
    await expect(header(page)).toContainText('您还没有登录');
    await loginFromMine(app, page, phone);
    const newUid = userIdOf(phone);
    expect(newUid).toBeDefined();
    // The number is free again, but it gets a new account instead of reviving the removed one.
    expect(newUid).not.toBe(oldUid);
    // Nothing but the login of this device itself.
    const { user_devices: devices, ...rest } = rowsOf(newUid ?? '');
    expect(devices).toBe(1);
    expect(Object.values(rest).every((n) => n === 0)).toBe(true);
    await mineRow(page, '联系客服').click();
    await page.getByRole('button', { name: '查看回复' }).click();
    await expect(page.getByText('暂无反馈内容')).toBeVisible();
  });

  test('what one account typed into a scene never shows for the next: removal and log-out clear it', async ({
    app,
    page,
  }) => {
    await app.startAgreed();
    const scene = new SceneDriver(app, page);
    // Leaves the scene without sending, so the text exists only as what the app remembers of the
    // form.
    const typeAndLeave = async (text: string) => {
      await app.tab('首页').click();
      await scene.openFromHome('工作周报');
      await scene.input('本周完成').fill(text);
      await back(page);
    };
    // Opens the same scene anew and reads what the app put back into the field. It starts at the
    // home tab and steps back out of the scene, so it can be called at any point where the tabs
    // can be reached.
    const typedSoFar = async () => {
      await app.tab('首页').click();
      await scene.openFromHome('工作周报');
      const value = await scene.input('本周完成').inputValue();
      await back(page);
      return value;
    };

    // A types personal details and removes the account.
    await app.tab('我的').click();
    await loginFromMine(app, page, freshPhone());
    await typeAndLeave('张三 身份证 110101199001011234');
    // Shows that the app does bring typed text back within one login. Without this, the empty
    // fields below could also mean that nothing is ever remembered.
    expect(await typedSoFar()).toBe('张三 身份证 110101199001011234');
    await app.tab('我的').click();
    await mineRow(page, '设置').click();
    await page.locator('.wa-setting-row').filter({ hasText: '注销账号' }).click();
    await page
      .getByRole('dialog', { name: '您确定要注销账号吗?' })
      .getByRole('button', { name: '确定' })
      .click();
    await expect(app.toast('账号已注销！')).toBeVisible();
    await back(page);

    // Nothing of it is left, logged out or for B, not even after a restart.
    expect(await typedSoFar()).toBe('');
    await app.tab('我的').click();
    await loginFromMine(app, page, freshPhone());
    expect(await typedSoFar()).toBe('');

    // B's own typing comes back to B, and goes with B's log-out.
    await typeAndLeave('B 的周报');
    await app.restart();
    expect(await typedSoFar()).toBe('B 的周报');
    await app.tab('我的').click();
    await page.getByRole('button', { name: '退出登录' }).click();
    await page.getByRole('dialog', { name: '退出登录?' }).getByRole('button', { name: '确定' }).click();
    await expect(header(page)).toContainText('您还没有登录');
    expect(await typedSoFar()).toBe('');
    // After a restart the app has only its stored state to go by, so text that was cleared from
    // memory alone would come back here.
    await app.restart();
    await app.tab('我的').click();
    await loginFromMine(app, page, freshPhone());
    expect(await typedSoFar()).toBe('');
  });

  test('About shows the build settings: name, version, registration number and company', async ({
    app,
    page,
    context,
  }) => {
    // The test reads the clipboard itself further down, which the browser refuses to a page
    // without this permission.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await app.startAgreed();
    await app.tab('我的').click();
    await mineRow(page, '设置').click();
    // Nobody is logged in: no account removal.
    await expect(page.locator('.wa-setting-row')).toHaveCount(3);
    await page.locator('.wa-setting-row').filter({ hasText: '关于我们' }).click();
    await expect(page.locator('.wa-about-header__name')).toHaveText('AI写作助手');
    await expect(page.locator('.wa-about-header__version')).toHaveText('v 1.0.0');
    await expect(page.locator('.wa-about-company')).toHaveText('北京妙笔智能科技有限公司');
    await app.shot('about');
    await page.getByRole('button', { name: '京ICP备20260001号-1A' }).click();
    await expect(app.toast('已复制备案号')).toBeVisible();
    // The toast only says that the number was copied; this reads what really landed on the
    // clipboard.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('京ICP备20260001号-1A');
    // Only the address of the framed page is checked, by its ending, so neither the host nor the
    // page's content matters.
    await expect(page.locator('iframe')).toHaveAttribute('src', /\/pages\/icp\.html$/);
  });

  test('"举报" on a scene page opens the feedback page as a report', async ({ app, page }) => {
    await app.startAgreed();
    const scene = new SceneDriver(app, page);
    await scene.openFromHome('工作邮件');
    await page.locator('.wa-qa-bar-button').filter({ hasText: '举报' }).click();
    // The form is the one used for feedback, opened under another title; the replies button is
    // still on it.
    await expect(appBarTitle(page, '举报')).toBeVisible();
    await expect(page.getByRole('button', { name: '查看回复' })).toBeVisible();
    await app.shot('feedback-report');
    // Sending asks a logged-out user to log in first.
    await page.getByRole('textbox', { name: '反馈内容' }).fill('内容不当');
    await page.getByRole('button', { name: '提交' }).click();
    await expect(app.loginButton).toBeVisible();
  });
});
