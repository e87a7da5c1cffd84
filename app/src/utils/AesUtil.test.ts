import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { AesUtil } from './AesUtil';
import { ShaEncryptUtil, md5Hex } from './ShaEncryptUtil';
import { StringUtil } from './StringUtil';

const KEY = 'WaWriter9BodyK3y';
const IV = 'wA1iV0fBody2026x';

function nodeCipher(plain: string): string {
  const c = createCipheriv('aes-128-cbc', Buffer.from(KEY), Buffer.from(IV));
  return Buffer.concat([c.update(plain, 'utf8'), c.final()]).toString('base64');
}

function nodeCipherBytes(plain: Buffer): string {
  const c = createCipheriv('aes-128-cbc', Buffer.from(KEY), Buffer.from(IV));
  return Buffer.concat([c.update(plain), c.final()]).toString('base64');
}

function nodeDecipher(base64: string): string {
  const d = createDecipheriv('aes-128-cbc', Buffer.from(KEY), Buffer.from(IV));
  return Buffer.concat([d.update(Buffer.from(base64, 'base64')), d.final()]).toString('utf8');
}

const samples = [
  '',
  'a',
  '0123456789abcdef', // exactly one block: PKCS#7 adds a whole block
  '{"sceneId":"1","paramList":[{"key":"主题","value":"周报"}],"uid":"u-1"}',
  '😀 emoji and 中文 across block borders '.repeat(7),
];

describe('AesUtil', () => {
  it.each(samples)('encrypts like node:crypto and decrypts back: %j', (plain) => {
    const ours = AesUtil.aesEncrypt(plain, KEY, IV);
    expect(ours).toBe(nodeCipher(plain));
    expect(nodeDecipher(ours)).toBe(plain);
    expect(AesUtil.aesDecrypt(nodeCipher(plain), KEY, IV)).toBe(plain);
  });

  it('round-trips random texts', () => {
    for (let i = 0; i < 50; i += 1) {
      const plain = randomBytes(1 + ((i * 7) % 300)).toString('base64') + '汉字';
      expect(AesUtil.aesDecrypt(AesUtil.aesEncrypt(plain, KEY, IV), KEY, IV)).toBe(plain);
    }
  });

  it.each([
    ['a short key', () => AesUtil.aesEncrypt('x', 'short', IV), /key must be 16 bytes/],
    ['a 32-byte key', () => AesUtil.aesEncrypt('x', KEY + KEY, IV), /key must be 16 bytes/],
    ['a multi-byte IV', () => AesUtil.aesEncrypt('x', KEY, '中文中文中文中文'), /IV must be 16 bytes/],
    ['bad Base64', () => AesUtil.aesDecrypt('%%%', KEY, IV), /Base64/],
    ['a wrong key', () => AesUtil.aesDecrypt(nodeCipher('hello'), 'AnotherKey123456', IV), /./],
  ])('refuses %s', (_name, run, message) => {
    expect(run).toThrow(message);
  });

  it.each([
    ['a lone continuation byte', [0x7b, 0x80, 0x7d]],
    ['an overlong form of "/"', [0xc0, 0xaf]],
    ['a three-byte sequence cut short', [0x22, 0xe4, 0xb8, 0x22]],
    ['an encoded surrogate', [0xed, 0xa0, 0x80]],
    ['a byte that never occurs in UTF-8', [0xff]],
  ])('refuses plain bytes that are not UTF-8: %s', (_name, bytes) => {
    const cipher = nodeCipherBytes(Buffer.from(bytes));
    expect(() => AesUtil.aesDecrypt(cipher, KEY, IV)).toThrow(TypeError);
  });

  it('keeps a leading byte-order mark instead of dropping it', () => {
    const cipher = nodeCipherBytes(Buffer.from([0xef, 0xbb, 0xbf, 0x7b, 0x7d]));
    expect(AesUtil.aesDecrypt(cipher, KEY, IV)).toBe('\ufeff{}');
  });

  it('decodes the body key and IV settings to their 16-character texts', () => {
    const { key, iv } = AesUtil.bodyKeyAndIv();
    expect(new TextEncoder().encode(key)).toHaveLength(16);
    expect(new TextEncoder().encode(iv)).toHaveLength(16);
    expect(AesUtil.aesDecrypt(AesUtil.aesEncrypt('ok', key, iv), key, iv)).toBe('ok');
  });
});

describe('ShaEncryptUtil', () => {
  it.each(['', 'abc', 'ff2bcfe639bddee7b71f0b4743a0f0a11700000000Ab3dE5fG7hU2FsdGVk', '中文🙂'])(
    'digests %j like node:crypto',
    (text) => {
      expect(ShaEncryptUtil.sha1Encrypt(text)).toBe(createHash('sha1').update(text, 'utf8').digest('hex'));
      expect(md5Hex(text)).toBe(createHash('md5').update(text, 'utf8').digest('hex'));
    },
  );

  it('gives the well-known vectors', () => {
    expect(ShaEncryptUtil.sha1Encrypt('abc')).toBe('a9993e364706816aba3e25717850c26c9cd0d89d');
    expect(md5Hex('abc')).toBe('900150983cd24fb0d6963f7d28e17f72');
  });
});

describe('StringUtil.base64Decode', () => {
  it.each([
    ['V2E3ckl0ZXI5Qm9keUszeQ==', 'Wa7rIter9BodyK3y'],
    [Buffer.from('写作助手', 'utf8').toString('base64'), '写作助手'],
    ['', ''],
  ])('decodes %s', (base64, text) => {
    expect(StringUtil.base64Decode(base64)).toBe(text);
  });

  it('refuses Base64 whose bytes are not UTF-8', () => {
    expect(() => StringUtil.base64Decode(Buffer.from([0x61, 0xff]).toString('base64'))).toThrow(TypeError);
  });
});
