import BetterSqlite from 'better-sqlite3';
import { Kysely, PostgresAdapter, sql, type SqliteDatabase } from 'kysely';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import { migrations as allMigrations, type Migration } from './migrations';
import { migrate } from './migrator';
import { PipelinedReads } from './pipelinedReads';
import { namingPool, StatementNames } from './preparedStatements';
import type { Db, Tables } from './schema';
import {
  DatabaseTuning,
  TunedPostgresDialect,
  TunedSqliteDialect,
  tuningOf,
  type DatabaseObserver,
  type DirectRun,
} from './tuning';

export type { Db } from './schema';
export type { Engine } from './migrations';
import type { Engine } from './migrations';
export type { DatabaseObserver } from './tuning';

/** An open, migrated database of either engine. */
export interface Database {
  db: Db;
  engine: Engine;
  /** What the database runs faster with beside Kysely (reached from `db` and its transactions too). */
  tuning: DatabaseTuning;
  /** Callers waiting for a pooled connection (PostgreSQL); 0 on SQLite. */
  poolWaiting(): number;
  close(): Promise<void>;
}

export interface DatabaseTarget {
  /** The SQLite file; ':memory:' gives a private in-memory one. */
  dbPath: string;
  /** A postgres:// address selects PostgreSQL instead; '' or absent keeps SQLite. */
  databaseUrl?: string;
  observer?: DatabaseObserver;
}

/** Kysely's log option that hands each statement's time to the observer. */
function statementLog(observer: DatabaseObserver | undefined) {
  if (observer === undefined) return undefined;
  return (event: { query: { sql: string }; queryDurationMillis: number }) =>
    observer.statement(event.query.sql, event.queryDurationMillis);
}

function isPostgresUrl(url: string | undefined): url is string {
  return url !== undefined && /^postgres(ql)?:\/\//.test(url);
}

/** True when `db` (or a transaction on it) runs on PostgreSQL. */
export function isPostgres(db: Db): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/** Opens and migrates the database named by the target (a bare text is a SQLite path). */
export async function openDatabase(
  target: DatabaseTarget | string,
  migrations: Migration[] = allMigrations,
): Promise<Database> {
  const { dbPath, databaseUrl, observer } = typeof target === 'string' ? { dbPath: target } : target;
  if (isPostgresUrl(databaseUrl)) return openPostgres(databaseUrl, migrations, observer);
  return openSqlite(dbPath, migrations, observer);
}

/**
 * Runs a compiled statement at once on SQLite: the rows of a read, the rows changed by a write.
 * Undefined on PostgreSQL, and inside a transaction, where it must go through the driver.
 */
export function runDirectly(
  db: Db,
  sql: string,
  parameters: readonly unknown[],
): unknown[] | number | undefined {
  return tuningOf(db)?.parts.direct?.(sql, parameters);
}

/** Most statements kept prepared per SQLite database; the services use a few dozen texts. */
const maxPrepared = 500;

async function openSqlite(
  dbPath: string,
  migrations: Migration[],
  observer?: DatabaseObserver,
): Promise<Database> {
  if (dbPath !== ':memory:') mkdirSync(path.dirname(dbPath), { recursive: true });
  const raw = new BetterSqlite(dbPath);
  if (dbPath !== ':memory:') {
    raw.pragma('journal_mode = WAL');
    // With WAL this cannot corrupt the file; a power loss may only roll back the last commits. At
    // FULL every commit (a nonce per request) waits on an fsync.
    raw.pragma('synchronous = NORMAL');
    // The reply command may write while the server runs.
    raw.pragma('busy_timeout = 5000');
  }
  raw.pragma('foreign_keys = ON');
  // While migrating, a transaction takes the write lock at once: a second process migrating the
  // same file at the same moment (the reply command) waits for the first, then finds it done.
  let migrating = true;
  // Preparing a statement costs more than running a small one, so each SQL text is prepared once
  // and reused; Kysely's driver runs one statement at a time on the one connection.
  const statements = new Map<string, BetterSqlite.Statement>();
  const database: SqliteDatabase = {
    get inTransaction() {
      return raw.inTransaction;
    },
    close: () => raw.close(),
    prepare(given: string) {
      const text = migrating && given === 'begin' ? 'begin immediate' : given;
      let statement = statements.get(text);
      if (statement === undefined) {
        if (statements.size >= maxPrepared) statements.clear();
        statement = raw.prepare(text);
        statements.set(text, statement);
      }
      return statement;
    },
  } as SqliteDatabase;
  // Outside a transaction a statement runs start to end without a pause, so it can skip the
  // driver's queue and its promises; inside one it must wait its turn on the connection.
  // Reads here take their rows as arrays, made into objects below: the driver names every column
  // of every row from C++, which costs more than the read. A statement of their own, as the
  // driver's statements must keep giving objects.
  const arrayReads = new Map<string, { statement: BetterSqlite.Statement; names: string[] }>();
  const direct: DirectRun = (text, parameters) => {
    if (raw.inTransaction) return undefined;
    // A read seen before is found in one look-up.
    let read = arrayReads.get(text);
    if (read === undefined) {
      const statement = database.prepare(text) as BetterSqlite.Statement;
      if (!statement.reader) return statement.run(parameters).changes;
      if (arrayReads.size >= maxPrepared) arrayReads.clear();
      const arrays = raw.prepare(text).raw(true);
      read = { statement: arrays, names: arrays.columns().map((column) => column.name) };
      arrayReads.set(text, read);
    }
    const { names } = read;
    return (read.statement.all(parameters) as unknown[][]).map((values) => {
      // In column order, so that of two columns of one name the later wins, as with objects.
      const row: Record<string, unknown> = {};
      for (let index = 0; index < names.length; index += 1) row[names[index]] = values[index];
      return row;
    });
  };
  const tuning = new DatabaseTuning({
    observer,
    direct:
      observer === undefined
        ? direct
        : (text, parameters) => {
            const started = performance.now();
            const result = direct(text, parameters);
            if (result !== undefined) observer.statement(text, performance.now() - started);
            return result;
          },
  });
  const db = new Kysely<Tables>({
    dialect: new TunedSqliteDialect({ database }, tuning),
    log: statementLog(observer),
  });
  try {
    // SQLite takes the statements of a migration whole (they may hold triggers), on the connection
    // of the migrating transaction.
    await migrate(db, 'sqlite', migrations, async (_trx, text) => {
      raw.exec(text);
    });
  } catch (error) {
    await db.destroy();
    throw error;
  }
  migrating = false;
  return { db, engine: 'sqlite', tuning, poolWaiting: () => 0, close: () => db.destroy() };
}

/** Runs `sql` as a named statement on PostgreSQL from its first run on; nothing on SQLite. */
export function keepPrepared(db: Db, sql: string): void {
  tuningOf(db)?.parts.names?.declare(sql);
}

/**
 * Reads the rows of a statement kept prepared (see `keepPrepared`) on the connections for hot
 * reads; undefined on SQLite and inside a transaction, where it must go through the driver.
 */
export function readPipelined<R>(db: Db, sql: string, parameters: unknown[]): Promise<R[]> | undefined {
  if (db.isTransaction) return undefined;
  const parts = tuningOf(db)?.parts;
  const reads = parts?.reads;
  const name = parts?.names?.nameOf(sql);
  if (reads === undefined || name === undefined) return undefined;
  const observer = parts?.observer;
  if (observer === undefined) return reads.read<R>(name, sql, parameters);
  const started = performance.now();
  const rows = reads.read<R>(name, sql, parameters);
  void rows.then(
    () => observer.statement(sql, performance.now() - started),
    () => undefined,
  );
  return rows;
}

const int8 = 20;
const asNumber = (value: string) => Number(value);
/** Times are BIGINT milliseconds, far below 2^53: read them as numbers. */
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === int8 && format !== 'binary'
      ? asNumber
      : pg.types.getTypeParser(oid, format ?? 'text')) as typeof pg.types.getTypeParser,
};

async function openPostgres(
  url: string,
  migrations: Migration[],
  observer?: DatabaseObserver,
): Promise<Database> {
  const pool = new pg.Pool({ connectionString: url, max: 10, types });
  // An idle connection that fails (the server restarted) is dropped by the pool, not thrown.
  pool.on('error', () => {});
  if (observer !== undefined) {
    const connect = pool.connect.bind(pool) as () => Promise<pg.PoolClient>;
    Object.assign(pool, {
      connect: async () => {
        const started = performance.now();
        const client = await connect();
        observer.poolWait(performance.now() - started);
        return client;
      },
    });
  }
  const names = new StatementNames();
  const reads = new PipelinedReads({ connectionString: url, types }, names);
  const tuning = new DatabaseTuning({ names, reads, observer });
  const db = new Kysely<Tables>({
    dialect: new TunedPostgresDialect({ pool: namingPool(pool, names) }, tuning),
    log: statementLog(observer),
  });
  const close = async () => {
    await reads.close();
    await db.destroy();
  };
  try {
    await migrate(db, 'postgres', migrations, async (trx, text) => {
      for (const statement of statementsOf(text)) await sql.raw(statement).execute(trx);
    });
  } catch (error) {
    await close();
    throw error;
  }
  return { db, engine: 'postgres', tuning, poolWaiting: () => pool.waitingCount, close };
}

/** A migration's statements (separated by ";"), to run one by one. */
function statementsOf(text: string): string[] {
  return text
    .split(';')
    .map((statement) => statement.trim())
    .filter((statement) => statement !== '');
}
