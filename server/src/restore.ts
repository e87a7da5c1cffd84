/*
 * Restores a backup folder over the SQLite database and picture storage from the command line,
 * reporting the outcome through the exit code: 2 for a missing folder argument, 1 for a settings
 * or backup error.
 */
import path from 'node:path';
import { loadSettings, SettingsError } from './config';
import { BackupError, restoreBackup } from './ops/backup';

// Operators put a backup back (the server stopped): npm run restore -w server -- <folder> [--force]
try {
  const args = process.argv.slice(2);
  const force = args.includes('--force');
  const [folder] = args.filter((arg) => arg !== '--force');
  if (folder === undefined || folder.trim() === '') {
    console.error('用法：npm run restore -w server -- <备份文件夹> [--force]');
    process.exitCode = 2;
  } else {
    const { dbPath, databaseUrl, storageDir } = loadSettings();
    if (databaseUrl !== '') {
      throw new BackupError(
        'WA_DATABASE_URL is set: restore PostgreSQL with pg_restore (see docs/deploy.md)',
      );
    }
    // npm runs a workspace script inside the workspace's folder; INIT_CWD holds the folder the
    // operator typed the command in, so a relative path resolves from there.
    const source = path.resolve(process.env.INIT_CWD ?? process.cwd(), folder);
    const manifest = restoreBackup({ dbPath, storageDir }, source, force);
    console.log(
      `已从 ${source}（${manifest.createdAt}）恢复到 ${dbPath}，图片 ${manifest.pictures.count} 个`,
    );
  }
} catch (error) {
  // Any other error keeps its stack trace.
  if (!(error instanceof SettingsError) && !(error instanceof BackupError)) throw error;
  console.error(error.message);
  process.exitCode = 1;
}
