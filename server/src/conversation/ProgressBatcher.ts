/** One answer's text so far, as handed to the writer. */
export interface ProgressEntry {
  recordId: string;
  partial: string;
  /** The time from the answer's start to its first frame, once it is known. */
  firstFrameMs?: number;
}

export interface ProgressBatcherOptions {
  /** Writes the texts of many answers at once. */
  write(entries: ProgressEntry[]): Promise<void>;
  /** Most answers written by one statement (default 500). */
  maxBatch?: number;
  /** Most statements in flight at once, so the saves leave room for the other queries (default 3). */
  maxInFlight?: number;
}

interface Waiting {
  partial: string;
  firstFrameMs: number | undefined;
  settle: Array<{ resolve: () => void; reject: (error: unknown) => void }>;
}

/**
 * Gathers the progress saves of many answers into one statement: the saves asked for in the same
 * turn of the event loop, and those asked for while the previous statements are being written, go
 * out together, and each save resolves once the statement holding it is written. A record whose
 * text is being written waits for that statement before its next one goes, so a later text is never
 * overwritten by an earlier one; two saves of one record waiting together keep the later text.
 */
export class ProgressBatcher {
  private readonly waiting = new Map<string, Waiting>();
  private readonly writing = new Set<string>();
  private inFlight = 0;
  private scheduled = false;
  private readonly maxBatch: number;
  private readonly maxInFlight: number;

  constructor(private readonly options: ProgressBatcherOptions) {
    this.maxBatch = options.maxBatch ?? 500;
    this.maxInFlight = options.maxInFlight ?? 3;
  }

  save(recordId: string, partial: string, firstFrameMs?: number): Promise<void> {
    return new Promise((resolve, reject) => {
      const current = this.waiting.get(recordId);
      if (current === undefined) {
        this.waiting.set(recordId, { partial, firstFrameMs, settle: [{ resolve, reject }] });
      } else {
        current.partial = partial;
        current.firstFrameMs ??= firstFrameMs;
        current.settle.push({ resolve, reject });
      }
      this.schedule();
    });
  }

  private schedule(): void {
    if (this.scheduled || this.inFlight >= this.maxInFlight || this.waiting.size === 0) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      this.flush();
    });
  }

  private flush(): void {
    while (this.inFlight < this.maxInFlight) {
      const entries: ProgressEntry[] = [];
      const settles: Waiting['settle'] = [];
      for (const [recordId, waiting] of this.waiting) {
        if (this.writing.has(recordId)) continue;
        this.waiting.delete(recordId);
        this.writing.add(recordId);
        entries.push({
          recordId,
          partial: waiting.partial,
          ...(waiting.firstFrameMs === undefined ? {} : { firstFrameMs: waiting.firstFrameMs }),
        });
        settles.push(...waiting.settle);
        if (entries.length >= this.maxBatch) break;
      }
      if (entries.length === 0) return;
      this.inFlight += 1;
      let written: Promise<void>;
      try {
        written = this.options.write(entries);
      } catch (error) {
        written = Promise.reject(error);
      }
      written
        .then(
          () => {
            for (const { resolve } of settles) resolve();
          },
          (error: unknown) => {
            for (const { reject } of settles) reject(error);
          },
        )
        .finally(() => {
          this.inFlight -= 1;
          for (const entry of entries) this.writing.delete(entry.recordId);
          this.schedule();
        });
    }
  }
}
