import type { Locator, Page } from '@playwright/test';
import { expect, test } from './support/app';
import { SceneDriver } from './support/scene';

/** The toolkit page and the favourites page, as the user sees them. */
class CatalogueDriver {
  constructor(readonly page: Page) {}

  get toolkit(): Locator {
    return this.page.locator('.wa-toolkit-page');
  }

  get favourites(): Locator {
    return this.page.locator('.wa-collect-page');
  }

  tab(name: string): Locator {
    return this.toolkit.getByRole('tab', { name, exact: true });
  }

  /** The toolkit page shown under the selected tab. */
  get shownList(): Locator {
    // Role queries skip elements hidden from the accessibility tree, so this finds a single panel
    // only while the unselected pages are hidden that way.
    return this.toolkit.getByRole('tabpanel');
  }

  /** The cell of `sceneName` inside `within`. */
  cell(within: Locator, sceneName: string): Locator {
    // The text filter matches substrings, so a name contained in another scene's name would match
    // both cells and make a click fail as ambiguous.
    return within.locator('.wa-tool-cell').filter({ hasText: sceneName });
  }

  /** Taps the cell near its right end, where only empty space is. */
  async tapEmptyEnd(cell: Locator): Promise<void> {
    const box = await cell.boundingBox();
    if (!box) throw new Error('the cell is not drawn');
    await cell.click({ position: { x: box.width - 4, y: box.height / 2 } });
  }

  async back(from: Locator): Promise<void> {
    await from.getByRole('button', { name: '返回' }).first().click();
    // Waits until the page has left the DOM, so that later locators cannot match the page being
    // closed.
    await expect(from).toHaveCount(0);
  }
}

test('toolkit → category → scene → favourite on → favourites list it → off on the scene page → gone', async ({
  app,
  page,
}) => {
  await app.startAgreed();
  await app.loginFromTabs();
  await app.tab('首页').click();
  const catalogue = new CatalogueDriver(page);
  const scene = new SceneDriver(app, page);
  const name = '小红书笔记';

  // A home cell opens its scene from its empty corner too; no cell carries a control of its own.
  const homeCell = page.locator('.wa-home-grid .wa-home-tool-cell').first();
  await expect(homeCell.getByRole('button')).toHaveCount(0);
  const homeName = (await homeCell.locator('.wa-home-tool-cell__name').textContent()) ?? '';
  await catalogue.tapEmptyEnd(homeCell);
  await expect(scene.title).toHaveText(homeName);
  await catalogue.back(page.locator('.wa-qa-page'));

  // "更多 >" opens every category, "全部" first.
  await page.locator('.wa-home-category__more').click();
  await expect(catalogue.tab('全部')).toHaveAttribute('aria-selected', 'true');
  await expect(catalogue.toolkit.getByRole('tab')).toHaveText([
    '全部',
    '收藏',
    '职场办公',
    '营销文案',
    '学习创作',
    '编程助手',
    'AI 工具',
  ]);
  await expect(catalogue.shownList.locator('section h2').first()).toHaveText('职场办公');
  await expect(
    catalogue.shownList.locator('.wa-tool-cell').getByRole('button', { name: '收藏' }),
  ).toHaveCount(0);
  await app.shot('toolkit-all');
  // Swiping the pages moves the tab selection along.
  await catalogue.toolkit
    .locator('.wa-toolkit-pager')
    .evaluate((pager) => pager.scrollTo({ left: pager.clientWidth * 2, behavior: 'instant' }));
  await expect(catalogue.tab('职场办公')).toHaveAttribute('aria-selected', 'true');
  await expect(catalogue.shownList.locator('.wa-tool-cell').first()).toHaveText('工作邮件');
  await catalogue.tab('收藏').click();
  await expect(catalogue.shownList.getByText('暂无收藏')).toBeVisible();
  await app.shot('toolkit-no-favourites');

  // A category, one of its scenes opened from the empty end of its cell, and the scene page's toggle.
  await catalogue.tab('营销文案').click();
  await expect(catalogue.tab('营销文案')).toHaveAttribute('aria-selected', 'true');
  await expect(catalogue.shownList.locator('section h2')).toHaveCount(0);
  await app.shot('toolkit-category');
  await catalogue.tapEmptyEnd(catalogue.cell(catalogue.shownList, name));
  await expect(scene.title).toHaveText(name);
  const collect = page.locator('.wa-qa-bar-button').filter({ hasText: '收藏' });
  await expect(collect).toHaveAttribute('aria-pressed', 'false');
  await collect.click();
  await expect(app.toast('已收藏')).toBeVisible();
  await expect(collect).toHaveAttribute('aria-pressed', 'true');

  // Back in the toolkit: listed under "收藏" and first on "全部", without a reload.
  await catalogue.back(page.locator('.wa-qa-page'));
  await catalogue.tab('收藏').click();
  await expect(catalogue.shownList.locator('.wa-tool-cell')).toHaveText([name]);
  await catalogue.tab('全部').click();
  await expect(catalogue.shownList.locator('section h2').first()).toHaveText('收藏');
  await app.shot('toolkit-all-with-favourite');

  // The favourites page lists it; its cell opens the scene, where the favourite goes off.
  await catalogue.back(catalogue.toolkit);
  await page.getByRole('button', { name: '我的收藏' }).click();
  await expect(catalogue.favourites.locator('.wa-tool-cell')).toHaveText([name]);
  await app.shot('favourites');
  await catalogue.tapEmptyEnd(catalogue.cell(catalogue.favourites, name));
  await expect(scene.title).toHaveText(name);
  await collect.click();
  await expect(app.toast('已取消收藏')).toBeVisible();
  await catalogue.back(page.locator('.wa-qa-page'));
  // Still listed until the page opens again.
  await expect(catalogue.favourites.locator('.wa-tool-cell')).toHaveText([name]);
  await catalogue.back(catalogue.favourites);

  // Gone from the toolkit's "收藏" and from the favourites.
  await page.locator('.wa-home-category__more').click();
  await catalogue.tab('收藏').click();
  await expect(catalogue.shownList.getByText('暂无收藏')).toBeVisible();
  await catalogue.back(catalogue.toolkit);
  await page.getByRole('button', { name: '我的收藏' }).click();
  await expect(catalogue.favourites.getByText('暂无收藏')).toBeVisible();
  await expect(app.toast('已取消收藏')).toBeHidden();
  await app.shot('favourites-empty');
});
