import BetterSqlite from 'better-sqlite3';
import { createHash, randomBytes } from 'node:crypto';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';

// A backup of one instance on SQLite: a consistent copy of the database taken while the server
// writes it (SQLite's online backup, in one step, so it is one moment of the database), then the
// stored pictures. Exports live in the database. Written into a folder with `backup.json` last,
// so a folder without it is no backup. On PostgreSQL, pictures and exports are in the database and
// pg_dump takes everything (see docs/deploy.md).

const manifestName = 'backup.json';
const databaseName = 'wa.sqlite';
const filesName = 'files';
const format = 1;

interface BackupManifest {
  format: number;
  createdAt: string;
  database: { file: string; bytes: number; sha256: string; migration: number };
  pictures: { count: number; bytes: number; missing: string[] };
}

export class BackupError extends Error {}

interface BackupPlaces {
  dbPath: string;
  storageDir: string;
}

function sha256Of(file: string): string {
  return createHash('sha256').update(readFileSync(file)).digest('hex');
}

/** Every file under `root`, as paths relative to it (with /), the half-written ".tmp" ones left out. */
function filesUnder(root: string): string[] {
  if (!existsSync(root)) return [];
  const found: string[] = [];
  const walk = (folder: string) => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const full = path.join(folder, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.isFile() && !entry.name.endsWith('.tmp'))
        found.push(path.relative(root, full).split(path.sep).join('/'));
    }
  };
  walk(root);
  return found.sort();
}

/** The folder must be new or empty: a backup never writes over anything. */
function freshFolder(folder: string): void {
  if (existsSync(folder) && readdirSync(folder).length > 0) {
    throw new BackupError(`${folder} is not empty; give a new folder for the backup`);
  }
  mkdirSync(folder, { recursive: true });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Takes a backup of the database and the pictures into `folder`; returns its manifest. */
export async function takeBackup(places: BackupPlaces, folder: string): Promise<BackupManifest> {
  if (places.dbPath === ':memory:')
    throw new BackupError('WA_DB_PATH is :memory:; there is nothing to back up');
  if (!existsSync(places.dbPath)) throw new BackupError(`no database at ${places.dbPath}`);
  freshFolder(folder);
  const databaseCopy = path.join(folder, databaseName);
  const source = new BetterSqlite(places.dbPath, { fileMustExist: true });
  let objectNames: string[];
  try {
    source.pragma('busy_timeout = 5000');
    // All pages in one step: the copy is the database at one moment, however busy the server is.
    await source.backup(databaseCopy, { progress: () => 1 << 30 });
  } finally {
    source.close();
  }
  const copy = new BetterSqlite(databaseCopy);
  let migration: number;
  try {
    const check = copy.pragma('integrity_check', { simple: true });
    if (check !== 'ok')
      throw new BackupError(`the copy of the database fails its integrity check: ${String(check)}`);
    // One file, without a write-ahead log beside it.
    copy.pragma('journal_mode = DELETE');
    migration = Number(copy.prepare('SELECT MAX(version) FROM schema_migrations').pluck().get() ?? 0);
    objectNames = copy
      .prepare('SELECT object_name FROM upload_files ORDER BY object_name')
      .pluck()
      .all() as string[];
  } finally {
    copy.close();
  }

  // The pictures after the database: every picture the copy names is on disk by now, or is being
  // written (its row is claimed before its bytes), so the names missing are waited for a moment.
  const filesCopy = path.join(folder, filesName);
  let bytes = 0;
  const copied = new Set<string>();
  const copyFile = (name: string): boolean => {
    const from = path.resolve(places.storageDir, name);
    if (!from.startsWith(path.resolve(places.storageDir) + path.sep) || !existsSync(from)) return false;
    const to = path.join(filesCopy, name);
    mkdirSync(path.dirname(to), { recursive: true });
    copyFileSync(from, to);
    bytes += statSync(to).size;
    copied.add(name);
    return true;
  };
  for (const name of filesUnder(places.storageDir)) copyFile(name);
  let missing = objectNames.filter((name) => !copied.has(name));
  for (let attempt = 0; attempt < 20 && missing.length > 0; attempt += 1) {
    await sleep(100);
    missing = missing.filter((name) => !copyFile(name));
  }

  const manifest: BackupManifest = {
    format,
    createdAt: new Date().toISOString(),
    database: {
      file: databaseName,
      bytes: statSync(databaseCopy).size,
      sha256: sha256Of(databaseCopy),
      migration,
    },
    pictures: { count: copied.size, bytes, missing },
  };
  const temporary = path.join(folder, `${manifestName}.${randomBytes(4).toString('hex')}.tmp`);
  writeFileSync(temporary, `${JSON.stringify(manifest, null, 2)}\n`);
  renameSync(temporary, path.join(folder, manifestName));
  return manifest;
}

/** Reads and checks a backup folder: its manifest, the database's checksum, the pictures. */
export function readBackup(folder: string): BackupManifest {
  const file = path.join(folder, manifestName);
  if (!existsSync(file)) throw new BackupError(`${folder} holds no finished backup (no ${manifestName})`);
  const manifest = JSON.parse(readFileSync(file, 'utf8')) as BackupManifest;
  if (manifest.format !== format)
    throw new BackupError(`${folder}: a backup of format ${String(manifest.format)} cannot be read`);
  const database = path.join(folder, databaseName);
  if (!existsSync(database) || sha256Of(database) !== manifest.database.sha256) {
    throw new BackupError(`${folder}: the database copy is missing or damaged`);
  }
  const pictures = filesUnder(path.join(folder, filesName));
  if (pictures.length !== manifest.pictures.count) {
    throw new BackupError(
      `${folder}: ${manifest.pictures.count} pictures expected, ${pictures.length} found`,
    );
  }
  return manifest;
}

/**
 * Puts a backup back as the database and the pictures. The server must be stopped. Without
 * `force` the database must not exist yet; with it, what is there is moved aside (to
 * "<name>.before-restore-<time>") rather than deleted.
 */
export function restoreBackup(places: BackupPlaces, folder: string, force: boolean): BackupManifest {
  if (places.dbPath === ':memory:')
    throw new BackupError('WA_DB_PATH is :memory:; set the database file to restore into');
  const manifest = readBackup(folder);
  const stamp = new Date().toISOString().replace(/[-:]/g, '').replace(/\..*$/, '');
  const aside = (target: string) => {
    if (existsSync(target)) renameSync(target, `${target}.before-restore-${stamp}`);
  };
  const taken = existsSync(places.dbPath) || filesUnder(places.storageDir).length > 0;
  if (taken && !force) {
    throw new BackupError(
      `${places.dbPath} or ${places.storageDir} holds data already; stop the server and add --force to move it aside`,
    );
  }
  mkdirSync(path.dirname(places.dbPath), { recursive: true });
  // Copied beside its place, then renamed in: a restore cut short leaves no half database.
  const incoming = `${places.dbPath}.restoring-${randomBytes(4).toString('hex')}`;
  copyFileSync(path.join(folder, databaseName), incoming);
  if (sha256Of(incoming) !== manifest.database.sha256) {
    rmSync(incoming, { force: true });
    throw new BackupError('the database copy changed while it was restored');
  }
  aside(places.dbPath);
  // A write-ahead log of the database moved aside belongs to it, not to the restored one.
  aside(`${places.dbPath}-wal`);
  aside(`${places.dbPath}-shm`);
  renameSync(incoming, places.dbPath);

  aside(places.storageDir);
  const from = path.join(folder, filesName);
  for (const name of filesUnder(from)) {
    const to = path.join(places.storageDir, name);
    mkdirSync(path.dirname(to), { recursive: true });
    copyFileSync(path.join(from, name), to);
  }
  mkdirSync(places.storageDir, { recursive: true });
  return manifest;
}
