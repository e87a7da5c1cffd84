/*
 * Stops a backend in the middle of an answer and compares what the socket showed with what the
 * database file holds. stoppable starts the backend and logs in, answerOnSocket opens the socket
 * and asks the question, and the model's pieces are then let through by hand. Each test waits for
 * a first text, calls stop and opens the record in the file after the stop has finished. Backends
 * and files are collected in two lists and cleared after each test.
 */
import BetterSqlite from 'better-sqlite3';
import { rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { ChatHub } from '../src/chat/ChatHub';
import { interruptedMarker } from '../src/conversation/ConversationService';
import { restartCloseCode } from '../src/ops/shutdown';
import { member, type EnvelopeClient } from './support/EnvelopeClient';
import { gated } from './support/gatedGenerator';
import { startBackend, type TestBackend } from './support/testServer';
import { chatQuestion } from './support/chatQuestion';

// One instance on SQLite stopped while an answer streams: the answer gets the grace period, then
// ends as interrupted with its text; the socket closes with the code that sends the app elsewhere.

const started: TestBackend[] = [];
afterEach(async () => {
  // The backends close before their files are removed. The files list is declared further down,
  // which works because this callback runs after the whole module has been evaluated.
  await Promise.all(started.splice(0).map((backend) => backend.close()));
  for (const file of files.splice(0)) rmSync(file, { force: true });
});
const files: string[] = [];

/**
 * What the socket has shown so far and how it ends: last resolves at the message marked isDone 1,
 * closed later with the close code.
 */
interface Streamed {
  texts: string[];
  last: Promise<void>;
  closed: Promise<number>;
}

async function answerOnSocket(
  backend: TestBackend,
  client: EnvelopeClient,
): Promise<{ recordId: string; streamed: Streamed }> {
  const { settings, url } = backend.server;
  const socket = new WebSocket(
    `${url.replace('http', 'ws')}${settings.chatSocketPath}${settings.appId}/${client.uid}`,
  );
  // The socket is open before the question is asked, so the answer cannot start without a
  // listener.
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  const texts: string[] = [];
  let ended: () => void = () => undefined;
  const last = new Promise<void>((resolve) => (ended = resolve));
  socket.on('message', (data) => {
    const msg = member(JSON.parse(String(data)), 'msg');
    texts.push(String(member(msg, 'message')));
    if (member(msg, 'isDone') === 1) ended();
  });
  const closed = new Promise<number>((resolve) => socket.once('close', (code) => resolve(code)));
  const created = await client.ok('/chat/create', chatQuestion('写一段话'));
  return { recordId: String(member(created, 'data', 'recordId')), streamed: { texts, last, closed } };
}

let databases = 0;
function databaseFile(): string {
  const file = path.join(tmpdir(), `wa-stop-${process.pid}-${++databases}-${Date.now()}.sqlite`);
  // SQLite may keep two side files next to the database; those that do not exist are passed over
  // by force at removal.
  files.push(file, `${file}-wal`, `${file}-shm`);
  return file;
}

async function stoppable() {
  const model = gated();
  const backend = await startBackend({
    clock: Date.now,
    // A file, read again once the server has closed it.
    dbPath: databaseFile(),
    deps: {
      generator: model.generator,
      createHub: (options) => new ChatHub({ ...options, pieceDelayMs: 0 }),
    },
  });
  started.push(backend);
  return { backend, model, client: await backend.login() };
}

/** The record as the stopped server left it in its file. */
function record(backend: TestBackend, recordId: string): Record<string, unknown> {
  // Opened read-only on a connection of its own, so looking at the record cannot change what the
  // stop left.
  const file = new BetterSqlite(backend.server.settings.dbPath, { readonly: true });
  try {
    return file
      .prepare('SELECT status, completion, partial FROM records WHERE id = ?')
      .get(recordId) as Record<string, unknown>;
  } finally {
    file.close();
  }
}

/**
 * Looks every 10 ms and has no limit of its own: if the condition does not come true, the test's
 * time limit ends the wait.
 */
const until = async (check: () => boolean): Promise<void> => {
  while (!check()) await new Promise((resolve) => setTimeout(resolve, 10));
};

describe('a graceful stop', () => {
  it('lets an answer under way finish within the grace period, taking no new connection meanwhile', async () => {
    const { backend, model, client } = await stoppable();
    const { recordId, streamed } = await answerOnSocket(backend, client);
    model.release('第一段，');
    // Two pieces are let go although one text is awaited, because the latest piece is held back
    // until another follows it.
    model.release('第二段，');
    await until(() => streamed.texts.length >= 1);
    // Not awaited, as the answer has to go on meanwhile. Draining is checked on the very next
    // line, so stop must set it before it first waits for anything.
    const stopped = backend.server.stop(10_000);
    expect(backend.server.readiness.isDraining).toBe(true);
    // fetch rejects only when no HTTP answer arrives, so this shows the connection failing and not
    // a refusal by status.
    await expect(fetch(`${backend.server.url}/healthz`)).rejects.toThrow();
    model.release('第三段。');
    model.end();
    await streamed.last;
    await stopped;
    expect(await streamed.closed).toBe(restartCloseCode);
    expect(streamed.texts.join('')).toBe('第一段，第二段，第三段。');
    expect(record(backend, recordId)).toMatchObject({
      status: 'done',
      completion: '第一段，第二段，第三段。',
    });
  });

  it('ends an answer still running after the grace period as interrupted, its text kept and shown', async () => {
    const { backend, model, client } = await stoppable();
    const { recordId, streamed } = await answerOnSocket(backend, client);
    model.release('写到一半，');
    model.release('还没写完');
    await until(() => streamed.texts.length >= 1);
    const begun = Date.now();
    await backend.server.stop(300);
    // The model does not end this answer, so stop has to use up its 300 ms. The bound of 290
    // allows for timer rounding.
    expect(Date.now() - begun).toBeGreaterThanOrEqual(290);
    await streamed.last;
    expect(await streamed.closed).toBe(restartCloseCode);
    // The socket shows what the record keeps: the text sent so far, then the note.
    const shown = streamed.texts.join('');
    // How much of the second piece gets out before the cut is left open. The s flag lets the dot
    // cross line breaks.
    expect(shown).toMatch(/^写到一半.*\n\n（回答因服务中断未能完成，可重新生成）$/s);
    expect(shown.endsWith(`\n\n${interruptedMarker}`)).toBe(true);
    expect(record(backend, recordId)).toMatchObject({
      status: 'interrupted',
      completion: shown,
      partial: null,
    });
  });

  it('stops at once when nothing streams, and a second stop shortens the first', async () => {
    const { backend, model, client } = await stoppable();
    const { recordId, streamed } = await answerOnSocket(backend, client);
    model.release('第一段内容，');
    model.release('第二段内容，');
    await until(() => streamed.texts.length >= 1);
    const first = backend.server.stop(60_000);
    const begun = Date.now();
    await backend.server.stop(0);
    await first;
    // Both stops have finished here. The first alone could have waited a minute for the answer, so
    // the second, with no grace period, must have cut it short.
    expect(Date.now() - begun).toBeLessThan(5_000);
    expect(record(backend, recordId).status).toBe('interrupted');
  });
});
