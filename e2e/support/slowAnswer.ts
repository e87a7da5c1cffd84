// Journeys that meet an answer mid-stream: a backend of their own whose answers arrive slowly (which
// they may kill), and the start of such an answer on a scene page.
import type { Locator, Page } from '@playwright/test';
import { test as base, expect, type AppDriver } from './app';
import { startBackend, type Backend } from './backend';
import { SceneDriver } from './scene';

/** The journeys' test, with a backend whose answer pieces come `pieceDelayMs` apart. */
export function testWithSlowBackend(pieceDelayMs: number) {
  return base.extend<{ backend: Backend }>({
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a fixture needs from this pattern
    backend: async ({}, use) => {
      const backend = await startBackend({
        entry: 'e2e/support/slowBackend.ts',
        env: { WA_E2E_PIECE_DELAY_MS: String(pieceDelayMs) },
      });
      await use(backend);
      await backend.stop();
    },
    baseURL: async ({ backend }, use) => {
      await use(backend.url);
    },
  });
}

/** Logs in, fills "工作邮件" from its first example and sends; resolves once some text is shown. */
export async function startSlowAnswer(
  app: AppDriver,
  page: Page,
): Promise<{ scene: SceneDriver; markdown: Locator }> {
  await app.startAgreed();
  await app.loginFromTabs();
  await app.tab('首页').click();
  const scene = new SceneDriver(app, page);
  await scene.openFromHome('工作邮件');
  await page.locator('.wa-example-bar__chip').first().click();
  await expect(scene.input('收件人')).not.toHaveValue('');

  await scene.sendButton.click();
  await expect(scene.sendButton).toHaveText('正在生成中');
  const markdown = page.locator('.wa-qa-answer__box .wa-md');
  await expect.poll(async () => (await markdown.innerText()).length).toBeGreaterThan(20);
  return { scene, markdown };
}
