/** Every character XML 1.0 cannot hold: most control characters, U+FFFE, U+FFFF, lone surrogates. */
const notXml = /[^\t\n\r\u0020-\uD7FF\uE000-\uFFFD\u{10000}-\u{10FFFF}]/gu;

/**
 * The text without the characters an XML file cannot hold: Word and XMind refuse a whole file over
 * one of them, and an answer may carry them over from what was typed.
 */
export function xmlChars(text: string): string {
  return text.replace(notXml, '');
}
