import { loadSettings, SettingsError } from './config';
import { runReply } from './feedback/replyCommand';

// Operators answer a feedback: npm run reply -- <feedbackId> <text>
try {
  const { dbPath, databaseUrl } = loadSettings();
  process.exitCode = await runReply(process.argv.slice(2), { dbPath, databaseUrl }, (line) =>
    console.log(line),
  );
} catch (error) {
  if (!(error instanceof SettingsError)) throw error;
  console.error(error.message);
  process.exitCode = 1;
}
