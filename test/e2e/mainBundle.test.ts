/**
 * The main process's bundle finds what lies beside its sources (the page host, the built
 * view, the resources, the package record) from wherever it was built, and loads
 * playwright-core from node_modules.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, expect, it } from 'vitest';
import { bundleMainProcess } from '../../scripts/build-main.mjs';
import { defaultPageHostEntry, pageHostCommand } from '../../ZOZA/platform/shell/linux/pageHost.js';
import { defaultPageDir } from '../../ZOZA/app/main/mainProcess.js';
import { repositoryResourcesDir } from '../../ZOZA/app/foundation/settings.js';

/**
 * Two levels up from test/e2e is the repository root. The generated entry lies in a temporary
 * folder, so it has to import the sources by absolute paths built from this one.
 */
const repo = fileURLToPath(new URL('../..', import.meta.url));
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'main-bundle-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

it('finds the page host and its loader, the view, the resources and playwright-core from a bundle built outside the tree', async () => {
  const entry = path.join(tmp, 'places.ts');
  fs.writeFileSync(
    entry,
    [
      `import { defaultPageHostEntry, pageHostCommand } from ${JSON.stringify(path.join(repo, 'ZOZA/platform/shell/linux/pageHost.ts'))};`,
      `import { defaultPageDir } from ${JSON.stringify(path.join(repo, 'ZOZA/app/main/mainProcess.ts'))};`,
      `import { repositoryResourcesDir } from ${JSON.stringify(path.join(repo, 'ZOZA/app/foundation/settings.ts'))};`,
      "const { chromium } = await import('playwright-core');",
      'const host = pageHostCommand(defaultPageHostEntry).args;',
      'console.log(JSON.stringify({ defaultPageHostEntry, host, defaultPageDir, repositoryResourcesDir, launch: typeof chromium.launchPersistentContext }));',
    ].join('\n'),
  );
  // The bundle lands two folders below the entry and outside the repository, so a place worked out
  // relative to the bundle's own location would differ from the expected ones.
  const outfile = await bundleMainProcess({ entry, outfile: path.join(tmp, 'out', 'deeper', 'places.mjs') });
  // A separate Node process with the temporary folder as its working directory gets no help from
  // the test's own directory. Its whole standard output is parsed, so the bundle may print nothing
  // besides that one JSON line.
  const places = JSON.parse(execFileSync(process.execPath, [outfile], { cwd: tmp, encoding: 'utf8' })) as Record<string, string>;
  // The page host of the sources runs through the TypeScript loader of node_modules.
  const host = pageHostCommand(defaultPageHostEntry).args;
  // The expected values come from the same modules loaded unbundled in this process.
  expect(places).toEqual({ defaultPageHostEntry, host, defaultPageDir, repositoryResourcesDir, launch: 'function' });
  // Equality alone would also hold if both sides named the same wrong folder, so a known file is
  // looked up too.
  expect(fs.existsSync(path.join(repositoryResourcesDir, 'settings.json'))).toBe(true);
});
