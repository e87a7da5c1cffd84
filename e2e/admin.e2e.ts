/*
 * Runs the operator console and the app side by side, to check that what an operator does in the
 * one reaches the user in the other. A single `admin` console stays open for the whole suite,
 * while the `page` of a test is the app. The order matters: the first test enrols the second
 * factor and logs in, the later ones work in that session, and the audit test at the end looks for
 * what they did. Catalogue edits are drafts until published, so those tests publish first and then
 * start the app to see the result.
 */
import type { Locator, Page } from '@playwright/test';
import { createHash } from 'node:crypto';
import { pngOf } from '../server/test/support/png';
import { expect, freshPhone, test } from './support/app';
import { ChatDriver } from './support/chat';
import { addOperator, ConsoleDriver } from './support/console';

const mineRow = (page: Page, title: string) => page.locator('.wa-mine-row').filter({ hasText: title });
const header = (page: Page) => page.locator('.wa-mine-header');
const segment = (page: Page, label: string) => page.locator('.ant-segmented-item').filter({ hasText: label });

/**
 * Pages beneath the top one stay mounted with back arrows of their own, so the arrow is taken from
 * the page that is not hidden.
 */
async function back(page: Page): Promise<void> {
  await page.locator('.wa-nav-page:not([aria-hidden])').getByRole('button', { name: '返回' }).first().click();
}

/** Drags `grip` by the pointer, in small steps, to the middle of `target`. */
async function drag(page: Page, grip: Locator, target: Locator): Promise<void> {
  const from = await grip.boundingBox();
  const to = await target.boundingBox();
  // A bounding box is null for an element that is not visible, and then there is no point to press
  // or to drop on.
  if (from === null || to === null) throw new Error('nothing to drag');
  await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
  await page.mouse.down();
  // A short move of 6 pixels comes first, so that the drag is under way before the long one.
  await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2 + 6, { steps: 3 });
  // Only the height changes, as the lists dragged here are vertical: a target 40 pixels high that
  // starts at 300 has the grip dropped at 320.
  await page.mouse.move(from.x + from.width / 2, to.y + to.height / 2, { steps: 12 });
  await page.mouse.up();
}

/**
 * The last five digits of the clock set the names of one run apart from those of another: a time
 * ending in 12345 gives "admin12345".
 */
const adminName = `admin${Date.now() % 100_000}`;
const supportName = `support${Date.now() % 100_000}`;
const password = 'console-journey-password';

test.describe('the operator console', () => {
  // In serial mode the tests run in order and a failure skips the ones after it, which fits tests
  // that live off one login and each other's traces.
  test.describe.configure({ mode: 'serial' });
  let admin: ConsoleDriver;

  test.beforeAll(async ({ browser }) => {
    addOperator(adminName, 'admin', password);
    addOperator(supportName, 'support', password);
    admin = await ConsoleDriver.open(browser, process.env.WA_E2E_URL ?? '');
  });
  test.afterAll(async () => {
    await admin.close();
  });

  test('first login enrols the second factor with a QR code', async () => {
    await expect(admin.page.getByRole('heading', { name: '运营后台登录' })).toBeVisible();
    await admin.shot('login');
    await admin.firstLogin(adminName, password);
    // The four entries that an admin gets; the support operator further down is checked against
    // the same menu and must miss some of them.
    for (const name of ['用户反馈', '用户查询', '应用设置', '操作日志'])
      await expect(admin.menu(name)).toBeVisible();
    await admin.shot('feedback-empty');
  });

  test('a reply written in the console reaches the app, with the unread dot', async ({ app, page }) => {
    await app.startAgreed();
    await app.loginFromTabs();
    await app.tab('我的').click();
    await mineRow(page, '联系客服').click();
    // The timestamp makes the message unique, so its row in the console and its card in the app
    // can both be found by the text.
    const content = `控制台回复测试 ${Date.now()}`;
    await page.getByRole('textbox', { name: '反馈内容' }).fill(content);
    await page.getByRole('button', { name: '提交' }).click();
    await expect(app.toast('感谢您的反馈，我们会尽快回复您！')).toBeVisible();
    // The replies page opens a second later (listing them marks replies read): wait for it first.
    await expect(page.locator('.wa-app-bar-text', { hasText: '回复详情' })).toBeVisible();

    await admin.go('用户反馈');
    await segment(admin.page, '未回复').click();
    const row = admin.page.getByRole('row').filter({ hasText: content });
    await expect(row).toContainText('待回复');
    await row.getByRole('button', { name: '回复' }).click();
    const reply = '感谢反馈，已在新版本修复';
    await admin.page.getByLabel('回复内容').fill(reply);
    await admin.shot('feedback-reply');
    // Ant Design puts a space between the two characters of a short Chinese button label, so the
    // pattern allows for one. The other button patterns with `\s*` are written that way for the
    // same reason.
    await admin.page.getByRole('button', { name: /发\s*送/ }).click();
    await expect(admin.page.getByText('回复已发送')).toBeVisible();

    // The app: back on the mine page the dot shows, and the reply is on the replies page.
    await back(page);
    // The second step: the first led from the replies to the feedback page, this one leads to the
    // mine tab.
    await back(page);
    await expect(mineRow(page, '联系客服').getByRole('status', { name: '有新回复' })).toBeVisible();
    await mineRow(page, '联系客服').click();
    await page.getByRole('button', { name: '查看回复' }).click();
    await expect(page.locator('.wa-reply-card').filter({ hasText: content })).toContainText(reply);

    // Comes after the app has opened the replies, since that is what turns the message from
    // replied to read by the user.
    await segment(admin.page, '已回复').click();
    await expect(admin.page.getByRole('row').filter({ hasText: content })).toContainText('用户已读');
  });

  test('"answer_show_speed" changed in the console is what the app reads at its next start', async ({
    app,
    page,
  }) => {
    await admin.go('应用设置');
    const speed = admin.page.getByLabel('answer_show_speed 的值');
    // 1 lies just below the accepted range of 2 to 500 and must be refused with the range in the
    // message; 40 lies inside it and is saved.
    await speed.fill('1');
    await admin.page
      .getByRole('button', { name: /保\s*存/ })
      .first()
      .click();
    await expect(admin.page.getByText('answer_show_speed 应在 2 到 500 之间')).toBeVisible();
    await speed.fill('40');
    await admin.page
      .getByRole('button', { name: /保\s*存/ })
      .first()
      .click();
    await expect(admin.page.getByText(/已保存/)).toBeVisible();
    await admin.shot('settings');

    await app.startAgreed();
    // Polled, because the app may store the parameters only some time after it has started.
    // Turning the stored strings into JSON escapes their quotes, so a stored
    // `"answer_show_speed":"40"` reads `\"answer_show_speed\":\"40\"` here; hence the optional
    // backslashes.
    await expect
      .poll(() => page.evaluate(() => JSON.stringify(Object.values(localStorage))))
      .toMatch(/answer_show_speed\\?"\s*:\s*\\?"40/);
  });

  test('a device revoked in the console is refused on its next call', async ({ app, page }) => {
    await app.startAgreed();
    const phone = await app.loginFromTabs(freshPhone());
    await app.tab('我的').click();
    await expect(header(page)).toContainText(`用户${phone.slice(-4)}`);

    await admin.go('用户查询');
    await admin.page.getByLabel('手机号或用户 ID').fill(phone);
    await admin.page.getByRole('button', { name: /查\s*询/ }).click();
    // The console masks the middle of the number: one that starts with 138 and ends in 1234 shows
    // as 138****1234. The next check makes sure that the full number is not displayed anywhere as
    // text.
    await expect(admin.page.getByText(`${phone.slice(0, 3)}****${phone.slice(-4)}`)).toBeVisible();
    await expect(admin.page.getByText(phone, { exact: true })).toHaveCount(0);
    await admin.shot('user');
    await admin.page.getByRole('button', { name: '解除绑定' }).click();
    // The first click only opens a confirmation, whose button has the same name, so this one is
    // looked up inside the popup.
    await admin.page.getByRole('tooltip').getByRole('button', { name: '解除绑定' }).click();
    await expect(admin.page.getByText('已解除绑定')).toBeVisible();
    await expect(admin.page.getByText('没有绑定的设备')).toBeVisible();

    // The app's next start refreshes the account, is refused, and logs out.
    await app.restart();
    await app.tab('我的').click();
    await expect(header(page)).toContainText('您还没有登录');
  });

  test('a scene added in the console, published, is in the app; rolled back, it is gone', async ({
    app,
    page,
  }) => {
    // `c` is the console and `page` the app; the test goes back and forth between them.
    const c = admin.page;
    await admin.go('场景目录');
    await c.getByRole('button', { name: '新建场景' }).click();
    // This id comes back in the path of the scene's icon, which is checked in the app below.
    await c.getByLabel('场景 ID').fill('e2e-weekly');
    await c.getByLabel('场景名称').fill('周报速写');
    await c.getByLabel('场景简介').fill('两步写好周报');
    await c.getByRole('button', { name: '添加参数' }).click();
    await c.getByLabel('参数 1 的键').fill('team');
    await c.getByLabel('参数 1 的名称').fill('团队');
    await c.getByRole('button', { name: '添加参数' }).click();
    await c.getByLabel('参数 2 的键').fill('tone');
    await c.getByLabel('参数 2 的名称').fill('语气');
    // Dragged by its grip, the second parameter goes first; the buttons put it back.
    await drag(c, c.getByLabel('拖动参数 2'), c.getByLabel('参数 1 的键'));
    await expect(c.getByLabel('参数 1 的键')).toHaveValue('tone');
    await c.getByRole('button', { name: '下移参数' }).first().click();
    await expect(c.getByLabel('参数 1 的键')).toHaveValue('team');
    await c.getByLabel('参数 2 的类型').click();
    // Searched on the whole page and not within the field, because Ant Design draws the list of a
    // select outside it.
    await c.locator('.ant-select-item-option').filter({ hasText: '单选标签' }).click();
    // One option to a line, so this gives two choices, and the default below has to name one of
    // them.
    await c.getByLabel('参数 2 的选项').fill('正式\n轻松');
    await c.getByLabel('参数 2 的默认值').fill('正式');
    await c.getByRole('button', { name: '添加示例' }).click();
    await c.getByLabel('示例名称').fill('研发周报');
    // The fields of an example are labelled with the names of the parameters, so this one exists
    // only because the first parameter was named 团队.
    await c.getByLabel('示例中 团队 的值').fill('研发部');
    // A picture is checked by its bytes: an SVG is refused, a PNG becomes the scene's icon.
    await c.getByLabel('选择图标文件').setInputFiles({
      name: 'icon.svg',
      mimeType: 'image/svg+xml',
      buffer: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'),
    });
    await expect(c.getByText(/只接受 PNG 或 JPEG/)).toBeVisible();
    const icon = pngOf(96, 96);
    // An uploaded picture is served under the SHA-256 of its bytes and not under the name it was
    // picked with. Working the name out here lets the test recognise this very picture in the app.
    const iconName = `${createHash('sha256').update(icon).digest('hex')}.png`;
    await c
      .getByLabel('选择图标文件')
      .setInputFiles({ name: 'icon.png', mimeType: 'image/png', buffer: icon });
    await expect(c.getByText('图标已上传')).toBeVisible();
    await expect(c.getByRole('img', { name: '图标' })).toBeVisible();
    // The preview is the app's own scene page, framed, showing the draft scene.
    const preview = c.frameLocator('iframe[title="App 预览"]');
    // The framed app asks for its agreement as on a first visit, and the scene can be looked at
    // only once that is accepted.
    await preview.getByRole('button', { name: '同意并继续' }).click();
    await expect(preview.getByText('研发周报').first()).toBeVisible();
    await expect(preview.getByText('团队').first()).toBeVisible();
    await expect(preview.getByText('语气').first()).toBeVisible();
    await expect(preview.getByText('正式').first()).toBeVisible();
    await admin.shot('scene-editor');
    // Closes the editor; the scene is still part of the draft then, and publishing is a step of
    // its own.
    await c.getByRole('button', { name: /完\s*成/ }).click();
    await c.getByRole('button', { name: /发\s*布/ }).click();
    await c.getByLabel('发布说明').fill('新增周报速写');
    // Kept to the dialog, since the button that opened it carries the same label.
    await c
      .getByRole('dialog')
      .getByRole('button', { name: /发\s*布/ })
      .click();
    await expect(c.getByText(/已发布版本 \d+/)).toBeVisible();
    await expect(c.getByText('与已发布的目录一致')).toBeVisible();
    await admin.shot('catalogue');

    // The scenes of a category are ordered by dragging too (a draft, discarded here).
    await c.getByRole('tab', { name: /分类/ }).click();
    // The label of the expander depends on the language of the table, so both wordings are
    // accepted.
    await c
      .getByRole('button', { name: /展开行|Expand row/ })
      .first()
      .click();
    const order = c.getByRole('list', { name: /的场景顺序/ }).getByRole('listitem');
    await expect(order.first()).toContainText('周报速写');
    // Dropped on the middle of the second item, the scene trades first place for second.
    await drag(c, c.getByLabel('拖动场景 周报速写').last(), order.nth(1));
    await expect(order.nth(1)).toContainText('周报速写');
    await expect(order.first()).not.toContainText('周报速写');
    await admin.shot('category-order');
    await c.getByRole('button', { name: '放弃草稿' }).click();
    await c
      .getByRole('tooltip')
      .getByRole('button', { name: /放\s*弃/ })
      .click();
    // With the draft thrown away, the catalogue is again the one published above, which is what
    // the app is expected to load next.
    await expect(c.getByText('与已发布的目录一致')).toBeVisible();
    await c.getByRole('tab', { name: /场景/ }).click();

    await app.startAgreed();
    await page.getByText('两步写好周报').first().click();
    await expect(page.getByText('团队').first()).toBeVisible();
    await expect(page.getByText('语气').first()).toBeVisible();
    await expect(page.getByText('研发周报').first()).toBeVisible();
    await app.open();
    // The picture only has to be in the page, as it may lie outside the visible part. The address
    // is matched by its ending, which leaves the host open.
    await expect(page.locator(`img[src$="/media/scenes/e2e-weekly/${iconName}"]`).first()).toBeAttached();

    await c.getByRole('button', { name: '版本与回滚' }).click();
    // This row stands for the catalogue as it was before the publishing, so rolling back to it
    // takes the new scene away.
    await c
      .getByRole('row')
      .filter({ hasText: '发布前的目录' })
      .getByRole('button', { name: '回滚' })
      .click();
    await c
      .getByRole('tooltip')
      .getByRole('button', { name: /回\s*滚/ })
      .click();
    await expect(c.getByText(/已回滚到版本/)).toBeVisible();
    // A fresh start at the home page (a reload would come back to the scene page).
    await app.open();
    // Waits for the home page to be there, so that the missing scene is not just a page still
    // loading.
    await expect(app.tab('首页')).toBeVisible();
    await expect(page.getByText('两步写好周报')).toHaveCount(0);
    await c.locator('.ant-drawer-close').click();
    // The console page is shared with the tests that follow, and a mask still lying over it would
    // catch their clicks.
    await expect(c.locator('.ant-drawer-mask')).toHaveCount(0);
  });

  test('a sample conversation made in the console is offered by the AI chat; hidden, it is gone', async ({
    app,
    page,
  }) => {
    const c = admin.page;
    const name = `控制台示例 ${Date.now() % 100_000}`;
    // Returns only when the console says that draft and published catalogue agree, so an app
    // started afterwards finds the change.
    const publish = async (note: string) => {
      await c.getByRole('button', { name: /发\s*布/ }).click();
      await c.getByLabel('发布说明').fill(note);
      await c
        .getByRole('dialog')
        .getByRole('button', { name: /发\s*布/ })
        .click();
      await expect(c.getByText('与已发布的目录一致')).toBeVisible();
    };
    await admin.go('场景目录');
    await c.getByRole('tab', { name: /示例对话/ }).click();
    await c.getByRole('button', { name: '新建示例对话' }).click();
    await c.getByLabel('示例对话名称').fill(name);
    // Message 1 becomes the user's question and message 2 the answer, which is how the chat shows
    // them below.
    await c.getByLabel('消息 1 的内容').fill('周会纪要怎么写得简短？');
    await c.getByLabel('消息 2 的内容').fill('只记结论、负责人和截止时间。');
    await admin.shot('sample-editor');
    await c.getByRole('button', { name: /完\s*成/ }).click();
    await expect(c.getByRole('row').filter({ hasText: name })).toContainText('AI 对话');
    await publish('新增示例对话');

    await app.startAgreed();
    await app.loginFromTabs();
    await app.tab('AI-Chat').click();
    const chat = new ChatDriver(app, page);
    await chat.samples.filter({ hasText: name }).click();
    await expect(chat.questions.first()).toHaveText('周会纪要怎么写得简短？');
    await expect(chat.answers.first()).toContainText('只记结论、负责人和截止时间。');

    await c.getByRole('switch', { name: `显示示例对话 ${name}` }).click();
    // The switch changes only the draft; the app goes on offering the sample until this is
    // published.
    await publish('隐藏示例对话');
    await app.restart();
    await app.tab('AI-Chat').click();
    // Another sample has to show first. The list is then known to be loaded, and the missing one
    // is really gone.
    await expect(chat.samples.first()).toBeVisible();
    await expect(chat.samples.filter({ hasText: name })).toHaveCount(0);
  });

  test('a change without the CSRF token is refused', async () => {
    // The console is logged in as an admin here, so a refusal cannot be put down to the role: a
    // valid session alone does not allow a change.
    expect(await admin.rawChange('/settings/sensitive-words', { words: ['赌博'] })).toBe(403);
  });

  test('support sees feedback and users only, and is refused the settings', async ({ browser }) => {
    // A console of its own, so that this login does not replace the admin's, which the later tests
    // still need.
    const support = await ConsoleDriver.open(browser, process.env.WA_E2E_URL ?? '');
    try {
      await support.firstLogin(supportName, password);
      await expect(support.menu('用户反馈')).toBeVisible();
      await expect(support.menu('用户查询')).toBeVisible();
      await expect(support.menu('应用设置')).toHaveCount(0);
      await expect(support.menu('场景目录')).toHaveCount(0);
      await expect(support.menu('操作日志')).toHaveCount(0);
      // Goes to the settings by address, past the menu that hides them, and must end up on the
      // feedback page.
      await support.page.goto('/admin/#/settings');
      await expect(support.page.getByRole('heading', { name: '用户反馈', level: 3 })).toBeVisible();
      // Sent from within the page, so the session cookie goes along, and with the session's valid
      // CSRF token. The 403 can then only come from the operator's role.
      const status = await support.page.evaluate(async () => {
        const session = (await (await fetch('/admin/api/session')).json()) as { csrf: string };
        const response = await fetch('/admin/api/settings/online-params', {
          method: 'PUT',
          headers: { 'content-type': 'application/json', 'x-csrf-token': session.csrf },
          body: JSON.stringify({ params: [] }),
        });
        return response.status;
      });
      expect(status).toBe(403);
      // Reading the draft is refused as well, not just changing it.
      const catalogue = await support.page.evaluate(
        async () => (await fetch('/admin/api/catalogue/draft')).status,
      );
      expect(catalogue).toBe(403);
      await support.shot('support');
    } finally {
      // Runs when a check above fails too, so the second console does not stay open.
      await support.close();
    }
  });

  test('the figures page draws its charts', async () => {
    await admin.go('数据概览');
    await expect(admin.page.getByText('待回复反馈')).toBeVisible();
    await expect(admin.page.getByText('首帧时间 P50')).toBeVisible();
    await expect(admin.page.getByText('首帧时间 P99')).toBeVisible();
    // The chart is found by its accessible name; the canvas inside shows that something was set up
    // for drawing and not just the frame around it.
    await expect(admin.page.getByRole('img', { name: '每日回答数' }).locator('canvas')).toBeVisible();
    // The shorter period also changes the grouping, from answers per day to answers per hour, and
    // with it the chart's name.
    await admin.page.locator('.ant-segmented-item').filter({ hasText: '近 24 小时' }).click();
    await expect(admin.page.getByRole('img', { name: '每小时回答数' }).locator('canvas')).toBeVisible();
    await admin.shot('figures');
  });

  test('the audit log lists each of these', async () => {
    await admin.go('操作日志');
    const table = admin.page.locator('.ant-table');
    // Each entry was caused by an earlier test, so this one fails when run alone. An action can
    // have several rows, as publishing does with the scene, the sample and its hiding, so the
    // first is enough.
    for (const action of [
      '登录并绑定两步验证',
      '回复反馈',
      '修改在线参数',
      '解除设备绑定',
      '发布目录',
      '回滚目录',
    ]) {
      await expect(table.getByText(action).first()).toBeVisible();
    }
    await expect(table.getByText(supportName).first()).toBeVisible();
    await admin.page.getByLabel('按操作员筛选').fill(supportName);
    await admin.page.getByLabel('按操作员筛选').press('Enter');
    // The reply was written by the admin, so it must drop out once the log is narrowed to the
    // support operator.
    await expect(table.getByText('回复反馈')).toHaveCount(0);
    await admin.shot('audit');
  });
});
