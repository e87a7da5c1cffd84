import { sql } from 'kysely';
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

/**
 * Answers, failures, interruptions and active users per hour or day over a range: one grouped read
 * of the records' creation-time index, whatever the number of records.
 */
async function figures(
  services: AdminServices,
  from: number,
  to: number,
  bucket: 'hour' | 'day',
): Promise<{ buckets: Bucket[]; totals: Omit<Bucket, 'start'>; feedbackWaiting: number }> {
  const { db } = services;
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
        return figures(services, from, to, bucket);
      },
    },
  ];
}
