/**
 * Offline file packing: `UpdatePackager` against `zip -9 -r` of the same staged folder.
 * What the machine allows: zip's deflating, which runs on one core, spread over every core.
 */
import os from 'node:os';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { createContext } from '../../ZOZA/base/context.js';
import { UpdatePackager } from '../../ZOZA/app/engine/updatePackager.js';
import { interleave, run, stats, timed, type RunOptions } from '../measure.js';
import type { JobFigure } from './jobs.js';
import { silentLogger, type BenchEnv } from '../benchEnv.js';

export async function packingFigure(env: BenchEnv, opts: RunOptions): Promise<JobFigure> {
  const work = path.join(env.root, 'packing');
  const staged = path.join(work, 'staged');
  const fresh = async () => {
    await fsp.rm(work, { recursive: true, force: true });
    await fsp.mkdir(work, { recursive: true });
    // The packager moves each file into the zip, so every run gets its own copy (untimed).
    await run('cp', ['-a', env.workload.line.serverDir, staged]);
  };
  const ours = async () => {
    await fresh();
    const packager = new UpdatePackager(createContext({ tmpDir: env.root }));
    const destination = path.join(work, 'offline.zip');
    return timed(() => packager.packageUpdate({ rootFolder: staged, target: 'B1', split: false, rev: 'bench', destination, logger: silentLogger }));
  };
  const base = async () => {
    await fresh();
    return timed(() => run('zip', ['-9', '-r', '-q', path.join(work, 'offline.zip'), '.'], { cwd: staged }));
  };
  try {
    const r = await interleave('packing', ours, base, opts);
    const cores = os.availableParallelism();
    const limit = { ...r, base: stats(r.base.values.map((v) => v / cores)), ratio: stats(r.ratio.values.map((q) => q * cores)) };
    return { baselines: { 'zip -9': r }, limits: { [`zip -9 on one core over the ${cores} cores`]: limit } };
  } finally {
    await fsp.rm(work, { recursive: true, force: true });
  }
}
