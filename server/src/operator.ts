/*
 * Runs one operator command, given by the command-line arguments, against the configured database
 * and turns its result into the exit code; a settings error prints only its message.
 */
import { runOperatorCommand } from './admin/operatorCommand';
import { loadSettings, SettingsError } from './config';

// Operator accounts of the console: npm run operator -w server -- add <name> --role admin|support
async function readStdin(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(Buffer.from(chunk as Buffer));
  // Decoded once joined, because a UTF-8 character may be split between two chunks.
  return Buffer.concat(chunks).toString('utf8');
}

try {
  const { dbPath, databaseUrl } = loadSettings();
  process.exitCode = await runOperatorCommand(
    process.argv.slice(2),
    { dbPath, databaseUrl },
    {
      log: (line) => console.log(line),
      readStdin,
    },
  );
} catch (error) {
  if (!(error instanceof SettingsError)) throw error;
  console.error(error.message);
  process.exitCode = 1;
}
