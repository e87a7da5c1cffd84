import { isJsonObject, readNumber, readObject, readString, stringifyJson } from '../models/JsonRecord';
import { ResultData } from '../http/ResultData';
import type { ChatParam } from '../models/sceneRules';
import { createExternalStore, type Unsubscribe, type WritableStore } from '../platform/externalStore';
import type { SocketConnection, WebSocketTransport } from '../platform/types';
import { markAnswerBusy } from './answerActivity';
import { openSink, type AnswerSink, type AnswerTarget } from './answerSinks';
import type { ChatInfoModel } from './ChatInfoModel';
import { MessageModel } from './MessageModel';
import { MessageReadAndWriteUtil } from './MessageReadAndWriteUtil';
import { streamLogTexts, streamTexts } from './streamTexts';

// One answer from create call to last character, the same for every generating screen: the create
// result, the chat socket (with reconnects), the filtering of frames, the typewriter and the end.
// Screens differ only by the options; they read the state through subscribe/getSnapshot. What is
// drawn is written by the answer's sink (answerSinks.ts); everything else the exchange knows is
// held by its phase, and every change of phase goes through `enter`.

export type { AnswerTarget } from './answerSinks';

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
  /** Where the answers are drawn; each answer gets a sink of its own from it. */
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

/** One answer, from its question (or its record taken up again) to its end. */
class Answer {
  readonly typewriter = new MessageReadAndWriteUtil();
  readonly seenMsgIds = new Set<string>();
  /** Until then (Date.now()), a resumed answer shows all it has received at each tick. */
  catchUpUntil: number | undefined;
  private waitTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    readonly sink: AnswerSink,
    public recordId: string | undefined,
    /** Taken up again after the screen was made anew. */
    readonly resumed: boolean,
  ) {}

  /** A pause between two record calls; it never ends once the answer has stopped. */
  wait(ms: number): Promise<void> {
    return new Promise<void>((resolve) => {
      this.waitTimer = setTimeout(() => {
        this.waitTimer = undefined;
        resolve();
      }, ms);
    });
  }

  stop(): void {
    this.typewriter.dispose();
    clearTimeout(this.waitTimer);
    this.waitTimer = undefined;
  }
}

/** The chat socket of a streamed answer, across its reconnects. */
class Link {
  /** Raised whenever a connection is given up; events of older connections are ignored. */
  attempt = 0;
  connection: SocketConnection | undefined;
  /** Connections tried; more than one means frames may have been missed. */
  connects = 0;
  failedTries = 0;
  /** Sockets closed by a stopping backend instance. */
  restarts = 0;
  /** When the current spell without an open socket began (Date.now()); undefined while one is open. */
  outageSince: number | undefined;
  connectTimer: ReturnType<typeof setTimeout> | undefined;
  idleTimer: ReturnType<typeof setTimeout> | undefined;
  retryTimer: ReturnType<typeof setTimeout> | undefined;

  /** Gives up the current connection and any wait for the next. */
  drop(): void {
    this.attempt++;
    clearTimeout(this.connectTimer);
    clearTimeout(this.idleTimer);
    clearTimeout(this.retryTimer);
    this.connectTimer = undefined;
    this.idleTimer = undefined;
    this.retryTimer = undefined;
    const connection = this.connection;
    this.connection = undefined;
    connection?.close();
  }
}

/**
 * The whole state of an exchange. "connecting" also covers the time after the socket was given up
 * (`recovering`), while the record is asked for the answer. "draining": the last piece is buffered;
 * `checkAtEnd` asks the record once when the reveal is done.
 */
type Phase =
  | { readonly status: 'idle' }
  | { readonly status: 'creating'; readonly answer: Answer }
  | { readonly status: 'revealing'; readonly answer: Answer }
  | {
      readonly status: 'connecting';
      readonly answer: Answer;
      readonly link: Link;
      readonly recovering: boolean;
    }
  | { readonly status: 'streaming'; readonly answer: Answer; readonly link: Link }
  | { readonly status: 'draining'; readonly answer: Answer; readonly checkAtEnd: boolean }
  | {
      readonly status: 'finished';
      readonly answer: Answer;
      readonly end: AnswerEnd;
      readonly errorText: string | undefined;
      readonly interrupted: boolean;
    };

type PhaseOf<S extends AnswerStatus> = Extract<Phase, { status: S }>;
/** The phases of an answer under way. */
type LivePhase = Exclude<Phase, { status: 'idle' | 'finished' }>;

/** Every change of phase the exchange makes; `enter` refuses any other. */
const transitions: { readonly [S in AnswerStatus]: readonly AnswerStatus[] } = {
  idle: ['creating'],
  // The record of a resumed answer is unknown: idle again.
  creating: ['idle', 'revealing', 'connecting', 'finished'],
  // A bubble screen sends again while a complete answer is still typed out.
  revealing: ['creating', 'finished'],
  connecting: ['connecting', 'streaming', 'draining', 'finished'],
  streaming: ['connecting', 'draining', 'finished'],
  draining: ['draining', 'finished'],
  finished: ['creating'],
};

function finished(answer: Answer, end: AnswerEnd, errorText?: string): PhaseOf<'finished'> {
  return { status: 'finished', answer, end, errorText, interrupted: end === 'error' };
}

function linkOf(phase: Phase): Link | undefined {
  return phase.status === 'connecting' || phase.status === 'streaming' ? phase.link : undefined;
}

function answerOf(phase: Phase): Answer | undefined {
  return phase.status === 'idle' ? undefined : phase.answer;
}

export class AnswerExchange {
  private readonly options: AnswerExchangeOptions;
  private readonly policy: ReconnectPolicy;
  private readonly log: (text: LogLine) => void;
  private phase: Phase = { status: 'idle' };
  /** The conversation; it outlives each answer. */
  private session: string | undefined;
  private readonly store: WritableStore<AnswerSnapshot>;
  private disposed = false;

  constructor(options: AnswerExchangeOptions) {
    this.options = options;
    this.policy = { ...defaultReconnectPolicy, ...options.reconnect };
    this.log = options.log ?? ((text) => console.log(typeof text === 'function' ? text() : text));
    this.session = options.sessionId;
    this.store = createExternalStore<AnswerSnapshot>(
      Object.freeze({ ...idleAnswerSnapshot, sessionId: options.sessionId }),
    );
  }

  // ------------------------------------------------------------------ React

  readonly subscribe = (listener: () => void): Unsubscribe => this.store.subscribe(listener);

  readonly getSnapshot = (): AnswerSnapshot => this.store.getSnapshot();

  get sessionId(): string | undefined {
    return this.getSnapshot().sessionId;
  }

  get recordId(): string | undefined {
    return this.getSnapshot().recordId;
  }

  // ------------------------------------------------------------------ commands

  /** The session sent with the next question (a new conversation, a chosen history entry). */
  setSessionId(sessionId: string | undefined): void {
    if (this.disposed) return;
    this.session = sessionId;
    this.publish();
  }

  /** Sends a question. False (and nothing happens) while sending is not allowed or after dispose. */
  start(request: AnswerRequest): boolean {
    if (this.disposed || !this.getSnapshot().canSend) return false;
    void this.create(this.begin(undefined), request);
    return true;
  }

  /**
   * Shows again an answer asked for before the screen was made anew (a reloaded page): the stored
   * answer when it is complete; while it is still being written, the chat socket is followed and
   * the text received so far is shown at once. A record the backend does not know (any more) leaves
   * the exchange idle. False (and nothing happens) while sending is not allowed or after dispose.
   */
  resume(recordId: string): boolean {
    if (this.disposed || !this.getSnapshot().canSend || recordId === '') return false;
    void this.reopen(this.begin(recordId), recordId);
    return true;
  }

  /** Ends whatever ran before and starts a new answer (for `recordId`, when it is known). */
  private begin(recordId: string | undefined): PhaseOf<'creating'> {
    const from = this.phase;
    // A bubble screen may send again while a complete answer is typed out: it is shown whole.
    if (from.status === 'revealing') from.answer.sink.complete(from.answer.typewriter.received);
    const answer = new Answer(openSink(this.options.target), recordId, recordId !== undefined);
    const creating = { status: 'creating', answer } as const;
    this.enter(creating);
    return creating;
  }

  /** Stops the running answer where it is (e.g. the conversation is reset). */
  cancel(): void {
    const phase = this.phase;
    if (this.disposed || phase.status === 'idle' || phase.status === 'finished') return;
    phase.answer.sink.halt();
    this.enter(finished(phase.answer, 'aborted'));
  }

  /**
   * The app is in the foreground again: a socket may have died unnoticed meanwhile, so an
   * unfinished stream connects afresh. Frames sent again are dropped by their msgId.
   */
  onResume(): void {
    const phase = this.phase;
    if (this.disposed) return;
    if (phase.status !== 'streaming' && (phase.status !== 'connecting' || phase.recovering)) return;
    const { answer, link } = phase;
    link.drop();
    link.failedTries = 0;
    this.enter({ status: 'connecting', answer, link, recovering: false });
    this.connect(link);
  }

  /** The screen is closed: nothing is reported to it any more. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    answerOf(this.phase)?.stop();
    linkOf(this.phase)?.drop();
    this.store.clear();
    markAnswerBusy(this, false);
  }

  // ------------------------------------------------------------------ phases

  /** The one place where the phase changes: what the old phase held and the new one lacks is released. */
  private enter(next: Phase): void {
    const from = this.phase;
    if (!transitions[from.status].includes(next.status)) {
      throw new Error(`answer exchange: no way from ${from.status} to ${next.status}`);
    }
    const link = linkOf(from);
    if (link !== undefined && link !== linkOf(next)) link.drop();
    const answer = answerOf(from);
    if (answer !== undefined && (answer !== answerOf(next) || next.status === 'finished')) answer.stop();
    this.phase = next;
    this.publish();
  }

  /** Whether `phase` is still the exchange's own (late results of an earlier one are ignored). */
  private current(phase: Phase): boolean {
    return this.phase === phase && !this.disposed;
  }

  // ------------------------------------------------------------------ create

  private async create(phase: PhaseOf<'creating'>, request: AnswerRequest): Promise<void> {
    let result: ResultData;
    try {
      result = await this.options.api.createChat(request.sceneId, this.session ?? null, request.paramList, {
        exampleId: request.exampleId ?? null,
      });
    } catch {
      result = new ResultData(undefined, false);
    }
    if (!this.current(phase)) return;
    if (result.isSuccess) this.created(phase, result);
    else this.createFailed(phase.answer, result);
  }

  private async reopen(phase: PhaseOf<'creating'>, recordId: string): Promise<void> {
    const { answer } = phase;
    let result: ResultData;
    for (let failures = 0; ;) {
      try {
        result = await this.options.api.chatRecordDetail(recordId);
      } catch {
        result = new ResultData(undefined, false);
      }
      if (!this.current(phase)) return;
      if (result.isSuccess) break;
      // The backend answered, and does not hand this record out: nothing to show again.
      if (isJsonObject(result.data) && result.message !== undefined) {
        this.enter({ status: 'idle' });
        return;
      }
      failures++;
      if (failures >= DETAIL_FAILURES) {
        this.endWithText(answer, streamTexts.remoteFailure);
        return;
      }
      await answer.wait(this.policy.detailDelaysMs[0] ?? 0);
      if (!this.current(phase)) return;
    }

    const record = readObject(result.data, 'data');
    const sessionId = readString(record, 'sessionId');
    if (sessionId !== undefined) this.setSession(sessionId);
    const completion = readString(record, 'completion');

    if (completion !== undefined || readIsDone(record) === 1) {
      // Finished while the screen was away: shown whole, as it was when it ended.
      answer.sink.complete(completion ?? '');
      this.enter(finished(answer, 'done'));
      this.scroll();
      return;
    }
    this.follow(answer);
  }

  private createFailed(answer: Answer, result: ResultData): void {
    // An empty text would show a blank failure; a transport failure carries no busMsg at all.
    const busMsg = readString(result.data, 'busMsg') ?? '';
    const text = busMsg !== '' ? busMsg : result.message || streamTexts.remoteFailure;
    answer.sink.fail(text);
    this.enter(finished(answer, 'failed', text));
    this.scroll();
  }

  private created(phase: PhaseOf<'creating'>, result: ResultData): void {
    this.log(() => streamLogTexts.created + (stringifyJson(result.data ?? null) ?? ''));
    const inner = readObject(result.data, 'data') ?? {};
    const recordId = readString(inner, 'recordId');
    const sessionId = readString(inner, 'sessionId');
    const isDone = readNumber(inner, 'isDone') ?? 1;
    const message = readString(inner, 'message') ?? '';
    const { answer } = phase;
    answer.recordId = recordId;
    this.setSession(sessionId);
    this.options.onCreated?.({ recordId, sessionId });
    if (!this.current(phase)) return;

    if (isDone !== 1) {
      this.follow(answer);
      return;
    }
    answer.sink.open(false);
    this.enter({ status: 'revealing', answer });
    answer.typewriter.addMessage(undefined, true, message);
    this.startReveal(answer);
  }

  /** The answer streams: its bubble (with the placeholder) joins the list and the socket opens. */
  private follow(answer: Answer): void {
    answer.sink.open(true);
    const link = new Link();
    this.enter({ status: 'connecting', answer, link, recovering: false });
    this.scroll();
    // The tick starts first: a socket that fails at once may end the answer, and must stop it too.
    this.startReveal(answer);
    this.connect(link);
  }

  // ------------------------------------------------------------------ typewriter

  private startReveal(answer: Answer): void {
    answer.typewriter.readMessageListener(
      (done, piece, _blockList, fullText) => this.onPiece(answer, done, piece, fullText),
      this.options.speed(),
    );
  }

  private onPiece(answer: Answer, done: boolean, piece: string, fullText: string): void {
    const phase = this.phase;
    if (this.disposed || phase.status === 'finished' || answerOf(phase) !== answer) return;
    if (!done && answer.catchUpUntil !== undefined) {
      if (Date.now() <= answer.catchUpUntil) {
        // Text the screen showed before it was made anew is not typed out a second time.
        answer.sink.show(answer.typewriter.catchUp());
        this.publish();
        this.scroll();
        return;
      }
      answer.catchUpUntil = undefined;
    }
    answer.sink.reveal(piece, done, fullText);
    this.publish();
    if (done) {
      const end = finished(answer, 'done');
      this.enter(end);
      if (phase.status === 'draining' && phase.checkAtEnd) void this.checkAgainstRecord(end);
    }
    this.scroll();
  }

  /**
   * One read of the finished answer's record. Its completion is the text the backend kept (and
   * history shows); where it differs from what was drawn, it is drawn instead. When the two agree,
   * or the record cannot tell, nothing changes on screen.
   */
  private async checkAgainstRecord(phase: PhaseOf<'finished'>): Promise<void> {
    const { answer } = phase;
    const recordId = answer.recordId;
    if (recordId === undefined || recordId === '') return;
    let result: ResultData;
    try {
      result = await this.options.api.chatRecordDetail(recordId);
    } catch {
      return;
    }
    if (!this.current(phase) || !result.isSuccess) return;
    const completion = readString(readObject(result.data, 'data'), 'completion');
    if (completion === undefined || completion === '' || completion === answer.sink.shown) return;
    this.log(streamLogTexts.correctedEnd);
    answer.sink.show(completion);
    this.publish();
    this.scroll();
  }

  // ------------------------------------------------------------------ socket

  private connect(link: Link): void {
    const attempt = ++link.attempt;
    link.connects++;
    link.outageSince ??= Date.now();
    const left = this.policy.connectBudgetMs - (Date.now() - link.outageSince);
    link.connectTimer = setTimeout(
      () => this.lost(link, attempt),
      Math.max(0, Math.min(this.policy.connectTimeoutMs, left)),
    );
    const url = this.options.chatUrl() + encodeURIComponent(this.options.userId());
    let connection: SocketConnection;
    try {
      connection = this.options.socket.connect(url, {
        onOpen: () => this.opened(link, attempt),
        onMessage: (text) => {
          if (attempt === link.attempt) this.handleFrame(link, text);
        },
        onError: () => this.lost(link, attempt),
        onClose: (code) =>
          code === RESTART_CLOSE_CODE ? this.restarted(link, attempt) : this.lost(link, attempt),
      });
    } catch {
      this.lost(link, attempt);
      return;
    }
    // The transport may already have reported a failure from inside connect().
    if (attempt === link.attempt) link.connection = connection;
    else connection.close();
  }

  /** The phase that holds `link`, when it is still the exchange's. */
  private linkPhase(link: Link): PhaseOf<'connecting' | 'streaming'> | undefined {
    const phase = this.phase;
    if (this.disposed || (phase.status !== 'connecting' && phase.status !== 'streaming')) return undefined;
    return phase.link === link ? phase : undefined;
  }

  private opened(link: Link, attempt: number): void {
    const phase = this.linkPhase(link);
    if (phase === undefined || attempt !== link.attempt) return;
    clearTimeout(link.connectTimer);
    link.connectTimer = undefined;
    link.outageSince = undefined;
    this.armIdleTimer(link);
    const { answer } = phase;
    if (answer.resumed && link.connects === 1) answer.catchUpUntil = Date.now() + CATCH_UP_MS;
    if (phase.status === 'connecting') this.enter({ status: 'streaming', answer, link });
  }

  private armIdleTimer(link: Link): void {
    clearTimeout(link.idleTimer);
    const attempt = link.attempt;
    link.idleTimer = setTimeout(() => this.lost(link, attempt), this.policy.idleTimeoutMs);
  }

  private handleFrame(link: Link, text: string): void {
    const phase = this.linkPhase(link);
    if (phase === undefined) return;
    const { answer } = phase;
    answer.sink.clearPlaceholder();
    this.publish();
    this.armIdleTimer(link);
    if (phase.status === 'connecting') this.enter({ status: 'streaming', answer, link });

    const message = MessageModel.fromText(text);
    if (message === undefined) return;
    if (message.msgId !== null && answer.seenMsgIds.has(message.msgId)) {
      this.log(streamLogTexts.repeatedMsgId);
      return;
    }
    answer.seenMsgIds.add(message.msgId ?? '');

    // The backend sends every answer of a user to all of the user's sockets: a refusal or failure
    // that names another record (another screen, another device) must not end this one. One that
    // names no record at all can only be taken as this answer's, or the asker would never see it.
    const piece = message.msg;
    const ownRecord = answer.recordId ?? null;
    if (message.type === 'remote' || message.type === 'block') {
      if (piece !== null && piece.recordId !== null && piece.recordId !== ownRecord) {
        this.log(streamLogTexts.otherRecord);
        return;
      }
      this.endWithText(answer, message.type === 'remote' ? streamTexts.remoteFailure : streamTexts.blocked);
    } else {
      if (piece === null || piece.recordId !== ownRecord) {
        this.log(streamLogTexts.otherRecord);
        return;
      }
      link.failedTries = 0;
      this.setSession(piece.sessionId ?? undefined);
      const last = piece.isDone === 1;
      // Frames sent while no socket was open may never come again: after a reconnect the stored
      // answer has the last word.
      const confirm = last && (link.connects > 1 || answer.resumed);
      answer.typewriter.addMessage(piece.blockList, last && !confirm, piece.message ?? '');
      if (last) {
        const draining = { status: 'draining', answer, checkAtEnd: !confirm } as const;
        this.enter(draining);
        if (confirm) void this.askRecord(draining, 'confirm');
      }
    }
    this.log(() => stringifyJson(message.toJson()) ?? '');
  }

  /** The backend instance is stopping: a new socket goes to another one at once. */
  private restarted(link: Link, attempt: number): void {
    if (attempt !== link.attempt) return;
    const phase = this.linkPhase(link);
    if (
      phase === undefined ||
      (phase.status === 'connecting' && phase.recovering) ||
      link.restarts >= RESTARTS_PER_ANSWER
    ) {
      this.lost(link, attempt);
      return;
    }
    link.restarts++;
    link.drop();
    if (phase.status === 'streaming') {
      this.enter({ status: 'connecting', answer: phase.answer, link, recovering: false });
    }
    this.connect(link);
  }

  /** The connection failed, closed or went silent before the last piece. */
  private lost(link: Link, attempt: number): void {
    if (attempt !== link.attempt) return;
    link.drop();
    const phase = this.linkPhase(link);
    if (phase === undefined) return;
    const { answer } = phase;
    if (phase.status === 'streaming') this.enter({ status: 'connecting', answer, link, recovering: false });
    link.outageSince ??= Date.now();
    const spent = Date.now() - link.outageSince;
    const delay = this.policy.delaysMs[link.failedTries];
    if (delay !== undefined && spent + delay < this.policy.connectBudgetMs) {
      link.failedTries++;
      link.retryTimer = setTimeout(() => {
        link.retryTimer = undefined;
        this.connect(link);
      }, delay);
    } else {
      const recovering = { status: 'connecting', answer, link, recovering: true } as const;
      this.enter(recovering);
      void this.askRecord(recovering, 'recover');
    }
  }

  /**
   * Asks the record for the answer. "recover": the socket is given up, so the record is asked again
   * with back-off while it is still being written; without a stored answer the exchange ends with
   * what it has. "confirm": the stream ended after a reconnect; the stored answer replaces the
   * streamed one when they differ, and the streamed one stands when the record cannot tell.
   */
  private async askRecord(phase: LivePhase, purpose: 'recover' | 'confirm'): Promise<void> {
    const { answer } = phase;
    const giveUp = () => (purpose === 'recover' ? this.endWithError(answer) : this.finishStreamed(answer));
    const recordId = answer.recordId;
    if (recordId === undefined || recordId === '') {
      giveUp();
      return;
    }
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
      if (!this.current(phase)) return;
      const record = readObject(result.data, 'data');
      const completion = result.isSuccess ? readString(record, 'completion') : undefined;
      if (completion !== undefined && completion !== '') {
        this.finishWith(answer, completion);
        return;
      }
      failures = result.isSuccess ? 0 : failures + 1;
      // Only a record still being written is worth asking again.
      const writing = result.isSuccess && readIsDone(record) !== 1;
      if (call >= calls || failures >= DETAIL_FAILURES || (result.isSuccess && !writing)) {
        giveUp();
        return;
      }
      await answer.wait(delays[call - 1]);
      if (!this.current(phase)) return;
    }
  }

  /** Ends the reveal with the stored answer, correcting at once whatever shown text differs. */
  private finishWith(answer: Answer, completion: string): void {
    const { sink, typewriter } = answer;
    sink.clearPlaceholder();
    const shown = sink.shown;
    let kept = shown.length;
    if (!completion.startsWith(shown)) {
      kept = Math.min(shown.length, completion.length);
      sink.show(completion.slice(0, kept));
    }
    typewriter.completeWith(completion, kept);
    this.enter({ status: 'draining', answer, checkAtEnd: false });
  }

  /** The streamed answer stands as it is. */
  private finishStreamed(answer: Answer): void {
    answer.typewriter.completeWith(answer.typewriter.received);
  }

  // ------------------------------------------------------------------ ends

  /** "remote", "block", or nothing received: the error text replaces whatever was shown. */
  private endWithText(answer: Answer, text: string): void {
    answer.sink.fail(text);
    this.enter(finished(answer, 'failed', text));
    this.scroll();
  }

  /** The connection is gone for good: keep what was received, or say so when nothing was. */
  private endWithError(answer: Answer): void {
    const received = answer.typewriter.received;
    if (received === '') {
      this.endWithText(answer, streamTexts.remoteFailure);
      return;
    }
    // Text that arrived but was still held back by the typewriter is shown too: nothing received
    // is lost, and the screen says that the answer stops there.
    const { sink } = answer;
    if (sink.shown !== received) sink.show(received);
    sink.halt();
    this.enter(finished(answer, 'error'));
    this.scroll();
  }

  // ------------------------------------------------------------------ helpers

  private setSession(sessionId: string | undefined): void {
    this.session = sessionId;
    this.publish();
  }

  private scroll(): void {
    if (!this.disposed) this.options.onScrollToEnd?.();
  }

  /** Draws the snapshot from the phase, the session and the sink; tells the listeners when it changed. */
  private publish(): void {
    const phase = this.phase;
    const answer = answerOf(phase);
    const end = phase.status === 'finished' ? phase : undefined;
    const next: AnswerSnapshot = {
      status: phase.status,
      canSend:
        phase.status === 'idle' ||
        phase.status === 'finished' ||
        (phase.status === 'revealing' && phase.answer.sink.sendsWhileRevealing),
      end: end?.end,
      errorText: end?.errorText,
      text: answer?.sink.text ?? '',
      recordId: answer?.recordId,
      sessionId: this.session,
      bubble: answer?.sink.bubble,
      interrupted: end?.interrupted ?? false,
    };
    // Every frame sets the session again: a snapshot that changes nothing tells nobody.
    const current = this.getSnapshot();
    const keys = Object.keys(next) as (keyof AnswerSnapshot)[];
    if (keys.every((key) => Object.is(current[key], next[key]))) return;
    markAnswerBusy(this, !this.disposed && phase.status !== 'idle' && phase.status !== 'finished');
    // A disposed exchange keeps its snapshot up to date but has no listeners left.
    this.store.set(Object.freeze(next));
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
