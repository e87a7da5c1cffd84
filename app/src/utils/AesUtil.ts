import { cbc } from '@noble/ciphers/aes.js';
import { utf8ToBytes } from '@noble/ciphers/utils.js';
import { settings } from '../config/settings';
import { base64ToBytes, bytesToBase64, strictUtf8 } from './Base64';
import { StringUtil } from './StringUtil';

const BLOCK = 16;

// The key and IV are 16-character texts; any other length would silently pick AES-192/256 or fail
// deep inside the cipher, so it is refused up front.
function bytes16(text: string, what: string): Uint8Array {
  const bytes = utf8ToBytes(text);
  if (bytes.length !== BLOCK) throw new Error(`AES ${what} must be 16 bytes, got ${bytes.length}`);
  return bytes;
}

/** AES-128-CBC with PKCS#7 padding; key and IV are the UTF-8 bytes of 16-character texts. */
export const AesUtil = {
  /** Encrypts the UTF-8 bytes of `plain`; returns standard Base64 with padding. */
  aesEncrypt(plain: string, keyText: string, ivText: string): string {
    const cipher = cbc(bytes16(keyText, 'key'), bytes16(ivText, 'IV'));
    return bytesToBase64(cipher.encrypt(utf8ToBytes(plain)));
  },

  /**
   * Decrypts Base64 cipher text to UTF-8 text. Throws on bad Base64, length or padding, and on plain
   * bytes that are not valid UTF-8: a corrupted reply must not pass as text with replacement marks.
   */
  aesDecrypt(base64: string, keyText: string, ivText: string): string {
    const cipher = cbc(bytes16(keyText, 'key'), bytes16(ivText, 'IV'));
    return strictUtf8(cipher.decrypt(base64ToBytes(base64)));
  },

  /** The body key and IV of the build, decoded from their Base64 settings. */
  bodyKeyAndIv(): { key: string; iv: string } {
    const s = settings();
    return { key: StringUtil.base64Decode(s.bodyKeyBase64), iv: StringUtil.base64Decode(s.bodyIvBase64) };
  },
};
