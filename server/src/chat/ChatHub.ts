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

  constructor(
    readonly userId: string,
    readonly recordId: string,
    readonly sessionId: string | null,
  ) {}
}

interface UserChannel {
  sockets: Set<WebSocket>;
  answers: Map<string, Answer>;
}

const DEFAULT_PIECE_DELAY_MS = 30;
const DEFAULT_FINISHED_GRACE_MS = 60_000;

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
 * The chat socket: streams each answer to its user's sockets as {"msgId", "type", "msg"} frames.
 * Frames are kept until the answer's end has reached a socket, so a socket that connects late, or
 * again, is sent the whole answer from the start (the client drops the frames it has by "msgId").
 */
export class ChatHub {
  // The client only listens, so nothing large is ever expected from it.
  private readonly server = new WebSocketServer({ noServer: true, maxPayload: 4096 });
  private readonly words: SensitiveWords;
  private readonly channels = new Map<string, UserChannel>();
  private seq = 0;
  private closed = false;

  constructor(private readonly options: ChatHubOptions) {
    this.words = new SensitiveWords(options.sensitiveWords);
  }

  /** Takes over an HTTP upgrade on the chat-socket path; `userId` comes from that path. */
  handleUpgrade(request: http.IncomingMessage, socket: stream.Duplex, head: Buffer, userId: string): void {
    if (this.closed) {
      socket.destroy();
      return;
    }
    this.server.handleUpgrade(request, socket, head, (ws) => this.attach(userId, ws));
  }

  /**
   * Starts streaming the answer of a record to the user. Returns at once; the frames are produced in
   * the background and kept for the user's socket, and onFinished or onFailed is called at the end
   * (never from within this call).
   */
  startAnswer(userId: string, recordId: string, input: GenerationInput): void {
    if (this.closed) throw new Error('The chat hub is closed.');
    const previous = this.channels.get(userId)?.answers.get(recordId);
    if (previous) this.drop(previous, true);
    const channel = this.channel(userId);
    const answer = new Answer(userId, recordId, input.sessionId ?? null);
    channel.answers.set(recordId, answer);
    void this.run(answer, input);
  }

  containsBlockedWord(text: string): boolean {
    return this.words.contains(text);
  }

  /** Stops every answer (without calling back) and closes every socket. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const channel of this.channels.values()) {
      for (const answer of channel.answers.values()) this.drop(answer, true);
      for (const ws of channel.sockets) ws.close(1001, 'server closing');
    }
    this.channels.clear();
    this.server.close();
  }

  private channel(userId: string): UserChannel {
    let channel = this.channels.get(userId);
    if (!channel) {
      channel = { sockets: new Set(), answers: new Map() };
      this.channels.set(userId, channel);
    }
    return channel;
  }

  private forgetIfIdle(userId: string): void {
    const channel = this.channels.get(userId);
    if (channel && channel.sockets.size === 0 && channel.answers.size === 0) this.channels.delete(userId);
  }

  private attach(userId: string, ws: WebSocket): void {
    if (this.closed) {
      ws.close(1001, 'server closing');
      return;
    }
    const channel = this.channel(userId);
    channel.sockets.add(ws);
    const detach = () => {
      channel.sockets.delete(ws);
      this.forgetIfIdle(userId);
    };
    ws.on('close', detach);
    ws.on('error', detach);
    // The client only listens; anything it sends is ignored.

    // Replay, in the order they were produced, every frame of the answers whose end no socket has had.
    const replay = [...channel.answers.values()]
      .flatMap((answer) => answer.frames.map((frame) => ({ answer, frame })))
      .sort((a, b) => a.frame.seq - b.frame.seq);
    for (const { answer, frame } of replay) this.deliver(ws, answer, frame);
  }

  private deliver(ws: WebSocket, answer: Answer, frame: StoredFrame): void {
    if (ws.readyState !== WebSocket.OPEN) return;
    ws.send(frame.text, (error) => {
      // Once the end of an answer has reached a socket, nobody needs its frames again.
      if (!error && frame.terminal) this.drop(answer, false);
    });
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
      const grace = this.options.finishedGraceMs ?? DEFAULT_FINISHED_GRACE_MS;
      answer.graceTimer = setTimeout(() => this.drop(answer, false), grace);
      answer.graceTimer.unref();
    }
    for (const ws of this.channels.get(answer.userId)?.sockets ?? []) this.deliver(ws, answer, frame);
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
    let sentAny = false;
    const send = async (piece: string, last: boolean) => {
      if (sentAny && delay > 0) await sleep(delay, signal);
      if (signal.aborted) return;
      sentAny = true;
      const blockList = filter.send(piece);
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
    }
  }
}
