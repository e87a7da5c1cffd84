/*
 * Drives the server's time limits, connection cap and request limits to the point of refusal. Most
 * tests share one backend and keep their counts apart by calling from different loopback
 * addresses; the connection cap and the daily quota get backends of their own. Raw sockets show
 * what the server does to a slow or silent peer, while envelope clients show the business code of
 * a refused call. The shared backend keeps its counts from test to test, so a new test needs an
 * address that is not in use yet.
 */
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings } from '../src/config';
import type { EnvelopeClient } from './support/EnvelopeClient';
import { member } from './support/EnvelopeClient';
import { describeEngines, startBackend, type TestBackend } from './support/testServer';
import { chatQuestion } from './support/chatQuestion';

// Time limits, the connection cap and the rate limits, with small numbers so that a test reaches them.

let backend: TestBackend;
beforeAll(async () => {
  backend = await startBackend({
    limitLoopback: true,
    timeouts: { headersMs: 300, requestMs: 600, keepAliveMs: 300, checkEveryMs: 100 },
    limits: {
      smsPerAddress: { max: 3, windowMs: 60_000 },
      smsPerPhone: { max: 2, windowMs: 60_000 },
      loginPerAddress: { max: 4, windowMs: 60_000 },
      loginPerPhone: { max: 3, windowMs: 60_000 },
      reportsPerAddress: { max: 3, windowMs: 60_000 },
      uploadsPerAddress: { max: 4, windowMs: 60_000 },
      uploadsPerUser: { max: 2, windowMs: 60_000 },
      generationsPerAddress: { max: 3, windowMs: 60_000 },
      generationsPerUser: { max: 2, windowMs: 60_000 },
      exportsPerAddress: { max: 3, windowMs: 60_000 },
      exportsPerUser: { max: 2, windowMs: 60_000 },
      feedbackPerAddress: { max: 3, windowMs: 60_000 },
      feedbackPerUser: { max: 2, windowMs: 60_000 },
    },
  });
});
afterAll(async () => {
  await backend.close();
});

/** A raw connection from a chosen local address; resolves once the server has closed it. */
function rawConnection(
  localAddress = '127.0.0.1',
  port = backend.server.port,
): { socket: Socket; closed: Promise<string> } {
  const socket = connect({ host: '127.0.0.1', port, localAddress });
  let received = '';
  socket.on('data', (chunk: Buffer) => (received += chunk.toString('utf8')));
  // A reset by the server would otherwise be thrown as an unhandled error event. The close event
  // still follows an error, so closed resolves in that case too, with whatever was received.
  socket.on('error', () => undefined);
  const closed = new Promise<string>((resolve) => socket.once('close', () => resolve(received)));
  return { socket, closed };
}

describe('slow and idle connections', () => {
  it('closes a connection that trickles its body, one that never ends its headers and one that says nothing', async () => {
    // An address of its own keeps this unfinished report apart from the calls of the other tests.
    const trickling = rawConnection('127.0.0.9');
    trickling.socket.write(
      'POST /report/send/data HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{',
    );
    // One byte every 50 ms means the connection is not idle, yet the announced 1000 bytes would
    // take about 50 seconds. Only a limit on the whole request can end it in time.
    const timer = setInterval(() => trickling.socket.write(' '), 50);
    const halfHeaders = rawConnection();
    // The blank line that ends the headers is left out on purpose, so the server goes on waiting
    // for more of them.
    halfHeaders.socket.write('GET /pages/icp.html HTTP/1.1\r\nHost: x\r\n');
    const silent = rawConnection();
    try {
      // Meanwhile everybody else is served.
      expect((await fetch(`${backend.server.url}/pages/icp.html`)).status).toBe(200);
      expect(await trickling.closed).toMatch(/^HTTP\/1\.1 408/);
      expect(await halfHeaders.closed).toMatch(/^HTTP\/1\.1 408/);
      // A peer that sent nothing may get a 408 or just a closed connection; both are accepted.
      expect(await silent.closed).toMatch(/^(HTTP\/1\.1 408|$)/);
    } finally {
      // Stops the writes even when a check above has failed; otherwise the timer would go on
      // through the later tests.
      clearInterval(timer);
    }
    // Nothing of the trickled report was stored.
    const reports = member(await (await fetch(`${backend.server.url}/test/reports`)).json(), 'reports');
    // The list covers the whole shared backend, so this holds only while no earlier test has
    // stored a report. The test that posts complete reports comes further down.
    expect(reports).toEqual([]);
  });

  it('closes an idle kept-alive connection after its answer', async () => {
    const idle = rawConnection();
    idle.socket.write('GET /pages/icp.html HTTP/1.1\r\nHost: x\r\nConnection: keep-alive\r\n\r\n');
    // The client asks to keep the connection and does not close it, so closed resolves only
    // because the server ends it after the idle time.
    expect(await idle.closed).toMatch(/^HTTP\/1\.1 200/);
  });

  it('drops connections beyond the cap and takes new ones once others close', async () => {
    const capped = await startBackend({ settings: { ...loadSettings({}), maxConnections: 5 } });
    try {
      const held = Array.from({ length: 5 }, () => rawConnection('127.0.0.1', capped.server.port));
      // All five must be connected first, or the extra connection might take one of their places.
      await Promise.all(held.map(({ socket }) => new Promise((resolve) => socket.once('connect', resolve))));
      // Let the server count them before the next one arrives.
      await new Promise((resolve) => setTimeout(resolve, 50));
      const extra = rawConnection('127.0.0.1', capped.server.port);
      extra.socket.write('GET /pages/icp.html HTTP/1.1\r\nHost: x\r\n\r\n');
      // The connection over the cap is closed without a single byte, so the client sees no HTTP
      // status at all.
      expect(await extra.closed).toBe('');
      for (const { socket } of held) socket.destroy();
      await Promise.all(held.map(({ closed }) => closed));
      // The sockets are closed on this side; the pause lets the server take them off its count
      // before the next request.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect((await fetch(`${capped.server.url}/pages/icp.html`)).status).toBe(200);
    } finally {
      await capped.close();
    }
  });
});

/**
 * Uses call and not ok, since a refusal is a result these tests want to look at.
 */
async function sendCode(client: EnvelopeClient, phone: string) {
  return (await client.call('/login/send-msg', { phoneNum: phone })).inner;
}

describe('rate limits', () => {
  it('limits SMS codes per phone and per address, with a message saying how long to wait', async () => {
    const here = backend.client({ localAddress: '127.0.0.5' });
    expect(await sendCode(here, '13500000001')).toMatchObject({ busCode: '0' });
    // Moving this clock does not clear the counts: 122 seconds pass in two steps, more than the
    // 60-second window, and the third code is still refused. The limits' windows therefore do not
    // follow the fake clock.
    backend.clock.advance(61_000);
    expect(await sendCode(here, '13500000001')).toMatchObject({ busCode: '0' });
    backend.clock.advance(61_000);
    // The third code for the number within the window.
    expect(await sendCode(here, '13500000001')).toMatchObject({
      busCode: '1429',
      busMsg: expect.stringMatching(/^操作过于频繁，请\d+(秒|分钟)后再试$/),
    });
    // Three tries per address: any other number is refused here now...
    expect(await sendCode(here, '13500000002')).toMatchObject({ busCode: '1429' });
    // ...but not elsewhere.
    const elsewhere = backend.client({ localAddress: '127.0.0.6' });
    expect(await sendCode(elsewhere, '13500000002')).toMatchObject({ busCode: '0' });
    // Another address cannot send more to the refused number either.
    expect(await sendCode(elsewhere, '13500000001')).toMatchObject({ busCode: '1429' });
  });

  it('limits login tries per phone and per address', async () => {
    const client = backend.client({ localAddress: '127.0.0.7' });
    const phone = '13500000010';
    expect(await sendCode(client, phone)).toMatchObject({ busCode: '0' });
    // Tries a wrong code. Its refusal has a code of its own, so the checks ask only that the first
    // three are neither a success nor the limit's 1429.
    const tryCode = async (from: EnvelopeClient) =>
      (await from.call('/login/login-phone', { phoneNum: phone, verifyCode: '000000' })).inner?.busCode;
    const codes = [
      await tryCode(client),
      await tryCode(client),
      await tryCode(client),
      await tryCode(client),
    ];
    expect(codes.slice(0, 3).every((code) => code !== '1429' && code !== '0')).toBe(true);
    // The fourth try passes the three allowed per phone. It also brings the address to its four,
    // so the device login that follows is the fifth and is refused although it names no phone.
    expect(codes[3]).toBe('1429');
    // One more try from here reaches the address limit for any login.
    const device = async () =>
      (
        await client.call('/login/login-third', {
          loginType: 'quick',
          openId: 'device-x',
          unionId: 'device-x',
          nick: 'device',
          header: '',
          sex: '',
        })
      ).inner?.busCode;
    expect(await device()).toBe('1429');
  });

  it('limits reports per address with 429', async () => {
    const report = () =>
      fetch(`${backend.server.url}/report/send/data`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ appInfo: { key: '' }, isFirstSend: false }),
      });
    const statuses = [];
    // The reports go out one after another, so the order of the statuses is fixed: three are taken
    // and the fourth is over the limit.
    for (let i = 0; i < 4; i += 1) statuses.push((await report()).status);
    expect(statuses).toEqual([200, 200, 200, 429]);
    const refused = await report();
    // A refusal here is a plain HTTP status, and the wait is given as a whole number in the
    // header, not in a message.
    expect(refused.headers.get('retry-after')).toMatch(/^\d+$/);
    const big = await fetch(`${backend.server.url}/report/send/start`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ ua: 'x'.repeat(9000) }),
    });
    // The body is too big and the address is past its limit as well. Either refusal will do, so
    // the test does not depend on which check comes first.
    expect([413, 429]).toContain(big.status);
  });

  it('limits upload signatures per user and per address', async () => {
    const client = await backend.login(undefined, { localAddress: '127.0.0.8' });
    const folder = String(member(await client.ok('/uuid/generate', { type: 'feedback' }), 'data', 'uuid'));
    const signFor = async (file: string) =>
      (
        await client.call('/obs/signature', {
          fileName: `user/${client.uid}/feedback/${folder}/${file}.jpg`,
        })
      ).inner?.busCode;
    // The calls run from left to right. The folder request above counts for the address but not
    // for the user, or a2 would already be the user's third. The address thus stands at one folder
    // and three signatures, its four, with the refused a3 included.
    expect([await signFor('a1'), await signFor('a2'), await signFor('a3')]).toEqual(['0', '0', '1429']);
    // The address has used its four: a folder is refused too.
    expect((await client.call('/uuid/generate', { type: 'feedback' })).inner?.busCode).toBe('1429');
  });
});

/**
 * Gives the client a record with a finished answer. The hub's onFinished is called directly with
 * the text, so there is no wait for a generator. The create call spends one generation of the user
 * and of the address.
 */
async function finishedRecord(backend: TestBackend, client: EnvelopeClient): Promise<string> {
  const recordId = String(
    member(await client.ok('/chat/create', chatQuestion('导出用')), 'data', 'recordId'),
  );
  await backend.hub.options.onFinished(recordId, '# 标题\n\n正文');
  return recordId;
}

describe('limits of generations, exports and feedback, per user and per address', () => {
  const cases: Array<{
    what: string;
    path: string;
    /** Makes the parameters of one call, after anything the call needs exists. */
    prepare(client: EnvelopeClient): Promise<Record<string, unknown>>;
  }> = [
    { what: 'generations', path: '/chat/create', prepare: async () => chatQuestion('你好') },
    {
      what: 'exports',
      path: '/chat/export',
      prepare: async (client) => ({ recordId: await finishedRecord(backend, client), exportType: 'word' }),
    },
    {
      what: 'feedback',
      path: '/feedback/add',
      prepare: async () => ({
        content: '很好用',
        userName: '',
        userImg: '',
        relaType: '',
        relaId: '',
        img: '',
      }),
    },
  ];

  it.each(cases.map((entry, index) => ({ ...entry, index })))(
    '$what: two per user, three per address',
    async ({ path, prepare, index }) => {
      // Generations come before the export's record: the exports use addresses of their own.
      const here = `127.0.1.${index + 1}`;
      const first = await backend.login(undefined, { localAddress: here });
      const second = await backend.login(undefined, { localAddress: here });
      // Prepared once and used for all the first user's calls, so that preparing does not add to
      // the counts between them.
      const params = await prepare(first);
      const busCode = async (client: EnvelopeClient) => (await client.call(path, params)).inner?.busCode;
      expect([await busCode(first), await busCode(first)]).toEqual(['0', '0']);
      const refused = await first.call(path, params);
      expect(refused.inner).toMatchObject({
        busCode: '1429',
        busMsg: expect.stringMatching(/^操作过于频繁，请\d+(秒|分钟)后再试$/),
      });
      // The address has made three calls: the other user there is refused too...
      const secondParams = await prepare(second).catch(() => params);
      // This user's first call of the kind, but the fourth from the address: two accepted and one
      // refused came before it.
      expect((await second.call(path, secondParams)).inner?.busCode).toBe('1429');
      // ...but not from elsewhere, where the first user is still refused.
      const elsewhere = backend.client({ localAddress: `127.0.2.${index + 1}`, did: second.did });
      elsewhere.uid = second.uid;
      expect((await elsewhere.call(path, secondParams)).inner?.busCode).toBe('0');
      const firstElsewhere = backend.client({ localAddress: `127.0.2.${index + 1}`, did: first.did });
      firstElsewhere.uid = first.uid;
      // The new address has taken one call so far, so its own limit is not in play: this refusal
      // comes from the first user's count, which follows the user from address to address.
      expect((await firstElsewhere.call(path, params)).inner?.busCode).toBe('1429');
    },
  );
});

describeEngines((engine) => {
  describe(`the daily generation quota (${engine})`, () => {
    let quotaBackend: TestBackend;
    beforeAll(async () => {
      quotaBackend = await startBackend({ engine, dailyGenerations: 2 });
    });
    afterAll(async () => {
      await quotaBackend.close();
    });

    it("refuses a user's generations past the quota until the next day in China, and counts refused requests not", async () => {
      const client = await quotaBackend.login();
      const other = await quotaBackend.login();
      // A refused request (no question) takes nothing of the quota.
      expect((await client.call('/chat/create', chatQuestion(''))).inner?.busCode).not.toBe('0');
      await client.ok('/chat/create', chatQuestion('一'));
      await client.ok('/chat/create', chatQuestion('二'));
      expect((await client.call('/chat/create', chatQuestion('三'))).inner).toMatchObject({
        busCode: '1429',
        busMsg: '今日生成次数已达上限，请明天再试',
      });
      // The quota belongs to the user: another one can still generate after the first has run out.
      await other.ok('/chat/create', chatQuestion('别人的'));
      // The fake clock stands at 10:00 in China; midnight there is 14 hours on.
      quotaBackend.clock.advance(13 * 60 * 60 * 1000);
      expect((await client.call('/chat/create', chatQuestion('三'))).inner?.busCode).toBe('1429');
      quotaBackend.clock.advance(60 * 60 * 1000);
      await client.ok('/chat/create', chatQuestion('新的一天'));
    });
  });
});
