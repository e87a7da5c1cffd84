/*
 * Checks that lines logged in one event-loop turn reach the underlying write as a single text, and
 * that flushing delivers them at once. Each write call becomes one array element, so the array's
 * length counts writes, not lines.
 */
import { describe, expect, it } from 'vitest';
import { createLogger, linesPerTurn } from './logging';

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('linesPerTurn', () => {
  it('writes the lines of a turn together, in order, once the turn ends', async () => {
    const writes: string[] = [];
    const stream = linesPerTurn({ write: (text) => writes.push(text) });
    const logger = createLogger({ level: 'info', stream }, 'test-instance');
    logger.info({ n: 1 }, 'first');
    logger.info({ n: 2 }, 'second');
    // Both lines are logged, yet nothing may be written while this turn still runs.
    expect(writes).toEqual([]);
    await nextTurn();
    expect(writes).toHaveLength(1);
    const lines = writes[0]
      .trimEnd()
      .split('\n')
      .map((line) => JSON.parse(line) as { msg: string });
    expect(lines.map((line) => line.msg)).toEqual(['first', 'second']);
    logger.info('third');
    await nextTurn();
    await nextTurn();
    expect(writes).toHaveLength(2);
    expect(writes[1]).toContain('"third"');
  });

  it('writes what waits when flushed (as at exit) and nothing twice', async () => {
    const writes: string[] = [];
    const stream = linesPerTurn({ write: (text) => writes.push(text) });
    stream.write('a\n');
    stream.write('b\n');
    stream.flush();
    expect(writes).toEqual(['a\nb\n']);
    // Neither the turn's end nor a second flush may write the flushed lines again.
    await nextTurn();
    stream.flush();
    expect(writes).toEqual(['a\nb\n']);
  });
});
