#!/usr/bin/env node
// `npm run bench`: runs the TypeScript benchmark harness (bench/run.ts) through tsx,
// passing on its arguments (e.g. --scale=0.1) and its exit status.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const tsx = path.join(root, 'node_modules', '.bin', 'tsx');
// The helper runs from its bundle: build it from the current sources first.
const built = spawnSync(process.execPath, [path.join(root, 'scripts', 'build-helper.mjs')], { cwd: root, stdio: 'inherit' });
if (built.status !== 0) process.exit(built.status ?? 1);
const r = spawnSync(tsx, [path.join(root, 'bench', 'run.ts'), ...process.argv.slice(2)], { cwd: root, stdio: 'inherit' });
if (r.error) {
  console.error(`Could not start the benchmark: ${r.error.message}`);
  process.exit(1);
}
process.exit(r.status ?? 1);
