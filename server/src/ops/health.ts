import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import type { Db } from '../db/schema';
import { migrations } from '../db/migrations';

interface ReadinessOptions {
  db: Db;
  /** Answers once the shared Redis does; absent without one. */
  pingRedis?: () => Promise<unknown>;
  /** A check that has not answered by then counts as failed. */
  timeoutMs?: number;
  /** A result is reused this long, so many pollers cost one check. */
  reuseMs?: number;
}

const latestMigration = Math.max(...migrations.map((migration) => migration.version));

/** Rejects when `promise` has not settled within `ms`. */
function within<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('timed out')), ms);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

/**
 * Whether this instance should be sent traffic: the database answers with every migration
 * applied, Redis (when configured) answers, and the instance is not draining.
 */
export class Readiness {
  private draining = false;
  private checking: Promise<boolean> | undefined;
  private last: { at: number; ready: boolean } | undefined;

  constructor(private readonly options: ReadinessOptions) {}

  /** From now on the instance reports not ready (it is stopping). */
  drain(): void {
    this.draining = true;
  }

  get isDraining(): boolean {
    return this.draining;
  }

  async ready(): Promise<boolean> {
    if (this.draining) return false;
    const now = performance.now();
    if (this.last !== undefined && now - this.last.at < (this.options.reuseMs ?? 250)) return this.last.ready;
    // Pollers arriving while a check runs share it.
    this.checking ??= this.check().finally(() => {
      this.checking = undefined;
    });
    const ready = await this.checking;
    return ready && !this.draining;
  }

  private async check(): Promise<boolean> {
    const timeoutMs = this.options.timeoutMs ?? 2_000;
    let ready: boolean;
    try {
      const [row] = await Promise.all([
        within(
          sql<{ version: number | null }>`SELECT MAX(version) AS version FROM schema_migrations`
            .execute(this.options.db)
            .then((result) => result.rows[0]),
          timeoutMs,
        ),
        this.options.pingRedis === undefined ? undefined : within(this.options.pingRedis(), timeoutMs),
      ]);
      ready = Number(row?.version ?? 0) >= latestMigration;
    } catch {
      ready = false;
    }
    this.last = { at: performance.now(), ready };
    return ready;
  }
}

/**
 * GET /healthz: the process answers. GET /readyz: see Readiness. Status only, no details: they are
 * public. Neither is rate limited.
 */
export async function healthRoutes(app: FastifyInstance, readiness: Readiness): Promise<void> {
  app.get('/healthz', async (_request, reply) =>
    reply.header('cache-control', 'no-store').send({ status: 'ok' }),
  );
  app.get('/readyz', async (_request, reply) => {
    const ready = await readiness.ready();
    return reply
      .code(ready ? 200 : 503)
      .header('cache-control', 'no-store')
      .send({ status: ready ? 'ready' : 'not ready' });
  });
}
