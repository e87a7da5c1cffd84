/*
 * Calls pairs of backends on one Redis prefix in turn, to check that nonces, rate limits and the
 * daily quota hold across both. One backend with the real ChatHub then streams an answer over a
 * socket, and another is pointed at a port where no Redis answers. Backends join the shared
 * started list as soon as they run, and the hook after each test closes what the list holds. The
 * unreachable case needs no shared server, so it runs even where the other suites are skipped.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { ChatHub } from '../src/chat/ChatHub';
import { createGenerator } from '../src/generator';
import { member, type EnvelopeClient } from './support/EnvelopeClient';
import { freePort } from './support/externalServers';
import {
  freshPostgresUrl,
  freshRedis,
  hasPostgres,
  hasRedis,
  redisSkipReason,
} from './support/sharedServers';
import { startBackend, type TestBackend } from './support/testServer';
import { chatQuestion } from './support/chatQuestion';

// Two backends on one Redis stand for two instances: what one accepted or counted, the other knows.

if (!hasRedis) console.warn(`*** backends on Redis: skipped: ${redisSkipReason} ***`);

const started: TestBackend[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its content, so a backend is closed once and the
  // next test starts with none.
  await Promise.all(started.splice(0).map((backend) => backend.close()));
});

async function instances(redisUrl: string, redisPrefix: string): Promise<[TestBackend, TestBackend]> {
  const limits = { smsPerPhone: { max: 2, windowMs: 60_000 } };
  const a = await startBackend({ redisUrl, redisPrefix, limitLoopback: true, limits });
  // Registered before b is started, so a is still closed if the start of b fails.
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
    // With max 2, the first sends on a and b use up the window. Separate counters would stand at
    // one each here and let this third send pass, and the fourth on b too.
    expect(await send(a)).toMatchObject({
      busCode: '1429',
      busMsg: expect.stringMatching(/^操作过于频繁，请\d+分钟后再试$/),
    });
    expect(await send(b)).toMatchObject({ busCode: '1429' });
  });
});

describe.skipIf(!hasRedis || !hasPostgres)('backends sharing one Redis and one PostgreSQL', () => {
  it('count the generations of a user over both, for the rate limit and the daily quota', async () => {
    const { url, prefix } = freshRedis();
    const databaseUrl = freshPostgresUrl();
    const options = {
      redisUrl: url,
      redisPrefix: prefix,
      databaseUrl,
      limitLoopback: true,
      limits: { generationsPerUser: { max: 3, windowMs: 60_000 } },
      dailyGenerations: 2,
    };
    const a = await startBackend(options);
    started.push(a);
    const b = await startBackend(options);
    started.push(b);
    const onA = await a.login();
    const onB = b.client();
    // No login happens on b: its client takes over the uid that a gave out, so both ask as one
    // user.
    onB.uid = onA.uid;
    const ask = async (client: EnvelopeClient) =>
      (await client.call('/chat/create', chatQuestion('你好'))).inner;
    expect((await ask(onA))?.busCode).toBe('0');
    expect((await ask(onB))?.busCode).toBe('0');
    // The third ask is within the rate limit of 3 but over the daily quota of 2, so the quota's
    // message comes back. It still counts for the rate limit: the fourth ask exceeds that as well,
    // and there the rate limit's message wins.
    expect(await ask(onA)).toMatchObject({ busCode: '1429', busMsg: '今日生成次数已达上限，请明天再试' });
    expect(await ask(onB)).toMatchObject({
      busCode: '1429',
      busMsg: expect.stringMatching(/^操作过于频繁/),
    });
  });
});

describe.skipIf(!hasRedis)('a backend on Redis with the real chat hub', () => {
  it('admits the socket of a logged-in user, streams the answer over it and stores it', async () => {
    const { url, prefix } = freshRedis();
    const backend = await startBackend({
      redisUrl: url,
      redisPrefix: prefix,
      clock: Date.now,
      deps: {
        generator: createGenerator({ kind: 'offline' }),
        createHub: (options) => new ChatHub({ ...options, pieceDelayMs: 0 }),
      },
    });
    started.push(backend);
    const { settings } = backend.server;
    const socketUrl = (uid: string) =>
      `${backend.server.url.replace('http', 'ws')}${settings.chatSocketPath}${settings.appId}/${uid}`;
    // Resolves with 101 if the upgrade succeeds, else with the HTTP status the server refused it
    // with.
    const status = (uid: string) =>
      new Promise<number>((resolve) => {
        const socket = new WebSocket(socketUrl(uid));
        socket.once('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
        socket.once('open', () => {
          socket.close();
          resolve(101);
        });
        socket.on('error', () => undefined);
      });

    const client = await backend.login();
    const uid = String(client.uid);
    const socket = new WebSocket(socketUrl(uid));
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    const texts: string[] = [];
    // Listening starts before the question is sent, so texts gets the frames from the first one
    // on. The last frame's text is pushed before isDone is looked at, so it is not lost.
    const done = new Promise<void>((resolve) =>
      socket.on('message', (data) => {
        const msg = member(JSON.parse(String(data)), 'msg');
        texts.push(String(member(msg, 'message')));
        if (member(msg, 'isDone') === 1) resolve();
      }),
    );
    const created = member(await client.ok('/chat/create', chatQuestion('写一句问候')), 'data');
    await done;
    const recordId = member(created, 'recordId');
    let completion: unknown;
    // The stored record may lag behind the last frame, so it is polled up to 50 times, 20 ms
    // apart. If it never finishes, completion stays undefined and the comparison below fails.
    for (let i = 0; i < 50 && completion === undefined; i += 1) {
      const record = member(await client.ok('/chat/record-detail', { recordId }), 'data');
      if (member(record, 'isDone') === 1) completion = member(record, 'completion');
      else await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(completion).toBe(texts.join(''));
    socket.close();
    // A user unknown here is not let in.
    expect(await status('no-such-user')).toBe(403);
  });
});

describe('a backend whose Redis is unreachable', () => {
  it('refuses requests as a failure of the server instead of skipping the nonce check', async () => {
    // The backend still starts; the failure shows on the first call, as 1500 and not as an
    // accepted 0.
    const backend = await startBackend({
      redisUrl: `redis://127.0.0.1:${await freePort()}`,
      redisPrefix: 'x:',
    });
    started.push(backend);
    const { reply } = await backend.client().call('/sys/key-value', {});
    expect(reply.reCode).toBe('1500');
  });
});
