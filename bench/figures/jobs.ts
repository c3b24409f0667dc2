/**
 * The figures of the Updater's jobs: the install (in a child process, which also
 * gives its peak memory), the update of the 5%, and the repair check with nothing
 * to repair. A job whose module is not there yet is reported as not measured.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { interleaveMany, run, stats, timed, type PairResult, type RunOptions, type Stats } from '../measure.js';
import { silentLogger, type BenchEnv } from '../benchEnv.js';
import { baselineApply, downloadOnly, downloadsOf, readAll } from '../baseline.js';
import { benchChecker, makeJobWorld, type JobWorld } from '../jobWorld.js';
import type { InstallChildConfig } from '../installChild.js';
import { installChildBundle } from '../childBundle.js';
import type { ExpectedFile, SampleLine } from '../../test/support/sampleLine.js';
import type { UpdateServer } from '../../test/support/updateServer.js';
import { pageHostNodeOptions } from '../../ZOZA/platform/shell/linux/pageHost.js';

export interface JobAvailability {
  install: boolean;
  update: boolean;
  repair: boolean;
}

/**
 * Looks for the methods on the prototype, so no Updater has to be constructed. The import is
 * dynamic: a static one would stop this module from loading when the engine is absent.
 */
export async function jobsAvailable(): Promise<JobAvailability> {
  try {
    const { Updater } = await import('../../ZOZA/app/engine/updater.js');
    const proto = Updater.prototype as unknown as Record<string, unknown>;
    const has = (...names: string[]) => names.every((n) => typeof proto[n] === 'function');
    return {
      install: has('install', 'applyUpdateWithHelper', 'setupZOZAHelper'),
      update: has('updateProcess', 'applyUpdateWithHelper'),
      repair: has('getFilesToRepair'),
    };
  } catch {
    // An import that fails for whatever reason ends here, not just an absent module, and all three
    // jobs are then reported as unavailable.
    return { install: false, update: false, repair: false };
  }
}

const helperPath = (env: BenchEnv) => path.join(env.repo, 'resources/tools/mac/ZOZAHelper');

/** Server paths fetched while `fn` ran. */
async function fetchedDuring(server: UpdateServer, fn: () => Promise<number>): Promise<{ ms: number; fetched: string[] }> {
  // Remembers the length of the server's request log and later reads what was added: with 12
  // entries before and 15 after, `slice(12)` gives the three new ones. Requests from elsewhere
  // during `fn` would be counted too, so runs must not overlap.
  const start = server.requests.length;
  const ms = await fn();
  return { ms, fetched: server.requests.slice(start).filter((r) => r.status === 200).map((r) => r.path) };
}

/**
 * The JSON the child prints after `BENCH_RESULT`. Callers use `vmHwmBytes` as the peak and fall
 * back to `maxRssBytes` when it is 0.
 */
export interface ChildResult {
  ms: number;
  maxRssBytes: number;
  vmHwmBytes: number;
}

/** One install of build `identifier` of `line` into a fresh world under `root`, in a child process. */
export async function installInChild(
  env: BenchEnv,
  root: string,
  line: SampleLine,
  rootUrl: string,
  identifier = 'B1',
  update?: InstallChildConfig['update'],
): Promise<ChildResult> {
  // Awaited before the child starts, so bundling never overlaps the run. Later calls with the same
  // folder get the bundle already built.
  const bundle = await installChildBundle(env.repo, env.root);
  // The child receives this as one JSON argument. Without `update` the key disappears in
  // `JSON.stringify`, and the child sees a configuration with no update in it. The callers check
  // the result through a world made from the same `root`, so both sides must arrive at the same
  // folders.
  const config: InstallChildConfig = {
    root,
    rootUrl,
    helperPath: helperPath(env),
    versionInfo: line.versionInfo(identifier, 'darwin'),
    initialReleaseList: ['B1'],
    update,
  };
  return new Promise((resolve, reject) => {
    // BENCH_CHILD_PROFILE=<dir> / BENCH_CHILD_HEAP_PROFILE=<dir>: the child writes a CPU or heap profile there.
    const profile: string[] = [];
    // Resolved here because the child runs with `env.repo` as its working folder, where a relative
    // path could mean another place. These options must stand before the bundle in the argument
    // list; after it, Node would pass them to the script.
    if (process.env.BENCH_CHILD_PROFILE) profile.push('--cpu-prof', `--cpu-prof-dir=${path.resolve(process.env.BENCH_CHILD_PROFILE)}`);
    // Split at single spaces, so a flag whose value contains a space can't be given this way.
    if (process.env.BENCH_CHILD_V8_FLAGS) profile.push(...process.env.BENCH_CHILD_V8_FLAGS.split(' '));
    if (process.env.BENCH_CHILD_HEAP_PROFILE) profile.push('--heap-prof', `--heap-prof-dir=${path.resolve(process.env.BENCH_CHILD_HEAP_PROFILE)}`);
    // With the page host's options: the engine runs there.
    const child = spawn(process.execPath, [...pageHostNodeOptions, ...profile, bundle, JSON.stringify(config)], {
      cwd: env.repo,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    // A chunk may end in the middle of the result line, so the text is gathered here and searched
    // once the child has closed. With V8 flags set it is echoed as well, since V8 prints its
    // traces to stdout.
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      if (process.env.BENCH_CHILD_V8_FLAGS) process.stderr.write(d);
    });
    child.stderr.on('data', (d: Buffer) => {
      err += d.toString();
      // Bounds the memory a talkative child can take here: past 100,000 characters the last 10,000
      // are kept, which still covers the 3,000 quoted in the error below.
      if (err.length > 100_000) err = err.slice(-10_000);
      if (process.env.BENCH_CHILD_LOG || process.env.BENCH_CHILD_MEMORY || process.env.BENCH_CHILD_SNAPSHOT) process.stderr.write(d);
    });
    child.on('error', reject);
    // `close` comes after both pipes have ended, whereas `exit` may come while output is still on
    // its way. Success needs exit code 0 and a result line; the pattern stops at a line break, so
    // the child has to print its JSON on one line. A child killed by a signal arrives with a null
    // `code` and is rejected.
    child.on('close', (code) => {
      const m = /BENCH_RESULT (.*)/.exec(out);
      if (code === 0 && m) resolve(JSON.parse(m[1]) as ChildResult);
      else reject(new Error(`the install child ended with ${code}: ${err.trim().slice(-3000)}`));
    });
  });
}

/**
 * The keys have to equal the first segment of the expected files' keys, because `baselineApply`
 * and `placeInstalled` look for subfolders of these names.
 */
const locationsOf = (world: JobWorld) => ({ mainDir: world.mainDir, commonDir: world.commonDir });

/**
 * Called after the time is taken, so its cost stays out of the figures. It compares sizes, not
 * content, and doesn't notice extra files.
 */
async function checkInstalled(world: JobWorld, files: Map<string, ExpectedFile>): Promise<void> {
  // A cheap guard that the run did the work: every expected file is there with its size.
  for (const [key, f] of files) {
    // `mainDir/a/b.txt` splits into the location `mainDir` and the rest `a`, `b.txt`. Any other
    // first segment is taken as the common folder.
    const [loc, ...rest] = key.split('/');
    const full = path.join(loc === 'mainDir' ? world.mainDir : world.commonDir, ...rest);
    // `lstat` looks at a link itself, so a link whose target is absent still counts as present.
    // Links are excused from the size comparison.
    const st = await fsp.lstat(full).catch(() => null);
    if (!st || (!f.link && st.size !== f.size)) throw new Error(`after the run, ${key} is missing or has the wrong size`);
  }
}

export interface InstallMeasure extends PairResult {
  memory: Stats;
}

/**
 * Left by `installFigure` for `memoryFigure`, which then needs no full-size installs of its own.
 * It stays undefined when the install figure has not run or has failed, so that figure must run
 * first for the values to be reused.
 */
let lastInstallMemory: Stats | undefined;

/** A job against its baselines, and against what the machine allows (`limits`). */
export interface JobFigure {
  /**
   * Keyed by the label of each comparison; `limits` below works the same way.
   */
  baselines: Record<string, PairResult>;
  limits: Record<string, PairResult>;
  /** How a limit was reckoned, when it is not a run of its own. */
  notes?: string[];
}

/**
 * Compares the install in a child process with both baselines and with the bare downloads. Every
 * install or baseline run begins in an emptied `root`, and the files are checked after it.
 */
export async function installFigure(env: BenchEnv, opts: RunOptions): Promise<JobFigure> {
  const root = path.join(env.root, 'install-job');
  const files = env.workload.line.expectedFiles('B1', 'darwin');
  const memory: number[] = [];
  // Filled by `ours` with what the install really fetched, then read by the baselines and the
  // download limit, so that they transfer the same zips. `ours` therefore has to run before them:
  // with an empty list a baseline would place no regular files and `checkInstalled` would throw.
  let downloads: ReturnType<typeof downloadsOf> = [];
  // Emptying `root` also removes the `baseline-staging` folder of the run before, which
  // `baselineApply` requires to be absent.
  const fresh = async () => {
    await fsp.rm(root, { recursive: true, force: true });
    await fsp.mkdir(root, { recursive: true });
    return makeJobWorld(root);
  };
  const ours = async () => {
    const world = await fresh();
    let result: ChildResult | undefined;
    // `fetchedDuring` hands back just the time and the paths, so the full result is carried out
    // through the outer variable for its memory values. The time is the one the child reports, not
    // the wall time around the spawn.
    const { fetched } = await fetchedDuring(env.server, async () => {
      result = await installInChild(env, root, env.workload.line, env.server.rootUrl);
      return result.ms;
    });
    downloads = downloadsOf(fetched);
    await checkInstalled(world, files);
    memory.push(result!.vmHwmBytes || result!.maxRssBytes);
    return result!.ms;
  };
  const base = (mode: 'serial' | 'pipelined') => async () => {
    const world = await fresh();
    const ms = await timed(() => baselineApply({ rootUrl: env.server.rootUrl, downloads, staging: path.join(root, 'baseline-staging'), files, locations: locationsOf(world) }, mode));
    await checkInstalled(world, files);
    return ms;
  };
  const downloadLimit = () => timed(() => downloadOnly(env.server.rootUrl, downloads));
  try {
    const r = await interleaveMany('install', ours, { 'serial baseline': base('serial'), 'pipelined baseline': base('pipelined'), 'download alone': downloadLimit }, opts);
    // `memory` also holds the warm-up runs, at its front: with one warm-up and five runs it has
    // six values and the last five count.
    lastInstallMemory = stats(memory.slice(opts.warmup));
    return { baselines: { serial: r['serial baseline'], pipelined: r['pipelined baseline'] }, limits: { 'curl of the same zips to /dev/null, 4 at a time': r['download alone'] } };
  } finally {
    await fsp.rm(root, { recursive: true, force: true });
  }
}

/** Puts the expected tree of build B1 in place as an installed product (untimed set-up of the update). */
async function placeInstalled(env: BenchEnv, world: JobWorld): Promise<void> {
  // Just the parent folder is made, not the target. `cp -a` to a path that doesn't exist creates
  // the copy under that name, but with the folder already there it would put the source inside it.
  const from = env.workload.line.expectedDir('B1', 'darwin');
  await fsp.mkdir(path.dirname(world.mainDir), { recursive: true });
  for (const [loc, to] of Object.entries(locationsOf(world))) {
    if (fs.existsSync(path.join(from, loc))) await run('cp', ['-a', path.join(from, loc), to]);
    else await fsp.mkdir(to, { recursive: true });
  }
  // Records B1 as the installed version, to match the tree just copied.
  await fsp.writeFile(world.versionFilePath, env.workload.line.versionFileText('B1'));
}

/**
 * Times the step from B1 to B2. Each install or baseline run gets a freshly placed B1, outside the
 * timing, because the run before has already turned its copy into B2.
 */
export async function updateFigure(env: BenchEnv, opts: RunOptions): Promise<JobFigure> {
  const root = path.join(env.root, 'update-job');
  const line = env.workload.line;
  // The complete content of B2, including files unchanged since B1, so the check also shows that
  // the update left those in place.
  const after = line.expectedFiles('B2', 'darwin');
  let downloads: ReturnType<typeof downloadsOf> = [];
  const fresh = async () => {
    await fsp.rm(root, { recursive: true, force: true });
    await fsp.mkdir(root, { recursive: true });
    const world = await makeJobWorld(root);
    await placeInstalled(env, world);
    return world;
  };
  // In a child process of its own, as the install: curl and the helper are then started from a
  // process of the job's size, not from the benchmark's, which holds the workload and the server.
  const ours = async () => {
    const world = await fresh();
    const { ms, fetched } = await fetchedDuring(env.server, async () => {
      // B1 is what the child starts from and B2 is the target. Its settings differ from those of
      // an install by this last argument alone.
      const r = await installInChild(env, root, line, env.server.rootUrl, 'B1', { targetIdentifier: 'B2', updateInfo: line.catalogue });
      return r.ms;
    });
    downloads = downloadsOf(fetched);
    await checkInstalled(world, after);
    return ms;
  };
  const base = async () => {
    const world = await fresh();
    // `after` lists the whole of B2, but `baselineApply` passes over files that are not in the
    // downloaded zips, and those stay as B1 left them. With no mode given it runs pipelined.
    const ms = await timed(() => baselineApply({ rootUrl: env.server.rootUrl, downloads, staging: path.join(root, 'baseline-staging'), files: after, locations: locationsOf(world) }));
    await checkInstalled(world, after);
    return ms;
  };
  const downloadLimit = () => timed(() => downloadOnly(env.server.rootUrl, downloads));
  try {
    const r = await interleaveMany('update', ours, { 'pipelined baseline': base, 'download alone': downloadLimit }, opts);
    return { baselines: { pipelined: r['pipelined baseline'] }, limits: { 'curl of the same zips to /dev/null, 4 at a time': r['download alone'] } };
  } finally {
    await fsp.rm(root, { recursive: true, force: true });
  }
}

/**
 * Unlike the other two jobs, this one runs in the benchmark's own process and prepares a single
 * installation for all its runs, which works as long as the files stay intact.
 */
export async function repairFigure(env: BenchEnv, opts: RunOptions): Promise<JobFigure> {
  const { Updater } = await import('../../ZOZA/app/engine/updater.js');
  const { UpdateInstance } = await import('../../ZOZA/app/engine/updateInstance.js');
  const root = path.join(env.root, 'repair-check');
  await fsp.rm(root, { recursive: true, force: true });
  await fsp.mkdir(root, { recursive: true });
  const world = await makeJobWorld(root);
  await placeInstalled(env, world);
  const line = env.workload.line;
  // The sample's version information is copied with the path of this world's version file, the one
  // `placeInstalled` has written.
  const versionInfo = { ...line.versionInfo('B1', 'darwin'), versionFilePath: world.versionFilePath };
  // Read and parsed once, ahead of the runs, so loading the hashes is not part of the measured
  // check.
  const hash = JSON.parse(await fsp.readFile(path.join(line.serverDir, 'meta', 'hashes', 'B1.json'), 'utf8'));
  // The md5sum list of the same files, written once.
  const listFile = path.join(root, 'md5s.txt');
  // Links are skipped, as `md5sum` would hash their targets. `paths` holds the same files for the
  // read limit, so both comparisons cover an equal set.
  const lines: string[] = [];
  const paths: string[] = [];
  for (const [key, f] of line.expectedFiles('B1', 'darwin')) {
    if (f.link) continue;
    const [loc, ...rest] = key.split('/');
    paths.push(path.join(loc === 'mainDir' ? world.mainDir : world.commonDir, ...rest));
    // The form `md5sum -c` reads: the digest, two spaces, then the path.
    lines.push(`${f.md5}  ${paths[paths.length - 1]}`);
  }
  await fsp.writeFile(listFile, `${lines.join('\n')}\n`);
  // A new Updater and file list are made inside the timing, so each run pays for building the list
  // as well as for hashing.
  const ours = () =>
    timed(async () => {
      const updater = new Updater(env.server.rootUrl, '', true, silentLogger as never, 'curl', null, world.ctx);
      const instance = UpdateInstance.fromBuildMD5(hash, versionInfo, silentLogger as never);
      const fileList = instance.buildFileInfoArray(versionInfo, 'darwin', benchChecker, silentLogger as never);
      const found = await updater.getFilesToRepair(fileList, instance.packages, versionInfo, world.locationInfo, {}, {}, 'repair');
      // A file reported here means the installation or the check is not as expected, and the time
      // would no longer be that of a check with nothing to repair.
      if (found.length > 0) throw new Error(`the repair check found ${found.length} files to repair in an intact installation`);
    });
  const base = () => timed(() => run('md5sum', ['-c', '--quiet', listFile]));
  const readLimit = () => timed(() => readAll(paths));
  try {
    const r = await interleaveMany('repair check', ours, { baseline: base, 'read alone': readLimit }, opts);
    const { Md5Pool } = await import('../../ZOZA/base/md5.js');
    const workers = Md5Pool.defaultSize();
    // md5sum hashes on one core; the check hashes on `workers` of them.
    const perCore = r.baseline.base;
    // Reckoned from the `md5sum` runs, not measured: the time is divided by the workers and the
    // ratio multiplied by them. With 8 workers, 4,000 ms becomes 500 ms; a check of 2,000 ms then
    // goes from a ratio of 0.5 to 4.
    const hashLimit: PairResult = {
      ...r.baseline,
      base: stats(perCore.values.map((v) => v / workers)),
      ratio: stats(r.baseline.ratio.values.map((q) => q * workers)),
    };
    return {
      baselines: { md5sum: r.baseline },
      limits: { 'cat of every file to /dev/null': r['read alone'], [`MD5 of one core (md5sum) over ${workers} workers`]: hashLimit },
    };
  } finally {
    await fsp.rm(root, { recursive: true, force: true });
  }
}

/**
 * `big` and `small` are peaks in bytes. `ratio` is big over small, run by run: near 1 means memory
 * hardly grows with the number of files, near 10 that it grows in step with them.
 */
export interface MemoryFigure {
  files: number;
  smallFiles: number;
  big: Stats;
  small: Stats;
  ratio: Stats;
}

/**
 * Peak resident set of the install: the runs of the install figure (or runs of their
 * own when it did not run) against installs of a workload with a tenth of the files.
 */
export async function memoryFigure(env: BenchEnv, opts: RunOptions): Promise<MemoryFigure> {
  const { writeWorkload } = await import('../workload.js');
  const { startUpdateServer } = await import('../../test/support/updateServer.js');
  const smallScale = env.scale / 10;
  const small = await writeWorkload(path.join(env.root, 'line-small'), smallScale);
  const server = await startUpdateServer({ root: small.line.serverDir });
  const root = path.join(env.root, 'memory');
  // One install into an emptied folder, returning its peak memory. The time is dropped.
  const once = async (line: SampleLine, url: string) => {
    await fsp.rm(root, { recursive: true, force: true });
    await fsp.mkdir(root, { recursive: true });
    const r = await installInChild(env, root, line, url);
    return r.vmHwmBytes || r.maxRssBytes;
  };
  try {
    // Values taken over from the install figure have already lost their warm-ups. The array is
    // copied so that the shared statistics are not changed through it.
    const bigRuns: number[] = lastInstallMemory ? [...lastInstallMemory.values] : [];
    const smallRuns: number[] = [];
    for (let i = 0; i < opts.warmup + opts.runs; i++) {
      // Full-size installs happen here just when there is nothing to take over; they then
      // alternate with the small ones.
      if (!lastInstallMemory) {
        const b = await once(env.workload.line, env.server.rootUrl);
        if (i >= opts.warmup) bigRuns.push(b);
      }
      const s = await once(small.line, server.rootUrl);
      opts.log(`  memory ${i < opts.warmup ? 'warm-up' : `run ${i - opts.warmup + 1}/${opts.runs}`}: ${small.shape.files} files ${(s / 1048576).toFixed(0)} MB`);
      if (i >= opts.warmup) smallRuns.push(s);
    }
    // The two lists can differ in length when the big runs were taken over. The ratios pair them
    // by position up to the shorter one: five big and three small runs give three ratios.
    const n = Math.min(bigRuns.length, smallRuns.length);
    return {
      files: env.workload.shape.files,
      smallFiles: small.shape.files,
      big: stats(bigRuns),
      small: stats(smallRuns),
      ratio: stats(bigRuns.slice(0, n).map((b, i) => b / smallRuns[i])),
    };
  } finally {
    // The server is closed before the folder it serves is deleted.
    await server.close();
    await fsp.rm(root, { recursive: true, force: true });
    await fsp.rm(path.join(env.root, 'line-small'), { recursive: true, force: true });
  }
}

/** A line of one build of `files` small files in 40 packages. */
export async function writeSmallFilesLine(dir: string, files: number): Promise<SampleLine> {
  const { writeSampleLine } = await import('../../test/support/sampleLine.js');
  const packages = Array.from({ length: 40 }, (_, p) => ({ name: `Pkg${String(p).padStart(2, '0')}`, files: {} as Record<string, string> }));
  // Deals the files out in turn and spreads them over nested folders; the index in the name keeps
  // paths unique. File 250 goes to `Pkg10` as `d39/s3/f250.txt` with 250 % 20 + 1 = 11 lines of
  // text. Lengths run from 1 to 20 lines.
  for (let i = 0; i < files; i++) packages[i % 40].files[`d${i % 211}/s${i % 13}/f${i}.txt`] = `small file ${i}\n`.repeat(1 + (i % 20));
  return writeSampleLine(dir, { builds: [{ identifier: 'B1', major: 32, minor: 0, patch: 0, changelist: 1, packages }] });
}

/** An install of `files` small files: how time and peak memory grow. */
export async function largeInstallNote(env: BenchEnv, files: number): Promise<string> {
  // A single install without warm-up or baseline, returned as a line of text for the report. It
  // has its own server because the shared one serves another line.
  const { startUpdateServer } = await import('../../test/support/updateServer.js');
  const dir = path.join(env.root, 'line-large');
  const t0 = Date.now();
  const line = await writeSmallFilesLine(dir, files);
  const server = await startUpdateServer({ root: line.serverDir });
  const root = path.join(env.root, 'large');
  try {
    await fsp.mkdir(root, { recursive: true });
    const r = await installInChild(env, root, line, server.rootUrl);
    // Milliseconds per file times 1,000 gives microseconds: 20,000 ms for 100,000 files is 200 us
    // each.
    return `  ${files} small files (written in ${((Date.now() - t0) / 1000).toFixed(1)} s): install ${(r.ms / 1000).toFixed(1)} s (${((r.ms / files) * 1000).toFixed(0)} us per file), peak resident set ${((r.vmHwmBytes || r.maxRssBytes) / 1048576).toFixed(0)} MB`;
  } finally {
    await server.close();
    await fsp.rm(root, { recursive: true, force: true });
    await fsp.rm(dir, { recursive: true, force: true });
  }
}
