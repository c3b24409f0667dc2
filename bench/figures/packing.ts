/** Offline file packing: `UpdatePackager` against `zip -9 -r` of the same staged folder. */
import fsp from 'node:fs/promises';
import path from 'node:path';
import { createContext } from '../../ZOZA/base/context.js';
import { UpdatePackager } from '../../ZOZA/app/engine/updatePackager.js';
import { interleave, run, timed, type PairResult, type RunOptions } from '../measure.js';
import { silentLogger, type BenchEnv } from '../benchEnv.js';

export async function packingFigure(env: BenchEnv, opts: RunOptions): Promise<PairResult> {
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
    return await interleave('packing', ours, base, opts);
  } finally {
    await fsp.rm(work, { recursive: true, force: true });
  }
}
