/*
 * Takes Redis away while an answer is streaming and checks what the sockets and the stored record
 * end up with. The first suite runs two backend processes against a model server whose pieces the
 * test writes by hand, so the outage falls between known pieces; Redis returns and the answer must
 * arrive whole. The second runs one backend in this process with a generator released piece by
 * piece and a hub that gives up after 300 ms; Redis stays away and the answer must end as
 * interrupted. Both replace their redis handle after a restart, so cleanup stops the current one.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChatHub } from '../src/chat/ChatHub';
import { loadSettings } from '../src/config';
import { interruptedMarker } from '../src/conversation/ConversationService';
import { startBackendProcess, type BackendProcess } from './support/backendProcess';
import { ChatSocket, shownText } from './support/chatSocket';
import { EnvelopeClient, member } from './support/EnvelopeClient';
import { startRedis } from './support/externalServers';
import { startModelServer, type ModelServer } from './support/modelServer';
import { gated } from './support/gatedGenerator';
import { freshPostgresUrl, hasPostgres, hasRedis } from './support/sharedServers';
import { startBackend } from './support/testServer';
import { askChat, chatQuestion } from './support/chatQuestion';

// Two backend processes on one PostgreSQL and a Redis of their own, which the test restarts empty
// or kills in the middle of an answer: the answer goes on, and every socket gets its end.

const settings = loadSettings({});
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe.skipIf(!hasPostgres || !hasRedis)('an answer streaming while Redis restarts', () => {
  // Reassigned by each outage, so the next case and the cleanup must read this variable and not
  // keep an old handle.
  let redis: Awaited<ReturnType<typeof startRedis>>;
  let model: ModelServer;
  let folder: string;
  let first: BackendProcess;
  let second: BackendProcess;
  let client: EnvelopeClient;
  const sockets: ChatSocket[] = [];

  const socketOn = async (instance: BackendProcess): Promise<ChatSocket> => {
    const socket = await ChatSocket.open(instance.url, settings, client.uid ?? '');
    sockets.push(socket);
    return socket;
  };
  // A client for another instance that carries over the device id and user id of the first login,
  // without logging in again.
  const on = (instance: BackendProcess): EnvelopeClient => {
    const other = new EnvelopeClient(instance.url, settings, Date.now, { did: client.did });
    other.uid = client.uid;
    return other;
  };
  // Uses call and checks the code itself, because a refused reply may simply mean that Redis is
  // not back yet. Makes 100 tries with 200 ms between them, at least 20 s in all, and then throws.
  const storedRecord = async (reader: EnvelopeClient, recordId: string): Promise<unknown> => {
    for (let attempt = 0; attempt < 100; attempt += 1) {
      const reply = await reader.call('/chat/record-detail', { recordId });
      const record = member(reply.inner, 'data');
      if (reply.reply.reCode === '0' && member(record, 'isDone') === 1) return record;
      await sleep(200);
    }
    throw new Error(`record ${recordId} was never finished`);
  };

  beforeAll(async () => {
    redis = await startRedis();
    model = await startModelServer();
    folder = mkdtempSync(path.join(tmpdir(), 'wa-redis-restart-'));
    const database = freshPostgresUrl();
    // The two processes share the database, Redis and its prefix, and the model. Each has its own
    // instance id and folders, so nothing can pass between them through local files.
    const start = (name: string) =>
      startBackendProcess('main', {
        WA_DATABASE_URL: database,
        WA_REDIS_URL: redis.url,
        WA_REDIS_PREFIX: 'wa:',
        WA_INSTANCE_ID: name,
        WA_DB_PATH: path.join(folder, name, 'unused.sqlite'),
        WA_STORAGE_DIR: path.join(folder, name, 'files'),
        WA_TEST_MODE: '1',
        WA_GENERATOR: 'openai',
        WA_OPENAI_BASE_URL: model.url,
        WA_OPENAI_MODEL: 'test-model',
      });
    first = await start('instance-1');
    second = await start('instance-2');
    client = new EnvelopeClient(first.url, settings);
    const inner = await client.ok('/login/login-third', {
      loginType: 'quick',
      openId: 'redis-restart-device',
      unionId: 'redis-restart-device',
      nick: '',
      header: '',
      sex: '',
    });
    client.uid = String(member(inner, 'data', 'userId'));
  }, 120_000);

  afterAll(async () => {
    for (const socket of sockets) socket.close();
    // The backends go before the model server and Redis they are connected to. The optional calls
    // cover a setup that stopped halfway.
    await Promise.all([first?.kill(), second?.kill()]);
    await model?.close();
    await redis?.stop();
    if (folder) rmSync(folder, { recursive: true, force: true });
  });

  it.each([
    {
      name: 'restarted empty',
      // The callback runs between stop and start, so its piece is written while there is no Redis
      // at all.
      outage: async (whileAway: () => void) => {
        await redis.stop();
        whileAway();
        redis = await startRedis({ port: redis.port });
      },
    },
    {
      name: 'killed (SIGKILL) for 3 s',
      outage: async (whileAway: () => void) => {
        await redis.kill();
        whileAway();
        await sleep(3_000);
        // Must reuse the port, because the backends were given their Redis address once, when they
        // started.
        redis = await startRedis({ port: redis.port });
      },
    },
  ])(
    'goes on with an answer when Redis is $name, on both instances',
    async ({ outage }) => {
      // The socket calls first: the admission is in Redis and is lost with it.
      const here = await socketOn(first);
      const there = await socketOn(second);
      const recordId = (await askChat(client, '介绍一下长江')).recordId;
      const completion = await model.next();
      const pieces = ['长江', '发源于', '青藏高原，', '全长约六千三百公里，', '流入东海。'];
      // The hub holds one piece back, so three written make two sent.
      for (const piece of pieces.slice(0, 3)) completion.write(piece);
      // Waits on the second instance's socket, though the question went to the first. Frames have
      // therefore already crossed between the two when Redis goes away.
      await there.until(() => there.of(recordId).length >= 2);

      // Of the five pieces, three are written before the outage, the fourth during it and the
      // fifth once Redis is back.
      await outage(() => completion.write(pieces[3]));
      completion.write(pieces[4]);
      completion.end();

      // Returns a check rather than a result, since until has to ask again as frames come in.
      const ended = (socket: ChatSocket) => () => socket.of(recordId).some((frame) => frame.isDone === 1);
      await here.until(ended(here), 30_000);
      await there.until(ended(there), 30_000);
      for (const socket of [here, there]) {
        const frames = socket.of(recordId);
        expect(frames.every((frame) => frame.type === 'chat')).toBe(true);
        // As many distinct ids as frames means that none was delivered twice, for instance by a
        // resend after the outage.
        expect(new Set(frames.map((frame) => frame.msgId)).size).toBe(frames.length);
        // The joined text shows that no piece was lost or came out of order, on either instance.
        expect(shownText(frames)).toBe(pieces.join(''));
      }
      // Read through the instance that was not asked the question, so the result must have reached
      // storage that both can see.
      const record = await storedRecord(on(second), recordId);
      expect(member(record, 'completion')).toBe(pieces.join(''));
    },
    90_000,
  );
});

describe.skipIf(!hasRedis)('an answer streaming while Redis stays away', () => {
  it('ends as interrupted with its text, sent to the socket and stored as finished', async () => {
    let redis = await startRedis();
    const gate = gated();
    const backend = await startBackend({
      redisUrl: redis.url,
      redisPrefix: 'wa:',
      clock: Date.now,
      deps: {
        generator: gate.generator,
        // Cuts the outage the hub puts up with to 300 ms, so it gives up soon after the kill. The
        // first suite sets no such limit and expects an answer to survive 3 s.
        createHub: (options) => new ChatHub({ ...options, pieceDelayMs: 0, storeOutageMs: 300 }),
      },
    });
    try {
      const client = await backend.login();
      const socket = await ChatSocket.open(backend.server.url, settings, client.uid ?? '');
      const recordId = String(
        member(await client.ok('/chat/create', chatQuestion('慢慢写')), 'data', 'recordId'),
      );
      // One piece is held back: the second lets the first out.
      gate.release('开头，');
      gate.release('接着');
      await socket.until((frames) => frames.length >= 1);
      await redis.kill();
      gate.release('没说完');
      await socket.until((frames) => frames.some((frame) => frame.isDone === 1), 15_000);
      const shown = shownText(socket.of(recordId));
      // The marker follows the text after a blank line. Only the beginning and the end are
      // checked, which leaves open how much of the later pieces got through.
      expect(shown.endsWith(`\n\n${interruptedMarker}`)).toBe(true);
      expect(shown.startsWith('开头')).toBe(true);
      socket.close();

      // Once Redis is back the record reads finished, with the text the socket showed.
      redis = await startRedis({ port: redis.port });
      let record: unknown;
      // While the reply's code is not 0 the record stays undefined and the loop goes on, for up to
      // 50 tries 200 ms apart. If none succeeds, the comparison below fails on undefined.
      for (let i = 0; i < 50 && record === undefined; i += 1) {
        const reply = await client.call('/chat/record-detail', { recordId });
        if (reply.reply.reCode === '0') record = member(reply.inner, 'data');
        else await sleep(200);
      }
      // The stored text must equal the shown one to the letter, marker included, so reopening the
      // record reads the same as the live answer.
      expect(record).toMatchObject({ isDone: 1, completion: shown });
    } finally {
      // Ends the generator first, so the backend does not close with an answer still waiting for a
      // piece. Redis goes last because the backend may use it while closing.
      gate.end();
      await backend.close();
      await redis.stop();
    }
  }, 60_000);
});
