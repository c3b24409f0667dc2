/*
 * Checks the repair job and the change of version at two levels: the pure list functions get
 * hand-made file records, and whole jobs run against builds served to a throwaway installation. A
 * job test makes a world, builds an updater that records its events, installs U2, usually alters
 * that installation, then starts the job. `repair()` returns at once and reports by events, so a
 * test must await `rec.done` before it looks at the event road, the log lines, the files or the
 * processes.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ErrorTypes, FileOperations } from '../../base/enums.js';
import { BaseError } from '../../base/errors.js';
import { makeFileInfo } from './fileInfo.js';
import { filesLeftBehind, filesToRepairList, type RepairArgs } from './repairJob.js';
import { HELPER_PATHS, helperBuilt, installBuild, makeUpdater, makeWorld, processesNaming, sampleChecker, snapshot, useServedLine, type JobWorld } from './jobs.testkit.js';
import { writeStuckHelper } from './helperSupport.testkit.js';

describe('files-to-repair list', () => {
  it('gives added and changed files first, then deleted files, without volatile operations or folders', () => {
    const f = (name: string, operation: string, isDirectory = false) => makeFileInfo({ name, operation: operation as never, isDirectory });
    const list = [
      f('gone.txt', FileOperations.deleted),
      f('a', FileOperations.changed),
      f('Settings/p', FileOperations.volatile),
      f('dir', FileOperations.deleted, true),
      f('b', FileOperations.added),
    ];
    // One filter picks both added and changed files and keeps input order, so `a` (changed)
    // precedes `b` (added); `gone.txt` comes first in the input and still ends last.
    expect(filesToRepairList(list).map((x) => x.name)).toEqual(['a', 'b', 'gone.txt']);
  });
});

describe('files left behind by a change of version', () => {
  // The non-empty md5 matters: the last assertion of the test shows that a deletion record has it
  // blanked.
  const f = (name: string, installLocation = 'mainDir', extra: Record<string, unknown> = {}) =>
    makeFileInfo({ name, installLocation, operation: FileOperations.added, md5: 'a'.repeat(32), packageName: 'Core', ...extra });
  it('deletes only what the target does not list under any spelling, once, never below an ignored prefix or outside a location', () => {
    const left = [
      f('lib/only-old.dat'),
      f('Lib/Shared.dat'), // the target holds it as lib/shared.dat: the same file on a volume that ignores case
      f('docs/re\u0301sume\u0301.txt'), // the target spells it precomposed
      f('lib/stray.dat'), // the check already deletes it
      f('bin/tool'), // below an ignored prefix
      f('fonts/old.ttf', 'commonDir'),
      f('fonts/kept.ttf', 'commonDir'),
      f('../outside.txt'),
      f('somedir', 'mainDir', { isDirectory: true }),
      f('lib/only-old.dat'),
    ];
    // The location is part of the key. `fonts/old.ttf` is listed here under mainDir, so it does
    // not protect the commonDir file of the same name, while `fonts/kept.ttf` matches in both
    // parts.
    const target = [f('lib/shared.dat'), f('docs/r\u00e9sum\u00e9.txt'), f('fonts/kept.ttf', 'commonDir'), f('fonts/old.ttf')];
    // No location is given, so the match with the left build's `lib/stray.dat` relies on
    // `makeFileInfo` defaulting to mainDir.
    const operations = [makeFileInfo({ name: 'lib/stray.dat', operation: FileOperations.deleted })];
    const gone = filesLeftBehind(left, target, operations, { mainDir: ['bin/'] });
    // Ten records shrink to two. The second `lib/only-old.dat` falls out because the first one's
    // key joins the kept set as soon as its deletion is recorded.
    expect(gone.map((g) => `${g.installLocation}/${g.name}`)).toEqual(['mainDir/lib/only-old.dat', 'commonDir/fonts/old.ttf']);
    expect(gone.every((g) => g.operation === FileOperations.deleted && g.isDirectory === false && g.md5 === '')).toBe(true);
  });
});

const served = useServedLine('repair-job-');
let world: JobWorld;

/**
 * Calling this puts U2 on disk, so a test that tampers with files must do it afterwards, through
 * the returned `inst`.
 */
async function repairArgs(w: JobWorld, extra: Partial<RepairArgs> = {}) {
  const inst = await installBuild(w, served.line, 'U2', 'darwin');
  const args: RepairArgs = {
    operation: 'repair',
    versionInfo: inst.versionInfo,
    componentChecker: sampleChecker('darwin'),
    locationInfo: inst.locationInfo,
    helperAppPath: HELPER_PATHS.darwin,
    mainPid: process.pid,
    logger: w.logger,
    ...extra,
  };
  return { inst, args };
}

describe('repair job roads that end before the installation changes', () => {
  it.skipIf(!helperBuilt)('a build hash file that cannot be fetched fails the job and closes the helper it started', async () => {
    world = await makeWorld('darwin');
    const rec = makeUpdater(world, served.server.rootUrl, 'darwin');
    const { inst, args } = await repairArgs(world);
    // Only the identifier changes; the installation stays U2. The helper starts before the build
    // information is fetched, so this failure finds it already running.
    rec.updater.repair({ ...args, versionInfo: { ...inst.versionInfo, identifier: 'U9' } });
    await rec.done;
    expect(rec.road()).toEqual([
      'start-process', 'repair-stub', 'start-step:preparingOperation', 'created-staging-dir', 'start-step:fetchingBuildInfo',
      'error', 'start-step:cleaningUpErr', 'done',
    ]);
    const staging = rec.first('created-staging-dir')![0] as string;
    expect(fs.existsSync(staging)).toBe(false);
    expect(processesNaming(staging)).toEqual([]);
    expect(world.logger.lines).toContain('ZOZAHelperRunner::closeHelper() - Starting.');
  });

  it.skipIf(!helperBuilt)('a cancel while files are checked ends "cancelled" and leaves the installation unchanged', async () => {
    world = await makeWorld('darwin');
    const rec = makeUpdater(world, served.server.rootUrl, 'darwin');
    const { inst, args } = await repairArgs(world);
    await fsp.writeFile(path.join(inst.mainDir, 'lib/core.dat'), 'tampered');
    // Taken after the tampering, so the comparison at the end expects the damaged `lib/core.dat`
    // to be still there, not restored.
    const before = await snapshot(inst.base);
    // Must be registered before `repair()` starts, or the first checked file could be missed.
    rec.updater.once('checking-file', () => rec.updater.cancel());
    rec.updater.repair(args);
    await rec.done;
    expect(rec.road().slice(-3)).toEqual(['cancelled', 'start-step:cleaningUpErr', 'done']);
    // The job emits `cancel-disabled` just before it has the helper apply changes, so its absence
    // shows that this stage was never reached.
    expect(rec.road()).not.toContain('cancel-disabled');
    expect(await snapshot(inst.base)).toEqual(before);
    expect(processesNaming(rec.first('created-staging-dir')![0] as string)).toEqual([]);
  });
});

describe('a change of version', () => {
  it.skipIf(!helperBuilt)('leaves alone a folder of the user that stands where only the left build had a file, and finishes', async () => {
    world = await makeWorld('darwin');
    const rec = makeUpdater(world, served.server.rootUrl, 'darwin');
    const { inst, args } = await repairArgs(world);
    // U2 has lib/new.dat and U1 has not; the user has made a folder of that name.
    await fsp.rm(path.join(inst.mainDir, 'lib/new.dat'));
    await fsp.mkdir(path.join(inst.mainDir, 'lib/new.dat'));
    await fsp.writeFile(path.join(inst.mainDir, 'lib/new.dat/mine.txt'), 'mine');
    const u1 = served.line.versionInfo('U1', 'darwin');
    // `versionFilePath` still points at the installed file, which names U2. That is how the job
    // learns which build is being left and finds `lib/new.dat` in its list.
    rec.updater.repair({ ...args, operation: 'changeVersion', versionInfo: { ...inst.versionInfo, identifier: u1.identifier, name: u1.name } });
    await rec.done;
    // Filtering to the three outcomes proves there was exactly one, not merely that a success
    // occurred.
    expect(rec.road().filter((e) => ['success', 'error', 'cancelled'].includes(e))).toEqual(['success']);
    expect(fs.readFileSync(path.join(inst.mainDir, 'lib/new.dat/mine.txt'), 'utf8')).toBe('mine');
    expect(fs.readFileSync(inst.versionFilePath, 'utf8')).toMatch(/^identifier=U1$/m);
    expect(fs.readFileSync(path.join(inst.mainDir, 'lib/core.dat'), 'utf8')).toBe('core v1');
    expect(world.logger.lines).toContain("repair() - lib/new.dat of U2 is a folder now, not the build's file; leaving it alone.");
  });
});

describe('a helper that stops answering', () => {
  it.each([
    ['darwin', false],
    ['win32', true],
  ] as const)('on %s (deaf to the terminate signal: %s) ends the repair at once with ZOZAHelperRunFailed and ends the helper', async (platform, ignoreTerm) => {
    world = await makeWorld(platform, { commandFileTimeout: 300, helperExitGrace: 300 });
    const stuck = await writeStuckHelper(world.root, { ignoreTerm });
    const rec = makeUpdater(world, served.server.rootUrl, platform);
    const inst = await installBuild(world, served.line, 'U2', platform);
    // A plain repair with no differing file skips the apply stage, so without this damage the
    // helper would get no update to hang on.
    await fsp.writeFile(path.join(inst.mainDir, 'lib/core.dat'), 'tampered');
    rec.updater.repair({
      operation: 'repair',
      versionInfo: inst.versionInfo,
      componentChecker: sampleChecker(platform),
      locationInfo: inst.locationInfo,
      helperAppPath: stuck,
      mainPid: process.pid,
      logger: world.logger,
    });
    await rec.done;
    expect(rec.road().slice(-5)).toEqual(['files-to-update', 'running-pre-apply', 'error', 'start-step:cleaningUpErr', 'done']);
    const error = rec.first('error')![0] as BaseError;
    expect(error).toBeInstanceOf(BaseError);
    expect(error.type).toBe(ErrorTypes.ZOZAHelperRunFailed);
    // One time-out, and no exit queued behind the command the helper hangs on.
    expect(world.logger.lines.filter((l) => l === 'ZOZAHelper-runner: timeout.')).toHaveLength(1);
    expect(world.logger.lines.filter((l) => l.startsWith('ZOZAHelperRunner::closeHelper() - Waiting for fin file'))).toEqual([]);
    // Polled because the process may vanish slightly after `done`.
    await expect.poll(() => processesNaming(stuck), { timeout: 5_000 }).toEqual([]);
  });
});
