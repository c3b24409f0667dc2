// The update job end to end: the real helper (as the user on macOS, elevated through
// the stand-ins on Windows), real curl against the local update server, real zips.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseVersionInfo } from '../../ZOZA/app/foundation/versionFile.js';
import type { SamplePlatform } from '../support/sampleLine.js';
import {
  expectedAndInstalled,
  HELPER_PATHS,
  helperBuilt,
  installBuild,
  jobRoads,
  makeUpdater,
  makeWorld,
  processesNaming,
  sampleChecker,
  sampleLineWithManual,
  useServedLine,
  type Installation,
  type JobWorld,
} from '../../ZOZA/app/engine/jobs.testkit.js';

/**
 * One server and one sample line for all tests of the file, while each test makes its own `world`
 * and installation.
 */
const served = useServedLine('e2e-update-', sampleLineWithManual);
let world: JobWorld;

/**
 * Starts the job and returns its recorder without waiting. Callers attach further listeners after
 * this returns, so they can catch only events sent later than this call. `world` must have been
 * set by the test before.
 */
function start(platform: SamplePlatform, inst: Installation, librariesFolderName = '', targetIdentifier = 'U3') {
  const rec = makeUpdater(world, served.server.rootUrl, platform);
  rec.updater.updateProcess({
    versionInfo: inst.versionInfo,
    componentChecker: sampleChecker(platform),
    locationInfo: inst.locationInfo,
    updateInfo: served.line.catalogue,
    targetIdentifier,
    initialReleaseList: ['U1'],
    registrations: {},
    dllsToRegister: [],
    uid: '',
    gid: '',
    helperAppPath: HELPER_PATHS[platform],
    mainPid: process.pid,
    localizedValues: { librariesFolderName, versionFileName: 'qmversion.txt' },
    appSettings: { additionalGKLocations: [], customValues: {} },
    logger: world.logger,
  });
  return rec;
}

/**
 * Read from the disk each time, since `inst.versionInfo` still describes the build that was
 * installed at the start.
 */
const installedIdentifier = async (inst: Installation) => parseVersionInfo(await fsp.readFile(inst.versionFilePath, 'utf8')).identifier;

describe.skipIf(!helperBuilt).each(['darwin', 'win32'] as const)('update U1 -> U3 on %s', (platform) => {
  it('follows U1, U2, U3, restores a tampered guaranteed file, and ends with U3 exactly', async () => {
    world = await makeWorld(platform);
    const inst = await installBuild(world, served.line, 'U1', platform);
    // Changes a file that the target U3 guarantees, so the check after the apply step has
    // something to repair.
    await fsp.writeFile(path.join(inst.mainDir, 'docs/manual.txt'), 'tampered');
    // An item the build does not hold under the guaranteed folder: removed where extra items are looked for.
    if (platform === 'darwin') await fsp.writeFile(path.join(inst.mainDir, 'docs/stray.txt'), 'stray');

    // A stale libraries archive goes; the libraries folder itself is the apply step's.
    await fsp.mkdir(path.join(inst.mainDir, 'Libraries'));
    await fsp.writeFile(path.join(inst.mainDir, 'Libraries', 'qmlibraries.zip'), 'stale');

    const rec = start(platform, inst, 'Libraries');
    await rec.done;
    // The second argument is the message shown on a failure; it puts the job's own error into the
    // report.
    expect(rec.first('error'), String(rec.first('error'))).toBeUndefined();
    expect(rec.first('success')).toEqual([expect.any(Number)]);

    expect(fs.existsSync(path.join(inst.mainDir, 'Libraries', 'qmlibraries.zip'))).toBe(false);
    // The stale archive is gone, but its folder stays and is no part of the U3 tree, so it is
    // taken away before the comparison. Without `force`, rm also fails if the folder is missing.
    await fsp.rm(path.join(inst.mainDir, 'Libraries'), { recursive: true });
    const { expected, installed } = await expectedAndInstalled(served.line, 'U3', platform, inst);
    expect(installed).toEqual(expected);
    // Elevated through the prompt on Windows only; as the user on macOS.
    expect(fs.existsSync(path.join(world.root, 'elevation.log'))).toBe(platform === 'win32');
    expect(await installedIdentifier(inst)).toBe('U3');
    // The delta files of both steps of the path were read.
    expect(served.server.fetched()).toEqual(expect.arrayContaining([expect.stringContaining('delta-U1-U2'), expect.stringContaining('delta-U2-U3')]));

    const guaranteed = rec.events.filter(([n]) => n === 'file-checked').map(([, a]) => a[0] as { filePath: string; needsRepair: boolean });
    // Exactly one checked file may need repair. A second name here would mean that the apply step
    // had left another guaranteed file wrong.
    expect(guaranteed.filter((c) => c.needsRepair).map((c) => path.basename(c.filePath))).toEqual(['manual.txt']);
    const removed = rec.events.filter(([n]) => n === 'removing-item').map(([, a]) => path.basename((a[0] as { filePath: string }).filePath));
    // The stray file was planted on macOS alone, so the list has to be empty on Windows.
    expect(removed).toEqual(platform === 'darwin' ? ['stray.txt'] : []);

    expect(rec.road()).toEqual(jobRoads.update(platform));
    const [before, after] = rec.events.filter(([n]) => n === 'update-stub').map(([, a]) => a[0] as { versionInfo: { identifier: string }; beforeUpdate: boolean });
    // The stub runs once before and once after the update. Both calls carry the version
    // information the job was started with, so the second still says U1 although U3 is already on
    // the disk.
    expect([before!.beforeUpdate, before!.versionInfo.identifier, after!.beforeUpdate, after!.versionInfo.identifier]).toEqual([true, 'U1', false, 'U1']);
    expect(rec.updater.currentState).toBeNull();
    // No process may still name the staging folder once 'done' was sent, which means that the
    // helper has ended too.
    expect(processesNaming(rec.first('created-staging-dir')![0] as string)).toEqual([]);
  });

  it('to a target without guarantees (U1 -> U2) ends right after the apply step, with U2 exactly', async () => {
    world = await makeWorld(platform);
    const inst = await installBuild(world, served.line, 'U1', platform);
    const rec = start(platform, inst, '', 'U2');
    await rec.done;
    expect(rec.first('error'), String(rec.first('error'))).toBeUndefined();
    const { expected, installed } = await expectedAndInstalled(served.line, 'U2', platform, inst);
    expect(installed).toEqual(expected);
    expect(await installedIdentifier(inst)).toBe('U2');
    // Written out in full to show where the job stops: after 'updating-complete' comes the second
    // 'update-stub', with no checking of guaranteed files between them. 'created-staging-dir'
    // appears twice on this road.
    expect(rec.road()).toEqual([
      'update-stub', 'start-process', 'start-step:preparingOperation', 'created-staging-dir',
      'start-step:fetchingUpdateInfo', 'files-to-fetch', 'start-step:downloadingFiles', 'to-download', 'zip-downloads-complete',
      'created-staging-dir', 'start-step:applyingUpdate', 'cancel-disabled',
      'files-to-update', 'running-pre-apply', 'updating-complete',
      'update-stub', 'success', 'start-step:cleaningUp', 'done',
    ]);
    expect(processesNaming(rec.first('created-staging-dir')![0] as string)).toEqual([]);
  });
});

describe.skipIf(!helperBuilt).each(['darwin', 'win32'] as const)('cancelling an update on %s', (platform) => {
  it('during its zip downloads ends "cancelled" before anything changed, and closes the helper', async () => {
    world = await makeWorld(platform);
    const inst = await installBuild(world, served.line, 'U1', platform);
    // Taken before the job starts and compared at the end, so the test proves both that the
    // installation was whole to begin with and that the cancel left it so.
    const before = await expectedAndInstalled(served.line, 'U1', platform, inst);
    // The update's zips never finish: the cancel comes while they download.
    for (const id of ['U2', 'U3']) for (const pkg of ['Core', 'Shared']) served.server.setFault(served.line.zipPath(id, 'update', pkg), { kind: 'stall', times: Infinity });
    const rec = start(platform, inst);
    const answers: boolean[] = [];
    // The cancel comes 100 ms after the first download starts, which gives the request time to
    // reach the server; the check of fetched() below depends on that. As the zips stall without
    // end, the download cannot finish first.
    rec.updater.once('start-download-file', () => setTimeout(() => answers.push(rec.updater.cancel()), 100));
    await rec.done;
    expect(answers).toEqual([true]);
    expect(served.server.fetched().some((p) => /^files\/U[23]\/update\/(Core|Shared)\.zip$/.test(p))).toBe(true);
    // A cancelled job still cleans up and still sends 'done', so whoever waits for 'done' does not
    // hang.
    expect(rec.road().slice(-3)).toEqual(['cancelled', 'start-step:cleaningUpErr', 'done']);
    for (const name of ['cancel-disabled', 'files-to-update', 'success', 'error']) expect(rec.road()).not.toContain(name);
    expect(await installedIdentifier(inst)).toBe('U1');
    expect(before.installed).toEqual(before.expected);
    expect((await expectedAndInstalled(served.line, 'U1', platform, inst)).installed).toEqual(before.expected);
    const staging = rec.first('created-staging-dir')![0] as string;
    expect(fs.existsSync(staging)).toBe(false);
    // Polled for up to five seconds, because here the helper may take a moment longer than 'done'
    // to exit.
    await expect.poll(() => processesNaming(staging), { timeout: 5_000 }).toEqual([]);
  });
});

describe.skipIf(!helperBuilt)('cancelling during the guarantee step', () => {
  it('ends "cancelled" although the update itself is applied, and closes the helper', async () => {
    world = await makeWorld('darwin');
    const inst = await installBuild(world, served.line, 'U1', 'darwin');
    await fsp.writeFile(path.join(inst.mainDir, 'docs/manual.txt'), 'tampered');
    const rec = start('darwin', inst);
    const answers: boolean[] = [];
    // Cancels inside the handler of the first 'checking-file', before that file can be repaired.
    // By then the apply step is over.
    rec.updater.once('checking-file', () => answers.push(rec.updater.cancel()));
    await rec.done;
    expect(answers).toEqual([true]);
    expect(rec.road().slice(-3)).toEqual(['cancelled', 'start-step:cleaningUpErr', 'done']);
    expect(rec.road()).not.toContain('success');
    expect(rec.road()).not.toContain('error');
    // The cancel does not take back what was applied: the version record says U3, while the
    // changed manual stays unrepaired. "cancelled" at this stage therefore does not mean that the
    // installation is as it was before.
    expect(await installedIdentifier(inst)).toBe('U3');
    expect(await fsp.readFile(path.join(inst.mainDir, 'docs/manual.txt'), 'utf8')).toBe('tampered');
    expect(processesNaming(rec.first('created-staging-dir')![0] as string)).toEqual([]);
  });
});
