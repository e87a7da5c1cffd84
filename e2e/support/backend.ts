// Starting and stopping a reference backend in a child process: on a free port, with a fresh
// database (in memory, or a file that other processes can open) in test mode, serving the built app.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface BackendOptions {
  /** The process entry, relative to the repository (default: the backend's own main, built). */
  entry?: string;
  env?: Record<string, string>;
  /** A database file in a fresh folder instead of memory (the operators' reply command opens it). */
  databaseFile?: boolean;
}

export interface Backend {
  readonly url: string;
  readonly child: ChildProcess;
  /** The uploaded pictures' folder. */
  readonly storageDir: string;
  /** The database file, when one was asked for. */
  readonly dbPath: string | undefined;
  /** Ends the process at once, as a crash or a pulled plug would. */
  kill(): Promise<void>;
  /** Asks the process to stop, kills it when it does not, and removes its files. */
  stop(): Promise<void>;
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

/** Starts a backend and resolves once it says where it listens. */
export function startBackend(options: BackendOptions = {}): Promise<Backend> {
  const storageDir = mkdtempSync(path.join(tmpdir(), 'wa-e2e-files-'));
  const dataDir = options.databaseFile ? mkdtempSync(path.join(tmpdir(), 'wa-e2e-data-')) : undefined;
  const dbPath = dataDir === undefined ? undefined : path.join(dataDir, 'wa.sqlite');
  // The backend's own main runs built, as `npm start` runs it (from its sources when it has not
  // been built, as after WA_E2E_SKIP_BUILD on a fresh checkout); other entries are TypeScript.
  const built = path.join('server', 'dist', 'main.js');
  const entry =
    options.entry ?? (existsSync(path.join(repoRoot, built)) ? built : path.join('server', 'src', 'main.ts'));
  const loader = entry.endsWith('.ts') ? ['--import', 'tsx'] : ['--enable-source-maps'];
  const child = spawn(process.execPath, [...loader, entry], {
    cwd: repoRoot,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      WA_DB_PATH: dbPath ?? ':memory:',
      WA_TEST_MODE: '1',
      WA_STORAGE_DIR: storageDir,
      WA_GENERATOR: 'offline',
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const removeFiles = () => {
    rmSync(storageDir, { recursive: true, force: true });
    if (dataDir !== undefined) rmSync(dataDir, { recursive: true, force: true });
  };
  const backend = (url: string): Backend => ({
    url,
    child,
    storageDir,
    dbPath,
    async kill() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await exited(child);
    },
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        await Promise.race([exited(child), new Promise((resolve) => setTimeout(resolve, 5000))]);
        if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      }
      removeFiles();
    },
  });
  return new Promise((resolve, reject) => {
    let output = '';
    let listening = false;
    const timer = setTimeout(() => {
      child.kill('SIGTERM');
      removeFiles();
      reject(new Error(`The backend did not start within 30 s:\n${output}`));
    }, 30_000);
    // The pipes stay drained for the life of the backend; only the start-up lines are kept.
    const onData = (chunk: Buffer) => {
      if (listening) return;
      output += chunk.toString('utf8');
      const match = /https?:\/\/[\w.-]+:\d+/.exec(output);
      if (match) {
        listening = true;
        clearTimeout(timer);
        resolve(backend(match[0]));
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (chunk: Buffer) => {
      if (listening) process.stderr.write(chunk);
      else output += chunk.toString('utf8');
    });
    child.once('exit', (code) => {
      if (listening) return;
      clearTimeout(timer);
      removeFiles();
      reject(new Error(`The backend exited (${String(code)}) before it listened:\n${output}`));
    });
  });
}
