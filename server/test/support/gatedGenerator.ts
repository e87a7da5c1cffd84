/*
 * Lets a test pace an answer by hand: released chunks wait in a queue, the stream yields them in
 * order, and a queued null ends it.
 */
import type { Generator } from '../../src/contracts';

/** A generator that yields one chunk each time the test releases it. */
export function gated() {
  const queue: Array<string | null> = [];
  let wake: (() => void) | undefined;
  const generator: Generator = {
    async *stream(_input, signal) {
      for (;;) {
        while (queue.length === 0) {
          await new Promise<void>((resolve) => (wake = resolve));
          signal?.throwIfAborted();
        }
        const next = queue.shift();
        if (next === null || next === undefined) return;
        yield next;
      }
    },
  };
  const push = (item: string | null) => {
    // Queued before waking, so a chunk released while nobody waits is kept.
    queue.push(item);
    wake?.();
  };
  return { generator, release: (chunk: string) => push(chunk), end: () => push(null) };
}
