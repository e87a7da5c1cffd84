import type { Writable } from 'node:stream';
import pg from 'pg';
import { planChanged, storableValues, type StatementNames } from './preparedStatements';

/** How the connections for hot reads show in pg_stat_activity. */
export const readsApplicationName = 'wa-reads';

/**
 * A connection of its own (or a few) for the small keyed reads made on every request outside a
 * transaction, carrying many reads at once (pg's pipeline mode): PostgreSQL then takes the reads
 * waiting on it in one go rather than waking for each, and a read never waits for a connection of
 * the pool to come free. Each read is its own statement with its own result or error, and sees
 * every write committed before it was sent, as on a connection of the pool.
 */
export class PipelinedReads {
  private readonly clients: Array<Promise<pg.Client> | undefined>;
  private next = 0;
  private closed = false;
  /** The sockets holding back what is written to them until the event loop's turn ends. */
  private readonly held = new Set<Writable>();

  constructor(
    private readonly config: pg.ClientConfig,
    private readonly names: StatementNames,
    count = 1,
  ) {
    this.clients = new Array<Promise<pg.Client> | undefined>(count);
  }

  /** The rows of a named statement. */
  async read<R>(name: string, text: string, values: unknown[]): Promise<R[]> {
    const index = this.next;
    this.next = (index + 1) % this.clients.length;
    try {
      return await this.readOn(index, name, text, values);
    } catch (error) {
      // Tried once more, as reads change nothing: a read lost with its connection (the server
      // restarted, or ended the session) on a new one; a read whose statement no longer fits its
      // table under a new name. Any other failure is the read's own.
      if (this.closed) throw error;
      if (lostConnection(error)) return this.readOn(index, name, text, values);
      const renamed = planChanged(error) ? this.names.renew(text, name) : undefined;
      if (renamed === undefined) throw error;
      return this.readOn(index, renamed, text, values);
    }
  }

  private async readOn<R>(index: number, name: string, text: string, values: unknown[]): Promise<R[]> {
    const ready = this.client(index);
    try {
      const client = await ready;
      this.hold(client);
      return (await client.query<R & pg.QueryResultRow>({ name, text, values: storableValues(values) })).rows;
    } catch (error) {
      if (lostConnection(error)) this.drop(index, ready);
      throw error;
    }
  }

  /**
   * The reads of one turn of the event loop (the requests that came in together) leave in one
   * write instead of one each; pg corks the socket per statement, and corks nest.
   */
  private hold(client: pg.Client): void {
    const stream = (client as unknown as { connection?: { stream?: Writable } }).connection?.stream;
    if (stream === undefined || typeof stream.cork !== 'function' || this.held.has(stream)) return;
    if (this.held.size === 0) setImmediate(() => this.release());
    stream.cork();
    this.held.add(stream);
  }

  private release(): void {
    for (const stream of this.held) stream.uncork();
    this.held.clear();
  }

  private client(index: number): Promise<pg.Client> {
    const open = this.clients[index];
    if (open !== undefined) return open;
    if (this.closed) return Promise.reject(new Error('the database is closed'));
    const client = new pg.Client({
      ...this.config,
      application_name: readsApplicationName,
      pipeline: true,
    } as pg.ClientConfig);
    const ready = client.connect().then(() => client);
    // A connection that fails or ends is dropped: the next read opens a new one.
    client.on('error', () => this.drop(index, ready));
    client.on('end', () => this.drop(index, ready));
    ready.catch(() => this.drop(index, ready));
    this.clients[index] = ready;
    return ready;
  }

  private drop(index: number, ready: Promise<pg.Client>): void {
    if (this.clients[index] !== ready) return;
    this.clients[index] = undefined;
    ready.then((client) => client.end()).catch(() => {});
  }

  async close(): Promise<void> {
    this.closed = true;
    const open = this.clients.filter((client) => client !== undefined);
    this.clients.fill(undefined);
    await Promise.all(open.map((client) => client.then((c) => c.end()).catch(() => {})));
  }
}

/** True for a failure of the connection rather than of the statement. */
function lostConnection(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (code === 'ECONNRESET' || code === 'EPIPE') return true;
  // Class 08: connection exceptions; 57P01–57P03: the server shut the session down.
  if (typeof code === 'string') return code.startsWith('08') || /^57P0[1-3]$/.test(code);
  // pg's own errors for a connection that ended carry no code.
  return /connection terminated|not queryable/i.test(String(message));
}
