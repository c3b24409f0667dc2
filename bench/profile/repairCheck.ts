/**
 * Profiles the repair check alone: writes the workload once, copies build 1 into place,
 * then runs `getFilesToRepair` several times and records a V8 CPU profile of those runs
 * only (not of the set-up). Prints each run's time and where the profile went.
 *
 *   npx tsx bench/profile/repairCheck.ts [scale=0.1] [runs=5] [out=/tmp/repair-check.cpuprofile]
 *   node bench/profile/summarize.mjs /tmp/repair-check.cpuprofile
 */
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Session } from 'node:inspector/promises';
import { performance } from 'node:perf_hooks';
import { writeWorkload } from '../workload.js';
import { makeJobWorld, benchChecker } from '../jobWorld.js';
import { run } from '../measure.js';
import { silentLogger } from '../benchEnv.js';
import { Updater } from '../../ZOZA/app/engine/updater.js';
import { UpdateInstance } from '../../ZOZA/app/engine/updateInstance.js';

/**
 * Builds one intact installation of build B1 in a temporary folder and repeats the same check on
 * it, so the runs differ only by the machine's noise. The script runs top to bottom: the workload,
 * the copied folders, the version file and the hash list must exist before `once` is first called.
 * The profiler starts after the warm-up call and stops before anything is written out, so the
 * set-up does not appear in the profile.
 */
const [scaleArg, runsArg, outArg] = process.argv.slice(2);
const scale = Number(scaleArg ?? 0.1);
const runs = Number(runsArg ?? 5);
const out = outArg ?? path.join(os.tmpdir(), 'repair-check.cpuprofile');

// The tools' spawner does not hold the process open by itself.
const keepAlive = setInterval(() => {}, 1000);
const root = await fsp.mkdtemp(path.join(process.env.ZOZA_TMP_PATH || os.tmpdir(), 'repair-profile-'));
try {
  const workload = await writeWorkload(path.join(root, 'line'), scale);
  const line = workload.line;
  const world = await makeJobWorld(path.join(root, 'world'));
  const from = line.expectedDir('B1', 'darwin');
  // Only the parent is created: given a target folder that already exists, `cp -a` would put the
  // copy inside it instead of giving the copy that name.
  await fsp.mkdir(path.dirname(world.mainDir), { recursive: true });
  for (const [loc, to] of Object.entries({ mainDir: world.mainDir, commonDir: world.commonDir })) {
    try {
      // Throws for a location that the build has no folder for, which sends it to the catch to get
      // an empty folder.
      await fsp.access(path.join(from, loc));
      await run('cp', ['-a', path.join(from, loc), to]);
    } catch {
      await fsp.mkdir(to, { recursive: true });
    }
  }
  await fsp.writeFile(world.versionFilePath, line.versionFileText('B1'));
  const versionInfo = { ...line.versionInfo('B1', 'darwin'), versionFilePath: world.versionFilePath };
  const hash = JSON.parse(await fsp.readFile(path.join(line.serverDir, 'meta', 'hashes', 'B1.json'), 'utf8'));

  // The returned time covers `getFilesToRepair` alone. The updater and file list are built anew on
  // each call, outside the timing, though the profile does include that work.
  const once = async () => {
    const updater = new Updater('http://127.0.0.1:9', '', true, silentLogger as never, 'curl', null, world.ctx);
    const instance = UpdateInstance.fromBuildMD5(hash, versionInfo, silentLogger as never);
    const fileList = instance.buildFileInfoArray(versionInfo, 'darwin', benchChecker, silentLogger as never);
    const start = performance.now();
    const found = await updater.getFilesToRepair(fileList, instance.packages, versionInfo, world.locationInfo, {}, {}, 'repair');
    const ms = performance.now() - start;
    // An intact installation must give an empty list; anything else means the run timed different
    // work, so the script stops rather than print its time.
    if (found.length > 0) throw new Error(`the check found ${found.length} files to repair in an intact installation: ${JSON.stringify(found.slice(0, 3))}`);
    return ms;
  };

  await once(); // warm-up
  const session = new Session();
  session.connect();
  await session.post('Profiler.enable');
  await session.post('Profiler.start');
  const times: number[] = [];
  for (let i = 0; i < runs; i++) times.push(await once());
  const { profile } = await session.post('Profiler.stop');
  session.disconnect();
  await fsp.writeFile(out, JSON.stringify(profile));
  // Counts from the start of the process, in microseconds, so it includes writing the workload and
  // is not the sum of the runs above.
  const cpu = process.cpuUsage();
  console.log(`scale ${scale}: ${runs} runs: ${times.map((t) => `${t.toFixed(0)} ms`).join(', ')}`);
  console.log(`process CPU so far: user ${(cpu.user / 1000).toFixed(0)} ms, system ${(cpu.system / 1000).toFixed(0)} ms`);
  console.log(`profile: ${out}`);
} finally {
  await fsp.rm(root, { recursive: true, force: true });
  // Without this the interval would keep the process alive after the work is done.
  clearInterval(keepAlive);
}
