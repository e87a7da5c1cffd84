import path from 'node:path';
import { loadSettings, SettingsError } from './config';
import { BackupError, takeBackup } from './ops/backup';

// Operators back up one instance on SQLite: npm run backup -w server -- <folder>
try {
  const [folder] = process.argv.slice(2);
  if (folder === undefined || folder.trim() === '') {
    console.error('用法：npm run backup -w server -- <备份文件夹>');
    process.exitCode = 2;
  } else {
    const { dbPath, databaseUrl, storageDir } = loadSettings();
    if (databaseUrl !== '') {
      throw new BackupError(
        'WA_DATABASE_URL is set: everything (pictures and exports too) is in PostgreSQL; back it up with pg_dump -Fc (see docs/deploy.md)',
      );
    }
    // npm runs the script in server/: the folder is read from where the command was typed.
    const target = path.resolve(process.env.INIT_CWD ?? process.cwd(), folder);
    const manifest = await takeBackup({ dbPath, storageDir }, target);
    console.log(
      `已备份到 ${target}：数据库 ${(manifest.database.bytes / 1e6).toFixed(1)} MB（迁移 ${manifest.database.migration}），图片 ${manifest.pictures.count} 个`,
    );
    if (manifest.pictures.missing.length > 0) {
      console.log(
        `--- ${manifest.pictures.missing.length} 个图片在数据库中有记录但文件不存在：${manifest.pictures.missing.join(', ')}`,
      );
    }
  }
} catch (error) {
  if (!(error instanceof SettingsError) && !(error instanceof BackupError)) throw error;
  console.error(error.message);
  process.exitCode = 1;
}
