import { ChatInfoModel } from './ChatInfoModel';
import { streamTexts } from './streamTexts';

/**
 * Where a screen shows its answers. "text" (scene page): the exchange's snapshot `text`, with its
 * placeholder from the moment of sending and create failures shown as the answer. "bubble" (chat
 * pages): a new answer bubble per answer, handed to `onBubble` to be appended to the list, with its
 * placeholder once a stream is announced and create failures shown in a bubble of their own.
 */
export type AnswerTarget =
  | { kind: 'text' }
  | {
      kind: 'bubble';
      /** The scene's `iconImg`, "" when unknown. */
      iconImg: () => string;
      onBubble: (bubble: ChatInfoModel) => void;
    };

/**
 * One answer as its screen draws it. The exchange decides what happens to the answer and when; the
 * sink alone writes what is drawn. It does not tell the exchange's listeners: the exchange publishes
 * `text` and `bubble` in its snapshot after each call.
 */
export interface AnswerSink {
  /** The snapshot's answer text; "" for a bubble, which holds its own text. */
  readonly text: string;
  /** The answer's bubble, once made. */
  readonly bubble: ChatInfoModel | undefined;
  /** What the screen shows of the answer now. */
  readonly shown: string;
  /** The screen may send again while a complete answer is still being typed out. */
  readonly sendsWhileRevealing: boolean;
  /** The create result announces the answer: typed out from the result, or `streamed`. */
  open(streamed: boolean): void;
  /** Something came for the answer: the placeholder goes. */
  clearPlaceholder(): void;
  /** A piece from the typewriter; with `done`, what is shown becomes `fullText`. */
  reveal(piece: string, done: boolean, fullText: string): void;
  /** Shows `text` instead of what is shown; the answer goes on. */
  show(text: string): void;
  /** Shows the whole answer at once, complete. */
  complete(text: string): void;
  /** The answer failed: `text` replaces whatever was shown. */
  fail(text: string): void;
  /** The answer stops where it is (cancelled, or cut off with its text kept). */
  halt(): void;
}

/** A new sink for the next answer of a screen. */
export function openSink(target: AnswerTarget): AnswerSink {
  switch (target.kind) {
    case 'text':
      return new TextSink();
    case 'bubble':
      return new BubbleSink(target.iconImg, target.onBubble);
  }
}

/** The scene page's answer: one text, shown with the placeholder from the moment of sending. */
class TextSink implements AnswerSink {
  readonly bubble = undefined;
  readonly sendsWhileRevealing = false;
  private current: string = streamTexts.answerPlaceholder;

  get text(): string {
    return this.current;
  }

  get shown(): string {
    return this.current;
  }

  open(streamed: boolean): void {
    // A streamed answer keeps the placeholder until its first frame.
    if (!streamed) this.clearPlaceholder();
  }

  clearPlaceholder(): void {
    if (this.current === streamTexts.answerPlaceholder) this.current = '';
  }

  reveal(piece: string, done: boolean, fullText: string): void {
    this.current = done ? fullText : this.current + piece;
  }

  show(text: string): void {
    this.current = text;
  }

  complete(text: string): void {
    this.current = text;
  }

  fail(text: string): void {
    this.current = text;
  }

  halt(): void {}
}

/**
 * A chat page's answer: a bubble made when the answer is announced (or fails) and handed to the
 * list. Its `isDone` is written here only: 2 while pieces arrive, 1 once complete or stopped.
 */
class BubbleSink implements AnswerSink {
  readonly text = '';
  readonly sendsWhileRevealing = true;
  private made: ChatInfoModel | undefined;

  constructor(
    private readonly iconImg: () => string,
    private readonly onBubble: (bubble: ChatInfoModel) => void,
  ) {}

  get bubble(): ChatInfoModel | undefined {
    return this.made;
  }

  get shown(): string {
    return this.made?.message ?? '';
  }

  open(streamed: boolean): void {
    this.make(streamed ? streamTexts.bubblePlaceholder : '', 0);
  }

  clearPlaceholder(): void {
    if (this.made?.message === streamTexts.bubblePlaceholder) this.made.updateMessage('');
  }

  reveal(piece: string, done: boolean, fullText: string): void {
    const bubble = this.made;
    if (bubble === undefined) return;
    bubble.messageAdd(piece, done ? 1 : 2);
    // Replacements may have moved text already shown; the end always shows the backend's text.
    if (done && bubble.message !== fullText) bubble.updateMessage(fullText);
  }

  show(text: string): void {
    this.made?.updateMessage(text);
  }

  complete(text: string): void {
    if (this.made) this.made.updateMessage(text, 1);
    else this.make(text, 1);
  }

  fail(text: string): void {
    const bubble = this.made;
    if (bubble === undefined) this.make(text, 0);
    else bubble.updateMessage(text, bubble.isDone === 2 ? 1 : bubble.isDone);
  }

  halt(): void {
    // A bubble left at "still arriving" would keep its typing cursor forever.
    if (this.made?.isDone === 2) this.made.setDone(1);
  }

  private make(message: string, isDone: number): void {
    const bubble = new ChatInfoModel({ userImage: this.iconImg() });
    bubble.updateMessage(message, isDone);
    this.made = bubble;
    this.onBubble(bubble);
  }
}
