import { CompiledQuery, sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshPostgresUrl, hasPostgres } from '../../test/support/sharedServers';
import { openDatabase, type Database } from './openDatabase';
import { readsApplicationName } from './pipelinedReads';
import { inTransaction, reusable } from './queries';
import type { Db } from './schema';

const nameOf = reusable(1, (db, id) =>
  db
    .selectFrom('users')
    .select(['id', 'user_name', 'updated_at'])
    .where('id', '=', id as string),
);

async function addUser(db: Db, id: string, name: string): Promise<void> {
  await db
    .insertInto('users')
    .values({ id, user_name: name, user_img: '', user_desc: '', sex: '', created_at: 1, updated_at: 2 })
    .execute();
}

/** The server processes of the connections for hot reads. */
async function readConnections(db: Db): Promise<number[]> {
  const { rows } = await sql<{ pid: number }>`
    SELECT pid FROM pg_stat_activity
    WHERE application_name = ${readsApplicationName} AND datname = current_database()`.execute(db);
  return rows.map((row) => row.pid);
}

/** Asks again until `check` holds: a server process takes a moment to go once its session ends. */
async function eventually(check: () => Promise<boolean>): Promise<boolean> {
  for (let attempt = 0; attempt < 100; attempt += 1) {
    if (await check()) return true;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return false;
}

describe.skipIf(!hasPostgres)('hot reads on connections of their own', () => {
  let database: Database;
  beforeAll(async () => {
    database = await openDatabase({ dbPath: ':memory:', databaseUrl: freshPostgresUrl() });
    await Promise.all(['甲', '乙', '丙'].map((name, index) => addUser(database.db, `u${index}`, name)));
  });
  afterAll(() => database.close());

  it('gives each of many reads at once its own rows, and sees every write committed before it', async () => {
    const { db } = database;
    const ids = Array.from({ length: 60 }, (_, index) => `u${index % 4}`);
    const rows = await Promise.all(ids.map((id) => nameOf(db, id)));
    expect(rows.map((found) => found[0]?.user_name ?? null)).toEqual(
      ids.map((id) => ({ u0: '甲', u1: '乙', u2: '丙' })[id] ?? null),
    );
    expect(await readConnections(db)).toHaveLength(1);
    for (const name of ['丁', '戊']) {
      await db.updateTable('users').set({ user_name: name, updated_at: 3 }).where('id', '=', 'u0').execute();
      expect(await nameOf(db, 'u0')).toEqual([{ id: 'u0', user_name: name, updated_at: 3 }]);
    }
    await db.updateTable('users').set({ user_name: '甲', updated_at: 2 }).where('id', '=', 'u0').execute();
  });

  it('reads inside a transaction on its connection, seeing its own writes and none after a rollback', async () => {
    const { db } = database;
    await expect(
      inTransaction(db, async (trx) => {
        await addUser(trx, 'u9', '己');
        expect(await nameOf(trx, 'u9')).toEqual([{ id: 'u9', user_name: '己', updated_at: 2 }]);
        // Outside the transaction its write is not seen yet.
        expect(await nameOf(db, 'u9')).toEqual([]);
        throw new Error('roll back');
      }),
    ).rejects.toThrow('roll back');
    expect(await nameOf(db, 'u9')).toEqual([]);
  });

  it('fails a read of its own with its error, while the reads sent with it succeed', async () => {
    const { db } = database;
    const byNumber = reusable(1, (inner, n) =>
      inner
        .selectFrom('users')
        .select('id')
        .where(sql<number>`length(id)`, '=', n as number),
    );
    const results = await Promise.allSettled([
      nameOf(db, 'u1'),
      byNumber(db, 'not a number'),
      nameOf(db, 'u2'),
    ]);
    expect(results.map((result) => result.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(String((results[1] as PromiseRejectedResult).reason)).toMatch(/invalid input syntax/);
    expect((await byNumber(db, 2)).map((row) => row.id).sort()).toEqual(['u0', 'u1', 'u2']);
  });

  it('carries on after the server ends its connection, the reads in flight tried once more', async () => {
    const { db } = database;
    await nameOf(db, 'u0');
    for (let round = 0; round < 2; round += 1) {
      const [pid] = await readConnections(db);
      const inFlight = Promise.all(Array.from({ length: 20 }, () => nameOf(db, 'u1')));
      await db.executeQuery(CompiledQuery.raw('SELECT pg_terminate_backend($1)', [pid]));
      expect((await inFlight).map((found) => found[0]?.user_name)).toEqual(Array(20).fill('乙'));
      expect(await nameOf(db, 'u2')).toEqual([{ id: 'u2', user_name: '丙', updated_at: 2 }]);
      expect(await eventually(async () => !(await readConnections(db)).includes(pid))).toBe(true);
    }
  });

  it('reads all columns of a table that a migration gave one more, with no read failing', async () => {
    const { db } = database;
    const everything = reusable(1, (inner, id) =>
      inner
        .selectFrom('users')
        .selectAll()
        .where('id', '=', id as string),
    );
    expect(await everything(db, 'u1')).toHaveLength(1);
    await sql`ALTER TABLE users ADD COLUMN extra TEXT NOT NULL DEFAULT 'new'`.execute(db);
    const rows = await Promise.all(Array.from({ length: 5 }, () => everything(db, 'u1')));
    expect(rows.map((found) => (found[0] as unknown as { extra?: string }).extra)).toEqual(
      Array(5).fill('new'),
    );
    await sql`ALTER TABLE users DROP COLUMN extra`.execute(db);
  });

  it('refuses reads once closed, and closes with nothing left open', async () => {
    const url = freshPostgresUrl();
    const other = await openDatabase({ dbPath: ':memory:', databaseUrl: url });
    await addUser(other.db, 'x', '庚');
    expect(await nameOf(other.db, 'x')).toHaveLength(1);
    await other.close();
    await expect(nameOf(other.db, 'x')).rejects.toThrow();
    const left = async () =>
      (
        await sql<{ n: number }>`
          SELECT count(*)::int AS n FROM pg_stat_activity
          WHERE application_name = ${readsApplicationName} AND datname = ${new URL(url).pathname.slice(1)}`.execute(
          database.db,
        )
      ).rows[0].n;
    expect(await eventually(async () => (await left()) === 0)).toBe(true);
  });
});
