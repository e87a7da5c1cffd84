// Builds the backend's process entries into dist/ (plain JavaScript for node, packages left to
// node_modules), so that starting it needs no TypeScript transform.
import { build } from 'esbuild';
import { rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const outdir = path.join(here, 'dist');
rmSync(outdir, { recursive: true, force: true });
await build({
  // dist/ sits as deep under the repository as src/, so paths made from import.meta.url hold.
  entryPoints: ['main.ts', 'reply.ts', 'operator.ts', 'cluster.ts', 'backup.ts', 'restore.ts'].map((name) => path.join(here, 'src', name)),
  outdir,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  sourcemap: true,
  logLevel: 'warning',
});
