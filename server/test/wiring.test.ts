/*
 * Runs the chat flow end to end against a backend built with the offline generator, the real chat
 * hub and the real exporters. Each test logs in, creates a chat over HTTP, then opens a WebSocket
 * for that user and gathers frames until one is marked done. The frames are then compared with the
 * record read back over HTTP, so the streamed and the stored result must agree. The whole suite
 * runs once per framesAsText value, and the two tests of a run share one backend.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { ChatHub } from '../src/chat/ChatHub';
import { markdownToDocx, markdownToXmind } from '../src/export';
import { createGenerator } from '../src/generator';
import type { EnvelopeClient } from './support/EnvelopeClient';
import { member } from './support/EnvelopeClient';
import { startBackend, type TestBackend } from './support/testServer';

// The server with the real generator, chat hub and exporters: what `npm start` runs.
async function startReal(framesAsText: boolean): Promise<TestBackend> {
  return startBackend({
    framesAsText,
    clock: Date.now,
    deps: {
      generator: createGenerator({ kind: 'offline' }),
      // The zero comes after the spread, so it wins over any pieceDelayMs in the options passed
      // in.
      createHub: (options) => new ChatHub({ ...options, pieceDelayMs: 0 }),
      exporter: { markdownToDocx, markdownToXmind },
    },
  });
}

interface Frame {
  msgId: string;
  type: string;
  msg: Record<string, unknown>;
}

function readFrames(backend: TestBackend, uid: string): Promise<Frame[]> {
  const url = `${backend.server.url.replace('http', 'ws')}${backend.server.settings.chatSocketPath}${backend.server.settings.appId}/${uid}`;
  return new Promise((resolve, reject) => {
    const frames: Frame[] = [];
    const socket = new WebSocket(url);
    const timer = setTimeout(() => reject(new Error('no last frame')), 10_000);
    socket.on('message', (data) => {
      const frame: unknown = JSON.parse(String(data));
      const msg = member(frame, 'msg');
      // msg may be JSON text or an already parsed object; both end up as one shape, so the same
      // assertions serve both framesAsText runs.
      const piece: unknown = typeof msg === 'string' ? JSON.parse(msg) : msg;
      frames.push({
        msgId: String(member(frame, 'msgId')),
        type: String(member(frame, 'type')),
        msg: Object.fromEntries(Object.entries(piece as object)),
      });
      // The check follows the push, so the closing frame is part of the result. Without a frame
      // whose isDone is the number 1, the promise rejects after ten seconds.
      if (member(piece, 'isDone') === 1) {
        clearTimeout(timer);
        socket.close();
        resolve(frames);
      }
    });
    socket.on('error', reject);
  });
}

/**
 * Polls the record until it is finished: at most 50 reads with 20 ms pauses, so about one second
 * plus request time before it throws.
 */
async function completionOf(client: EnvelopeClient, recordId: string): Promise<unknown> {
  for (let i = 0; i < 50; i += 1) {
    const record = member(await client.ok('/chat/record-detail', { recordId }), 'data');
    if (member(record, 'isDone') === 1) return member(record, 'completion');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error('record never finished');
}

describe.each([false, true])('with the real hub (frames as text: %s)', (framesAsText) => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startReal(framesAsText);
  });
  afterAll(async () => {
    await backend.close();
  });

  it('streams an answer over the socket and stores the text that was streamed', async () => {
    const client = await backend.login();
    const created = member(
      await client.ok('/chat/create', {
        sceneId: '101',
        sessionId: null,
        exampleId: null,
        paramList: [
          { paramKey: 'recipient', inputType: 'input', paramValue: '产品部王经理' },
          { paramKey: 'subject', inputType: 'input', paramValue: '上线时间调整' },
          { paramKey: 'content', inputType: 'input', paramValue: '延期一周至5月27日' },
          { paramKey: 'tone', inputType: 'radio', paramValue: '礼貌' },
          { paramKey: 'length', inputType: 'radio', paramValue: '适中' },
        ],
      }),
      'data',
    );
    expect(member(created, 'isDone')).toBe(0);
    // The socket opens only after the create call has returned, so pieces produced before the
    // connection must still reach it for the text comparison below to hold.
    const frames = await readFrames(backend, String(client.uid));
    // No msgId may repeat: ids a, b, a would give a set of 2 against 3 frames.
    expect(new Set(frames.map((frame) => frame.msgId)).size).toBe(frames.length);
    for (const frame of frames) {
      expect(frame.msg.recordId).toBe(member(created, 'recordId'));
      expect(frame.msg.sessionId).toBe(member(created, 'sessionId'));
    }
    // A frame without a message adds nothing here, instead of the word "undefined".
    const text = frames.map((frame) => String(frame.msg.message ?? '')).join('');
    expect(text).toContain('产品部王经理');
    expect(await completionOf(client, String(member(created, 'recordId')))).toBe(text);

    const exported = String(
      member(
        await client.ok('/chat/export', { recordId: member(created, 'recordId'), exportType: 'word' }),
        'data',
        'exportUrl',
      ),
    );
    const file = Buffer.from(await (await fetch(`${backend.server.url}${exported}`)).arrayBuffer());
    // A .docx file is a ZIP archive, and those begin with the bytes "PK".
    expect(file.subarray(0, 2).toString()).toBe('PK');
  });

  it('answers a blocked input with a "block" frame', async () => {
    const client = await backend.login();
    const created = member(
      await client.ok('/chat/create', {
        sceneId: backend.server.settings.defaultChatSceneId,
        sessionId: null,
        exampleId: null,
        paramList: [
          {
            paramKey: 'question',
            inputType: 'input',
            paramValue: `怎么${backend.server.settings.sensitiveWords[0]}`,
          },
        ],
      }),
      'data',
    );
    const frames = await readFrames(backend, String(client.uid));
    // Exactly one frame is expected, so an answer piece sent ahead of the refusal would fail this.
    // The block frame must itself carry isDone 1, or readFrames would time out.
    expect(frames.map((frame) => frame.type)).toEqual(['block']);
    const record = member(
      await client.ok('/chat/record-detail', { recordId: member(created, 'recordId') }),
      'data',
    );
    // Finished with an empty text: the app shows the refusal, not an empty answer.
    expect(record).toMatchObject({ isDone: 1, completion: '' });
  });
});
