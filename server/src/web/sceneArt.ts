import type { SceneRow } from '../catalogue/CatalogueService';
import { cutText } from '../util/text';

// Scene pictures are drawn from the catalogue itself, so the seed needs no image files.

export function escapeXml(text: string): string {
  // Numeric references such as `&#60;` for `<` hold in element text and in quoted attributes
  // alike.
  return text.replace(/[<>&"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

const fontFamily = 'PingFang SC, Hiragino Sans GB, Microsoft YaHei, Noto Sans CJK SC, sans-serif';

/** A character's advance in ems: CJK and other wide characters take a whole em, narrow ones about half. */
function advance(char: string): number {
  const code = char.codePointAt(0) ?? 0;
  if (code < 0x80) return /[A-Z@MW]/.test(char) ? 0.7 : char === ' ' ? 0.3 : 0.56;
  return code < 0x1100 ? 0.6 : 1;
}

function textWidth(text: string, fontSize: number): number {
  let ems = 0;
  for (const char of text) ems += advance(char);
  return ems * fontSize;
}

/**
 * `text` as it fits in `maxWidth` at `fontSize`: whole when it fits, otherwise cut at a character
 * and ended with "…", so a picture never shows a word sliced off at its edge.
 */
export function fitText(text: string, fontSize: number, maxWidth: number): string {
  if (textWidth(text, fontSize) <= maxWidth) return text;
  const room = maxWidth - textWidth('…', fontSize);
  let kept = '';
  let width = 0;
  for (const char of text) {
    width += advance(char) * fontSize;
    if (width > room) break;
    kept += char;
  }
  return `${kept.trimEnd()}…`;
}

function lighter(hex: string, amount: number): string {
  const match = /^#([0-9a-fA-F]{6})$/.exec(hex);
  // Only `#` with six hex digits can be lightened; anything else, `#fff` included, comes back
  // unchanged and the gradient is then flat.
  if (match === null) return hex;
  const value = Number.parseInt(match[1], 16);
  const channel = (shift: number): number => {
    const c = (value >> shift) & 0xff;
    // Moves the channel the given share of its way to 255, so amounts from 0 to 1 keep it in
    // range.
    return Math.round(c + (255 - c) * amount);
  };
  // `#4080ff` with 0.25 gives `#70a0ff`: 64 becomes 111.75, rounded to 112. The padding keeps
  // channels below 16 at two digits.
  return `#${[16, 8, 0].map((shift) => channel(shift).toString(16).padStart(2, '0')).join('')}`;
}

/** A rounded square with the scene's glyph. */
export function iconSvg(scene: SceneRow): string {
  const color = escapeXml(scene.color);
  const glyph = escapeXml(scene.glyph === '' ? cutText(scene.name, 1) : scene.glyph);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
<stop offset="0" stop-color="${escapeXml(lighter(scene.color, 0.25))}"/><stop offset="1" stop-color="${color}"/>
</linearGradient></defs>
<rect width="96" height="96" rx="24" fill="url(#g)"/>
<text x="48" y="50" font-family="${fontFamily}" font-size="46" font-weight="700" fill="#FFFFFF"
 text-anchor="middle" dominant-baseline="central">${glyph}</text>
</svg>`;
}

/** A cover picture: banner proportions (348 × 134) for banner scenes, top-cell proportions (108 × 75) otherwise. */
export function coverSvg(scene: SceneRow): string {
  const banner = scene.banner_sort !== null;
  const [width, height] = banner ? [696, 268] : [216, 150];
  const start = escapeXml(lighter(scene.color, 0.55));
  const end = escapeXml(scene.color);
  // Texts run from their left margin to the same margin on the right; the glyph behind is decoration.
  const margin = banner ? 48 : 20;
  const fit = (text: string, fontSize: number) => escapeXml(fitText(text, fontSize, width - 2 * margin));
  const glyph = escapeXml(scene.glyph === '' ? cutText(scene.name, 1) : scene.glyph);
  const body = banner
    ? `<text x="48" y="112" font-family="${fontFamily}" font-size="56" font-weight="700" fill="#FFFFFF">${fit(scene.name, 56)}</text>
<text x="48" y="172" font-family="${fontFamily}" font-size="28" fill="#FFFFFF" fill-opacity="0.9">${fit(scene.brief, 28)}</text>
<rect x="48" y="196" width="168" height="44" rx="22" fill="#FFFFFF"/>
<text x="132" y="219" font-family="${fontFamily}" font-size="22" font-weight="700" fill="${end}"
 text-anchor="middle" dominant-baseline="central">立即体验</text>
<text x="600" y="140" font-family="${fontFamily}" font-size="180" font-weight="700" fill="#FFFFFF" fill-opacity="0.18"
 text-anchor="middle" dominant-baseline="central">${glyph}</text>`
    : `<text x="20" y="58" font-family="${fontFamily}" font-size="30" font-weight="700" fill="#FFFFFF">${fit(scene.name, 30)}</text>
<text x="20" y="98" font-family="${fontFamily}" font-size="17" fill="#FFFFFF" fill-opacity="0.9">${fit(scene.brief, 17)}</text>
<text x="180" y="122" font-family="${fontFamily}" font-size="64" font-weight="700" fill="#FFFFFF" fill-opacity="0.2"
 text-anchor="middle" dominant-baseline="central">${glyph}</text>`;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
<stop offset="0" stop-color="${start}"/><stop offset="1" stop-color="${end}"/>
</linearGradient></defs>
<rect width="${width}" height="${height}" rx="${banner ? 24 : 16}" fill="url(#g)"/>
${body}
</svg>`;
}
