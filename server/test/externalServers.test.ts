/*
 * Checks the database and Redis servers through their own command-line tools, independently of the
 * backend, so a broken test server shows up here first.
 */
import { spawnSync } from 'node:child_process';
import { hasPostgres, hasRedis, freshPostgresUrl, freshRedis } from './support/sharedServers';

// The servers the scale-out tests stand on: each answers on its own port.
describe('private test servers', () => {
  it.skipIf(!hasPostgres)('PostgreSQL gives each caller a database of its own', () => {
    const a = freshPostgresUrl();
    const b = freshPostgresUrl();
    expect(a).not.toBe(b);
    const url = new URL(a);
    // With -tA psql prints the bare value, which must equal the URL's path without its leading
    // slash.
    const result = spawnSync('psql', [a, '-tAc', 'SELECT current_database()'], { encoding: 'utf8' });
    expect(result.stderr).toBe('');
    expect(result.stdout.trim()).toBe(url.pathname.slice(1));
  });

  it.skipIf(!hasRedis)('Redis answers on its port', () => {
    const { url, prefix } = freshRedis();
    const port = new URL(url).port;
    // The prefix keeps this key apart from other callers' keys.
    const result = spawnSync('redis-cli', ['-p', port, 'SET', `${prefix}k`, 'v'], { encoding: 'utf8' });
    expect(result.stdout.trim()).toBe('OK');
  });
});
