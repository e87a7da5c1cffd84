/*
 * Checks that one character outside visible ASCII, blank and tab gets the whole text
 * percent-encoded, blanks included.
 */
import { describe, expect, it } from 'vitest';
import { StringUtil } from './StringUtil';

describe('StringUtil.headerValue', () => {
  it.each([
    ['plain ASCII, unchanged', 'Xiaomi M2012K11AC', 'Xiaomi M2012K11AC'],
    ['ASCII with percent signs and tabs, unchanged', '100%\tx', '100%\tx'],
    ['Chinese', '华为 Mate 60', '%E5%8D%8E%E4%B8%BA%20Mate%2060'],
    ['an emoji', '🚀', '%F0%9F%9A%80'],
    ['Latin-1', 'Café', 'Caf%C3%A9'],
    ['a line break, which no header may hold', 'a\r\nb', 'a%0D%0Ab'],
    ['a lone surrogate, as U+FFFD', 'x\ud800', 'x%EF%BF%BD'],
    ['empty', '', ''],
  ])('writes %s', (_case, text, sent) => {
    // The lone surrogate must be replaced before encoding, because encodeURIComponent throws
    // URIError on it.
    expect(StringUtil.headerValue(text)).toBe(sent);
  });
});
