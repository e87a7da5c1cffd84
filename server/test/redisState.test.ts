import { afterEach, describe, expect, it } from 'vitest';
import { freePort } from './support/externalServers';
import { freshRedis, hasRedis, redisSkipReason } from './support/sharedServers';
import { startBackend, type TestBackend } from './support/testServer';

// Two backends on one Redis stand for two instances: what one accepted or counted, the other knows.

if (!hasRedis) console.warn(`*** backends on Redis: skipped: ${redisSkipReason} ***`);

const started: TestBackend[] = [];
afterEach(async () => {
  await Promise.all(started.splice(0).map((backend) => backend.close()));
});

async function instances(redisUrl: string, redisPrefix: string): Promise<[TestBackend, TestBackend]> {
  const limits = { smsPerPhone: { max: 2, windowMs: 60_000 } };
  const a = await startBackend({ redisUrl, redisPrefix, limitLoopback: true, limits });
  started.push(a);
  const b = await startBackend({ redisUrl, redisPrefix, limitLoopback: true, limits });
  started.push(b);
  return [a, b];
}

describe.skipIf(!hasRedis)('backends sharing one Redis', () => {
  it('refuses on one instance a nonce the other accepted', async () => {
    const { url, prefix } = freshRedis();
    const [a, b] = await instances(url, prefix);
    const nonce = 'across0001';
    expect((await a.client().call('/sys/key-value', {}, { nonce })).reply.reCode).toBe('0');
    expect((await b.client().call('/sys/key-value', {}, { nonce })).reply.reCode).toBe('1004');
    expect((await a.client().call('/sys/key-value', {}, { nonce })).reply.reCode).toBe('1004');
  });

  it('counts the rate limits over both instances, with the same refusal', async () => {
    const { url, prefix } = freshRedis();
    const [a, b] = await instances(url, prefix);
    const send = async (backend: TestBackend) =>
      (await backend.client().call('/login/send-msg', { phoneNum: '13600000001' })).inner;
    expect(await send(a)).toMatchObject({ busCode: '0' });
    expect(await send(b)).toMatchObject({ busCode: '0' });
    expect(await send(a)).toMatchObject({
      busCode: '1429',
      busMsg: expect.stringMatching(/^操作过于频繁，请\d+分钟后再试$/),
    });
    expect(await send(b)).toMatchObject({ busCode: '1429' });
  });
});

describe('a backend whose Redis is unreachable', () => {
  it('refuses requests as a failure of the server instead of skipping the nonce check', async () => {
    const backend = await startBackend({
      redisUrl: `redis://127.0.0.1:${await freePort()}`,
      redisPrefix: 'x:',
    });
    started.push(backend);
    const { reply } = await backend.client().call('/sys/key-value', {});
    expect(reply.reCode).toBe('1500');
  });
});
