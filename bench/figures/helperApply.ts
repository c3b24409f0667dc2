/**
 * Helper apply: one command file of copy lines (one per file of the first build)
 * run by the real helper, against `cp -a` of the same files. What the machine allows:
 * `cp -al` (the same folders and names, each file a hard link: no data copied) and a
 * read of every file with `cat`.
 */
import fsp from 'node:fs/promises';
import path from 'node:path';
import { createContext, type Delays } from '../../ZOZA/base/context.js';
import { writeCommandFile } from '../../ZOZA/base/commandFile.js';
import { helperCmd, type HelperCommand } from '../../ZOZA/base/helperCommands.js';
import { ZOZAHelperRunner } from '../../ZOZA/app/engine/helperRunner.js';
import { withFakeBinOnPath } from '../../test/support/fakeTools.js';
import { interleaveMany, run, timed, type RunOptions } from '../measure.js';
import { readAll } from '../baseline.js';
import type { JobFigure } from './jobs.js';
import { silentLogger, type BenchEnv } from '../benchEnv.js';

/**
 * Gives the helper runner a context for `darwin` whatever system the benchmark runs on, with the
 * fake tools on its PATH and the benchmark's own folder for temporary files.
 */
export function benchHelperContext(env: BenchEnv) {
  // Made just to read the default delays: the spread below then replaces three of them and keeps
  // the rest.
  const base = createContext({});
  return createContext({
    platform: 'darwin',
    tmpDir: env.root,
    env: withFakeBinOnPath({ ...process.env, USER: process.env.USER ?? 'bench' }),
    delays: { ...base.delays, helperStartCheck: 20, pollInterval: 20, commandFileTimeout: 30 * 60_000 } as Delays,
  });
}

/**
 * The caller owns the running helper and has to call `closeHelper` on it. `comm` must exist
 * beforehand, as nothing here creates it.
 */
export async function startBenchHelper(env: BenchEnv, comm: string): Promise<ZOZAHelperRunner> {
  let helperPath = path.join(env.repo, 'resources/tools/mac/ZOZAHelper');
  const profileDir = process.env.BENCH_HELPER_PROFILE;
  if (profileDir) {
    // A CPU profile of the helper, written when it ends (see bench/profile/summarize.mjs).
    helperPath = path.join(env.root, 'ZOZAHelper-profiled');
    // The wrapper runs the bundled helper under Node's profiler and hands its own arguments on
    // through `"$@"`. It needs mode 0o755 because it is started as a program in the real helper's
    // place.
    const bundle = path.join(env.repo, 'dist/helper/ZOZAHelper.mjs');
    await fsp.writeFile(helperPath, `#!/bin/sh\nZOZA_HELPER_PLATFORM=darwin exec node --cpu-prof --cpu-prof-dir='${path.resolve(profileDir)}' '${bundle}' "$@"\n`, { mode: 0o755 });
  }
  const runner = new ZOZAHelperRunner(helperPath, comm, silentLogger, process.pid, 'user', false, { ctx: benchHelperContext(env) });
  if (!(await runner.runZOZAHelperWithConfirmation())) throw new Error('the helper did not start');
  return runner;
}

/**
 * Times the helper, two `cp` variants and a plain read over the same source tree. Emptying and
 * recreating `dest` stays outside `timed`, so each copy starts from an empty folder at no cost to
 * its figure.
 */
export async function helperApplyFigure(env: BenchEnv, opts: RunOptions): Promise<JobFigure & { lines: number }> {
  const work = path.join(env.root, 'helper-apply');
  const src = env.workload.line.expectedDir('B1', 'darwin');
  const dest = path.join(work, 'dest');
  const comm = path.join(work, 'comm');
  await fsp.mkdir(comm, { recursive: true, mode: 0o700 });
  // Regular files only; folders and symbolic links get no command. The paths are kept relative to
  // `src`, so that one name serves both as source and as destination.
  const names = (await fsp.readdir(src, { recursive: true, withFileTypes: true }))
    .filter((d) => d.isFile())
    .map((d) => path.relative(src, path.join(d.parentPath, d.name)));
  // The root comes first because the destinations that follow are relative to it. Three files give
  // 1 + 3 × 2 + 1 = 8 commands.
  const commands: HelperCommand[] = [helperCmd.setRoot(dest)];
  for (const n of names) commands.push(helperCmd.copySrc(path.join(src, n)), helperCmd.copyDest(n));
  commands.push(helperCmd.progress(100));

  // Started once, before the timed runs, so that its start-up is not part of the figure.
  const runner = await startBenchHelper(env, comm);
  const clear = () => fsp.rm(dest, { recursive: true, force: true });
  const ours = async () => {
    await clear();
    await fsp.mkdir(dest, { recursive: true });
    return timed(async () => {
      // The command file has to be complete before `signalReady` announces it. An error file that
      // can't be read counts as no error; one with text fails the run.
      const set = runner.allocateCommFile();
      await writeCommandFile(set.cmdFilePath, commands);
      runner.signalReady(set.sigFilePath);
      await runner.waitForFinFile(set.finFilePath, set.progressFilePath, 30 * 60_000);
      const err = await fsp.readFile(set.errFilePath, 'utf8').catch(() => '');
      if (err) throw new Error(`the helper reported: ${err.trim()}`);
    });
  };
  const base = async () => {
    await clear();
    await fsp.mkdir(dest, { recursive: true });
    return timed(() => run('cp', ['-a', `${src}/.`, dest]));
  };
  const links = async () => {
    await clear();
    await fsp.mkdir(dest, { recursive: true });
    return timed(() => run('cp', ['-al', `${src}/.`, dest]));
  };
  const reads = () => timed(() => readAll(names.map((n) => path.join(src, n))));
  try {
    const r = await interleaveMany('helper apply', ours, { baseline: base, 'tree of links': links, 'read alone': reads }, opts);
    return {
      baselines: { 'cp -a': r.baseline },
      limits: { 'cp -al (folders and links, no data)': r['tree of links'], 'cat of every file to /dev/null': r['read alone'] },
      lines: names.length,
    };
  } finally {
    // The helper is closed before `work` goes, since its `comm` folder lies inside. A failed close
    // is swallowed so that the removal still happens.
    await runner.closeHelper().catch(() => {});
    await fsp.rm(work, { recursive: true, force: true });
  }
}
