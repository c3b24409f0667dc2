#!/usr/bin/env node
// The import checks of `npm test`: the layer rules on the imports as written, and the rules
// on what runs (no import circle, nothing of Node behind the view). Both graphs are made by
// dependency-cruiser, which reads the TypeScript sources through Babel (see babel-*.cjs):
// the compiler the project type-checks with offers no parser that dependency-cruiser can use.
// Prints every broken rule with the import that breaks it and exits 1 when there is one.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '../..');
const sources = [
  'ZOZA/**/*.{ts,tsx,mjs}',
  'components/**/*.{ts,tsx}',
  'test/**/*.{ts,tsx,mjs}',
  'bench/**/*.{ts,mjs}',
  'scripts/**/*.{ts,mjs}',
  '*.config.ts',
];
const depcruise = path.join(root, 'node_modules/dependency-cruiser/bin/dependency-cruise.mjs');

/** Runs dependency-cruiser with one of this folder's rule sets over the sources. */
function cruise(config) {
  return new Promise((resolve) => {
    const args = [depcruise, '--config', path.join(here, config), '--output-type', 'err-long', ...sources];
    const child = spawn(process.execPath, args, { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('close', (code) => resolve({ config, code, output }));
  });
}

const results = await Promise.all([cruise('written.cjs'), cruise('runtime.cjs')]);
let failed = false;
for (const { config, code, output } of results) {
  if (code === 0) continue;
  failed = true;
  process.stderr.write(`Import rules (${config}) broken:\n${output}\n`);
}
if (!failed) console.log('Import rules hold: layers, the view without Node, no import circle.');
process.exit(failed ? 1 : 0);
