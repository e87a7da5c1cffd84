import { sql } from 'kysely';
import { isPostgres } from '../db/openDatabase';
import type { Db } from '../db/schema';
import { invalid } from './adminBody';
import { adminsOnly, type AdminRoute, type AdminServices } from './adminTypes';

const hourMs = 60 * 60_000;
const dayMs = 24 * hourMs;
/** Days are counted in China Standard Time (UTC+8), where the users are. */
const dayOffsetMs = 8 * hourMs;

interface Bucket {
  start: number;
  answers: number;
  failed: number;
  interrupted: number;
  activeUsers: number;
}

export interface FirstFrame {
  /** Streamed answers with a first frame in the range. */
  answers: number;
  /** Milliseconds, interpolated between neighbours as PostgreSQL's percentile_cont; null without answers. */
  p50: number | null;
  p99: number | null;
}

/**
 * The time to first frame of the answers created in a range, at the median and the 99th centile.
 * PostgreSQL computes both in one pass; SQLite has no percentile, so the values at the two
 * positions are read by offset in first-frame order. Both read the partial index on
 * (created_at, first_frame_ms) alone.
 */
export async function firstFrameFigures(db: Db, from: number, to: number): Promise<FirstFrame> {
  const inRange = db
    .selectFrom('records')
    .where('created_at', '>=', from)
    .where('created_at', '<', to)
    .where('first_frame_ms', 'is not', null);
  if (isPostgres(db)) {
    const row = await inRange
      .select([
        sql<number>`COUNT(*)`.as('n'),
        sql<number | null>`percentile_cont(0.5) WITHIN GROUP (ORDER BY first_frame_ms)`.as('p50'),
        sql<number | null>`percentile_cont(0.99) WITHIN GROUP (ORDER BY first_frame_ms)`.as('p99'),
      ])
      .executeTakeFirst();
    const value = (ms: number | null | undefined) => (ms === null || ms === undefined ? null : Number(ms));
    return { answers: Number(row?.n ?? 0), p50: value(row?.p50), p99: value(row?.p99) };
  }
  const count = await inRange.select(sql<number>`COUNT(*)`.as('n')).executeTakeFirst();
  const answers = Number(count?.n ?? 0);
  if (answers === 0) return { answers, p50: null, p99: null };
  const at = async (fraction: number): Promise<number> => {
    const position = fraction * (answers - 1);
    const lower = Math.floor(position);
    const rows = await inRange
      .select('first_frame_ms')
      .orderBy('first_frame_ms')
      .limit(2)
      .offset(lower)
      .execute();
    const low = Number(rows[0]?.first_frame_ms ?? 0);
    const high = Number(rows[1]?.first_frame_ms ?? low);
    return low + (high - low) * (position - lower);
  };
  return { answers, p50: await at(0.5), p99: await at(0.99) };
}

/**
 * Answers, failures, interruptions and active users per hour or day over a range: one grouped read
 * of the records' creation-time index, whatever the number of records.
 */
export async function figures(
  db: Db,
  from: number,
  to: number,
  bucket: 'hour' | 'day',
): Promise<{
  buckets: Bucket[];
  totals: Omit<Bucket, 'start'>;
  firstFrame: FirstFrame;
  feedbackWaiting: number;
}> {
  const size = bucket === 'hour' ? hourMs : dayMs;
  const offset = bucket === 'hour' ? 0 : dayOffsetMs;
  // Constants written into the statement (not bound), so both engines divide whole numbers and
  // PostgreSQL sees the grouped expression as the selected one.
  const slot = sql<number>`(created_at + ${sql.lit(offset)}) / ${sql.lit(size)}`;
  const rows = await db
    .selectFrom('records')
    .select([
      slot.as('slot'),
      sql<number>`COUNT(*)`.as('answers'),
      sql<number>`SUM(CASE WHEN status = 'failed' THEN 1 ELSE 0 END)`.as('failed'),
      sql<number>`SUM(CASE WHEN status = 'interrupted' THEN 1 ELSE 0 END)`.as('interrupted'),
      sql<number>`COUNT(DISTINCT user_id)`.as('users'),
    ])
    .where('created_at', '>=', from)
    .where('created_at', '<', to)
    .groupBy(slot)
    .orderBy(slot)
    .execute();
  const totals = await db
    .selectFrom('records')
    .select([
      sql<number>`COUNT(*)`.as('answers'),
      sql<number>`SUM(CASE WHEN status = 'failed' THEN 1 ELSE 0 END)`.as('failed'),
      sql<number>`SUM(CASE WHEN status = 'interrupted' THEN 1 ELSE 0 END)`.as('interrupted'),
      sql<number>`COUNT(DISTINCT user_id)`.as('users'),
    ])
    .where('created_at', '>=', from)
    .where('created_at', '<', to)
    .executeTakeFirst();
  const waiting = await db
    .selectFrom('feedback')
    .select(sql<number>`COUNT(*)`.as('n'))
    .where('reply', 'is', null)
    .executeTakeFirst();
  const bySlot = new Map(rows.map((row) => [Number(row.slot), row]));
  const buckets: Bucket[] = [];
  // Every slot of the range, empty ones included, so the charts' time axis has no gaps.
  const first = Math.floor((from + offset) / size);
  const last = Math.floor((to - 1 + offset) / size);
  for (let index = first; index <= last; index += 1) {
    const row = bySlot.get(index);
    buckets.push({
      start: index * size - offset,
      answers: Number(row?.answers ?? 0),
      failed: Number(row?.failed ?? 0),
      interrupted: Number(row?.interrupted ?? 0),
      activeUsers: Number(row?.users ?? 0),
    });
  }
  return {
    buckets,
    totals: {
      answers: Number(totals?.answers ?? 0),
      failed: Number(totals?.failed ?? 0),
      interrupted: Number(totals?.interrupted ?? 0),
      activeUsers: Number(totals?.users ?? 0),
    },
    firstFrame: await firstFrameFigures(db, from, to),
    feedbackWaiting: Number(waiting?.n ?? 0),
  };
}

export function figureRoutes(services: AdminServices): AdminRoute[] {
  return [
    {
      method: 'GET',
      url: '/figures',
      roles: adminsOnly,
      handler: async ({ query }) => {
        const to = query.int('to', 0, Number.MAX_SAFE_INTEGER, Date.now());
        const from = query.int('from', 0, Number.MAX_SAFE_INTEGER, to - 7 * dayMs);
        const bucket = query.text('bucket', 8) || 'day';
        if (bucket !== 'hour' && bucket !== 'day') throw invalid('bucket 应为 hour 或 day');
        if (from >= to) throw invalid('起始时间应早于结束时间');
        const slots = (to - from) / (bucket === 'hour' ? hourMs : dayMs);
        if (slots > (bucket === 'hour' ? 24 * 31 : 366))
          throw invalid('时间范围过大：按小时最多 31 天，按天最多 366 天');
        return figures(services.db, from, to, bucket);
      },
    },
  ];
}
