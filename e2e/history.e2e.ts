/*
 * Runs two journeys through the generation history, both driven by SceneDriver on the scene page
 * and by plain locators on the history pages. Each journey logs in, generates answers from
 * built-in examples, then pushes the history route and checks list, detail and export type. The
 * first also deletes an entry, opens the exported archive and follows the inputs back into the
 * scene, where an edited draft has to survive leaving and restarting. The second checks how runs
 * are grouped: changed inputs start a new entry, unchanged inputs add an answer to the existing
 * one. Order matters throughout, because list positions stand for generation order.
 */
import JSZip from 'jszip';
import { expect, test } from './support/app';
import { pushRoute, watchReactTree } from './support/navigator';
import { SceneDriver } from './support/scene';

/**
 * Has to equal what the example fills in, since the regenerated scene's input is compared with it
 * as a whole value.
 */
const meetingTopic = 'App 4.0 版本规划会';

test.describe('generation history', () => {
  test('two generations listed newest first → delete one → detail → XMind export → 再次生成 → draft kept', async ({
    app,
    page,
  }) => {
    await watchReactTree(page);
    await app.startAgreed();
    await app.loginFromTabs();
    await app.tab('首页').click();
    const scene = new SceneDriver(app, page);
    // The locator is resolved again on each call, so it presses the last app bar in the document
    // at that moment, whichever page that belongs to.
    const back = () => page.locator('.wa-app-bar').last().getByRole('button', { name: '返回' }).click();

    // Two generations in two scenes (one ask each), the example filling the required inputs.
    for (const [name, example] of [
      ['工作邮件', '项目延期说明'],
      ['会议纪要', '版本规划会'],
    ] as const) {
      // Awaited one at a time: the meeting scene runs second, which is why it is expected at index
      // 0 below.
      await scene.generateFromExample(name, example);
    }

    // The mine page's "历史记录" entry leads here.
    await pushRoute(page, '/HistoryPage');
    const history = page.locator('.wa-history-page');
    const items = history.locator('.wa-history-item');
    await expect(items).toHaveCount(2);
    await expect(items.nth(0)).toContainText('会议纪要');
    await expect(items.nth(1)).toContainText('工作邮件');
    await expect(items.nth(0)).toContainText(/\d{4}-\d{2}-\d{2} \d{2}:\d{2}/);
    await app.shot('history-list');

    // Multi-select delete: nothing chosen first, then the older one.
    await history.getByRole('button', { name: '编辑' }).click();
    await history.getByRole('button', { name: '删除' }).click();
    await expect(app.toast('请选择要删除的历史记录')).toBeVisible();
    // In editing mode a tap selects the entry instead of opening its detail.
    await items.nth(1).click();
    await expect(items.nth(1)).toHaveAttribute('aria-checked', 'true');
    await app.shot('history-editing');
    await history.getByRole('button', { name: '删除' }).click();
    await expect(page.getByText('确认要删除选中的历史记录吗?')).toBeVisible();
    await page.getByRole('button', { name: '确定' }).click();
    await expect(app.toast('已删除')).toBeVisible();
    await expect(items).toHaveCount(1);
    await expect(items.nth(0)).toContainText('会议纪要');
    // Leaves editing mode, otherwise the next tap on the entry would select it again.
    await history.getByRole('button', { name: '取消' }).click();

    // The detail: inputs as given, one answer, the XMind export.
    await items.nth(0).click();
    // The detail shares its class with the list, so the last match is the one on top.
    const detail = page.locator('.wa-history-page').last();
    await expect(detail.getByRole('heading', { name: '详情' })).toBeVisible();
    await expect(detail.getByText('共计1个回答')).toBeVisible();
    await expect(detail.locator('.wa-content-view').filter({ hasText: '会议主题' })).toContainText(
      meetingTopic,
    );
    await expect(detail.locator('.wa-history-answer__box .wa-md')).toBeVisible();
    // Kept to prove later that the exported file holds this very answer.
    const answerStart = (
      await detail
        .locator('.wa-history-answer__box .wa-md h1, .wa-history-answer__box .wa-md h2')
        .first()
        .innerText()
    ).trim();
    await app.shot('history-detail');

    await detail.getByRole('button', { name: '按xmind格式导出' }).click();
    const sheet = page.getByRole('dialog', { name: '按xmind格式导出' });
    await expect(sheet.getByRole('button', { name: '下载文件到本地' })).toBeVisible();
    // Listening starts before the click so the request can't be missed, and on the context because
    // the download may open in another page.
    const opened = page.context().waitForEvent('request', (request) => request.url().includes('/exports/'));
    await sheet.getByRole('button', { name: '下载文件到本地' }).click();
    const file = await page.request.get((await opened).url());
    expect(file.ok()).toBe(true);
    const zip = await JSZip.loadAsync(await file.body());
    // A missing entry gives undefined, which the next check reports; the '[]' fallback below only
    // satisfies the type.
    const content = await zip.file('content.json')?.async('string');
    expect(content).toBeDefined();
    const sheets: unknown = JSON.parse(content ?? '[]');
    expect(Array.isArray(sheets) && sheets.length > 0).toBe(true);
    // Only the first six characters are compared: a heading "App 4.0 版本规划会" would be looked up as
    // "App 4.".
    expect(content).toContain(answerStart.slice(0, 6));
    for (const popup of page.context().pages()) if (popup !== page) await popup.close();

    // "再次生成": the scene page with this generation's inputs.
    await detail.getByRole('button', { name: '再次生成' }).click();
    await expect(scene.title).toHaveText('会议纪要');
    await expect(scene.input('会议主题')).toHaveValue(meetingTopic);
    await expect(scene.choiceRow('输出格式')).toContainText('思维导图（XMind）');

    // Inputs typed, the page left, the scene opened again (also after a reload): the draft is back.
    await scene.input('会议主题').fill('草稿：5.0 立项会');
    await back();
    // Waits until the scene is gone, so that the next press lands on the detail's bar; the third
    // then closes the list.
    await expect(scene.title).toBeHidden();
    await back();
    await back();
    await expect(history).toBeHidden();
    await scene.openFromHome('会议纪要');
    await expect(scene.input('会议主题')).toHaveValue('草稿：5.0 立项会');
    // A reload comes back to the scene page itself, with the draft.
    await app.restart();
    await expect(scene.title).toHaveText('会议纪要');
    await expect(scene.input('会议主题')).toHaveValue('草稿：5.0 立项会');
    await app.shot('scene-draft-restored');
  });

  test('another example and "重新生成" on one page make a second entry, each with its own inputs and export', async ({
    app,
    page,
  }) => {
    // Three answers streamed in full.
    test.setTimeout(120_000);
    await watchReactTree(page);
    await app.startAgreed();
    await app.loginFromTabs();
    await app.tab('首页').click();
    const scene = new SceneDriver(app, page);
    // The busy label must show first: from the second run on, an earlier answer is already on the
    // page.
    const generate = async () => {
      await scene.sendButton.click();
      await expect(scene.sendButton).toHaveText('正在生成中');
      await scene.waitForAnswer();
    };
    await scene.openFromHome('工作周报');
    await page.locator('.wa-example-bar__chip').filter({ hasText: '产品经理周报' }).click();
    await generate();
    await page.locator('.wa-example-bar__chip').filter({ hasText: '销售周报' }).click();
    // The example switches the output format too, and that is what tells the two entries apart in
    // the list.
    await expect(scene.choiceRow('输出格式')).toContainText('思维导图（XMind）');
    await generate();
    // The same inputs once more: one more answer of that entry.
    await generate();
    await page.locator('.wa-qa-page .wa-app-bar').getByRole('button', { name: '返回' }).click();

    await pushRoute(page, '/HistoryPage');
    const history = page.locator('.wa-history-page');
    const items = history.locator('.wa-history-item');
    // Three runs, two entries: one answer for the first inputs, two for the second.
    await expect(items).toHaveCount(2);
    await expect(items.nth(0)).toContainText('思维导图（XMind）');
    await expect(items.nth(1)).toContainText('富文本（Word）');

    // Resolved at each use: the detail while it is open, the list itself once it is closed.
    const detail = page.locator('.wa-history-page').last();
    const done = detail.locator('.wa-content-view').filter({ hasText: '本周完成' });
    const close = () => detail.locator('.wa-app-bar').getByRole('button', { name: '返回' }).click();

    await items.nth(0).click();
    await expect(detail.getByRole('heading', { name: '详情' })).toBeVisible();
    await expect(detail.getByText('共计2个回答')).toBeVisible();
    await expect(done).toContainText('拜访客户 9 家');
    await expect(detail.getByRole('button', { name: '按xmind格式导出' })).toBeVisible();
    await app.shot('history-detail-second-inputs');
    await close();
    await expect(items).toHaveCount(2);

    await items.nth(1).click();
    await expect(detail.getByText('共计1个回答')).toBeVisible();
    await expect(done).toContainText('完成会员积分规则的需求评审');
    await expect(done).not.toContainText('拜访客户');
    await expect(detail.getByRole('button', { name: '按word格式导出' })).toBeVisible();
    // The locator must match a single element, so a second rendered answer would fail here as
    // well.
    await expect(detail.locator('.wa-history-answer__box .wa-md')).toBeVisible();
  });
});
