import {
  PostgresAdapter,
  PostgresDialect,
  SqliteAdapter,
  SqliteDialect,
  type DialectAdapter,
  type PostgresDialectConfig,
  type SqliteDialectConfig,
} from 'kysely';
import type { PipelinedReads } from './pipelinedReads';
import type { StatementNames } from './preparedStatements';
import type { Db } from './schema';

/** Runs a statement at once: the rows of a read, the rows changed by a write; undefined when it must queue. */
export type DirectRun = (sql: string, parameters: readonly unknown[]) => unknown[] | number | undefined;

/** Told the time of every statement and of every wait for a pooled connection (the metrics). */
export interface DatabaseObserver {
  statement(sql: string, ms: number): void;
  poolWait(ms: number): void;
}

/**
 * What one open database runs faster with, beside Kysely: held by its `Database` and by the
 * adapter of its Kysely instance, which its transactions share, so that a query given any of them
 * finds it.
 */
export class DatabaseTuning {
  private readonly memos = new Map<object, unknown>();

  constructor(
    readonly parts: {
      /** SQLite: runs a statement without the driver's queue, outside a transaction. */
      direct?: DirectRun;
      /** PostgreSQL: the texts run as named statements. */
      names?: StatementNames;
      /** PostgreSQL: the connections for hot reads outside transactions. */
      reads?: PipelinedReads;
      /** Who is told the time of the statements that bypass Kysely's log. */
      observer?: DatabaseObserver;
    } = {},
  ) {}

  /** What was kept for `key` on this database (a compiled query, a fact of the engine). */
  recall<T>(key: object): T | undefined {
    return this.memos.get(key) as T | undefined;
  }

  keep(key: object, value: unknown): void {
    this.memos.set(key, value);
  }
}

/** The tuning of the database `db` (or a transaction on it) runs on; undefined for a bare Kysely. */
export function tuningOf(db: Db): DatabaseTuning | undefined {
  const adapter: DialectAdapter & { tuning?: DatabaseTuning } = db.getExecutor().adapter;
  return adapter.tuning;
}

class TunedSqliteAdapter extends SqliteAdapter {
  constructor(readonly tuning: DatabaseTuning) {
    super();
  }

  /**
   * SQLite's schema changes are transactional: Kysely's Migrator then applies the migrations in one
   * transaction, so a database is never left half-migrated.
   */
  override get supportsTransactionalDdl(): boolean {
    return true;
  }
}

class TunedPostgresAdapter extends PostgresAdapter {
  constructor(readonly tuning: DatabaseTuning) {
    super();
  }
}

/** Kysely's SQLite dialect, its adapter carrying the tuning. */
export class TunedSqliteDialect extends SqliteDialect {
  constructor(
    config: SqliteDialectConfig,
    private readonly tuning: DatabaseTuning,
  ) {
    super(config);
  }

  override createAdapter(): DialectAdapter {
    return new TunedSqliteAdapter(this.tuning);
  }
}

/** Kysely's PostgreSQL dialect, its adapter carrying the tuning. */
export class TunedPostgresDialect extends PostgresDialect {
  constructor(
    config: PostgresDialectConfig,
    private readonly tuning: DatabaseTuning,
  ) {
    super(config);
  }

  override createAdapter(): DialectAdapter {
    return new TunedPostgresAdapter(this.tuning);
  }
}
