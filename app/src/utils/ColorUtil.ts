import * as palette from '../config/palette';

const HEX = /^[0-9a-fA-F]+$/;
const OPAQUE = 0xff000000;
/** Material Design red: the colour of a text that has no colour form. */
const FAILURE = 0xfff44336;

function parseHex(digits: string): number {
  if (!HEX.test(digits)) {
    console.error(`ColorUtil.parse: "${digits}" is not a hexadecimal number`);
    return 0;
  }
  return Number.parseInt(digits, 16);
}

export const ColorUtil = {
  // The palette's standard text colours, written as the screens write colour texts: without "#".
  textColor: palette.text.slice(1),
  subheadColor: palette.subhead.slice(1),
  textGrayColor: palette.textGray.slice(1),

  /**
   * A colour text as 32-bit ARGB: "#RRGGBB" / "RRGGBB" opaque, "#AARRGGBB" / "AARRGGBB" as written;
   * any other length is the failure red. Digits that are not hexadecimal count as 0.
   */
  parse(text: string): number {
    const hasHash = text.includes('#');
    // Everything after the first character, as the colour texts are written with a leading "#".
    const value = parseHex(hasHash ? text.substring(1) : text);
    const opaqueLength = hasHash ? 7 : 6;
    const alphaLength = hasHash ? 9 : 8;
    if (text.length === opaqueLength) return (value | OPAQUE) >>> 0;
    if (text.length === alphaLength) return value >>> 0;
    return FAILURE;
  },

  /** An ARGB value as a CSS colour. */
  toCss(argb: number): string {
    const a = (argb >>> 24) & 0xff;
    const r = (argb >>> 16) & 0xff;
    const g = (argb >>> 8) & 0xff;
    const b = argb & 0xff;
    if (a === 0xff) return `#${[r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('')}`;
    return `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(3))})`;
  },

  /** A colour text straight to CSS. */
  css(text: string): string {
    return ColorUtil.toCss(ColorUtil.parse(text));
  },
};

/** The base text style of most screens. */
export const commonStyle: { readonly color: string } = { color: ColorUtil.css(ColorUtil.textColor) };
