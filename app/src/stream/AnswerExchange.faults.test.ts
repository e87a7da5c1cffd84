// @vitest-environment node
// The answer stream under faults, over loopback: the app's own HTTP and WebSocket transports against
// the reference backend, whose chat socket is either its own or a scripted one that drops sockets,
// loses frames or never answers a handshake.
import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import WebSocket, { WebSocketServer } from 'ws';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AnswerHub, AnswerHubOptions } from '../../../server/src/contracts';
import type { RunningServer } from '../../../server/src/app';
import { startReferenceBackend } from '../testing/referenceBackendKit';
import { ChatHub } from '../../../server/src/chat/ChatHub';
import { ApiManager } from '../http/ApiManager';
import { HttpManager } from '../http/HttpManager';
import { readObject } from '../models/JsonRecord';
import type { ChatParam } from '../models/sceneRules';
import { webHttp } from '../platform/web/webHttp';
import { webSocket } from '../platform/web/webSocket';
import { LocalData } from '../state/LocalData';
import { freshState } from '../testing/testPlatform';
import { UserModel } from '../state/UserModel';
import { session } from '../state/session';
import type { AnswerExchange, AnswerSnapshot, ReconnectPolicy } from './AnswerExchange';
import { createAnswerExchange } from './createAnswerExchange';
import { streamTexts } from './streamTexts';

// Short waits so that each fault plays out in well under a second.
const fastPolicy: ReconnectPolicy = {
  delaysMs: [30, 60, 120],
  connectTimeoutMs: 250,
  connectBudgetMs: 600,
  idleTimeoutMs: 5_000,
  detailDelaysMs: [40, 80, 80, 80],
};

function emailParams(content: string): ChatParam[] {
  return [
    { paramKey: 'recipient', inputType: 'input', paramValue: '产品部王经理' },
    { paramKey: 'subject', inputType: 'input', paramValue: '版本延期' },
    { paramKey: 'content', inputType: 'input', paramValue: content },
    { paramKey: 'tone', inputType: 'radio', paramValue: '正式' },
    { paramKey: 'length', inputType: 'radio', paramValue: '简短' },
  ];
}

/** A chat-socket frame as the backend writes it. */
function frame(recordId: string, message: string, options: { isDone?: number; type?: string } = {}): string {
  return JSON.stringify({
    msgId: randomUUID(),
    type: options.type ?? 'chat',
    msg: { isDone: options.isDone ?? 0, message, recordId, sessionId: null, blockList: null },
  });
}

/** Resolves with the next value handed to `push`; values pushed with nobody waiting are queued. */
class Queue<T> {
  private readonly values: T[] = [];
  private readonly waiting: ((value: T) => void)[] = [];
  push(value: T): void {
    const next = this.waiting.shift();
    if (next) next(value);
    else this.values.push(value);
  }
  next(): Promise<T> {
    const value = this.values.shift();
    if (value !== undefined) return Promise.resolve(value);
    return new Promise((resolve) => this.waiting.push(resolve));
  }
}

/** A chat socket played by the test; the records and the rest of the backend are the real ones. */
class ScriptedHub implements AnswerHub {
  readonly answers = new Queue<string>();
  readonly sockets = new Queue<WebSocket>();
  /** Upgrades held without an answer while `silent` is true. */
  readonly held: Duplex[] = [];
  /** Held upgrades the client has given up (its end of the connection closed). */
  readonly givenUp = new Set<Duplex>();
  silent = false;
  private readonly server = new WebSocketServer({ noServer: true });

  constructor(readonly options: AnswerHubOptions) {}

  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    if (this.silent) {
      this.held.push(socket);
      socket.on('end', () => this.givenUp.add(socket));
      socket.on('close', () => this.givenUp.add(socket));
      socket.on('error', () => this.givenUp.add(socket));
      return;
    }
    this.server.handleUpgrade(request, socket, head, (ws) => this.sockets.push(ws));
  }

  startAnswer(_userId: string, recordId: string): void {
    this.answers.push(recordId);
  }

  containsBlockedWord(): boolean {
    return false;
  }

  /** The backend stores the answer, as its own hub does when the last frame has been produced. */
  finish(recordId: string, completion: string): void {
    this.options.onFinished(recordId, completion);
  }

  close(): void {
    for (const socket of this.held) socket.destroy();
    for (const ws of this.server.clients) ws.terminate();
    this.server.close();
  }
}

interface Backend {
  server: RunningServer;
  hub: ScriptedHub | undefined;
  close(): Promise<void>;
}

/** Starts the backend (with a scripted chat socket unless `ownHub`) and logs a new user in. */
async function startBackend(ownHub = false): Promise<Backend> {
  let hub: ScriptedHub | undefined;
  const backend = await startReferenceBackend({
    // The backend's own hub paces its frames so that another question fits into one answer.
    deps: {
      createHub: ownHub
        ? (options) => new ChatHub({ ...options, pieceDelayMs: 80 })
        : (options) => (hub = new ScriptedHub(options)),
    },
  });
  const { server } = backend;
  const fake = freshState({ origin: server.url });
  fake.http = Object.assign(fake.http, { send: webHttp.send });
  fake.socket = Object.assign(fake.socket, { connect: webSocket.connect });
  HttpManager.resetInstance();
  await LocalData.getInstance().setSharedPreferences();

  const phone = '13800138000';
  expect((await ApiManager.sendMessage(phone)).isSuccess).toBe(true);
  const sms = await (await fetch(`${server.url}/test/last-sms?phone=${phone}`)).json();
  const login = await ApiManager.loginByPhoneNumber(phone, String(sms.code));
  session.saveUser(UserModel.fromJson(readObject(login.data, 'data')));
  expect(session.loginFlag).toBe(true);
  return { server, hub, close: () => backend.close() };
}

interface Watched {
  exchange: AnswerExchange;
  finished: Promise<AnswerSnapshot>;
  detailCalls: () => number;
  logs: string[];
}

/** An exchange on the app's own transports with the short waits; `finished` resolves at its end. */
function watchedExchange(policy: Partial<ReconnectPolicy>): Watched {
  let detailCalls = 0;
  const logs: string[] = [];
  const exchange = createAnswerExchange({
    target: { kind: 'text' },
    speed: () => 200,
    reconnect: { ...fastPolicy, ...policy },
    log: (line) => logs.push(typeof line === 'function' ? line() : line),
    api: {
      createChat: (sceneId, sessionId, paramList, extra) =>
        ApiManager.createChat(sceneId, sessionId, paramList, extra),
      chatRecordDetail: (recordId) => {
        detailCalls++;
        return ApiManager.chatRecordDetail(recordId);
      },
    },
  });
  const finished = new Promise<AnswerSnapshot>((resolve) => {
    exchange.subscribe(() => {
      const snapshot = exchange.getSnapshot();
      if (snapshot.status === 'finished') resolve(snapshot);
    });
  });
  return { exchange, finished, detailCalls: () => detailCalls, logs };
}

/** Waits, retrying, until `check` passes; generous because the machine may be busy. */
const eventually = (check: () => void) => vi.waitFor(check, { timeout: 10_000, interval: 20 });

let backend: Backend | undefined;
const exchanges: AnswerExchange[] = [];

beforeEach(() => {
  // Node 20 has no WebSocket global; the app's web transport runs on the ws client, which speaks
  // the same interface.
  vi.stubGlobal('WebSocket', WebSocket);
});

afterEach(async () => {
  exchanges.splice(0).forEach((exchange) => exchange.dispose());
  await backend?.close();
  backend = undefined;
  vi.unstubAllGlobals();
});

function start(content = '周五上线延期一周', policy: Partial<ReconnectPolicy> = {}): Watched {
  const watched = watchedExchange(policy);
  exchanges.push(watched.exchange);
  expect(watched.exchange.start({ sceneId: '101', paramList: emailParams(content) })).toBe(true);
  return watched;
}

describe('with the backend’s own chat socket', () => {
  it('a question refused on another screen of the same user leaves this answer alone', async () => {
    backend = await startBackend(true);
    const good = start();
    await eventually(() => expect(good.exchange.getSnapshot().text.length).toBeGreaterThan(10));
    // The backend sends the other screen's "block" frame to every socket of the user.
    start('帮我写一份赌博推广方案');
    await eventually(() => expect(good.logs).toContain('recordId 不一致'));
    expect(good.exchange.getSnapshot().status).not.toBe('finished');

    const end = await good.finished;
    expect(end).toMatchObject({ end: 'done', errorText: undefined, interrupted: false });
    const record = await ApiManager.chatRecordDetail(end.recordId ?? '');
    expect(end.text).toBe(readObject(record.data, 'data')?.completion);
  }, 30_000);
});

describe('with a chat socket that misbehaves', () => {
  beforeEach(async () => {
    backend = await startBackend();
  });
  const hub = (): ScriptedHub => {
    if (!backend?.hub) throw new Error('no scripted hub');
    return backend.hub;
  };

  it('a "remote" frame of another record is dropped', async () => {
    const watched = start();
    const recordId = await hub().answers.next();
    const ws = await hub().sockets.next();
    ws.send(frame(recordId, '第一段'));
    ws.send(frame('another-record', '', { type: 'remote', isDone: 1 }));
    ws.send(frame(recordId, '第二段', { isDone: 1 }));
    expect(await watched.finished).toMatchObject({ end: 'done', text: '第一段第二段' });
  });

  it('frames lost while the socket was down are taken from the stored answer', async () => {
    const watched = start();
    const recordId = await hub().answers.next();
    const first = await hub().sockets.next();
    first.send(frame(recordId, '一、'));
    first.send(frame(recordId, '二、'));
    await eventually(() => expect(watched.exchange.getSnapshot().text).toBe('一、二、'));
    first.terminate();
    // "三、" is produced while no socket is open and never sent again.
    hub().finish(recordId, '一、二、三、四。');
    const second = await hub().sockets.next();
    second.send(frame(recordId, '四。', { isDone: 1 }));

    const end = await watched.finished;
    expect(end).toMatchObject({ end: 'done', text: '一、二、三、四。', interrupted: false });
    expect(watched.detailCalls()).toBeGreaterThan(0);
  });

  it('a socket closed by a stopping backend instance is opened again at once, not as a failed try', async () => {
    // A failed try would wait 5 s before the next socket.
    const watched = start(undefined, { delaysMs: [5_000], connectBudgetMs: 10_000 });
    const recordId = await hub().answers.next();
    const first = await hub().sockets.next();
    first.send(frame(recordId, '一、'));
    await eventually(() => expect(watched.exchange.getSnapshot().text).toBe('一、'));
    const closedAt = Date.now();
    first.close(1012, 'service restart');
    const second = await hub().sockets.next();
    expect(Date.now() - closedAt).toBeLessThan(1_000);
    hub().finish(recordId, '一、二。');
    second.send(frame(recordId, '二。', { isDone: 1 }));
    expect(await watched.finished).toMatchObject({ end: 'done', text: '一、二。', interrupted: false });
  });

  describe('a handshake that never answers', () => {
    it('falls back to asking the record until it is written', async () => {
      hub().silent = true;
      // Room for many calls, so the record is written before the exchange would give up.
      const watched = start(undefined, { detailDelaysMs: Array<number>(100).fill(40) });
      const recordId = await hub().answers.next();
      await eventually(() => expect(watched.detailCalls()).toBeGreaterThanOrEqual(2));
      expect(watched.exchange.getSnapshot()).toMatchObject({
        status: 'connecting',
        text: streamTexts.answerPlaceholder,
      });
      hub().finish(recordId, '记录里的完整回答');

      expect(await watched.finished).toMatchObject({ end: 'done', text: '记录里的完整回答' });
      expect(hub().held.length).toBeGreaterThan(0);
      // The client gave up every socket it had opened.
      await eventually(() => expect(hub().givenUp.size).toBe(hub().held.length));
    });

    it('stops asking after a bounded number of calls when the record is never written', async () => {
      hub().silent = true;
      const watched = start();
      const end = await watched.finished;
      expect(end).toMatchObject({ end: 'failed', text: streamTexts.remoteFailure, interrupted: false });
      expect(watched.detailCalls()).toBe(fastPolicy.detailDelaysMs.length + 1);
    });
  });

  it('an answer whose backend goes away for good ends interrupted, keeping what arrived', async () => {
    const watched = start();
    const recordId = await hub().answers.next();
    const ws = await hub().sockets.next();
    ws.send(frame(recordId, '只写到一半的'));
    ws.send(frame(recordId, '回答'));
    await eventually(() => expect(watched.exchange.getSnapshot().text).toBe('只写到一半的回答'));
    await backend?.close();

    const end = await watched.finished;
    expect(end).toMatchObject({
      end: 'error',
      text: '只写到一半的回答',
      errorText: undefined,
      interrupted: true,
      canSend: true,
    });
  });
});
