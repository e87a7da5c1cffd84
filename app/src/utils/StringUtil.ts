import { base64ToUtf8 } from './Base64';

// Header values HTTP carries as they are: visible ASCII, blanks and tabs.
const PLAIN_HEADER = /^[\t\x20-\x7e]*$/;
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

export const StringUtil = {
  /**
   * A text as a request header value: unchanged when it is plain ASCII, otherwise percent-encoded
   * UTF-8 (encodeURIComponent). Transports refuse characters outside Latin-1 (a Chinese device
   * name, an emoji) and pass Latin-1 and control characters on inconsistently, so every such value
   * travels encoded and the backend decodes it. A lone surrogate becomes U+FFFD first.
   */
  headerValue(text: string): string {
    if (PLAIN_HEADER.test(text)) return text;
    return encodeURIComponent(text.replace(LONE_SURROGATE, '\ufffd'));
  },

  /** Decodes standard Base64 and reads the bytes as UTF-8 (used for the Base64 text settings). */
  base64Decode(text: string): string {
    return base64ToUtf8(text);
  },
};
