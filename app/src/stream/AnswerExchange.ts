import { stringifyJson } from '../utils/JsonText';
import { isJsonObject, readNumber, readObject, readString } from '../http/json';
import { ResultData } from '../http/ResultData';
import type { ChatParam } from '../models/sceneRules';
import type { SocketConnection, WebSocketTransport } from '../platform/types';
import { markAnswerBusy } from './answerActivity';
import { ChatInfoModel } from './ChatInfoModel';
import { MessageModel } from './MessageModel';
import { MessageReadAndWriteUtil } from './MessageReadAndWriteUtil';
import { streamLogTexts, streamTexts } from './streamTexts';

// One answer from create call to last character, the same for every generating screen: the create
// result, the chat socket (with reconnects), the filtering of frames, the typewriter and the end.
// Screens differ only by the options; they read the state through subscribe/getSnapshot.

export type AnswerStatus =
  'idle' | 'creating' | 'revealing' | 'connecting' | 'streaming' | 'draining' | 'finished';

/**
 * How a finished answer ended. "done": revealed completely; "failed": replaced by an error text
 * (create failure, "remote", "block", nothing received at all); "error": the connection was lost
 * for good, the text received so far stays (and `interrupted` is set); "aborted": the screen cancelled it.
 */
export type AnswerEnd = 'done' | 'failed' | 'error' | 'aborted';

/** A log line, or a function that builds it only when the log is on (replies can be large or deep). */
export type LogLine = string | (() => string);

export interface AnswerSnapshot {
  readonly status: AnswerStatus;
  /** Whether a new question may be sent (the scene page's "idle", the chat pages' "sending allowed"). */
  readonly canSend: boolean;
  /** Set once the status is "finished". */
  readonly end: AnswerEnd | undefined;
  /** The text shown instead of an answer when `end` is "failed". */
  readonly errorText: string | undefined;
  /** Text target: the answer text to draw. Bubble target: always "" (the bubble holds the text). */
  readonly text: string;
  readonly recordId: string | undefined;
  readonly sessionId: string | undefined;
  /** Bubble target: the current answer's bubble, once made. */
  readonly bubble: ChatInfoModel | undefined;
  /**
   * Set when the answer ended with the connection lost for good: the text shown is partial, and the
   * screen says so under it (streamTexts.interrupted).
   */
  readonly interrupted: boolean;
}

/** The state of an exchange that has not started. */
export const idleAnswerSnapshot: AnswerSnapshot = Object.freeze({
  status: 'idle',
  canSend: true,
  end: undefined,
  errorText: undefined,
  text: '',
  recordId: undefined,
  sessionId: undefined,
  bubble: undefined,
  interrupted: false,
});

/** The two backend operations the exchange calls (ApiManager's signatures). */
export interface AnswerApi {
  createChat(
    sceneId: string,
    sessionId: string | null,
    paramList: ChatParam[],
    options: { exampleId?: string | null },
  ): Promise<ResultData>;
  chatRecordDetail(recordId: string): Promise<ResultData>;
}

/**
 * Where the answer goes. "text" (scene page): the snapshot's `text`, with its placeholder from the
 * moment of sending and create failures shown as the answer. "bubble" (chat pages): a new answer
 * bubble handed to `onBubble` to be appended to the list, with its placeholder once a stream is
 * announced and create failures shown in a bubble of their own.
 */
export type AnswerTarget =
  | { kind: 'text' }
  | {
      kind: 'bubble';
      /** The scene's `iconImg`, "" when unknown. */
      iconImg: () => string;
      onBubble: (bubble: ChatInfoModel) => void;
    };

export interface ReconnectPolicy {
  /** Waits before each new try after the connection failed or dropped; their count bounds the tries. */
  delaysMs: readonly number[];
  /** A socket that has not opened by then counts as failed. */
  connectTimeoutMs: number;
  /**
   * Longest time spent without an open socket, tries and waits included, before the record itself
   * is asked for the answer: a handshake that never answers must not hold the placeholder long.
   */
  connectBudgetMs: number;
  /** An open socket silent for this long counts as dropped (a half-open connection sends nothing). */
  idleTimeoutMs: number;
  /**
   * Waits before each further `chatRecordDetail` while the record is still being written; their
   * count bounds the calls. A stream that ended after a reconnect is confirmed with the first few.
   */
  detailDelaysMs: readonly number[];
}

export const defaultReconnectPolicy: ReconnectPolicy = {
  delaysMs: [500, 1000, 2000],
  connectTimeoutMs: 4_000,
  connectBudgetMs: 12_000,
  idleTimeoutMs: 60_000,
  detailDelaysMs: [1_000, 2_000, 4_000, 8_000, 15_000, 15_000, 15_000],
};

/** Record calls made to confirm a stream that ended after a reconnect (the record may lag a little). */
const CONFIRM_CALLS = 3;
/**
 * Close code of a socket whose backend instance is stopping ("service restart"): the next socket,
 * opened at once, reaches another instance, which sends the answer on. Not a failed try.
 */
export const RESTART_CLOSE_CODE = 1012;
/** Restarts taken as such per answer; beyond them a restart counts as a failed try. */
const RESTARTS_PER_ANSWER = 3;
/** Failed record calls in a row after which the backend counts as out of reach. */
const DETAIL_FAILURES = 2;
/**
 * After a resumed answer's socket opens, the frames the backend sends again arrive in a burst:
 * for this long, every tick shows all the text received instead of typing it out once more.
 */
const CATCH_UP_MS = 1_000;

export interface CreatedChat {
  recordId: string | undefined;
  sessionId: string | undefined;
}

export interface AnswerExchangeOptions {
  api: AnswerApi;
  socket: WebSocketTransport;
  /** The chat-socket address up to the user id (`Address.chatUrl`). */
  chatUrl: () => string;
  /** The logged-in user's uid, "" when nobody is logged in. */
  userId: () => string;
  /** Characters revealed per tick, read when an answer starts. */
  speed: () => number;
  target: AnswerTarget;
  /** The session to continue (the AI chat page restores it from the local store). */
  sessionId?: string;
  /** After a successful create, before anything is shown (the AI chat page stores the session). */
  onCreated?: (created: CreatedChat) => void;
  /** Wherever new text or a new bubble should be scrolled into view. */
  onScrollToEnd?: () => void;
  log?: (text: LogLine) => void;
  reconnect?: Partial<ReconnectPolicy>;
}

export interface AnswerRequest {
  sceneId: string;
  paramList: ChatParam[];
  /** The example applied on the scene page; none from the chat pages. */
  exampleId?: string;
}

type SnapshotPatch = Partial<Omit<AnswerSnapshot, 'canSend'>>;

export class AnswerExchange {
  private readonly options: AnswerExchangeOptions;
  private readonly policy: ReconnectPolicy;
  private readonly log: (text: LogLine) => void;
  private readonly listeners = new Set<() => void>();
  private snapshot: AnswerSnapshot;
  private disposed = false;
  /** Raised by every start, cancel and dispose; late results of an earlier run are ignored. */
  private run = 0;
  private readonly seenMsgIds = new Set<string>();
  private typewriter: MessageReadAndWriteUtil | undefined;
  private connection: SocketConnection | undefined;
  /** Raised whenever a connection is given up; events of older connections are ignored. */
  private connectionId = 0;
  private failedTries = 0;
  /** Connections tried for the current answer; more than one means frames may have been missed. */
  private connects = 0;
  /** Sockets of the current answer closed by a stopping instance. */
  private restarts = 0;
  /** When the current spell without an open socket began (Date.now()); undefined while one is open. */
  private outageSince: number | undefined;
  private recovering = false;
  /** The answer was taken up again after the screen was made anew (resume). */
  private resumed = false;
  /** Until then (Date.now()), a resumed answer shows all it has received at each tick. */
  private catchUpUntil: number | undefined;
  /**
   * The stream ended on its own last frame, unconfirmed: once revealed, the stored record is read
   * once and has the last word (frames out of order, or pieces after the last one, are lost here).
   */
  private checkEnd = false;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private connectTimer: ReturnType<typeof setTimeout> | undefined;
  private idleTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(options: AnswerExchangeOptions) {
    this.options = options;
    this.policy = { ...defaultReconnectPolicy, ...options.reconnect };
    this.log = options.log ?? ((text) => console.log(typeof text === 'function' ? text() : text));
    this.snapshot = Object.freeze({ ...idleAnswerSnapshot, sessionId: options.sessionId });
  }

  // ------------------------------------------------------------------ React

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getSnapshot = (): AnswerSnapshot => this.snapshot;

  get sessionId(): string | undefined {
    return this.snapshot.sessionId;
  }

  get recordId(): string | undefined {
    return this.snapshot.recordId;
  }

  // ------------------------------------------------------------------ commands

  /** The session sent with the next question (a new conversation, a chosen history entry). */
  setSessionId(sessionId: string | undefined): void {
    if (this.disposed) return;
    this.set({ sessionId });
  }

  /** Sends a question. False (and nothing happens) while sending is not allowed or after dispose. */
  start(request: AnswerRequest): boolean {
    if (this.disposed || !this.snapshot.canSend) return false;
    void this.create(this.beginRun(undefined), request);
    return true;
  }

  /**
   * Shows again an answer asked for before the screen was made anew (a reloaded page): the stored
   * answer when it is complete; while it is still being written, the chat socket is followed and
   * the text received so far is shown at once. A record the backend does not know (any more) leaves
   * the exchange idle. False (and nothing happens) while sending is not allowed or after dispose.
   */
  resume(recordId: string): boolean {
    if (this.disposed || !this.snapshot.canSend || recordId === '') return false;
    void this.reopen(this.beginRun(recordId), recordId);
    return true;
  }

  /** Ends whatever ran before and starts a new answer (for `recordId`, when it is known); its run number. */
  private beginRun(recordId: string | undefined): number {
    this.settleReveal();
    this.stop();
    const run = ++this.run;
    this.seenMsgIds.clear();
    this.failedTries = 0;
    this.connects = 0;
    this.restarts = 0;
    this.outageSince = undefined;
    this.set({
      status: 'creating',
      end: undefined,
      errorText: undefined,
      interrupted: false,
      text: this.options.target.kind === 'text' ? streamTexts.answerPlaceholder : '',
      recordId,
      bubble: undefined,
    });
    return run;
  }

  /** Stops the running answer where it is (e.g. the conversation is reset). */
  cancel(): void {
    const { status } = this.snapshot;
    if (this.disposed || status === 'idle' || status === 'finished') return;
    this.run++;
    this.stop();
    this.stopCursor();
    this.set({ status: 'finished', end: 'aborted' });
  }

  /**
   * The app is in the foreground again: a socket may have died unnoticed meanwhile, so an
   * unfinished stream connects afresh. Frames sent again are dropped by their msgId.
   */
  onResume(): void {
    const { status } = this.snapshot;
    if (this.disposed || this.recovering || (status !== 'connecting' && status !== 'streaming')) return;
    this.detach();
    this.clearRetry();
    this.failedTries = 0;
    this.set({ status: 'connecting' });
    this.connect();
  }

  /** The screen is closed: nothing is reported to it any more. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.run++;
    this.stop();
    this.listeners.clear();
    markAnswerBusy(this, false);
  }

  // ------------------------------------------------------------------ create

  private async create(run: number, request: AnswerRequest): Promise<void> {
    let result: ResultData;
    try {
      result = await this.options.api.createChat(
        request.sceneId,
        this.snapshot.sessionId ?? null,
        request.paramList,
        { exampleId: request.exampleId ?? null },
      );
    } catch {
      result = new ResultData(undefined, false);
    }
    if (run !== this.run || this.disposed) return;
    if (result.isSuccess) this.created(result);
    else this.createFailed(result);
  }

  private async reopen(run: number, recordId: string): Promise<void> {
    let result: ResultData;
    for (let failures = 0; ;) {
      try {
        result = await this.options.api.chatRecordDetail(recordId);
      } catch {
        result = new ResultData(undefined, false);
      }
      if (run !== this.run || this.disposed) return;
      if (result.isSuccess) break;
      // The backend answered, and does not hand this record out: nothing to show again.
      if (isJsonObject(result.data) && result.message !== undefined) {
        this.set({ status: 'idle', text: '', recordId: undefined });
        return;
      }
      failures++;
      if (failures >= DETAIL_FAILURES) {
        this.endWithText(streamTexts.remoteFailure);
        return;
      }
      await new Promise<void>((resolve) => {
        this.retryTimer = setTimeout(() => {
          this.retryTimer = undefined;
          resolve();
        }, this.policy.detailDelaysMs[0] ?? 0);
      });
      if (run !== this.run || this.disposed) return;
    }

    const record = readObject(result.data, 'data');
    const sessionId = readString(record, 'sessionId');
    if (sessionId !== undefined) this.set({ sessionId });
    const completion = readString(record, 'completion');
    const target = this.options.target;
    const bubble = target.kind === 'bubble' ? new ChatInfoModel({ userImage: target.iconImg() }) : undefined;

    if (completion !== undefined || readIsDone(record) === 1) {
      // Finished while the screen was away: shown whole, as it was when it ended.
      const text = completion ?? '';
      if (bubble && target.kind === 'bubble') {
        bubble.isDone = 1;
        bubble.updateMessage(text);
        this.set({ status: 'finished', end: 'done', bubble });
        target.onBubble(bubble);
      } else {
        this.set({ status: 'finished', end: 'done', text });
      }
      this.scroll();
      return;
    }

    const typewriter = new MessageReadAndWriteUtil();
    this.typewriter = typewriter;
    this.resumed = true;
    bubble?.updateMessage(streamTexts.bubblePlaceholder);
    this.set({ status: 'connecting', bubble });
    if (bubble && target.kind === 'bubble') target.onBubble(bubble);
    this.scroll();
    this.connect();
    typewriter.readMessageListener(
      (done, piece, _blockList, fullText) => this.onPiece(typewriter, done, piece, fullText),
      this.options.speed(),
    );
  }

  private createFailed(result: ResultData): void {
    // An empty text would show a blank failure; a transport failure carries no busMsg at all.
    const busMsg = readString(result.data, 'busMsg') ?? '';
    const text = busMsg !== '' ? busMsg : result.message || streamTexts.remoteFailure;
    const target = this.options.target;
    if (target.kind === 'bubble') {
      const bubble = new ChatInfoModel({ userImage: target.iconImg(), message: text });
      this.set({ status: 'finished', end: 'failed', errorText: text, bubble });
      target.onBubble(bubble);
    } else {
      this.set({ status: 'finished', end: 'failed', errorText: text, text });
    }
    this.scroll();
  }

  private created(result: ResultData): void {
    this.log(() => streamLogTexts.created + (stringifyJson(result.data ?? null) ?? ''));
    const inner = readObject(result.data, 'data') ?? {};
    const recordId = readString(inner, 'recordId');
    const sessionId = readString(inner, 'sessionId');
    const isDone = readNumber(inner, 'isDone') ?? 1;
    const message = readString(inner, 'message') ?? '';
    this.set({ recordId, sessionId });
    this.options.onCreated?.({ recordId, sessionId });
    if (this.disposed) return;

    const typewriter = new MessageReadAndWriteUtil();
    this.typewriter = typewriter;
    const target = this.options.target;
    const bubble = target.kind === 'bubble' ? new ChatInfoModel({ userImage: target.iconImg() }) : undefined;

    if (isDone === 1) {
      this.set({ status: 'revealing', bubble });
      this.clearPlaceholder();
      if (bubble && target.kind === 'bubble') target.onBubble(bubble);
      typewriter.addMessage(undefined, true, message);
    } else {
      bubble?.updateMessage(streamTexts.bubblePlaceholder);
      this.set({ status: 'connecting', bubble });
      if (bubble && target.kind === 'bubble') target.onBubble(bubble);
      this.scroll();
      this.connect();
    }
    typewriter.readMessageListener(
      (done, piece, _blockList, fullText) => this.onPiece(typewriter, done, piece, fullText),
      this.options.speed(),
    );
  }

  // ------------------------------------------------------------------ typewriter

  private onPiece(typewriter: MessageReadAndWriteUtil, done: boolean, piece: string, fullText: string): void {
    if (this.disposed || typewriter !== this.typewriter) return;
    if (!done && this.catchUpUntil !== undefined) {
      if (Date.now() <= this.catchUpUntil) {
        // Text the screen showed before it was made anew is not typed out a second time.
        typewriter.readIndex = typewriter.textBuffer.length;
        this.showText(typewriter.textBuffer);
        this.scroll();
        return;
      }
      this.catchUpUntil = undefined;
    }
    const bubble = this.snapshot.bubble;
    if (bubble) {
      bubble.isDone = done ? 1 : 2;
      bubble.messageAdd(piece);
      // Replacements may have moved text already shown; the end always shows the backend's text.
      if (done && bubble.message !== fullText) bubble.updateMessage(fullText);
    } else {
      this.set({ text: done ? fullText : this.snapshot.text + piece });
    }
    if (done) {
      this.set({ status: 'finished', end: 'done' });
      if (this.checkEnd) {
        this.checkEnd = false;
        void this.checkAgainstRecord(this.run);
      }
    }
    this.scroll();
  }

  /**
   * One read of the finished answer's record. Its completion is the text the backend kept (and
   * history shows); where it differs from what was drawn, it is drawn instead. When the two agree,
   * or the record cannot tell, nothing changes on screen.
   */
  private async checkAgainstRecord(run: number): Promise<void> {
    const recordId = this.snapshot.recordId;
    if (recordId === undefined || recordId === '') return;
    let result: ResultData;
    try {
      result = await this.options.api.chatRecordDetail(recordId);
    } catch {
      return;
    }
    if (run !== this.run || this.disposed || !result.isSuccess) return;
    const completion = readString(readObject(result.data, 'data'), 'completion');
    if (completion === undefined || completion === '' || completion === this.shownText()) return;
    this.log(streamLogTexts.correctedEnd);
    this.showText(completion);
    this.scroll();
  }

  // ------------------------------------------------------------------ socket

  private connect(): void {
    const id = ++this.connectionId;
    this.connects++;
    this.outageSince ??= Date.now();
    const left = this.policy.connectBudgetMs - (Date.now() - this.outageSince);
    this.connectTimer = setTimeout(
      () => this.lost(id),
      Math.max(0, Math.min(this.policy.connectTimeoutMs, left)),
    );
    const url = this.options.chatUrl() + encodeURIComponent(this.options.userId());
    let connection: SocketConnection;
    try {
      connection = this.options.socket.connect(url, {
        onOpen: () => this.opened(id),
        onMessage: (text) => {
          if (id === this.connectionId) this.handleFrame(text);
        },
        onError: () => this.lost(id),
        onClose: (code) => (code === RESTART_CLOSE_CODE ? this.restarted(id) : this.lost(id)),
      });
    } catch {
      this.lost(id);
      return;
    }
    // The transport may already have reported a failure from inside connect().
    if (id === this.connectionId) this.connection = connection;
    else connection.close();
  }

  private opened(id: number): void {
    if (id !== this.connectionId) return;
    clearTimeout(this.connectTimer);
    this.connectTimer = undefined;
    this.outageSince = undefined;
    this.armIdleTimer();
    if (this.resumed && this.connects === 1) this.catchUpUntil = Date.now() + CATCH_UP_MS;
    if (this.snapshot.status === 'connecting') this.set({ status: 'streaming' });
  }

  private armIdleTimer(): void {
    clearTimeout(this.idleTimer);
    const id = this.connectionId;
    this.idleTimer = setTimeout(() => this.lost(id), this.policy.idleTimeoutMs);
  }

  private handleFrame(text: string): void {
    this.clearPlaceholder();
    this.armIdleTimer();
    if (this.snapshot.status === 'connecting') this.set({ status: 'streaming' });

    const message = MessageModel.fromText(text);
    if (message === undefined) return;
    if (message.msgId !== null && this.seenMsgIds.has(message.msgId)) {
      this.log(streamLogTexts.repeatedMsgId);
      return;
    }
    this.seenMsgIds.add(message.msgId ?? '');

    // The backend sends every answer of a user to all of the user's sockets: a refusal or failure
    // that names another record (another screen, another device) must not end this one. One that
    // names no record at all can only be taken as this answer's, or the asker would never see it.
    const piece = message.msg;
    const ownRecord = this.snapshot.recordId ?? null;
    if (message.type === 'remote' || message.type === 'block') {
      if (piece !== null && piece.recordId !== null && piece.recordId !== ownRecord) {
        this.log(streamLogTexts.otherRecord);
        return;
      }
      this.endWithText(message.type === 'remote' ? streamTexts.remoteFailure : streamTexts.blocked);
    } else {
      if (piece === null || piece.recordId !== ownRecord) {
        this.log(streamLogTexts.otherRecord);
        return;
      }
      this.failedTries = 0;
      this.set({ sessionId: piece.sessionId ?? undefined });
      const last = piece.isDone === 1;
      // Frames sent while no socket was open may never come again: after a reconnect the stored
      // answer has the last word.
      const confirm = last && (this.connects > 1 || this.resumed);
      this.typewriter?.addMessage(piece.blockList, last && !confirm, piece.message ?? '');
      if (last && !confirm) this.checkEnd = true;
      if (last) {
        this.detach();
        this.set({ status: 'draining' });
        if (confirm) void this.askRecord(this.run, 'confirm');
      }
    }
    this.log(() => stringifyJson(message.toJson()) ?? '');
  }

  /** The backend instance is stopping: a new socket goes to another one at once. */
  private restarted(id: number): void {
    if (id !== this.connectionId) return;
    const { status } = this.snapshot;
    if ((status !== 'connecting' && status !== 'streaming') || this.restarts >= RESTARTS_PER_ANSWER) {
      this.lost(id);
      return;
    }
    this.restarts++;
    this.detach();
    if (status === 'streaming') this.set({ status: 'connecting' });
    this.connect();
  }

  /** The connection failed, closed or went silent before the last piece. */
  private lost(id: number): void {
    if (id !== this.connectionId) return;
    this.detach();
    const { status } = this.snapshot;
    if (status !== 'connecting' && status !== 'streaming') return;
    if (status === 'streaming') this.set({ status: 'connecting' });
    this.outageSince ??= Date.now();
    const spent = Date.now() - this.outageSince;
    const delay = this.policy.delaysMs[this.failedTries];
    if (delay !== undefined && spent + delay < this.policy.connectBudgetMs) {
      this.failedTries++;
      this.retryTimer = setTimeout(() => {
        this.retryTimer = undefined;
        this.connect();
      }, delay);
    } else {
      void this.askRecord(this.run, 'recover');
    }
  }

  /**
   * Asks the record for the answer. "recover": the socket is given up, so the record is asked again
   * with back-off while it is still being written; without a stored answer the exchange ends with
   * what it has. "confirm": the stream ended after a reconnect; the stored answer replaces the
   * streamed one when they differ, and the streamed one stands when the record cannot tell.
   */
  private async askRecord(run: number, purpose: 'recover' | 'confirm'): Promise<void> {
    const giveUp = () => (purpose === 'recover' ? this.endWithError() : this.finishStreamed());
    const recordId = this.snapshot.recordId;
    if (recordId === undefined || recordId === '') {
      giveUp();
      return;
    }
    this.recovering = purpose === 'recover';
    const delays = this.policy.detailDelaysMs;
    const calls = purpose === 'recover' ? delays.length + 1 : Math.min(CONFIRM_CALLS, delays.length + 1);
    let failures = 0;
    for (let call = 1; ; call++) {
      let result: ResultData;
      try {
        result = await this.options.api.chatRecordDetail(recordId);
      } catch {
        result = new ResultData(undefined, false);
      }
      if (run !== this.run || this.disposed) return;
      const record = readObject(result.data, 'data');
      const completion = result.isSuccess ? readString(record, 'completion') : undefined;
      if (completion !== undefined && completion !== '') {
        this.recovering = false;
        this.finishWith(completion);
        return;
      }
      failures = result.isSuccess ? 0 : failures + 1;
      // Only a record still being written is worth asking again.
      const writing = result.isSuccess && readIsDone(record) !== 1;
      if (call >= calls || failures >= DETAIL_FAILURES || (result.isSuccess && !writing)) {
        this.recovering = false;
        giveUp();
        return;
      }
      await new Promise<void>((resolve) => {
        this.retryTimer = setTimeout(
          () => {
            this.retryTimer = undefined;
            resolve();
          },
          delays[call - 1],
        );
      });
      if (run !== this.run || this.disposed) return;
    }
  }

  /** Ends the reveal with the stored answer, correcting at once whatever shown text differs. */
  private finishWith(completion: string): void {
    const typewriter = this.typewriter;
    if (typewriter === undefined) return;
    this.clearPlaceholder();
    const shown = this.shownText();
    let kept = shown.length;
    if (!completion.startsWith(shown)) {
      kept = Math.min(shown.length, completion.length);
      this.showText(completion.slice(0, kept));
    }
    typewriter.completeWith(completion, kept);
    this.set({ status: 'draining' });
  }

  /** The streamed answer stands as it is. */
  private finishStreamed(): void {
    const typewriter = this.typewriter;
    if (typewriter === undefined) return;
    typewriter.completeWith(typewriter.textBuffer);
  }

  // ------------------------------------------------------------------ ends

  /** "remote", "block", or nothing received: the error text replaces whatever was shown. */
  private endWithText(text: string): void {
    this.typewriter?.dispose();
    this.stop();
    const bubble = this.snapshot.bubble;
    if (bubble) {
      if (bubble.isDone === 2) bubble.isDone = 1;
      bubble.updateMessage(text);
      this.set({ status: 'finished', end: 'failed', errorText: text });
    } else {
      this.set({ status: 'finished', end: 'failed', errorText: text, text });
    }
    this.scroll();
  }

  /** The connection is gone for good: keep what was received, or say so when nothing was. */
  private endWithError(): void {
    const received = this.typewriter?.textBuffer ?? '';
    if (received === '') {
      this.endWithText(streamTexts.remoteFailure);
      return;
    }
    this.stop();
    // Text that arrived but was still held back by the typewriter is shown too: nothing received
    // is lost, and the screen says that the answer stops there.
    if (this.shownText() !== received) this.showText(received);
    this.stopCursor();
    this.set({ status: 'finished', end: 'error', interrupted: true });
    this.scroll();
  }

  // ------------------------------------------------------------------ helpers

  /** What the screen shows of the current answer. */
  private shownText(): string {
    return this.snapshot.bubble ? this.snapshot.bubble.message : this.snapshot.text;
  }

  private showText(text: string): void {
    const bubble = this.snapshot.bubble;
    if (bubble) bubble.updateMessage(text);
    else this.set({ text });
  }

  private clearPlaceholder(): void {
    const bubble = this.snapshot.bubble;
    if (bubble) {
      if (bubble.message === streamTexts.bubblePlaceholder) bubble.updateMessage('');
    } else if (this.snapshot.text === streamTexts.answerPlaceholder) {
      this.set({ text: '' });
    }
  }

  /** A bubble left at "still arriving" would keep its typing cursor forever. */
  private stopCursor(): void {
    const bubble = this.snapshot.bubble;
    if (bubble && bubble.isDone === 2) bubble.setDone(1);
  }

  /** A bubble screen may send again while an instant answer is still being revealed: show it whole. */
  private settleReveal(): void {
    const bubble = this.snapshot.bubble;
    const typewriter = this.typewriter;
    if (this.snapshot.status !== 'revealing' || !bubble || !typewriter) return;
    typewriter.dispose();
    bubble.isDone = 1;
    bubble.updateMessage(typewriter.textBuffer);
  }

  private stop(): void {
    this.typewriter?.dispose();
    this.detach();
    this.clearRetry();
    this.recovering = false;
    this.resumed = false;
    this.catchUpUntil = undefined;
    this.checkEnd = false;
  }

  private detach(): void {
    this.connectionId++;
    clearTimeout(this.connectTimer);
    clearTimeout(this.idleTimer);
    this.connectTimer = undefined;
    this.idleTimer = undefined;
    const connection = this.connection;
    this.connection = undefined;
    connection?.close();
  }

  private clearRetry(): void {
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
  }

  private scroll(): void {
    if (!this.disposed) this.options.onScrollToEnd?.();
  }

  private set(patch: SnapshotPatch): void {
    // Every frame sets the session again: a patch that changes nothing tells nobody.
    const current = this.snapshot;
    const keys = Object.keys(patch) as (keyof SnapshotPatch)[];
    if (keys.every((key) => Object.is(current[key], patch[key]))) return;
    const next = { ...this.snapshot, ...patch };
    const canSend =
      next.status === 'idle' ||
      next.status === 'finished' ||
      (next.status === 'revealing' && this.options.target.kind === 'bubble');
    this.snapshot = Object.freeze({ ...next, canSend });
    markAnswerBusy(this, !this.disposed && next.status !== 'idle' && next.status !== 'finished');
    if (this.disposed) return;
    for (const listener of [...this.listeners]) listener();
  }
}

/** A record's "isDone"; the backend may write it as a number or as its text. */
function readIsDone(record: unknown): number | undefined {
  const value = isJsonObject(record) ? record.isDone : undefined;
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value)))
    return Number(value);
  return undefined;
}
