/*
 * Checks the AES, digest and Base64 helpers against node:crypto, which serves as an independent
 * reference. The node helpers build expected cipher texts and deliberately broken ones; the suites
 * feed them to both AES engines and require the same value or the same error. A separate suite
 * leaves the engine choice to AesUtil and counts WebCrypto calls. Those tests change engine,
 * start-up phase and globals shared by the whole module, so each puts them back when it ends.
 */
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { AesUtil, JAVASCRIPT_CIPHER_MAX_BYTES, type CbcEngine } from './AesUtil';
import { ShaEncryptUtil, md5Hex } from './ShaEncryptUtil';
import { StringUtil } from './StringUtil';

const KEY = 'WaWriter9BodyK3y';
const IV = 'wA1iV0fBody2026x';

function nodeCipher(plain: string): string {
  const c = createCipheriv('aes-128-cbc', Buffer.from(KEY), Buffer.from(IV));
  return Buffer.concat([c.update(plain, 'utf8'), c.final()]).toString('base64');
}

/**
 * Takes raw bytes because a string would be encoded to valid UTF-8 first, and some tests need
 * plain bytes that are not.
 */
function nodeCipherBytes(plain: Buffer): string {
  const c = createCipheriv('aes-128-cbc', Buffer.from(KEY), Buffer.from(IV));
  return Buffer.concat([c.update(plain), c.final()]).toString('base64');
}

function nodeDecipher(base64: string): string {
  const d = createDecipheriv('aes-128-cbc', Buffer.from(KEY), Buffer.from(IV));
  return Buffer.concat([d.update(Buffer.from(base64, 'base64')), d.final()]).toString('utf8');
}

function nodeRawBlocks(blocks: Buffer): string {
  // With automatic padding off, the caller writes the padding bytes itself, valid or not. The
  // input must then be a whole number of 16-byte blocks, or final() throws.
  const c = createCipheriv('aes-128-cbc', Buffer.from(KEY), Buffer.from(IV)).setAutoPadding(false);
  return Buffer.concat([c.update(blocks), c.final()]).toString('base64');
}

/** A cipher text with one bit of byte `index` flipped (negative: from the end). */
function flipped(base64: string, index: number): string {
  const bytes = Buffer.from(base64, 'base64');
  // In CBC a changed cipher byte garbles its own block and flips the same bit in the next one.
  // Index -1 therefore ruins the last block, where the padding sits, while index 0 leaves the
  // padding of a longer text intact.
  bytes[index < 0 ? bytes.length + index : index] ^= 0x01;
  return bytes.toString('base64');
}

/** What a call ends in, comparable between engines: its value or its error's class and message. */
async function outcome(run: () => Promise<string>): Promise<{ value: string } | { error: string }> {
  try {
    return { value: await run() };
  } catch (error) {
    // The class name is kept because two errors with equal messages could still differ in type.
    return { error: error instanceof Error ? `${error.constructor.name}: ${error.message}` : String(error) };
  }
}

/**
 * The emoji text is 43 bytes per repeat, so its characters shift against the 16-byte blocks; in
 * the first repeat 中 fills bytes 15 to 17 and straddles a border.
 */
const samples = [
  '',
  'a',
  '0123456789abcdef', // exactly one block: PKCS#7 adds a whole block
  '{"sceneId":"1","paramList":[{"key":"主题","value":"周报"}],"uid":"u-1"}',
  '😀 emoji and 中文 across block borders '.repeat(7),
];

/**
 * The plain text is 58 bytes, so the cipher text is four blocks with six padding bytes in the
 * last.
 */
const reply = nodeCipher('{"busCode":"0","data":{"list":[{"title":"工作邮件"}]}}');
/**
 * Builds one 16-byte block ending in the given bytes. With [2, 3, 3] the last byte claims three
 * padding bytes, but the first of them is 2.
 */
const block = (last: number[]) =>
  Buffer.concat([Buffer.from('{"a":1}'.padEnd(16 - last.length)), Buffer.from(last)]);

/** Cipher texts that must fail, and the error each must give (whichever engine ran). */
type Decrypt = (base64: string, key?: string, iv?: string) => Promise<string>;
/**
 * Each case receives the decrypt function, so the same case can run on either engine. The wrong
 * key accepts any message, since garbled plain bytes may fail at the padding or at the UTF-8 step.
 */
const failures: Array<[string, (decrypt: Decrypt) => Promise<string>, RegExp | typeof TypeError]> = [
  ['a short key', (decrypt) => decrypt(reply, 'short'), /key must be 16 bytes/],
  ['a 32-byte key', (decrypt) => decrypt(reply, KEY + KEY), /key must be 16 bytes/],
  ['a multi-byte IV', (decrypt) => decrypt(reply, KEY, '中文中文中文中文'), /IV must be 16 bytes/],
  ['bad Base64', (decrypt) => decrypt('%%%'), /Base64/],
  ['no cipher text at all', (decrypt) => decrypt(''), /whole 16-byte blocks, got 0/],
  ['a cipher text cut short', (decrypt) => decrypt(reply.slice(0, 20)), /whole 16-byte blocks/],
  [
    'a byte too many',
    (decrypt) => decrypt(Buffer.concat([Buffer.from(reply, 'base64'), Buffer.from([1])]).toString('base64')),
    /whole 16-byte blocks/,
  ],
  ['a corrupted last block', (decrypt) => decrypt(flipped(reply, -1)), /wrong padding/],
  ['a zero padding byte', (decrypt) => decrypt(nodeRawBlocks(block([0]))), /wrong padding/],
  ['a padding byte above 16', (decrypt) => decrypt(nodeRawBlocks(block([0x11]))), /wrong padding/],
  ['padding bytes that differ', (decrypt) => decrypt(nodeRawBlocks(block([2, 3, 3]))), /wrong padding/],
  ['a corrupted first block', (decrypt) => decrypt(flipped(reply, 0)), TypeError],
  [
    'plain bytes that are not UTF-8',
    (decrypt) => decrypt(nodeCipherBytes(Buffer.from([0x7b, 0x80, 0x7d]))),
    TypeError,
  ],
  ['a wrong key', (decrypt) => decrypt(reply, 'AnotherKey123456'), /./],
];

// Both engines must behave alike; "native" is WebCrypto, "javascript" the cipher used without it.
describe.each(['native', 'javascript'] as const)('AesUtil on the %s engine', (engine) => {
  const encrypt = (plain: string, key = KEY, iv = IV) => AesUtil.aesEncrypt(plain, key, iv, engine);
  const decrypt = (base64: string, key = KEY, iv = IV) => AesUtil.aesDecrypt(base64, key, iv, engine);

  it.each(samples)('encrypts like node:crypto and decrypts back: %j', async (plain) => {
    const ours = await encrypt(plain);
    expect(ours).toBe(nodeCipher(plain));
    expect(nodeDecipher(ours)).toBe(plain);
    expect(await decrypt(nodeCipher(plain))).toBe(plain);
  });

  it('round-trips random texts', async () => {
    for (let i = 0; i < 50; i += 1) {
      // Random lengths run from 1 byte to 295 (i = 42), then wrap to 2 at i = 43; the suffix adds
      // multi-byte characters.
      const plain = randomBytes(1 + ((i * 7) % 300)).toString('base64') + '汉字';
      expect(await decrypt(await encrypt(plain))).toBe(plain);
    }
  });

  it.each([
    ['a short key', () => encrypt('x', 'short'), /key must be 16 bytes/],
    ['a 32-byte key', () => encrypt('x', KEY + KEY), /key must be 16 bytes/],
    ['a multi-byte IV', () => encrypt('x', KEY, '中文中文中文中文'), /IV must be 16 bytes/],
  ])('refuses to encrypt with %s', async (_name, run, message) => {
    await expect(run()).rejects.toThrow(message);
  });

  it.each([
    ['a lone continuation byte', [0x7b, 0x80, 0x7d]],
    ['an overlong form of "/"', [0xc0, 0xaf]],
    ['a three-byte sequence cut short', [0x22, 0xe4, 0xb8, 0x22]],
    ['an encoded surrogate', [0xed, 0xa0, 0x80]],
    ['a byte that never occurs in UTF-8', [0xff]],
  ])('refuses plain bytes that are not UTF-8: %s', async (_name, bytes) => {
    // Node pads these bytes correctly, so the refusal has to come from decoding the text and not
    // from the padding check.
    await expect(decrypt(nodeCipherBytes(Buffer.from(bytes)))).rejects.toThrow(TypeError);
  });

  it('keeps a leading byte-order mark instead of dropping it', async () => {
    // The first three bytes are the UTF-8 form of U+FEFF, which a TextDecoder strips unless told
    // otherwise.
    const cipher = nodeCipherBytes(Buffer.from([0xef, 0xbb, 0xbf, 0x7b, 0x7d]));
    expect(await decrypt(cipher)).toBe('\ufeff{}');
  });

  it('decodes the body key and IV settings to their 16-character texts', async () => {
    const { key, iv } = AesUtil.bodyKeyAndIv();
    // Counts encoded bytes, not characters, because AES-128 takes a 16-byte key and CBC a 16-byte
    // IV.
    expect(new TextEncoder().encode(key)).toHaveLength(16);
    expect(new TextEncoder().encode(iv)).toHaveLength(16);
    expect(await decrypt(await encrypt('ok', key, iv), key, iv)).toBe('ok');
  });
});

describe('AesUtil engines', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  it.each(failures)('fail alike on %s', async (_name, run, expected) => {
    const on =
      (engine: CbcEngine): Decrypt =>
      (base64, key = KEY, iv = IV) =>
        AesUtil.aesDecrypt(base64, key, iv, engine);
    const native = await outcome(() => run(on('native')));
    expect(native).toEqual(await outcome(() => run(on('javascript'))));
    // Equal outcomes alone would also pass if both engines wrongly succeeded, so the rejection is
    // checked separately.
    await expect(run(on('native'))).rejects.toThrow(expected);
  });

  // While the app starts, short texts skip WebCrypto (its answer would wait in the page's task
  // queue), while the key is imported for the long ones; those, and every text once the start has
  // settled, use it.
  it.each([
    ['a short text', '{"n":1}', true, 0, 'OnceOnlyKeyShort'],
    [
      'a text just short of the limit',
      'x'.repeat(JAVASCRIPT_CIPHER_MAX_BYTES - 17),
      true,
      0,
      'OnceOnlyKeyBelow',
    ],
    ['a text at the limit', 'x'.repeat(JAVASCRIPT_CIPHER_MAX_BYTES), true, 1, 'OnceOnlyKeyLimit'],
    ['a long text', '中'.repeat(JAVASCRIPT_CIPHER_MAX_BYTES), true, 1, 'OnceOnlyKeyLong1'],
    ['a short text after the start', '{"n":2}', false, 1, 'OnceOnlyKeyLater'],
  ])(
    'puts %s on WebCrypto as needed, importing a key once per key text',
    async (_name, text, starting, calls, key) => {
      // Clears the forced engine so that AesUtil chooses for itself. Each row has its own key
      // text, because a key imported by an earlier row would not be imported again and the count
      // below would be 0.
      await AesUtil.useEngineForTest(undefined);
      if (!starting) AesUtil.endStartUp();
      onTestFinished(() => {
        // Returns to the start-up phase; otherwise later tests would run as if the start had
        // already settled.
        AesUtil.restartForTest();
        return AesUtil.useEngineForTest('javascript');
      });
      const subtle = globalThis.crypto.subtle;
      // These spies still call the real WebCrypto, so results stay genuine while calls are
      // counted.
      const importKey = vi.spyOn(subtle, 'importKey');
      const encrypt = vi.spyOn(subtle, 'encrypt');
      const decrypt = vi.spyOn(subtle, 'decrypt');
      const cipher = await AesUtil.aesEncrypt(text, key, IV);
      const expected = createCipheriv('aes-128-cbc', Buffer.from(key), Buffer.from(IV));
      expect(cipher).toBe(
        Buffer.concat([expected.update(text, 'utf8'), expected.final()]).toString('base64'),
      );
      expect(await AesUtil.aesDecrypt(cipher, key, IV)).toBe(text);
      expect(await AesUtil.aesDecrypt(cipher, key, IV)).toBe(text);
      // One import covers the encryption and both decryptions, and it happens even in rows where
      // WebCrypto handles no text.
      expect(importKey).toHaveBeenCalledTimes(1);
      // The row 17 below the limit stays under it when decrypting too: padding adds at most 16
      // bytes, giving at most the limit minus 1.
      expect(encrypt).toHaveBeenCalledTimes(calls);
      expect(decrypt).toHaveBeenCalledTimes(2 * calls);
    },
  );

  it('falls back to the JavaScript cipher without WebCrypto', async () => {
    await AesUtil.useEngineForTest(undefined);
    onTestFinished(() => AesUtil.useEngineForTest('javascript'));
    // An empty crypto object has no subtle, which is how a page without WebCrypto looks; afterEach
    // restores the real one.
    vi.stubGlobal('crypto', {});
    expect(await AesUtil.aesEncrypt(samples[3], KEY, IV)).toBe(nodeCipher(samples[3]));
    expect(await AesUtil.aesDecrypt(nodeCipher(samples[3]), KEY, IV)).toBe(samples[3]);
    await expect(AesUtil.aesDecrypt(flipped(reply, -1), KEY, IV)).rejects.toThrow(/wrong padding/);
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
    // Fixed digests hold without node:crypto, so they also guard the comparison above.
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
    // 0x61 is a plain "a", but 0xff never occurs in UTF-8, so the Base64 is valid and only its
    // text is not.
    expect(() => StringUtil.base64Decode(Buffer.from([0x61, 0xff]).toString('base64'))).toThrow(TypeError);
  });
});
