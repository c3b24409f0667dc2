/**
 * One install in a process of its own, so that its peak resident set is the
 * install's: `node <bundle of bench/installChild.ts> '<json>'` (childBundle.ts). Prints one line
 * "BENCH_RESULT {ms, maxRssBytes, vmHwmBytes}" or exits non-zero with the error.
 */
import fs from 'node:fs';
import { Updater } from '../ZOZA/app/engine/updater.js';
import type { VersionInfo } from '../ZOZA/app/foundation/records.js';
import { silentLogger } from './benchEnv.js';
import { benchChecker, installVersionInfo, makeJobWorld } from './jobWorld.js';

export interface InstallChildConfig {
  root: string;
  rootUrl: string;
  helperPath: string;
  versionInfo: VersionInfo;
  initialReleaseList: string[];
  /** An update of the installed build (set up by the parent) to this build, in place of an install. */
  update?: { targetIdentifier: string; updateInfo: unknown };
}

function vmHwm(): number {
  const m = /VmHWM:\s+(\d+) kB/.exec(fs.readFileSync('/proc/self/status', 'utf8'));
  return m ? Number(m[1]) * 1024 : 0;
}

async function main(): Promise<void> {
  const config = JSON.parse(process.argv[2]) as InstallChildConfig;
  const world = await makeJobWorld(config.root);
  // BENCH_CHILD_LOG=1 shows the job's log on standard error, to see why a run failed.
  const t00 = Date.now();
  const say = (m: string) => process.stderr.write(`[+${Date.now() - t00} ms] ${m}\n`);
  const logger = process.env.BENCH_CHILD_LOG ? { error: say, warn: say, info: say, verbose: say, debug: () => {}, stdout: say } : silentLogger;
  const updater = new Updater(config.rootUrl, '', true, logger as never, 'curl', null, world.ctx);
  updater.setDownloadRetryCount(2);
  let failure: unknown;
  let succeeded = false;
  const done = new Promise<void>((resolve) => updater.once('done', () => resolve()));
  updater.on('error', (err: unknown) => (failure = err));
  updater.on('cancelled', () => (failure = new Error('the install was cancelled')));
  updater.on('success', () => (succeeded = true));
  if (process.env.BENCH_CHILD_LOG) updater.on('start-step', (step: unknown) => say(`step ${String(step)}`));
  // BENCH_CHILD_MEMORY=1: the largest heap, external and resident figures seen, on standard error.
  const peaks = { rss: 0, heapUsed: 0, external: 0, arrayBuffers: 0 };
  let step = 'start';
  let peakStep = step;
  let snapped = false;
  let lastHeap = 0;
  let lastRss = 0;
  updater.on('start-step', (s: unknown) => {
    step = String(s);
    // BENCH_CHILD_MEMORY=steps: also the memory at the start of each step.
    if (process.env.BENCH_CHILD_MEMORY === 'steps' || process.env.BENCH_CHILD_MEMORY === 'trace') {
      const m = process.memoryUsage();
      process.stderr.write(`[+${Date.now() - t00} ms] ${step}: rss ${(m.rss / 1048576).toFixed(0)} MB, heap ${(m.heapUsed / 1048576).toFixed(0)} of ${(m.heapTotal / 1048576).toFixed(0)} MB\n`);
    }
  });
  const sampler = process.env.BENCH_CHILD_MEMORY
    ? setInterval(() => {
        const m = process.memoryUsage();
        if (m.rss > peaks.rss) peakStep = step;
        // BENCH_CHILD_SNAPSHOT_AT=<MB>: one heap snapshot when the heap first holds that much.
        const at = Number(process.env.BENCH_CHILD_SNAPSHOT_AT ?? 0);
        if (at > 0 && m.heapUsed > at * 1048576 && !snapped) {
          snapped = true;
          void import('node:v8').then((v8) => process.stderr.write(`heap snapshot during ${step}: ${v8.writeHeapSnapshot()}\n`));
        }
        for (const k of Object.keys(peaks) as Array<keyof typeof peaks>) peaks[k] = Math.max(peaks[k], m[k]);
        // BENCH_CHILD_MEMORY=trace: a line whenever the heap or the resident set moved by 10 MB.
        if (process.env.BENCH_CHILD_MEMORY === 'trace' && (Math.abs(m.heapUsed - lastHeap) > 10 * 1048576 || Math.abs(m.rss - lastRss) > 10 * 1048576)) {
          lastHeap = m.heapUsed;
          lastRss = m.rss;
          const mb = (n: number) => (n / 1048576).toFixed(0);
          say(`${step}: rss ${mb(m.rss)} MB, heap ${mb(m.heapUsed)} of ${mb(m.heapTotal)} MB, array buffers ${mb(m.arrayBuffers)} MB`);
        }
      }, 20)
    : undefined;
  if (process.env.BENCH_CHILD_SNAPSHOT) {
    const v8 = await import('node:v8');
    updater.on('start-step', (step: unknown) => {
      // BENCH_CHILD_SNAPSHOT_STEP=<step name>: at the start of that step (default: the step that installs).
      const at = process.env.BENCH_CHILD_SNAPSHOT_STEP;
      if (at ? String(step) === at : String(step).toLowerCase().includes('install')) process.stderr.write(`heap snapshot: ${v8.writeHeapSnapshot(process.env.BENCH_CHILD_SNAPSHOT)}\n`);
    });
  }
  // BENCH_CHILD_ALLOC_PROFILE=<file>: every allocation sampled from the start of the step that
  // installs (or the first step whose name holds BENCH_CHILD_ALLOC_STEP) to the next step,
  // garbage included, as a .heapprofile (bench/profile/allocSummary.mjs).
  if (process.env.BENCH_CHILD_ALLOC_PROFILE) {
    const { Session } = await import('node:inspector');
    const session = new Session();
    session.connect();
    const post = (method: string, params?: object) =>
      new Promise<any>((resolve, reject) => session.post(method, params ?? {}, (err, res) => (err ? reject(err) : resolve(res))));
    let sampling = false;
    const allocStep = (process.env.BENCH_CHILD_ALLOC_STEP || 'install').toLowerCase();
    updater.on('start-step', (s: unknown) => {
      if (!sampling && String(s).toLowerCase().includes(allocStep)) {
        sampling = true;
        void post('HeapProfiler.startSampling', { samplingInterval: 4096, includeObjectsCollectedByMajorGC: true, includeObjectsCollectedByMinorGC: process.env.BENCH_CHILD_ALLOC_MINOR !== "0" });
      } else if (sampling) {
        sampling = false;
        void post('HeapProfiler.stopSampling').then((r) => fs.writeFileSync(process.env.BENCH_CHILD_ALLOC_PROFILE!, JSON.stringify(r.profile)));
      }
    });
  }
  const t0 = process.hrtime.bigint();
  if (config.update) {
    updater.updateProcess({
      versionInfo: { ...config.versionInfo, versionFilePath: world.versionFilePath },
      componentChecker: benchChecker,
      locationInfo: world.locationInfo,
      updateInfo: config.update.updateInfo,
      targetIdentifier: config.update.targetIdentifier,
      initialReleaseList: config.initialReleaseList,
      registrations: {},
      dllsToRegister: [],
      uid: '',
      gid: '',
      helperAppPath: config.helperPath,
      mainPid: process.pid,
      localizedValues: { librariesFolderName: '', versionFileName: 'qmversion.txt' },
      appSettings: { additionalGKLocations: [], customValues: {} },
      logger,
    } as never);
  } else updater.install({
    versionInfo: installVersionInfo(config.versionInfo, world),
    componentChecker: benchChecker,
    locationInfo: world.locationInfo,
    initialReleaseList: config.initialReleaseList,
    registrations: [],
    dllsToRegister: [],
    localizedValues: { versionFileName: 'qmversion.txt' },
    appSettings: { additionalGKLocations: [], customValues: {} },
    uid: '',
    gid: '',
    startHelper: { helperPath: config.helperPath, mainPid: process.pid, launchType: 'user', installFolder: world.mainDir },
  } as never);
  await done;
  const ms = Number(process.hrtime.bigint() - t0) / 1e6;
  if (sampler) {
    clearInterval(sampler);
    process.stderr.write(`memory peaks (MB): ${Object.entries(peaks).map(([k, v]) => `${k} ${(v / 1048576).toFixed(0)}`).join(', ')}; resident peak during ${peakStep}\n`);
  }
  if (!succeeded) {
    const err = failure as Error | undefined;
    process.stderr.write(`install failed: ${err?.stack ?? err?.message ?? String(err)}\n`);
    process.exit(1);
  }
  const result = { ms, maxRssBytes: process.resourceUsage().maxRSS * 1024, vmHwmBytes: vmHwm() };
  process.stdout.write(`BENCH_RESULT ${JSON.stringify(result)}\n`);
  process.exit(0);
}

main().catch((err) => {
  process.stderr.write(`${(err as Error).stack ?? String(err)}\n`);
  process.exit(1);
});
