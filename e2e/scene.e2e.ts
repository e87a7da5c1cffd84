/*
 * Takes the scene pages through a real browser, from the home grid to a generated answer and what
 * can be done with it. AppDriver covers start, consent, login and toasts, while SceneDriver covers
 * the scene page's inputs, sheets, answer and clipboard. The steps inside a test build on each
 * other: later checks reuse the answer, the export address or the login that earlier steps
 * produced. The tests themselves share no state, since each starts the app in a new tab and logs
 * in with a fresh number.
 */
import { expect, freshPhone, test } from './support/app';
import { docxText, SceneDriver } from './support/scene';

// Markdown marks and spacing differ between the answer's text, its drawing and a Word file; what
// stays is the wording.
const wording = (text: string) => text.replace(/[\s#*`>|_\-:：。，、,.!！?？()（）]/g, '');

// The clipboard is read back to check the copy actions, and a browser context starts without that
// permission. Each test gets a context of its own, so the grant is repeated before each one.
test.describe('writing with a scene', () => {
  test.beforeEach(async ({ context }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  });

  test('home → scene → login on "发送" → validation → a streamed answer → regenerate, copy and edit', async ({
    app,
    page,
  }) => {
    // No login here: the first "发送" has to meet a logged-out user.
    await app.startAgreed();
    await expect(page.locator('.wa-home-grid .wa-home-tool-cell').first()).toBeVisible();
    await expect(page.locator('.wa-home-banner')).toBeVisible();
    await expect(page.locator('.wa-home-category__more')).toHaveText('更多 >');
    await app.shot('home');

    const scene = new SceneDriver(app, page);
    await scene.openFromHome('工作邮件');
    await expect(scene.sendButton).toHaveText('发送');
    await expect(page.locator('.wa-qa-tip')).toBeVisible();
    await expect(page.locator('.wa-example-bar__chip')).toHaveCount(3);
    await app.shot('scene-before-answer');

    // Nobody is logged in: "发送" asks for a login and carries on after it.
    await scene.sendButton.click();
    await expect(app.loginButton).toBeVisible();
    await app.loginBySms(freshPhone());
    // Nothing clicks "发送" a second time, so this toast can only come from the first click being
    // carried on after the login. The inputs are still empty, which stops it at validation before
    // any answer is requested.
    await expect(app.toast('请在【收件人】中输入内容')).toBeVisible();
    await expect(scene.sendButton).toHaveText('发送');
    await expect(app.toast('请在【收件人】中输入内容')).toBeHidden();

    await scene.input('收件人').fill('产品部王经理');
    await scene.input('邮件主题').fill('关于版本延期的说明');
    await scene
      .input('要点内容')
      .fill('原定周五上线，因接口联调问题延期一周；已安排专人处理；对影响表示歉意。');
    // The counter includes punctuation: the text above is 31 characters and 4 marks, which makes
    // 35.
    await expect(page.getByText('35/1000')).toBeVisible();

    // The custom tag without a text of its own.
    await scene.choiceRow('语气风格').click();
    await expect(scene.sheet('选择风格')).toBeVisible();
    await app.shot('sheet-tags');
    await scene.sheet('选择风格').getByRole('radio', { name: '自定义' }).click();
    await expect(scene.sheet('选择风格').getByPlaceholder('请输入自定义内容')).toBeVisible();
    await app.shot('sheet-tags-custom');
    // The sheet accepts "自定义" with an empty text; the gap is reported only when the form is sent.
    await scene.sheet('选择风格').getByRole('button', { name: '确定' }).click();
    await expect(scene.choiceRow('语气风格')).toContainText('自定义');
    await scene.sendButton.click();
    await expect(app.toast('请在【语气风格】中输入自定义内容')).toBeVisible();

    await scene.chooseTag('语气风格', '自定义', '真诚而简洁');
    await expect(scene.choiceRow('语气风格')).toContainText('真诚而简洁');

    // The answer streams in: the placeholder, growing text with "__", then the action row.
    await scene.watchAnswer();
    // watchAnswer has to run before this click. The placeholder may be shown very briefly, and a
    // watch begun afterwards could miss it, so that log[0] below would already be answer text.
    await scene.sendButton.click();
    await expect(scene.sendButton).toHaveText('正在生成中');
    // The button's colour is checked in both states: paler while the answer is generated, the full
    // blue again once it is finished.
    await expect(scene.sendButton).toHaveCSS('background-color', 'rgb(143, 192, 246)');
    await expect(scene.answerBox).toContainText('__');
    await scene.waitForAnswer();
    await expect(scene.sendButton).toHaveCSS('background-color', 'rgb(31, 100, 255)');
    const log = await scene.answerLog();
    expect(log[0]).toBe('AI输入回复中...');
    // Entries ending in "__" are the answer at moments when it was still being written. At least
    // three are needed, and the last must be longer than the first, which an answer arriving in
    // one piece would not satisfy.
    const growing = log.filter((text) => text.endsWith('__'));
    expect(growing.length).toBeGreaterThan(2);
    expect(growing[growing.length - 1].length).toBeGreaterThan(growing[0].length);
    await expect(scene.answerBox).not.toContainText('__');
    await expect(scene.answerBox).toContainText('*内容由AI生成，不能完全保障真实');
    await expect(scene.action('反馈')).toBeVisible();
    await expect(scene.action('编辑')).toBeVisible();
    await scene.scrolledToEnd();
    await app.shot('scene-after-answer');

    // "重新生成" starts over from the placeholder.
    await scene.watchAnswer();
    // The old answer is still on the page when this is clicked. The first logged text must again
    // be the placeholder, not the old answer with new text after it.
    await scene.sendButton.click();
    await expect(scene.sendButton).toHaveText('正在生成中');
    await scene.waitForAnswer();
    expect((await scene.answerLog())[0]).toBe('AI输入回复中...');
    // A sample of the drawn answer to find again in the copied text. The cut to 40 characters
    // comes before the marks are removed, so fewer may remain; the comparison below uses at most
    // 12 of them. For example, "**主题：** 延期" becomes "主题延期", the same as its drawn form without the
    // asterisks.
    const drawn = wording((await page.locator('.wa-qa-answer__box .wa-md').innerText()).slice(0, 40));

    // "复制全文": the answer's text, and the answer drawn as HTML next to it.
    await scene.action('复制全文').click();
    await expect(app.toast('复制成功')).toBeVisible();
    const copied = await scene.clipboard();
    expect(wording(copied.plain)).toContain(drawn.slice(0, 12));
    // Matches an opening block tag without attributes, such as <p> or <h2>. Plain text or Markdown
    // put in the HTML slot would fail here.
    expect(copied.html).toMatch(/<(p|h[1-6]|ul|ol|table)>/);
    // Gone before the editor's own copy shows its toast.
    await expect(app.toast('复制成功')).toBeHidden();

    // The editor copies what was typed into it; the page keeps its answer.
    await scene.action('编辑').click();
    const editor = page.locator('.wa-edit-page');
    await expect(editor.getByRole('heading', { name: '编辑' })).toBeVisible();
    const box = editor.getByRole('textbox');
    // The editor starts from exactly the text that "复制全文" copied, Markdown marks included, so this
    // compares without the wording helper.
    await expect(box).toHaveValue(copied.plain);
    await app.shot('answer-editor');
    await box.fill(`${copied.plain}\n\n【已修改】`);
    await editor.locator('.wa-edit-copy').click();
    await expect(app.toast('复制成功')).toBeVisible();
    expect((await scene.clipboard()).plain).toBe(`${copied.plain}\n\n【已修改】`);
    await editor.getByRole('button', { name: '返回' }).click();
    await expect(editor).toBeHidden();
    await scene.action('复制全文').click();
    // Polled because the clipboard still holds the edited text until the new copy is written. The
    // toast is no signal here: the one from the editor's copy has the same words and may still be
    // showing.
    await expect.poll(async () => (await scene.clipboard()).plain).toBe(copied.plain);
  });

  test('a Word answer exports through both sheets; the favourite toggles; leaving while generating asks', async ({
    app,
    page,
  }) => {
    await app.startAgreed();
    await app.loginFromTabs();
    // loginFromTabs goes through the AI-Chat tab, so the home tab is selected again before a scene
    // is opened from it.
    await app.tab('首页').click();
    const scene = new SceneDriver(app, page);
    await scene.openFromHome('工作周报');
    // Word is the preselected format and nothing below changes it before the send, so the answer
    // is a Word one.
    await expect(scene.choiceRow('输出格式')).toContainText('富文本（Word）');

    await scene.sendButton.click();
    await expect(app.toast('请在【本周完成】中输入内容')).toBeVisible();
    await scene.input('本周完成').fill('完成会员积分规则评审；输出订单页改版原型；修复测试问题18个');
    await scene.sendButton.click();
    await scene.waitForAnswer();
    // A Word answer has no "编辑" action, unlike the answer in the journey above.
    await expect(scene.action('编辑')).toHaveCount(0);
    const drawn = wording((await page.locator('.wa-qa-answer__box .wa-md').innerText()).slice(0, 60));

    // 复制全文 → "按word格式导出" → "下载文件到本地": the address opens in the browser.
    await scene.action('复制全文').click();
    const copySheet = scene.sheet('选择复制格式');
    await expect(copySheet.getByRole('button', { name: '按纯文本复制' })).toBeVisible();
    await app.shot('sheet-copy-format');
    await copySheet.getByRole('button', { name: '按word格式导出' }).click();
    const exportSheet = scene.sheet('按word格式导出');
    await expect(exportSheet.getByText('(文件下载链接有效期24小时以内）')).toBeVisible();
    await app.shot('sheet-export');
    // Registered before the click and not awaited yet: awaiting here would block the click that
    // causes the request, and registering later could miss it. It listens on the whole context
    // because the address may open in another tab.
    const opened = page.context().waitForEvent('request', (request) => request.url().includes('/exports/'));
    await exportSheet.getByRole('button', { name: '下载文件到本地' }).click();
    const url = (await opened).url();
    await expect(exportSheet).toHaveCount(0);
    // Fetched separately from the browser's own opening of the address, so that the file's bytes
    // can be unpacked and compared with the drawn answer.
    const file = await page.request.get(url);
    expect(file.ok()).toBe(true);
    const text = wording(await docxText(await file.body()));
    expect(text).toContain(drawn.slice(0, 12));
    // Closes whatever tabs the download opened, leaving the scene page as the only one for the
    // steps that follow.
    for (const popup of page.context().pages()) if (popup !== page) await popup.close();

    // The share option copies the same address (made once per answer).
    await scene.action('复制全文').click();
    await scene.sheet('选择复制格式').getByRole('button', { name: '按word格式导出' }).click();
    await scene
      .sheet('按word格式导出')
      .getByRole('button', { name: /分享文件下载链接/ })
      .click();
    await expect(app.toast('复制成功')).toBeVisible();
    expect((await scene.clipboard()).plain).toBe(url);

    // "按纯文本复制" is plain text: no HTML beside it.
    await scene.action('复制全文').click();
    await scene.sheet('选择复制格式').getByRole('button', { name: '按纯文本复制' }).click();
    // The clipboard holds the export address until the plain copy replaces it. Waiting for that
    // change first makes sure the HTML check below reads the new contents.
    await expect.poll(async () => (await scene.clipboard()).plain).not.toBe(url);
    expect((await scene.clipboard()).html).toBe('');

    // The format help opened from the tag sheet comes back to the sheet as it was.
    await scene.choiceRow('输出格式').click();
    const tags = scene.sheet('选择风格');
    await tags.getByText(/查看示例 ☞/).click();
    await expect(page.getByRole('heading', { name: '显示格式选择帮助' })).toBeVisible();
    // The scene page's bar can still be in the document underneath; the last bar in document order
    // belongs to the help page on top.
    await page.locator('.wa-app-bar').last().getByRole('button', { name: '返回' }).click();
    // The sheet that made way may still be sliding out.
    await expect(tags).toHaveCount(1);
    await expect(tags).toBeVisible();
    await expect(tags.getByRole('radio', { name: '富文本（Word）' })).toHaveAttribute('aria-checked', 'true');
    await tags.getByRole('button', { name: '确定' }).click();
    await expect(tags).toBeHidden();

    // The favourite toggle.
    const collect = page.locator('.wa-qa-bar-button').filter({ hasText: '收藏' });
    // hasText matches part of a text, so the locator would still find the button if its label
    // became "已收藏".
    await collect.click();
    await expect(app.toast('已收藏')).toBeVisible();
    await expect(collect).toHaveAttribute('aria-pressed', 'true');
    await collect.click();
    // "已取消收藏" does not contain "已收藏", so neither toast check can be met by the other toast.
    await expect(app.toast('已取消收藏')).toBeVisible();
    await expect(collect).toHaveAttribute('aria-pressed', 'false');

    // Back while generating asks first; cancelling keeps the page and the generation.
    await scene.sendButton.click();
    // Leaving has to happen during generation, so wait until the button shows that it has begun.
    await expect(scene.sendButton).toHaveText('正在生成中');
    await page.locator('.wa-qa-page').getByRole('button', { name: '返回' }).click();
    const dialog = page.getByText('AI正在回复中，确定要退出吗?');
    await expect(dialog).toBeVisible();
    await app.shot('scene-leave-dialog');
    await page.getByRole('button', { name: '取消' }).click();
    await expect(dialog).toBeHidden();
    await expect(scene.title).toBeVisible();
    // The dialog appearing a second time shows that cancelling did not stop the generation.
    await page.locator('.wa-qa-page').getByRole('button', { name: '返回' }).click();
    await expect(dialog).toBeVisible();
    await page.getByRole('button', { name: '确定' }).click();
    // A count of zero means the page is gone from the document, not just covered by the home page.
    await expect(page.locator('.wa-qa-page')).toHaveCount(0);
    await expect(page.locator('.wa-home-grid')).toBeVisible();
  });
});

test.describe('a send that waits for a login', () => {
  test('is dropped when its login page is left; a later login elsewhere starts nothing', async ({
    app,
    page,
  }) => {
    // Collects each request that starts a generation, from before the app is opened. An unwanted
    // send is thus caught even if the page shows no trace of it.
    const creates: string[] = [];
    page.on('request', (request) => {
      if (request.url().endsWith('/chat/create')) creates.push(request.url());
    });
    await app.startAgreed();
    const scene = new SceneDriver(app, page);
    await scene.openFromHome('工作邮件');
    // The form is filled in completely, so validation would not hold back a send that was wrongly
    // resumed. The last step sends these same inputs successfully.
    await scene.input('收件人').fill('产品部王经理');
    await scene.input('邮件主题').fill('周会');
    await scene.input('要点内容').fill('下周一改到十点');

    // "发送" opens the login; the user goes back without logging in.
    await scene.sendButton.click();
    await expect(app.loginButton).toBeVisible();
    await page.locator('.wa-app-bar').last().getByRole('button', { name: '返回' }).click();
    await expect(app.loginButton).toBeHidden();
    await expect(scene.sendButton).toHaveText('发送');

    // A login the scene page did not open: "举报" → "提交", by SMS.
    await page.locator('.wa-qa-page').getByRole('button', { name: '举报' }).click();
    await page.getByRole('textbox', { name: '反馈内容' }).fill('这段内容有问题');
    await page.getByRole('button', { name: '提交', exact: true }).click();
    // This login belongs to the feedback page. If the dropped send were still waiting for any
    // login at all, this is the one that would set it off.
    await expect(app.loginButton).toBeVisible();
    await app.loginBySms(freshPhone());
    await page.locator('.wa-feedback-page').getByRole('button', { name: '返回' }).click();
    await expect(scene.title).toHaveText('工作邮件');
    // That nothing happens cannot be waited for: the checks below would pass at once. The pause
    // gives a resumed send a second to show itself.
    await page.waitForTimeout(1000);
    await expect(scene.sendButton).toHaveText('发送');
    await expect(scene.answerBox).toHaveCount(0);
    expect(creates).toEqual([]);

    // Logged in now, "发送" generates at once.
    await scene.sendButton.click();
    await expect(scene.sendButton).toHaveText('正在生成中');
    await scene.waitForAnswer();
    // Exactly one request over the whole journey: the dropped click added none, and this click was
    // not doubled.
    expect(creates).toHaveLength(1);
  });
});
