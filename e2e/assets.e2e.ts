/*
 * Loads the app once and checks the headers of what the browser received: the index page must be
 * revalidated at each use, while scripts and stylesheets may be kept for a year.
 */
import type { Response } from '@playwright/test';
import { expect, test } from './support/app';

test('the app arrives compressed, its hashed files cached for good and its index page checked each time', async ({
  app,
  page,
}) => {
  const responses: Response[] = [];
  // Listening starts before the app opens, or the index page's response would be missed.
  page.on('response', (response) => responses.push(response));
  await app.startAgreed();

  const document = responses.find((r) => new URL(r.url()).pathname === '/');
  expect(document, 'the index page was not fetched').toBeDefined();
  expect(await document!.headerValue('cache-control')).toBe('no-cache');

  const scripts = responses.filter((r) => /^\/assets\/.+\.(js|css)$/.test(new URL(r.url()).pathname));
  expect(scripts.length).toBeGreaterThan(0);
  for (const response of scripts) {
    const name = new URL(response.url()).pathname;
    expect(await response.headerValue('cache-control'), name).toBe('public, max-age=31536000, immutable');
    expect(await response.headerValue('vary'), name).toMatch(/accept-encoding/i);
    // Files under a kilobyte are left plain; every larger one comes as one of the copies made at build time.
    const size = (await response.body()).length;
    // `body()` gives the decoded bytes, so the limit applies to the uncompressed size: 1023 is
    // skipped, 1024 is checked.
    if (size >= 1024) expect(await response.headerValue('content-encoding'), name).toMatch(/^(br|gzip)$/);
  }
});
