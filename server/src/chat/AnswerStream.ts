import type { GenerationInput, Generator } from '../generator';
import { AnswerFilter, type BlockEntry, type SensitiveWords } from './SensitiveWords';

/**
 * Frames of one answer handed to the store and not yet kept, before the answer waits for them. One:
 * under load, handing over more at once let the answers follow the model more closely but put
 * every hiccup of the model and of the instances into the gaps between frames; waiting for each
 * evens them out, and the frames for sockets here go out at once all the same.
 */
const MAX_FRAMES_IN_FLIGHT = 1;

/** What the stream reads and writes of the hub's record of the answer. */
export interface StreamedAnswer {
  readonly abort: AbortController;
  /** Its frames handed to the store and not yet kept (sent to the sockets here already). */
  readonly appending: Set<Promise<void>>;
  /** The text its sockets were sent so far, the block list applied, and whether that was all. */
  shown?: { text: string; whole: boolean };
}

export interface AnswerStreamOptions {
  generator: Generator;
  words: SensitiveWords;
  /** Least time between two frames (the typewriter). */
  pieceDelayMs: number;
  /** Least pause between two progress saves. */
  progressIntervalMs: number;
  /** Hands a piece to the sockets and the store; settles once the store has it. */
  publish(piece: string, last: boolean, blockList: BlockEntry[] | null): Promise<void>;
  /** Saves the text shown so far (never rejects); absent when nothing is saved. */
  saveProgress?(partial: string): Promise<void>;
}

/** How a stream ended: stopped (nothing more to do), whole, or failed with the text shown. */
export type StreamOutcome =
  | { ended: 'stopped' }
  | { ended: 'finished'; text: string }
  | { ended: 'failed'; error: unknown; text: string };

/**
 * Pauses of one answer, cut short when it is stopped: one listener on the signal for the whole
 * answer rather than one per pause.
 */
class Pauses {
  private wake: (() => void) | undefined;
  private timer: NodeJS.Timeout | undefined;
  /** Set once the answer is stopped; read for every frame, so a plain field rather than the signal's getter. */
  stopped: boolean;

  constructor(signal: AbortSignal) {
    this.stopped = signal.aborted;
    signal.addEventListener(
      'abort',
      () => {
        this.stopped = true;
        this.end();
      },
      { once: true },
    );
  }

  sleep(ms: number): Promise<void> {
    if (this.stopped) return Promise.resolve();
    return new Promise((resolve) => {
      this.wake = resolve;
      this.timer = setTimeout(() => this.end(), ms);
    });
  }

  private end(): void {
    clearTimeout(this.timer);
    const wake = this.wake;
    this.wake = undefined;
    wake?.();
  }
}

/**
 * One answer streamed from the generator: its pieces filtered by the block list and paced by the
 * typewriter delay, the text shown saved as it grows, its frames handed to the store one at a time.
 * The last piece that carries text carries "isDone" 1.
 */
export class AnswerStream {
  private readonly filter: AnswerFilter;
  private readonly pauses: Pauses;
  private readonly signal: AbortSignal;
  private savedAt: number | undefined;
  private trailingSave: NodeJS.Timeout | undefined;
  /** Saves run one after another, so a slow one never overwrites a later text. */
  private saving: Promise<void> = Promise.resolve();
  /** When the previous frame was handed on; undefined before the first. */
  private sentAt: number | undefined;
  private appendFailed: { error: unknown } | undefined;

  constructor(
    private readonly answer: StreamedAnswer,
    private readonly options: AnswerStreamOptions,
  ) {
    this.filter = new AnswerFilter(options.words);
    this.signal = answer.abort.signal;
    this.pauses = new Pauses(this.signal);
  }

  async run(input: GenerationInput): Promise<StreamOutcome> {
    const { pauses, filter } = this;
    try {
      // One piece is held back, so the last piece that carries text also carries "isDone" 1.
      let held: string | undefined;
      for await (const chunk of this.options.generator.stream(input, this.signal)) {
        if (pauses.stopped) return { ended: 'stopped' };
        const ready = filter.push(chunk);
        if (ready === '') continue;
        if (held !== undefined) await this.send(held, false);
        if (pauses.stopped) return { ended: 'stopped' };
        held = ready;
      }
      if (pauses.stopped) return { ended: 'stopped' };
      const rest = filter.flush();
      if (held === undefined && rest.trim() === '') throw new Error('the generator wrote nothing');
      if (held !== undefined && rest !== '') await this.send(held, false);
      await this.send(held !== undefined && rest === '' ? held : rest, true);
      await this.appended();
      if (pauses.stopped) return { ended: 'stopped' };
      await this.saved();
      return { ended: 'finished', text: filter.completion };
    } catch (error) {
      // The frames already handed over go first; a failure among them is this failure.
      await this.appended().catch(() => undefined);
      if (pauses.stopped) return { ended: 'stopped' };
      await this.saved();
      return { ended: 'failed', error, text: filter.completion };
    } finally {
      clearTimeout(this.trailingSave);
    }
  }

  /** No save is left to come, and those begun are done. */
  private async saved(): Promise<void> {
    clearTimeout(this.trailingSave);
    await this.saving;
  }

  private save(): Promise<void> {
    clearTimeout(this.trailingSave);
    this.trailingSave = undefined;
    const { saveProgress } = this.options;
    if (saveProgress === undefined || this.signal.aborted) return this.saving;
    this.savedAt = Date.now();
    const partial = this.filter.completion;
    this.saving = this.saving.then(() => (this.signal.aborted ? undefined : saveProgress(partial)));
    return this.saving;
  }

  /** Waits until the store has every frame handed over; throws the first failure among them. */
  private async appended(): Promise<void> {
    const { appending } = this.answer;
    while (appending.size > 0) await Promise.all(appending);
    if (this.appendFailed !== undefined) throw this.appendFailed.error;
  }

  private async send(piece: string, last: boolean): Promise<void> {
    const { pauses, filter, options } = this;
    const delay = options.pieceDelayMs;
    // The pause is what remains of `delay` since the previous frame: a model slower than the
    // typewriter costs no timer per frame.
    if (this.sentAt !== undefined && delay > 0) {
      const wait = this.sentAt + delay - Date.now();
      if (wait > 0) await pauses.sleep(wait);
    }
    if (pauses.stopped) return;
    if (this.appendFailed !== undefined) throw this.appendFailed.error;
    const blockList = filter.send(piece);
    // Saved before the frame leaves, or shortly after when the last save is too recent, so what a
    // client was shown survives a crash.
    const progressEvery = options.progressIntervalMs;
    const since = this.savedAt === undefined ? Infinity : Date.now() - this.savedAt;
    if (!last && since >= progressEvery) await this.save();
    else if (!last && this.trailingSave === undefined) {
      this.trailingSave = setTimeout(() => void this.save(), progressEvery - since);
      this.trailingSave.unref();
    }
    if (pauses.stopped) return;
    // The store keeps the frames in the order handed over.
    const { appending } = this.answer;
    const frame = options.publish(piece, last, blockList).then(
      () => {
        appending.delete(frame);
      },
      (error: unknown) => {
        appending.delete(frame);
        this.appendFailed ??= { error };
      },
    );
    appending.add(frame);
    this.answer.shown = { text: filter.completion, whole: last };
    this.sentAt = Date.now();
    // A store that falls behind holds the answer back rather than an ever longer queue.
    if (appending.size >= MAX_FRAMES_IN_FLIGHT) await this.appended();
  }
}
