import { randomUUID } from 'node:crypto';
import type http from 'node:http';
import type stream from 'node:stream';
import { WebSocket, WebSocketServer } from 'ws';
import type { GenerationInput, Generator } from '../generator';
import { AnswerFilter, SensitiveWords } from './SensitiveWords';
import type { BlockEntry } from './SensitiveWords';

export interface ChatHubOptions {
  generator: Generator;
  sensitiveWords: string[];
  /** Sends each frame's "msg" as JSON text instead of an object (the client reads both). */
  framesAsText: boolean;
  /** Pause between two frames of an answer, so the typewriter has something to show (default 30 ms). */
  pieceDelayMs?: number;
  /** How long a finished answer waits for a socket that has not received its end (default 60 s). */
  finishedGraceMs?: number;
  /** Sockets one user may hold open at once (default 5); more are refused with 429. */
  maxSocketsPerUser?: number;
  /** Ping period; a socket that has not answered the previous ping is dropped (default 30 s). */
  pingIntervalMs?: number;
  /** Least pause between two progress saves of one answer (default 500 ms). */
  progressIntervalMs?: number;
  /** The text shown so far, saved while the answer streams so that a crash keeps it. */
  onProgress?(recordId: string, partial: string): void;
  /** Called once per answer with the text the client ends with (the block list applied). */
  onFinished(recordId: string, completion: string): void;
  /** Called once per answer that ends without text: "block" for a refused input, else the failure. */
  onFailed(recordId: string, reason: string): void;
}

/** The reason given to onFailed when the input held a sensitive word. */
export const BLOCKED_REASON = 'block';

/** Frame types besides the answer pieces; the client reads any other type as a piece. */
export const FRAME_TYPE = { piece: 'chat', block: 'block', remote: 'remote' } as const;

interface PieceMessage {
  isDone: number;
  message: string;
  recordId: string;
  sessionId: string | null;
  blockList: BlockEntry[] | null;
}

interface StoredFrame {
  seq: number;
  text: string;
  /** The last frame of its answer. */
  terminal: boolean;
}

class Answer {
  readonly frames: StoredFrame[] = [];
  readonly abort = new AbortController();
  graceTimer: NodeJS.Timeout | undefined;
  finished = false;

  constructor(
    readonly userId: string,
    readonly recordId: string,
    readonly sessionId: string | null,
    /** Address of the call that asked for the answer; undefined when unknown. */
    readonly origin: string | undefined,
  ) {}
}

interface Listener {
  address: string;
  alive: boolean;
}

interface UserChannel {
  sockets: Map<WebSocket, Listener>;
  answers: Map<string, Answer>;
}

const DEFAULT_PIECE_DELAY_MS = 30;
const DEFAULT_FINISHED_GRACE_MS = 60_000;
const DEFAULT_MAX_SOCKETS_PER_USER = 5;
const DEFAULT_PING_INTERVAL_MS = 30_000;
const DEFAULT_PROGRESS_INTERVAL_MS = 500;
const MAX_BUFFERED_BYTES = 1024 * 1024;

function sleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) return resolve();
    const timer = setTimeout(done, ms);
    function done() {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    }
    signal.addEventListener('abort', done, { once: true });
  });
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The chat socket: streams each answer to every socket of its user as {"msgId", "type", "msg"}
 * frames. Frames are kept until the answer's end has reached a socket from the address that asked
 * for it (or a grace period after the end), so every socket that connects late, or again, is sent
 * the whole answer from the start; the client drops the frames it has by "msgId" and the answers
 * of other records by "recordId". A socket elsewhere receiving the end first takes nothing from the
 * asker.
 */
export class ChatHub {
  // The client only listens, so nothing large is ever expected from it.
  private readonly server = new WebSocketServer({ noServer: true, maxPayload: 4096 });
  private readonly words: SensitiveWords;
  private readonly channels = new Map<string, UserChannel>();
  private seq = 0;
  private closed = false;
  private readonly pingTimer: NodeJS.Timeout;

  constructor(private readonly options: ChatHubOptions) {
    this.words = new SensitiveWords(options.sensitiveWords);
    this.pingTimer = setInterval(() => this.ping(), options.pingIntervalMs ?? DEFAULT_PING_INTERVAL_MS);
    this.pingTimer.unref();
  }

  /**
   * Takes over an HTTP upgrade on the chat-socket path; `userId` comes from that path and `address`
   * is the caller's. A user already holding the most sockets allowed is refused with 429.
   */
  handleUpgrade(
    request: http.IncomingMessage,
    socket: stream.Duplex,
    head: Buffer,
    userId: string,
    address = '',
  ): void {
    if (this.closed) {
      socket.destroy();
      return;
    }
    const max = this.options.maxSocketsPerUser ?? DEFAULT_MAX_SOCKETS_PER_USER;
    if ((this.channels.get(userId)?.sockets.size ?? 0) >= max) {
      socket.end('HTTP/1.1 429 Too Many Requests\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    this.server.handleUpgrade(request, socket, head, (ws) => this.attach(userId, ws, address));
  }

  /** Sockets open for the user. */
  socketCount(userId: string): number {
    return this.channels.get(userId)?.sockets.size ?? 0;
  }

  /**
   * Starts streaming the answer of a record to the user. Returns at once; the frames are produced in
   * the background and kept for the user's socket, and onFinished or onFailed is called at the end
   * (never from within this call).
   */
  startAnswer(userId: string, recordId: string, input: GenerationInput, origin?: string): void {
    if (this.closed) throw new Error('The chat hub is closed.');
    const kept = this.channels.get(userId)?.answers;
    const previous = kept?.get(recordId);
    if (previous) this.drop(previous, true);
    // The asker has moved on: its finished answers must not be replayed to the socket of this one
    // (the client reads a "block" or "remote" frame without looking at its record).
    for (const answer of [...(kept?.values() ?? [])]) {
      const sameAsker = origin === undefined || answer.origin === undefined || answer.origin === origin;
      if (answer.finished && sameAsker) this.drop(answer, false);
    }
    // Looked up after the drops, which forget a channel left idle.
    const channel = this.channel(userId);
    const answer = new Answer(userId, recordId, input.sessionId ?? null, origin);
    channel.answers.set(recordId, answer);
    void this.run(answer, input);
  }

  containsBlockedWord(text: string): boolean {
    return this.words.contains(text);
  }

  /**
   * The user's account is gone: stops the user's answers (without calling back, their records are
   * deleted), forgets their frames and closes the user's sockets.
   */
  forgetUser(userId: string): void {
    const channel = this.channels.get(userId);
    if (channel === undefined) return;
    this.channels.delete(userId);
    for (const answer of channel.answers.values()) {
      answer.abort.abort();
      clearTimeout(answer.graceTimer);
    }
    channel.answers.clear();
    for (const ws of channel.sockets.keys()) ws.close(1008, 'account removed');
    channel.sockets.clear();
  }

  /** Stops every answer (without calling back) and closes every socket. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    clearInterval(this.pingTimer);
    for (const channel of this.channels.values()) {
      for (const answer of channel.answers.values()) this.drop(answer, true);
      for (const ws of channel.sockets.keys()) ws.close(1001, 'server closing');
    }
    this.channels.clear();
    this.server.close();
  }

  private channel(userId: string): UserChannel {
    let channel = this.channels.get(userId);
    if (!channel) {
      channel = { sockets: new Map(), answers: new Map() };
      this.channels.set(userId, channel);
    }
    return channel;
  }

  private forgetIfIdle(userId: string): void {
    const channel = this.channels.get(userId);
    if (channel && channel.sockets.size === 0 && channel.answers.size === 0) this.channels.delete(userId);
  }

  private attach(userId: string, ws: WebSocket, address: string): void {
    if (this.closed) {
      ws.close(1001, 'server closing');
      return;
    }
    const channel = this.channel(userId);
    const listener: Listener = { address, alive: true };
    channel.sockets.set(ws, listener);
    const detach = () => {
      // The channel may have been forgotten and made anew meanwhile: look it up again.
      const current = this.channels.get(userId);
      current?.sockets.delete(ws);
      this.forgetIfIdle(userId);
    };
    ws.on('close', detach);
    ws.on('error', detach);
    ws.on('pong', () => {
      listener.alive = true;
    });
    // The client only listens; anything it sends is ignored.

    // Replay, in the order they were produced, every frame of the answers still kept.
    const replay = [...channel.answers.values()]
      .flatMap((answer) => answer.frames.map((frame) => ({ answer, frame })))
      .sort((a, b) => a.frame.seq - b.frame.seq);
    for (const { answer, frame } of replay) this.deliver(ws, listener, answer, frame);
  }

  private deliver(ws: WebSocket, listener: Listener, answer: Answer, frame: StoredFrame): void {
    if (ws.readyState !== WebSocket.OPEN) return;
    // A socket that does not read what it is sent would hold ever more memory.
    if (ws.bufferedAmount > MAX_BUFFERED_BYTES) {
      ws.terminate();
      return;
    }
    ws.send(frame.text, (error) => {
      // Once the end has reached the asker, nobody needs the frames again; any other socket of the
      // user has had them live or from the replay.
      if (!error && frame.terminal && (answer.origin === undefined || listener.address === answer.origin)) {
        this.drop(answer, false);
      }
    });
  }

  /** Drops the sockets that did not answer the last ping (a phone gone without closing). */
  private ping(): void {
    for (const channel of this.channels.values()) {
      for (const [ws, listener] of channel.sockets) {
        if (!listener.alive) {
          ws.terminate();
          continue;
        }
        listener.alive = false;
        if (ws.readyState === WebSocket.OPEN) ws.ping();
      }
    }
  }

  private publish(answer: Answer, type: string, message: PieceMessage): void {
    const msg = this.options.framesAsText ? JSON.stringify(message) : message;
    const frame: StoredFrame = {
      seq: (this.seq += 1),
      text: JSON.stringify({ msgId: randomUUID(), type, msg }),
      terminal: message.isDone === 1,
    };
    answer.frames.push(frame);
    if (frame.terminal) {
      answer.finished = true;
      const grace = this.options.finishedGraceMs ?? DEFAULT_FINISHED_GRACE_MS;
      answer.graceTimer = setTimeout(() => this.drop(answer, false), grace);
      answer.graceTimer.unref();
    }
    for (const [ws, listener] of this.channels.get(answer.userId)?.sockets ?? []) {
      this.deliver(ws, listener, answer, frame);
    }
  }

  /** Removes an answer from the buffer; `stop` also ends its generation. */
  private drop(answer: Answer, stop: boolean): void {
    if (stop) answer.abort.abort();
    clearTimeout(answer.graceTimer);
    const channel = this.channels.get(answer.userId);
    if (channel?.answers.get(answer.recordId) === answer) {
      channel.answers.delete(answer.recordId);
      this.forgetIfIdle(answer.userId);
    }
  }

  private message(
    answer: Answer,
    isDone: number,
    text: string,
    blockList: BlockEntry[] | null,
  ): PieceMessage {
    return { isDone, message: text, recordId: answer.recordId, sessionId: answer.sessionId, blockList };
  }

  private inputText(input: GenerationInput): string {
    return [input.question ?? '', ...input.params.map((param) => param.paramValue)].join('\n');
  }

  private report(callback: () => void): void {
    try {
      callback();
    } catch (error) {
      console.error('--- chat hub callback failed:', describe(error));
    }
  }

  private async run(answer: Answer, input: GenerationInput): Promise<void> {
    const { signal } = answer.abort;
    // Callers get their call back first: no frame and no callback from within startAnswer.
    await Promise.resolve();
    if (signal.aborted) return;
    if (this.words.contains(this.inputText(input))) {
      this.publish(answer, FRAME_TYPE.block, this.message(answer, 1, '', null));
      this.report(() => this.options.onFailed(answer.recordId, BLOCKED_REASON));
      return;
    }

    const filter = new AnswerFilter(this.words);
    const delay = this.options.pieceDelayMs ?? DEFAULT_PIECE_DELAY_MS;
    const progressEvery = this.options.progressIntervalMs ?? DEFAULT_PROGRESS_INTERVAL_MS;
    let savedAt: number | undefined;
    let trailingSave: NodeJS.Timeout | undefined;
    const save = () => {
      clearTimeout(trailingSave);
      trailingSave = undefined;
      const { onProgress } = this.options;
      if (onProgress === undefined || signal.aborted) return;
      savedAt = Date.now();
      this.report(() => onProgress(answer.recordId, filter.completion));
    };
    let sentAny = false;
    const send = async (piece: string, last: boolean) => {
      if (sentAny && delay > 0) await sleep(delay, signal);
      if (signal.aborted) return;
      sentAny = true;
      const blockList = filter.send(piece);
      // Saved before the frame leaves, or shortly after when the last save is too recent, so what a
      // client was shown survives a crash.
      const since = savedAt === undefined ? Infinity : Date.now() - savedAt;
      if (!last && since >= progressEvery) save();
      else if (!last && trailingSave === undefined) {
        trailingSave = setTimeout(save, progressEvery - since);
        trailingSave.unref();
      }
      this.publish(answer, FRAME_TYPE.piece, this.message(answer, last ? 1 : 0, piece, blockList));
    };

    try {
      // One piece is held back, so the last piece that carries text also carries "isDone" 1.
      let held: string | undefined;
      for await (const chunk of this.options.generator.stream(input, signal)) {
        if (signal.aborted) return;
        const ready = filter.push(chunk);
        if (ready === '') continue;
        if (held !== undefined) await send(held, false);
        if (signal.aborted) return;
        held = ready;
      }
      if (signal.aborted) return;
      const rest = filter.flush();
      if (held === undefined && rest.trim() === '') throw new Error('the generator wrote nothing');
      if (held !== undefined && rest !== '') await send(held, false);
      await send(held !== undefined && rest === '' ? held : rest, true);
      if (signal.aborted) return;
      this.report(() => this.options.onFinished(answer.recordId, filter.completion));
    } catch (error) {
      if (signal.aborted) return;
      this.publish(answer, FRAME_TYPE.remote, this.message(answer, 1, '', null));
      this.report(() => this.options.onFailed(answer.recordId, describe(error)));
    } finally {
      clearTimeout(trailingSave);
    }
  }
}
