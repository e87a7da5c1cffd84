/*
 * Playwright journeys that check what a user sees or feels just after a screen opens: frames drawn
 * after a reload, gestures, texts in pictures, an emoji's colour and error views. Where a plain
 * locator check would miss the effect, the test measures inside the browser, by sampling animation
 * frames, reading text boxes of an SVG or counting canvas pixels. Real touches go through the
 * DevTools protocol, while page requests are counted to prove that a gesture had an effect. The
 * tests start from app.startAgreed(), and some log in or restart the app from there.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './support/app';
import { pushRoute, watchReactTree } from './support/navigator';

// Small things a user notices in the first moments of a screen.
const appBarTitle = (page: Page, title: string) =>
  page.locator('.wa-nav-page:not([aria-hidden]) .wa-app-bar-text', { hasText: title });
const mineRow = (page: Page, title: string) => page.locator('.wa-mine-row').filter({ hasText: title });

/** Records, for every frame, the route and the text of the page on top (what the user sees). */
async function recordFrames(page: Page): Promise<void> {
  // An init script runs in documents loaded after this call, before their own scripts. It must
  // therefore be registered before the reload it is to watch; the current document is not
  // recorded.
  await page.addInitScript(() => {
    const frames: string[] = [];
    Object.assign(window, { waFrames: frames });
    const started = performance.now();
    const tick = () => {
      const layers = [...document.querySelectorAll<HTMLElement>('.wa-nav-page:not(.wa-nav-hidden)')];
      const top = layers[layers.length - 1];
      // A frame reads like "/SettingPage|drawn" when the top layer shows text and "/SettingPage|"
      // when it is blank. Frames without a visible layer are not recorded.
      if (top) frames.push(`${top.dataset.routeName ?? ''}|${top.innerText.trim() === '' ? '' : 'drawn'}`);
      if (performance.now() - started < 3000) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
}

/** A finger on the touch screen, moved in steps (the gestures read touch events). */
async function touch(page: Page, points: Array<{ x: number; y: number; holdMs?: number }>): Promise<void> {
  // CDP sessions exist only in Chromium-based browsers, so tests using this helper cannot run
  // elsewhere.
  const cdp = await page.context().newCDPSession(page);
  const [first, ...rest] = points;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [first] });
  // The hold comes before any move, so a single point with holdMs is a still long press, and
  // holdMs on later points has no effect.
  if (first.holdMs) await page.waitForTimeout(first.holdMs);
  for (const point of rest) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point] });
    // About one frame at 60 Hz, so the moves arrive spread over time as from a real finger.
    await page.waitForTimeout(16);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

test.describe('the first moments of a screen', () => {
  test('a reload draws the page it keeps at once, never a blank page', async ({ app, page }) => {
    await app.startAgreed();
    await app.tab('我的').click();
    await mineRow(page, '设置').click();
    await expect(appBarTitle(page, '设置')).toBeVisible();
    await recordFrames(page);
    await app.restart();
    await expect(appBarTitle(page, '设置')).toBeVisible();
    await page.waitForTimeout(500);
    const frames = await page.evaluate(() => (window as unknown as { waFrames: string[] }).waFrames);
    const afterSplash = frames.filter((frame) => !frame.startsWith('/SplashPage'));
    // Without this, an empty recording would pass the next check, which only looks for blank
    // frames.
    expect(afterSplash.length).toBeGreaterThan(0);
    expect(afterSplash.filter((frame) => !frame.endsWith('|drawn'))).toEqual([]);
  });

  test('pull-to-refresh on home works as soon as the list is there', async ({ app, page }) => {
    await app.startAgreed();
    const homeCalls: string[] = [];
    page.on('request', (request) => {
      if (new URL(request.url()).pathname.endsWith('/chat/home')) homeCalls.push(request.url());
    });
    await app.restart();
    await expect(page.locator('.wa-home-grid')).toBeVisible();
    // The start-up request for the list is already counted here, so only a further request can
    // raise the number.
    const before = homeCalls.length;
    // Twelve points straight down, from y = 260 to 260 + 11 * 25 = 535.
    const steps = Array.from({ length: 12 }, (_, i) => ({ x: 187, y: 260 + i * 25 }));
    await touch(page, steps);
    await expect.poll(() => homeCalls.length, { timeout: 5000 }).toBeGreaterThan(before);
  });

  test('the support alert of a long press stays open when the finger lifts', async ({ app, page }) => {
    await app.startAgreed();
    await app.tab('我的').click();
    await mineRow(page, '联系客服').click();
    const title = appBarTitle(page, '联系客服');
    await expect(title).toBeVisible();
    // The page slides in: the press goes where the title rests, once it has stopped moving. The
    // hold is well past the long press, so a busy moment that delays the press still leaves one.
    let box = await title.boundingBox();
    // Passes once two successive polls give the same position; box then holds the resting place
    // used for the press.
    await expect
      .poll(async () => {
        const last = box;
        box = await title.boundingBox();
        return last !== null && box !== null && last.x === box.x && last.y === box.y;
      })
      .toBe(true);
    if (!box) throw new Error('no title');
    await touch(page, [{ x: box.x + box.width / 2, y: box.y + box.height / 2, holdMs: 1500 }]);
    const alert = page.getByRole('alertdialog');
    await expect(alert).toContainText('channel: ');
    await page.waitForTimeout(800);
    await expect(alert).toBeVisible();
    await alert.getByRole('button', { name: '好的' }).click();
    await expect(alert).toBeHidden();
  });

  test('the home pictures end a text that does not fit with "…", inside the picture', async ({
    app,
    page,
  }) => {
    await app.startAgreed();
    await expect(page.locator('.wa-home-top-cell img').first()).toBeVisible();
    // The addresses are gathered as plain strings first, because the loop below navigates away
    // from home. The Set drops pictures shown more than once.
    const covers = await page
      .locator('.wa-home-page img')
      .evaluateAll((images) =>
        [...new Set(images.map((image) => (image as HTMLImageElement).src))].filter((src) =>
          src.includes('/cover.svg'),
        ),
      );
    expect(covers.length).toBeGreaterThan(0);
    let cut = 0;
    for (const cover of covers) {
      await page.goto(cover);
      const texts = await page.evaluate(() => {
        const svg = document.documentElement as unknown as SVGSVGElement;
        const width = svg.width.baseVal.value;
        // The left-aligned texts: the name and the brief (the glyph behind and the button are centred).
        return [...svg.querySelectorAll('text:not([text-anchor])')].map((text) => {
          // For a picture 300 wide with text starting at x = 20, the limit is 280.
          const box = (text as SVGTextElement).getBBox();
          // As much room on the right as the text's margin on the left.
          return { text: text.textContent ?? '', right: box.x + box.width, limit: width - box.x };
        });
      });
      for (const text of texts) {
        // One unit of tolerance absorbs rounding in the measured text width.
        expect(text.right, `${cover}: "${text.text}"`).toBeLessThanOrEqual(text.limit + 1);
        if (text.text.endsWith('…')) cut += 1;
      }
    }
    // The seed's briefs are longer than a top picture holds.
    expect(cut).toBeGreaterThan(0);
  });

  test('the greeting’s 👋 is drawn in colour by the app’s fonts', async ({ app, page }) => {
    await app.startAgreed();
    await app.loginFromTabs();
    await expect(page.locator('.wa-chat-greeting__card')).toContainText('👋你好呀');
    const coloured = await page.evaluate(async () => {
      const family = getComputedStyle(document.body).fontFamily;
      // Drawing on a canvas does not wait for a web font, so the font holding this character is
      // loaded first.
      await document.fonts.load(`32px ${family}`, '👋');
      const canvas = document.createElement('canvas');
      canvas.width = 48;
      canvas.height = 48;
      const context = canvas.getContext('2d');
      if (!context) return 0;
      context.font = `32px ${family}`;
      context.fillStyle = '#000000';
      context.textBaseline = 'top';
      context.fillText('👋', 4, 4);
      const { data } = context.getImageData(0, 0, 48, 48);
      let count = 0;
      for (let i = 0; i < data.length; i += 4) {
        // Counts visible pixels with a clear hue: black or grey gives a spread near 0, while (255,
        // 200, 50) gives 205, above 60. A glyph drawn in the black fill style would therefore
        // count nothing.
        if (
          data[i + 3] > 0 &&
          Math.max(data[i], data[i + 1], data[i + 2]) - Math.min(data[i], data[i + 1], data[i + 2]) > 60
        ) {
          count += 1;
        }
      }
      return count;
    });
    expect(coloured).toBeGreaterThan(20);
  });

  test('a scene or a history entry the backend does not know shows the error view at once', async ({
    app,
    page,
  }) => {
    await watchReactTree(page);
    await app.startAgreed();
    await app.loginFromTabs();
    await pushRoute(page, '/WAQuestionAndAnswerPage', { sceneId: '999999' });
    await expect(page.getByText('场景加载失败，请检查网络后重试')).toBeVisible({ timeout: 2500 });
    await page.locator('.wa-qa-page .wa-app-bar').getByRole('button', { name: '返回' }).click();
    await pushRoute(page, '/HistoryDetailPage', { ask: { askId: '999999' } });
    // The exact match matters: this text is also the tail of the scene page's message, which a
    // substring match would accept.
    await expect(page.getByText('加载失败，请检查网络后重试', { exact: true })).toBeVisible({
      timeout: 2500,
    });
  });
});
