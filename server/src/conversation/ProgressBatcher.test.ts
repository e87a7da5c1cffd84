/*
 * Tests how texts of running answers are saved: first how the batcher groups saves into
 * statements, then what saveProgressMany leaves in the database. The batcher tests pass in a
 * writer whose promises they settle by hand, so they can inspect a save while its statement is
 * still in flight. They wait on no real time: turn() steps the event loop and state() reads a
 * promise without blocking on it. The database test runs once per engine, against a database it
 * opens itself.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { freshPostgresUrl, hasPostgres } from '../../test/support/sharedServers';
import { openDatabase, type Database } from '../db/openDatabase';
import { ConversationService } from './ConversationService';
import { ProgressBatcher, type ProgressEntry } from './ProgressBatcher';
import { insertUser } from '../../test/support/rows';

/** A writer whose statements finish only when told, recording what each held. */
function heldWriter() {
  // Kept in the order write was called, so statements[2] is the third statement begun, whichever
  // one finishes first.
  const statements: Array<{ entries: ProgressEntry[]; finish(): void; fail(error: Error): void }> = [];
  const write = (entries: ProgressEntry[]) =>
    new Promise<void>((resolve, reject) => {
      statements.push({ entries, finish: resolve, fail: reject });
    });
  return { statements, write };
}

/**
 * Promise callbacks already queued run before setImmediate fires, so one turn gives the batcher
 * room to send what it has gathered.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));

/** Resolves to 'pending' when the promise has not settled by the next turn of the event loop. */
async function state(promise: Promise<void>): Promise<string> {
  // Both outcomes become strings, so a failed save is a value to compare and this promise itself
  // never rejects.
  const settled = promise.then(
    () => 'saved',
    (error: unknown) => `failed: ${error instanceof Error ? error.message : String(error)}`,
  );
  return Promise.race([settled, turn().then(() => 'pending')]);
}

describe('ProgressBatcher', () => {
  it('writes the saves of one turn in one statement and resolves each once it is written', async () => {
    const { statements, write } = heldWriter();
    const batcher = new ProgressBatcher({ write });
    const saves = ['a', 'b', 'c'].map((id) => batcher.save(id, `text of ${id}`));
    await turn();
    expect(statements.map((statement) => statement.entries)).toEqual([
      [
        { recordId: 'a', partial: 'text of a' },
        { recordId: 'b', partial: 'text of b' },
        { recordId: 'c', partial: 'text of c' },
      ],
    ]);
    expect(await state(saves[0])).toBe('pending');
    statements[0].finish();
    expect(await Promise.all(saves.map(state))).toEqual(['saved', 'saved', 'saved']);
  });

  it('never has two texts of one record in flight, and keeps the later of two waiting', async () => {
    const { statements, write } = heldWriter();
    const batcher = new ProgressBatcher({ write });
    const first = batcher.save('a', 'one');
    // Puts 'one' in flight before the later texts arrive; without this turn, all the saves of a
    // would fall into the same one.
    await turn();
    const second = batcher.save('a', 'one two');
    const third = batcher.save('a', 'one two three');
    const other = batcher.save('b', 'b text');
    await turn();
    // b goes at once; a waits for its statement in flight.
    expect(statements.map((statement) => statement.entries)).toEqual([
      [{ recordId: 'a', partial: 'one' }],
      [{ recordId: 'b', partial: 'b text' }],
    ]);
    statements[0].finish();
    expect(await state(first)).toBe('saved');
    await turn();
    // 'one two' is never written: the later text replaced it while a was waiting.
    expect(statements[2].entries).toEqual([{ recordId: 'a', partial: 'one two three' }]);
    // The replaced save still waits for the statement that carries the newer text, so it resolves
    // only when that one is written.
    expect(await state(second)).toBe('pending');
    statements[2].finish();
    statements[1].finish();
    expect(await Promise.all([second, third, other].map(state))).toEqual(['saved', 'saved', 'saved']);
  });

  it('fails the saves of a failed statement only, and goes on with the next ones', async () => {
    const { statements, write } = heldWriter();
    // With a single statement allowed in flight, b can be written only if the failed statement
    // gives up its place.
    const batcher = new ProgressBatcher({ write, maxInFlight: 1 });
    const lost = batcher.save('a', 'x');
    await turn();
    const next = batcher.save('b', 'y');
    statements[0].fail(new Error('connection lost'));
    // state() is called right after the failure, with no await between, so the rejection has a
    // handler before Node could report it as unhandled.
    expect(await state(lost)).toBe('failed: connection lost');
    await turn();
    expect(statements[1].entries).toEqual([{ recordId: 'b', partial: 'y' }]);
    statements[1].finish();
    expect(await state(next)).toBe('saved');
  });

  it('splits a turn larger than one statement holds and keeps to the statements in flight', async () => {
    const { statements, write } = heldWriter();
    // Five saves at two per statement need three statements, but two may run at once: a,b and c,d
    // start, and e waits until the first finishes.
    const batcher = new ProgressBatcher({ write, maxBatch: 2, maxInFlight: 2 });
    const saves = ['a', 'b', 'c', 'd', 'e'].map((id) => batcher.save(id, id));
    await turn();
    expect(statements.map((statement) => statement.entries.map((entry) => entry.recordId))).toEqual([
      ['a', 'b'],
      ['c', 'd'],
    ]);
    statements[0].finish();
    await turn();
    await turn();
    expect(statements[2].entries.map((entry) => entry.recordId)).toEqual(['e']);
    statements[1].finish();
    statements[2].finish();
    expect(await Promise.all(saves.map(state))).toEqual(['saved', 'saved', 'saved', 'saved', 'saved']);
  });
});

const engines = [
  { engine: 'SQLite', open: () => openDatabase(':memory:'), skip: false },
  {
    engine: 'PostgreSQL',
    // The URL is asked for inside open, so a skipped run never requests one.
    open: () => openDatabase({ dbPath: '', databaseUrl: freshPostgresUrl() }),
    skip: !hasPostgres,
  },
];

describe.each(engines)('saveProgressMany on $engine', ({ open, skip }) => {
  // Declared outside the test so that afterEach closes it even when an assertion fails; it is
  // still undefined if opening failed.
  let database: Database | undefined;
  afterEach(async () => {
    await database?.close();
    database = undefined;
  });

  it.skipIf(skip)('stores each running answer its own text and leaves finished ones alone', async () => {
    database = await open();
    const { db } = database;
    const conversations = new ConversationService(db, () => 1_000);
    await insertUser(db);
    const session = await conversations.createSession('u1', '1', 'title');
    const records = [];
    for (const question of ['first', 'second', 'third']) {
      records.push(
        await conversations.createRecord({ session, askId: null, exampleId: null, question, params: [] }),
      );
    }
    // Finished before the batch is saved, so the batch holds a late text for an answer that
    // already has its completion.
    await conversations.finishRecord(records[2].id, 'the end');
    await conversations.saveProgressMany([
      { recordId: records[0].id, partial: '第一段，含 \'引号\' 与 "双引号"' },
      { recordId: records[1].id, partial: 'second so far' },
      { recordId: records[2].id, partial: 'too late' },
      { recordId: 'no-such-record', partial: 'nobody' },
    ]);
    const rows = await db
      .selectFrom('records')
      .select(['id', 'partial', 'completion'])
      .orderBy('seq')
      .execute();
    // Three rows show that the unknown id added no record, and the null partial that the late text
    // was dropped.
    expect(rows).toEqual([
      { id: records[0].id, partial: '第一段，含 \'引号\' 与 "双引号"', completion: null },
      { id: records[1].id, partial: 'second so far', completion: null },
      { id: records[2].id, partial: null, completion: 'the end' },
    ]);
  });
});
