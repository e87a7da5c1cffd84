/*
 * Checks the envelope from the client's side: requests are encrypted and signed here with node's
 * own crypto, then opened by `Envelope`, and sealed replies are compared with the output of a
 * fresh standard cipher. The long-lived ciphers are fed many inputs in a row, refused ones
 * included, because state left over from one call would spoil the next. Key, IV, salt and clock
 * are fixed, so a result depends only on the input of its case.
 */
import { createCipheriv, createHash } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import { describe, expect, it } from 'vitest';
import { aesDecrypt, BodyDecipher, decodeHeaderValue, Envelope, type EnvelopeKeys } from './Envelope';
import { JsonBytes } from '../util/jsonBytes';

/**
 * AES-128-CBC takes a key and an IV of 16 bytes each, hence the two texts of 16 ASCII characters.
 */
const keys: EnvelopeKeys = {
  appId: 'wa-writer',
  bodyKey: Buffer.from('0123456789abcdef'),
  bodyIv: Buffer.from('fedcba9876543210'),
  signSalt: 'ab'.repeat(16),
};
/**
 * A whole number of seconds: `request` sends 1780000000, the second the envelope's clock also
 * shows, so the time window does not interfere.
 */
const now = 1_780_000_000_000;

/** Headers as node hands them over: every byte of the request as one Latin-1 character. */
function asReceived(values: Record<string, string>): IncomingHttpHeaders {
  // A raw '中' would arrive as three characters, one for each of its UTF-8 bytes; percent-encoded
  // values are ASCII and pass through unchanged.
  return Object.fromEntries(
    Object.entries(values).map(([name, value]) => [name, Buffer.from(value, 'utf8').toString('latin1')]),
  );
}

/**
 * Builds a request in the order a client must: encrypt the body, then sign salt, timestamp, nonce
 * and Base64 text joined without separators. The 10 bytes of `{"uid":""}` are padded to one block,
 * which makes 24 Base64 characters.
 */
function request(extra: Record<string, string>, nonce = 'n0nce12345') {
  const cipher = createCipheriv('aes-128-cbc', keys.bodyKey, keys.bodyIv);
  const data = Buffer.concat([cipher.update('{"uid":""}', 'utf8'), cipher.final()]).toString('base64');
  const timestamp = String(Math.floor(now / 1000));
  const sign = createHash('sha1').update(`${keys.signSalt}${timestamp}${nonce}${data}`).digest('hex');
  // `extra` comes last and may replace a default such as `did`. Replacing `timestamp` or `nonce`
  // this way would break the signature, which is already computed; a different nonce goes in as
  // the second argument.
  const headers = asReceived({ app: keys.appId, timestamp, nonce, sign, did: 'd-1', lang: 'simp', ...extra });
  return { headers, body: JSON.stringify({ data }) };
}

describe('general headers', () => {
  // Decoding happens only if the result is not plain ASCII. 'Model%20X' would become 'Model X',
  // which a client sends as it is, so the escape is taken literally. '100% Phone' has no two hex
  // digits after the percent sign, and the last two cases make `decodeURIComponent` throw; all
  // three stay as sent.
  it.each([
    ['a Chinese market name', encodeURIComponent('华为 Mate 60 Pro'), '华为 Mate 60 Pro'],
    ['an emoji device name', encodeURIComponent('小米 🚀 14'), '小米 🚀 14'],
    ['a Latin-1 name', encodeURIComponent('Café Phone'), 'Café Phone'],
    ['lower-case escapes', '%e4%b8%ad', '中'],
    ['a plain ASCII name', 'Xiaomi M2012K11AC', 'Xiaomi M2012K11AC'],
    ['ASCII with a percent sign', '100% Phone', '100% Phone'],
    ['an escape that decodes to plain ASCII', 'Model%20X', 'Model%20X'],
    ['a broken escape', '%E4%B8', '%E4%B8'],
    ['a lone continuation byte escaped', '%80abc', '%80abc'],
  ])('reads %s', (_case, sent, meant) => {
    expect(decodeHeaderValue(sent)).toBe(meant);
  });

  it('opens a request whose descriptive headers are percent-encoded and checks the signature as sent', async () => {
    const envelope = new Envelope(keys, () => now, false);
    // None of these four headers is part of the signed text, so their encoding has no effect on
    // the signature.
    const { headers, body } = request({
      phone: encodeURIComponent('华为 Mate 60 Pro 🚀'),
      chn: encodeURIComponent('华为应用市场'),
      did: encodeURIComponent('设备-1'),
      os: 'Android',
    });
    const opened = await envelope.open(headers, body);
    expect(opened.general).toMatchObject({
      phone: '华为 Mate 60 Pro 🚀',
      chn: '华为应用市场',
      did: '设备-1',
      os: 'Android',
      nonce: 'n0nce12345',
    });
    expect(opened.body).toEqual({ uid: '' });
  });

  // '%E4%B8%AD' would turn into '中' if the nonce were read like a descriptive header, and the
  // signature over the sent form would no longer match.
  it('signs the nonce exactly as it travelled, never a decoded form', async () => {
    const envelope = new Envelope(keys, () => now, false);
    // A nonce that looks like an escape is signed (and remembered) as it was sent.
    const { headers, body } = request({}, '%E4%B8%AD');
    expect((await envelope.open(headers, body)).general.nonce).toBe('%E4%B8%AD');
  });
});

describe('request body', () => {
  // One request serves all the cases below. Each case makes its own envelope and so its own nonce
  // store; with a shared one, the repeated nonce would count as a replay.
  const { headers, body } = request({});
  const data = (JSON.parse(body) as { data: string }).data;
  // JSON may write any character of the cipher text as an escape.
  const escaped = `\\u00${data.charCodeAt(0).toString(16)}${data.slice(1)}`;

  // The first body fits the exact pattern `readCipherText` tries first; the others fall back to
  // the JSON parser. Were the first of the two `data` members taken, the signature would not
  // match, since it covers the last one.
  it.each([
    ['as the app writes it', body],
    ['with blanks and a line break around it', ` {\n "data" : "${data}" }\n`],
    ['with a character escaped', `{"data":"${escaped}"}`],
    ['with another member first', `{"ver":1,"data":"${data}"}`],
    ['with the member twice, the last one counting', `{"data":"QUFBQQ==","data":"${data}"}`],
  ])('opens the body %s', async (_case, sent) => {
    const envelope = new Envelope(keys, () => now, false);
    await expect(envelope.open(headers, sent)).resolves.toMatchObject({ body: { uid: '' } });
  });

  // The cipher text is read before the signature is checked, which is why even a body cut short
  // gives 1005 and not 1002.
  it.each([
    ['with text after it', `${body}x`],
    ['as two objects', `${body}${body}`],
    ['with an empty cipher text', '{"data":""}'],
    ['as a list', `["${data}"]`],
    ['with the cipher text as a number', '{"data":1}'],
    ['cut short', body.slice(0, -1)],
  ])('refuses the body %s as unreadable', async (_case, sent) => {
    const envelope = new Envelope(keys, () => now, false);
    await expect(envelope.open(headers, sent)).rejects.toMatchObject({ reCode: '1005' });
  });
});

describe('body decryption', () => {
  const encrypt = (plain: Buffer) => {
    const cipher = createCipheriv('aes-128-cbc', keys.bodyKey, keys.bodyIv);
    return Buffer.concat([cipher.update(plain), cipher.final()]).toString('base64');
  };
  /** Encrypts raw blocks without padding, to forge a bad padding. */
  const encryptRaw = (blocks: Buffer) => {
    // With padding off, the input must be a multiple of 16 bytes, or `final` throws.
    const cipher = createCipheriv('aes-128-cbc', keys.bodyKey, keys.bodyIv).setAutoPadding(false);
    return Buffer.concat([cipher.update(blocks), cipher.final()]).toString('base64');
  };

  it('gives the texts the one-shot decryption gives, for every length around the block size', () => {
    const deciphers = new BodyDecipher(keys.bodyKey, keys.bodyIv);
    // '字' takes three bytes and 'a' one, so 8 characters are exactly 16 bytes and get a whole
    // block of padding, while 40 characters make 80 bytes. One decipher handles all 41 texts.
    for (let length = 0; length <= 40; length += 1) {
      const text = '字a'.repeat(length).slice(0, length);
      const sealed = encrypt(Buffer.from(text, 'utf8'));
      expect(deciphers.decrypt(sealed)).toBe(text);
      expect(aesDecrypt(sealed, keys.bodyKey, keys.bodyIv)).toBe(text);
    }
  });

  // In the case of differing bytes, the last byte, 3, announces three padding bytes, but they are
  // 1, 2 and 3. The bytes 0xe4 0xb8 are padded correctly and fail only as the start of an
  // unfinished three-byte character.
  it.each([
    ['an empty text', ''],
    ['a text that is not Base64', 'not base64!'],
    ['a part of a block', Buffer.alloc(10, 1).toString('base64')],
    ['a padding byte of 0', encryptRaw(Buffer.alloc(16, 0))],
    ['a padding byte above 16', encryptRaw(Buffer.alloc(16, 17))],
    ['padding bytes that differ', encryptRaw(Buffer.from([...Array(13).fill(65), 1, 2, 3]))],
    ['bytes that are not UTF-8', encrypt(Buffer.from([0xe4, 0xb8]))],
  ])('refuses %s and then still opens a good body', (_case, sealed) => {
    const deciphers = new BodyDecipher(keys.bodyKey, keys.bodyIv);
    expect(() => deciphers.decrypt(sealed)).toThrow();
    expect(() => aesDecrypt(sealed, keys.bodyKey, keys.bodyIv)).toThrow();
    // The same decipher must go on working: a partial block left inside it by a refused text would
    // shift this one.
    expect(deciphers.decrypt(encrypt(Buffer.from('{"uid":""}')))).toBe('{"uid":""}');
  });
});

/** The text as the database hands over the JSON bytes of an answer. */
const asJsonBytes = (text: string) => JsonBytes.fromDatabase(Buffer.from(JSON.stringify(text)));

describe('sealed replies', () => {
  it('gives the text of the sealed object, with the cipher text of the standard cipher, around every block size', () => {
    // One envelope for the whole loop, because its cipher chains each reply onto the one before.
    // Only if that chaining is undone correctly does the second reply equal that of a fresh
    // cipher.
    const envelope = new Envelope(keys, () => now, true);
    // Long replies get room of their own; the short ones after them must not notice.
    for (const length of [...Array.from({ length: 41 }, (_, i) => i), 6000, 3, 6001, 17]) {
      // Sealing reserves three bytes for each UTF-16 unit. At 6000 units that is over 18000 bytes,
      // more than the shared 16384, so such a text gets its own buffer and the 3 after it returns
      // to the shared one.
      const inner = { busCode: '0', busMsg: '', data: { text: '字a'.repeat(length).slice(0, length) } };
      const cipher = createCipheriv('aes-128-cbc', keys.bodyKey, keys.bodyIv);
      const expected = Buffer.concat([cipher.update(JSON.stringify(inner), 'utf8'), cipher.final()]);
      const text = envelope.sealText(inner);
      // The same text kept as JSON bytes, between texts of the reply.
      const bytes = JsonBytes.objectWith({}, 'text', asJsonBytes(inner.data.text), {});
      expect(envelope.sealText({ ...inner, data: bytes })).toBe(text);
      expect(JSON.parse(text)).toEqual({
        reCode: '0',
        reMsg: '',
        encode: true,
        data: expected.toString('base64'),
      });
      // `toEqual` above ignores the order of members; this compares the exact text, order
      // included.
      expect(text).toBe(JSON.stringify(envelope.seal(inner)));
      expect(aesDecrypt(envelope.seal(inner).data as string, keys.bodyKey, keys.bodyIv)).toBe(
        JSON.stringify(inner),
      );
    }
  });

  it.each([
    ['emoji and other surrogate pairs', '写作🚀👍🏽𝒜'],
    ['a lone surrogate of either half', 'a\ud800b\udc00c'],
    ['quotes and backslashes', '"引号" \\ \\"'],
    ['control characters', '\u0000\u0001\t\n\r\u001f\u007f'],
    ['line and paragraph separators', '行\u2028段\u2029'],
    ['every width of UTF-8 at a block edge', 'aé中🚀'.repeat(7)],
  ])('seals a text with %s to the bytes of the standard cipher', (_case, text) => {
    const envelope = new Envelope(keys, () => now, true);
    const inner = { busCode: '0', busMsg: '', data: { completion: text, after: text } };
    const cipher = createCipheriv('aes-128-cbc', keys.bodyKey, keys.bodyIv);
    const expected = Buffer.concat([cipher.update(JSON.stringify(inner), 'utf8'), cipher.final()]);
    // As a text, and kept as JSON bytes before or after other members or inside another object.
    const forms = [
      inner,
      { ...inner, data: JsonBytes.objectWith({}, 'completion', asJsonBytes(text), { after: text }) },
      { ...inner, data: { completion: asJsonBytes(text), after: asJsonBytes(text) } },
      { ...inner, data: JsonBytes.objectWith({ completion: text }, 'after', asJsonBytes(text), {}) },
    ];
    // Encryption changes its first block in place. The second round seals the same objects again
    // and would differ if that had reached the bytes they hold.
    for (let round = 0; round < 2; round += 1) {
      for (const form of forms) {
        expect(envelope.sealText(form)).toBe(
          `{"reCode":"0","reMsg":"","encode":true,"data":"${expected.toString('base64')}"}`,
        );
      }
    }
  });

  it('gives the plain reply as JSON when replies are not encrypted', () => {
    const inner = { busCode: '2001', busMsg: '请先登录后再使用' };
    // Unencrypted, `data` is the inner object itself and not a text holding its JSON.
    expect(new Envelope(keys, () => now, false).sealText(inner)).toBe(
      JSON.stringify({ reCode: '0', reMsg: '', encode: false, data: inner }),
    );
    const answer = '第一行\n"第二行"';
    // Kept JSON bytes must come out here as the text they stand for, with its line break and
    // quotes escaped once.
    expect(
      new Envelope(keys, () => now, false).sealText({ ...inner, data: { completion: asJsonBytes(answer) } }),
    ).toBe(
      JSON.stringify({
        reCode: '0',
        reMsg: '',
        encode: false,
        data: { ...inner, data: { completion: answer } },
      }),
    );
  });
});

describe('signature', () => {
  const signed = () => request({});
  // Upper case passes because the comparison sets bit 0x20: 'A' (0x41) becomes 'a' (0x61), while
  // '0' (0x30) has the bit already. Wrong lengths and the 'g' fail the pattern of 40 hex digits.
  // The last case swaps the final digit for one sure to differ, so it gets as far as the digest
  // comparison.
  it.each([
    ['the signature in upper case', (sign: string) => sign.toUpperCase(), true],
    ['a signature with a character more', (sign: string) => `${sign}0`, false],
    ['a signature with a character less', (sign: string) => sign.slice(1), false],
    ['a signature with a character that is not hex', (sign: string) => `${sign.slice(0, 39)}g`, false],
    [
      'a signature of another text',
      (sign: string) => `${sign.slice(0, 39)}${sign[39] === '0' ? '1' : '0'}`,
      false,
    ],
  ])('handles %s', async (_case, change, accepted) => {
    const envelope = new Envelope(keys, () => now, false);
    const { headers, body } = signed();
    // Only the signature changes; nonce, timestamp and body remain those it was made for, so 1002
    // can come only from the signature check.
    const opening = envelope.open({ ...headers, sign: change(String(headers.sign)) }, body);
    if (accepted) await expect(opening).resolves.toMatchObject({ body: { uid: '' } });
    else await expect(opening).rejects.toMatchObject({ reCode: '1002' });
  });
});
