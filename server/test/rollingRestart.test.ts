/*
 * Restarts two backend processes in turn behind a load balancer while six users keep asking for
 * answers, and checks that the answers arrived whole and were stored the same. A fake model feeds
 * the backends, and streamAnswer plays the app, reopening its socket until the answer is done. The
 * map of instances is the shared state: start puts a process in it, the balancer reads addresses
 * from it, and the restart loop looks up what to stop. The load runs beside that loop and ends
 * through one flag, so results are judged after it has drained.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { loadSettings } from '../src/config';
import { startBackendProcess, type BackendProcess } from './support/backendProcess';
import { EnvelopeClient, member } from './support/EnvelopeClient';
import { startLoadBalancer, type LoadBalancer } from './support/loadBalancer';
import { freshPostgresUrl, freshRedis, hasPostgres, hasRedis } from './support/sharedServers';
import { chatQuestion } from './support/chatQuestion';

// Two instances on PostgreSQL and Redis behind a load balancer, restarted one after the other
// (SIGTERM, then started again) while users ask for answers all the time: every answer streams to
// its end, as stored, and no call fails.

const settings = loadSettings({});
/**
 * The numbers make the pieces distinct, 第1段。 to 第12段。, so a piece lost, doubled or out of order
 * changes the joined text.
 */
const pieces = Array.from({ length: 12 }, (_, index) => `第${index + 1}段。`);
const fullText = pieces.join('');

/** A model that writes a piece every 80 ms: an answer takes about a second. */
async function startSteadyModel(): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer((request, response) => {
    request.resume();
    response.writeHead(200, { 'Content-Type': 'text/event-stream' });
    let index = 0;
    // Twelve ticks write the pieces and the thirteenth ends the response, so an answer takes about
    // 13 × 80 = 1040 ms.
    const timer = setInterval(() => {
      if (index < pieces.length) {
        response.write(
          `data: ${JSON.stringify({ choices: [{ index: 0, delta: { content: pieces[index] } }] })}\n\n`,
        );
        index += 1;
        return;
      }
      clearInterval(timer);
      response.end(
        `data: ${JSON.stringify({ choices: [{ index: 0, delta: {}, finish_reason: 'stop' }] })}\n\ndata: [DONE]\n\n`,
      );
    }, 80);
    // A backend may drop the request midway; the timer would otherwise go on writing to a closed
    // response.
    response.on('close', () => clearInterval(timer));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('no model address');
  return {
    url: `http://127.0.0.1:${address.port}`,
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

interface Outcome {
  recordId: string;
  shown: string;
  stored: string;
  /** Sockets of this answer closed by a stopping instance. */
  restarts: number;
}

/**
 * Streams one answer as the app does: asks for it, opens the socket, and on a close opens the next
 * one (at once after 1012), dropping repeated frames by msgId.
 */
async function streamAnswer(balancer: string, client: EnvelopeClient): Promise<Outcome> {
  const created = await client.ok('/chat/create', chatQuestion('写十二段话'));
  const recordId = String(member(created, 'data', 'recordId'));
  // Kept outside the loop so it spans sockets: if a new socket repeats pieces 1 to 5 after a
  // restart, their msgIds are already here and the text goes on with piece 6.
  const seen = new Set<string>();
  let shown = '';
  let restarts = 0;
  const deadline = Date.now() + 60_000;
  for (let tries = 0; Date.now() < deadline; tries += 1) {
    // Settles with done, with the close code, or with 0 if the upgrade was refused.
    const ended = await new Promise<'done' | number>((resolve) => {
      const ws = new WebSocket(
        `${balancer.replace('http', 'ws')}${settings.chatSocketPath}${settings.appId}/${client.uid}`,
      );
      let done = false;
      ws.on('message', (data) => {
        const frame: unknown = JSON.parse(String(data));
        const msg = member(frame, 'msg');
        const msgId = String(member(frame, 'msgId'));
        // The socket is the user's, not the answer's, so frames of another record are passed over.
        if (member(msg, 'recordId') !== recordId || seen.has(msgId)) return;
        seen.add(msgId);
        if (member(frame, 'type') !== 'chat')
          throw new Error(`answer ended with a "${String(member(frame, 'type'))}" frame`);
        shown += String(member(msg, 'message'));
        if (member(msg, 'isDone') === 1) {
          done = true;
          ws.close();
          resolve('done');
        }
      });
      ws.on('close', (code) => !done && resolve(code));
      ws.on('unexpected-response', () => resolve(0));
      // After a connection error ws also emits close, which settles the promise; this listener
      // just keeps Node from throwing.
      ws.on('error', () => undefined);
    });
    if (ended === 'done') break;
    // 1012 is the WebSocket close code for a service restart. Another socket is opened without
    // delay then; other endings wait 200 ms, so a refusing server is not called in a tight loop.
    if (ended === 1012) restarts += 1;
    else await new Promise((resolve) => setTimeout(resolve, 200));
  }
  // The record is written just after the last frame leaves.
  for (let attempt = 0; attempt < 100; attempt += 1) {
    const record = member(await client.ok('/chat/record-detail', { recordId }), 'data');
    if (member(record, 'isDone') === 1) {
      return { recordId, shown, stored: String(member(record, 'completion')), restarts };
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`record ${recordId} was never finished`);
}

describe.skipIf(!hasPostgres || !hasRedis)('a rolling restart of two instances under steady load', () => {
  let model: Awaited<ReturnType<typeof startSteadyModel>>;
  let folder: string;
  let balancer: LoadBalancer;
  // Keyed by name, so a restarted process replaces its predecessor's entry.
  const instances = new Map<string, BackendProcess>();
  let start: (name: string) => Promise<BackendProcess>;

  beforeAll(async () => {
    model = await startSteadyModel();
    folder = mkdtempSync(path.join(tmpdir(), 'wa-rolling-'));
    const database = freshPostgresUrl();
    const redis = freshRedis();
    start = async (name: string) => {
      const instance = await startBackendProcess('main', {
        WA_DATABASE_URL: database,
        WA_REDIS_URL: redis.url,
        WA_REDIS_PREFIX: redis.prefix,
        WA_INSTANCE_ID: name,
        WA_DB_PATH: path.join(folder, name, 'unused.sqlite'),
        WA_STORAGE_DIR: path.join(folder, name, 'files'),
        WA_TEST_MODE: '1',
        WA_GENERATOR: 'openai',
        WA_OPENAI_BASE_URL: model.url,
        WA_OPENAI_MODEL: 'test-model',
        WA_STOP_GRACE_SECONDS: '20',
        WA_LOG_LEVEL: 'warn',
      });
      instances.set(name, instance);
      return instance;
    };
    await start('rolling-a');
    await start('rolling-b');
    // Given a function, not a list, so that the balancer can see the new address of a restarted
    // instance.
    balancer = await startLoadBalancer(() => [...instances.values()].map((instance) => instance.url));
  }, 120_000);

  afterAll(async () => {
    await balancer?.close();
    await Promise.all([...instances.values()].map((instance) => instance.kill()));
    await model?.close();
    if (folder) rmSync(folder, { recursive: true, force: true });
  });

  it('loses no answer and fails no call', { timeout: 180_000 }, async () => {
    const users: EnvelopeClient[] = [];
    for (let index = 0; index < 6; index += 1) {
      const phone = `1370000${String(1000 + index)}`;
      // Logged in on one instance, which alone remembers the code it sent (test mode).
      const direct = instances.get('rolling-a')?.url ?? '';
      const did = `rolling-device-${index}`;
      const anonymous = new EnvelopeClient(direct, settings, Date.now, { did });
      await anonymous.ok('/login/send-msg', { phoneNum: phone });
      const code = String(
        member(await (await fetch(`${direct}/test/last-sms?phone=${phone}`)).json(), 'code'),
      );
      const inner = await anonymous.ok('/login/login-phone', { phoneNum: phone, verifyCode: code });
      const user = new EnvelopeClient(balancer.url, settings, Date.now, { did });
      user.uid = String(member(inner, 'data', 'userId'));
      users.push(user);
    }

    let loading = true;
    const outcomes: Outcome[] = [];
    const failures: string[] = [];
    const load = users.map(async (user) => {
      // The flag is read between answers, so an answer begun before it turns false is still
      // finished and counted.
      while (loading) {
        try {
          outcomes.push(await streamAnswer(balancer.url, user));
        } catch (error) {
          // Collected instead of thrown, so one failed answer does not stop the user's load and
          // the assertion can show them all.
          failures.push(String(error));
        }
      }
    });

    const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
    await pause(2_000);
    for (const name of ['rolling-a', 'rolling-b']) {
      const instance = instances.get(name);
      if (instance === undefined) throw new Error(`no ${name}`);
      instance.child.kill('SIGTERM');
      expect(await instance.exited).toBe(0);
      const again = await start(name);
      // The next instance is not stopped until the balancer reports this one ready; otherwise both
      // could be out at once.
      while (!balancer.ready().includes(again.url)) await pause(50);
      // Longer than one answer takes, so new ones can begin on this instance before the next stop.
      await pause(1_500);
    }
    loading = false;
    await Promise.all(load);

    expect(failures).toEqual([]);
    // Guards the loop below: with few or no outcomes it would pass without having tested much.
    expect(outcomes.length).toBeGreaterThan(20);
    for (const outcome of outcomes) {
      expect(outcome).toMatchObject({ shown: fullText, stored: fullText });
    }
    // Answers were streaming on the instances as they stopped, and went on elsewhere.
    expect(outcomes.some((outcome) => outcome.restarts > 0)).toBe(true);
  });
});
