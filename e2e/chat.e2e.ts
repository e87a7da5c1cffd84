import { expect, freshPhone, test } from './support/app';
import { ChatDriver, SceneChatDriver } from './support/chat';

test.describe('the AI conversation', () => {
  test('ask twice, new conversation, pick the old one from the drawer, delete it', async ({ app, page }) => {
    await app.startAgreed();
    await app.loginFromTabs();
    // A phone login leaves the shell on the tab it was on; AI-Chat now opens at once.
    await app.tab('AI-Chat').click();
    const chat = new ChatDriver(app, page);
    await expect(chat.greeting).toContainText('👋你好呀');
    await expect(chat.root.getByText('试试这些问题')).toBeVisible();
    await expect(chat.samples.first()).toBeVisible();
    await expect(chat.input).toHaveAttribute('placeholder', '请在这里输入你的问题');
    await app.shot('chat-empty');

    // Blanks only are not a question.
    await chat.input.fill('   ');
    await chat.sendButton.click();
    await expect(app.toast('请输入要提问的内容！')).toBeVisible();

    // The answer streams into its bubble, with the typing cursor while it grows.
    await chat.input.fill('怎样提高写作效率？');
    await chat.sendButton.click();
    await expect(chat.questions.last()).toHaveText('怎样提高写作效率？');
    await expect(chat.answers.last()).toHaveAttribute('data-done', '2', { timeout: 20_000 });
    await expect(chat.answers.last()).toContainText('__');
    await app.shot('chat-streaming');
    await chat.answerDone(chat.answers.last());
    await expect(chat.samples).toHaveCount(0);
    await expect(chat.input).toHaveAttribute('placeholder', '你还可以继续问我');
    const sessionId = await chat.storedValue('keyAIChatLastSessionId');
    expect(sessionId).toBeTruthy();

    // While the answer grows, a reader who scrolled up stays where they are; the control at the
    // bottom takes them back, and from there the list follows the answer again. The answer's
    // frames are held back after the first, so that it grows only once the reader has scrolled.
    const held: string[] = [];
    let holding = true;
    let toPage: ((message: string) => void) | undefined;
    await page.routeWebSocket(/chat-websocket/, (ws) => {
      const server = ws.connectToServer();
      toPage = (message) => ws.send(message);
      let first = true;
      server.onMessage((message) => {
        const text = typeof message === 'string' ? message : message.toString('utf8');
        if (first || !holding) ws.send(text);
        else held.push(text);
        first = false;
      });
    });
    await chat.input.fill('再说说怎样列提纲');
    await chat.sendButton.click();
    const growing = chat.answers.last();
    await expect(growing).toHaveAttribute('data-done', '2', { timeout: 20_000 });
    const scroller = chat.root.locator('.wa-conversation__scroller');
    const fromBottom = () =>
      scroller.evaluate((el) => Math.round(el.scrollHeight - el.clientHeight - el.scrollTop));
    await expect.poll(fromBottom).toBeLessThanOrEqual(48);
    // Not too far: the growing answer stays among the bubbles drawn just below the screen.
    await scroller.evaluate((el) => el.scrollBy(0, -200));
    const newest = chat.root.locator('.wa-conversation__newest');
    await expect(newest).toBeVisible();
    const heldAt = await scroller.evaluate((el) => el.scrollTop);
    const distance = await fromBottom();
    holding = false;
    await expect.poll(() => held.length).toBeGreaterThan(0);
    for (const message of held.splice(0)) toPage?.(message);
    await expect.poll(fromBottom).toBeGreaterThan(distance + 100);
    expect(await scroller.evaluate((el) => el.scrollTop)).toBe(heldAt);
    await app.shot('chat-reader-scrolled-up');
    await newest.click();
    await expect(newest).toBeHidden();
    await chat.answerDone(growing);
    await expect.poll(fromBottom).toBeLessThanOrEqual(48);
    await page.unrouteAll();
    expect(await chat.storedValue('keyAIChatLastSessionId')).toBe(sessionId);
    await app.shot('chat-two-answers');

    // A new conversation empties the list; the stored session stays until the next answer.
    await chat.root.getByRole('button', { name: '新建对话' }).click();
    await expect(page.getByText('当前聊天列表将被清空，可在历史对话中再次查看')).toBeVisible();
    await chat.dialogButton('确定').click();
    await expect(chat.greeting).toBeVisible();
    await expect(chat.questions).toHaveCount(0);
    await expect(chat.input).toHaveAttribute('placeholder', '请在这里输入你的问题');

    // The drawer lists the old conversation; picking it restores its messages.
    await chat.openDrawer();
    const card = chat.drawer.locator('.wa-chat-history__card').filter({ hasText: '怎样提高写作效率？' });
    await expect(card).toBeVisible();
    await expect(card).toContainText(/\d{4}-\d{2}-\d{2} \d{2}:\d{2}/);
    await app.shot('chat-drawer');
    await card.locator('.wa-chat-history__card-main').click();
    await expect(chat.drawer).toBeHidden();
    await expect(chat.questions.last()).toHaveText('再说说怎样列提纲');
    await expect(chat.root.getByRole('separator')).toHaveText('—————— 以上为历史消息 ——————');
    await app.shot('chat-restored');
    await chat.root.locator('.wa-conversation__scroller').evaluate((el) => el.scrollTo(0, 0));
    await expect(chat.questions.first()).toHaveText('怎样提高写作效率？');

    // Deleting it forgets the stored session and leaves the samples in the drawer.
    await chat.openDrawer();
    await chat.drawer.getByRole('button', { name: '编辑' }).click();
    await chat.drawer.getByRole('button', { name: '删除' }).first().click();
    await expect(page.getByText('确定要删除这条历史对话吗?')).toBeVisible();
    await chat.dialogButton('确定').click();
    await expect(app.toast('删除成功')).toBeVisible();
    await expect(chat.drawer.locator('.wa-chat-history__tag').first()).toHaveText('示例');
    await expect(chat.drawer.getByRole('button', { name: '编辑' })).toHaveCount(0);
    expect(await chat.storedValue('keyAIChatLastSessionId')).toBeNull();
    await app.shot('chat-drawer-samples');
    // A swipe to the left closes the drawer.
    await chat.drawer.dispatchEvent('touchstart', {
      touches: [{ identifier: 1, clientX: 300, clientY: 400 }],
    });
    await chat.drawer.dispatchEvent('touchend', {
      touches: [],
      changedTouches: [{ identifier: 1, clientX: 120, clientY: 410 }],
    });
    await expect(chat.drawer).toBeHidden();
  });

  test('a sample is read, not continued; a reload comes back to the last conversation', async ({
    app,
    page,
  }) => {
    await app.startAgreed();
    await app.loginFromTabs();
    // A phone login leaves the shell on the tab it was on; AI-Chat now opens at once.
    await app.tab('AI-Chat').click();
    const chat = new ChatDriver(app, page);
    const sample = chat.samples.filter({ hasText: '怎样向领导汇报项目延期？' });
    await sample.click();
    await expect(chat.questions.first()).toHaveText('项目要延期两周，怎么向领导汇报比较好？');
    await expect(chat.answers.first()).toContainText('早说、说清、给方案');
    await app.shot('chat-sample');
    await chat.input.fill('继续');
    await chat.sendButton.click();
    await expect(page.getByText('示例内容仅支持查看，无法进行对话，是否新建对话?')).toBeVisible();
    await chat.dialogButton('确定').click();
    await expect(chat.greeting).toBeVisible();
    await expect(chat.questions).toHaveCount(0);

    await chat.ask('帮我写一句生日祝福');
    await app.restart();
    await app.tab('AI-Chat').click();
    await expect(chat.questions.last()).toHaveText('帮我写一句生日祝福');
    await expect(chat.root.getByRole('separator')).toBeVisible();

    // A stored session the backend no longer knows starts a new conversation instead.
    await page.evaluate(() => window.localStorage.setItem('CapacitorStorage.keyAIChatLastSessionId', 'gone'));
    await app.restart();
    await app.tab('AI-Chat').click();
    await expect(chat.greeting).toBeVisible();
    await expect(chat.samples.first()).toBeVisible();
    await chat.ask('你好');
    await expect(chat.answers).toHaveCount(1);
    expect(await chat.storedValue('keyAIChatLastSessionId')).not.toBe('gone');
  });

  test('earlier messages come in above the one being read without moving it', async ({ app, page }) => {
    await app.startAgreed();
    const phone = freshPhone();
    await app.loginFromTabs(phone);
    // A phone login leaves the shell on the tab it was on; AI-Chat now opens at once.
    await app.tab('AI-Chat').click();
    const seeded = await page.request.post(`/test/long-conversation?phone=${phone}&turns=100`);
    expect(seeded.ok()).toBe(true);
    const chat = new ChatDriver(app, page);
    await chat.openDrawer();
    await chat.drawer.locator('.wa-chat-history__card-main').first().click();
    // The newest messages are shown first; only the bubbles near the screen are in the page.
    await expect(chat.questions.filter({ hasText: '第 100 个问题' })).toBeVisible();
    await expect(chat.root.getByRole('separator')).toBeVisible();
    expect(await chat.root.locator('.wa-chat-cell').count()).toBeLessThan(40);
    await app.shot('chat-long');

    // Hold the next page back until the reading position has been noted.
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    let asked!: () => void;
    const requested = new Promise<void>((resolve) => (asked = resolve));
    await page.route('**/chat/chat-list', async (route) => {
      asked();
      await gate;
      await route.continue();
    });
    const scroller = chat.root.locator('.wa-conversation__scroller');
    const reading = chat.questions.filter({ hasText: '第 91 个问题' });
    for (let i = 0; i < 60 && !(await reading.isVisible()); i++) {
      await scroller.evaluate((el) => el.scrollBy(0, -600));
    }
    await scroller.evaluate((el) => el.scrollTo(0, 0));
    await requested;
    await expect(chat.root.locator('.wa-conversation__newest')).toBeVisible();
    await expect(chat.root.locator('.wa-chat-earlier')).toHaveText('加载中...');
    const before = (await reading.boundingBox())?.y;
    const answered = page.waitForResponse('**/chat/chat-list');
    release();
    await answered;
    await expect(chat.root.locator('.wa-chat-earlier')).toHaveText('');
    await page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
    );
    const after = (await reading.boundingBox())?.y;
    expect(before).toBeDefined();
    expect(Math.abs((after ?? 0) - (before ?? 0))).toBeLessThanOrEqual(1);
    await app.shot('chat-long-earlier');
    await page.unroute('**/chat/chat-list');
    // The earlier messages are above it.
    const earlier = chat.questions.filter({ hasText: '第 90 个问题' });
    for (let i = 0; i < 10 && (await earlier.count()) === 0; i++) {
      await scroller.evaluate((el) => el.scrollBy(0, -300));
    }
    await expect(earlier).toHaveCount(1);

    // The control at the bottom takes the reader back to the newest message.
    await chat.root.locator('.wa-conversation__newest').click();
    await expect(chat.questions.filter({ hasText: '第 100 个问题' })).toBeVisible();
    await expect(chat.root.locator('.wa-conversation__newest')).toBeHidden();
  });

  test('paging stops at the first message', async ({ app, page }) => {
    await app.startAgreed();
    const phone = freshPhone();
    await app.loginFromTabs(phone);
    // A phone login leaves the shell on the tab it was on; AI-Chat now opens at once.
    await app.tab('AI-Chat').click();
    expect((await page.request.post(`/test/long-conversation?phone=${phone}&turns=12`)).ok()).toBe(true);
    const chat = new ChatDriver(app, page);
    const pages: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/chat/chat-list')) pages.push(request.url());
    });
    await chat.openDrawer();
    await chat.drawer.locator('.wa-chat-history__card-main').first().click();
    await expect(chat.questions.filter({ hasText: '第 12 个问题' })).toBeVisible();
    const scroller = chat.root.locator('.wa-conversation__scroller');
    const first = chat.questions.filter({ hasText: '第 1 个问题' });
    for (let i = 0; i < 30 && (await first.count()) === 0; i++) {
      await scroller.evaluate((el) => el.scrollTo(0, 0));
      await page.waitForTimeout(150);
    }
    await expect(first).toHaveCount(1);
    // Reaching the top once more asks once more and finds nothing earlier (the page that brought
    // the first message may have come after the last scroll); after that, the top asks for nothing.
    await expect
      .poll(async () => {
        await scroller.evaluate((el) => el.scrollTo(0, 0));
        return pages.length;
      })
      .toBe(3);
    for (let i = 0; i < 3; i++) {
      await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight));
      await page.waitForTimeout(100);
      await scroller.evaluate((el) => el.scrollTo(0, 0));
      await page.waitForTimeout(100);
    }
    expect(pages.length).toBe(3);
  });

  test('the per-scene chat from home asks before leaving while an answer streams', async ({ app, page }) => {
    await app.startAgreed();
    await page.locator('.wa-home-grid').getByText('AI 面试官', { exact: true }).click();
    const sceneChat = new SceneChatDriver(page);
    await expect(sceneChat.root.locator('.wa-scene-chat-title__name')).toHaveText('AI 面试官');
    await expect(sceneChat.answers.first()).toContainText('你好，有什么能为你效劳吗?');
    await app.shot('scene-chat-greeting');

    // Logged out: sending opens the login.
    await sceneChat.input.fill('我想面试前端工程师');
    await sceneChat.sendButton.click();
    await app.loginBySms(freshPhone());
    await expect(sceneChat.root).toBeVisible();

    await sceneChat.sendButton.click();
    await expect(sceneChat.answers).toHaveCount(2);
    await expect(sceneChat.answers.last()).toHaveAttribute('data-done', '2', { timeout: 20_000 });
    await expect(sceneChat.input).toHaveValue('');
    await sceneChat.input.fill('第二个问题');
    await sceneChat.sendButton.click();
    await expect(app.toast('请等待回复完成')).toBeVisible();
    await app.shot('scene-chat-streaming');

    await sceneChat.root.getByRole('button', { name: '返回' }).click();
    await expect(page.getByText('AI正在回复中，确定要退出吗?')).toBeVisible();
    await page.locator('.adm-dialog').getByRole('button', { name: '取消', exact: true }).click();
    await expect(sceneChat.root).toBeVisible();
    await sceneChat.root.getByRole('button', { name: '返回' }).click();
    await page.locator('.adm-dialog').getByRole('button', { name: '确定', exact: true }).click();
    await expect(sceneChat.root).toHaveCount(0);
    await expect(app.tab('首页')).toBeVisible();
  });
});
