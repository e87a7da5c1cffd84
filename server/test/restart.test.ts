/*
 * Kills a real server process while it streams an answer, starts a second one on the same data and
 * checks what survived. The fake model leaves its response open, so the answer cannot finish
 * before the kill. The test then reads the record, the chat list and an exported file from the
 * second process, and repeats a call made to the first to see it refused. The model server, data
 * folder and list of child processes are shared by the engines' runs and cleaned up at the end.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { loadSettings, repoRoot } from '../src/config';
import { interruptedMarker } from '../src/conversation/ConversationService';
import { EnvelopeClient, member } from './support/EnvelopeClient';
import { describeEngines, engineOptions } from './support/testServer';
import { chatQuestion } from './support/chatQuestion';

// The real server process, killed by its pid in the middle of an answer and started again on the
// same database file. The answer comes from a model server that sends two pieces and then hangs.

const settings = loadSettings({});

let folder: string;
let model: http.Server;
let modelUrl: string;
const children: ChildProcess[] = [];

beforeAll(async () => {
  folder = mkdtempSync(path.join(tmpdir(), 'wa-restart-'));
  model = http.createServer((request, response) => {
    request.resume();
    response.writeHead(200, { 'Content-Type': 'text/event-stream' });
    for (const content of ['第一段内容，', '第二段内容']) {
      // The blank line closes each event, so the reader can use a piece before the response ends.
      response.write(`data: ${JSON.stringify({ choices: [{ delta: { content } }] })}\n\n`);
    }
    // ...and nothing more: the answer is still being written when the server dies.
  });
  await new Promise<void>((resolve) => model.listen(0, '127.0.0.1', resolve));
  const address = model.address();
  if (address === null || typeof address === 'string') throw new Error('no model address');
  modelUrl = `http://127.0.0.1:${address.port}`;
});

afterAll(async () => {
  // exitCode also stays null for a child that died from a signal, such as the first server;
  // killing it again does nothing.
  for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
  // The model's unfinished responses are still open connections, and close would wait for them.
  model.closeAllConnections();
  await new Promise<void>((resolve) => model.close(() => resolve()));
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Starts `server/src/main.ts` on the test's database (the file, or `databaseUrl`); resolves with
 * its address. On a shared database it restarts under the same instance name.
 */
function startProcess(databaseUrl = ''): Promise<{ child: ChildProcess; url: string }> {
  // Entries after the spread override the caller's environment. Both starts get the same instance
  // name and folders, so the second process finds what the first one left. Port 0 lets the system
  // pick a free port, which is why the address has to be read from the output.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join('server', 'src', 'main.ts')], {
    cwd: repoRoot,
    env: {
      ...process.env,
      NODE_ENV: '',
      PORT: '0',
      HOST: '127.0.0.1',
      WA_DB_PATH: path.join(folder, 'wa.sqlite'),
      WA_DATABASE_URL: databaseUrl,
      WA_INSTANCE_ID: 'restarting',
      WA_STORAGE_DIR: path.join(folder, 'files'),
      WA_TEST_MODE: '1',
      WA_GENERATOR: 'openai',
      WA_OPENAI_BASE_URL: modelUrl,
      WA_OPENAI_MODEL: 'test-model',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  return new Promise((resolve, reject) => {
    let output = '';
    const onData = (chunk: Buffer) => {
      output += chunk.toString('utf8');
      const match = /https?:\/\/[\w.-]+:\d+/.exec(output);
      if (match) resolve({ child, url: match[0] });
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    // Once the address has been found this reject has no effect, so the deliberate kill later is
    // not reported as a failed start.
    child.once('exit', (code) => reject(new Error(`the server exited (${String(code)}):\n${output}`)));
  });
}

async function login(url: string): Promise<EnvelopeClient> {
  const anonymous = new EnvelopeClient(url, settings);
  const phone = '13600001111';
  await anonymous.ok('/login/send-msg', { phoneNum: phone });
  const code = String(member(await (await fetch(`${url}/test/last-sms?phone=${phone}`)).json(), 'code'));
  const inner = await anonymous.ok('/login/login-phone', { phoneNum: phone, verifyCode: code });
  const client = new EnvelopeClient(url, settings);
  client.uid = String(member(inner, 'data', 'userId'));
  return client;
}

/** Opens the chat socket and resolves with the text of its first piece. */
function firstPiece(url: string, uid: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(
      `${url.replace('http', 'ws')}${settings.chatSocketPath}${settings.appId}/${uid}`,
    );
    ws.once('message', (data) => {
      resolve(String(member(JSON.parse(String(data)), 'msg', 'message')));
      ws.terminate();
    });
    ws.once('error', reject);
  });
}

describeEngines((engine) => {
  it('ends the answer of a server killed in the middle of it at the next start, with the text streamed so far, marked as interrupted, and refuses a request replayed from before the restart', async () => {
    // Taken once and passed to both starts, so they open the same database.
    const databaseUrl = engineOptions(engine).databaseUrl;
    const first = await startProcess(databaseUrl);
    const client = await login(first.url);
    const created = member(await client.ok('/chat/create', chatQuestion('写一段介绍')), 'data');
    expect(member(created, 'isDone')).toBe(0);
    const recordId = String(member(created, 'recordId'));
    const sessionId = String(member(created, 'sessionId'));
    // Waiting for a piece here makes sure the kill falls after some text was streamed.
    const shown = await firstPiece(first.url, client.uid ?? '');
    expect(shown).not.toBe('');
    // A request as the app sends it, recorded by someone on the way to send it again later.
    const sealed = { nonce: 'r3pl4y0n1y', timestamp: String(Math.floor(Date.now() / 1000)) };
    const feedback = {
      content: '重启前的反馈',
      userName: '',
      userImg: '',
      relaType: '',
      relaId: '',
      img: '',
    };
    expect((await client.call('/feedback/add', feedback, sealed)).inner?.busCode).toBe('0');

    // The exit listener is attached before the kill so the event cannot be missed, and the next
    // start waits until the old process has let go of the database.
    const exited = new Promise((resolve) => first.child.once('exit', resolve));
    process.kill(first.child.pid ?? 0, 'SIGKILL');
    await exited;

    const second = await startProcess(databaseUrl);
    const again = new EnvelopeClient(second.url, settings);
    again.uid = client.uid;
    // The app's next call goes through at once; the recorded one is still refused as replayed.
    const record = member(await again.ok('/chat/record-detail', { recordId }), 'data');
    expect((await again.call('/feedback/add', feedback, sealed)).reply.reCode).toBe('1004');
    const feedbackList = member(
      await again.ok('/feedback/list', { page: 1, pageSize: 60, relaType: '' }),
      'list',
    );
    // Two calls were made with this feedback and one entry exists, so the replay was refused
    // before it stored anything.
    expect(feedbackList).toHaveLength(1);
    expect(member(record, 'isDone')).toBe(1);
    const completion = String(member(record, 'completion'));
    // Compared by prefix, not equality: shown is one piece, while the second may also have been
    // stored before the kill. The second argument is printed if the check fails.
    expect(completion.startsWith(shown), completion).toBe(true);
    expect(completion.endsWith(interruptedMarker)).toBe(true);

    const chatList = member(
      await again.ok('/chat/chat-list', {
        sceneId: settings.defaultChatSceneId,
        docId: null,
        sessionId,
        recordId: '',
        pageSize: 10,
      }),
      'list',
    );
    expect(chatList).toContainEqual(expect.objectContaining({ role: 'assistant', message: completion }));

    const exportUrl = String(
      member(await again.ok('/chat/export', { recordId, exportType: 'word' }), 'data', 'exportUrl'),
    );
    // new URL accepts a path as well as a full address, resolving a path against the second
    // server.
    const download = await fetch(new URL(exportUrl, second.url));
    expect(download.status).toBe(200);
    expect((await download.arrayBuffer()).byteLength).toBeGreaterThan(0);
  }, 60_000);
});
