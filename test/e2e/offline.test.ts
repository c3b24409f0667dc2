// The offline roads end to end: an offline update file of U3 is packed from the local
// update server (one file, and a numbered set), the server is stopped, and install,
// update and repair then run from that file alone with the real helper (as the user
// on macOS, elevated through the stand-ins on Windows), leaving the same trees as
// the jobs leave from the server.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { parseVersionInfo } from '../../ZOZA/app/foundation/versionFile.js';
import { emptyLocationData, type LocationInfo, type UpdateInfo } from '../../ZOZA/app/foundation/records.js';
import { FAKE_BIN_DIR, makeTempRoot } from '../support/fakeTools.js';
import { writeSampleLine, type SampleLine, type SamplePlatform } from '../support/sampleLine.js';
import { startUpdateServer } from '../support/updateServer.js';
import {
  HELPER_PATHS,
  helperBuilt,
  installBuild,
  makeUpdater,
  makeWorld,
  processesNaming,
  sampleChecker,
  jobRoads,
  sampleLineWithManual,
  type Installation,
  type JobWorld,
  type RecordedUpdater,
} from '../../ZOZA/app/engine/jobs.testkit.js';

/**
 * Given to the packing world as its split size. It has to stay small enough for U3 to need more
 * than one member, or the check on the set's length fails.
 */
const SPLIT_SIZE = 2_000;

let work: string;
let line: SampleLine;
/** The offline sources by kind: the single file, and the last member of the set. */
const sources: Record<'single' | 'split member', string> = { single: '', 'split member': '' };
let setMembers: string[] = [];

/** Packs U3 from the running server into `destination` and resolves with the job's result. */
async function pack(world: JobWorld, rootUrl: string, destination: string, split: boolean): Promise<string> {
  // Packing uses the darwin record of U3, yet the resulting files also serve the win32 roads
  // below.
  const rec = makeUpdater(world, rootUrl, 'darwin');
  rec.updater.downloadOfflineUpdate({
    destination,
    target: 'U3',
    split,
    extension: '.zoza',
    rev: '9.9.9',
    updateInfo: line.catalogue,
    versionInfo: line.versionInfo('U3', 'darwin'),
    logger: world.logger as never,
  });
  // The job reports through events, not through a returned promise. Its wait can end in failure
  // too, so the error event is read next and rethrown; otherwise a failed packing would surface
  // only as a missing success value.
  await rec.done;
  const failure = rec.first('error')?.[0] as Error | undefined;
  if (failure) throw failure;
  return rec.first('success')![0] as string;
}



// The server lives only as long as the two packings, and the finally block stops it even when one
// of them throws. The line and the offline files are then shared by all the tests, which must
// leave them unchanged.
beforeAll(async () => {
  work = await makeTempRoot('e2e-offline-');
  line = await writeSampleLine(path.join(work, 'line'), sampleLineWithManual());
  const server = await startUpdateServer({ root: line.serverDir });
  const packWorld = await makeWorld('darwin', { offlineSplitSize: SPLIT_SIZE });
  try {
    sources.single = await pack(packWorld, server.rootUrl, path.join(work, 'single'), false);
    await pack(packWorld, server.rootUrl, path.join(work, 'set'), true);
  } finally {
    await packWorld.cleanup();
    // Everything below runs with the server gone: a fetch that reached for it would fail.
    await server.close();
  }
  setMembers = (await fsp.readdir(path.join(work, 'set'))).sort();
  // The jobs are handed this one path and no list of members, so the rest of the set has to be
  // found from it.
  sources['split member'] = path.join(work, 'set', setMembers.at(-1)!);
  // The staged copy is gone with the packing: only the offline files remain.
  expect(fs.readdirSync(path.join(work, 'single'))).toEqual(['U3.zoza']);
}, 60_000);
afterAll(async () => {
  await fsp.rm(work, { recursive: true, force: true });
});

let world: JobWorld;
afterEach(async () => {
  await world?.cleanup();
});

/**
 * What is compared for each installed entry. Only symbolic links carry a link, and their mode is
 * set to 0 on both sides because the permission bits of a link vary between systems.
 */
interface Item {
  md5: string;
  mode: number;
  link?: string;
}

/** The installed locations: "<location>/<name>" → md5 (of a link's target text), mode, link. */
async function installedTree(base: string): Promise<Record<string, Item>> {
  const out: Record<string, Item> = {};
  // Descends depth first and builds keys such as mainDir/lib/core.dat. Directories get no entry of
  // their own, so the comparison covers files and links only.
  const walk = async (dir: string, rel: string): Promise<void> => {
    for (const entry of await fsp.readdir(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      const key = `${rel}/${entry.name}`;
      if (entry.isDirectory()) await walk(full, key);
      else if (entry.isSymbolicLink()) {
        // Directory entries describe the link itself, not its target, so a link to a folder is not
        // walked into. Its target text is hashed, which shows a retargeted link even when the file
        // behind it reads the same.
        const link = await fsp.readlink(full);
        out[key] = { md5: createHash('md5').update(link).digest('hex'), mode: 0, link };
      } else {
        // The mask drops the file type bits that stat includes: 0o100644 becomes 0o644.
        const mode = (await fsp.stat(full)).mode & 0o777;
        out[key] = { md5: createHash('md5').update(await fsp.readFile(full)).digest('hex'), mode };
      }
    }
  };
  // A location that was not created is skipped instead of throwing, and then shows up as missing
  // keys in the comparison.
  for (const loc of ['mainDir', 'commonDir']) if (fs.existsSync(path.join(base, loc))) await walk(path.join(base, loc), loc);
  // The version file is left out of the tree comparison; the tests read it separately through
  // parseVersionInfo.
  delete out['mainDir/qmversion.txt'];
  // Equality ignores key order, so the sorting only serves to make a failed comparison easier to
  // read.
  return Object.fromEntries(Object.entries(out).sort(([a], [b]) => a.localeCompare(b)));
}

/** The generator's expected tree of a build, in the same shape. */
function expectedTree(identifier: string, platform: SamplePlatform): Record<string, Item> {
  const out: Record<string, Item> = {};
  for (const [key, f] of line.expectedFiles(identifier, platform)) {
    // Follows the same conventions as installedTree, mode 0 for links and permission bits only for
    // files. Change one and the other must change with it.
    out[key] = f.link ? { md5: f.md5, mode: 0, link: f.link } : { md5: f.md5, mode: f.mode & 0o777 };
  }
  return Object.fromEntries(Object.entries(out).sort(([a], [b]) => a.localeCompare(b)));
}

const installedIdentifier = async (versionFilePath: string) => parseVersionInfo(await fsp.readFile(versionFilePath, 'utf8')).identifier;

/** A job from the offline file; the root address is the stopped server's. */
function offlineUpdater(platform: SamplePlatform, source: string): RecordedUpdater {
  // Uses the current world, so a test must assign that before calling this. The last argument
  // names the offline file.
  return makeUpdater(world, 'https://127.0.0.1:9/zoza/root', platform, source);
}

function expectSuccess(rec: RecordedUpdater): void {
  const failure = (rec.first('error') ?? rec.first('cancelled'))?.[0] as Error | undefined;
  // A cancelled job counts as a failure as well. The second argument puts the job's own message
  // into the test report.
  expect(failure, String(failure?.message ?? failure)).toBeUndefined();
  // The job must end exactly once: a second success, or an error following a success, makes this
  // list longer and fails.
  expect(rec.events.filter(([n]) => ['success', 'error', 'cancelled'].includes(n)).map(([n]) => n)).toEqual(['success']);
}

/** The catalogue as the flows read it from the offline file. */
async function catalogueFrom(platform: SamplePlatform, source: string): Promise<UpdateInfo> {
  const rec = offlineUpdater(platform, source);
  rec.updater.getUpdateInfo({ updateInfoFileName: 'versioninfo.json' });
  await rec.done;
  expectSuccess(rec);
  // The announced address must begin with the local mark, which shows that the catalogue was read
  // from the file and not fetched.
  expect(rec.first('fetching-update-info')![0]).toMatch(/^\[local\]/);
  return rec.first('success')![0] as UpdateInfo;
}

/**
 * A function and not a constant, because world is assigned anew inside each test and its logger
 * must be read at that moment.
 */
const common = (platform: SamplePlatform) => ({
  componentChecker: sampleChecker(platform),
  initialReleaseList: ['U1'],
  dllsToRegister: [],
  localizedValues: { librariesFolderName: '', versionFileName: 'qmversion.txt' },
  appSettings: { additionalGKLocations: [], customValues: {} },
  logger: world.logger,
});

describe.skipIf(!helperBuilt)('the offline update file of U3', () => {
  it('is one file, or a numbered set of members that all start with the same catalogue', () => {
    // Needs the unzip command on the path. With -p it prints a member's content, and with -Z1 it
    // lists the names one per line in archive order.
    const unzip = (args: string[]) => execFileSync('unzip', args, { encoding: 'utf8' });
    const single = unzip(['-p', sources.single, 'root/versioninfo.json']);
    // Parsing would accept any layout, so the raw text is checked for its tab indentation first.
    expect(single.startsWith('{\n\t')).toBe(true);
    expect(JSON.parse(single).buildInfo).toEqual({ identifier: 'U3', name: 'Update 3' });

    expect(setMembers.length).toBeGreaterThan(1);
    // Both lists are sorted as text, so they still agree from ten members on, where U3-10 comes
    // before U3-2.
    expect(setMembers).toEqual(setMembers.map((_, i) => `U3-${i + 1}.zoza`).sort());
    const infos = setMembers.map((member) => {
      const file = path.join(work, 'set', member);
      expect(unzip(['-Z1', file]).split('\n')[0]).toBe('root/versioninfo.json');
      return JSON.parse(unzip(['-p', file, 'root/versioninfo.json'])).buildInfo;
    });
    expect(infos[0]).toMatchObject({ identifier: 'U3', numZips: setMembers.length, updateIdentifier: 'U3', rev: '9.9.9' });
    // Each member repeats the same build information, the number of members included, so whichever
    // one is opened describes the whole set.
    for (const info of infos) expect(info).toEqual(infos[0]);
  });
});

// Two platforms times two kinds of source run the three tests below, twelve runs in all, each in
// its own world.
describe.skipIf(!helperBuilt).each(['darwin', 'win32'] as const)('offline roads on %s', (platform) => {
  describe.each(['single', 'split member'] as const)('from the %s', (kind) => {
    it('installs U3 into empty folders', async () => {
      // Assigned to the shared variable, not a local one, so that afterEach can clean it up even
      // when the test fails.
      world = await makeWorld(platform);
      const base = path.join(world.root, 'install');
      const mainDir = path.join(base, 'mainDir');
      const commonDir = path.join(base, 'commonDir');
      const location = (p: string) => ({ ...emptyLocationData(), locationPath: p, originalLocationPath: p, valid: true });
      const locationInfo: LocationInfo = { isSet: true, locationInfo: { mainDir: location(mainDir), commonDir: location(commonDir) } };
      const versionFilePath = path.join(mainDir, 'qmversion.txt');
      // Read before the install, with an updater of its own, since each recorder follows a single
      // job to its end.
      const catalogue = await catalogueFrom(platform, sources[kind]);
      // Every channel of the offline catalogue leads to the packed build.
      expect(Object.values(catalogue.channels).map((c) => c.latest)).toEqual(Object.values(catalogue.channels).map(() => 'U3'));

      const rec = offlineUpdater(platform, sources[kind]);
      rec.updater.install({
        ...common(platform),
        versionInfo: { ...line.versionInfo('U3', platform), minor: 0, patch: 0, versionFilePath },
        locationInfo,
        registrations: [],
        uid: '',
        gid: '',
        startHelper: {
          helperPath: HELPER_PATHS[platform],
          mainPid: process.pid,
          launchType: platform === 'win32' ? 'admin' : 'user',
          installFolder: mainDir,
          runnerOptions: { elevation: { tools: { defaults: path.join(FAKE_BIN_DIR, 'defaults') }, cwd: world.root } },
        },
      });
      await rec.done;
      expectSuccess(rec);
      expect(rec.road()).toEqual(jobRoads.install);
      expect(await installedTree(base)).toEqual(expectedTree('U3', platform));
      // The record went in with minor 0 and must come out with minor 1, so the file cannot be a
      // plain copy of what the job was given.
      expect(parseVersionInfo(await fsp.readFile(versionFilePath, 'utf8'))).toMatchObject({ identifier: 'U3', minor: 1, patch: 0 });
      // The log must exist after the admin launch on win32 and must be absent on darwin, where
      // nothing should ask for elevation.
      expect(fs.existsSync(path.join(world.root, 'elevation.log'))).toBe(platform === 'win32');
      // The helper may outlive the success event briefly, so it gets up to five seconds to end
      // before a leftover process counts as a failure.
      await expect.poll(() => processesNaming(world.root).length, { timeout: 5_000 }).toBe(0);
    });

    it('updates an installed U1 to U3 along its path, the guarantee step included', async () => {
      world = await makeWorld(platform);
      const inst = await installBuild(world, line, 'U1', platform);
      // Changed after the install, so the file on disk no longer matches the U1 that the version
      // record names.
      await fsp.writeFile(path.join(inst.mainDir, 'docs/manual.txt'), 'tampered');
      const catalogue = await catalogueFrom(platform, sources[kind]);
      const rec = offlineUpdater(platform, sources[kind]);
      rec.updater.updateProcess({
        ...common(platform),
        versionInfo: inst.versionInfo,
        locationInfo: inst.locationInfo,
        updateInfo: catalogue,
        targetIdentifier: 'U3',
        registrations: {},
        uid: '',
        gid: '',
        helperAppPath: HELPER_PATHS[platform],
        mainPid: process.pid,
      });
      await rec.done;
      expectSuccess(rec);
      // The tree must equal a fresh U3 entirely, so files that only U1 had must be gone, and the
      // tampered manual must be replaced.
      expect(await installedTree(inst.base)).toEqual(expectedTree('U3', platform));
      expect(await installedIdentifier(inst.versionFilePath)).toBe('U3');
      expect(rec.road()).toEqual(jobRoads.update(platform));
      // The guarantee step took the tampered manual from the offline file.
      const checked = rec.events.filter(([n]) => n === 'file-checked').map(([, a]) => a[0] as { filePath: string; needsRepair: boolean });
      // Only the tampered file may be flagged. A longer list would mean that the update itself
      // left files that do not match.
      expect(checked.filter((c) => c.needsRepair).map((c) => path.basename(c.filePath))).toEqual(['manual.txt']);
      expect(processesNaming(rec.first('created-staging-dir')![0] as string)).toEqual([]);
    });

    it('repairs a damaged U3', async () => {
      world = await makeWorld(platform);
      const inst: Installation = await installBuild(world, line, 'U3', platform);
      // Four separate kinds of damage follow: changed content here, a file missing from each of
      // the two locations, and a link with another target. Each leaves the version record at U3.
      await fsp.writeFile(path.join(inst.mainDir, 'lib/core.dat'), 'damaged');
      await fsp.rm(path.join(inst.mainDir, 'shared/common.txt'));
      await fsp.rm(path.join(inst.commonDir, 'Fonts/serif.ttf'));
      // The old link has to go first, because symlink fails when the path already exists.
      await fsp.rm(path.join(inst.mainDir, 'lib/current'));
      await fsp.symlink('core.dat', path.join(inst.mainDir, 'lib/current'));
      const rec = offlineUpdater(platform, sources[kind]);
      rec.updater.repair({
        ...common(platform),
        operation: 'repair',
        versionInfo: inst.versionInfo,
        locationInfo: inst.locationInfo,
        repairIgnorePrefixes: {},
        noExtraFileRegexMap: {},
        helperAppPath: HELPER_PATHS[platform],
        mainPid: process.pid,
      });
      await rec.done;
      expectSuccess(rec);
      expect(rec.road()).toEqual(jobRoads.repair(platform));
      // The success value counts the repaired items: lib/core.dat, shared/common.txt,
      // Fonts/serif.ttf and the link lib/current make 4. Adding or dropping a damage above changes
      // this number.
      expect(rec.first('success')![0]).toBe(4);
      expect(await installedTree(inst.base)).toEqual(expectedTree('U3', platform));
      expect(await installedIdentifier(inst.versionFilePath)).toBe('U3');
      // No process may still name the staging folder once the repair has reported success; unlike
      // in the install test, there is no waiting here.
      expect(processesNaming(rec.first('created-staging-dir')![0] as string)).toEqual([]);
    });
  });
});
