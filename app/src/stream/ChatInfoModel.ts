import type { RecordInit } from '../models/JsonRecord';
import { createListeners, type Unsubscribe } from '../platform/externalStore';

/** `userId` of an answer bubble; a user's bubble holds the user's uid. */
export const AI_ANSWER_USER_ID = 'ai_answer';

export interface ChatInfoSnapshot {
  readonly userId: string;
  readonly userImage: string;
  readonly message: string;
  readonly messageType: string;
  readonly isDone: number;
}

/**
 * One bubble of a conversation list. Its cell subscribes and redraws when the text changes; the
 * snapshot keeps its identity until a field changes, as useSyncExternalStore requires.
 */
export class ChatInfoModel {
  userId = AI_ANSWER_USER_ID;
  /** Avatar address: the scene's icon for an answer, the user's avatar for a question. */
  userImage = '';
  message = '';
  /** "" for an ordinary bubble; "history" for the divider. */
  messageType = '';
  private done = 0;

  private readonly listeners = createListeners();
  private snapshot: ChatInfoSnapshot | undefined;

  constructor(init: Omit<RecordInit<ChatInfoModel>, 'isDone'> = {}) {
    Object.assign(this, init);
  }

  /**
   * 0: not streamed; 2: text still arriving; 1: complete. Only the answer's bubble sink
   * (stream/answerSinks.ts) passes it to the operations below; everyone else reads it.
   */
  get isDone(): number {
    return this.done;
  }

  /** Appends `text`, with the answer's new `isDone` when given (one redraw for both). */
  messageAdd(text: string, isDone?: number): void {
    this.message += text;
    if (isDone !== undefined) this.done = isDone;
    this.notify();
  }

  /** Replaces the text, with the answer's new `isDone` when given (one redraw for both). */
  updateMessage(text: string, isDone?: number): void {
    this.message = text;
    if (isDone !== undefined) this.done = isDone;
    this.notify();
  }

  /** Sets `isDone` and tells the cell, for an end that brings no new text. */
  setDone(isDone: number): void {
    this.done = isDone;
    this.notify();
  }

  readonly subscribe = (listener: () => void): Unsubscribe => this.listeners.add(listener);

  getSnapshot = (): ChatInfoSnapshot => {
    let s = this.snapshot;
    if (
      s === undefined ||
      s.userId !== this.userId ||
      s.userImage !== this.userImage ||
      s.message !== this.message ||
      s.messageType !== this.messageType ||
      s.isDone !== this.isDone
    ) {
      s = Object.freeze({
        userId: this.userId,
        userImage: this.userImage,
        message: this.message,
        messageType: this.messageType,
        isDone: this.isDone,
      });
      this.snapshot = s;
    }
    return s;
  };

  private notify(): void {
    this.listeners.emit();
  }
}
