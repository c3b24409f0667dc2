/*
 * Exercises the installation check on real files under a temporary root and compares the returned
 * operations, emitted events and errors with exact expectations. The setup hook replaces the root,
 * both location folders and the event list before each test; the helpers read these shared
 * variables when called, so entries and updaters must be built inside a test. Typical tests write
 * a tree with file(), run the check through an Updater and then look at the result and the
 * recorded events. The last group instead copies a sample installation, damages it in several ways
 * and calls getRepairOperation directly with one shared cache.
 */
import fsp from 'node:fs/promises';
import path from 'node:path';
import { createHash } from 'node:crypto';
import os from 'node:os';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createContext } from '../../base/context.js';
import { ErrorTypes, FileOperations } from '../../base/enums.js';
import { emptyLocationData, emptyVersionInfo, type LocationInfo, type VersionInfo } from '../foundation/records.js';
import { makeTempRoot } from '../../../test/support/fakeTools.js';
import { makeFileInfo, type FileInfo, type Package } from './fileInfo.js';
import { Updater } from './updater.js';
import { md5Of, sampleComponents, writeSampleLine, type SampleLine } from '../../../test/support/sampleLine.js';
import { UpdateInstance, type ModelLogger } from './updateModel.js';
import { createRepairCheckCache, getRepairOperation } from './installationCheck.js';

/**
 * Strings are hashed as UTF-8, the encoding in which writeFile stores them, so this digest equals
 * that of a file written with the same text.
 */
const md5 = (t: string) => createHash('md5').update(t).digest('hex');

let root: string;
let mainDir: string;
let commonDir: string;
/**
 * Event name and first argument, in the order of emission. The listeners look the variable up when
 * they fire, so assigning a new array in the setup is enough to reset it.
 */
let events: Array<[string, unknown]>;

const logger = { error() {}, warn() {}, info() {}, verbose() {}, debug() {}, stdout() {} };

/**
 * This platform goes into the context alone. Whether the walk for extra items runs depends on the
 * platform in the version record, so a win32 test passes it to version() as well.
 */
function makeUpdater(platform: 'darwin' | 'win32' = 'darwin'): Updater {
  const ctx = createContext({ platform, path: path.posix, homeDir: root, tmpDir: root });
  const u = new Updater('https://127.0.0.1/x', '', true, logger as never, 'curl', null, ctx);
  for (const name of ['files-to-check', 'checking-file', 'file-checked', 'checking-extra-files', 'removing-item'] as const) {
    u.on(name, (...args: unknown[]) => events.push([name, args[0]]));
  }
  return u;
}

/**
 * Entries in extra are spread last, so they can add a location or replace one of the two defaults.
 * Key order matters: the walk takes locations in this order, which puts mainDir results ahead of
 * commonDir results.
 */
function locations(extra: Record<string, Partial<ReturnType<typeof emptyLocationData>>> = {}): LocationInfo {
  return {
    isSet: true,
    locationInfo: {
      mainDir: { ...emptyLocationData(), locationPath: mainDir, valid: true },
      commonDir: { ...emptyLocationData(), locationPath: commonDir, valid: true },
      ...Object.fromEntries(Object.entries(extra).map(([k, v]) => [k, { ...emptyLocationData(), ...v }])),
    },
  };
}

/**
 * The check compares the lowercased full path with versionFilePath, so an entry named
 * qmversion.txt in mainDir is recognised as the version file and is not read.
 */
function version(platform = 'darwin'): VersionInfo {
  return { ...emptyVersionInfo(), platform, versionFilePath: path.join(mainDir, 'qmversion.txt') } as VersionInfo;
}

/** A build file with the MD5 of `content`; the tree gets `onDisk` (absent when undefined). */
async function file(name: string, content: string, onDisk: string | undefined, extra: Partial<FileInfo> = {}): Promise<FileInfo> {
  // Since extra comes last, a caller can override the package, the location or even the digest.
  const info = makeFileInfo({ operation: FileOperations.added, name, md5: md5(content), packageName: 'core', ...extra });
  // Any location other than commonDir is written to mainDir, including the userFolder entry of the
  // missingLocation test.
  const dir = info.installLocation === 'commonDir' ? commonDir : mainDir;
  // The comparison is with undefined and not with falsiness, so an empty string would still create
  // an empty file.
  if (onDisk !== undefined) {
    await fsp.mkdir(path.dirname(path.join(dir, name)), { recursive: true });
    await fsp.writeFile(path.join(dir, name), onDisk);
  }
  return info;
}

/**
 * From a package the check reads just volatile and installLocation; the other fields are there to
 * fill the record.
 */
const pkg = (name: string, volatile: string[], installLocation = 'mainDir'): Package =>
  ({ name, product: 'q', platform: 'darwin', components: '1', updateIdentifier: 'U1', files: [], volatile, installLocation }) as Package;

beforeEach(async () => {
  root = await makeTempRoot('zoza-check-');
  mainDir = path.join(root, 'main');
  commonDir = path.join(root, 'common');
  await fsp.mkdir(mainDir, { recursive: true });
  await fsp.mkdir(commonDir, { recursive: true });
  events = [];
});
afterEach(async () => {
  await fsp.rm(root, { recursive: true, force: true });
});

describe('getFilesToRepair: the file check', () => {
  it('reports each file, skips the version file and a top-level .DS_Store, honours ignore prefixes', async () => {
    const list = [
      await file('good.txt', 'G', 'G'),
      await file('changed.txt', 'C', 'other'),
      await file('missing/deep.txt', 'M', undefined),
      await file('qmversion.txt', 'V', 'not the version'),
      await file('.DS_STORE', 'D', 'x'),
      await file('sub/.DS_Store', 'D', 'x'),
      await file('Manager/own.txt', 'O', 'changed'),
    ];
    const u = makeUpdater();
    // The ignore entry is a plain name prefix applied after the comparison: Manager/own.txt is
    // read and found changed, then dropped from the result and reported as needing no repair. The
    // .DS_Store rule compares the whole relative name, which is why the copy in sub is still
    // checked.
    const result = await u.getFilesToRepair(list, [pkg('core', [])], version(), locations(), { mainDir: ['Manager'] }, {}, 'repair');

    expect(result.map((f) => [f.name, f.operation, f.foundMd5])).toEqual([
      ['changed.txt', 'changed', md5('other')],
      ['missing/deep.txt', 'added', ''],
      ['sub/.DS_Store', 'changed', md5('x')],
    ]);
    const checked = events.filter(([n]) => n === 'file-checked').map(([, a]) => a as { filePath: string; needsRepair: boolean });
    expect(checked.map((c) => [path.relative(mainDir, c.filePath), c.needsRepair])).toEqual([
      ['good.txt', false],
      ['changed.txt', true],
      ['missing/deep.txt', true],
      ['qmversion.txt', false],
      ['.DS_STORE', false],
      ['sub/.DS_Store', true],
      ['Manager/own.txt', false],
    ]);
    // The count is the length of the list, so the skipped version file and .DS_STORE are included
    // in the 7.
    expect(events[0]).toEqual(['files-to-check', 7]);
    expect(events.filter(([n]) => n === 'checking-file')).toHaveLength(7);
    // checking-file carries the name relative to its location, while file-checked carries the full
    // path; the mapping above therefore makes the path relative first.
    expect(events[1]).toEqual(['checking-file', { filePath: 'good.txt', expectedMd5: md5('G') }]);
    expect(u.listenerCount('cancel')).toBe(0);
  });

  it('gives added for a file below a linked folder even when its MD5 matches', async () => {
    await fsp.mkdir(path.join(root, 'elsewhere'));
    await fsp.writeFile(path.join(root, 'elsewhere', 'f.txt'), 'L');
    await fsp.symlink(path.join(root, 'elsewhere'), path.join(mainDir, 'linked'));
    // Folders already seen to hold no link do not hide a link below them or beside them.
    const list = [await file('a/b/one.txt', '1', '1'), await file('a/b/two.txt', '2', '2'), await file('a/b/c/three.txt', '3', '3')];
    // The target is relative to the folder a, so a/inner leads to a/b. The file() calls above must
    // come first, because they create a.
    await fsp.symlink('b', path.join(mainDir, 'a', 'inner'));
    // Nothing is written for these two: they are reachable through the link with matching content.
    // For a/inner/c the last folder is a real one, but its real path ends in a/b/c instead of
    // a/inner/c, so the check examines the folders one by one and meets the link.
    list.push(await file('a/inner/one.txt', '1', undefined), await file('a/inner/c/three.txt', '3', undefined));
    // a/b/four.txt comes after the linked entries to show that a folder without links is still
    // accepted once links have been seen.
    list.push(await file('linked/f.txt', 'L', undefined), await file('a/b/four.txt', '4', '4'));
    const result = await makeUpdater().getFilesToRepair(list, [], version(), locations(), {}, {}, 'repair');
    expect(result.map((f) => [f.name, f.operation])).toEqual([
      ['a/inner/one.txt', 'added'],
      ['a/inner/c/three.txt', 'added'],
      ['linked/f.txt', 'added'],
    ]);
  });

  it('widens a broken volatile item to its package and deletes what the build lacks under the prefix', async () => {
    const vol = { isVolatile: true, packageName: 'prefs' };
    const list = [
      await file('Settings/a', 'A', 'bad', vol),
      await file('Settings/b', 'B', undefined, vol),
      await file('Settings/c', 'C', 'C', vol),
      await file('Other/v', 'V', 'V', { isVolatile: true, packageName: 'other' }),
    ];
    await fsp.writeFile(path.join(mainDir, 'Settings', 'stray'), 's');
    const packages = [pkg('prefs', ['Settings/']), pkg('other', ['Other/'])];

    // Settings/a is the first broken item of prefs, so it becomes volatile and marks the package.
    // Settings/b keeps added because the package is already marked, and the sound Settings/c is
    // appended by the widening. Nothing in the package other is broken, so Other/v stays out.
    const repair = await makeUpdater().getFilesToRepair(list, packages, version(), locations(), {}, {}, 'repair');
    expect(repair.map((f) => [f.name, f.operation])).toEqual([
      ['Settings/a', 'volatile'],
      ['Settings/b', 'added'],
      ['Settings/c', 'volatile'],
      ['Settings/stray', 'deleted'],
    ]);
    // A guarantee run does not turn volatile prefixes into patterns, so the widening still happens
    // but the stray file is left alone.
    const guarantee = await makeUpdater().getFilesToRepair(list, packages, version(), locations(), {}, {}, 'guarantee');
    expect(guarantee.map((f) => f.name)).toEqual(['Settings/a', 'Settings/b', 'Settings/c']);
  });

  it('takes a volatile prefix from the server literally: "." never matches the whole location', async () => {
    const list = [await file('.cfg/x', 'X', 'X', { isVolatile: true })];
    for (const stray of ['stray.txt', 'a/b.txt', '.hidden']) {
      await fsp.mkdir(path.dirname(path.join(mainDir, stray)), { recursive: true });
      await fsp.writeFile(path.join(mainDir, stray), 's');
    }
    const patterns = { mainDir: [/^nothing$/] };
    // The prefix becomes ^\..* and matches names that begin with a dot. Unescaped it would be ^..*
    // and would also match stray.txt, a and a/b.txt. The folder .cfg and its file match too, but
    // belong to the build.
    const result = await makeUpdater().getFilesToRepair(list, [pkg('core', ['.'])], version(), locations(), {}, patterns, 'repair');
    expect(result.map((f) => f.name)).toEqual(['.hidden']);
    // The volatile pattern is added to a copy of the list, so the caller's array must keep its
    // single entry.
    expect(patterns.mainDir).toHaveLength(1);
  });

  it.each([
    ['a file of an invalid location', 'Update Location is null!'],
    ['an invalid location of the LocationInfo', 'Repairing with an invalid installLocation'],
  ])('fails with missingLocation for %s', async (what, message) => {
    // With an entry in userFolder the failure comes from the file check. With an empty list that
    // check passes, and the walk raises its own error, because it tests a location's validity
    // before asking whether it has patterns.
    const list = what.startsWith('a file') ? [await file('x', 'X', 'X', { installLocation: 'userFolder' })] : [];
    const err = await makeUpdater()
      .getFilesToRepair(list, [], version(), locations({ userFolder: { valid: false } }), {}, {}, 'repair')
      .catch((e: unknown) => e);
    expect(err).toMatchObject({ message, type: ErrorTypes.missingLocation });
  });

  it('stops at the next file when cancelled and removes its listener', async () => {
    const list = [await file('a', 'A', 'A'), await file('b', 'B', 'B')];
    const u = makeUpdater();
    u.canCancel = true;
    // The flag is read at the start of a turn, so the file during which the cancel arrives is
    // still finished: a gets its file-checked event and b is not announced.
    u.once('checking-file', () => u.cancel());
    const err = await u.getFilesToRepair(list, [], version(), locations(), {}, {}, 'repair').catch((e: unknown) => e);
    expect(err).toMatchObject({ name: 'CancelError' });
    expect(String((err as Error).message)).toContain('Checking Files');
    expect(events.filter(([n]) => n === 'file-checked')).toHaveLength(1);
    expect(u.listenerCount('cancel')).toBe(0);
  });

  describe('with files read ahead of their turn', () => {
    /** Eighty files (enough to hash on worker threads), the first large so that later ones are read before it. */
    async function manyFiles(): Promise<FileInfo[]> {
      // While this file is hashed, the 31 entries after it are already started, so their outcomes
      // can be ready before its turn ends.
      const list = [await file('big.bin', 'B'.repeat(3_000_000), 'B'.repeat(3_000_000))];
      // Every fourth file differs from its digest: 4, 8 and so on up to 76, which makes 19 broken
      // files.
      for (let i = 1; i < 80; i++) list.push(await file(`d${i}/f${i}.txt`, `F${i}`, i % 4 === 0 ? 'changed' : `F${i}`));
      return list;
    }
    /** The check's events after files-to-check, as [event, relative name]. */
    const road = () =>
      events
        .filter(([n]) => n === 'checking-file' || n === 'file-checked')
        .map(([n, a]) => {
          const r = a as { filePath: string };
          return [n, n === 'file-checked' ? path.relative(mainDir, r.filePath) : r.filePath];
        });
    // flatMap removes one level of nesting, so each file contributes two event pairs in a row.
    const expectedRoad = (list: FileInfo[], count: number) => list.slice(0, count).flatMap((f) => [['checking-file', f.name], ['file-checked', f.name]]);

    it('reports every file in list order, each checking-file right before its file-checked', async () => {
      const list = await manyFiles();
      const result = await makeUpdater('win32').getFilesToRepair(list, [], version('win32'), locations(), {}, {}, 'repair');
      expect(road()).toEqual(expectedRoad(list, 80));
      // Index 0 must be excluded by hand: it is divisible by 4, but big.bin is intact.
      expect(result.map((f) => f.name)).toEqual(list.filter((_, i) => i > 0 && i % 4 === 0).map((f) => f.name));
    });

    it('stops at the next file when cancelled, with nothing reported past it', async () => {
      const list = await manyFiles();
      const u = makeUpdater('win32');
      u.canCancel = true;
      let seen = 0;
      // The fifth announcement is index 4. By then the entries up to index 35 have been started,
      // yet events for the first five files are all that may appear.
      u.on('checking-file', () => ++seen === 5 && u.cancel());
      const err = await u.getFilesToRepair(list, [], version('win32'), locations(), {}, {}, 'repair').catch((e: unknown) => e);
      expect(err).toMatchObject({ name: 'CancelError' });
      expect(road()).toEqual(expectedRoad(list, 5));
      expect(u.listenerCount('cancel')).toBe(0);
    });

    it('fails at the failing file\'s turn, after the files before it were reported', async () => {
      const list = await manyFiles();
      // A link to itself: examining anything below it fails with ELOOP.
      await fsp.symlink('loop', path.join(mainDir, 'loop'));
      // At index 20 the entry falls within the first 32 started, so its error arises long before
      // its turn. The check holds it as a value until then. Passing undefined matters, as creating
      // a folder below the loop would fail here already.
      list.splice(20, 0, await file('loop/x.txt', 'X', undefined));
      const err = await makeUpdater('win32').getFilesToRepair(list, [], version('win32'), locations(), {}, {}, 'repair').catch((e: unknown) => e);
      expect(err).toMatchObject({ code: 'ELOOP' });
      // The failing file is announced before its error is thrown, so it has a checking-file event
      // without a file-checked one.
      expect(road()).toEqual([...expectedRoad(list, 20), ['checking-file', 'loop/x.txt']]);
    });
  });

  it('with an empty list emits files-to-check 0 and off macOS resolves nothing without walking', async () => {
    await fsp.writeFile(path.join(mainDir, 'stray'), 's');
    const result = await makeUpdater('win32').getFilesToRepair([], [], version('win32'), locations(), {}, { mainDir: [/.*/] }, 'repair');
    expect(result).toEqual([]);
    // The pattern would match the stray file, so the empty result and the absence of
    // checking-extra-files show that the platform test returned before the walk.
    expect(events).toEqual([['files-to-check', 0]]);
  });
});

describe('the walk for extra items', () => {
  it('finds items under a bundle pattern but not the bundle folder, never follows links, keeps the location', async () => {
    const list = [await file('Name.app/Contents/Info.plist', 'I', 'I'), await file('keep.txt', 'K', 'K', { installLocation: 'commonDir' })];
    await fsp.mkdir(path.join(mainDir, 'Name.app', 'Contents', 'Sub'), { recursive: true });
    await fsp.writeFile(path.join(mainDir, 'Name.app', 'Contents', 'extra.txt'), 'e');
    await fsp.writeFile(path.join(mainDir, 'Name.app', 'Contents', 'Sub', 'x'), 'e');
    await fsp.writeFile(path.join(mainDir, 'outside.txt'), 'o');
    const outside = path.join(root, 'outside');
    await fsp.mkdir(outside);
    await fsp.writeFile(path.join(outside, 'secret'), 's');
    // A directory entry for a link does not count as a folder, so the link is listed as an item of
    // its own and its target is not entered.
    await fsp.symlink(outside, path.join(mainDir, 'Name.app', 'Link'));
    await fsp.writeFile(path.join(commonDir, 'old.dat'), 'o');

    const u = makeUpdater();
    // The first pattern needs a slash after the bundle name, so the bundle folder cannot match.
    // The second is given as text and compiled by the walk.
    const extra = await u.startSearchForExtraFilesForRepair(list, version(), locations(), {
      mainDir: [/^Name\.app\/.*/],
      commonDir: ['^old'],
    });
    // Names are sorted by character code, so Sub precedes extra.txt, and a folder comes before its
    // contents. Info.plist and Contents match the pattern but are known from the build, while
    // outside.txt matches nothing.
    expect(extra.map((f) => [f.installLocation, f.name, f.isDirectory])).toEqual([
      ['mainDir', 'Name.app/Contents/Sub', true],
      ['mainDir', 'Name.app/Contents/Sub/x', false],
      ['mainDir', 'Name.app/Contents/extra.txt', false],
      ['mainDir', 'Name.app/Link', false],
      ['commonDir', 'old.dat', false],
    ]);
    expect(extra[0]).toMatchObject({ operation: 'deleted', size: 0, isVolatile: false, md5: '', packageName: '', identifier: '' });
    expect(events.find(([n]) => n === 'removing-item')).toEqual([
      'removing-item',
      { filePath: path.join(mainDir, 'Name.app/Contents/Sub'), fileInfo: extra[0] },
    ]);
    expect(await fsp.readFile(path.join(outside, 'secret'), 'utf8')).toBe('s');
  });

  it('treats a location folder that is not there as holding nothing', async () => {
    // The location must be valid here, since an invalid one throws; it is the missing folder on
    // disk that yields an empty result.
    const info = locations({ userFolder: { valid: true, locationPath: path.join(root, 'gone') } });
    const extra = await makeUpdater().startSearchForExtraFilesForRepair([], version(), info, { userFolder: [/.*/] });
    expect(extra).toEqual([]);
  });

  it('stops the walk on cancel with a CancelError', async () => {
    for (const n of ['a', 'b', 'c']) await fsp.writeFile(path.join(mainDir, n), n);
    const u = makeUpdater();
    u.canCancel = true;
    u.once('removing-item', () => u.cancel());
    // With an empty map no item belongs to the build, so a, b and c would all be extra. The cancel
    // raised while a is reported takes effect before b is handled.
    const err = await u.getExtraFilesForRepair(new Map(), 'mainDir', mainDir, [/.*/]).catch((e: unknown) => e);
    expect(err).toMatchObject({ name: 'CancelError' });
    expect(events.filter(([n]) => n === 'removing-item')).toHaveLength(1);
    expect(u.listenerCount('cancel')).toBe(0);
  });
});

/**
 * Keeps message texts in order and drops level and metadata.
 */
function recordingLogger(): ModelLogger & { lines: string[] } {
  const lines: string[] = [];
  const add = (m: string) => void lines.push(m);
  return { lines, error: add, warn: add, info: add, verbose: add, debug: add };
}

describe('getRepairOperation on an installed tree', () => {
  let tmp: string;
  let line: SampleLine;
  const logger = recordingLogger();
  // The sample is written once for the group, outside the root that the outer hooks replace. The
  // test damages a copy, never the sample itself.
  beforeAll(async () => {
    tmp = await fsp.mkdtemp(path.join(os.tmpdir(), 'repair-op-'));
    line = await writeSampleLine(path.join(tmp, 'line'));
  });
  afterAll(() => fsp.rm(tmp, { recursive: true, force: true }));

  it('finds exactly the missing, changed, replaced-by-folder and below-a-link files, and what stands in their way', async () => {
    const install = path.join(tmp, 'install');
    // Without verbatimSymlinks a relative link target would be rewritten as an absolute path, and
    // the digest of its text would no longer match the build.
    await fsp.cp(path.join(line.expectedDir('U1', 'darwin'), 'mainDir'), install, { recursive: true, verbatimSymlinks: true });
    await fsp.rm(path.join(install, 'lib/old.dat'));
    await fsp.writeFile(path.join(install, 'docs/readme.txt'), 'tampered');
    await fsp.rm(path.join(install, 'shared/common.txt'));
    await fsp.mkdir(path.join(install, 'shared/common.txt'));
    // The files stay intact and readable through the link that replaces their folder, so their
    // digests still match and the link on the way is the sole reason to restore them.
    await fsp.rename(path.join(install, 'Settings'), path.join(install, 'Settings-real'));
    await fsp.symlink('Settings-real', path.join(install, 'Settings'));
    await fsp.rm(path.join(install, 'mac'), { recursive: true });
    // Looking up mac/helper now fails with ENOTDIR, which counts as not found; the search of the
    // parent folders then names mac as the file in the way.
    await fsp.writeFile(path.join(install, 'mac'), 'a file where a folder was');
    await fsp.rm(path.join(install, 'lib/current'));
    // The plain file holds the link's target text and so has the digest the build expects. It is
    // caught because core.dat, taken from lib, names another build item, lib/core.dat.
    await fsp.writeFile(path.join(install, 'lib/current'), 'core.dat');

    const vi = line.versionInfo('U1', 'darwin');
    // The digest of lib/core.dat is put in upper case; its absence from the results shows that
    // digests are compared without regard to case.
    const files = UpdateInstance.fromBuildMD5(line.buildHashes.U1, vi, logger)
      .buildFileInfoArray(vi, 'darwin', { checkComponentsSync: (e) => sampleComponents(e, 'darwin') })
      .filter((f) => f.installLocation === 'mainDir')
      .map((f) => (f.name === 'lib/core.dat' ? { ...f, md5: f.md5.toUpperCase() } : f));
    const results = [];
    // The check's cache knows the build's items, so a plain file holding a link's text is told apart.
    const cache = createRepairCheckCache(undefined, files);
    for (const f of files) {
      const r = await getRepairOperation(f, install, logger, cache);
      if (r) results.push([r.name, r.operation, r.foundMd5, r.foundKind ?? '', r.inTheWay ? `${r.inTheWay.kind}:${r.inTheWay.name}` : '']);
    }
    // Rows follow the order of the build's list, not that of the damage done above. The columns
    // are name, operation, digest found, kind found at the path, and the item in the way.
    expect(results).toEqual([
      ['lib/old.dat', 'added', '', '', ''],
      ['lib/current', 'changed', md5Of('core.dat'), 'file', ''],
      ['docs/readme.txt', 'changed', md5Of('tampered'), '', ''],
      ['shared/common.txt', 'added', '', 'folder', ''],
      ['Settings/prefs.xml', 'added', '', '', 'link:Settings'],
      ['Settings/defaults.xml', 'added', '', '', 'link:Settings'],
      ['mac/helper', 'added', '', '', 'file:mac'],
    ]);
    expect(logger.lines).toContain('getRepairOperation() - Path contains symlink. Marking for add: Settings/prefs.xml');
    // lib/current is a link whose target text has the expected digest: sound.
    expect(files.some((f) => f.name === 'lib/current')).toBe(true);
  });
});
