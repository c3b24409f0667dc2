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
  updater.on('start-step', (s: unknown) => (step = String(s)));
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
      }, 20)
    : undefined;
  if (process.env.BENCH_CHILD_SNAPSHOT) {
    const v8 = await import('node:v8');
    updater.on('start-step', (step: unknown) => {
      if (String(step).toLowerCase().includes('install')) process.stderr.write(`heap snapshot: ${v8.writeHeapSnapshot(process.env.BENCH_CHILD_SNAPSHOT)}\n`);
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
