// Draws the app's icons and launch pictures from its own logo (src/assets/images/app_logo.svg) in
// the system Chromium: the installable web app's icons (192 and 512 px as they are, a maskable
// 512 px one whose logo sits inside the central safe zone on the logo's own blue, an Apple touch
// icon), and the phone shells' launcher icons and launch pictures at the sizes the generated
// projects hold. Run it after the logo changes: node app/scripts/makeIcons.mjs
import { chromium } from '@playwright/test';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const logo = readFileSync(path.join(appDir, 'src/assets/images/app_logo.svg'), 'utf8');
const logoUrl = `data:image/svg+xml;base64,${Buffer.from(logo).toString('base64')}`;
const blue = 'linear-gradient(135deg, #28B6D9, #107FE7)';

/**
 * How a picture is drawn: "plain" the logo as it is; "bleed" the logo at 64 % on its blue, edge to
 * edge (maskable and iOS icons: the system cuts the corners); "round" the same in a circle;
 * "foreground" the logo at 61 % on nothing (an Android adaptive icon's layer, 66 of 108 dp safe);
 * "launch" the splash screen's look: the logo, 96 of 375 design units wide, centred on white.
 */
function page(kind, width, height) {
  const side = Math.min(width, height);
  const logoSide = {
    plain: side,
    bleed: side * 0.64,
    round: side * 0.64,
    foreground: side * 0.61,
    launch: width * (96 / 375),
  }[kind];
  const background = { bleed: blue, round: blue, launch: '#ffffff' }[kind] ?? 'transparent';
  const radius = kind === 'round' ? '50%' : '0';
  // A box of its own: a body's background would paint the whole canvas, past the rounded corners.
  return (
    `<html><body style="margin:0"><div style="width:${width}px;height:${height}px;display:flex;` +
    `align-items:center;justify-content:center;background:${background};border-radius:${radius}">` +
    `<img src="${logoUrl}" width="${Math.round(logoSide)}" height="${Math.round(logoSide)}"></div></body></html>`
  );
}

/** Width and height of an existing PNG, from its header. */
function pngSize(file) {
  const header = readFileSync(file).subarray(16, 24);
  return { width: header.readUInt32BE(0), height: header.readUInt32BE(4) };
}

function filesUnder(dir, name) {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && name.test(entry.name))
    .map((entry) => path.join(entry.parentPath, entry.name));
}

const web = path.join(appDir, 'public/icons');
const pictures = [
  { file: path.join(web, 'icon-192.png'), width: 192, height: 192, kind: 'plain' },
  { file: path.join(web, 'icon-512.png'), width: 512, height: 512, kind: 'plain' },
  { file: path.join(web, 'icon-maskable-512.png'), width: 512, height: 512, kind: 'bleed' },
  { file: path.join(web, 'apple-touch-icon-180.png'), width: 180, height: 180, kind: 'bleed' },
];
const androidRes = path.join(appDir, 'android/app/src/main/res');
const iosAssets = path.join(appDir, 'ios/App/App/Assets.xcassets');
const shellKinds = [
  [androidRes, /^ic_launcher\.png$/, 'plain'],
  [androidRes, /^ic_launcher_round\.png$/, 'round'],
  [androidRes, /^ic_launcher_foreground\.png$/, 'foreground'],
  [androidRes, /^splash\.png$/, 'launch'],
  [path.join(iosAssets, 'AppIcon.appiconset'), /\.png$/, 'bleed'],
  [path.join(iosAssets, 'Splash.imageset'), /\.png$/, 'launch'],
];
for (const [dir, name, kind] of shellKinds) {
  for (const file of filesUnder(dir, name)) pictures.push({ file, ...pngSize(file), kind });
}

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
try {
  for (const picture of pictures) {
    const tab = await browser.newPage({ viewport: { width: picture.width, height: picture.height } });
    await tab.setContent(page(picture.kind, picture.width, picture.height));
    await tab.locator('img').evaluate((img) => img.decode());
    // iOS refuses an app icon with transparency; the others keep theirs.
    const opaque = picture.kind === 'bleed' || picture.kind === 'launch';
    await tab.screenshot({ path: picture.file, omitBackground: !opaque });
    await tab.close();
  }
} finally {
  await browser.close();
}
console.log(`--- ${pictures.length} pictures drawn`);
