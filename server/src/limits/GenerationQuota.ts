import { sql } from 'kysely';
import type { Clock } from '../contracts';
import type { Db } from '../db/openDatabase';
import { BusCode, BusinessError } from '../envelope/errors';

const dayMs = 24 * 60 * 60 * 1000;
/** The users are in China: a day starts at midnight there (UTC+8, no summer time). */
const chinaOffsetMs = 8 * 60 * 60 * 1000;

/** Days since 1970 on China's calendar. */
function chinaDay(ms: number): number {
  return Math.floor((ms + chinaOffsetMs) / dayMs);
}

/**
 * The daily generation quota of each user, counted in the database: shared by every instance,
 * kept over restarts, and not given back by deleting the history.
 */
export class GenerationQuota {
  private prunedDay = -1;

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    /** Generations per user and day; 0: no quota. */
    private readonly perDay: number,
  ) {}

  /** Counts one generation of the user today; refuses with a business error once the quota is used. */
  async take(userId: string): Promise<void> {
    if (this.perDay <= 0) return;
    const day = chinaDay(this.clock());
    if (day !== this.prunedDay) {
      this.prunedDay = day;
      await this.db
        .deleteFrom('generation_days')
        .where('day', '<', day - 1)
        .execute();
    }
    // One statement: two instances counting the same user at once cannot both take the last one.
    const counted = await this.db
      .insertInto('generation_days')
      .values({ user_id: userId, day, generations: 1 })
      .onConflict((conflict) =>
        conflict
          .columns(['user_id', 'day'])
          .doUpdateSet({ generations: sql<number>`generation_days.generations + 1` })
          .where('generation_days.generations', '<', this.perDay),
      )
      .returning('generations')
      .executeTakeFirst();
    if (counted === undefined) {
      throw new BusinessError(BusCode.tooManyRequests, '今日生成次数已达上限，请明天再试');
    }
  }
}
