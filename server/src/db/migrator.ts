import { CompiledQuery, Migrator, sql, type Kysely, type Migration as KyselyMigration } from 'kysely';
import { columnTypes, type Engine, type Migration, type MigrationRows } from './migrations';
import type { Db } from './schema';

/** Runs a migration's statements (its `sql` text) inside the migrating transaction. */
export type RunStatements = (trx: Db, text: string) => Promise<void>;

/** A migration's name in Kysely's table: its number first, so that the names sort as the numbers. */
export function migrationName(migration: Migration): string {
  return `${String(migration.version).padStart(4, '0')} ${migration.name}`;
}

/** Kysely's own table of the migrations applied (the one its Migrator makes, made here first). */
const kyselyTable = 'kysely_migration';

/** Key of the advisory lock held while the record of the migrations is taken over (PostgreSQL). */
const migrationLock = 0x77615f6d;

/**
 * Applies the migrations still missing with Kysely's Migrator: all of them in one transaction
 * (under its lock on PostgreSQL), each one's statements, its code (`fill`) and its line in
 * `schema_migrations`, which readiness, the backups and earlier versions read.
 */
export async function migrate(
  db: Db,
  engine: Engine,
  migrations: readonly Migration[],
  runStatements: RunStatements,
): Promise<void> {
  await takeOverRecord(db, engine, migrations);
  const byName: Record<string, KyselyMigration> = {};
  for (const migration of migrations) {
    byName[migrationName(migration)] = {
      up: async (trx: Kysely<unknown>) => {
        const inside = trx as unknown as Db;
        await runStatements(inside, migration.sql(columnTypes[engine], engine));
        await migration.fill?.(migrationRows(inside, engine), engine);
        await inside
          .insertInto('schema_migrations')
          .values({ version: migration.version, name: migration.name, applied_at: Date.now() })
          .execute();
      },
    };
  }
  const migrator = new Migrator({
    db: db as unknown as Kysely<unknown>,
    provider: { getMigrations: () => Promise.resolve(byName) },
  });
  const { error } = await migrator.migrateToLatest();
  if (error !== undefined) throw error instanceof Error ? error : new Error(String(error));
}

/**
 * A database migrated by the runner of earlier versions has only `schema_migrations`: Kysely's
 * table is given the same migrations, applied at the latest time recorded (one time for all, so
 * that their order is their names'). Under the lock the earlier runner took, so that instances of
 * either version starting together take it over once.
 */
async function takeOverRecord(db: Db, engine: Engine, migrations: readonly Migration[]): Promise<void> {
  await db.transaction().execute(async (trx) => {
    if (engine === 'postgres') await sql`SELECT pg_advisory_xact_lock(${migrationLock})`.execute(trx);
    await sql`CREATE TABLE IF NOT EXISTS schema_migrations (
      version INTEGER PRIMARY KEY,
      name TEXT NOT NULL,
      applied_at ${sql.raw(columnTypes[engine].ms)} NOT NULL
    )`.execute(trx);
    // As Kysely's Migrator makes it.
    await sql`CREATE TABLE IF NOT EXISTS ${sql.table(kyselyTable)} (
      "name" varchar(255) NOT NULL PRIMARY KEY,
      "timestamp" varchar(255) NOT NULL
    )`.execute(trx);
    const taken = await sql<{
      n: number | string;
    }>`SELECT COUNT(*) AS n FROM ${sql.table(kyselyTable)}`.execute(trx);
    if (Number(taken.rows[0]?.n ?? 0) > 0) return;
    const applied = await trx.selectFrom('schema_migrations').select(['version', 'applied_at']).execute();
    if (applied.length === 0) return;
    const versions = new Set(applied.map((row) => row.version));
    const at = new Date(Math.max(...applied.map((row) => Number(row.applied_at)))).toISOString();
    for (const migration of migrations) {
      if (!versions.has(migration.version)) continue;
      await sql`INSERT INTO ${sql.table(kyselyTable)} ("name", "timestamp") VALUES (${migrationName(migration)}, ${at})`.execute(
        trx,
      );
    }
  });
}

/** A migration's plain statements, with "?" placeholders on both engines, inside its transaction. */
function migrationRows(trx: Db, engine: Engine): MigrationRows {
  const text = (statement: string) => {
    if (engine === 'sqlite') return statement;
    let index = 0;
    return statement.replace(/\?/g, () => `$${++index}`);
  };
  return {
    all: async (statement, parameters = []) =>
      (await trx.executeQuery<Record<string, unknown>>(CompiledQuery.raw(text(statement), parameters))).rows,
    run: async (statement, parameters = []) => {
      await trx.executeQuery(CompiledQuery.raw(text(statement), parameters));
    },
  };
}
