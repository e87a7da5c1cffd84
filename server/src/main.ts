import { pino } from 'pino';
import { createServer } from './app';
import { loadSettings, SettingsError } from './config';

// Process entry: settings from the environment, then the whole backend on one port.
try {
  const settings = loadSettings();
  // The JSON log on stdout, written at once so that nothing is lost when the process exits.
  const server = await createServer({
    settings,
    logger: { stream: pino.destination({ dest: 1, sync: true }) },
  });
  console.log(`${settings.appName} 已启动：${server.url}/`);
  console.log(
    `--- 数据库 ${settings.databaseUrl === '' ? settings.dbPath : `PostgreSQL（实例 ${settings.instanceId}）`}；生成器 ${settings.generator.kind}；回复加密 ${settings.encryptReplies ? '开' : '关'}`,
  );
  let firstSignalAt: number | undefined;
  // The first signal stops gracefully; another one cuts the answers under way short at once. One
  // within a second of the first is the same signal, reaching this process from the terminal or
  // the service manager and again through npm.
  const stop = (): void => {
    const now = Date.now();
    if (firstSignalAt !== undefined && now - firstSignalAt < 1000) return;
    const again = firstSignalAt !== undefined;
    firstSignalAt ??= now;
    server.stop(again ? 0 : undefined).then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(`--- stop failed: ${String(error)}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
} catch (error) {
  if (error instanceof SettingsError) {
    console.error(error.message);
    process.exit(1);
  }
  throw error;
}
