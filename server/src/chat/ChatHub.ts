import { randomUUID } from 'node:crypto';
import type http from 'node:http';
import type stream from 'node:stream';
import { WebSocket, WebSocketServer } from 'ws';
import type { GenerationInput, Generator } from '../generator';
import { interruptedMarker } from '../conversation/ConversationService';
import {
  MemoryFrameBus,
  type AppendResult,
  type FrameBus,
  type FrameBusOptions,
  type KeptFrame,
  type NewFrame,
} from '../sharedState/frames';
import { MemoryPresence, type ClaimResult, type SocketPresence } from '../sharedState/presence';
import { AnswerStream, type StreamedAnswer } from './AnswerStream';
import { SensitiveWords } from './SensitiveWords';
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
  /** Sockets one address may hold open at once over every instance (default 50); more get 429. */
  maxSocketsPerAddress?: number;
  /**
   * The key a caller's address is counted under for `maxSocketsPerAddress` (an IPv6 network, say);
   * "" when the address is not counted. The address itself by default.
   */
  addressKey?(address: string): string;
  /**
   * A socket that carries no answer is closed once nothing was sent on it for this long (default
   * 60 s): the app opens a socket for each answer and opens one again whenever it needs one.
   */
  socketIdleMs?: number;
  /** Ping period; a socket that has not answered the previous ping is dropped (default 30 s). */
  pingIntervalMs?: number;
  /** Least pause between two progress saves of one answer (default 500 ms). */
  progressIntervalMs?: number;
  // The callbacks may return a promise: it is awaited, and a failure is logged.
  /** The text shown so far, saved while the answer streams so that a crash keeps it. */
  onProgress?(recordId: string, partial: string): unknown;
  /** Called once per answer with the text the client ends with (the block list applied). */
  onFinished(recordId: string, completion: string): unknown;
  /** Called once per answer that ends without text: "block" for a refused input, else the failure. */
  onFailed(recordId: string, reason: string): unknown;
  /**
   * Called once per answer cut short with its text kept: by `interrupt` (a stop), or because its
   * frames could not be kept (the shared store was away for longer than `storeOutageMs`), with the
   * text shown followed by the interruption note. Without it such an answer is reported as failed.
   */
  onInterrupted?(recordId: string, completion: string): unknown;
  /**
   * How long an answer waits for a frame store that cannot be reached before it ends as
   * interrupted (default 10 s). The store coming back empty costs nothing: the answer's frames are
   * kept again and it goes on.
   */
  storeOutageMs?: number;
  /** Makes the store of the frames, through which they reach the sockets (default: this process only). */
  frames?(options: FrameBusOptions): FrameBus;
  /** The sockets open per user, for the cap (default: this process only). */
  presence?: SocketPresence;
  /** Failures of callbacks and of the shared state; the console by default. */
  log?(line: string): void;
  /** Told of each socket opened and closed here, and of each refused (the metrics). */
  onSocket?(event: 'opened' | 'closed' | 'too_many' | 'address_full' | 'unavailable'): void;
}

/** The reason given to onFailed when the input held a sensitive word. */
export const BLOCKED_REASON = 'block';

/** Frame types besides the answer pieces; the client reads any other type as a piece. */
const FRAME_TYPE = { piece: 'chat', block: 'block', remote: 'remote' } as const;

/** What follows "message" in every piece of an answer: its record and session never change. */
export function pieceTail(recordId: string, sessionId: string | null): string {
  return `,"recordId":${JSON.stringify(recordId)},"sessionId":${JSON.stringify(sessionId)},"blockList":`;
}

/**
 * One frame as sent: {"msgId", "type", "msg"}, "msg" being {"isDone", "message", "recordId",
 * "sessionId", "blockList"} (or that object as JSON text); `tail` is made by pieceTail once per
 * answer, so a frame costs one escape of its own text.
 */
export function frameText(
  msgId: string,
  type: string,
  isDone: number,
  message: string,
  tail: string,
  blockList: readonly BlockEntry[] | null,
  msgAsText: boolean,
): string {
  const msg = `{"isDone":${isDone},"message":${JSON.stringify(message)}${tail}${blockList === null ? 'null' : JSON.stringify(blockList)}}`;
  return `{"msgId":${JSON.stringify(msgId)},"type":${JSON.stringify(type)},"msg":${msgAsText ? JSON.stringify(msg) : msg}}`;
}

/** An answer generated by this instance. */
interface Running extends StreamedAnswer {
  readonly userId: string;
  readonly recordId: string;
  readonly answerId: string;
  readonly sessionId: string | null;
  /** See pieceTail. */
  readonly pieceTail: string;
  /** Address that asked for the answer; "" when unknown. */
  readonly origin: string;
  /** Place of the next frame in the answer. */
  next: number;
  /** Every frame handed over, for a store that loses them (see FrameBus.restore); else undefined. */
  readonly history: NewFrame[] | undefined;
}

/** A frame on its way to a socket; `kept` settles once the store has it (frames made here). */
type Outgoing = Pick<KeptFrame, 'answerId' | 'seq' | 'text' | 'terminal' | 'origin'> & {
  kept?: Promise<boolean>;
};

interface Listener {
  address: string;
  alive: boolean;
  /** When the socket was last sent a frame, or opened. */
  activeAt: number;
  /** Answers the socket was sent frames of but not the end: while any is, the socket is not idle. */
  unfinished: Set<string>;
  /** Per answer, the place of the last frame sent; frames at or before it are not sent again. */
  sent: Map<string, number>;
  /** Live frames that arrived while the kept ones were being read, sent after them. */
  pending: Outgoing[] | undefined;
  /**
   * Frames heard from the store while its connection was lost and not yet caught up: some before
   * them may have been missed, so they wait for the replay (and are sent after it).
   */
  missed: Outgoing[] | undefined;
}

const DEFAULT_PIECE_DELAY_MS = 30;
const DEFAULT_FINISHED_GRACE_MS = 60_000;
const DEFAULT_MAX_SOCKETS_PER_USER = 5;
const DEFAULT_MAX_SOCKETS_PER_ADDRESS = 50;
const DEFAULT_SOCKET_IDLE_MS = 60_000;
/**
 * An answer that sent nothing for this long no longer keeps its socket open (its end may never come:
 * its instance died); its frames are kept in the store as long.
 */
const STALE_ANSWER_MS = 10 * 60 * 1000;
const DEFAULT_PING_INTERVAL_MS = 30_000;
const DEFAULT_PROGRESS_INTERVAL_MS = 500;
const MAX_BUFFERED_BYTES = 1024 * 1024;
const DEFAULT_STORE_OUTAGE_MS = 10_000;
/** Once an answer has ended as interrupted, its end is offered to the store for this long. */
const END_PATIENCE_MS = 120_000;
/** First pause before a frame is offered to an unreachable store again; doubled up to 2 s. */
const STORE_RETRY_MS = 100;

/** The frame store could not be reached for longer than allowed. */
class FrameStoreUnavailable extends Error {}

/** Waits, cut short when the signal fires. */
function pause(ms: number, signal: AbortSignal): Promise<void> {
  if (signal.aborted) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal.addEventListener('abort', done, { once: true });
  });
}
/** A frame waiting in the outbox; `done` is told once it is written, or why it was not. */
interface Outbound {
  ws: WebSocket;
  text: string;
  done: ((error?: Error) => void) | undefined;
}

/** Answers a socket remembers what it was sent of; a socket lives for about one answer. */
const MAX_ANSWERS_PER_SOCKET = 64;

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The chat socket: streams each answer to every socket of its user as {"msgId", "type", "msg"}
 * frames. Frames are kept until the answer's end has reached a socket from the address that asked
 * for it (or a grace period after the end), so every socket that connects late, or again, is sent
 * the whole answer from the start; the client drops the frames it has by "msgId" and the answers
 * of other records by "recordId". A socket elsewhere receiving the end first takes nothing from the
 * asker. The frames and the socket count go through `frames` and `presence`, so with a shared
 * store an answer generated here reaches the user's sockets on every instance.
 */
export class ChatHub {
  // The client only listens, so nothing large is ever expected from it.
  private readonly server = new WebSocketServer({ noServer: true, maxPayload: 4096 });
  private words: SensitiveWords;
  private readonly sockets = new Map<string, Map<WebSocket, Listener>>();
  private readonly running = new Map<string, Running>();
  private readonly frames: FrameBus;
  private readonly presence: SocketPresence;
  private readonly log: (line: string) => void;
  private closed = false;
  private readonly pingTimer: NodeJS.Timeout;
  private readonly idleTimer: NodeJS.Timeout;
  private readonly idleMs: number;
  /** Frames handed to sockets in this turn of the event loop, written together at its end. */
  private outbox: Outbound[] = [];

  constructor(private readonly options: ChatHubOptions) {
    this.words = new SensitiveWords(options.sensitiveWords);
    this.log = options.log ?? ((line) => console.error(line));
    const busOptions = { finishedGraceMs: options.finishedGraceMs ?? DEFAULT_FINISHED_GRACE_MS };
    this.frames = options.frames?.(busOptions) ?? new MemoryFrameBus(busOptions);
    this.presence = options.presence ?? new MemoryPresence();
    this.frames.listen({
      frame: (userId, frame) => this.heard(userId, frame, true),
      stop: (answerIds) => {
        for (const answerId of answerIds) this.stop(answerId);
      },
      forget: (userId) => this.forgetHere(userId),
      lost: () => this.lost(),
      resync: () => this.resync(),
    });
    this.pingTimer = setInterval(() => this.ping(), options.pingIntervalMs ?? DEFAULT_PING_INTERVAL_MS);
    this.pingTimer.unref();
    this.idleMs = options.socketIdleMs ?? DEFAULT_SOCKET_IDLE_MS;
    // Checked a few times per idle time, so a socket is closed at most a quarter late.
    this.idleTimer = setInterval(() => this.closeIdle(), Math.max(50, Math.floor(this.idleMs / 4)));
    this.idleTimer.unref();
  }

  /**
   * Takes over an HTTP upgrade on the chat-socket path; `userId` comes from that path and `address`
   * is the caller's. A user already holding the most sockets allowed (on every instance) is refused
   * with 429; when that cannot be told, with 503.
   */
  async handleUpgrade(
    request: http.IncomingMessage,
    socket: stream.Duplex,
    head: Buffer,
    userId: string,
    address = '',
  ): Promise<void> {
    if (this.closed) {
      socket.destroy();
      return;
    }
    const max = this.options.maxSocketsPerUser ?? DEFAULT_MAX_SOCKETS_PER_USER;
    const byAddress = {
      address: this.options.addressKey?.(address) ?? address,
      max: this.options.maxSocketsPerAddress ?? DEFAULT_MAX_SOCKETS_PER_ADDRESS,
    };
    const socketId = randomUUID();
    let claimed: ClaimResult;
    try {
      claimed = await this.presence.claim(userId, socketId, max, byAddress);
    } catch (error) {
      this.log(`--- chat socket refused, presence unavailable: ${describe(error)}`);
      this.options.onSocket?.('unavailable');
      refuse(socket, '503 Service Unavailable');
      return;
    }
    if (claimed !== 'claimed') {
      this.options.onSocket?.(claimed === 'addressFull' ? 'address_full' : 'too_many');
      refuse(socket, '429 Too Many Requests');
      return;
    }
    let attached = false;
    const release = () => {
      this.presence.release(userId, socketId).catch((error: unknown) => {
        this.log(`--- chat socket presence not released: ${describe(error)}`);
      });
    };
    if (this.closed || socket.destroyed) {
      release();
      socket.destroy();
      return;
    }
    // A handshake that fails never reaches attach; its place must be given back.
    socket.once('close', () => {
      if (!attached) release();
    });
    this.server.handleUpgrade(request, socket, head, (ws) => {
      attached = true;
      this.attach(userId, ws, address, release);
    });
  }

  /** Sockets open for the user on this instance. */
  socketCount(userId: string): number {
    return this.sockets.get(userId)?.size ?? 0;
  }

  /** Sockets open on this instance. */
  openSockets(): number {
    let count = 0;
    for (const listeners of this.sockets.values()) count += listeners.size;
    return count;
  }

  /**
   * Starts streaming the answer of a record to the user. Returns at once; the frames are produced in
   * the background and kept for the user's socket, and onFinished or onFailed is called at the end
   * (never from within this call).
   */
  startAnswer(userId: string, recordId: string, input: GenerationInput, origin?: string): void {
    if (this.closed) throw new Error('The chat hub is closed.');
    const answerId = randomUUID();
    // Replaces the record's previous answer and drops the asker's finished ones; issued before
    // anything else of this user, so a socket that connects now is not replayed what it drops.
    const begun = this.frames.begin(userId, { answerId, recordId, origin: origin ?? '' });
    const running: Running = {
      userId,
      recordId,
      answerId,
      sessionId: input.sessionId ?? null,
      abort: new AbortController(),
      pieceTail: pieceTail(recordId, input.sessionId ?? null),
      origin: origin ?? '',
      next: 0,
      history: this.frames.restore === undefined ? undefined : [],
      appending: new Set(),
    };
    this.running.set(answerId, running);
    void this.run(running, input, begun).finally(() => this.running.delete(answerId));
  }

  containsBlockedWord(text: string): boolean {
    return this.words.contains(text);
  }

  /** The operators' new list: for the questions and answers that start from now on. */
  setSensitiveWords(words: readonly string[]): void {
    this.words = new SensitiveWords(words);
  }

  /**
   * The user's account is gone: stops the user's answers (without calling back, their records are
   * deleted), forgets their frames and closes the user's sockets, on every instance.
   */
  async forgetUser(userId: string): Promise<void> {
    try {
      await Promise.all([this.frames.forgetUser(userId), this.presence.forget(userId)]);
    } catch (error) {
      this.log(`--- chat state of removed account ${userId} not cleared: ${describe(error)}`);
    }
  }

  /** Stops every answer (without calling back) and closes every socket. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    clearInterval(this.pingTimer);
    clearInterval(this.idleTimer);
    for (const running of this.running.values()) running.abort.abort();
    this.running.clear();
    for (const listeners of this.sockets.values()) {
      for (const ws of listeners.keys()) this.closeSocket(ws, 1001, 'server closing');
    }
    this.sockets.clear();
    this.server.close();
    this.presence.close();
    this.frames.close().catch((error: unknown) => this.log(`--- chat frames not closed: ${describe(error)}`));
  }

  /** Answers being generated here. */
  get answersRunning(): number {
    return this.running.size;
  }

  /** Closes every socket here with `code`; the answers go on, for the sockets opened elsewhere. */
  closeSockets(code: number, reason: string): void {
    for (const listeners of this.sockets.values()) {
      for (const ws of listeners.keys()) this.closeSocket(ws, code, reason);
    }
  }

  /**
   * Ends every answer still generated here: its sockets are sent `note` as its last piece, and
   * onInterrupted is given the text shown so far followed by the note.
   */
  async interrupt(note: string): Promise<void> {
    // An answer whose last piece is out only waits for the store: it ends as it is.
    const cut = [...this.running.values()].filter((running) => running.shown?.whole !== true);
    for (const running of cut) this.stop(running.answerId);
    await Promise.all(
      cut.map(async (running) => {
        await Promise.all(running.appending);
        const shown = running.shown?.text ?? '';
        const piece = shown === '' ? note : `\n\n${note}`;
        try {
          await this.publish(running, FRAME_TYPE.piece, 1, piece, null);
        } catch (error) {
          this.log(`--- chat frame not kept: ${describe(error)}`);
        }
        await this.report(() => this.options.onInterrupted?.(running.recordId, shown + piece));
      }),
    );
  }

  private stop(answerId: string): void {
    this.running.get(answerId)?.abort.abort();
    this.running.delete(answerId);
    // Its end will not come: it no longer keeps sockets open.
    for (const listeners of this.sockets.values()) {
      for (const listener of listeners.values()) listener.unfinished.delete(answerId);
    }
  }

  /** Here: the account is gone, so its answers stop and its sockets close. */
  private forgetHere(userId: string): void {
    for (const running of [...this.running.values()]) {
      if (running.userId === userId) this.stop(running.answerId);
    }
    const listeners = this.sockets.get(userId);
    if (listeners === undefined) return;
    this.sockets.delete(userId);
    for (const ws of listeners.keys()) this.closeSocket(ws, 1008, 'account removed');
  }

  private attach(userId: string, ws: WebSocket, address: string, release: () => void): void {
    if (this.closed) {
      release();
      this.closeSocket(ws, 1001, 'server closing');
      return;
    }
    let listeners = this.sockets.get(userId);
    if (listeners === undefined) {
      listeners = new Map();
      this.sockets.set(userId, listeners);
    }
    const listener: Listener = {
      address,
      alive: true,
      activeAt: Date.now(),
      unfinished: new Set(),
      sent: new Map(),
      pending: [],
      missed: undefined,
    };
    listeners.set(ws, listener);
    this.options.onSocket?.('opened');
    let detached = false;
    const detach = () => {
      if (detached) return;
      detached = true;
      // The user's sockets may have been forgotten and made anew meanwhile: look them up again.
      const current = this.sockets.get(userId);
      current?.delete(ws);
      if (current?.size === 0) this.sockets.delete(userId);
      this.frames.unwatch(userId);
      release();
      this.options.onSocket?.('closed');
    };
    ws.on('close', detach);
    ws.on('error', detach);
    ws.on('pong', () => {
      listener.alive = true;
    });
    // The client only listens; anything it sends is ignored.
    void this.catchUp(userId, ws, listener);
  }

  /**
   * Replays, in the order they were produced, every frame still kept for the user, then the live
   * frames heard meanwhile that the replay did not hold.
   */
  private async catchUp(userId: string, ws: WebSocket, listener: Listener): Promise<void> {
    try {
      await this.frames.watch(userId);
      // Frames made here reach the sockets here before the store has them: the replay is read once
      // those already handed over are kept, and the later ones are among the live frames heard.
      const handedOver: Array<Promise<void>> = [];
      for (const running of this.running.values()) {
        if (running.userId === userId) handedOver.push(...running.appending);
      }
      await Promise.all(handedOver);
      const kept = await this.frames.replay(userId);
      for (const frame of kept) this.deliver(ws, listener, userId, frame);
    } catch (error) {
      this.log(`--- chat socket not replayed: ${describe(error)}`);
      // The client connects again and is replayed then.
      this.closeSocket(ws, 1011, 'try again');
      return;
    }
    const pending = listener.pending ?? [];
    listener.pending = undefined;
    // A frame made here is heard before its echo from the store, and maybe before an earlier frame
    // of its answer that the replay did not hold yet: each answer's frames go in their order.
    pending.sort((a, b) => a.seq - b.seq);
    for (const frame of pending) this.deliver(ws, listener, userId, frame);
  }

  /**
   * The store's connection is lost. Once it is back, frames published before this instance listens
   * again are missed; a socket sent a later frame first would never be sent them (a socket is sent
   * no frame at or before the last place it was sent). So the frames heard from the store wait
   * until the replay that follows (resync); those made here go out at once, in their order.
   */
  private lost(): void {
    for (const listeners of this.sockets.values()) {
      for (const listener of listeners.values()) listener.missed ??= [];
    }
  }

  /** The frames may have been missed while the shared store was away: send what is kept again. */
  private resync(): void {
    for (const [userId, listeners] of this.sockets) {
      const release = (kept: readonly KeptFrame[]) => {
        for (const [ws, listener] of listeners) {
          const missed = listener.missed ?? [];
          listener.missed = undefined;
          if (listener.pending !== undefined) {
            listener.pending.push(...missed);
            continue;
          }
          for (const frame of kept) this.deliver(ws, listener, userId, frame);
          missed.sort((a, b) => a.seq - b.seq);
          for (const frame of missed) this.deliver(ws, listener, userId, frame);
        }
      };
      this.frames.replay(userId).then(release, (error: unknown) => {
        this.log(`--- chat sockets not caught up: ${describe(error)}`);
        // What was heard still goes out; the next reconnect replays again.
        release([]);
      });
    }
  }

  /** `fromStore`: heard from the store rather than made here. */
  private heard(userId: string, frame: Outgoing, fromStore = false): void {
    for (const [ws, listener] of this.sockets.get(userId) ?? []) {
      if (listener.pending !== undefined) listener.pending.push(frame);
      else if (fromStore && listener.missed !== undefined) listener.missed.push(frame);
      else this.deliver(ws, listener, userId, frame);
    }
  }

  private deliver(ws: WebSocket, listener: Listener, userId: string, frame: Outgoing): void {
    // The frames of an answer come in order; one the socket was sent already (made here, from the
    // store or by replay) goes once.
    const last = listener.sent.get(frame.answerId);
    if (last !== undefined && frame.seq <= last) return;
    if (last === undefined && listener.sent.size >= MAX_ANSWERS_PER_SOCKET) {
      for (const answerId of listener.sent.keys()) {
        listener.sent.delete(answerId);
        break;
      }
    }
    listener.sent.set(frame.answerId, frame.seq);
    listener.activeAt = Date.now();
    if (frame.terminal) listener.unfinished.delete(frame.answerId);
    else listener.unfinished.add(frame.answerId);
    if (ws.readyState !== WebSocket.OPEN) return;
    // A socket that does not read what it is sent would hold ever more memory.
    if (ws.bufferedAmount > MAX_BUFFERED_BYTES) {
      ws.terminate();
      return;
    }
    // Once the end has reached the asker, nobody needs the frames again; any other socket of the
    // user has had them live or from the replay. Only such an end needs to know it was written.
    if (!frame.terminal || (frame.origin !== '' && listener.address !== frame.origin)) {
      this.send(ws, frame.text);
      return;
    }
    const { kept } = frame;
    this.send(ws, frame.text, (error) => {
      if (error) return;
      const drop = () => {
        this.frames.drop(userId, frame.answerId).catch((dropError: unknown) => {
          this.log(`--- finished answer not dropped: ${describe(dropError)}`);
        });
      };
      // An end sent before the store had it is dropped only once the store has it: dropped sooner,
      // it would not be kept, nor reach the user's sockets elsewhere.
      if (kept === undefined) drop();
      else
        kept.then(
          (stored) => stored && drop(),
          () => undefined,
        );
    });
  }

  /**
   * Sends a frame at the end of this turn of the event loop, in the order handed over. The frames
   * of thousands of answers arrive one model piece at a time; written one after another rather
   * than each as its piece comes, the readers on the other side are woken once for many, which
   * costs the instance less per frame, and no frame waits longer than the turn.
   */
  private send(ws: WebSocket, text: string, done?: (error?: Error) => void): void {
    this.outbox.push({ ws, text, done });
    if (this.outbox.length === 1) setImmediate(() => this.flush());
  }

  private flush(): void {
    const outbox = this.outbox;
    if (outbox.length === 0) return;
    this.outbox = [];
    // A socket closed meanwhile tells `done` so; ws does not throw for it.
    for (const { ws, text, done } of outbox) ws.send(text, done);
  }

  /** Closes a socket after the frames already handed to it. */
  private closeSocket(ws: WebSocket, code: number, reason: string): void {
    this.flush();
    ws.close(code, reason);
  }

  /**
   * Closes the sockets that carry no answer and were sent nothing for the idle time, so that
   * sockets kept open for nothing (the app closes its own once an answer ends) do not hold the
   * instance's connections. The app opens a socket again when it needs one.
   */
  private closeIdle(): void {
    const now = Date.now();
    for (const listeners of this.sockets.values()) {
      for (const [ws, listener] of listeners) {
        const quiet = now - listener.activeAt;
        if (quiet < this.idleMs || listener.pending !== undefined) continue;
        if (listener.unfinished.size > 0 && quiet < STALE_ANSWER_MS) continue;
        this.closeSocket(ws, 1000, 'idle');
      }
    }
  }

  /** Drops the sockets that did not answer the last ping (a phone gone without closing). */
  private ping(): void {
    for (const listeners of this.sockets.values()) {
      for (const [ws, listener] of listeners) {
        if (!listener.alive) {
          ws.terminate();
          continue;
        }
        listener.alive = false;
        if (ws.readyState === WebSocket.OPEN) ws.ping();
      }
    }
  }

  private async publish(
    running: Running,
    type: string,
    isDone: number,
    text: string,
    blockList: BlockEntry[] | null,
    patienceMs = this.options.storeOutageMs ?? DEFAULT_STORE_OUTAGE_MS,
  ): Promise<void> {
    const frame: NewFrame = {
      answerId: running.answerId,
      recordId: running.recordId,
      seq: running.next,
      text: frameText(
        randomUUID(),
        type,
        isDone,
        text,
        running.pieceTail,
        blockList,
        this.options.framesAsText,
      ),
      terminal: isDone === 1,
    };
    running.next += 1;
    running.history?.push(frame);
    const kept = this.keep(running, frame, patienceMs);
    // The user's sockets on this instance are sent the frame now rather than after a round trip
    // through the store; its echo from there is not sent again.
    if (this.sockets.has(running.userId)) {
      this.heard(running.userId, { ...frame, origin: running.origin, kept });
    }
    // Replaced by a newer run of the record, or the account is gone.
    if (!(await kept)) running.abort.abort();
  }

  /**
   * Hands a frame to the store. An answer the store has lost (Redis restarted empty) is kept again
   * with all its frames; a store that cannot be reached is tried again for up to `patienceMs`, then
   * FrameStoreUnavailable. False when the answer was stopped (replaced, or the account removed).
   */
  private async keep(running: Running, frame: NewFrame, patienceMs: number): Promise<boolean> {
    const { signal } = running.abort;
    const giveUpAt = Date.now() + patienceMs;
    let wait = STORE_RETRY_MS;
    let warned = false;
    for (;;) {
      let result: AppendResult;
      try {
        result = await this.frames.append(running.userId, frame);
        if (result === 'lost' && running.history !== undefined && this.frames.restore !== undefined) {
          this.log(`--- chat answer ${running.answerId} lost by the frame store: kept again`);
          result = await this.frames.restore(
            running.userId,
            { answerId: running.answerId, recordId: running.recordId, origin: running.origin },
            running.history,
          );
        }
      } catch (error) {
        if (signal.aborted) return false;
        if (Date.now() + wait > giveUpAt) throw new FrameStoreUnavailable(describe(error));
        if (!warned) this.log(`--- chat frame not kept, trying again: ${describe(error)}`);
        warned = true;
        await pause(wait, signal);
        if (signal.aborted) return false;
        wait = Math.min(2 * wait, 2_000);
        continue;
      }
      if (result === 'lost') throw new FrameStoreUnavailable('the frame store lost the answer');
      return result === 'kept';
    }
  }

  /**
   * The frames could not be kept: the answer ends here with the text shown and the interruption
   * note, as a finished record; the end goes to the sockets here at once and to the store (so the
   * sockets elsewhere get it) once it can be reached.
   */
  private async interruptLost(running: Running, shown: string, reason: string): Promise<void> {
    const { onInterrupted } = this.options;
    if (onInterrupted === undefined) {
      await this.fail(running, reason);
      return;
    }
    this.log(`--- chat answer ${running.answerId} ended as interrupted: ${reason}`);
    const note = shown === '' ? interruptedMarker : `\n\n${interruptedMarker}`;
    const end = this.publish(running, FRAME_TYPE.piece, 1, note, null, END_PATIENCE_MS);
    await this.report(() => onInterrupted(running.recordId, shown + note));
    try {
      await end;
    } catch (error) {
      this.log(`--- end of interrupted answer not kept: ${describe(error)}`);
    }
  }

  private inputText(input: GenerationInput): string {
    return [input.question ?? '', ...input.params.map((param) => param.paramValue)].join('\n');
  }

  /** Runs a callback; a failure is logged, never thrown (the answer is over either way). */
  private async report(callback: () => unknown): Promise<void> {
    try {
      await callback();
    } catch (error) {
      this.log(`--- chat hub callback failed: ${describe(error)}`);
    }
  }

  /** Ends an answer that cannot go on with a "remote" frame, then reports it failed. */
  private async fail(running: Running, reason: string): Promise<void> {
    try {
      await this.publish(running, FRAME_TYPE.remote, 1, '', null);
    } catch (error) {
      this.log(`--- chat frame not kept: ${describe(error)}`);
    }
    await this.report(() => this.options.onFailed(running.recordId, reason));
  }

  private async run(running: Running, input: GenerationInput, begun: Promise<void>): Promise<void> {
    const { signal } = running.abort;
    // Callers get their call back first: no frame and no callback from within startAnswer.
    try {
      await begun;
    } catch (error) {
      if (signal.aborted) return;
      this.log(`--- chat answer not kept: ${describe(error)}`);
      await this.report(() => this.options.onFailed(running.recordId, describe(error)));
      return;
    }
    if (signal.aborted) return;
    if (this.words.contains(this.inputText(input))) {
      try {
        await this.publish(running, FRAME_TYPE.block, 1, '', null);
      } catch (error) {
        this.log(`--- chat frame not kept: ${describe(error)}`);
      }
      if (signal.aborted) return;
      await this.report(() => this.options.onFailed(running.recordId, BLOCKED_REASON));
      return;
    }

    const { onProgress } = this.options;
    const stream = new AnswerStream(running, {
      generator: this.options.generator,
      words: this.words,
      pieceDelayMs: this.options.pieceDelayMs ?? DEFAULT_PIECE_DELAY_MS,
      progressIntervalMs: this.options.progressIntervalMs ?? DEFAULT_PROGRESS_INTERVAL_MS,
      publish: (piece, last, blockList) =>
        this.publish(running, FRAME_TYPE.piece, last ? 1 : 0, piece, blockList),
      saveProgress:
        onProgress === undefined
          ? undefined
          : (partial) => this.report(() => onProgress(running.recordId, partial)),
    });
    const outcome = await stream.run(input);
    if (outcome.ended === 'finished') {
      await this.report(() => this.options.onFinished(running.recordId, outcome.text));
    } else if (outcome.ended === 'failed') {
      const { error } = outcome;
      if (error instanceof FrameStoreUnavailable)
        await this.interruptLost(running, outcome.text, error.message);
      else await this.fail(running, describe(error));
    }
  }
}

function refuse(socket: stream.Duplex, status: string): void {
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}
