// The console's figures over a million answers on SQLite: the whole figures read (answers, failures,
// interruptions and active users per day, the time to first frame at p50 and p99, waiting
// feedback) for the last 7 and 30 days and for one day, against the grouped count of the same range
// alone (what the figures read before they held a percentile), on the same database in the same run.
//
// `--records N` sets how many answers the database holds (default 1,000,000), spread over 60 days.
import BetterSqlite from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { sql } from 'kysely';
import { figures, firstFrameFigures } from '../../server/src/admin/figuresAdmin';
import { openDatabase } from '../../server/src/db/openDatabase';
import type { Db } from '../../server/src/db/schema';
import { median } from '../support/stats';

const recordsArg = process.argv.indexOf('--records');
const recordCount = recordsArg > 0 ? Number(process.argv[recordsArg + 1]) : 1_000_000;
const days = 60;
const dayMs = 24 * 60 * 60_000;
const runs = 7;
const goalMs = 1_000;

function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** 1,000 users, one session each; answers evenly over the days, most streamed, a few failed. */
function fill(file: string, end: number): void {
  const raw = new BetterSqlite(file);
  raw.pragma('journal_mode = WAL');
  const next = random(20260104);
  const start = end - days * dayMs;
  raw.transaction(() => {
    const user = raw.prepare('INSERT INTO users (id, created_at, updated_at) VALUES (?, ?, ?)');
    const session = raw.prepare(
      'INSERT INTO chat_sessions (id, user_id, scene_id, title, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
    );
    for (let index = 0; index < 1_000; index += 1) {
      user.run(`u${index}`, start, start);
      session.run(`s${index}`, `u${index}`, '101', '', start, start);
    }
    const record = raw.prepare(
      `INSERT INTO records (id, seq, user_id, session_id, scene_id, params_json, status, first_frame_ms, created_at, updated_at)
       VALUES (?, ?, ?, ?, '101', '[]', ?, ?, ?, ?)`,
    );
    for (let seq = 1; seq <= recordCount; seq += 1) {
      const owner = Math.floor(next() * 1_000);
      const at = start + Math.floor((seq / recordCount) * days * dayMs);
      const roll = next();
      const status = roll < 0.03 ? 'failed' : roll < 0.05 ? 'interrupted' : 'done';
      // A long tail: most first frames within a second, some far later; instant answers have none.
      const firstFrame =
        roll > 0.9 ? null : Math.round(200 + 600 * next() + (next() < 0.02 ? 8000 * next() : 0));
      record.run(`r${seq}`, seq, `u${owner}`, `s${owner}`, status, firstFrame, at, at);
    }
  })();
  raw.close();
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  await work();
  const times: number[] = [];
  for (let run = 0; run < runs; run += 1) {
    const begun = performance.now();
    await work();
    times.push(performance.now() - begun);
  }
  return median(times);
}

/** The grouped counts of the range alone, as the figures read them before the percentile. */
async function groupedCounts(db: Db, from: number, to: number): Promise<void> {
  const slot = sql<number>`(created_at + ${sql.lit(8 * 60 * 60_000)}) / ${sql.lit(dayMs)}`;
  await db
    .selectFrom('records')
    .select([slot.as('slot'), sql<number>`COUNT(*)`.as('answers')])
    .where('created_at', '>=', from)
    .where('created_at', '<', to)
    .groupBy(slot)
    .execute();
}

const folder = mkdtempSync(path.join(tmpdir(), 'wa-bench-figures-'));
try {
  const file = path.join(folder, 'wa.db');
  const end = Date.UTC(2026, 11, 1);
  await (await openDatabase(file)).close();
  const filling = performance.now();
  fill(file, end);
  console.log(
    `${recordCount.toLocaleString('en')} answers over ${days} days written in ${Math.round(performance.now() - filling)} ms`,
  );
  const database = await openDatabase(file);
  const { db } = database;
  const rows: string[][] = [];
  let worst = 0;
  for (const [label, span, bucket] of [
    ['1 day, by hour', dayMs, 'hour'],
    ['7 days, by day', 7 * dayMs, 'day'],
    ['30 days, by day', 30 * dayMs, 'day'],
  ] as const) {
    const from = end - span;
    const baseline = await timed(() => groupedCounts(db, from, end));
    const percentiles = await timed(() => firstFrameFigures(db, from, end));
    const whole = await timed(() => figures(db, from, end, bucket));
    worst = Math.max(worst, whole);
    const shown = await firstFrameFigures(db, from, end);
    rows.push([
      label,
      `${baseline.toFixed(1)} ms`,
      `${percentiles.toFixed(1)} ms`,
      `${whole.toFixed(1)} ms`,
      `${(whole / baseline).toFixed(2)}×`,
      `p50 ${Math.round(shown.p50 ?? 0)} ms, p99 ${Math.round(shown.p99 ?? 0)} ms of ${shown.answers.toLocaleString('en')}`,
    ]);
  }
  await database.close();
  console.log(
    'range | grouped counts (baseline) | time to first frame | whole figures | whole / baseline | values',
  );
  for (const row of rows) console.log(row.join(' | '));
  console.log(
    `slowest whole figures read: ${worst.toFixed(1)} ms (goal under ${goalMs} ms): ${worst < goalMs ? 'met' : 'MISSED'}`,
  );
} finally {
  rmSync(folder, { recursive: true, force: true });
}
