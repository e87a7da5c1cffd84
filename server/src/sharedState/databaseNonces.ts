import { CompiledQuery } from 'kysely';
import type { Clock } from '../contracts';
import { isPostgres, runDirectly, type Db } from '../db/openDatabase';
import type { NonceStore } from './nonces';

/** Expired nonces are deleted at most this often, by the request that finds it due. */
const pruneEveryMs = 60_000;

/**
 * The nonces in the database, for a backend without Redis: a request replayed after a restart is
 * refused as before it, whatever the client's clock says (the app's may be minutes off the
 * server's, so refusing timestamps from before the start would lock such phones out for a while).
 */
export class DatabaseNonceStore implements NonceStore {
  private readonly insert: string;
  private readonly postgres: boolean;
  private prunedAt = -Infinity;

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly log: (line: string) => void = () => undefined,
  ) {
    this.postgres = isPostgres(db);
    // A nonce is taken when it is new or its earlier use has expired; one statement settles two
    // requests racing with the same nonce.
    const [a, b, c] = this.postgres ? ['$1', '$2', '$3'] : ['?', '?', '?'];
    this.insert = `INSERT INTO nonces (nonce, expires_at) VALUES (${a}, ${b})
      ON CONFLICT (nonce) DO UPDATE SET expires_at = excluded.expires_at WHERE nonces.expires_at <= ${c}`;
  }

  async remember(nonce: string, ttlMs: number): Promise<boolean> {
    const now = this.clock();
    if (now - this.prunedAt >= pruneEveryMs) {
      this.prunedAt = now;
      this.db
        .deleteFrom('nonces')
        .where('expires_at', '<=', now)
        .execute()
        .catch((error: unknown) => this.log(`--- expired nonces not deleted: ${String(error)}`));
    }
    const parameters = [nonce, now + Math.max(1, Math.ceil(ttlMs)), now];
    const direct = runDirectly(this.db, this.insert, parameters);
    if (typeof direct === 'number') return direct === 1;
    const result = await this.db.executeQuery(CompiledQuery.raw(this.insert, parameters));
    return Number(result.numAffectedRows ?? 0) === 1;
  }
}
