/*
 * Opens pages by tapping, then reloads or visits their address, and checks that the same page is
 * on top again. The cases cover a pushed scene page, a tab, a link in a browser without stored
 * consent, and an address that matches no page.
 */
import { expect, test } from './support/app';
import { SceneDriver } from './support/scene';

// The address names the page on top, so a reload or a link opened fresh comes back to it after the
// start sequence.
test.describe('a reload keeps the place', () => {
  test('a scene page comes back after a reload, and back still leads to the tab shell', async ({
    app,
    page,
  }) => {
    await app.startAgreed();
    const scene = new SceneDriver(app, page);
    await scene.openFromHome('工作邮件');
    await expect(page).toHaveURL(/#\/WAQuestionAndAnswerPage\?sceneId=/);

    await app.restart();
    await expect(scene.title).toHaveText('工作邮件');
    // The browser's own back, not the app bar's button: the shell must lie beneath the scene even
    // after the restart.
    await page.goBack();
    await expect(app.tab('首页')).toHaveAttribute('aria-selected', 'true');
    await expect(scene.title).toBeHidden();
  });

  test('the tab shown comes back after a reload', async ({ app, page }) => {
    await app.startAgreed();
    await app.tab('我的').click();
    await expect(page).toHaveURL(/#\/WAMineHomePage$/);
    await app.restart();
    await expect(app.tab('我的')).toHaveAttribute('aria-selected', 'true');
  });

  test('a link opened fresh asks for consent first, then opens its page', async ({ app, page }) => {
    await app.startAgreed();
    const scene = new SceneDriver(app, page);
    await scene.openFromHome('工作周报');
    const link = page.url();

    // A new context shares no storage with the first one, so the consent given there is unknown
    // here.
    const fresh = await page
      .context()
      .browser()
      ?.newContext({ viewport: { width: 375, height: 812 } });
    if (!fresh) throw new Error('no browser');
    const other = await fresh.newPage();
    await other.goto(link);
    await other.getByRole('button', { name: '同意并继续' }).click();
    await expect(other.locator('.wa-qa-page .wa-app-bar-text')).toHaveText('工作周报');
    await fresh.close();
  });

  test('an address naming no page opens the tab shell', async ({ app, page }) => {
    await app.startAgreed();
    await page.goto('/#/NoSuchPage?x=1');
    // Changing only the fragment does not load the document again, so the reload makes the app
    // start from this address.
    await page.reload();
    await expect(app.tab('首页')).toHaveAttribute('aria-selected', 'true');
  });
});
