import { pino } from 'pino';
import { createServer } from './app';
import { loadSettings, SettingsError } from './config';
import { linesPerTurn } from './ops/logging';

// Process entry: settings from the environment, then the whole backend on one port.
try {
  const settings = loadSettings();
  // The JSON log on stdout: each turn's lines in one write, made before the turn after it starts and
  // at exit, so that nothing is lost when the process exits.
  const logStream = linesPerTurn(pino.destination({ dest: 1, sync: true }));
  const server = await createServer({ settings, logger: { stream: logStream } });
  // What the start logged (repairs, warnings) comes before the line saying it has started.
  logStream.flush();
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
