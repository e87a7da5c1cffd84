// Builds the app, the operator console and the backend once, then starts the reference backend on a free port with a fresh
// database file in test mode. The journeys find it at WA_E2E_URL, and its database (for the
// operators' reply command) at WA_E2E_DB_PATH; the returned function stops it and removes its files.
import { spawnSync } from 'node:child_process';
import { repoRoot, startBackend } from './support/backend';

function build(workspace: 'app' | 'admin' | 'server'): void {
  if (process.env.WA_E2E_SKIP_BUILD === '1') return;
  const result = spawnSync('npm', ['run', 'build', '-w', workspace], { cwd: repoRoot, stdio: 'inherit' });
  if (result.status !== 0) throw new Error(`The ${workspace} did not build; see the output above.`);
}

export default async function globalSetup(): Promise<() => Promise<void>> {
  build('app');
  build('admin');
  build('server');
  const backend = await startBackend({ databaseFile: true });
  process.env.WA_E2E_URL = backend.url;
  process.env.WA_E2E_DB_PATH = backend.dbPath;
  process.env.WA_E2E_STORAGE_DIR = backend.storageDir;
  console.log(`--- reference backend for the journeys: ${backend.url}`);
  return () => backend.stop();
}
