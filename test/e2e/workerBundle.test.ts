/**
 * A bundled build (as the benchmarks' install child and window host run) finds its
 * worker threads' modules compiled beside the bundle, and they work there, without the
 * TypeScript loader.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { benchBundle, WORKER_MODULES } from '../../bench/childBundle.js';
import { writeRawZip } from '../../ZOZA/app/engine/downloader.testkit.js';

const repo = fileURLToPath(new URL('../..', import.meta.url));
/**
 * MD5 as lowercase hex, the form in which this test names the archive's entry and compares what
 * the workers report.
 */
const md5 = (data: string | Buffer) => crypto.createHash('md5').update(data).digest('hex');
let root: string;
beforeAll(async () => {
  root = await fsp.mkdtemp(path.join(os.tmpdir(), 'worker-bundle-'));
});
afterAll(() => fsp.rm(root, { recursive: true, force: true }));

it('starts the compiled MD5 and extraction workers beside the bundle, with no loader', async () => {
  // benchBundle resolves to the path of the built entry script, which Node runs directly below.
  // The modules checked next are looked for in that same folder, named after the keys of
  // WORKER_MODULES.
  const bundle = await benchBundle(repo, path.join(root, 'bundle'), 'test/support/workerProbe.ts');
  for (const name of Object.keys(WORKER_MODULES)) expect(fs.existsSync(path.join(root, 'bundle', `${name}.mjs`))).toBe(true);
  const content = 'extracted by a compiled worker';
  const zip = path.join(root, 'Core.zip');
  // The entry is named after the MD5 of its own content, and the extracted file is later looked up
  // under that bare hash, without the Core/ folder.
  writeRawZip(zip, [{ name: `Core/${md5(content)}`, data: content, deflate: true }]);
  // Emptying NODE_OPTIONS keeps loader flags set for the test run from reaching the child. A
  // non-zero exit throws here, before any output is parsed.
  const out = execFileSync(process.execPath, [bundle, zip, 'Core', md5(content), zip, path.join(root, 'out')], { encoding: 'utf8', env: { ...process.env, NODE_OPTIONS: '' } });
  expect(JSON.parse(out)).toEqual({ hashed: md5(fs.readFileSync(zip)), saved: [0], zipMd5: md5(fs.readFileSync(zip)), compiled: [true, true] });
  expect(fs.readFileSync(path.join(root, 'out', md5(content)), 'utf8')).toBe(content);
});
