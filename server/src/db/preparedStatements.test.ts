import { CompiledQuery, sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshPostgresUrl, hasPostgres } from '../../test/support/sharedServers';
import { keepPrepared, openDatabase, readPipelined, type Database } from './openDatabase';
import { StatementNames } from './preparedStatements';
import { reusable } from './queries';
import type { Db } from './schema';

describe('statement names', () => {
  it.each([
    {
      what: 'a text is named when it comes a second time, keeping its name',
      steps: [
        ['run', 'A', undefined],
        ['run', 'A', 'wa_1'],
        ['run', 'A', 'wa_1'],
        ['run', 'B', undefined],
        ['run', 'B', 'wa_2'],
      ],
    },
    {
      what: 'a declared text is named from its first run',
      steps: [
        ['declare', 'A', undefined],
        ['run', 'A', 'wa_1'],
        ['declare', 'A', undefined],
        ['run', 'A', 'wa_1'],
      ],
    },
    {
      what: 'past the cap new texts stay unnamed, while named and declared ones keep their names',
      cap: 1,
      steps: [
        ['run', 'A', undefined],
        ['run', 'A', 'wa_1'],
        ['run', 'B', undefined],
        ['run', 'B', undefined],
        ['run', 'B', undefined],
        ['declare', 'C', undefined],
        ['run', 'C', 'wa_2'],
        ['run', 'A', 'wa_1'],
      ],
    },
  ] as Array<{ what: string; cap?: number; steps: Array<[string, string, string | undefined]> }>)(
    '$what',
    ({ cap, steps }) => {
      const names = new StatementNames(cap);
      const seen = steps.map(([step, text]) => {
        if (step === 'declare') return names.declare(text);
        return names.nameOf(text);
      });
      expect(seen).toEqual(steps.map(([, , name]) => name));
    },
  );
});

/** The statements prepared on the connection the transaction holds that read or write `table`. */
async function prepared(trx: Db, table: RegExp): Promise<string[]> {
  const { rows } = await sql<{ statement: string }>`
    SELECT statement FROM pg_prepared_statements ORDER BY statement`.execute(trx);
  return rows.map((row) => row.statement).filter((statement) => table.test(statement));
}

const byName = reusable(1, (db, name) =>
  db
    .selectFrom('users')
    .select(['id', 'created_at'])
    .where('user_name', '=', name as string),
);

describe.skipIf(!hasPostgres)('named statements on PostgreSQL', () => {
  let database: Database;
  beforeAll(async () => {
    database = await openDatabase({ dbPath: ':memory:', databaseUrl: freshPostgresUrl() });
    await sql`CREATE TABLE t (id INTEGER PRIMARY KEY, n BIGINT NOT NULL)`.execute(database.db);
  });
  afterAll(() => database.close());

  const insert = 'INSERT INTO t (id, n) VALUES ($1, $2)';
  const byId = 'SELECT id, n FROM t WHERE id = $1';

  it('prepares a repeated text once per connection and gives the rows of each run', async () => {
    await database.db.transaction().execute(async (trx) => {
      for (const [id, n] of [
        [1, 10],
        [2, 20],
        [3, 9_007_199_254_740_000],
      ]) {
        await trx.executeQuery(CompiledQuery.raw(insert, [id, n]));
      }
      const rows = [];
      for (const id of [3, 1, 4, 2]) rows.push((await trx.executeQuery(CompiledQuery.raw(byId, [id]))).rows);
      expect(rows).toEqual([
        [{ id: 3, n: 9_007_199_254_740_000 }],
        [{ id: 1, n: 10 }],
        [],
        [{ id: 2, n: 20 }],
      ]);
      expect(await prepared(trx, / t /)).toEqual([insert, byId]);
      await sql`DELETE FROM t`.execute(trx);
    });
  });

  it('prepares a hot read from its first run', async () => {
    await database.db
      .transaction()
      .execute(async (trx) => {
        await sql`INSERT INTO users (id, user_name, user_img, user_desc, sex, created_at, updated_at)
        VALUES ('u1', '甲', '', '', '', 1, 2)`.execute(trx);
        expect(await byName(trx, '甲')).toEqual([{ id: 'u1', created_at: 1 }]);
        expect(await byName(trx, '乙')).toEqual([]);
        const statements = await prepared(trx, /"users"/);
        expect(statements).toHaveLength(1);
        expect(statements[0]).toMatch(/from "users" where "user_name" = \$1/);
        throw new Rollback();
      })
      .catch((error: unknown) => {
        if (!(error instanceof Rollback)) throw error;
      });
  });

  it('surfaces every failure of a named statement and runs it again once it can succeed', async () => {
    const missing = 'SELECT id FROM later WHERE id = $1';
    const db = database.db;
    for (let attempt = 0; attempt < 3; attempt += 1) {
      await expect(db.executeQuery(CompiledQuery.raw(missing, [1]))).rejects.toThrow(
        /"later" does not exist/,
      );
    }
    await db.executeQuery(CompiledQuery.raw(insert, [7, 70]));
    for (let attempt = 0; attempt < 3; attempt += 1) {
      await expect(db.executeQuery(CompiledQuery.raw(insert, [7, 71]))).rejects.toThrow(/duplicate key/);
    }
    await sql`CREATE TABLE later (id INTEGER)`.execute(db);
    await sql`INSERT INTO later VALUES (1)`.execute(db);
    // Failed parses are not remembered as prepared on any connection of the pool.
    const runs = await Promise.all(
      Array.from({ length: 12 }, () => db.executeQuery(CompiledQuery.raw(missing, [1]))),
    );
    expect(runs.map((run) => run.rows)).toEqual(Array.from({ length: 12 }, () => [{ id: 1 }]));
    expect((await db.executeQuery(CompiledQuery.raw(byId, [7]))).rows).toEqual([{ id: 7, n: 70 }]);
    await sql`DELETE FROM t`.execute(db);
  });

  it('runs a statement of all columns again once a migration adds a column to its table', async () => {
    const db = database.db;
    await sql`CREATE TABLE grows (id INTEGER PRIMARY KEY, a TEXT)`.execute(db);
    await sql`INSERT INTO grows VALUES (1, 'a')`.execute(db);
    const all = CompiledQuery.raw('SELECT * FROM grows WHERE id = $1', [1]);
    for (let run = 0; run < 3; run += 1)
      expect((await db.executeQuery(all)).rows).toEqual([{ id: 1, a: 'a' }]);
    await sql`ALTER TABLE grows ADD COLUMN b TEXT NOT NULL DEFAULT 'b'`.execute(db);
    const outcomes = [];
    for (let run = 0; run < 3; run += 1) {
      outcomes.push(
        await db.executeQuery(all).then(
          (result) => result.rows,
          (error: unknown) => String(error),
        ),
      );
    }
    // The one statement sent under the old name may fail; the next are prepared afresh.
    const grown = [{ id: 1, a: 'a', b: 'b' }];
    if (typeof outcomes[0] === 'string')
      expect(outcomes[0]).toMatch(/cached plan must not change result type/);
    else expect(outcomes[0]).toEqual(grown);
    expect(outcomes.slice(1)).toEqual([grown, grown]);
  });

  it('stores a text with NUL (which PostgreSQL text cannot hold) with U+FFFD in its place', async () => {
    const db = database.db;
    await sql`CREATE TABLE texts (id INTEGER PRIMARY KEY, body TEXT NOT NULL)`.execute(db);
    const write = 'INSERT INTO texts (id, body) VALUES ($1, $2)';
    // Twice each: the first run goes unnamed, the second as a named statement.
    for (const [id, body] of [
      [1, 'a\u0000b'],
      [2, '\u0000\u0000'],
      [3, 'plain'],
    ] as const) {
      await db.executeQuery(CompiledQuery.raw(write, [id, body]));
      await db.executeQuery(CompiledQuery.raw(write, [id + 10, body]));
    }
    const read = 'SELECT id FROM texts WHERE body = $1 ORDER BY id';
    keepPrepared(db, read);
    const found = async (body: string) => {
      const runs = [
        (await db.executeQuery(CompiledQuery.raw(read, [body]))).rows,
        (await readPipelined(db, read, [body])) ?? ['not pipelined'],
      ];
      return runs.map((rows) => (rows ?? []).map((row) => (row as { id: number }).id));
    };
    expect(await found('a\u0000b')).toEqual([
      [1, 11],
      [1, 11],
    ]);
    expect(await found('a\ufffdb')).toEqual([
      [1, 11],
      [1, 11],
    ]);
    expect(await found('plain')).toEqual([
      [3, 13],
      [3, 13],
    ]);
    const { rows } = await sql<{ body: string }>`SELECT body FROM texts WHERE id = 2`.execute(db);
    expect(rows).toEqual([{ body: '\ufffd\ufffd' }]);
  });

  it('leaves transactions as they were: a rollback undoes named writes, a commit keeps them', async () => {
    const db = database.db;
    const bump = CompiledQuery.raw('UPDATE t SET n = n + 1 WHERE id = $1', [1]);
    await db.executeQuery(CompiledQuery.raw(insert, [1, 1]));
    for (let run = 0; run < 3; run += 1) {
      await expect(
        db.transaction().execute(async (trx) => {
          expect((await trx.executeQuery(bump)).numAffectedRows).toBe(1n);
          // A failing statement aborts the transaction, which then rolls back as a whole.
          await trx.executeQuery(CompiledQuery.raw(insert, [1, 0]));
        }),
      ).rejects.toThrow(/duplicate key/);
    }
    expect((await db.executeQuery(CompiledQuery.raw(byId, [1]))).rows).toEqual([{ id: 1, n: 1 }]);
    for (let run = 0; run < 3; run += 1) {
      await db.transaction().execute((trx) => trx.executeQuery(bump));
    }
    expect((await db.executeQuery(CompiledQuery.raw(byId, [1]))).rows).toEqual([{ id: 1, n: 4 }]);
  });
});

class Rollback extends Error {}
