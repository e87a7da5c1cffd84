// Runs the browser journeys in the system Chromium; says how to get it when it is missing.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const journeys = readdirSync(here).filter((f) => f.endsWith('.e2e.ts'));
// Having nothing to run counts as success, and is settled before Chromium is looked for.
if (journeys.length === 0) {
  console.log('No browser journeys yet.');
  process.exit(0);
}
const chromium = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
if (!existsSync(chromium)) {
  console.error(
    `Chromium not found at ${chromium}. Install it with: sudo apt-get install chromium fonts-noto-cjk`,
  );
  process.exit(1);
}
/**
 * The path just checked is handed on, so the Playwright config launches that same browser.
 */
const result = spawnSync('npx', ['playwright', 'test', '-c', path.join(here, 'playwright.config.ts')], {
  stdio: 'inherit',
  env: { ...process.env, CHROMIUM_PATH: chromium },
});
// The status is null when the process was ended by a signal or could not start; that counts as
// failure.
process.exit(result.status ?? 1);
