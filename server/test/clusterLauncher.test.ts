/*
 * Runs the cluster launcher as a real child process and judges it by its exit status, its printed
 * text and the pids it reports. The refusal cases use a blocking run that must end by itself with
 * status 1. The cluster case keeps one launcher alive, reads worker ids, pids and addresses from
 * its output, kills a worker, waits for the replacement and then stops the launcher. Its steps
 * build on each other, so their order matters.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { loadSettings, repoRoot } from '../src/config';
import { startBackendProcess, type BackendProcess } from './support/backendProcess';
import { EnvelopeClient, member } from './support/EnvelopeClient';
import { freshPostgresUrl, freshRedis, hasPostgres, hasRedis } from './support/sharedServers';

// `npm run start:cluster`: the launcher and its workers as real processes.

function launch(env: Record<string, string | undefined>, args: string[] = []) {
  // Blocks until the launcher exits, which suits only runs that refuse to start. After 30 s the
  // child is killed and its status is null, so a launcher that keeps running fails the check for
  // 1. Later env entries win, and an undefined value leaves the variable out of the child even
  // when the test runner has it set.
  const result = spawnSync(
    process.execPath,
    ['--import', 'tsx', path.join('server', 'src', 'cluster.ts'), ...args],
    {
      cwd: repoRoot,
      env: { ...process.env, NODE_ENV: '', PORT: '0', HOST: '127.0.0.1', ...env },
      encoding: 'utf8',
      timeout: 30_000,
    },
  );
  return { status: result.status, output: `${result.stdout}${result.stderr}` };
}

const shared = { WA_DATABASE_URL: 'postgres://127.0.0.1:1/none', WA_REDIS_URL: 'redis://127.0.0.1:1' };

describe('the cluster launcher refuses to start', () => {
  it.each([
    ['without a database', { WA_DATABASE_URL: undefined }, [], /WA_DATABASE_URL is missing/],
    ['with an empty Redis address', { WA_REDIS_URL: ' ' }, [], /WA_REDIS_URL is missing/],
    ['with no instances', { WA_INSTANCES: '0' }, [], /WA_INSTANCES must be a whole number/],
    ['with a count that is not a number', {}, ['--instances', 'two'], /--instances must be a whole number/],
    ['with an argument it does not know', {}, ['--port', '80'], /unknown argument "--port"/],
    ['with an instance name it cannot use', { WA_INSTANCE_ID: 'web 1' }, [], /WA_INSTANCE_ID/],
  ])('%s, naming the problem', (_case, env, args, message) => {
    // The inherited WA_INSTANCES is dropped before the row's env is applied, so the row with '0'
    // can still set it.
    const { status, output } = launch({ ...shared, WA_INSTANCES: undefined, ...env }, args);
    expect(status).toBe(1);
    expect(output).toMatch(message);
    expect(output).not.toMatch(/已启动/);
  });

  it('names both shared stores when neither is given', () => {
    const { status, output } = launch({ WA_DATABASE_URL: undefined, WA_REDIS_URL: undefined });
    expect(status).toBe(1);
    expect(output).toMatch(/WA_DATABASE_URL is missing/);
    expect(output).toMatch(/WA_REDIS_URL is missing/);
  });
});

describe.skipIf(!hasPostgres || !hasRedis)('a cluster of two instances', () => {
  let cluster: BackendProcess | undefined;
  let folder: string | undefined;
  afterAll(async () => {
    await cluster?.kill();
    if (folder) rmSync(folder, { recursive: true, force: true });
  });

  const instanceLine = /--- instance (\S+) \(pid (\d+)\) listening on (\S+)/g;
  // Signal 0 delivers nothing; the call only throws when the process cannot be signalled, as when
  // it is gone.
  const running = (pid: number): boolean => {
    try {
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  };

  it('serves on one port, starts a killed worker again under its id and stops every worker on SIGTERM', async () => {
    folder = mkdtempSync(path.join(tmpdir(), 'wa-cluster-launch-'));
    const redis = freshRedis();
    // WA_INSTANCES says 5 and the argument says 2. The ready line must report 2, so the argument
    // has to win.
    cluster = await startBackendProcess(
      'cluster',
      {
        WA_DATABASE_URL: freshPostgresUrl(),
        WA_REDIS_URL: redis.url,
        WA_REDIS_PREFIX: redis.prefix,
        WA_INSTANCE_ID: 'node-a',
        WA_INSTANCES: '5',
        WA_DB_PATH: path.join(folder, 'unused.sqlite'),
        WA_STORAGE_DIR: path.join(folder, 'files'),
        WA_TEST_MODE: '1',
      },
      { args: ['--instances', '2'], ready: /已启动：(http:\/\/[^/\s]+)\/（2 个实例）/ },
    );
    const workers = [...cluster.output().matchAll(instanceLine)].map((line) => ({
      id: line[1],
      pid: Number(line[2]),
      url: line[3],
    }));
    // Ids are the configured name plus a number from 1. The workers may report in either order,
    // hence the sort.
    expect(workers.map((worker) => worker.id).sort()).toEqual(['node-a-1', 'node-a-2']);
    expect(new Set(workers.map((worker) => worker.url))).toEqual(new Set([cluster.url]));

    // Whichever worker takes the connection, the same database answers.
    const settings = loadSettings({});
    const client = new EnvelopeClient(cluster.url, settings);
    for (let i = 0; i < 4; i += 1) {
      expect(member(await client.ok('/sys/key-value'), 'onlineParamList')).toBeInstanceOf(Array);
    }

    const [victim] = workers;
    // The first start line of this id is already in the output. Looking only past this mark keeps
    // it from passing as the restart.
    const mark = cluster.output().length;
    process.kill(victim.pid, 'SIGKILL');
    const restarted = await cluster.waitFor(
      new RegExp(`--- instance ${victim.id} \\(pid (\\d+)\\) listening`),
      mark,
    );
    const replacement = Number(restarted[1]);
    expect(replacement).not.toBe(victim.pid);
    expect(cluster.output().slice(mark)).toMatch(
      new RegExp(`instance ${victim.id} .*exited \\(signal SIGKILL\\)`),
    );

    cluster.child.kill('SIGTERM');
    expect(await cluster.exited).toBe(0);
    // The victim's pid is left out because it died earlier; its replacement is checked beside the
    // worker that was never touched.
    for (const pid of [replacement, ...workers.slice(1).map((worker) => worker.pid)]) {
      expect(running(pid)).toBe(false);
    }
  }, 90_000);
});
