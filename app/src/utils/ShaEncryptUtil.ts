import { md5, sha1 } from '@noble/hashes/legacy.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

/** MD5 of the UTF-8 bytes of `text` as 32 lowercase hexadecimal digits. */
export function md5Hex(text: string): string {
  return bytesToHex(md5(utf8ToBytes(text)));
}

export const ShaEncryptUtil = {
  /** SHA-1 of the UTF-8 bytes of `text` as 40 lowercase hexadecimal digits. */
  sha1Encrypt(text: string): string {
    return bytesToHex(sha1(utf8ToBytes(text)));
  },
  md5Hex,
};
