import type { PostgresCursor, PostgresPool, PostgresPoolClient, PostgresQueryResult } from 'kysely';
import type pg from 'pg';

/** Most texts named automatically per database; past it, new texts run unnamed as before. */
const maxAutomatic = 256;
/** Texts seen once, kept so that they are named when they come again. */
const maxSeen = 4096;

/**
 * Which SQL texts run as named prepared statements, and under which name, for every connection of
 * one pool. PostgreSQL parses and plans an unnamed statement on every run, which costs more than
 * running the small keyed reads the services make on every request; a named one is parsed once per
 * connection and keeps its plan. A text is named when it is declared hot or comes a second time, so
 * that one-off texts (migrations, lists of changing length) take no room on the server; the
 * automatic names are capped, since texts such as batches of changing size are many.
 */
export class StatementNames {
  private readonly names = new Map<string, string>();
  private readonly seen = new Set<string>();
  private automatic = 0;
  private issued = 0;

  constructor(private readonly maxNamed = maxAutomatic) {}

  /** Names `text` at once and whatever the cap: a statement run on every request. */
  declare(text: string): void {
    if (!this.names.has(text)) this.assign(text);
  }

  /** The name to run `text` under, or undefined to run it unnamed. */
  nameOf(text: string): string | undefined {
    const name = this.names.get(text);
    if (name !== undefined || this.automatic >= this.maxNamed) return name;
    if (!this.seen.has(text)) {
      if (this.seen.size >= maxSeen) this.seen.clear();
      this.seen.add(text);
      return undefined;
    }
    this.seen.delete(text);
    this.automatic += 1;
    return this.assign(text);
  }

  /**
   * A new name for a named text whose statement the server no longer runs, as its columns changed
   * under it (a migration added one to a table it reads all columns of): every connection then
   * prepares it afresh. The old statements stay on their connections until those close.
   */
  renew(text: string, failed: string): string | undefined {
    const name = this.names.get(text);
    // Statements failing together under one name renew it once.
    return name === failed ? this.assign(text) : name;
  }

  private assign(text: string): string {
    this.issued += 1;
    const name = `wa_${this.issued}`;
    this.names.set(text, name);
    return name;
  }
}

/**
 * The values as PostgreSQL can take them: its text holds no NUL, and a statement given one fails,
 * so an answer or a message with one could never be written. NUL is stored as U+FFFD, as the
 * driver already stores a lone surrogate. The array is copied only when a value changes.
 */
export function storableValues(values: readonly unknown[]): unknown[] {
  let out: unknown[] | undefined;
  for (let i = 0; i < values.length; i++) {
    const value = values[i];
    if (typeof value !== 'string' || !value.includes('\u0000')) continue;
    out ??= values.slice();
    out[i] = value.replaceAll('\u0000', '\ufffd');
  }
  return out ?? (values as unknown[]);
}

/** A client of the pool that runs the named texts as named statements. */
class NamingClient implements PostgresPoolClient {
  constructor(
    private readonly client: pg.PoolClient,
    private readonly names: StatementNames,
  ) {}

  query<R>(sql: string, parameters: ReadonlyArray<unknown>): Promise<PostgresQueryResult<R>>;
  query<R>(cursor: PostgresCursor<R>): PostgresCursor<R>;
  query<R>(
    what: string | PostgresCursor<R>,
    parameters?: ReadonlyArray<unknown>,
  ): Promise<PostgresQueryResult<R>> | PostgresCursor<R> {
    if (typeof what !== 'string') {
      return (this.client.query as unknown as (cursor: PostgresCursor<R>) => PostgresCursor<R>)(what);
    }
    const values = storableValues(parameters ?? []);
    // Only texts with values: pg sends those through parse and bind already, while a text without
    // values goes as a simple query, which may hold several statements and cannot be prepared.
    const name = values.length > 0 ? this.names.nameOf(what) : undefined;
    if (name === undefined) {
      return this.client.query(what, values) as unknown as Promise<PostgresQueryResult<R>>;
    }
    // The statement that failed may be inside a transaction, now aborted: it fails, and the
    // statements after it use the new name.
    return this.client.query({ name, text: what, values }).catch((error: unknown) => {
      if (planChanged(error)) this.names.renew(what, name);
      throw error;
    }) as unknown as Promise<PostgresQueryResult<R>>;
  }

  release(destroy?: boolean): void {
    this.client.release(destroy);
  }
}

/** The pool as Kysely's dialect takes it, naming statements by their text. */
export function namingPool(pool: pg.Pool, names: StatementNames): PostgresPool {
  // One wrapper per connection, so that the driver, which keys its state by client, sees one.
  const clients = new WeakMap<pg.PoolClient, NamingClient>();
  return {
    async connect() {
      const client = await pool.connect();
      let named = clients.get(client);
      if (named === undefined) {
        named = new NamingClient(client, names);
        clients.set(client, named);
      }
      return named;
    },
    end: () => pool.end(),
  };
}

/** True when the server refuses a named statement whose result columns changed since it was prepared. */
export function planChanged(error: unknown): boolean {
  return (
    typeof error === 'object' &&
    error !== null &&
    (error as { code?: unknown }).code === '0A000' &&
    /cached plan must not change result type/.test(String((error as { message?: unknown }).message))
  );
}
