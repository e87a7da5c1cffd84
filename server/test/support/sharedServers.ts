import { randomBytes } from 'node:crypto';
import { inject } from 'vitest';
import { createPostgresDatabase } from './externalServers';

// What a test file uses of the run's shared PostgreSQL and Redis (started in globalServers.ts).

export const postgresSkipReason = inject('postgresSkipReason');
export const redisSkipReason = inject('redisSkipReason');
export const hasPostgres = postgresSkipReason === '';
export const hasRedis = redisSkipReason === '';

/** A new, empty database of its own on the shared PostgreSQL. */
export function freshPostgresUrl(): string {
  if (!hasPostgres) throw new Error(`PostgreSQL is not available: ${postgresSkipReason}`);
  return createPostgresDatabase(inject('postgresServerUrl'), `t_${randomBytes(6).toString('hex')}`);
}

/** The shared Redis and a key prefix no other test uses. */
export function freshRedis(): { url: string; prefix: string } {
  if (!hasRedis) throw new Error(`Redis is not available: ${redisSkipReason}`);
  return { url: inject('redisUrl'), prefix: `t${randomBytes(6).toString('hex')}:` };
}
