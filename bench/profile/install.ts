/**
 * Profiles one install: writes the workload once, serves it, then runs the install
 * child (as the install figure does) with a CPU profile, or a heap profile with
 * `heap`, written into `out`. Prints the run's time and peak memory.
 *
 *   npx tsx bench/profile/install.ts [scale=0.1 | small=<files>] [out=/tmp/install-profile] [cpu|heap|snapshot|none]
 *
 * `small=<files>` installs that many small files (as BENCH_LARGE does); `snapshot`
 * writes a heap snapshot when the files are installed; every kind prints the peaks
 * of the heap, external and resident memory.
 *   node bench/profile/summarize.mjs /tmp/install-profile/<file>.cpuprofile
 *
 * `BENCH_PROFILE_AGAIN=<file>` keeps the workload after the run and waits for that file:
 * its text ("<kind> [NAME=value ...]", "NAME=" removing NAME, or "stop") starts one more run, with the sources
 * bundled again, so a change can be measured without writing the workload anew.
 */
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { writeWorkload } from '../workload.js';
import { startUpdateServer } from '../../test/support/updateServer.js';
import { installInChild, writeSmallFilesLine } from '../figures/jobs.js';
import type { SampleLine } from '../../test/support/sampleLine.js';
import type { BenchEnv } from '../benchEnv.js';

const [scaleArg, outArg, kind] = process.argv.slice(2);
const small = scaleArg?.startsWith('small=') ? Number(scaleArg.slice(6)) : 0;
const scale = small ? 0.01 : Number(scaleArg ?? 0.1);
const out = path.resolve(outArg ?? path.join(os.tmpdir(), 'install-profile'));
await fsp.mkdir(out, { recursive: true });
process.env.BENCH_CHILD_MEMORY ||= '1';
function chooseKind(k: string | undefined): void {
  delete process.env.BENCH_CHILD_HEAP_PROFILE;
  delete process.env.BENCH_CHILD_SNAPSHOT;
  delete process.env.BENCH_CHILD_PROFILE;
  if (k === 'heap') process.env.BENCH_CHILD_HEAP_PROFILE = out;
  else if (k === 'snapshot') process.env.BENCH_CHILD_SNAPSHOT = path.join(out, 'install.heapsnapshot');
  else if (k !== 'none') process.env.BENCH_CHILD_PROFILE = out;
}
/** The next run's kind once `again` appears, after its NAME=value words are set; null on "stop". */
async function nextRun(again: string): Promise<string | null> {
  console.log(`waiting for ${again}`);
  for (;;) {
    const text = await fsp.readFile(again, 'utf8').catch(() => null);
    if (text !== null) {
      await fsp.rm(again, { force: true });
      const [k, ...assignments] = text.trim().split(/\s+/);
      if (k === 'stop') return null;
      for (const a of assignments) {
        const eq = a.indexOf('=');
        // NAME= (nothing after it) removes NAME again.
        if (eq > 0 && eq === a.length - 1) delete process.env[a.slice(0, eq)];
        else if (eq > 0) process.env[a.slice(0, eq)] = a.slice(eq + 1);
      }
      return k;
    }
    await new Promise((r) => setTimeout(r, 500));
  }
}
chooseKind(kind);
const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const root = await fsp.mkdtemp(path.join(process.env.ZOZA_TMP_PATH || os.tmpdir(), 'install-profile-'));
try {
  const workload = await writeWorkload(path.join(root, 'line'), scale);
  const line: SampleLine = small ? await writeSmallFilesLine(path.join(root, 'small'), small) : workload.line;
  const server = await startUpdateServer({ root: line.serverDir });
  const env: BenchEnv = { root, scale, workload, server, repo };
  try {
    const again = process.env.BENCH_PROFILE_AGAIN;
    for (let run = 0; ; run++) {
      // Each run bundles the sources into its own folder, so that changes since the last run count.
      const runRoot = path.join(root, `run${run}`);
      const world = path.join(runRoot, 'world');
      await fsp.mkdir(world, { recursive: true });
      const r = await installInChild({ ...env, root: runRoot }, world, line, server.rootUrl);
      console.log(`install of ${small || workload.shape.files} files: ${(r.ms / 1000).toFixed(2)} s, peak resident set ${(r.vmHwmBytes / 1048576).toFixed(0)} MB; profile in ${out}`);
      await fsp.rm(runRoot, { recursive: true, force: true });
      if (!again) break;
      const k = await nextRun(again);
      if (k === null) break;
      chooseKind(k);
    }
  } finally {
    await server.close();
  }
} finally {
  await fsp.rm(root, { recursive: true, force: true });
}
