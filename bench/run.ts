/**
 * `npm run bench`: measures the engine against the tools a user would otherwise use,
 * on the scaled sample line served from 127.0.0.1, and prints a table of ratios.
 *
 * Settings (environment or arguments):
 *   BENCH_SCALE / --scale=<x>     workload size; 1 = 20,000 files, about 1 GB (default 1)
 *   BENCH_RUNS / --runs=<n>       measured runs per figure, at least 5 (default 5)
 *   BENCH_ONLY / --only=a,b       figures to run: install, update, repair, packing, helper, memory
 *   BENCH_LARGE / --large=<n>     also install <n> small files and note time and memory (default 0: off)
 *   ZOZA_TMP_PATH                 where the temporary workload goes (default the system temporary folder)
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startUpdateServer } from '../test/support/updateServer.js';
import { writeWorkload } from './workload.js';
import { fmtBytes, fmtMs, type PairResult, type RunOptions } from './measure.js';
import type { BenchEnv } from './benchEnv.js';
import { packingFigure } from './figures/packing.js';
import { helperApplyFigure } from './figures/helperApply.js';
import { windowFigure } from './figures/window.js';
import { jobsAvailable, installFigure, updateFigure, repairFigure, memoryFigure, largeInstallNote, type JobFigure } from './figures/jobs.js';

/**
 * Checks the settings and the disk space, writes one workload, serves it locally, and runs the
 * chosen figures one after another against it. Each figure turns into table rows, and one that
 * throws turns into a row with its reason, so the remaining figures still run. Remarks about the
 * machine's own limits gather in `allows` and are printed under the table. The workload and server
 * are shared by the figures, so both must be ready first and are removed only at the end.
 */
const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * An argument wins over the environment. The 3 stands for the two dashes and the equals sign: for
 * `--scale=0.5` the slice starts at 8 and gives `0.5`. An argument with nothing after the sign
 * gives an empty string, not the environment's value.
 */
function setting(name: string, envName: string): string | undefined {
  const arg = process.argv.slice(2).find((a) => a.startsWith(`--${name}=`));
  return arg ? arg.slice(name.length + 3) : process.env[envName];
}

/**
 * The text columns are only displayed; the verdict comes from `result` alone, so a limit changed
 * there needs its `target` text changed too.
 */
interface Row {
  figure: string;
  ours: string;
  baseline: string;
  target: string;
  /** Measured value to compare with the limit, or a reason it was not measured. */
  result: { ratio: PairResult['ratio']; limit: number; unit?: string; everyRun?: boolean } | { missing: string };
}

/** A figure holds when its median (or, for a target of every run, its highest run) is within the limit. */
const holds = (result: { ratio: PairResult['ratio']; limit: number; everyRun?: boolean }) => (result.everyRun ? result.ratio.max : result.ratio.median) <= result.limit;

const log = (line: string) => process.stdout.write(`${line}\n`);

async function main(): Promise<number> {
  const scale = Number(setting('scale', 'BENCH_SCALE') ?? '1');
  // Asking for fewer than 5 runs still gives 5.
  const runs = Math.max(5, Number(setting('runs', 'BENCH_RUNS') ?? '5'));
  const only = (setting('only', 'BENCH_ONLY') ?? 'install,update,repair,packing,helper,memory').split(',').map((s) => s.trim());
  const large = Number(setting('large', 'BENCH_LARGE') ?? '0');
  // The window figure belongs to the default set but not to its list: with `--only=install` it is
  // left out unless `window` is named as well.
  if (!setting('only', 'BENCH_ONLY')) only.push('window');
  // Written as a negation so that NaN, from text that is no number, is refused along with zero and
  // negatives.
  if (!(scale > 0)) throw new Error(`BENCH_SCALE must be a positive number, not ${setting('scale', 'BENCH_SCALE')}`);
  const opts: RunOptions = { runs, warmup: 1, log };

  const tmpBase = process.env.ZOZA_TMP_PATH || os.tmpdir();
  await fsp.mkdir(tmpBase, { recursive: true });
  // The workload, the installs, the staging folders and the packing copies: about 16 times the data.
  const need = 16 * scale * 1.1 * (1 << 30) + (1 << 30);
  const free = (() => {
    // `bavail` counts the blocks open to an ordinary user, without those reserved for root.
    const s = fs.statfsSync(tmpBase);
    return s.bavail * s.bsize;
  })();
  log(`Benchmark of the install manager's engine: scale ${scale} (${Math.round(20_000 * scale)} files, about ${fmtBytes(scale * 1.1 * (1 << 30))}), ${runs} runs after 1 warm-up per figure.`);
  log(`Temporary folder under ${tmpBase}: ${fmtBytes(free)} free, about ${fmtBytes(need)} needed.`);
  // At scale 1 the need is 16 x 1.1 + 1 = 18.6 GB. With 10 GB free the suggestion is 10 / 18.6 =
  // 0.537, rounded down to 0.53, and never below 0.01. This returns before the workload folder is
  // made, so there is nothing to clean up.
  if (free < need) {
    log(`Not enough free disk space for scale ${scale}; choose a smaller one, e.g. BENCH_SCALE=${Math.max(0.01, Math.floor((free / need) * scale * 100) / 100)}.`);
    return 2;
  }

  const root = await fsp.mkdtemp(path.join(tmpBase, 'zoza-bench-'));
  const cleanup = () => fs.rmSync(root, { recursive: true, force: true });
  // `process.exit` does not run the `finally` below, so the folder is removed here, synchronously.
  // 130 is the shell's convention for an interrupt, 128 + 2.
  process.on('SIGINT', () => {
    cleanup();
    process.exit(130);
  });
  let server: BenchEnv['server'] | undefined;
  try {
    const t0 = Date.now();
    const workload = await writeWorkload(path.join(root, 'line'), scale);
    log(`Workload: ${workload.shape.files} files, ${fmtBytes(workload.totalBytes)}, ${workload.shape.packages} packages (Pkg00 in 4 parts); the second build changes every ${workload.shape.changeEvery}th file. Written in ${fmtMs(Date.now() - t0)}.`);
    server = await startUpdateServer({ root: workload.line.serverDir });
    log(`Served on ${server.rootUrl}`);
    const env: BenchEnv = { root, scale, workload, server, repo };
    const available = await jobsAvailable();
    const rows: Row[] = [];
    // The ratio is the median of the per-run ratios, not the quotient of the two medians shown
    // beside it. With ours 100, 200, 300 and baseline 300, 100, 200, both medians are 200, yet the
    // ratios 0.33, 2 and 1.5 have the median 1.5.
    const ratioRow = (figure: string, target: number, r: PairResult): Row => ({
      figure,
      ours: `${fmtMs(r.ours.median)} (${fmtMs(r.ours.min)}-${fmtMs(r.ours.max)})`,
      baseline: `${fmtMs(r.base.median)} (${fmtMs(r.base.min)}-${fmtMs(r.base.max)})`,
      target: `at most ${target} x`,
      result: { ratio: r.ratio, limit: target },
    });
    const missing = (figure: string, target: string, why: string): Row => ({ figure, ours: '-', baseline: '-', target, result: { missing: why } });
    // For figures whose body builds one finished row. An error is logged with its stack, and its
    // first line, cut to 120 characters, goes into the table.
    const attempt = async (key: string, figure: string, target: string, body: () => Promise<Row>) => {
      if (!only.includes(key)) return;
      log(`\n${figure}:`);
      try {
        rows.push(await body());
      } catch (err) {
        log(`  failed: ${(err as Error).stack ?? String(err)}`);
        rows.push(missing(figure, target, `failed: ${(err as Error).message.split('\n')[0].slice(0, 120)}`));
      }
    };
    // Each baseline of a figure is a row of its own; what the machine allows is listed under the table.
    const allows: string[] = [];
    // The names in `targets` must match the baseline names the figure returns. A baseline without
    // a target gets NaN as its limit, and since no comparison with NaN is true, its row reads NO.
    const figureRows = (figure: string, targets: Record<string, number>, r: JobFigure): Row[] => {
      for (const [name, limit] of Object.entries(r.limits)) {
        allows.push(`${figure}: ${name} ${fmtMs(limit.base.median)} (${fmtMs(limit.base.min)}-${fmtMs(limit.base.max)}); ours at ${limit.ratio.median.toFixed(2)} x of it`);
      }
      for (const note of r.notes ?? []) allows.push(`${figure}: ${note}`);
      return Object.entries(r.baselines).map(([name, pair]) => ratioRow(`${figure}, against ${name}`, targets[name] ?? Number.NaN, pair));
    };
    // For figures that return several baselines. A null `jobName` means the figure depends on no
    // job and skips the availability check.
    const jobRows = async (key: string, figure: string, targets: Record<string, number>, jobName: keyof typeof available | null, fn: () => Promise<JobFigure>) => {
      if (!only.includes(key)) return;
      const target = Object.entries(targets).map(([name, t]) => `at most ${t} x (${name})`).join(', ');
      if (jobName && !available[jobName]) {
        log(`\n${figure}: not measured (job not available)`);
        rows.push(missing(figure, target, 'not measured (job not available)'));
        return;
      }
      log(`\n${figure}:`);
      try {
        rows.push(...figureRows(figure, targets, await fn()));
      } catch (err) {
        log(`  failed: ${(err as Error).stack ?? String(err)}`);
        rows.push(missing(figure, target, `failed: ${(err as Error).message.split('\n')[0].slice(0, 120)}`));
      }
    };

    await jobRows('install', 'install (download, check, extract, apply)', { serial: 0.85, pipelined: 1.0 }, 'install', () => installFigure(env, opts));
    await jobRows('update', 'update of the 5%', { pipelined: 0.8 }, 'update', () => updateFigure(env, opts));
    await jobRows('repair', 'repair check, nothing to repair', { md5sum: 0.5 }, 'repair', () => repairFigure(env, opts));
    await jobRows('packing', 'offline file packing', { 'zip -9': 1.0 }, null, () => packingFigure(env, opts));
    // The number of lines is known only once the figure has run, while the row's name is fixed
    // beforehand, so the name is amended afterwards. If the figure is skipped or fails, this stays
    // 0 and the name keeps its general form.
    let helperLines = 0;
    await jobRows('helper', 'helper apply of copy lines', { 'cp -a': 1.0 }, null, async () => {
      const r = await helperApplyFigure(env, opts);
      helperLines = r.lines;
      return r;
    });
    if (helperLines) for (const r of rows) if (r.figure.startsWith('helper apply of copy lines')) r.figure = r.figure.replace('copy lines', `${helperLines} copy lines`);
    if (only.includes('memory')) {
      if (!available.install) {
        rows.push(missing('peak memory of the install', 'at most 1.1 x for 10 x the files', 'not measured (job not available)'));
      } else {
        await attempt('memory', 'peak memory of the install', 'at most 1.1 x for 10 x the files', async () => {
          const m = await memoryFigure(env, opts);
          return {
            figure: `peak memory of the install (${m.files} vs ${m.smallFiles} files)`,
            ours: `${fmtBytes(m.big.median)} (${fmtBytes(m.big.min)}-${fmtBytes(m.big.max)})`,
            baseline: `${fmtBytes(m.small.median)} (${fmtBytes(m.small.min)}-${fmtBytes(m.small.max)})`,
            target: 'at most 1.1 x for 10 x the files',
            result: { ratio: m.ratio, limit: 1.1 },
          };
        });
      }
    }
    // Gives a log line and no table row, so a failure here does not change the count of held
    // targets.
    if (large > 0 && available.install) {
      log(`\nInstall of ${large} small files:`);
      try {
        log(await largeInstallNote(env, large));
      } catch (err) {
        log(`  failed: ${(err as Error).stack ?? String(err)}`);
      }
    }

    await attempt('window', 'window: start, memory, progress', 'see the window lines', async () => {
      const windowRows = await windowFigure(env, opts);
      // `attempt` adds the one row its body returns, so the earlier rows are pushed here and the
      // last is handed back, which keeps their order.
      rows.push(...windowRows.slice(0, -1));
      return windowRows[windowRows.length - 1];
    });
    printTable(rows, scale, runs, allows);
    return 0;
  } finally {
    // A failed close is ignored so that the folder is still removed; the server is undefined if
    // the workload could not be written.
    await server?.close().catch(() => {});
    cleanup();
  }
}

/**
 * Each column is as wide as its longest cell, heading included, so the rows must be complete
 * before the first line is printed.
 */
function printTable(rows: Row[], scale: number, runs: number, allows: string[]): void {
  const head = ['figure', 'ours: median (min-max)', 'baseline: median (min-max)', 'ratio: median (min-max)', 'target', 'holds'];
  const body = rows.map((r) => {
    if ('missing' in r.result) return [r.figure, r.ours, r.baseline, r.result.missing, r.target, '-'];
    const q = r.result.ratio;
    return [r.figure, r.ours, r.baseline, `${q.median.toFixed(2)} (${q.min.toFixed(2)}-${q.max.toFixed(2)})`, r.target, holds(r.result) ? 'yes' : 'NO'];
  });
  const widths = head.map((h, i) => Math.max(h.length, ...body.map((b) => b[i].length)));
  const line = (cells: string[]) => `| ${cells.map((c, i) => c.padEnd(widths[i])).join(' | ')} |`;
  log(`\nResults at scale ${scale}, median of ${runs} interleaved runs after a warm-up (ratio = ours / baseline, run by run):`);
  log(line(head));
  log(`|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`);
  for (const b of body) log(line(b));
  const measured = rows.filter((r) => !('missing' in r.result));
  // The test for `missing` is repeated because the filter above does not narrow the type for the
  // compiler.
  const held = measured.filter((r) => !('missing' in r.result) && holds(r.result));
  const notHeld = measured.filter((r) => !held.includes(r)).map((r) => r.figure);
  const absent = rows.filter((r) => 'missing' in r.result).map((r) => r.figure);
  if (allows.length) {
    log('\nWhat the machine allows (the same work with nothing but the limiting tool; ours / that):');
    for (const line of allows) log(`  ${line}`);
  }
  log(`\nTargets held: ${held.length} of ${measured.length} measured.${notHeld.length ? ` Missed: ${notHeld.join('; ')}.` : ''}${absent.length ? ` Not measured: ${absent.join('; ')}.` : ''}`);
}

// The exit code tells whether the benchmark ran, not whether targets held: 0 also with missed or
// failed figures, 2 for too little disk space, 1 for an error outside the figures. The explicit
// exit also ends the process when something still holds it open.
main().then(
  (code) => process.exit(code),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);
