#!/usr/bin/env node
// Bundles the privileged helper into one file: dist/helper/ZOZAHelper.mjs.
// Written under a temporary name and renamed, so parallel builds never leave a half file.
// Usage: node scripts/build-helper.mjs [--if-missing]
import { build } from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const helperBundlePath = path.join(root, 'dist', 'helper', 'ZOZAHelper.mjs');

export async function buildHelper({ ifMissing = false } = {}) {
  if (ifMissing && fs.existsSync(helperBundlePath)) return helperBundlePath;
  fs.mkdirSync(path.dirname(helperBundlePath), { recursive: true });
  const tmp = `${helperBundlePath}.${process.pid}.${Date.now()}.tmp`;
  await build({
    entryPoints: [path.join(root, 'ZOZA', 'helper', 'main.ts')],
    outfile: tmp,
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'esm',
    logLevel: 'warning',
    // CommonJS dependencies (plist) call require(); give the ES module bundle one.
    banner: { js: "import { createRequire as __zozaCreateRequire } from 'node:module'; const require = __zozaCreateRequire(import.meta.url);" },
  });
  fs.chmodSync(tmp, 0o644);
  fs.renameSync(tmp, helperBundlePath);
  return helperBundlePath;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  buildHelper({ ifMissing: process.argv.includes('--if-missing') }).catch((err) => {
    console.error(err);
    process.exit(1);
  });
}
