import { base64ToUtf8 } from './Base64';

export const StringUtil = {
  /** Decodes standard Base64 and reads the bytes as UTF-8 (used for the Base64 text settings). */
  base64Decode(text: string): string {
    return base64ToUtf8(text);
  },
};
