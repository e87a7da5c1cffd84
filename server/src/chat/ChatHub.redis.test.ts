/*
 * Checks that chat hubs sharing one Redis behave as a single hub to their users: live delivery,
 * replay, stopping, recovery and the socket cap. Each instance gets its own HTTP server, Redis
 * connection, frame bus and presence, while a shared prefix joins their data. Real WebSocket
 * clients record the frames they are sent, and a test waits on those records or on the completions
 * and failures the hub reports. Generators either run freely, to race with connections, or are
 * released piece by piece, to hold an answer at a known point. The instances are torn down after
 * each test.
 */
import http from 'node:http';
import { WebSocket } from 'ws';
import { afterEach, describe, expect, it } from 'vitest';
import { gated } from '../../test/support/gatedGenerator';
import { freshRedis, hasRedis, redisSkipReason } from '../../test/support/sharedServers';
import type { GenerationInput, Generator } from '../generator';
import { RedisPresence } from '../sharedState/presence';
import { closeRedis, openRedis, type Redis } from '../sharedState/redisClient';
import { RedisFrameBus } from '../sharedState/redisFrames';
import { ChatHub, type ChatHubOptions } from './ChatHub';

// Two hubs on one Redis stand for two instances of the backend.

if (!hasRedis) console.warn(`*** chat hub on Redis: skipped: ${redisSkipReason} ***`);

interface Frame {
  msgId: string;
  type: string;
  recordId: string;
  isDone: number;
  message: string;
}

/**
 * Takes the id and type from the envelope and the rest from the nested msg. The conversions make
 * an absent message the text "undefined", which then shows up in a comparison of the whole answer.
 */
function readFrame(text: string): Frame {
  const frame = JSON.parse(text) as { msgId: string; type: string; msg: Record<string, unknown> };
  const msg = frame.msg;
  return {
    msgId: frame.msgId,
    type: frame.type,
    recordId: String(msg.recordId),
    isDone: Number(msg.isDone),
    message: String(msg.message),
  };
}

class Client {
  readonly frames: Frame[] = [];
  private waiters: Array<() => void> = [];
  readonly closed: Promise<number>;

  constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      this.frames.push(readFrame(String(data)));
      // Emptying the list while waking means each waiter is resolved once; one whose check still
      // fails puts itself back through the loop in until.
      for (const wake of this.waiters.splice(0)) wake();
    });
    // Listening from construction keeps the close code even if the server closes the socket before
    // a test awaits it.
    this.closed = new Promise((resolve) => socket.once('close', (code) => resolve(code)));
  }

  /**
   * Checks before it waits, so frames that have already arrived count. It has no limit of its own:
   * a frame that never comes ends in the test's timeout.
   */
  async until(check: (frames: Frame[]) => boolean): Promise<void> {
    while (!check(this.frames)) await new Promise<void>((resolve) => this.waiters.push(resolve));
  }

  untilDone(recordId: string): Promise<void> {
    return this.until((frames) => frames.some((f) => f.isDone === 1 && f.recordId === recordId));
  }

  close(): Promise<number> {
    this.socket.close();
    return this.closed;
  }
}

/**
 * Joins the frames of all records in order of arrival, so a run that replaced another shows up
 * behind the text of the first.
 */
const text = (frames: Frame[]) => frames.map((frame) => frame.message).join('');

interface Instance {
  hub: ChatHub;
  bus: RedisFrameBus | undefined;
  finished: Array<{ recordId: string; completion: string }>;
  failed: string[];
  connect(userId: string): Promise<Client>;
  refusal(userId: string): Promise<number>;
}

const cleanups: Array<() => Promise<void>> = [];

afterEach(async () => {
  // Taking the entries out first keeps a later test from closing them again; the newest instance
  // is closed first.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function instance(
  name: string,
  url: string,
  prefix: string,
  options: Partial<ChatHubOptions> & Pick<ChatHubOptions, 'generator'>,
): Promise<Instance> {
  const redis: Redis = openRedis(url, { name });
  const finished: Instance['finished'] = [];
  const failed: string[] = [];
  // Set when the hub calls the frames factory below. The returned object copies the value held at
  // that moment, so slowAppends depends on the factory having run by then.
  let bus: RedisFrameBus | undefined;
  // The order of the spread matters: a test can replace the defaults above it, but not the
  // recorders, bus and presence below it.
  const hub = new ChatHub({
    sensitiveWords: [],
    framesAsText: false,
    pieceDelayMs: 0,
    ...options,
    // The database of the real backend answers later than at once.
    onFinished: async (recordId, completion) => {
      await new Promise((resolve) => setTimeout(resolve, 1));
      finished.push({ recordId, completion });
    },
    onFailed: (recordId) => {
      failed.push(recordId);
    },
    frames: (busOptions) => (bus = new RedisFrameBus(redis, prefix, { ...busOptions, instanceId: name })),
    presence: new RedisPresence(redis, prefix, { instanceId: name }),
  });
  const server = http.createServer();
  server.on('upgrade', (request, socket, head) => {
    const match = /^\/chat\/([^/]*)$/.exec(request.url ?? '');
    if (!match) return socket.destroy();
    // Every client is given the address 127.0.0.1. A test therefore chooses whether its sockets
    // belong to the asker by the address it passes to startAnswer.
    void hub.handleUpgrade(request, socket, head, decodeURIComponent(match[1]), '127.0.0.1');
  });
  // Port 0 lets the system pick a free port, so both instances can listen at the same time.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  const base = `ws://127.0.0.1:${address.port}/chat/`;
  cleanups.push(async () => {
    // The hub goes first because server.close calls back only when its connections have ended,
    // upgraded ones included. Redis is closed last, once nothing here is served from it.
    hub.close();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    await closeRedis(redis);
  });
  return {
    hub,
    bus,
    finished,
    failed,
    connect: (userId) =>
      new Promise((resolve, reject) => {
        const socket = new WebSocket(`${base}${userId}`);
        // Created before the socket opens, so frames replayed right after the handshake are
        // recorded too.
        const client = new Client(socket);
        socket.once('open', () => resolve(client));
        socket.once('error', reject);
      }),
    // Resolves with the HTTP status of a refused upgrade; a socket that opens after all rejects,
    // which fails the test.
    refusal: (userId) =>
      new Promise((resolve, reject) => {
        const socket = new WebSocket(`${base}${userId}`);
        socket.once('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
        socket.once('open', () => reject(new Error('opened')));
        // An error event without a listener would be thrown and end the run.
        socket.on('error', () => undefined);
      }),
  };
}

async function pair(
  options: Partial<ChatHubOptions> & Pick<ChatHubOptions, 'generator'>,
  optionsB: Partial<ChatHubOptions> = {},
): Promise<[Instance, Instance]> {
  // Called once for both instances: the same prefix is what lets them see each other's frames and
  // sockets.
  const { url, prefix } = freshRedis();
  return [
    await instance('A', url, prefix, options),
    await instance('B', url, prefix, { ...options, ...optionsB }),
  ];
}

const input: GenerationInput = {
  sceneId: 's1',
  sceneTitle: '工作邮件',
  sceneKind: 'email',
  params: [{ paramKey: 'topic', paramName: '主题', inputType: 'input', paramValue: '项目评审' }],
  sessionId: 'session-1',
};

/**
 * Numbered pieces make a lost, doubled or swapped one visible in the joined text: pieces(3) gives
 * "0,1,2,". Nothing is awaited between them, so the hub sets the pace.
 */
function pieces(count: number): Generator {
  return {
    async *stream() {
      for (let i = 0; i < count; i += 1) yield `${i},`;
    },
  };
}

const expected = (count: number) => Array.from({ length: count }, (_, i) => `${i},`).join('');

/** Makes the store answer the instance's appends late, so its own sockets are sent frames it has not kept yet. */
function slowAppends(instance: Instance, ms: number): void {
  const { bus } = instance;
  if (bus === undefined) throw new Error('no bus');
  // Bound because it is called later as a plain function, after the method on the bus has been
  // replaced.
  const append = bus.append.bind(bus);
  bus.append = (userId, frame) =>
    new Promise((resolve) => setTimeout(resolve, ms)).then(() => append(userId, frame));
}

/**
 * Polls for about three seconds at most (300 times 10 ms); the closing check turns running out of
 * time into a failure.
 */
async function eventually(check: () => boolean): Promise<void> {
  for (let i = 0; i < 300 && !check(); i += 1) await new Promise((resolve) => setTimeout(resolve, 10));
  expect(check()).toBe(true);
}

describe.skipIf(!hasRedis)('ChatHub on two instances', () => {
  it('streams an answer generated on one instance to the socket on the other, live and on connect', async () => {
    const [a, b] = await pair({ generator: pieces(40) });
    const live = await b.connect('u1');
    a.hub.startAnswer('u1', 'r1', input, '10.0.0.1');
    await live.untilDone('r1');
    expect(text(live.frames)).toBe(expected(40));
    expect(new Set(live.frames.map((f) => f.msgId)).size).toBe(live.frames.length);
    // The completion is recorded after the last frame was sent, so seeing isDone is not enough to
    // read it.
    await eventually(() => a.finished.length === 1);
    expect(a.finished).toEqual([{ recordId: 'r1', completion: expected(40) }]);

    // Another socket of the user, on either instance, is replayed the same frames.
    const late = await a.connect('u1');
    await late.untilDone('r1');
    // Equal ids, not just equal text, show that the stored frames were replayed.
    expect(late.frames.map((f) => f.msgId)).toEqual(live.frames.map((f) => f.msgId));
  });

  it('sends a frame produced while a socket is being replayed once, in order', async () => {
    const [a, b] = await pair({ generator: pieces(400) });
    a.hub.startAnswer('u1', 'r1', input);
    // The sockets connect while the answer is being produced, so each may get part of it by replay
    // and the rest live.
    const sockets = await Promise.all([b.connect('u1'), b.connect('u1'), a.connect('u1')]);
    for (const socket of sockets) {
      await socket.untilDone('r1');
      expect(text(socket.frames)).toBe(expected(400));
      expect(new Set(socket.frames.map((f) => f.msgId)).size).toBe(socket.frames.length);
    }
  });

  it('gives a socket on the first instance the rest of an answer a socket on the other lost midway', async () => {
    const gate = gated();
    const [a, b] = await pair({ generator: gate.generator });
    const first = await b.connect('u1');
    a.hub.startAnswer('u1', 'r1', input);
    gate.release('一二三');
    gate.release('四五六');
    gate.release('七八九');
    // Three pieces are released but only two can be awaited: the stream holds the newest back
    // until another follows or the generator ends.
    await first.until((frames) => frames.length >= 2);
    await first.close();
    gate.release('十');
    const second = await a.connect('u1');
    // The piece released after the disconnect pushes out the third frame; the last one leaves only
    // when the gate ends.
    await second.until((frames) => frames.length >= 3);
    gate.end();
    await second.untilDone('r1');

    const seen = first.frames.map((f) => f.msgId);
    expect(second.frames.slice(0, seen.length).map((f) => f.msgId)).toEqual(seen);
    expect(new Set(second.frames.map((f) => f.msgId)).size).toBe(second.frames.length);
    expect(text(second.frames)).toBe('一二三四五六七八九十');
  });

  it('sends the sockets on the generating instance each frame once, in order, also those connecting midway', async () => {
    const [a] = await pair({ generator: pieces(120) });
    // The stream waits for each frame to be stored, so 120 appends of 10 ms stretch the answer
    // past a second, enough for four reconnections midway.
    slowAppends(a, 10);
    let socket = await a.connect('u1');
    const sockets = [socket];
    a.hub.startAnswer('u1', 'r1', input);
    // Each reconnection races the frames made here against the replay of those the store has.
    for (const count of [20, 40, 60, 80]) {
      // The counts grow because each new socket is sent the answer from its start: the second one
      // passes 40 only after repeating the first 20.
      await socket.until((frames) => frames.length >= count);
      await socket.close();
      socket = await a.connect('u1');
      sockets.push(socket);
    }
    await socket.untilDone('r1');
    expect(text(socket.frames)).toBe(expected(120));
    // Every socket was sent the answer from its start, each frame once, in order.
    for (const each of sockets) {
      // Sockets closed midway hold just a beginning of the answer, hence a prefix check here and
      // the ids of the last socket as the reference.
      expect(expected(120).startsWith(text(each.frames))).toBe(true);
      expect(new Set(each.frames.map((f) => f.msgId)).size).toBe(each.frames.length);
      expect(socket.frames.slice(0, each.frames.length).map((f) => f.msgId)).toEqual(
        each.frames.map((f) => f.msgId),
      );
    }
  });

  it('keeps the end of an answer sent to the asker here before the store had it, for the sockets elsewhere', async () => {
    const [a, b] = await pair({ generator: pieces(5) });
    slowAppends(a, 30);
    const asker = await a.connect('u1');
    const elsewhere = await b.connect('u1');
    // The test sockets connect from 127.0.0.1: the socket on A is the asker's.
    a.hub.startAnswer('u1', 'r1', input, '127.0.0.1');
    // The asker sees the end at least 30 ms before that frame is stored, and the other instance
    // must still get it afterwards.
    await asker.untilDone('r1');
    await elsewhere.untilDone('r1');
    expect(text(asker.frames)).toBe(expected(5));
    expect(elsewhere.frames.map((f) => f.msgId)).toEqual(asker.frames.map((f) => f.msgId));
  });

  it("closes a removed user's sockets and stops its answers on every instance", async () => {
    const gate = gated();
    const [a, b] = await pair({ generator: gate.generator });
    const there = await b.connect('u1');
    const other = await b.connect('u2');
    b.hub.startAnswer('u1', 'r1', input);
    gate.release('前半');
    gate.release('半截');
    await there.until((frames) => frames.length >= 1);

    // Called on the instance that holds neither the answer nor the sockets, so the removal has to
    // travel through Redis.
    await a.hub.forgetUser('u1');
    expect(await there.closed).toBe(1008);
    gate.release('后半');
    gate.end();
    // A fixed wait, since the absence of a result cannot be polled for. A stopped answer counts as
    // neither finished nor failed.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(b.finished).toEqual([]);
    expect(b.failed).toEqual([]);
    expect(other.socket.readyState).toBe(WebSocket.OPEN);

    // Nothing of the old answer is replayed to a new socket under that id.
    const again = await a.connect('u1');
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(again.frames).toEqual([]);
  });

  it('stops a record running on one instance when it is run again on the other', async () => {
    const gate = gated();
    const quick = pieces(3);
    const generator: Generator = {
      // The session id picks the generator: the first run hangs on the gate, the second finishes
      // by itself.
      stream: (given, signal) =>
        given.sessionId === 'gated' ? gate.generator.stream(given, signal) : quick.stream(given, signal),
    };
    const [a, b] = await pair({ generator });
    const socket = await b.connect('u1');
    // Asked from elsewhere, so the end reaching this socket keeps the frames for the next one.
    a.hub.startAnswer('u1', 'r1', { ...input, sessionId: 'gated' }, '10.0.0.9');
    gate.release('旧的');
    gate.release('回答');
    await socket.until((frames) => frames.length >= 1);
    b.hub.startAnswer('u1', 'r1', input, '10.0.0.9');
    await eventually(() => b.finished.length === 1);
    gate.release('还在写');
    gate.end();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(a.finished).toEqual([]);
    expect(a.failed).toEqual([]);
    // Only the new run is replayed.
    const late = await a.connect('u1');
    await late.untilDone('r1');
    expect(text(late.frames)).toBe(expected(3));
    // The second old piece was still held back when the run was stopped, so the socket has one old
    // frame followed by "0,1,2,".
    expect(text(socket.frames)).toBe(`旧的${expected(3)}`);
  });

  it('sends a socket what it missed while its instance had lost the connection to Redis', async () => {
    const gate = gated();
    const [a, b] = await pair({ generator: gate.generator });
    const socket = await b.connect('u1');
    a.hub.startAnswer('u1', 'r1', input, '10.0.0.9');
    gate.release('一');
    gate.release('二');
    await socket.until((frames) => frames.length >= 1);
    // The listening connection drops (and comes back by itself) while frames are produced.
    const subscriber = (b.bus as unknown as { subscriber: Redis }).subscriber;
    // Only the listening connection is cut. The frames released next may pass while it is down, so
    // they have to be fetched from the store.
    subscriber.disconnect(true);
    gate.release('三');
    gate.release('四');
    gate.end();
    await socket.untilDone('r1');
    expect(text(socket.frames)).toBe('一二三四');
    expect(new Set(socket.frames.map((f) => f.msgId)).size).toBe(socket.frames.length);
  });

  it('caps the sockets of a user over both instances', async () => {
    const [a, b] = await pair({ generator: pieces(1), maxSocketsPerUser: 2 });
    const first = await a.connect('u1');
    await b.connect('u1');
    // Each instance holds just one socket of this user, so a refusal on both shows that the count
    // is shared.
    expect(await a.refusal('u1')).toBe(429);
    expect(await b.refusal('u1')).toBe(429);
    await b.connect('u2');
    await first.close();
    // The client sees the close before the hub may have dropped the socket, so this waits up to
    // half a second for the hub's own count.
    for (let i = 0; i < 50 && a.hub.socketCount('u1') > 0; i += 1) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    let opened: Client | undefined;
    for (let i = 0; i < 50 && opened === undefined; i += 1) {
      // The freed place may reach the other instance later, so a refused connection is tried again
      // rather than failing the test.
      opened = await b.connect('u1').catch(() => undefined);
      if (opened === undefined) await new Promise((resolve) => setTimeout(resolve, 10));
    }
    expect(opened).toBeDefined();
    expect(b.hub.socketCount('u1')).toBe(2);
  });
});
