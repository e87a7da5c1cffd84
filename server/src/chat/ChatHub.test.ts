/*
 * Runs a ChatHub behind a loopback HTTP server and checks both the frames that real WebSocket
 * clients receive and the callbacks the hub makes. A harness wires the hub's end callbacks to
 * arrays and hands out clients that parse incoming frames; the answer text comes from a scripted
 * generator that yields at once or from a gated one that the test releases step by step. A test
 * takes the settled() promise before the step that ends the answer, because an earlier
 * notification is not remembered. Later suites plug in frame stores that delay, refuse, lose or
 * replay frames. The current hub and server sit in two module variables, which are closed and
 * cleared after each test.
 */
import http from 'node:http';
import { WebSocket } from 'ws';
import type { GenerationInput, Generator } from '../generator';
import { gated } from '../../test/support/gatedGenerator';
import { interruptedMarker } from '../conversation/ConversationService';
import {
  MemoryFrameBus,
  type AnswerStart,
  type AppendResult,
  type FrameBus,
  type FrameListener,
  type KeptFrame,
  type NewFrame,
} from '../sharedState/frames';
import { ChatHub, frameText, pieceTail } from './ChatHub';
import type { ChatHubOptions } from './ChatHub';

// ---- fixtures -------------------------------------------------------------------------------

interface Entry {
  blockText: string | null;
  replaceText: string | null;
}

/**
 * The payload after checking. A null `sessionId` stands for JSON null as well as for a missing or
 * mistyped value.
 */
interface Piece {
  isDone: number;
  message: string;
  recordId: string;
  sessionId: string | null;
  blockList: Entry[] | null;
}

interface Frame {
  msgId: string;
  type: string;
  piece: Piece;
  /** Whether "msg" arrived as JSON text. */
  msgWasText: boolean;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The value comes straight from JSON.parse, so its shape is checked at runtime. A wrong type in
 * `isDone`, `message` or `recordId` throws, while the nullable fields fall back to null.
 */
function readPiece(value: unknown): Piece {
  if (!isRecord(value)) throw new Error(`msg is not an object: ${JSON.stringify(value)}`);
  // An empty array stays an empty array and only a non-array becomes null, so a test can tell "no
  // words found" from "no list sent".
  const blockList = Array.isArray(value.blockList)
    ? value.blockList.map((entry): Entry => {
        if (!isRecord(entry)) throw new Error('block list entry is not an object');
        return {
          blockText: typeof entry.blockText === 'string' ? entry.blockText : null,
          replaceText: typeof entry.replaceText === 'string' ? entry.replaceText : null,
        };
      })
    : null;
  if (
    typeof value.isDone !== 'number' ||
    typeof value.message !== 'string' ||
    typeof value.recordId !== 'string'
  ) {
    throw new Error(`unexpected piece: ${JSON.stringify(value)}`);
  }
  return {
    isDone: value.isDone,
    message: value.message,
    recordId: value.recordId,
    sessionId: typeof value.sessionId === 'string' ? value.sessionId : null,
    blockList,
  };
}

function readFrame(text: string): Frame {
  const frame: unknown = JSON.parse(text);
  if (!isRecord(frame) || typeof frame.msgId !== 'string' || typeof frame.type !== 'string') {
    throw new Error(`unexpected frame: ${text}`);
  }
  const msgWasText = typeof frame.msg === 'string';
  // In text mode the payload is JSON inside JSON and needs a second parse; in object mode the
  // first parse has already built it.
  const msg: unknown = typeof frame.msg === 'string' ? JSON.parse(frame.msg) : frame.msg;
  return { msgId: frame.msgId, type: frame.type, piece: readPiece(msg), msgWasText };
}

/** What the app does with the pieces: append, then apply the piece's block list to the whole buffer. */
function clientText(frames: readonly Frame[]): string {
  // Working on the whole buffer lets a replacement reach text from earlier pieces: with "有敏"
  // shown, a piece "感词" that lists 敏感词 turns the buffer into "有***".
  let buffer = '';
  for (const { piece } of frames) {
    buffer += piece.message;
    // A null list counts as empty. Entries without `blockText` are skipped, since splitting on an
    // empty string would put the replacement between all characters; an empty `replaceText` still
    // applies and deletes the word.
    for (const entry of piece.blockList ?? []) {
      if (entry.blockText && entry.replaceText !== null)
        buffer = buffer.split(entry.blockText).join(entry.replaceText);
    }
  }
  return buffer;
}

/** A generator that yields the given chunks, then optionally fails. */
function scripted(chunks: string[], failWith?: string): Generator & { calls: number } {
  return {
    calls: 0,
    // The body of an async generator runs only when the first chunk is pulled, so `calls` counts
    // streams that were really read, not mere calls of stream(). It uses `this`, so it must be
    // called as a method of the returned object.
    async *stream() {
      this.calls += 1;
      for (const chunk of chunks) yield chunk;
      // The failure comes after the last chunk, so the reader has been given the whole text by
      // then.
      if (failWith) throw new Error(failWith);
    },
  };
}

const input: GenerationInput = {
  sceneId: 's1',
  sceneTitle: '工作邮件',
  sceneKind: 'email',
  params: [{ paramKey: 'topic', paramName: '主题', inputType: 'input', paramValue: '项目评审' }],
  sessionId: 'session-1',
};

/**
 * Collects parsed frames for the life of one socket and lets a test wait for a number of frames
 * instead of a fixed delay.
 */
class Client {
  readonly frames: Frame[] = [];
  /**
   * Pending until() calls. Each is resolved once and leaves the list in the same step.
   */
  private waiters: Array<{ count: number; resolve: () => void }> = [];

  constructor(readonly socket: WebSocket) {
    // The listener is attached in the constructor, before the socket opens, so frames sent right
    // on connecting are collected too.
    socket.on('message', (data) => {
      this.frames.push(readFrame(String(data)));
      // The filter both wakes and removes: a waiter stays while too few frames are in, otherwise
      // it is resolved and dropped.
      this.waiters = this.waiters.filter((waiter) => {
        if (this.frames.length < waiter.count) return true;
        waiter.resolve();
        return false;
      });
    });
  }

  /** Resolves once `count` frames have arrived. */
  until(count: number): Promise<void> {
    // `count` is a total since the socket was made, not a number of further frames. If that many
    // are already in, it resolves at once, so a frame that arrived before the call cannot be
    // missed.
    if (this.frames.length >= count) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push({ count, resolve }));
  }

  /** Resolves once a frame that ends an answer has arrived. */
  async untilDone(recordId?: string): Promise<void> {
    // Walks the frames one by one from the first, so an end that arrived before the call is found
    // as well. Without `recordId` the first end of any answer stops it, which matters on a socket
    // that sees several answers.
    for (let count = 1; ; count += 1) {
      await this.until(count);
      const frame = this.frames[count - 1];
      if (frame.piece.isDone === 1 && (!recordId || frame.piece.recordId === recordId)) return;
    }
  }

  close(): Promise<void> {
    // Resolves when this side has closed. The hub may notice a little later, which is why tests
    // that depend on socketCount() poll it afterwards.
    return new Promise((resolve) => {
      this.socket.once('close', () => resolve());
      this.socket.close();
    });
  }
}

interface Harness {
  hub: ChatHub;
  finished: Array<{ recordId: string; completion: string }>;
  failed: Array<{ recordId: string; reason: string }>;
  interrupted: Array<{ recordId: string; completion: string }>;
  /** Resolves at the hub's next onFinished/onFailed/onInterrupted call. */
  settled(): Promise<void>;
  /**
   * `localAddress` makes sockets of one user come from different loopback addresses, which the hub
   * sees as the remote address. With `autoPong` false the client leaves pings unanswered.
   */
  connect(userId: string, localAddress?: string, autoPong?: boolean): Promise<Client>;
  /** The status of a refused upgrade. */
  refusal(userId: string): Promise<number>;
}

/**
 * Kept at module level so that cleanup can reach them even when a test fails halfway.
 */
let server: http.Server | undefined;
let hub: ChatHub | undefined;

async function harness(
  options: Partial<ChatHubOptions> & Pick<ChatHubOptions, 'generator'>,
): Promise<Harness> {
  const finished: Harness['finished'] = [];
  const failed: Harness['failed'] = [];
  const interrupted: Harness['interrupted'] = [];
  // A single slot that holds the resolver of the latest settled() call. It is undefined until the
  // first such call, hence the optional calls below.
  let notify: (() => void) | undefined;
  const created = new ChatHub({
    sensitiveWords: [],
    framesAsText: false,
    pieceDelayMs: 0,
    ...options,
    // The three end callbacks stand after the spread, so the recording ones replace those given in
    // `options`, while the defaults above can be overridden. `onProgress` is not touched and
    // passes through.
    onFinished: (recordId, completion) => {
      finished.push({ recordId, completion });
      notify?.();
    },
    onFailed: (recordId, reason) => {
      failed.push({ recordId, reason });
      notify?.();
    },
    onInterrupted: (recordId, completion) => {
      interrupted.push({ recordId, completion });
      notify?.();
    },
  });
  // Stored before the server starts listening, so the hub is closed even if a later step of the
  // setup throws.
  hub = created;
  const httpServer = http.createServer();
  server = httpServer;
  httpServer.on('upgrade', (request, socket, head) => {
    const match = /^\/common\/chat-websocket\/wa\/([^/]*)$/.exec(request.url ?? '');
    if (!match) return socket.destroy();
    created.handleUpgrade(request, socket, head, decodeURIComponent(match[1]), request.socket.remoteAddress);
  });
  // Port 0 lets the system pick a free port, so test files running side by side do not collide.
  // The port can be read only once the server is listening.
  await new Promise<void>((resolve) => httpServer.listen(0, '127.0.0.1', resolve));
  const address = httpServer.address();
  if (!address || typeof address === 'string') throw new Error('no loopback port');
  const { port } = address;
  return {
    hub: created,
    finished,
    failed,
    interrupted,
    // Call it before the step that ends the answer: a callback that fires earlier only calls the
    // old resolver, and this promise would then wait for the next one. A second call replaces the
    // first, whose promise then stays pending unless it has already resolved.
    settled: () => new Promise((resolve) => (notify = resolve)),
    // Resolves when the socket opens, which says nothing about whether kept frames have arrived
    // yet; tests wait for those through the client.
    connect: (userId, localAddress, autoPong = true) =>
      new Promise((resolve, reject) => {
        const socket = new WebSocket(`ws://127.0.0.1:${port}/common/chat-websocket/wa/${userId}`, {
          localAddress,
          autoPong,
        });
        const client = new Client(socket);
        socket.once('open', () => resolve(client));
        socket.once('error', reject);
      }),
    refusal: (userId) =>
      new Promise((resolve, reject) => {
        const socket = new WebSocket(`ws://127.0.0.1:${port}/common/chat-websocket/wa/${userId}`);
        // The ws client emits this event when the server answers the upgrade with a plain HTTP
        // response, which is where a refusal's status can be read.
        socket.once('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
        socket.once('open', () => reject(new Error('opened')));
        // An "error" event without a listener is thrown by Node, so this one keeps a refused
        // connection from failing the test run.
        socket.on('error', () => undefined);
      }),
  };
}

afterEach(async () => {
  // The hub goes first, because server.close() calls back only once its connections have ended,
  // and upgraded sockets count among them.
  hub?.close();
  hub = undefined;
  // A test that builds its hub without the harness has no server, so the promise resolves
  // directly.
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  server = undefined;
});

// ---- tests ----------------------------------------------------------------------------------

describe('ChatHub streaming', () => {
  it.each([
    { framesAsText: false, label: 'objects' },
    { framesAsText: true, label: 'JSON text' },
  ])('streams an answer in order as $label, ending with isDone 1', async ({ framesAsText }) => {
    const chunks = ['# 标题\n\n', '第一段', '内容，', '包含', '**重点**', '。\n\n- 列表项'];
    const h = await harness({ generator: scripted(chunks), framesAsText });
    const client = await h.connect('u1');
    const settled = h.settled();
    h.hub.startAnswer('u1', 'r1', input);
    await client.untilDone();
    await settled;

    const { frames } = client;
    // As many distinct ids as frames means that no msgId is used twice.
    expect(new Set(frames.map((frame) => frame.msgId)).size).toBe(frames.length);
    expect(frames.every((frame) => frame.msgWasText === framesAsText)).toBe(true);
    expect(frames.every((frame) => frame.type !== 'block' && frame.type !== 'remote')).toBe(true);
    expect(
      frames.every((frame) => frame.piece.recordId === 'r1' && frame.piece.sessionId === 'session-1'),
    ).toBe(true);
    // Expects 0 for each frame but the last: three frames must read 0, 0, 1.
    expect(frames.map((frame) => frame.piece.isDone)).toEqual([...frames.slice(1).map(() => 0), 1]);
    // The last piece carries text, so the client never waits for an empty closing frame.
    expect(frames[frames.length - 1].piece.message).not.toBe('');
    // The joined text is compared rather than the single pieces, so the hub stays free in how it
    // cuts the answer.
    expect(frames.map((frame) => frame.piece.message).join('')).toBe(chunks.join(''));
    expect(h.finished).toEqual([{ recordId: 'r1', completion: chunks.join('') }]);
    expect(h.failed).toEqual([]);
  });

  it('keeps the frames produced before the socket connects and sends them on connect', async () => {
    const chunks = ['早到的', '文字', '也不会丢'];
    const h = await harness({ generator: scripted(chunks) });
    const settled = h.settled();
    h.hub.startAnswer('u1', 'r1', input);
    // The answer has ended before a socket exists, so whatever the client gets afterwards can come
    // only from kept frames.
    await settled;
    const client = await h.connect('u1');
    await client.untilDone();
    expect(clientText(client.frames)).toBe('早到的文字也不会丢');
    expect(h.finished[0].completion).toBe('早到的文字也不会丢');
  });

  it('sends a socket that connects again the unfinished answer from the start, with the same msgIds', async () => {
    const gate = gated();
    const h = await harness({ generator: gate.generator });
    const first = await h.connect('u1');
    h.hub.startAnswer('u1', 'r1', input);
    gate.release('一二三');
    gate.release('四五六');
    gate.release('七八九'); // held back until the next chunk or the end is known
    await first.until(2);
    await first.close();
    // Ids the first socket saw. The second must get the same ones in the same order, which lets a
    // client recognise a repeated frame.
    const seen = first.frames.map((frame) => frame.msgId);

    gate.release('十');
    const second = await h.connect('u1');
    // The new chunk frees 七八九, so three frames are due: the two replayed ones and this one. 十
    // stays held back until the gate ends and then goes out as the last piece.
    await second.until(3);
    const settled = h.settled();
    gate.end();
    await second.untilDone();
    await settled;

    expect(second.frames.slice(0, seen.length).map((frame) => frame.msgId)).toEqual(seen);
    expect(new Set(second.frames.map((frame) => frame.msgId)).size).toBe(second.frames.length);
    expect(clientText(second.frames)).toBe('一二三四五六七八九十');
    expect(h.finished).toEqual([{ recordId: 'r1', completion: '一二三四五六七八九十' }]);
  });

  it('does not replay an answer whose end a socket has received to the next socket', async () => {
    const h = await harness({ generator: scripted(['旧的', '回答']) });
    const first = await h.connect('u1');
    h.hub.startAnswer('u1', 'old', input);
    await first.untilDone();
    await first.close();

    const second = await h.connect('u1');
    // Were the old answer replayed, its frames would come first on this socket and the check on
    // `recordId` below would fail.
    h.hub.startAnswer('u1', 'new', input);
    await second.untilDone();
    expect(second.frames.every((frame) => frame.piece.recordId === 'new')).toBe(true);
  });

  it('gives every socket of the user the whole answer, also the asker connecting after another had the end', async () => {
    const gate = gated();
    const h = await harness({ generator: gate.generator });
    const elsewhere = await h.connect('u1', '127.0.0.2');
    h.hub.startAnswer('u1', 'r1', input, '127.0.0.1');
    gate.release('一二三');
    gate.release('四五六');
    const settled = h.settled();
    gate.end();
    await elsewhere.untilDone();
    await settled;
    // Gives the hub time to act on the end having reached a socket. If that alone made it forget
    // the answer, the asker below would get nothing.
    await new Promise((resolve) => setTimeout(resolve, 20));

    const asker = await h.connect('u1', '127.0.0.1');
    await asker.untilDone();
    expect(clientText(asker.frames)).toBe('一二三四五六');
    // Equal ids show that the asker is sent the same frames again, not newly made ones.
    expect(asker.frames.map((frame) => frame.msgId)).toEqual(elsewhere.frames.map((frame) => frame.msgId));

    // The asker has had the end: the next socket starts clean.
    await new Promise((resolve) => setTimeout(resolve, 20));
    const next = await h.connect('u1', '127.0.0.2');
    const other = await h.connect('u1', '127.0.0.1');
    h.hub.startAnswer('u1', 'r2', input, '127.0.0.1');
    gate.release('新的');
    gate.end();
    await next.untilDone();
    await other.untilDone();
    expect(next.frames.every((frame) => frame.piece.recordId === 'r2')).toBe(true);
    expect(other.frames.every((frame) => frame.piece.recordId === 'r2')).toBe(true);
  });

  it('does not replay the end of a finished answer to the asker once it asks for another', async () => {
    const h = await harness({ generator: scripted(['被拒', '绝的']) });
    // No socket is connected, so the answer finishes with its end still undelivered.
    const settled = h.settled();
    h.hub.startAnswer('u1', 'old', input, '127.0.0.1');
    await settled;
    // Nobody received the end of "old"; the same place asks again.
    h.hub.startAnswer('u1', 'new', input, '127.0.0.1');
    const client = await h.connect('u1', '127.0.0.1');
    await client.untilDone();
    expect(client.frames.every((frame) => frame.piece.recordId === 'new')).toBe(true);
  });

  it('refuses sockets beyond the limit per user with 429 and takes one again once another closes', async () => {
    const h = await harness({ generator: scripted(['x']), maxSocketsPerUser: 2 });
    const first = await h.connect('u1');
    await h.connect('u1');
    expect(await h.refusal('u1')).toBe(429);
    expect(h.hub.socketCount('u1')).toBe(2);
    // Another user connects while u1 is at the limit, so the limit has to be counted per user.
    await h.connect('u2');
    await first.close();
    // The client sees its close before the hub has necessarily counted it, so the count is polled
    // for up to 50 × 10 ms before the free place is used.
    for (let i = 0; i < 50 && h.hub.socketCount('u1') > 1; i += 1) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    await h.connect('u1');
    expect(h.hub.socketCount('u1')).toBe(2);
  });

  it('drops a socket that stops answering pings', async () => {
    const h = await harness({ generator: scripted(['x']), pingIntervalMs: 20 });
    // A phone that vanished: its socket neither closes nor answers.
    const client = await h.connect('u1', undefined, false);
    // The client never closes by itself here, so this event can come only from the server's side.
    await new Promise<void>((resolve) => client.socket.once('close', () => resolve()));
    for (let i = 0; i < 100 && h.hub.socketCount('u1') > 0; i += 1) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    expect(h.hub.socketCount('u1')).toBe(0);
  });

  it('saves the text shown so far before each frame leaves', async () => {
    const gate = gated();
    const saved: string[] = [];
    const h = await harness({
      generator: gate.generator,
      progressIntervalMs: 0,
      onProgress: (_recordId, partial) => saved.push(partial),
    });
    const client = await h.connect('u1');
    h.hub.startAnswer('u1', 'r1', input);
    gate.release('一二');
    gate.release('三四');
    await client.until(1);
    // The save is already there when the frame arrives, which proves the order. 三四 is in neither,
    // since the latest piece is held back until 五 arrives.
    expect(saved).toEqual(['一二']);
    gate.release('五');
    await client.until(2);
    expect(saved).toEqual(['一二', '一二三四']);
  });

  it('saves text that arrived too soon after the last save shortly afterwards', async () => {
    const gate = gated();
    const saved: string[] = [];
    const h = await harness({
      generator: gate.generator,
      progressIntervalMs: 30,
      onProgress: (_recordId, partial) => saved.push(partial),
    });
    const client = await h.connect('u1');
    h.hub.startAnswer('u1', 'r1', input);
    gate.release('一二');
    gate.release('三四');
    gate.release('五六');
    // Three chunks let two pieces out. The first is saved at once, while the second falls within
    // the 30 ms interval and has to be saved by a later timer.
    await client.until(2);
    expect(saved[0]).toBe('一二');
    // The generator now stalls: the second piece is saved anyway.
    for (let i = 0; i < 100 && saved.at(-1) !== '一二三四'; i += 1) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    expect(saved.at(-1)).toBe('一二三四');
  });

  it('sends each user only their own answers', async () => {
    const h = await harness({ generator: scripted(['给', '你的']) });
    const mine = await h.connect('u1');
    const theirs = await h.connect('u2');
    // Both answers run at the same time, and u2's starts first although u1 connected first, so a
    // mix-up between users would show in the record ids.
    h.hub.startAnswer('u2', 'r2', input);
    h.hub.startAnswer('u1', 'r1', input);
    await mine.untilDone();
    await theirs.untilDone();
    expect(mine.frames.every((frame) => frame.piece.recordId === 'r1')).toBe(true);
    expect(theirs.frames.every((frame) => frame.piece.recordId === 'r2')).toBe(true);
  });
});

describe('ChatHub frame text', () => {
  // The rows gather characters that JSON treats differently: quotes, backslashes and control
  // characters are escaped, U+2028 is written as it is, and a lone surrogate is written as an
  // escape.
  it.each([
    { type: 'chat', isDone: 0, message: '普通的一段', recordId: 'r1', sessionId: 's1', blockList: null },
    {
      type: 'chat',
      isDone: 1,
      message: 'quotes " and \\ backslash\n\tnew line, \u0000 \u2028 and a lone \ud800',
      recordId: 'r"2\\',
      sessionId: null,
      blockList: [{ blockText: '敏感"词', replaceText: '***' }],
    },
    { type: 'remote', isDone: 1, message: '', recordId: '', sessionId: '', blockList: [] },
  ])('writes $type frames exactly as the object would be written', (piece) => {
    const { type, isDone, message, recordId, sessionId, blockList } = piece;
    // The key order matters: JSON.stringify writes keys in the order they were added, and the
    // comparison is made on the exact string.
    const msg = { isDone, message, recordId, sessionId, blockList };
    for (const msgAsText of [false, true]) {
      expect(
        frameText('id-1', type, isDone, message, pieceTail(recordId, sessionId), blockList, msgAsText),
      ).toBe(JSON.stringify({ msgId: 'id-1', type, msg: msgAsText ? JSON.stringify(msg) : msg }));
    }
  });
});

describe('ChatHub sensitive words', () => {
  const words = ['敏感词', 'BadWord'];

  it.each([
    { label: 'a word inside one chunk', chunks: ['这里有敏感词，', '请注意。'] },
    { label: 'a word split across chunks', chunks: ['这里有敏', '感', '词和结尾'] },
    { label: 'a word at the very end', chunks: ['结尾是敏感', '词'] },
    { label: 'a Latin word in other case, split', chunks: ['say badw', 'ord twice: BADWORD!'] },
    { label: 'single characters', chunks: [...'前面敏感词后面敏感词'] },
  ])('masks $label and never cuts a piece inside the word', async ({ chunks }) => {
    const h = await harness({ generator: scripted(chunks), sensitiveWords: words });
    const client = await h.connect('u1');
    const settled = h.settled();
    h.hub.startAnswer('u1', 'r1', input);
    await client.untilDone();
    await settled;

    const raw = chunks.join('');
    // The mask has one star per character, so 敏感词 becomes three stars and BADWORD seven, and the
    // text keeps its length.
    const expected = raw.replace(/敏感词/g, '***').replace(/badword/gi, '*******');
    expect(clientText(client.frames)).toBe(expected);
    expect(h.finished[0].completion).toBe(expected);
    // No piece boundary falls inside an occurrence of a word in the raw text.
    const boundaries: number[] = [];
    let offset = 0;
    // Adds up piece lengths to get the offset of each cut. The last piece is left out because it
    // ends at the end of the text, not at a cut.
    for (const frame of client.frames.slice(0, -1)) boundaries.push((offset += frame.piece.message.length));
    for (const word of words) {
      for (const match of raw.matchAll(new RegExp(word, 'gi'))) {
        const start = match.index;
        // Cuts exactly at the start or end of a word are allowed. In 这里有敏感词， the word starts at 3
        // and has length 3, so only cuts at 4 and 5 would fail.
        expect(boundaries.filter((at) => at > start && at < start + word.length)).toEqual([]);
      }
    }
    const last = client.frames[client.frames.length - 1].piece.blockList ?? [];
    // A null `blockText` gives repeat(-1), which throws, so such an entry fails the test instead
    // of passing unnoticed.
    expect(last.every((entry) => entry.replaceText === '*'.repeat(entry.blockText?.length ?? -1))).toBe(true);
  });

  it('sends an empty block list when the answer holds no sensitive word', async () => {
    const h = await harness({ generator: scripted(['干净的', '回答']), sensitiveWords: words });
    const client = await h.connect('u1');
    h.hub.startAnswer('u1', 'r1', input);
    await client.untilDone();
    // A null list fails here too, since its length reads as undefined and not 0.
    expect(client.frames.every((frame) => frame.piece.blockList?.length === 0)).toBe(true);
  });

  it.each([
    {
      label: 'a parameter value',
      params: [{ ...input.params[0], paramValue: '写一段敏感词' }],
      question: undefined,
    },
    { label: 'the question, in other case', params: input.params, question: 'what is a badword?' },
  ])(
    'refuses an input that holds a blocked word in $label with one "block" frame',
    async ({ params, question }) => {
      const generator = scripted(['不该出现']);
      const h = await harness({ generator, sensitiveWords: words });
      const client = await h.connect('u1');
      const settled = h.settled();
      // `question` is undefined in the first row, so there only the parameter can trigger the
      // refusal; in the second row only the question can.
      h.hub.startAnswer('u1', 'r1', { ...input, params, question });
      await client.untilDone();
      await settled;

      expect(client.frames.map((frame) => frame.type)).toEqual(['block']);
      expect(client.frames[0].piece.recordId).toBe('r1');
      // Zero calls shows that the refusal comes before the generator is read, so no text was
      // produced for the blocked input.
      expect(generator.calls).toBe(0);
      expect(h.failed).toEqual([{ recordId: 'r1', reason: 'block' }]);
      expect(h.finished).toEqual([]);
    },
  );

  it('tells whether a text holds a blocked word', async () => {
    // The list holds a padded word and an empty one. The padding must not stop a match, and the
    // empty entry must be ignored: every string contains the empty string, so the last check would
    // fail otherwise.
    const h = await harness({ generator: scripted([]), sensitiveWords: [' 敏感词 ', '', 'BadWord'] });
    expect(h.hub.containsBlockedWord('含有敏感词的句子')).toBe(true);
    expect(h.hub.containsBlockedWord('a BADWORD here')).toBe(true);
    expect(h.hub.containsBlockedWord('普通的句子')).toBe(false);
  });
});

describe('ChatHub failures', () => {
  it('ends with a "remote" frame when the generator fails midway', async () => {
    const h = await harness({ generator: scripted(['写到', '一半', '就'], 'provider down') });
    const client = await h.connect('u1');
    const settled = h.settled();
    h.hub.startAnswer('u1', 'r1', input);
    await client.untilDone();
    await settled;

    const types = client.frames.map((frame) => frame.type);
    expect(types[types.length - 1]).toBe('remote');
    // The failure frame may appear only at the end; pieces sent before it keep another type.
    expect(types.slice(0, -1).every((type) => type !== 'remote')).toBe(true);
    expect(h.failed).toEqual([{ recordId: 'r1', reason: 'provider down' }]);
    expect(h.finished).toEqual([]);
  });

  it('treats an answer without any text as a failure', async () => {
    const h = await harness({ generator: scripted([]) });
    const client = await h.connect('u1');
    const settled = h.settled();
    h.hub.startAnswer('u1', 'r1', input);
    await client.untilDone();
    await settled;
    expect(client.frames.map((frame) => frame.type)).toEqual(['remote']);
    // Only the record id is compared, so the wording of the reason is left open.
    expect(h.failed.map((entry) => entry.recordId)).toEqual(['r1']);
  });

  it('sends the frames handed to a socket before closing it, also in the same turn', async () => {
    const gate = gated();
    const h = await harness({ generator: gate.generator });
    const client = await h.connect('u1');
    // Registered before the answer starts, so the close event cannot slip by while the test waits
    // for other things.
    const closed = new Promise<number>((resolve) => client.socket.once('close', (code) => resolve(code)));
    h.hub.startAnswer('u1', 'r1', input);
    // The latest piece is held back until the next arrives.
    gate.release('写到一半');
    gate.release('，还没写完');
    await client.until(1);
    // As a stopping instance does: the note goes out, then the sockets close at once.
    await h.hub.interrupt('（已中断）');
    // Follows the note with no delay between, so the frame may still be on its way out when the
    // close is asked for.
    h.hub.closeSockets(4001, 'service restart');
    expect(await closed).toBe(4001);
    // The held-back ，还没写完 appears neither here nor in the stored text. What is stored equals what
    // was shown, plus a blank line and the note.
    expect(client.frames.map((frame) => [frame.piece.message, frame.piece.isDone])).toEqual([
      ['写到一半', 0],
      ['\n\n（已中断）', 1],
    ]);
    expect(h.interrupted).toEqual([{ recordId: 'r1', completion: '写到一半\n\n（已中断）' }]);
  });

  it('stops answers without calling back when closed', async () => {
    const gate = gated();
    const h = await harness({ generator: gate.generator });
    h.hub.startAnswer('u1', 'r1', input);
    gate.release('开始');
    h.hub.close();
    gate.release('继续');
    gate.end();
    // Lets pending promise steps run, so a callback made late would have been recorded before the
    // checks.
    await new Promise((resolve) => setImmediate(resolve));
    expect(h.finished).toEqual([]);
    expect(h.failed).toEqual([]);
    expect(() => h.hub.startAnswer('u1', 'r2', input)).toThrow();
  });
});

/** This process's frames, each kept only when the test lets it (a store with a slow round trip). */
class HeldFrames extends MemoryFrameBus {
  /**
   * Frames handed over but not yet stored. keep() stores the frame and settles the hub's append;
   * with an error it rejects the append and stores nothing.
   */
  readonly held: Array<{ frame: NewFrame; keep(failure?: Error): void }> = [];
  /**
   * Once true, append() goes straight to the memory store and nothing more is held.
   */
  private open = false;

  override append(userId: string, frame: NewFrame): Promise<AppendResult> {
    if (this.open) return super.append(userId, frame);
    return new Promise((resolve, reject) => {
      this.held.push({
        frame,
        // The real append runs only here, so until then a held frame is missing from what the
        // store can replay.
        keep: (failure) => (failure ? reject(failure) : resolve(super.append(userId, frame))),
      });
    });
  }

  /** Keeps every frame handed over so far, in order, and from now on keeps frames at once. */
  keepAll(): void {
    // Set before the loop, so a frame that arrives because an earlier one was kept is stored
    // directly instead of being held again.
    this.open = true;
    // splice(0) empties the list and hands back its entries, so they are settled in the order they
    // came and none twice.
    for (const entry of this.held.splice(0)) entry.keep();
  }
}

/**
 * Polls for about a second (200 × 5 ms). The final check turns a condition that never came true
 * into a failed expectation instead of a hang.
 */
async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !condition(); i += 1) await new Promise((resolve) => setTimeout(resolve, 5));
  expect(condition()).toBe(true);
}

describe('ChatHub with a store that keeps frames slowly', () => {
  it('sends the sockets here a frame before the store has kept it, and finishes once all are kept', async () => {
    let store: HeldFrames | undefined;
    const h = await harness({
      generator: scripted(['一', '二', '三', '四']),
      // The hub calls this factory to make its store; the assignment inside keeps a handle so the
      // test can steer the same object.
      frames: (options) => (store = new HeldFrames(options)),
    });
    const client = await h.connect('u1');
    const settled = h.settled();
    h.hub.startAnswer('u1', 'r1', input);
    await client.until(1);
    // The client already has its first frame while the frame with seq 0 still sits unkept in the
    // store.
    expect(store?.held.map(({ frame }) => frame.seq)).toContain(0);
    expect(h.finished).toEqual([]);
    store?.keepAll();
    await client.untilDone();
    await settled;
    expect(client.frames.map((frame) => frame.piece.message)).toEqual(['一', '二', '三', '四']);
    expect(h.finished).toEqual([{ recordId: 'r1', completion: '一二三四' }]);
  });

  it('holds a long answer back while its frames are not kept', async () => {
    let store: HeldFrames | undefined;
    // The chunks are numbered, so a lost, repeated or swapped one would change the joined text.
    const chunks = Array.from({ length: 200 }, (_, i) => `${i},`);
    const h = await harness({
      generator: scripted(chunks),
      frames: (options) => (store = new HeldFrames(options)),
    });
    const client = await h.connect('u1');
    h.hub.startAnswer('u1', 'r1', input);
    await until(() => (store?.held.length ?? 0) > 0);
    // The scripted generator never waits, so twenty turns of the event loop give an unlimited
    // reader ample chance to run ahead. Fewer held frames than chunks shows that the hub stopped
    // reading.
    for (let i = 0; i < 20; i += 1) await new Promise((resolve) => setImmediate(resolve));
    expect(store?.held.length).toBeLessThan(chunks.length);
    store?.keepAll();
    await client.untilDone();
    expect(clientText(client.frames)).toBe(chunks.join(''));
  });

  it('offers a frame the store failed once more and finishes the answer', async () => {
    let store: HeldFrames | undefined;
    const h = await harness({
      generator: scripted(['一', '二', '三']),
      frames: (options) => (store = new HeldFrames(options)),
    });
    const client = await h.connect('u1');
    const settled = h.settled();
    h.hub.startAnswer('u1', 'r1', input);
    await until(() => (store?.held.length ?? 0) > 0);
    // The entry leaves the list and its append fails, so the frame is stored only if the hub hands
    // it over again.
    store?.held.shift()?.keep(new Error('redis gone'));
    await until(() => (store?.held.length ?? 0) > 0);
    store?.keepAll();
    await settled;
    await client.untilDone();
    // Each piece appears once: offering a frame to the store again must not send it to the sockets
    // here again.
    expect(client.frames.map((frame) => frame.piece.message)).toEqual(['一', '二', '三']);
    expect(h.finished).toEqual([{ recordId: 'r1', completion: '一二三' }]);
    expect(h.failed).toEqual([]);
  });
});

/**
 * This process's frames, standing for a shared store that can be away (`down`: every frame is
 * refused) or lose what it kept (`lose`: as Redis restarted without persistence).
 */
class FlakyFrames extends MemoryFrameBus {
  down = false;
  /**
   * Owner of each answer begun here, by answer id, so that lose() knows what to drop and for whom.
   */
  readonly answers = new Map<string, string>();
  /** The frames of each restore, in order. */
  readonly restored: NewFrame[][] = [];
  /**
   * Answers the store no longer knows. Appends to them report "lost" until restore() takes the id
   * out.
   */
  private readonly lost = new Set<string>();

  override begin(userId: string, start: AnswerStart): Promise<void> {
    this.answers.set(start.answerId, userId);
    return super.begin(userId, start);
  }

  override append(userId: string, frame: NewFrame): Promise<AppendResult> {
    // Checked before the lost set, because a store that is away cannot tell that it has lost
    // something.
    if (this.down) return Promise.reject(new Error('redis gone'));
    if (this.lost.has(frame.answerId)) return Promise.resolve('lost');
    return super.append(userId, frame);
  }

  async restore(userId: string, start: AnswerStart, frames: readonly NewFrame[]): Promise<AppendResult> {
    if (this.down) throw new Error('redis gone');
    // Clears the mark so that later appends to this answer are kept again.
    this.lost.delete(start.answerId);
    // A copy, so the record stays as it was at this moment even if the caller's array grows later.
    this.restored.push([...frames]);
    // Goes through `super` so that the restored frames skip this class's own checks and
    // bookkeeping.
    await super.begin(userId, start);
    for (const frame of frames) await super.append(userId, frame);
    return 'kept';
  }

  async lose(): Promise<void> {
    // Marks each answer as well as dropping its frames; without the mark the next append would be
    // taken as usual and the hub would not learn of the loss.
    for (const [answerId, userId] of this.answers) {
      this.lost.add(answerId);
      await this.drop(userId, answerId);
    }
  }
}

describe('ChatHub with a store that is lost or away', () => {
  // Brings a test to a fixed starting point: 一 is stored and shown, 二 is produced but held back.
  const start = async (options: Partial<ChatHubOptions> = {}) => {
    let store: FlakyFrames | undefined;
    const gate = gated();
    const h = await harness({
      generator: gate.generator,
      frames: (busOptions) => (store = new FlakyFrames(busOptions)),
      ...options,
    });
    if (store === undefined) throw new Error('no store');
    const client = await h.connect('u1');
    h.hub.startAnswer('u1', 'r1', input);
    // One piece is held back: the second lets the first out.
    gate.release('一');
    gate.release('二');
    await client.until(1);
    return { h, gate, store, client };
  };

  it('keeps an answer the store lost again, with its frames, and goes on', async () => {
    const { h, gate, store, client } = await start();
    await store.lose();
    // 三 lets 二 out, and its append is the first to be told that the answer is lost, which is what
    // sets off the restore.
    gate.release('三');
    await until(() => store.restored.length === 1);
    // A socket that connects now is sent the frames kept again.
    const late = await h.connect('u1');
    const settled = h.settled();
    gate.release('四');
    gate.end();
    await settled;
    await client.untilDone();
    await late.untilDone();
    // The frames kept again are not sent twice.
    expect(client.frames.map((frame) => frame.piece.message)).toEqual(['一', '二', '三', '四']);
    expect(late.frames.map((frame) => frame.piece.message)).toEqual(['一', '二', '三', '四']);
    // The restore carries 一 (seq 0) and 二 (seq 1), so the hub sends back the frame kept earlier
    // together with the one that found the loss. 三 is still held back at that point.
    expect(store.restored[0].map((frame) => frame.seq)).toEqual([0, 1]);
    expect(h.finished).toEqual([{ recordId: 'r1', completion: '一二三四' }]);
  });

  it('waits for a store that is away for a moment', async () => {
    const { h, gate, store, client } = await start();
    store.down = true;
    gate.release('三');
    gate.release('四');
    // Stays away for 300 ms; the answer must still be open afterwards.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(h.finished).toEqual([]);
    // Emptied while still away, so the store comes back knowing nothing of the answer and the hub
    // has to restore it, not just go on appending.
    await store.lose();
    store.down = false;
    const settled = h.settled();
    gate.end();
    await settled;
    await client.untilDone();
    expect(clientText(client.frames)).toBe('一二三四');
    expect(h.finished).toEqual([{ recordId: 'r1', completion: '一二三四' }]);
  });

  it('ends the answer as interrupted, with its text, when the store stays away', async () => {
    // A short outage limit lets the test run into it quickly.
    const { h, gate, store, client } = await start({ storeOutageMs: 200 });
    store.down = true;
    const settled = h.settled();
    // Lets 二 out to a store that refuses it, which starts the outage. 三 itself is still held back
    // when the limit passes.
    gate.release('三');
    await settled;
    // 一 and 二 were shown and are saved, followed by the marker; 三 was never shown and so is left
    // out.
    const completion = `一二\n\n${interruptedMarker}`;
    expect(h.interrupted).toEqual([{ recordId: 'r1', completion }]);
    expect(h.finished).toEqual([]);
    expect(h.failed).toEqual([]);
    // The socket here is sent the end at once, and what it shows is the stored text.
    await client.untilDone();
    expect(client.frames.at(-1)?.type).toBe('chat');
    expect(clientText(client.frames)).toBe(completion);
    // Once the store is back (empty), the whole answer with its end is kept for the sockets elsewhere.
    await store.lose();
    store.down = false;
    await until(() => store.restored.length === 1);
    const kept = store.restored[0];
    // The pieces 一 and 二 have seq 0 and 1, and the closing note is seq 2, marked as the end.
    expect(kept.map((frame) => frame.seq)).toEqual([0, 1, 2]);
    expect(kept.at(-1)?.terminal).toBe(true);
  });
});

describe('ChatHub removed accounts', () => {
  it("closes a removed user's sockets and forgets their answers, leaving other users alone", async () => {
    const gate = gated();
    const quick = scripted(['新的', '回答']);
    // The removed user's answer waits on the gate; every later one streams at once.
    const generator: Generator = {
      // Chooses by session id, so one hub can have a waiting answer and finished ones in the same
      // test.
      stream: (given, signal) =>
        given.sessionId === 'gated' ? gate.generator.stream(given, signal) : quick.stream(given, signal),
    };
    const h = await harness({ generator });
    const removed = await h.connect('u1');
    const other = await h.connect('u2');
    h.hub.startAnswer('u1', 'r1', { ...input, sessionId: 'gated' });
    // One piece is held back, so the second one lets the first out.
    gate.release('前半');
    gate.release('半截');
    await removed.until(1);
    const closed = new Promise<number>((resolve) => removed.socket.once('close', (code) => resolve(code)));

    // Called while the answer is still open on the gate, so sockets, kept frames and a running
    // stream are all affected at once.
    h.hub.forgetUser('u1');
    // 1008 is the standard WebSocket close code for a policy violation.
    expect(await closed).toBe(1008);
    expect(h.hub.socketCount('u1')).toBe(0);
    expect(h.hub.socketCount('u2')).toBe(1);
    // The generator goes on after the account is gone, which would reach the callbacks if the
    // answer were still running.
    gate.release('后半');
    gate.end();
    await new Promise((resolve) => setImmediate(resolve));
    // Its record is deleted with the account: nothing is saved for it.
    expect(h.finished).toEqual([]);
    expect(h.failed).toEqual([]);

    // A socket under that id is replayed nothing of the old answer; the other user streams on.
    const again = await h.connect('u1');
    h.hub.startAnswer('u1', 'r3', input);
    h.hub.startAnswer('u2', 'r2', input);
    await again.untilDone('r3');
    await other.untilDone('r2');
    // Exactly the two pieces of r3, with none of r1 before them, although the user id is the same.
    expect(again.frames.map((frame) => frame.piece.recordId)).toEqual(['r3', 'r3']);
  });
});

describe('ChatHub callbacks that return promises', () => {
  it('awaits them in order, saving progress before the end, and logs a failing one', async () => {
    const gate = gated();
    const events: string[] = [];
    const logged: string[] = [];
    let settle: (() => void) | undefined;
    const settled = new Promise<void>((resolve) => (settle = resolve));
    // Built without the harness, which would replace `onFinished`. Storing it in the module
    // variable still lets the cleanup close it.
    hub = new ChatHub({
      generator: gate.generator,
      sensitiveWords: [],
      framesAsText: false,
      pieceDelayMs: 0,
      progressIntervalMs: 0,
      log: (line) => logged.push(line),
      // The first save is slow: a later one must still land after it.
      onProgress: async (_recordId, partial) => {
        // The first save takes 40 ms and a later one 1 ms. If they ran side by side, 一二 would be
        // recorded before 一.
        await new Promise((resolve) => setTimeout(resolve, partial === '一' ? 40 : 1));
        events.push(`progress ${partial}`);
      },
      onFinished: async (_recordId, completion) => {
        events.push(`finished ${completion}`);
        settle?.();
        // Thrown after `settle`, so the test goes on while the rejection is still on its way to
        // the log.
        throw new Error('database gone');
      },
      onFailed: () => undefined,
    });
    hub.startAnswer('u1', 'r1', input);
    for (const chunk of ['一', '二', '三']) gate.release(chunk);
    gate.end();
    await settled;
    // Leaves time for the rejected callback to be logged, which happens after `settled` resolves.
    await new Promise((resolve) => setTimeout(resolve, 10));
    // No progress is recorded for 一二三, because the last piece goes out with the end and the
    // finishing callback saves the whole text.
    expect(events).toEqual(['progress 一', 'progress 一二', 'finished 一二三']);
    expect(logged).toEqual(['--- chat hub callback failed: database gone']);
  });
});

/** A store driven by the test: what it replays is set by hand, and the test speaks for it. */
class ScriptedFrames implements FrameBus {
  /**
   * The hub's side of the store. The test calls its methods directly to play the part of a
   * connection that speaks, drops and returns.
   */
  listener: FrameListener | undefined;
  /**
   * What replay() answers from now on. append() adds nothing to it; only the test sets it.
   */
  kept: KeptFrame[] = [];
  listen(listener: FrameListener): void {
    this.listener = listener;
  }
  begin(): Promise<void> {
    return Promise.resolve();
  }
  append(): Promise<AppendResult> {
    // Reports success without storing, so the hub never sees a failure from this store.
    return Promise.resolve('kept');
  }
  drop(): Promise<void> {
    return Promise.resolve();
  }
  replay(): Promise<KeptFrame[]> {
    // A copy, so the caller cannot change the list set by the test.
    return Promise.resolve([...this.kept]);
  }
  watch(): Promise<void> {
    return Promise.resolve();
  }
  unwatch(): void {}
  forgetUser(): Promise<void> {
    return Promise.resolve();
  }
  close(): Promise<void> {
    return Promise.resolve();
  }
}

describe('ChatHub when the store connection comes back', () => {
  it('sends the frames missed meanwhile before a later one heard first, so none is skipped', async () => {
    let store: ScriptedFrames | undefined;
    const h = await harness({
      generator: scripted([]),
      frames: () => (store = new ScriptedFrames()),
    });
    const client = await h.connect('u1');
    const tail = pieceTail('r1', 'session-1');
    // Four consecutive frames of one answer, with seq 0 to 3 and ids 1-0 to 4-0. The last carries
    // `isDone` 1 and is marked terminal.
    const frames: KeptFrame[] = ['一', '二', '三', '四'].map((text, seq) => ({
      id: `${seq + 1}-0`,
      answerId: 'a1',
      recordId: 'r1',
      seq,
      text: frameText(`m${seq}`, 'chat', seq === 3 ? 1 : 0, text, tail, [], false),
      terminal: seq === 3,
      origin: '',
    }));
    const listener = store?.listener;
    if (store === undefined || listener === undefined) throw new Error('no store');
    // Let the socket's own replay finish first.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // Delivered live, so the hub has now passed on seq 0 and expects seq 1 next.
    listener.frame('u1', frames[0]);
    await client.until(1);
    listener.lost();
    // Back: the frames published before this instance listened again are in the store only, and a
    // later one is heard before the replay.
    store.kept = frames;
    // Seq 3 follows seq 0, so 1 and 2 are missing. Sending it at once would end the answer on the
    // client with a hole in it.
    listener.frame('u1', frames[3]);
    await new Promise((resolve) => setTimeout(resolve, 20));
    // The count is still one, so the early frame is being held and not sent.
    expect(client.frames).toHaveLength(1);
    // Tells the hub to catch up, which it does by replaying the frames from the store.
    listener.resync();
    await client.untilDone();
    // 四 was both heard live and replayed, yet it arrives once and last.
    expect(client.frames.map((frame) => frame.piece.message)).toEqual(['一', '二', '三', '四']);
  });
});
