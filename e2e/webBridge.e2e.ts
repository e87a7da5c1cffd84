/*
 * Checks which embedded pages get an answer from the app's web bridge, and that a viewer cannot be
 * opened from an address. One probe page is served from two origins: a route intercepted on the
 * app's own base URL, and a small HTTP server on loopback. The first test opens both through the
 * navigator and reads what the probe wrote. The others load viewer addresses in a second tab and
 * use the server's request log as evidence. That server and its log are shared by the whole group,
 * from beforeAll to afterAll.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect, test } from './support/app';
import { pushRoute, watchReactTree } from './support/navigator';

// A page that asks the app for its common parameters through the web bridge and writes what came
// back ("no answer" when nothing did within a second and a half).
const probePage = `<!doctype html><html><head><meta charset="utf-8"><title>probe</title></head><body>
<h1>probe page</h1><pre id="out">waiting</pre>
<script>
  const out = document.getElementById('out');
  const timer = setTimeout(() => { out.textContent = 'no answer'; }, 1500);
  window.addEventListener('message', (event) => {
    const m = event.data;
    if (event.source !== window.parent || !m || m.id !== 1) return;
    clearTimeout(timer);
    out.textContent = JSON.stringify(m.result ?? m.error);
  });
  window.parent.postMessage({ type: 'waBridge:call', id: 1, handler: 'getCommonParameters', args: [] }, '*');
</script></body></html>`;

/** Serves the probe (and anything else, as a 404) on a free loopback port: another origin than the app's. */
async function startForeignSite(): Promise<{ origin: string; requests: string[]; server: Server }> {
  const requests: string[] = [];
  const server = createServer((request, response) => {
    // Logged before the path is looked at, so a request that ends in a 404, such as /picture.png,
    // counts as well.
    requests.push(request.url ?? '');
    if (request.url?.startsWith('/probe.html')) {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(probePage);
    } else {
      response.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free port, which address() can report only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { origin: `http://127.0.0.1:${port}`, requests, server };
}

test.describe('web pages and the user identity', () => {
  let foreign: Awaited<ReturnType<typeof startForeignSite>>;
  test.beforeAll(async () => {
    foreign = await startForeignSite();
  });
  test.afterAll(async () => {
    await new Promise((resolve) => foreign.server.close(resolve));
  });

  test('only the app’s own pages get the identifiers; a page of another origin gets no answer', async ({
    app,
    page,
    baseURL,
  }) => {
    // The app's own origin serves the same probe.
    await page.route(`${baseURL}/pages/probe.html`, (route) =>
      route.fulfill({ contentType: 'text/html; charset=utf-8', body: probePage }),
    );
    await watchReactTree(page);
    await app.startAgreed();
    await app.loginFromTabs();
    const frame = page.frameLocator('iframe.wa-web-frame');
    const close = page.locator('.wa-web-page').getByRole('button', { name: '关闭' });

    await pushRoute(page, '/WebViewPage', { url: '/pages/probe.html' });
    // The assertion retries while the probe still shows "waiting", so the JSON read next is the
    // settled answer.
    await expect(frame.locator('#out')).toHaveText(/"uid":"\w+"/);
    const own = JSON.parse(await frame.locator('#out').innerText()) as Record<string, string>;
    expect(own.did).not.toBe('');
    await close.click();
    // The frame locator is resolved anew on each use; with the first page gone it can only match
    // the next one.
    await expect(page.locator('.wa-web-page')).toHaveCount(0);

    await pushRoute(page, '/WebViewPage', { url: `${foreign.origin}/probe.html` });
    // The text comes from the probe's own 1.5 second timer; a bridge error would show as JSON and
    // fail here.
    await expect(frame.locator('#out')).toHaveText('no answer', { timeout: 5000 });
    // The page shown always has its way out, and the control leaves the page's title readable.
    await expect(close).toBeVisible();
    const title = frame.locator('h1');
    const [closeBox, titleBox] = [await close.boundingBox(), await title.boundingBox()];
    // With the control at y 10 and 40 high, the title must start at 49 or lower; a missing box
    // fails too.
    expect(closeBox && titleBox && titleBox.y >= closeBox.y + closeBox.height - 1).toBe(true);
    await close.click();
    await expect(page.locator('.wa-web-page')).toHaveCount(0);
  });

  test.describe('an address naming a viewer opens the home tab, never the viewer', () => {
    for (const [viewer, file, drawn] of [
      ['/WebViewPage', 'probe.html', '.wa-web-page'],
      ['/ImageViewerPage', 'picture.png', '.wa-image-viewer'],
    ] as const) {
      test(viewer, async ({ app, page }) => {
        await app.startAgreed();
        const other = await page.context().newPage();
        // Earlier tests may have left requests in the shared log, so only later entries are
        // compared.
        const before = foreign.requests.length;
        await other.goto(`/#${viewer}?url=${encodeURIComponent(`${foreign.origin}/${file}`)}`);
        await expect(other.getByRole('tab', { name: '首页' })).toHaveAttribute('aria-selected', 'true');
        // A count of zero holds at once, so a late viewer needs this time to appear.
        await other.waitForTimeout(1000);
        await expect(other.locator(drawn)).toHaveCount(0);
        expect(foreign.requests.slice(before)).toEqual([]);
        await expect(other).not.toHaveURL(/WebViewPage|ImageViewerPage/);
        await other.close();
      });
    }
  });
});
