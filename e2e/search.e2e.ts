/*
 * Checks both searches against content generated in the same test: the history page's and the one
 * in the chat drawer. Each test logs in as a new user, creates entries whose wording it knows,
 * searches for a phrase of one and follows a result to its place. The result views are also
 * scanned for accessibility once their results are visible.
 */
import { expectAccessible } from './support/a11y';
import { expect, test } from './support/app';
import { ChatDriver } from './support/chat';
import { pushRoute, watchReactTree } from './support/navigator';
import { SceneDriver } from './support/scene';

test.describe('search', () => {
  test('two generations → a phrase of one found in the history → its detail', async ({ app, page }) => {
    // Twice the configured 60 seconds, because two answers are generated one after the other.
    test.setTimeout(120_000);
    // Set up before the app is opened; pushRoute relies on the running app further down to go
    // straight to the history page.
    await watchReactTree(page);
    await app.startAgreed();
    await app.loginFromTabs();
    await app.tab('首页').click();
    const scene = new SceneDriver(app, page);
    for (const [name, example] of [
      ['工作邮件', '项目延期说明'],
      ['会议纪要', '版本规划会'],
    ] as const) {
      await scene.generateFromExample(name, example);
    }

    await pushRoute(page, '/HistoryPage');
    const history = page.locator('.wa-history-page');
    const listed = history.locator('.wa-search-area__base .wa-history-item');
    // The user is new, so the two generations above are the entire history.
    await expect(listed).toHaveCount(2);

    // A phrase of the meeting's inputs and answer, typed as a user types it.
    const field = history.getByRole('searchbox', { name: '搜索历史记录' });
    await field.pressSequentially('版本规划', { delay: 40 });
    const found = history.locator('.wa-search-results .wa-history-item');
    await expect(found.first()).toBeVisible();
    // Results have a container of their own; the full list is hidden while they show, not removed.
    await expect(listed.first()).toBeHidden();
    // all() takes the matches as they are and does not wait, so the first result has to be visible
    // before this loop. With no results yet, the loop would check nothing and pass.
    for (const card of await found.all()) await expect(card).toContainText('会议纪要');
    await expect(found.first().locator('mark').first()).toHaveText('版本规划');
    await app.shot('search-history-results');
    await expectAccessible(page, 'the history search results');

    await field.fill('没有这样的内容');
    await expect(history.getByText('没有找到相关内容')).toBeVisible();
    await app.shot('search-history-nothing');

    await field.fill('版本规划');
    await found.first().click();
    // The detail view has the same class as the history page beneath it, so the last match is the
    // detail.
    const detail = page.locator('.wa-history-page').last();
    await expect(detail.getByRole('heading', { name: '详情' })).toBeVisible();
    await expect(detail.locator('.wa-history-detail__name')).toHaveText('会议纪要');
    await expect(detail.locator('.wa-history-answer__box .wa-md')).toBeVisible();
    await detail.locator('.wa-app-bar').getByRole('button', { name: '返回' }).click();

    // Back on the results; clearing the field brings back both entries.
    await expect(found.first()).toBeVisible();
    await history.getByRole('button', { name: '清除' }).click();
    await expect(listed).toHaveCount(2);
    await expect(listed.first()).toBeVisible();
    await expect(history.getByRole('button', { name: '编辑' })).toBeVisible();
  });

  test('a phrase of an earlier question found in the drawer opens the conversation at it', async ({
    app,
    page,
  }) => {
    // Three answers are generated in sequence, which needs more than the configured 60 seconds.
    test.setTimeout(150_000);
    await app.startAgreed();
    await app.loginFromTabs();
    await app.tab('AI-Chat').click();
    const chat = new ChatDriver(app, page);
    await chat.ask('写一段关于海边灯塔守护者的故事开头');
    await chat.ask('怎样提高写作效率？');
    await chat.ask('再说说怎样列提纲');

    // The first question is far above the newest answer.
    const target = chat.questions.filter({ hasText: '海边灯塔守护者' });
    const scroller = chat.root.locator('.wa-conversation__scroller');
    await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    // A precondition for the landing check further down: if the question were already in view,
    // that check would pass without any jump.
    await expect(target).not.toBeInViewport();

    await chat.openDrawer();
    const field = chat.drawer.getByRole('searchbox', { name: '搜索对话' });
    await field.pressSequentially('灯塔守护', { delay: 40 });
    // Found are the question, the answers that quote it and the conversation's title: the question
    // is the result whose matching line is the question itself.
    const question = chat.drawer.locator('.wa-search-results .wa-chat-history__card').filter({
      has: page.locator('.wa-search-line:not(.wa-chat-history__found-title)', {
        hasText: /^写一段关于海边灯塔守护者的故事开头$/,
      }),
    });
    // The anchored pattern drops answers that quote the question within a longer line, and :not
    // drops the title match. toBeVisible also fails on several matches, so exactly one card must
    // be left.
    await expect(question).toBeVisible();
    await expect(question).toContainText(/\d{4}-\d{2}-\d{2} \d{2}:\d{2}/);
    await app.shot('search-chat-results');
    await expectAccessible(page, 'the conversation search results');

    await question.locator('.wa-chat-history__card-main').click();
    await expect(chat.drawer).toBeHidden();
    await expect(target).toBeInViewport();
    // The mark is temporary, so it is checked before the screenshot, which waits at least 400 ms.
    await expect(target).toHaveAttribute('data-flash', 'true');
    await app.shot('search-chat-landed');
    // Marked for a moment only; the reader stays at the message when the divider comes.
    await expect(target).toHaveAttribute('data-flash', 'false', { timeout: 5_000 });
    await expect(target).toBeInViewport();
  });
});
