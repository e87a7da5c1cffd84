import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer, connect } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

// Private PostgreSQL and Redis servers for the tests: each on a free loopback port, in a temporary
// folder, stopped by its pid. Nothing of a system-wide installation is used but its binaries.

export interface ExternalServer {
  url: string;
  pid: number;
  /**
   * May be called more than once: later calls get the first call's promise. It resolves after the
   * process has exited and its folder is deleted.
   */
  stop(): Promise<void>;
}

/** Why a server cannot be started here, or undefined when it can. */
export type Availability = { ok: true } | { ok: false; reason: string };

/**
 * Listens on port 0 so that the system chooses, then gives the port up again. Nothing reserves the
 * number afterwards, so the caller should bind it soon.
 */
export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.unref();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      // Resolving in the close callback means the port is released before the caller tries to bind
      // it.
      server.close(() => resolve(port));
    });
  });
}

function onPath(name: string): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const candidate = path.join(dir, name);
    // An empty PATH entry would leave the bare name, which is relative to the current directory,
    // so it is skipped.
    if (dir !== '' && existsSync(candidate)) return candidate;
  }
  return undefined;
}

/** The folder of initdb and postgres: on PATH, or Debian's versioned folder (newest first). */
function postgresBinDir(): string | undefined {
  const initdb = onPath('initdb');
  if (initdb !== undefined && onPath('postgres') !== undefined) return path.dirname(initdb);
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return undefined;
  // The names are compared as numbers: 16 comes before 9, whereas in descending text order "9"
  // would come first.
  const versions = readdirSync(root)
    .filter((name) => /^\d+$/.test(name))
    .sort((a, b) => Number(b) - Number(a));
  for (const version of versions) {
    const dir = path.join(root, version, 'bin');
    // A version folder that lacks either program is passed over for the next older one.
    if (existsSync(path.join(dir, 'initdb')) && existsSync(path.join(dir, 'postgres'))) return dir;
  }
  return undefined;
}

interface RunAs {
  uid: number;
  gid: number;
}

/** PostgreSQL refuses to run as root, so under root it runs as the `postgres` user. */
function postgresUser(): RunAs | undefined | 'missing' {
  // undefined means run as the current user, an object gives the ids to switch to, and 'missing'
  // means root has no such user to switch to. Where getuid does not exist, as on Windows, the
  // result is undefined too.
  if (process.getuid?.() !== 0) return undefined;
  const uid = spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' });
  const gid = spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' });
  if (uid.status !== 0 || gid.status !== 0) return 'missing';
  return { uid: Number(uid.stdout.trim()), gid: Number(gid.stdout.trim()) };
}

export function postgresAvailability(): Availability {
  if (postgresBinDir() === undefined) {
    return {
      ok: false,
      reason: 'PostgreSQL is not installed (no initdb/postgres; Debian package "postgresql")',
    };
  }
  if (postgresUser() === 'missing') {
    return { ok: false, reason: 'running as root, but there is no "postgres" user to run PostgreSQL as' };
  }
  return { ok: true };
}

export function redisAvailability(): Availability {
  return onPath('redis-server') === undefined
    ? { ok: false, reason: 'Redis is not installed (no redis-server; Debian package "redis-server")' }
    : { ok: true };
}

/** Resolves once `pattern` appears in the process's output; rejects when it exits or times out. */
function waitForLine(child: ChildProcess, pattern: RegExp, what: string, timeoutMs = 30_000): Promise<void> {
  return new Promise((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => finish(new Error(`${what} did not start in time:\n${output}`)), timeoutMs);
    const onData = (chunk: Buffer) => {
      output += chunk.toString('utf8');
      if (pattern.test(output)) finish();
    };
    const onExit = (code: number | null) =>
      finish(new Error(`${what} exited (${code}) while starting:\n${output}`));
    function finish(error?: Error) {
      clearTimeout(timer);
      child.stdout?.off('data', onData);
      child.stderr?.off('data', onData);
      child.off('exit', onExit);
      if (error) reject(error);
      else resolve();
    }
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', onExit);
  });
}

function stopper(child: ChildProcess, folder: string, signal: NodeJS.Signals): () => Promise<void> {
  let stopping: Promise<void> | undefined;
  return () => {
    // Keeping the first promise means a second call neither signals the child again nor deletes
    // the folder twice.
    stopping ??= new Promise<void>((resolve) => {
      const done = () => {
        rmSync(folder, { recursive: true, force: true });
        resolve();
      };
      // A child that has already gone sends no further exit event, so waiting for one would hang.
      // Both fields are checked because death by a signal leaves exitCode null.
      if (child.exitCode !== null || child.signalCode !== null) return done();
      // A child that ignores the first signal for 10 s is killed outright, so that stop() does not
      // wait for it forever.
      const force = setTimeout(() => child.kill('SIGKILL'), 10_000);
      child.once('exit', () => {
        clearTimeout(force);
        done();
      });
      child.kill(signal);
    });
    return stopping;
  };
}

function ownedFolder(prefix: string, owner: RunAs | undefined): string {
  const folder = mkdtempSync(path.join(tmpdir(), prefix));
  // Under root the new folder belongs to root, and mode 0700 admits just the owner, so without the
  // chown the postgres user could not enter it.
  if (owner !== undefined) chownSync(folder, owner.uid, owner.gid);
  chmodSync(folder, 0o700);
  return folder;
}

/** Starts a private PostgreSQL cluster; its url names the "postgres" database of the "postgres" user. */
export async function startPostgres(): Promise<ExternalServer> {
  const binDir = postgresBinDir();
  const owner = postgresUser();
  if (binDir === undefined || owner === 'missing') {
    throw new Error('PostgreSQL cannot be started here');
  }
  const folder = ownedFolder('wa-pg-', owner);
  const data = path.join(folder, 'data');
  const ids = owner === undefined ? {} : { uid: owner.uid, gid: owner.gid };
  // Character classes of UTF-8 (C.UTF-8), as pg_trgm needs to index Chinese text; C where the
  // system lacks that locale. Collation stays C either way.
  const initdb = (locale: string[]) =>
    spawnSync(
      path.join(binDir, 'initdb'),
      ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', ...locale, '--no-sync'],
      { ...ids, encoding: 'utf8', cwd: folder },
    );
  let init = initdb(['--locale=C', '--lc-ctype=C.UTF-8']);
  if (init.status !== 0) {
    rmSync(data, { recursive: true, force: true });
    init = initdb(['--no-locale']);
  }
  if (init.status !== 0) {
    rmSync(folder, { recursive: true, force: true });
    throw new Error(`initdb failed:\n${init.stdout}\n${init.stderr}`);
  }
  const port = await freePort();
  const child = spawn(
    path.join(binDir, 'postgres'),
    [
      '-D',
      data,
      '-p',
      String(port),
      '-k',
      folder,
      '-c',
      'listen_addresses=127.0.0.1',
      // Test data is thrown away: durability only costs time here.
      '-c',
      'fsync=off',
      '-c',
      'synchronous_commit=off',
      '-c',
      'full_page_writes=off',
      '-c',
      'max_connections=300',
    ],
    { ...ids, cwd: folder, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const stop = stopper(child, folder, 'SIGINT');
  try {
    await waitForLine(child, /ready to accept connections/, 'PostgreSQL');
  } catch (error) {
    await stop();
    throw error;
  }
  child.stdout?.resume();
  child.stderr?.resume();
  child.unref();
  return { url: `postgres://postgres@127.0.0.1:${port}/postgres`, pid: child.pid ?? 0, stop };
}

/**
 * Creates an empty database on the server of `serverUrl` and returns its url, so that every test
 * file works on a database of its own.
 */
export function createPostgresDatabase(serverUrl: string, name: string): string {
  if (!/^[a-z_][a-z0-9_]{0,62}$/.test(name)) throw new Error(`not a plain database name: ${name}`);
  const url = new URL(serverUrl);
  const psql = postgresBinDir() === undefined ? 'psql' : path.join(postgresBinDir() as string, 'psql');
  const result = spawnSync(
    existsSync(psql) ? psql : 'psql',
    [
      '-h',
      url.hostname,
      '-p',
      url.port,
      '-U',
      'postgres',
      '-d',
      'postgres',
      '-v',
      'ON_ERROR_STOP=1',
      '-c',
      `CREATE DATABASE ${name}`,
    ],
    { encoding: 'utf8' },
  );
  if (result.status !== 0) throw new Error(`CREATE DATABASE ${name} failed:\n${result.stderr}`);
  url.pathname = `/${name}`;
  return url.toString();
}

/** Starts a private Redis server without persistence; on `port` to start one again where it was. */
export async function startRedis(
  options: { port?: number } = {},
): Promise<ExternalServer & { port: number; kill(): Promise<void> }> {
  const binary = onPath('redis-server');
  if (binary === undefined) throw new Error('Redis cannot be started here');
  const folder = ownedFolder('wa-redis-', undefined);
  const port = options.port ?? (await freePort());
  const child = spawn(
    binary,
    [
      '--port',
      String(port),
      '--bind',
      '127.0.0.1',
      '--save',
      '',
      '--appendonly',
      'no',
      '--dir',
      folder,
      '--daemonize',
      'no',
    ],
    { cwd: folder, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const stop = stopper(child, folder, 'SIGTERM');
  try {
    await waitForLine(child, /Ready to accept connections/i, 'Redis');
    await waitForPort(port);
  } catch (error) {
    await stop();
    throw error;
  }
  child.stdout?.resume();
  child.stderr?.resume();
  child.unref();
  // As a crash would: no goodbye to the clients.
  const kill = async (): Promise<void> => {
    if (child.exitCode === null && child.signalCode === null) {
      const gone = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGKILL');
      await gone;
    }
    await stop();
  };
  return { url: `redis://127.0.0.1:${port}`, pid: child.pid ?? 0, port, stop, kill };
}

/**
 * Makes one attempt without a retry and rejects if it is refused, so it belongs after the ready
 * line.
 */
function waitForPort(port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve();
    });
    socket.once('error', reject);
  });
}
