import type { TestProject } from 'vitest/node';
import {
  postgresAvailability,
  redisAvailability,
  startPostgres,
  startRedis,
  type Availability,
  type ExternalServer,
} from './externalServers';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Server url of the shared PostgreSQL, or "" when it could not run here. */
    postgresServerUrl: string;
    postgresSkipReason: string;
    redisUrl: string;
    redisSkipReason: string;
  }
}

// One PostgreSQL and one Redis for the whole server test run; every test file takes a database and
// a key prefix of its own. WA_REQUIRE_SERVERS=1 (set by CI) turns a missing server into a failure.
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const required = process.env.WA_REQUIRE_SERVERS === '1';
  const started: ExternalServer[] = [];
  const start = async (
    name: string,
    availability: Availability,
    run: () => Promise<ExternalServer>,
  ): Promise<{ url: string; reason: string }> => {
    const reason = availability.ok ? '' : availability.reason;
    if (reason !== '') {
      if (required) throw new Error(`${name} is required (WA_REQUIRE_SERVERS=1) but ${reason}`);
      console.warn(`\n*** SKIPPING every ${name} test: ${reason} ***\n`);
      return { url: '', reason };
    }
    const server = await run();
    started.push(server);
    return { url: server.url, reason: '' };
  };
  const postgres = await start('PostgreSQL', postgresAvailability(), startPostgres);
  const redis = await start('Redis', redisAvailability(), startRedis);
  project.provide('postgresServerUrl', postgres.url);
  project.provide('postgresSkipReason', postgres.reason);
  project.provide('redisUrl', redis.url);
  project.provide('redisSkipReason', redis.reason);
  return async () => {
    await Promise.all(started.map((server) => server.stop()));
  };
}
