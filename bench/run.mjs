// Runs every benchmark under bench/ (each prints ratios against a baseline measured in the same run).
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
// A folder without index.ts (shared helpers) is not a benchmark.
const benches = readdirSync(here, { withFileTypes: true }).filter(
  (d) => d.isDirectory() && existsSync(path.join(here, d.name, 'index.ts')),
);
// What a benchmark measures, printed under its heading; one line per benchmark.
const described = {
  backend: 'server CPU per enveloped read (`npx tsx bench/backend/index.ts --profile` shows where it goes)',
};
if (benches.length === 0) console.log('No benchmarks yet.');
let failed = false;
for (const dir of benches) {
  console.log(`\n## ${dir.name}`);
  if (Object.hasOwn(described, dir.name)) console.log(described[dir.name]);
  const r = spawnSync('npx', ['tsx', path.join(here, dir.name, 'index.ts')], { stdio: 'inherit' });
  failed ||= r.status !== 0;
}
process.exit(failed ? 1 : 0);
