import { applyBlockList, type BlockListEntries } from './BlockList';

/**
 * The typewriter's report. `done` is false for each non-empty piece and true exactly once, when
 * everything has been handed out (that piece may be empty). `fullText` is the whole answer after
 * the replacements: what the shown text must equal once `done` is true.
 */
type PieceReport = (
  done: boolean,
  piece: string,
  blockList: BlockListEntries | undefined,
  fullText: string,
) => void;

/**
 * Buffers an answer's pieces and hands them out a few characters per tick, so a fast stream is
 * revealed at a steady rate and the screen redraws at most once per tick. Lengths are UTF-16 code
 * units.
 */
export class MessageReadAndWriteUtil {
  private timer: ReturnType<typeof setInterval> | undefined = undefined;
  private readonly period = 100;
  private textBuffer = '';
  private blockList: BlockListEntries | undefined = undefined;
  /** How much of `textBuffer` has been handed out. */
  private readIndex = 0;
  private isComplete = false;

  /** All text received so far, after the replacements. */
  get received(): string {
    return this.textBuffer;
  }

  /** Whether the tick runs. */
  get running(): boolean {
    return this.timer !== undefined;
  }

  addMessage(blockList: BlockListEntries | null | undefined, isComplete: boolean, text: string): void {
    this.textBuffer += text;
    if (blockList && blockList.length > 0)
      this.replaceBuffer(applyBlockList(this.textBuffer, blockList), blockList);
    this.isComplete = isComplete;
    this.blockList = blockList ?? undefined;
  }

  /**
   * Ends the answer with the backend's own final text instead of further pieces. `shownLength`:
   * where the reveal goes on in `text` when the caller has already put that much of it on screen.
   */
  completeWith(text: string, shownLength?: number): void {
    if (shownLength === undefined) this.replaceBuffer(text, undefined);
    else {
      this.textBuffer = text;
      this.readIndex = Math.max(0, Math.min(shownLength, text.length));
    }
    this.isComplete = true;
  }

  /** Takes everything received as handed out already (the screen shows it whole); returns it. */
  catchUp(): string {
    this.readIndex = this.textBuffer.length;
    return this.textBuffer;
  }

  readMessageListener(onPiece: PieceReport, speed: number): void {
    this.dispose();
    const step = Math.max(1, Math.floor(speed));
    this.timer = setInterval(() => this.tick(onPiece, step), this.period);
  }

  dispose(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }

  private tick(onPiece: PieceReport, speed: number): void {
    const length = this.textBuffer.length;
    let piece = '';
    if (this.readIndex < length) {
      const end = Math.min(this.readIndex + speed, length);
      piece = this.textBuffer.slice(this.readIndex, end);
      this.readIndex = end;
    }
    if (this.readIndex >= length && this.isComplete) {
      this.dispose();
      onPiece(true, piece, this.blockList, this.textBuffer);
    } else if (piece !== '') {
      onPiece(false, piece, this.blockList, this.textBuffer);
    }
  }

  // A replacement may change text already handed out. Keep handing out right after the replaced
  // form of that text, so nothing is skipped or doubled, and never point past the end, which would
  // stall the reveal for good. Any remaining difference is settled by `fullText` at the end.
  private replaceBuffer(next: string, blockList: BlockListEntries | undefined): void {
    const handedOut = this.textBuffer.slice(0, this.readIndex);
    const replacedHandedOut = blockList ? applyBlockList(handedOut, blockList) : handedOut;
    this.textBuffer = next;
    this.readIndex = next.startsWith(replacedHandedOut)
      ? replacedHandedOut.length
      : Math.min(this.readIndex, next.length);
  }
}
