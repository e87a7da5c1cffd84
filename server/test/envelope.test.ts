/*
 * Sends calls through the encrypted request envelope and checks both layers of the answer: the
 * outer reCode, which tells whether the envelope was accepted, and the inner busCode, which tells
 * how the operation went. One backend with a clock moved by hand serves every test except the one
 * for plain replies, which starts its own. Because the clock is shared, time moved forward in one
 * test stays moved for the later ones, and timestamps are computed from it at the moment of use.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decrypt, member } from './support/EnvelopeClient';
import { startBackend, type TestBackend } from './support/testServer';

let backend: TestBackend;
beforeAll(async () => {
  backend = await startBackend();
});
afterAll(async () => {
  await backend.close();
});

describe('request envelope', () => {
  it('accepts a signed, encrypted call and answers with an encrypted inner object', async () => {
    const result = await backend.client().call('/sys/key-value', { uid: '' });
    expect(result.status).toBe(200);
    expect(result.reply).toMatchObject({ reCode: '0', encode: true });
    expect(typeof result.reply.data).toBe('string');
    const { bodyKey, bodyIv } = backend.server.settings;
    // Decrypted here by hand with the body key and IV, so the check covers the bytes sent and not
    // just the client's own decoding.
    const inner: unknown = JSON.parse(decrypt(String(result.reply.data), bodyKey, bodyIv));
    expect(member(inner, 'busCode')).toBe('0');
    expect(member(inner, 'onlineParamList')).toEqual(
      expect.arrayContaining([
        { key: 'answer_show_speed', value: expect.stringMatching(/^\d+$/) },
        { key: 'chatSceneId', value: backend.server.settings.defaultChatSceneId },
      ]),
    );
  });

  const now = (): number => Math.floor(backend.clock.now / 1000);
  // Builds a request whose data is wrong but whose signature is right: the SHA-1 hex of salt,
  // timestamp, nonce and data, joined in that order. Without a valid signature the refusal would
  // be 1002 and the check of the data would never be reached. The random nonce keeps the replay
  // check out of the way.
  const signedRaw = (data: string) => {
    const timestamp = String(now());
    const nonce = `raw${Math.random().toString(36).slice(2, 9)}`;
    const sign = createHash('sha1')
      .update(`${backend.server.settings.signSalt}${timestamp}${nonce}${data}`)
      .digest('hex');
    return { timestamp, nonce, sign, rawBody: JSON.stringify({ data }) };
  };
  // The options are functions because this table is built before beforeAll has run, when there is
  // no backend whose clock or salt could be read. The codes group the causes: 1001 for unusable
  // header values, 1002 for the signature, 1003 for the time and 1005 for the body.
  it.each([
    ['a forged signature', () => ({ sign: 'f'.repeat(40) }), '1002'],
    [
      'a signature of other parameters',
      () => ({ sign: createHash('sha1').update('x').digest('hex') }),
      '1002',
    ],
    ['a timestamp 301 s old', () => ({ timestamp: String(now() - 301) }), '1003'],
    ['a timestamp 301 s ahead', () => ({ timestamp: String(now() + 301) }), '1003'],
    ['a timestamp that is not a number', () => ({ timestamp: 'yesterday' }), '1001'],
    ['another application identifier', () => ({ headers: { app: 'someone-else' } }), '1001'],
    ['no nonce', () => ({ headers: { nonce: '' } }), '1001'],
    ['a body that is not JSON', () => ({ rawBody: 'hello, server' }), '1005'],
    ['a JSON body without "data"', () => ({ rawBody: '{"payload":"x"}' }), '1005'],
    ['a signed "data" that is not Base64', () => signedRaw('%%%not base64%%%'), '1005'],
    ['a cipher text that decrypts to no JSON', () => ({ plain: 'not json at all' }), '1005'],
    ['a cipher text that decrypts to a JSON array', () => ({ plain: '[1,2,3]' }), '1005'],
  ])('refuses %s with a reCode and a reMsg', async (_case, options, reCode) => {
    const result = await backend.client().call('/sys/key-value', { uid: '' }, options());
    expect(result.reply.reCode).toBe(reCode);
    expect(String(result.reply.reMsg)).toMatch(/[\u4e00-\u9fa5]/);
    expect(result.inner).toBeUndefined();
  });

  // The limit is inclusive: 300 s passes here, while the table above has 301 s refused with 1003.
  it('accepts a timestamp exactly 300 s away', async () => {
    const result = await backend.client().call('/sys/key-value', {}, { timestamp: String(now() - 300) });
    expect(result.reply.reCode).toBe('0');
  });

  it('refuses a replayed nonce within the window and accepts it again once the window has passed', async () => {
    const client = backend.client();
    const nonce = 'replay0001';
    expect((await client.call('/sys/key-value', {}, { nonce })).reply.reCode).toBe('0');
    const replay = await client.call('/sys/key-value', {}, { nonce });
    expect(replay.reply.reCode).toBe('1004');
    // 601 s is just over twice the 300 s tolerance. By then a request carrying the old timestamp
    // would be refused for its age, so forgetting the nonce opens no gap.
    backend.clock.advance(601_000);
    expect((await client.call('/sys/key-value', {}, { nonce })).reply.reCode).toBe('0');
  });

  it('does not spend a nonce on a request with a bad signature', async () => {
    const client = backend.client();
    const nonce = 'badsign001';
    // The signature has to be checked before the nonce is recorded. In the opposite order the
    // correct call below would get 1004, and anyone could use up nonces without knowing the salt.
    expect((await client.call('/sys/key-value', {}, { nonce, sign: '0'.repeat(40) })).reply.reCode).toBe(
      '1002',
    );
    expect((await client.call('/sys/key-value', {}, { nonce })).reply.reCode).toBe('0');
  });

  it('answers an unknown operation with a refusal', async () => {
    const result = await backend.client().call('/no/such-operation');
    expect(result.status).toBe(404);
    expect(result.reply.reCode).not.toBe('0');
  });

  it('reports a business refusal inside an accepted reply', async () => {
    // The envelope is fine, so reCode is '0'; the missing login shows only in the inner busCode.
    // Callers have to look at both.
    const result = await backend.client().call('/member/info', { uid: null });
    expect(result.reply.reCode).toBe('0');
    expect(result.inner).toMatchObject({ busCode: '2001' });
    expect(String(result.inner?.busMsg)).toMatch(/登录/);
  });

  it('refuses a body larger than the limit cleanly', async () => {
    const result = await backend.client().call('/feedback/add', { content: 'x'.repeat(600_000) });
    expect(result.reply.reCode).not.toBe('0');
  });

  // The body is read the same way and under the same limit whatever type it claims.
  it.each([
    'text/plain; charset=utf-8',
    'text/plain',
    'Text/Plain;Charset=UTF-8',
    'application/json',
    'application/json; charset=utf-8',
    'application/octet-stream',
    'image/png',
  ])('reads a body sent as %s, and refuses one over the limit', async (type) => {
    const client = backend.client();
    const headers = { 'Content-Type': type };
    // The small body comes first to show that the type itself is accepted, so the refusal of the
    // large one can only come from its size. That refusal still travels as HTTP 200, with 1006 in
    // the envelope.
    const read = await client.call('/sys/key-value', { uid: '' }, { headers });
    expect(read.reply.reCode).toBe('0');
    const large = await client.call('/sys/key-value', { uid: '', pad: 'x'.repeat(600_000) }, { headers });
    expect([large.status, large.reply.reCode]).toEqual([200, '1006']);
  });
});

describe('plain replies', () => {
  it('sends the inner object unencrypted when reply encryption is off', async () => {
    const plain = await startBackend({ encryptReplies: false });
    try {
      const result = await plain.client().call('/sys/key-value');
      expect(result.reply).toMatchObject({ reCode: '0', encode: false });
      expect(member(result.reply, 'data', 'busCode')).toBe('0');
      expect(Array.isArray(member(result.reply, 'data', 'onlineParamList'))).toBe(true);
    } finally {
      await plain.close();
    }
  });
});
