import { expectAccessible } from './support/a11y';
import { expect, test } from './support/app';

// Every page and sheet a user meets, scanned as drawn: no serious or critical accessibility finding.
test.describe('accessible to everyone', () => {
  test('consent and the home tab', async ({ app, page }) => {
    await app.open();
    await expect(app.consentTitle).toBeVisible();
    await expectAccessible(page, 'the consent page');
    await page.getByRole('button', { name: '同意并继续' }).click();
    await expect(app.tab('首页')).toBeVisible();
    await expect(page.locator('.wa-home-grid .wa-home-tool-cell').first()).toBeVisible();
    await expectAccessible(page, 'the home tab');
  });
});
