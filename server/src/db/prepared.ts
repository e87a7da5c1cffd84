import type Database from 'better-sqlite3';
import type { Db } from './openDatabase';

type Statement<P extends unknown[] | object, R> = P extends unknown[]
  ? Database.Statement<P, R>
  : Database.Statement<[P], R>;

// Compiling a statement costs more than running a small one, so each SQL text is prepared once per
// database and kept for as long as the database object lives.
const cache = new WeakMap<Db, Map<string, Database.Statement<unknown[], unknown>>>();

/** The statement of `sql` on `db`, prepared on first use and reused afterwards. */
export function prepared<P extends unknown[] | object = unknown[], R = unknown>(
  db: Db,
  sql: string,
): Statement<P, R> {
  let statements = cache.get(db);
  if (statements === undefined) {
    statements = new Map();
    cache.set(db, statements);
  }
  let statement = statements.get(sql);
  if (statement === undefined) {
    statement = db.prepare(sql);
    statements.set(sql, statement);
  }
  return statement as Statement<P, R>;
}
