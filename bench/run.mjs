// Runs every benchmark under bench/ (each prints ratios against a baseline measured in the same run).
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
// A folder without index.ts (shared helpers) is not a benchmark.
// Names given on the command line pick benchmarks; none runs them all. A benchmark exits non-zero
// only when it could not measure (a missed goal is printed, not failed: the machine is noisy).
const wanted = process.argv.slice(2);
const benches = readdirSync(here, { withFileTypes: true })
  .filter((d) => d.isDirectory() && existsSync(path.join(here, d.name, 'index.ts')))
  .map((d) => d.name)
  .filter((name) => wanted.length === 0 || wanted.includes(name));
const unknown = wanted.filter((name) => !benches.includes(name));
if (unknown.length > 0) {
  console.error(`No benchmark named ${unknown.join(', ')}.`);
  process.exit(1);
}
if (benches.length === 0) console.log('No benchmarks yet.');
const failed = [];
for (const name of benches) {
  console.log(`\n## ${name}`);
  const r = spawnSync('npx', ['tsx', path.join(here, name, 'index.ts')], { stdio: 'inherit' });
  if (r.status !== 0) failed.push(name);
}
if (failed.length > 0) console.error(`\nCould not measure: ${failed.join(', ')}`);
process.exit(failed.length > 0 ? 1 : 0);
