import { inTransaction } from '../db/queries';
import type { Db } from '../db/schema';
import type { ChangeBus, ChangeTopic } from '../sharedState/changes';

/** Meta keys that say the operators own a part of the seeded data, so a new seed leaves it alone. */
export const operatorOwned = {
  sensitiveWords: 'owner:sensitive-words',
  onlineParams: 'owner:online-params',
  catalogue: 'owner:catalogue',
} as const;

async function markOwned(trx: Db, key: string): Promise<void> {
  await trx
    .insertInto('meta')
    .values({ key, value: 'console' })
    .onConflict((conflict) => conflict.column('key').doUpdateSet({ value: 'console' }))
    .execute();
}

export async function isOperatorOwned(db: Db, key: string): Promise<boolean> {
  const row = await db.selectFrom('meta').select('value').where('key', '=', key).executeTakeFirst();
  return row !== undefined;
}

export interface OnlineParam {
  key: string;
  value: string;
}

/**
 * The settings operators change while the service runs: the sensitive words (kept in memory by the
 * chat hub of every instance) and the online parameters (read from the database on every request).
 * A change is written, then announced on the change bus, and every instance reads it again.
 */
export class LiveSettings {
  constructor(
    private readonly db: Db,
    private readonly changes: ChangeBus,
    /** The list from the server's settings, used until the operators set their own. */
    private readonly defaultWords: readonly string[],
  ) {}

  async sensitiveWords(): Promise<string[]> {
    if (!(await isOperatorOwned(this.db, operatorOwned.sensitiveWords))) return [...this.defaultWords];
    const rows = await this.db.selectFrom('sensitive_words').select('word').orderBy('sort').execute();
    return rows.map((row) => row.word);
  }

  async setSensitiveWords(words: readonly string[]): Promise<void> {
    await inTransaction(this.db, async (trx) => {
      await trx.deleteFrom('sensitive_words').execute();
      if (words.length > 0) {
        await trx
          .insertInto('sensitive_words')
          .values(words.map((word, sort) => ({ word, sort })))
          .execute();
      }
      await markOwned(trx, operatorOwned.sensitiveWords);
    });
    await this.announce('sensitiveWords');
  }

  async onlineParams(): Promise<OnlineParam[]> {
    return this.db.selectFrom('online_params').select(['key', 'value']).orderBy('sort').execute();
  }

  async setOnlineParams(params: readonly OnlineParam[]): Promise<void> {
    await inTransaction(this.db, async (trx) => {
      await trx.deleteFrom('online_params').execute();
      if (params.length > 0) {
        await trx
          .insertInto('online_params')
          .values(params.map((param, sort) => ({ key: param.key, value: param.value, sort })))
          .execute();
      }
      await markOwned(trx, operatorOwned.onlineParams);
    });
    await this.announce('onlineParams');
  }

  /** The change is in the database already; a lost notice only delays the other instances' copies. */
  async announce(topic: ChangeTopic): Promise<void> {
    await this.changes.publish(topic).catch(() => undefined);
  }

  /**
   * Keeps the hub's list current: read now, then again on every notice. Returns the unsubscribe.
   */
  follow(apply: (words: string[]) => void, log: (line: string) => void): () => void {
    let reading = Promise.resolve();
    const read = () => {
      reading = reading
        .then(async () => apply(await this.sensitiveWords()))
        .catch((error: unknown) => log(`--- sensitive words not read: ${String(error)}`));
    };
    read();
    return this.changes.subscribe((topic) => {
      if (topic === 'sensitiveWords') read();
    });
  }
}
