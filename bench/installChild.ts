/**
 * One install in a process of its own, so that its peak resident set is the
 * install's: `node --import tsx bench/installChild.ts '<json>'`. Prints one line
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
  const t0 = process.hrtime.bigint();
  updater.install({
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
