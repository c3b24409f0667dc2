// The import rules of `npm test` (scripts/import-rules), run on a small tree that breaks
// each rule once and keeps, beside every break, the case that the rule must let pass.
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const run = promisify(execFile);
const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const depcruise = path.join(repo, 'node_modules/dependency-cruiser/bin/dependency-cruise.mjs');

const tree: Record<string, string> = {
  // The helper takes the ground layer (allowed) and the app (not).
  'ZOZA/base/values.ts': `export const LIMIT = 1;\n`,
  'ZOZA/helper/main.ts': `import { LIMIT } from '../base/values.js';\nimport { appValue } from '../app/engine/value.js';\nexport const both = LIMIT + appValue;\n`,
  'ZOZA/app/engine/value.ts': `export const appValue = 2;\n`,
  // The ground layer takes nothing above it, not even a type.
  'ZOZA/base/record.ts': `import type { Job } from '../app/engine/job.js';\nexport type Named = Job & { name: string };\n`,
  // A circle that runs: the registry loads the flow, the flow loads the registry.
  'ZOZA/app/store/registry.ts': `import { flow } from './flows/flow.js';\nexport const registry = { flow };\n`,
  'ZOZA/app/store/flows/flow.ts': `import { registry } from '../registry.js';\nexport const flow = () => Object.keys(registry);\n`,
  // A circle of types only (one side names the other without \`type\`): nothing of it runs.
  'ZOZA/app/engine/job.ts': `import { Updater } from './updater.js';\nexport interface Job { host: Updater }\n`,
  'ZOZA/app/engine/updater.ts': `import type { Job } from './job.js';\nexport class Updater { jobs: Job[] = []; }\n`,
  // The view: Node through a helper module it loads (not), a Node module's types (allowed).
  'ZOZA/app/foundation/files.ts': `import { readFileSync } from 'node:fs';\nexport const read = (p: string) => readFileSync(p, 'utf8');\nexport type Text = string;\n`,
  'ZOZA/app/screens/Loads.tsx': `import { read } from '../foundation/files.js';\nexport const Loads = () => <div>{read('x')}</div>;\n`,
  'ZOZA/app/screens/Names.tsx': `import { Text } from '../foundation/files.js';\nexport const Names = ({ t }: { t: Text }) => <span>{t}</span>;\n`,
  // The view and the store: the public types as types (allowed), a slice (not), the public types at run time (not).
  'ZOZA/app/store/types.ts': `export type RootState = { open: boolean };\nexport const createFlow = () => 0;\n`,
  'ZOZA/app/store/enums.ts': `export const Modes = { loading: 'loading' } as const;\n`,
  'ZOZA/app/store/slices/modals.ts': `export const closeAll = () => ({ type: 'modals/closeAll' });\n`,
  'ZOZA/app/view/index.tsx': `import type { RootState } from '../store/types.js';\nimport { Modes } from '../store/enums.js';\nexport const mode = (s: RootState) => (s.open ? Modes.loading : '');\n`,
  'ZOZA/app/screens/Closes.tsx': `import { closeAll } from '../store/slices/modals.js';\nimport { createFlow } from '../store/types.js';\nexport const Closes = () => <button onClick={() => closeAll() && createFlow()} />;\n`,
  // The components take nothing of Node.
  'components/Picture.tsx': `import path from 'node:path';\nexport const Picture = () => <img src={path.join('a', 'b')} />;\n`,
};

interface Violation {
  rule: { name: string };
  from: string;
  to: string;
}

async function violations(folder: string, config: string): Promise<string[]> {
  const args = [depcruise, '--config', path.join(repo, 'scripts/import-rules', config), '--output-type', 'json', 'ZOZA/**/*.{ts,tsx}', 'components/**/*.tsx'];
  // A broken rule makes dependency-cruiser exit 1 with the report on stdout.
  const { stdout } = await run(process.execPath, args, { cwd: folder }).catch((error: { stdout?: string }) => ({ stdout: error.stdout ?? '' }));
  const report = JSON.parse(stdout) as { summary: { violations: Violation[] } };
  return report.summary.violations.map((v) => `${v.rule.name}: ${v.from} -> ${v.to}`).sort();
}

describe('the import rules', () => {
  let folder = '';
  beforeAll(async () => {
    folder = await mkdtemp(path.join(os.tmpdir(), 'import-rules-'));
    for (const [file, text] of Object.entries(tree)) {
      await mkdir(path.dirname(path.join(folder, file)), { recursive: true });
      await writeFile(path.join(folder, file), text);
    }
  });
  afterAll(() => rm(folder, { recursive: true, force: true }));

  it('on the imports as written: each wrong-way import named, the allowed ones passed', async () => {
    expect(await violations(folder, 'written.cjs')).toEqual([
      'base-stands-alone: ZOZA/base/record.ts -> ZOZA/app/engine/job.ts',
      'helper-on-base-only: ZOZA/helper/main.ts -> ZOZA/app/engine/value.ts',
      'view-store-public-only: ZOZA/app/screens/Closes.tsx -> ZOZA/app/store/slices/modals.ts',
      'view-store-types-as-types: ZOZA/app/screens/Closes.tsx -> ZOZA/app/store/types.ts',
      'view-without-node: components/Picture.tsx -> path',
    ]);
  });

  it('on what runs: the circle that loads and Node behind the view, not the circle of types', async () => {
    expect(await violations(folder, 'runtime.cjs')).toEqual([
      'no-circular: ZOZA/app/store/flows/flow.ts -> ZOZA/app/store/registry.ts',
      'view-reaches-no-node: ZOZA/app/screens/Loads.tsx -> fs',
      'view-reaches-no-node: components/Picture.tsx -> path',
    ]);
  });
});
