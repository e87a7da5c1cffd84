/*
 * Checks colour texts parsed to unsigned 32-bit ARGB numbers and those numbers written as CSS.
 */
import { describe, expect, it, vi } from 'vitest';
import { ColorUtil, commonStyle } from './ColorUtil';

describe('ColorUtil.parse', () => {
  it.each([
    ['#3B80FF', 0xff3b80ff],
    ['3B80FF', 0xff3b80ff],
    ['#803B80FF', 0x803b80ff],
    ['803B80FF', 0x803b80ff],
    ['#00000000', 0x00000000],
    ['ffffff', 0xffffffff],
    ['#abc', 0xfff44336],
    ['12345', 0xfff44336],
    ['', 0xfff44336],
  ])('%j → %s', (text, argb) => {
    // Length decides the form: "#abc" and "12345" fit neither six nor eight digits and give the
    // failure red.
    expect(ColorUtil.parse(text)).toBe(argb);
  });

  it('logs non-hexadecimal digits and treats them as 0 (opaque black for six characters)', () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      // The digits count as 0, and the seven-character form then adds full alpha.
      expect(ColorUtil.parse('#GGHHII')).toBe(0xff000000);
      expect(log).toHaveBeenCalledTimes(1);
    } finally {
      log.mockRestore();
    }
  });

  it.each([
    [0xff3b80ff, '#3b80ff'],
    [0x803b80ff, 'rgba(59, 128, 255, 0.502)'],
  ])('writes %s as CSS %s', (argb, css) => {
    // Alpha 0x80 is 128 / 255, rounded to three decimals: 0.502.
    expect(ColorUtil.toCss(argb)).toBe(css);
  });

  it('names the standard text colours', () => {
    expect(commonStyle.color).toBe('#282828');
    expect(ColorUtil.css(ColorUtil.textGrayColor)).toBe('#989898');
  });
});
