// Builds the app once, then starts the reference backend on a free port with a fresh database file
// in test mode. The journeys find it at WA_E2E_URL, and its database (for the operators' reply
// command) at WA_E2E_DB_PATH; the returned function stops it and removes both folders.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function buildApp(): void {
  if (process.env.WA_E2E_SKIP_BUILD === '1') return;
  const result = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: repoRoot, stdio: 'inherit' });
  if (result.status !== 0) throw new Error('The app did not build; see the output above.');
}

/** Starts the backend and resolves with its address once it says it listens. */
function startBackend(storageDir: string, dbPath: string): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join('server', 'src', 'main.ts')], {
    cwd: repoRoot,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      WA_DB_PATH: dbPath,
      WA_TEST_MODE: '1',
      WA_STORAGE_DIR: storageDir,
      WA_GENERATOR: 'offline',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let output = '';
    let listening = false;
    const timer = setTimeout(() => {
      child.kill('SIGTERM');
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
        resolve({ child, url: match[0] });
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (chunk: Buffer) => {
      if (listening) process.stderr.write(chunk);
      else output += chunk.toString('utf8');
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`The backend exited (${String(code)}) before it listened:\n${output}`));
    });
  });
}

export default async function globalSetup(): Promise<() => Promise<void>> {
  buildApp();
  const storageDir = mkdtempSync(path.join(tmpdir(), 'wa-e2e-files-'));
  const dataDir = mkdtempSync(path.join(tmpdir(), 'wa-e2e-data-'));
  const dbPath = path.join(dataDir, 'wa.sqlite');
  const { child, url } = await startBackend(storageDir, dbPath);
  process.env.WA_E2E_URL = url;
  process.env.WA_E2E_DB_PATH = dbPath;
  process.env.WA_E2E_STORAGE_DIR = storageDir;
  console.log(`--- reference backend for the journeys: ${url}`);
  return async () => {
    if (child.exitCode === null) {
      const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      child.kill('SIGTERM');
      await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 5000))]);
      if (child.exitCode === null) child.kill('SIGKILL');
    }
    rmSync(storageDir, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  };
}
