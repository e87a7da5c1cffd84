/**
 * The answer frames of every user, kept for replay and handed to the sockets as they are produced.
 * With one process they stay in memory; with several, in Redis (see redisFrames.ts).
 */

/** One frame of an answer, as kept for its user. */
export interface KeptFrame {
  /** Orders the frames of one user: "<number>-<number>", compared with `compareFrameIds`. */
  id: string;
  answerId: string;
  recordId: string;
  /** Place of the frame in its answer, from 0: what a socket was sent of an answer is told by it. */
  seq: number;
  /** The frame as sent on the socket. */
  text: string;
  /** The last frame of its answer. */
  terminal: boolean;
  /** Address of the call that asked for the answer; "" when unknown. */
  origin: string;
}

export interface AnswerStart {
  answerId: string;
  recordId: string;
  /** "" when unknown. */
  origin: string;
}

export interface NewFrame {
  answerId: string;
  recordId: string;
  /** 0 for the first frame of the answer, then one more for each. */
  seq: number;
  text: string;
  terminal: boolean;
}

/** What the bus tells the hub of this instance. */
export interface FrameListener {
  /** A new frame of a user this instance watches. */
  frame(userId: string, frame: KeptFrame): void;
  /** These answers were replaced or dropped while running: stop generating them. */
  stop(answerIds: string[]): void;
  /** The user's account was removed: stop its answers and close its sockets. */
  forget(userId: string): void;
  /** The connection to the store is lost: live frames may be missed until the next `resync`. */
  lost(): void;
  /** Live frames may have been missed (the connection was lost): replay the users watched. */
  resync(): void;
}

export interface FrameBus {
  /** Set once by the hub before anything else. */
  listen(listener: FrameListener): void;
  /**
   * Keeps a new answer of the user: replaces the record's previous answer (stopping it) and drops
   * the finished answers of the same asker ("" matches any asker).
   */
  begin(userId: string, answer: AnswerStart): Promise<void>;
  /**
   * Keeps a frame and hands it to every instance watching the user. "stopped" when the answer was
   * replaced or the account removed (its generation should stop); "lost" when the store no longer
   * knows the answer for another reason (it was emptied or restarted): `restore` brings it back.
   */
  append(userId: string, frame: NewFrame): Promise<AppendResult>;
  /**
   * Keeps an answer again, with all its frames so far, in their order, after the store lost it; the
   * frames reach the watching instances again (the sockets drop what they had by place). Present
   * only on stores that can lose what they keep.
   */
  restore?(userId: string, start: AnswerStart, frames: readonly NewFrame[]): Promise<AppendResult>;
  /** Forgets an answer and its frames. */
  drop(userId: string, answerId: string): Promise<void>;
  /** Every frame still kept for the user, in the order produced. */
  replay(userId: string): Promise<KeptFrame[]>;
  /** This instance holds sockets of the user; resolves once its live frames are heard. */
  watch(userId: string): Promise<void>;
  unwatch(userId: string): void;
  /** Forgets the user's answers everywhere and tells every instance to close its sockets. */
  forgetUser(userId: string): Promise<void>;
  close(): Promise<void>;
}

/** What became of a frame handed to the store. */
export type AppendResult = 'kept' | 'stopped' | 'lost';

export interface FrameBusOptions {
  /** How long a finished answer waits for a socket that has not received its end. */
  finishedGraceMs: number;
}

/** Orders two frame ids ("<number>-<number>"). */
function compareFrameIds(a: string, b: string): number {
  // Compared for every frame sent: no arrays made.
  const aDash = a.indexOf('-');
  const bDash = b.indexOf('-');
  const aHigh = Number(aDash < 0 ? a : a.slice(0, aDash));
  const bHigh = Number(bDash < 0 ? b : b.slice(0, bDash));
  if (aHigh !== bHigh) return aHigh - bHigh;
  return (aDash < 0 ? 0 : Number(a.slice(aDash + 1))) - (bDash < 0 ? 0 : Number(b.slice(bDash + 1)));
}

interface MemoryAnswer {
  start: AnswerStart;
  frames: KeptFrame[];
  finished: boolean;
  graceTimer: NodeJS.Timeout | undefined;
}

const noListener: FrameListener = { frame() {}, stop() {}, forget() {}, lost() {}, resync() {} };

/** One process's frames: the answers of each user in memory, handed straight to its sockets. */
export class MemoryFrameBus implements FrameBus {
  private readonly users = new Map<string, Map<string, MemoryAnswer>>();
  private listener: FrameListener = noListener;
  private seq = 0;

  constructor(private readonly options: FrameBusOptions) {}

  listen(listener: FrameListener): void {
    this.listener = listener;
  }

  begin(userId: string, start: AnswerStart): Promise<void> {
    let answers = this.users.get(userId);
    if (answers === undefined) {
      answers = new Map();
      this.users.set(userId, answers);
    }
    const stopped: string[] = [];
    for (const [answerId, answer] of answers) {
      const replaced = answer.start.recordId === start.recordId;
      // The asker has moved on: its finished answers must not be replayed to the socket of this one
      // (the client reads a "block" or "remote" frame without looking at its record).
      const sameAsker =
        start.origin === '' || answer.start.origin === '' || answer.start.origin === start.origin;
      if (replaced || (answer.finished && sameAsker)) {
        clearTimeout(answer.graceTimer);
        answers.delete(answerId);
        if (replaced && !answer.finished) stopped.push(answerId);
      }
    }
    answers.set(start.answerId, { start, frames: [], finished: false, graceTimer: undefined });
    if (stopped.length > 0) this.listener.stop(stopped);
    return Promise.resolve();
  }

  append(userId: string, frame: NewFrame): Promise<AppendResult> {
    const answer = this.users.get(userId)?.get(frame.answerId);
    if (answer === undefined) return Promise.resolve('stopped');
    this.seq += 1;
    const kept: KeptFrame = { ...frame, id: `${this.seq}-0`, origin: answer.start.origin };
    answer.frames.push(kept);
    if (frame.terminal) {
      answer.finished = true;
      answer.graceTimer = setTimeout(
        () => void this.drop(userId, frame.answerId),
        this.options.finishedGraceMs,
      );
      answer.graceTimer.unref();
    }
    this.listener.frame(userId, kept);
    return Promise.resolve('kept');
  }

  drop(userId: string, answerId: string): Promise<void> {
    const answers = this.users.get(userId);
    const answer = answers?.get(answerId);
    if (answers !== undefined && answer !== undefined) {
      clearTimeout(answer.graceTimer);
      answers.delete(answerId);
      if (answers.size === 0) this.users.delete(userId);
    }
    return Promise.resolve();
  }

  replay(userId: string): Promise<KeptFrame[]> {
    const answers = [...(this.users.get(userId)?.values() ?? [])];
    const frames = answers.flatMap((answer) => answer.frames);
    return Promise.resolve(frames.sort((a, b) => compareFrameIds(a.id, b.id)));
  }

  watch(): Promise<void> {
    return Promise.resolve();
  }

  unwatch(): void {}

  forgetUser(userId: string): Promise<void> {
    for (const answer of this.users.get(userId)?.values() ?? []) clearTimeout(answer.graceTimer);
    this.users.delete(userId);
    this.listener.forget(userId);
    return Promise.resolve();
  }

  close(): Promise<void> {
    for (const answers of this.users.values()) {
      for (const answer of answers.values()) clearTimeout(answer.graceTimer);
    }
    this.users.clear();
    return Promise.resolve();
  }
}
