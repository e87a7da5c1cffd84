// Draws the installable app's icons from the app's own logo (src/assets/images/app_logo.svg) in the
// system Chromium: 192 and 512 px as they are, and a maskable 512 px one whose logo sits inside the
// central safe zone on the logo's own blue, so a launcher's circle or squircle never cuts into it.
// Run it after the logo changes: node app/scripts/makeIcons.mjs
import { chromium } from '@playwright/test';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const logo = await readFile(path.join(appDir, 'src/assets/images/app_logo.svg'), 'utf8');
const logoUrl = `data:image/svg+xml;base64,${Buffer.from(logo).toString('base64')}`;

const icons = [
  { file: 'icon-192.png', size: 192, maskable: false },
  { file: 'icon-512.png', size: 512, maskable: false },
  { file: 'icon-maskable-512.png', size: 512, maskable: true },
  { file: 'apple-touch-icon-180.png', size: 180, maskable: true },
];

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
try {
  for (const icon of icons) {
    const page = await browser.newPage({ viewport: { width: icon.size, height: icon.size } });
    // The safe zone of a maskable icon is the central circle of 80 % of its width; the logo's
    // rounded square fits inside it at 64 %.
    const inner = icon.maskable ? Math.round(icon.size * 0.64) : icon.size;
    const background = icon.maskable ? 'linear-gradient(135deg, #28B6D9, #107FE7)' : 'transparent';
    await page.setContent(
      `<html><body style="margin:0;width:${icon.size}px;height:${icon.size}px;display:flex;` +
        `align-items:center;justify-content:center;background:${background}">` +
        `<img src="${logoUrl}" width="${inner}" height="${inner}"></body></html>`,
    );
    await page.locator('img').evaluate((img) => img.decode());
    await page.screenshot({
      path: path.join(appDir, 'public/icons', icon.file),
      omitBackground: !icon.maskable,
    });
    await page.close();
  }
} finally {
  await browser.close();
}
