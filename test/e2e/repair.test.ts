// The repair and change-of-version job end to end: the real helper (as the user on
// macOS, elevated through the stand-ins on Windows), real curl, real zips.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { createHash } from 'node:crypto';
import { ErrorTypes } from '../../ZOZA/base/enums.js';
import { parseVersionInfo } from '../../ZOZA/app/foundation/versionFile.js';
import type { SamplePlatform } from '../support/sampleLine.js';
import type { RepairArgs } from '../../ZOZA/app/engine/repairJob.js';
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
  useServedLine,
  type Installation,
  type JobWorld,
} from '../../ZOZA/app/engine/jobs.testkit.js';

const served = useServedLine('e2e-repair-');
let world: JobWorld;

function start(platform: SamplePlatform, inst: Installation, extra: Partial<RepairArgs> = {}) {
  const rec = makeUpdater(world, served.server.rootUrl, platform);
  rec.updater.repair({
    operation: 'repair',
    versionInfo: inst.versionInfo,
    componentChecker: sampleChecker(platform),
    locationInfo: inst.locationInfo,
    repairIgnorePrefixes: { mainDir: ['bin/'] },
    noExtraFileRegexMap: { mainDir: [/^lib\/.*/] },
    initialReleaseList: ['U1'],
    dllsToRegister: [],
    helperAppPath: HELPER_PATHS[platform],
    mainPid: process.pid,
    localizedValues: { librariesFolderName: '', versionFileName: 'qmversion.txt' },
    appSettings: { additionalGKLocations: [], customValues: {} },
    logger: world.logger,
    ...extra,
  });
  return rec;
}

/** Every item below a folder with its content and modification time. */
async function stamps(dir: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const rel of await fsp.readdir(dir, { recursive: true })) {
    const full = path.join(dir, rel);
    const st = await fsp.lstat(full);
    out[rel] = `${st.mtimeMs}:${st.size}:${st.isFile() ? fs.readFileSync(full, 'hex') : ''}`;
  }
  return out;
}

const md5 = (text: string) => createHash('md5').update(text).digest('hex');
const installedIdentifier = async (inst: Installation) => parseVersionInfo(await fsp.readFile(inst.versionFilePath, 'utf8')).identifier;

/** The names of the "updated-file" events, sorted: the apply step's progress, one per file it handled. */
const updatedFiles = (rec: ReturnType<typeof makeUpdater>) =>
  rec.events.filter(([n]) => n === 'updated-file').map(([, a]) => (a[0] as { filePath: string }).filePath).sort();

describe.skipIf(!helperBuilt).each(['darwin', 'win32'] as const)('repair on %s', (platform) => {
  const extraSearch = platform === 'darwin' ? ['checking-extra-files'] : [];
  /** The road of a repair or change of version that restores files. */
  const restoringRoad = jobRoads.repair(platform);

  it('restores a changed and a deleted file, removes an extra item on macOS, never touches ignored files', async () => {
    world = await makeWorld(platform);
    const inst = await installBuild(world, served.line, 'U2', platform);
    await fsp.writeFile(path.join(inst.mainDir, 'lib/core.dat'), 'changed');
    await fsp.rm(path.join(inst.mainDir, 'shared/common.txt'));
    await fsp.writeFile(path.join(inst.mainDir, 'lib/stray.dat'), 'not in the build');
    await fsp.writeFile(path.join(inst.mainDir, 'bin/quillomet'), 'ignored change');

    const rec = start(platform, inst);
    await rec.done;
    expect(rec.first('error'), String(rec.first('error'))).toBeUndefined();

    expect(await fsp.readFile(path.join(inst.mainDir, 'lib/core.dat'), 'utf8')).toBe('core v2');
    expect(await fsp.readFile(path.join(inst.mainDir, 'shared/common.txt'), 'utf8')).toBe('common');
    expect(await fsp.readFile(path.join(inst.mainDir, 'bin/quillomet'), 'utf8')).toBe('ignored change');
    expect(fs.existsSync(path.join(inst.mainDir, 'lib/stray.dat'))).toBe(platform !== 'darwin');
    expect(await installedIdentifier(inst)).toBe('U2');

    const repaired = (rec.first('files-to-repair')![0] as Array<{ name: string; operation: string }>).map((f) => `${f.operation}:${f.name}`);
    expect(repaired).toEqual(['changed:lib/core.dat', 'added:shared/common.txt', ...(platform === 'darwin' ? ['deleted:lib/stray.dat'] : [])]);
    expect(updatedFiles(rec)).toEqual(repaired.map((r) => r.split(':')[1]).sort());
    expect(rec.first('success')).toEqual([repaired.length]);
    expect(rec.road()).toEqual(restoringRoad);
    expect(processesNaming(rec.first('created-staging-dir')![0] as string)).toEqual([]);
  });

  it('brings back the build\'s tree whatever stands at a path: a file for a link, a folder for a file, a link for a folder', async () => {
    world = await makeWorld(platform);
    const inst = await installBuild(world, served.line, 'U2', platform);
    const elsewhere = path.join(world.root, 'elsewhere');
    await fsp.mkdir(elsewhere);
    await fsp.writeFile(path.join(elsewhere, 'mine.txt'), 'not the install');
    const outside = async () => Object.fromEntries((await fsp.readdir(elsewhere)).map((n) => [n, fs.readFileSync(path.join(elsewhere, n), 'utf8')]));
    const before = await outside();
    // A link replaced by a plain file that holds the link's target text: the same digest.
    await fsp.rm(path.join(inst.mainDir, 'lib/current'));
    await fsp.writeFile(path.join(inst.mainDir, 'lib/current'), 'core.dat');
    // An empty folder where the build has a file.
    await fsp.rm(path.join(inst.mainDir, 'docs/readme.txt'));
    await fsp.mkdir(path.join(inst.mainDir, 'docs/readme.txt'));
    // A link to a folder outside the install where the build has a folder.
    await fsp.rm(path.join(inst.mainDir, 'shared'), { recursive: true });
    await fsp.symlink(elsewhere, path.join(inst.mainDir, 'shared'));

    const rec = start(platform, inst);
    await rec.done;
    expect(rec.first('error'), String(rec.first('error'))).toBeUndefined();
    const { expected, installed } = await expectedAndInstalled(served.line, 'U2', platform, inst);
    expect(installed).toEqual(expected);
    expect(fs.readlinkSync(path.join(inst.mainDir, 'lib/current'))).toBe('core.dat');
    expect(fs.lstatSync(path.join(inst.mainDir, 'shared')).isDirectory()).toBe(true);
    expect(await outside()).toEqual(before);
  });

  it('fails with an error that names a folder holding anything where the build has a file, and keeps what it holds', async () => {
    world = await makeWorld(platform);
    const inst = await installBuild(world, served.line, 'U2', platform);
    const folder = path.join(inst.mainDir, 'docs', 'readme.txt');
    await fsp.rm(folder);
    await fsp.mkdir(folder);
    await fsp.writeFile(path.join(folder, 'notes.txt'), 'the user\'s notes');

    const rec = start(platform, inst);
    await rec.done;
    const [error] = rec.first('error') as [{ message: string; type: string }];
    expect(error.message).toContain(`"${folder}"`);
    expect(error.message).toMatch(/not empty/);
    expect(await fsp.readFile(path.join(folder, 'notes.txt'), 'utf8')).toBe('the user\'s notes');
  });

  it('with nothing to do downloads, applies and writes nothing', async () => {
    world = await makeWorld(platform);
    const inst = await installBuild(world, served.line, 'U2', platform);
    const before = await stamps(inst.base);
    const fetchedBefore = served.server.fetched().length;

    const rec = start(platform, inst);
    await rec.done;
    expect(rec.first('success')).toEqual([0]);
    expect(rec.road()).toEqual([
      'start-process', 'repair-stub', 'start-step:preparingOperation', 'created-staging-dir',
      'start-step:fetchingBuildInfo', 'start-step:checkingFiles', 'files-to-check', ...extraSearch, 'all-files-checked',
      'cancel-disabled', 'repair-stub', 'cancel-disabled', 'success', 'start-step:cleaningUp', 'done',
    ]);
    expect(await stamps(inst.base)).toEqual(before);
    expect(served.server.fetched().slice(fetchedBefore)).toEqual(['meta/hashes/U2.json']);
    expect(processesNaming(rec.first('created-staging-dir')![0] as string)).toEqual([]);
  });

  it('changes the version U2 -> U1', async () => {
    world = await makeWorld(platform);
    const inst = await installBuild(world, served.line, 'U2', platform);
    const target = { ...served.line.versionInfo('U1', platform), versionFilePath: inst.versionFilePath };
    // Where only expected items are allowed everywhere, the result is exactly U1's tree.
    const rec = start(platform, inst, {
      operation: 'changeVersion',
      versionInfo: target,
      repairIgnorePrefixes: {},
      noExtraFileRegexMap: { mainDir: [/^(?!qmversion\.txt$)/], commonDir: [/.*/] },
    });
    await rec.done;
    expect(rec.first('error'), String(rec.first('error'))).toBeUndefined();
    expect(await installedIdentifier(inst)).toBe('U1');
    expect(rec.road()).toEqual(restoringRoad);
    const { expected, installed } = await expectedAndInstalled(served.line, 'U1', platform, inst);
    if (platform === 'darwin') {
      expect(installed).toEqual(expected);
    } else {
      // Off macOS items that the build does not hold are not looked for; every file of U1 is U1's.
      expect(installed).toMatchObject(expected);
    }
  });

  it('changes the version U3 -> U2: the files only U3 lists are deleted, the user\'s own files stay, each file reports progress once', async () => {
    world = await makeWorld(platform);
    const inst = await installBuild(world, served.line, 'U3', platform);
    await fsp.writeFile(path.join(inst.mainDir, 'docs/my-notes.txt'), 'mine');
    await fsp.writeFile(path.join(inst.commonDir, 'my-font.ttf'), 'mine too');
    const target = { ...served.line.versionInfo('U2', platform), versionFilePath: inst.versionFilePath };
    const rec = start(platform, inst, { operation: 'changeVersion', versionInfo: target, repairIgnorePrefixes: {} });
    await rec.done;
    expect(rec.first('error'), String(rec.first('error'))).toBeUndefined();
    expect(await installedIdentifier(inst)).toBe('U2');

    const { expected, installed } = await expectedAndInstalled(served.line, 'U2', platform, inst);
    expect(installed).toEqual({
      ...expected,
      'mainDir/docs/my-notes.txt': { kind: 'file', md5: md5('mine') },
      'commonDir/my-font.ttf': { kind: 'file', md5: md5('mine too') },
    });
    const repaired = (rec.first('files-to-repair')![0] as Array<{ name: string; operation: string }>).map((f) => `${f.operation}:${f.name}`);
    expect(repaired.filter((r) => r.startsWith('deleted:')).sort()).toEqual(
      ['deleted:docs/guide.txt', 'deleted:lib/core3.dat', ...(platform === 'win32' ? ['deleted:win/extra.dll'] : [])].sort(),
    );
    expect(updatedFiles(rec)).toEqual(repaired.map((r) => r.split(':')[1]).sort());
  });

  it('an apply step that fails after the helper ran ends with its error, the helper\'s log copied and the helper closed', async () => {
    world = await makeWorld(platform);
    const inst = await installBuild(world, served.line, 'U2', platform);
    await fsp.writeFile(path.join(inst.mainDir, 'lib/core.dat'), 'changed');
    // The version file, which the manager writes last, cannot be replaced.
    await fsp.rm(inst.versionFilePath);
    await fsp.mkdir(path.join(inst.versionFilePath, 'in-the-way'), { recursive: true });
    const rec = start(platform, inst);
    await rec.done;
    expect(rec.road().slice(-4)).toEqual(['running-pre-apply', 'error', 'start-step:cleaningUpErr', 'done']);
    expect(rec.road()).not.toContain('success');
    expect(rec.first('error')![0]).toMatchObject({ type: ErrorTypes.failToWriteVersion });
    expect(world.logger.lines.some((l) => l.startsWith('Updater::repair(error) - The following is the contents of the log at: '))).toBe(true);
    // The files were restored before the failure; the helper and the staging folder are gone.
    expect(await fsp.readFile(path.join(inst.mainDir, 'lib/core.dat'), 'utf8')).toBe('core v2');
    const staging = rec.first('created-staging-dir')![0] as string;
    expect(fs.existsSync(staging)).toBe(false);
    await expect.poll(() => processesNaming(staging), { timeout: 5_000 }).toEqual([]);
  });

  it('a cancel while the build hash file trickles in ends the repair, and its helper with it', async () => {
    world = await makeWorld(platform);
    const inst = await installBuild(world, served.line, 'U2', platform);
    served.server.setFault('meta/hashes/U2.json', { kind: 'stall', afterBytes: 1, times: 1 });
    const before = served.server.requests.length;
    const rec = start(platform, inst);
    await vi.waitFor(() => expect(served.server.requests.slice(before).some((r) => r.fault === 'stall')).toBe(true), { timeout: 5_000 });
    rec.updater.cancel();
    await rec.done;
    expect(rec.first('cancelled')).toBeDefined();
    expect(rec.first('success')).toBeUndefined();
    expect(processesNaming(rec.first('created-staging-dir')![0] as string)).toEqual([]);
  });

  it('a change of version whose files already match still rewrites the version file', async () => {
    world = await makeWorld(platform);
    const inst = await installBuild(world, served.line, 'U2', platform);
    await fsp.writeFile(inst.versionFilePath, served.line.versionFileText('U1'));
    const rec = start(platform, inst, { operation: 'changeVersion' });
    await rec.done;
    expect(rec.first('success')).toEqual([0]);
    expect(rec.road()).not.toContain('files-to-repair');
    expect(await installedIdentifier(inst)).toBe('U2');
  });
});
