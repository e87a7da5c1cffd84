/*
 * Starts two backend processes that share one database and one Redis but keep separate file
 * folders, then has each test act on one process and check the result on the other. The setup logs
 * one user in through the first process, and the tests reuse that user's id and device id against
 * either process. A local model server stands in for the generator, so a test decides when each
 * piece of an answer arrives. The tests share these processes, and the last one kills the second,
 * so order matters.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings } from '../src/config';
import { startBackendProcess, type BackendProcess } from './support/backendProcess';
import { ChatSocket, shownText } from './support/chatSocket';
import { EnvelopeClient, member } from './support/EnvelopeClient';
import { startModelServer, type ModelServer } from './support/modelServer';
import { freshPostgresUrl, freshRedis, hasPostgres, hasRedis } from './support/sharedServers';
import { jpegOf } from './support/jpeg';
import { chatQuestion } from './support/chatQuestion';

// Two backend processes on one PostgreSQL database and one Redis, as a load balancer would put them
// side by side: whatever one instance accepted, stored or streamed, the other one knows.

const settings = loadSettings({});

const jpeg = jpegOf(4102, 9);

// Without both servers there is nothing for the instances to share, so the whole group is skipped
// rather than failed.
describe.skipIf(!hasPostgres || !hasRedis)('two instances on one PostgreSQL and one Redis', () => {
  let model: ModelServer;
  let folder: string;
  let first: BackendProcess;
  let second: BackendProcess;
  let client: EnvelopeClient;
  // Each socket opened through socketOn is kept here so that afterAll can close it even when a
  // test fails halfway.
  const sockets: ChatSocket[] = [];

  // Same user and same did as the logged-in client, so the only thing that differs between two
  // such clients is the instance they call.
  const on = (instance: BackendProcess): EnvelopeClient => {
    const other = new EnvelopeClient(instance.url, settings, Date.now, { did: client.did });
    other.uid = client.uid;
    return other;
  };
  const socketOn = async (instance: BackendProcess): Promise<ChatSocket> => {
    const socket = await ChatSocket.open(instance.url, settings, client.uid ?? '');
    sockets.push(socket);
    return socket;
  };
  // Goes through client, which is bound to the first instance. The isDone of 0 shows that the
  // record id comes back before the answer is complete, which leaves the test time to feed the
  // model's pieces.
  const ask = async (question: string): Promise<string> => {
    const data = member(await client.ok('/chat/create', chatQuestion(question)), 'data');
    expect(member(data, 'isDone')).toBe(0);
    return String(member(data, 'recordId'));
  };
  /** The record as stored, once its answer has been saved as finished. */
  const finishedRecord = async (reader: EnvelopeClient, recordId: string): Promise<unknown> => {
    // The last frame can reach a socket before the record is saved, so this polls: 100 attempts
    // with 100 ms between them, about ten seconds plus the requests, before it gives up.
    for (let attempt = 0; attempt < 100; attempt += 1) {
      const record = member(await reader.ok('/chat/record-detail', { recordId }), 'data');
      if (member(record, 'isDone') === 1) return record;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    throw new Error(`record ${recordId} was never finished`);
  };

  beforeAll(async () => {
    model = await startModelServer();
    folder = mkdtempSync(path.join(tmpdir(), 'wa-cluster-'));
    const database = freshPostgresUrl();
    const redis = freshRedis();
    const start = (name: string) =>
      startBackendProcess('main', {
        WA_DATABASE_URL: database,
        WA_REDIS_URL: redis.url,
        WA_REDIS_PREFIX: redis.prefix,
        WA_INSTANCE_ID: name,
        // Files of their own: a picture must reach the other instance through the database.
        WA_DB_PATH: path.join(folder, name, 'unused.sqlite'),
        WA_STORAGE_DIR: path.join(folder, name, 'files'),
        WA_TEST_MODE: '1',
        WA_GENERATOR: 'openai',
        WA_OPENAI_BASE_URL: model.url,
        WA_OPENAI_MODEL: 'test-model',
      });
    // One after the other, as start:cluster does: the first brings the database up to date.
    first = await start('instance-1');
    second = await start('instance-2');

    // Logging in needs the code from the message just sent, so the send must come first and the
    // code is read back from the same instance. Only the user id from the reply is carried over to
    // client.
    const anonymous = new EnvelopeClient(first.url, settings);
    const phone = '13700001234';
    await anonymous.ok('/login/send-msg', { phoneNum: phone });
    const code = String(
      member(await (await fetch(`${first.url}/test/last-sms?phone=${phone}`)).json(), 'code'),
    );
    const inner = await anonymous.ok('/login/login-phone', { phoneNum: phone, verifyCode: code });
    client = new EnvelopeClient(first.url, settings);
    client.uid = String(member(inner, 'data', 'userId'));
  }, 120_000);

  afterAll(async () => {
    for (const socket of sockets) socket.close();
    // The optional calls matter when beforeAll failed early and some of these were never assigned.
    await Promise.all([first?.kill(), second?.kill()]);
    await model?.close();
    if (folder) rmSync(folder, { recursive: true, force: true });
  });

  it('streams an answer asked for on one instance to the socket on the other, as it is stored', async () => {
    // Opened before the question is asked, so the socket is already listening when the first piece
    // is streamed.
    const socket = await socketOn(second);
    const recordId = await ask('介绍一下长城');
    const completion = await model.next();
    const pieces = ['长城是', '中国古代的', '军事防御工程。'];
    for (const piece of pieces) completion.write(piece);
    completion.end();
    await socket.until(() => socket.of(recordId).some((frame) => frame.isDone === 1));

    const frames = socket.of(recordId);
    expect(frames.every((frame) => frame.type !== 'remote' && frame.type !== 'block')).toBe(true);
    // Equal sizes mean no msgId occurs twice: three frames with ids a, b, b would give a set of 2
    // against a length of 3.
    expect(new Set(frames.map((frame) => frame.msgId)).size).toBe(frames.length);
    expect(shownText(frames)).toBe(pieces.join(''));
    const record = await finishedRecord(on(second), recordId);
    expect(member(record, 'completion')).toBe(pieces.join(''));
  });

  it('refuses on one instance a request whose nonce the other has accepted', async () => {
    // Both calls below use this same nonce and timestamp, in whole seconds, so the second can be
    // refused only if the instances share the nonces they have seen.
    const sealed = { nonce: 'a1b2c3d4e5', timestamp: String(Math.floor(Date.now() / 1000)) };
    const accepted = await on(first).call('/member/info', {}, sealed);
    expect(accepted.reply.reCode).toBe('0');
    const replayed = await on(second).call('/member/info', {}, sealed);
    expect(replayed.reply.reCode).toBe('1004');
  });

  it('serves from one instance a picture uploaded through the other', async () => {
    const uploader = on(first);
    const folderId = String(
      member(await uploader.ok('/uuid/generate', { type: 'feedback' }), 'data', 'uuid'),
    );
    // The path carries the user's own id and the folder id just generated. The same name is used
    // for signing, in the feedback and in the final refusal, so it must not change in between.
    const name = `user/${client.uid}/feedback/${folderId}/pic1700000000000.jpg`;
    const signed = member(await uploader.ok('/obs/signature', { fileName: name }), 'data');
    const upload = await fetch(`${first.url}${String(member(signed, 'uploadUrl'))}`, {
      method: 'PUT',
      headers: { 'Content-Type': 'image/jpeg' },
      body: jpeg,
    });
    expect(upload.status).toBe(200);
    await uploader.ok('/feedback/add', {
      content: '图片在另一个实例上也能看到吗',
      userName: '',
      userImg: '',
      relaType: '',
      relaId: '',
      img: `${String(member(signed, 'imgUrl'))}${name}`,
    });

    const listed = member(
      await on(second).ok('/feedback/list', { page: 1, pageSize: 60, relaType: '' }),
      'list',
    );
    const img = String(member(listed, 0, 'img'));
    // The listing gives a path without a host, carrying its own expiry and signature, so it can be
    // fetched from the second instance by putting that instance's address in front.
    expect(img).toMatch(/^\/files\/user\/.+\.jpg\?expires=\d+&signature=[0-9a-f]+$/);
    const served = await fetch(`${second.url}${img}`);
    expect(served.status).toBe(200);
    expect(Buffer.from(await served.arrayBuffer()).equals(jpeg)).toBe(true);
    // The stored name is not signed again on the other instance either.
    expect(await on(second).refused('/obs/signature', { fileName: name })).toMatch(/已存在/);
  });

  it('gives a socket that moves to the other instance, after its own died mid-answer, the rest and nothing twice', async () => {
    const before = await socketOn(second);
    const recordId = await ask('介绍一下黄河');
    const completion = await model.next();
    const pieces = ['黄河', '发源于', '青藏高原，', '流经九个省区，', '注入渤海。'];
    // The hub holds one piece back, so three written make at least two sent.
    for (const piece of pieces.slice(0, 3)) completion.write(piece);
    // Proves that part of the answer was delivered before the kill; otherwise the test could pass
    // with everything arriving on the new socket.
    await before.until(() => before.of(recordId).length >= 2);

    // The second instance is not started again, so a test that needs both has to stand before this
    // one.
    await second.kill();
    // Written while the user has no socket at all: kept for the next one.
    completion.write(pieces[3]);
    const after = await socketOn(first);
    completion.write(pieces[4]);
    completion.end();
    await after.until(() => after.of(recordId).some((frame) => frame.isDone === 1));

    const earlier = before.of(recordId);
    const later = after.of(recordId);
    // A frame sent again is the same frame (same msgId, same text), so the app drops it.
    const byId = new Map(earlier.map((frame) => [frame.msgId, frame.message]));
    for (const frame of later) {
      if (byId.has(frame.msgId)) expect(frame.message).toBe(byId.get(frame.msgId));
    }
    // Repeats are allowed between the two sockets, but not within the new one.
    expect(new Set(later.map((frame) => frame.msgId)).size).toBe(later.length);
    // Pieces 1 to 3 were written before the kill, piece 4 while no socket was open and piece 5
    // after the reconnect; together the two sockets must show all five once, in order.
    expect(shownText([...earlier, ...later])).toBe(pieces.join(''));
    const record = await finishedRecord(on(first), recordId);
    expect(member(record, 'completion')).toBe(pieces.join(''));
  });
});
