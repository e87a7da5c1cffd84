import {
  sql,
  type RawBuilder,
  type CompiledQuery,
  type Compilable,
  type DeleteResult,
  type InsertResult,
  type UpdateResult,
} from 'kysely';
import { isPostgres, keepPrepared, readPipelined, runDirectly } from './openDatabase';
import { tuningOf, type DirectRun } from './tuning';
import type { Db } from './schema';

/**
 * Runs `work` in one transaction; inside a transaction already, as part of it. The work must use
 * only the executor it is given: on SQLite the one connection is held by the transaction.
 */
export async function inTransaction<T>(db: Db, work: (trx: Db) => Promise<T>): Promise<T> {
  if (db.isTransaction) return work(db);
  return db.transaction().execute(work);
}

/**
 * Serialises the transactions that take the same lock until they end (PostgreSQL; SQLite runs one
 * transaction at a time anyway). For the writes that read before they write, such as the next
 * sequence number.
 */
export async function lockForTransaction(trx: Db, name: string): Promise<void> {
  if (!trx.isTransaction) throw new Error('a transaction lock needs a transaction');
  if (isPostgres(trx)) await sql`SELECT pg_advisory_xact_lock(hashtext(${name}))`.execute(trx);
}

/**
 * The number of a new row of a numbered table (records, feedback), in the order the rows are made:
 * on PostgreSQL the column's identity gives it (nothing to write, nothing to lock); on SQLite,
 * where one write runs at a time, the next one is read by the inserting statement itself.
 */
export function nextNumber(trx: Db, table: 'records' | 'feedback'): RawBuilder<number> | undefined {
  if (isPostgres(trx)) return undefined;
  return sql<number>`(SELECT COALESCE(MAX(seq), 0) + 1 FROM ${sql.table(table)})`;
}

/** Rows changed by an insert, update or delete. */
export function changed(result: InsertResult | UpdateResult | DeleteResult | undefined): number {
  if (result === undefined) return 0;
  if ('numInsertedOrUpdatedRows' in result) return Number(result.numInsertedOrUpdatedRows ?? 0);
  if ('numUpdatedRows' in result) return Number(result.numUpdatedRows);
  return Number(result.numDeletedRows);
}

/**
 * Runs a write; on SQLite outside a transaction before this call returns its promise, so that what
 * the caller does next (such as sending what was saved) comes after the write.
 */
export async function writeAtOnce(db: Db, query: Compilable<unknown>): Promise<number> {
  const compiled = query.compile();
  const direct = runDirectly(db, compiled.sql, compiled.parameters);
  if (typeof direct === 'number') return direct;
  return Number((await db.executeQuery(compiled)).numAffectedRows ?? 0);
}

type Arguments<N extends number, A extends unknown[] = []> = A['length'] extends N
  ? A
  : Arguments<N, [...A, unknown]>;

/**
 * A read built and compiled once per database and then run with new values: building and
 * compiling cost more than running the small reads on every request. `build` receives stand-ins
 * for the values; each must be used as a plain value of the query.
 */
export function reusable<R, N extends number>(
  arity: N,
  build: (db: Db, ...values: Arguments<N>) => Compilable<R>,
): (db: Db, ...values: Arguments<N>) => Promise<R[]> {
  const markers = Array.from({ length: arity }, (_, index) => `\u0000value ${index}\u0000`);
  interface Compiled {
    query: CompiledQuery<R>;
    slots: number[];
    direct: DirectRun | undefined;
    /** A plain select, which may go to the connection for hot reads and be tried again. */
    read: boolean;
  }
  // This query's key among the database's memos.
  const key = {};
  const compile = (db: Db): Compiled => {
    const query = build(db, ...(markers as Arguments<N>)).compile();
    const slots = query.parameters.map((parameter) => markers.indexOf(parameter as string));
    if (new Set(slots.filter((slot) => slot >= 0)).size !== arity) {
      throw new Error('every stand-in of a reusable query must appear as a value');
    }
    keepPrepared(db, query.sql);
    const tuning = tuningOf(db);
    return { query, slots, direct: tuning?.parts.direct, read: /^select\s/i.test(query.sql) };
  };
  return async (db, ...values) => {
    const tuning = tuningOf(db);
    let entry = tuning?.recall<Compiled>(key);
    if (entry === undefined) {
      entry = compile(db);
      tuning?.keep(key, entry);
    }
    const { query, slots } = entry;
    const parameters = new Array<unknown>(slots.length);
    for (let index = 0; index < slots.length; index += 1) {
      const slot = slots[index];
      parameters[index] = slot >= 0 ? (values as unknown[])[slot] : query.parameters[index];
    }
    const direct = entry.direct?.(query.sql, parameters);
    if (Array.isArray(direct)) return direct as R[];
    const pipelined = entry.read ? readPipelined<R>(db, query.sql, parameters) : undefined;
    if (pipelined !== undefined) return pipelined;
    return (await db.executeQuery<R>({ ...query, parameters })).rows;
  };
}
