/*
 * Runs applyUpdateWithHelper on temporary installations and checks what it leaves behind: the tree
 * on disk, the command files, the emitted events, the hook calls and the logged lines. A test
 * makes a rig, stages content under its MD5, builds a file list whose entries point at those MD5s,
 * fills the rest through baseInput and then applies it with a runner from the rig. The first group
 * runs the helper and is skipped where it is not available; the second expects failures that come
 * before any command file is signalled, so it needs no working helper. The rig is shared through
 * one module variable, which each test sets first and the after-hook cleans up.
 */
import fs from 'node:fs/promises';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ComponentChecker } from '../foundation/componentChecker.js';
import { ErrorTypes, FileOperations, type FileOperation } from '../../base/enums.js';
import { BaseError } from '../../base/errors.js';
import { emptyLocationData, emptyVersionInfo, type LocationInfo, type VersionInfo } from '../foundation/records.js';
import { parseVersionInfo } from '../foundation/versionFile.js';
import { readJsonLines } from '../../../test/support/fakeTools.js';
import type { ZOZAHelperRunner } from './helperRunner.js';
import { makeFileInfo, type FileInfo, type Package } from './fileInfo.js';
import type { DownloadedFileMap } from './zipSource.js';
import { applyUpdateWithHelper, type ApplyUpdateInput } from './applyUpdate.js';
import { commandFiles, helperAvailable, makeRig, signalled, type Rig } from './helperSupport.testkit.js';

let rig: Rig | undefined;
// The optional call covers a test that failed before its rig existed. Clearing the variable keeps
// a later failure of that kind from cleaning the same rig twice.
afterEach(async () => {
  await rig?.cleanup();
  rig = undefined;
});

const SID = 'S-1-5-21-1004336348-1177238915-682003330-1001';
/**
 * The hex digest is the key that joins everything here: it names the staged file, indexes the
 * downloaded-file map and goes into the entry's md5 field.
 */
const md5 = (text: string) => createHash('md5').update(text).digest('hex');

/**
 * userFolder is present but invalid on purpose. An entry placed there makes the writing of the
 * main command file throw, and the macOS permission loop passes over it, so mainDir alone gets
 * fixPerms lines.
 */
function locations(main: string): LocationInfo {
  return { isSet: true, locationInfo: { mainDir: { ...emptyLocationData(), locationPath: main, valid: true }, userFolder: { ...emptyLocationData(), valid: false } } };
}

function version(main: string): VersionInfo {
  return {
    ...emptyVersionInfo(),
    major: 32,
    minor: 1,
    identifier: 'U2',
    name: '2027.1',
    distributor: 'zel',
    language: 'fra',
    versionFilePath: path.join(main, 'qmversion.txt'),
    macExecutableName: 'Quillomet',
    winExecutableName: 'Quillomet.exe',
  };
}

/**
 * The given fields are spread last and so win over the defaults. The default package "core" has no
 * Package record in baseInput, which does not matter until an entry is volatile: then its package
 * is looked up by name to find the folders to reset.
 */
const entry = (operation: FileOperation, name: string, fields: Partial<FileInfo> = {}): FileInfo =>
  makeFileInfo({ operation, name, packageName: 'core', identifier: 'U2', ...fields });

/** Writes the downloaded files (by content) into the staging folder and maps their MD5s. */
async function stage(root: string, files: Record<string, string>, links: Record<string, string> = {}): Promise<{ map: DownloadedFileMap; md5Of: Record<string, string> }> {
  const dir = path.join(root, 'stage');
  await fs.mkdir(dir, { recursive: true });
  const map: DownloadedFileMap = {};
  const md5Of: Record<string, string> = {};
  for (const [key, content] of Object.entries(files)) {
    const sum = md5(content);
    // Equal contents give one MD5 and so one staged file and one map record, even under different
    // keys. Entries that reuse an MD5 therefore share a single source.
    await fs.writeFile(path.join(dir, sum), content);
    map[sum] = { type: 'file', location: path.join(dir, sum) };
    md5Of[key] = sum;
  }
  for (const [key, to] of Object.entries(links)) {
    // A link has no staged file, just a map record. The "link:" prefix keeps its key apart from
    // that of a regular file whose content happens to be the target text.
    const sum = md5(`link:${to}`);
    map[sum] = { type: 'symlink', to };
    md5Of[key] = sum;
  }
  return { map, md5Of };
}

function baseInput(r: Rig, main: string, helper: ZOZAHelperRunner, fields: Partial<ApplyUpdateInput>): ApplyUpdateInput {
  // One record serves as both the result's version and the update's target, so the identifier U2
  // agrees in the two places. Overrides are merged at the top level only: a test that passes
  // appSettings replaces the whole object, additionalGKLocations included.
  const v = version(main);
  return {
    operation: 'update',
    versionInfo: v,
    componentChecker: new ComponentChecker(null, r.ctx),
    locationInfo: locations(main),
    downloadedFileMap: {},
    updateInstance: { packages: [], to: v, distributor: 'zel', language: 'fra', channel: 'main' },
    fileList: [],
    initialReleaseList: [],
    shouldUpdateVersionFile: true,
    helper,
    localizedValues: { versionFileName: 'qmversion.txt' },
    uid: r.ctx.platform === 'win32' ? SID : '501',
    gid: r.ctx.platform === 'win32' ? '' : '20',
    appSettings: { additionalGKLocations: [], customValues: {} },
    ...fields,
  };
}

/**
 * Must be called before the update starts, since earlier events are not replayed. The names share
 * one array, so the order between different events can be checked; just the first argument is
 * kept, which is undefined for events without a payload.
 */
function recordEvents(r: Rig): Array<[string, unknown]> {
  const seen: Array<[string, unknown]> = [];
  for (const name of ['files-to-update', 'running-pre-apply', 'updating-file', 'linking-file', 'updated-file', 'updating-complete'] as const) {
    r.updater.on(name, (...args: unknown[]) => seen.push([name, args[0]]));
  }
  return seen;
}

describe.skipIf(!helperAvailable)('applying a file list through the real helper', () => {
  it.each([
    ['darwin', '.', null],
    ['darwin', 'lib/.', null],
    ['win32', 'lib/NUL', null],
    ['win32', 'lib/core.dat:hidden', null],
    ['darwin', 'lib/current', '../../outside'],
    ['win32', 'lib/current', '..\\..\\outside'],
    ['darwin', 'lib/current', '/etc'],
  ] as const)('%s: refuses the entry %j (link target %j) before any command file, leaving everything outside alone', async (platform, name, to) => {
    rig = await makeRig(platform);
    const main = path.join(rig.root, 'Quillomet');
    await fs.mkdir(path.join(main, 'lib'), { recursive: true });
    const { map, md5Of } = await stage(rig.root, { a: 'A' }, to === null ? {} : { link: to });
    // A harmless entry stands before the refused one. Names and link targets are checked for the
    // whole list before the first command file is allocated, so one bad entry must stop a.txt as
    // well. For example, "lib/current" pointing to "../../outside" resolves to a sibling of the
    // installation folder.
    const fileList = [entry(FileOperations.added, 'lib/a.txt', { md5: md5Of.a }), entry(FileOperations.added, name, { md5: to === null ? md5Of.a : md5Of.link })];
    const runner = await rig.startRunner();
    const outcome = applyUpdateWithHelper(rig.updater, baseInput(rig, main, runner, { fileList, downloadedFileMap: map }));
    await expect(outcome).rejects.toMatchObject({ type: ErrorTypes.validationError, message: expect.stringContaining(`"${name}"`) });
    expect(commandFiles(runner.ZOZAHelperCommRoot).size).toBe(0);
    expect(readdirSync(main)).toEqual(['lib']);
    expect(readdirSync(path.join(main, 'lib'))).toEqual([]);
  });

  it.each(['darwin', 'win32'] as const)('%s: deletes, copies, links, resets volatile folders and removes emptied extra folders', async (platform) => {
    rig = await makeRig(platform);
    const main = path.join(rig.root, 'Quillomet');
    // Two of these files are in no list entry. keep/user.txt stands for a user's file that must
    // hold its folder in place, and Presets/stale.txt can disappear only through the reset of the
    // whole volatile folder.
    for (const [f, content] of Object.entries({ 'old.txt': 'o', 'old2.txt': 'o', 'gone/deeper/x.txt': 'x', 'keep/user.txt': 'mine', 'Presets/stale.txt': 's', 'qmversion.txt': 'old' })) {
      await fs.mkdir(path.dirname(path.join(main, f)), { recursive: true });
      await fs.writeFile(path.join(main, f), content);
    }
    await fs.mkdir(path.join(rig.root, 'outside'));
    await fs.writeFile(path.join(rig.root, 'outside', 'precious.txt'), 'p');
    const { map, md5Of } = await stage(rig.root, { a: 'A', b: 'B', preset: 'P' }, { link: 'a.txt' });
    // Of the five volatile prefixes just "Presets" names a folder strictly inside the location.
    // The empty one and "." mean the location itself, and the last two climb out of it, so none of
    // those four may turn into a delFolder.
    const presets: Package = { name: 'presets', product: 'quillomet', platform, components: '1', updateIdentifier: 'U2', files: [], volatile: ['Presets', '', '.', '..', '../outside'], installLocation: 'mainDir' };
    // The order is mixed deliberately: the link comes first, deletions stand between changes, and
    // "gone" precedes "gone/deeper". The assertions below can then tell regrouping and sorting
    // from plain list order.
    const fileList = [
      entry(FileOperations.added, 'l.txt', { md5: md5Of.link }),
      entry(FileOperations.deleted, 'old.txt'),
      entry(FileOperations.changed, 'a.txt', { md5: md5Of.a }),
      entry(FileOperations.deleted, 'gone/deeper/x.txt'),
      entry(FileOperations.deleted, 'gone', { isDirectory: true }),
      entry(FileOperations.deleted, 'gone/deeper', { isDirectory: true }),
      entry(FileOperations.deleted, 'keep', { isDirectory: true }),
      entry(FileOperations.deleted, '../outside', { isDirectory: true }),
      entry(FileOperations.added, 'sub/b.txt', { md5: md5Of.b }),
      entry(FileOperations.added, 'c.txt', { md5: md5Of.a }),
      entry(FileOperations.volatile, 'Presets/new.txt', { md5: md5Of.preset, packageName: 'presets', isVolatile: true }),
      entry(FileOperations.deleted, 'old2.txt'),
    ];
    const runner = await rig.startRunner();
    const events = recordEvents(rig);
    const input = baseInput(rig, main, runner, { fileList, downloadedFileMap: map });
    // The package name has to match the packageName of the volatile entry; without the match the
    // folder would not be reset and stale.txt would survive.
    input.updateInstance = { ...input.updateInstance, packages: [presets] };
    const handled = await applyUpdateWithHelper(rig.updater, input);

    // Numbers come from the position in the input list and are given before regrouping, so they do
    // not rise here. l.txt is number 1 yet comes eighth, after the three deletions and the four
    // regular files; the folder deletions close the list.
    expect(handled.map((f) => `${f.opIdentifier}:${f.name}`)).toEqual([
      '2:old.txt', '4:gone/deeper/x.txt', '12:old2.txt', '3:a.txt', '9:sub/b.txt', '10:c.txt', '11:Presets/new.txt', '1:l.txt',
      '5:gone', '6:gone/deeper', '7:keep', '8:../outside',
    ]);
    // The tree.
    expect(readFileSync(path.join(main, 'a.txt'), 'utf8')).toBe('A');
    // a.txt and c.txt share one staged file, so the first copy must leave the source usable for
    // the second, also on macOS, where the command is moveOrCopyDest.
    expect(readFileSync(path.join(main, 'c.txt'), 'utf8')).toBe('A');
    expect(readFileSync(path.join(main, 'sub/b.txt'), 'utf8')).toBe('B');
    expect(await fs.readlink(path.join(main, 'l.txt'))).toBe('a.txt');
    // Shows that the reset runs before the copies: in the opposite order new.txt would be deleted
    // along with stale.txt.
    expect(readdirSync(path.join(main, 'Presets'))).toEqual(['new.txt']);
    for (const gone of ['old.txt', 'old2.txt', 'gone']) expect(existsSync(path.join(main, gone))).toBe(false);
    expect(readFileSync(path.join(main, 'keep/user.txt'), 'utf8')).toBe('mine');
    expect(readFileSync(path.join(rig.root, 'outside/precious.txt'), 'utf8')).toBe('p');
    expect(parseVersionInfo(readFileSync(path.join(main, 'qmversion.txt'), 'utf8'))).toMatchObject({ identifier: 'U2', major: 32 });

    // The main command file.
    const files = [...commandFiles(runner.ZOZAHelperCommRoot).values()];
    // Position does not identify the main file, because on macOS an update writes a bundle fix-up
    // file too. It is recognised by its delFile lines.
    const mainFile = files.find((lines) => lines.some((l) => l.startsWith('delFile ')))!;
    const at = (prefix: string) => mainFile.findIndex((l) => l.startsWith(prefix));
    const sep = platform === 'win32' ? '\\' : '/';
    // A root is written when the location changes from one entry to the next. Deletions and
    // changes are all in mainDir here, so a single line covers both runs.
    expect(mainFile.filter((l) => l.startsWith('setRoot '))).toHaveLength(1);
    expect(mainFile.filter((l) => l.startsWith('delFolder '))).toEqual([`delFolder ${(main + '/Presets').split('/').join(sep)}`]);
    // The total is 3 deletions plus 5 changes, 8 in all; folder deletions are not counted. Each
    // step is rounded down: 100*1/8 gives 12, 100*3/8 gives 37, and the eighth gives 100.
    expect(mainFile.filter((l) => l.startsWith('progress '))).toEqual(['12', '25', '37', '50', '62', '75', '87', '100'].map((n) => `progress ${n}`));
    // Compares the first link with the last copy, so every copy has to come before any link.
    expect(at('lnkResulting')).toBeGreaterThan(mainFile.findLastIndex((l) => /^(copyDest|moveOrCopyDest) /.test(l)));
    // Sorted by depth, not list order: "gone/deeper" has depth 2 and must go first, or "gone"
    // would not be empty yet. "gone" and "keep" tie at depth 1 and keep their list order, as the
    // sort is stable. "../outside" is missing because it gets no command.
    expect(mainFile.filter((l) => l.startsWith('delEmptyFolder ')).map((l) => l.split(sep).slice(-2).join('/'))).toEqual([
      'gone/deeper',
      'Quillomet/gone',
      'Quillomet/keep',
    ]);
    expect(mainFile[0]).toBe(`setUserID ${platform === 'win32' ? SID : '501'}`);

    // Events: every entry of "files-to-update" is reported updated once (progress counts them),
    // links after files, the extra folders (the one outside its location too) last.
    expect(events[0]).toEqual(['files-to-update', handled]);
    expect(events[1]).toEqual(['running-pre-apply', undefined]);
    const updated = events.filter(([n]) => n === 'updated-file').map(([, p]) => p as { filePath: string; type: string });
    // The folder events follow the list order, not the deepest-first order of the commands, and
    // "../outside" is reported although nothing is done to it. A listener that counts these events
    // against files-to-update thus reaches the full twelve.
    expect(updated.map((p) => `${p.type}:${p.filePath}`)).toEqual([
      'deleted:old.txt', 'deleted:gone/deeper/x.txt', 'deleted:old2.txt',
      'file:a.txt', 'file:sub/b.txt', 'file:c.txt', 'file:Presets/new.txt', 'symlink:l.txt',
      'deleted:gone', 'deleted:gone/deeper', 'deleted:keep', 'deleted:../outside',
    ]);
    expect(updated).toHaveLength((handled as unknown[]).length);
    expect(events.at(-1)).toEqual(['updating-complete', undefined]);
  });

  it.each([
    [3, ['25', '50', '75', '100']],
    [150, null],
  ] as const)('with %i deletions and one change the progress lines are as expected', async (deletions, expected) => {
    rig = await makeRig('darwin');
    const main = path.join(rig.root, 'Main');
    await fs.mkdir(main);
    const { map, md5Of } = await stage(rig.root, { a: 'A' });
    const fileList = [...Array.from({ length: deletions }, (_, i) => entry(FileOperations.deleted, `d${i}.txt`)), entry(FileOperations.added, 'a.txt', { md5: md5Of.a })];
    const runner = await rig.startRunner();
    // "guarantee" skips the bundle copies, so the main command file is the first one written and
    // can be taken by index below.
    await applyUpdateWithHelper(rig.updater, baseInput(rig, main, runner, { operation: 'guarantee', fileList, downloadedFileMap: map, shouldUpdateVersionFile: false }));
    const mainFile = [...commandFiles(runner.ZOZAHelperCommRoot).values()][0]!;
    const progress = mainFile.filter((l) => l.startsWith('progress ')).map((l) => l.slice(9));
    if (expected) expect(progress).toEqual(expected);
    else {
      // Each percentage once among the deletions, then the change's own line.
      expect(new Set(progress.slice(0, -1)).size).toBe(progress.length - 1);
      expect(progress.at(-1)).toBe('100');
      // With 151 steps in total, the 150 deletions run through floor(100*n/151) from 0 to 99. A
      // step is smaller than one percent, so no value is skipped, and repeats are left out: 100
      // lines, plus the change's own 100.
      expect(progress.length).toBe(101);
    }
  });

  it('writes one progress line for every change, even where the percentage repeats', async () => {
    rig = await makeRig('darwin');
    const main = path.join(rig.root, 'Main');
    await fs.mkdir(main);
    const { map, md5Of } = await stage(rig.root, { a: 'A' });
    const fileList = [entry(FileOperations.deleted, 'gone.txt'), ...Array.from({ length: 250 }, (_, i) => entry(FileOperations.added, `c${i}.txt`, { md5: md5Of.a }))];
    const runner = await rig.startRunner();
    await applyUpdateWithHelper(rig.updater, baseInput(rig, main, runner, { operation: 'guarantee', fileList, downloadedFileMap: map, shouldUpdateVersionFile: false }));
    const mainFile = [...commandFiles(runner.ZOZAHelperCommRoot).values()][0]!;
    const progress = mainFile.filter((l) => l.startsWith('progress ')).map((l) => l.slice(9));
    // Unlike deletions, changes write their line without comparing it to the previous one: 1
    // deletion and 250 changes give 251 lines. The first three are floor(100/251), floor(200/251)
    // and floor(300/251), that is 0, 0 and 1.
    expect(progress).toHaveLength(251);
    expect(progress.slice(0, 3)).toEqual(['0', '0', '1']);
    expect(progress.at(-1)).toBe('100');
  });

  it('macOS install of an empty list: ids, libraries folder, documents and permissions, no progress; support and bundle files still run', async () => {
    rig = await makeRig('darwin');
    const main = path.join(rig.root, 'Applications', 'Quillomet 2027');
    // The bundle folder has to exist beforehand: the fix-up step lists the main folder for names
    // ending in ".app" and writes its commands for what it finds.
    await fs.mkdir(path.join(main, 'Quillomet.app'), { recursive: true });
    await fs.mkdir(path.join(rig.root, 'docs'));
    await fs.writeFile(path.join(rig.root, 'docs', 'README.pdf'), 'read me');
    const runner = await rig.startRunner();
    const input = baseInput(rig, main, runner, {
      operation: 'install',
      localizedValues: { librariesFolderName: 'Libraries', versionFileName: 'qmversion.txt' },
      readmePath: path.join(rig.root, 'docs', 'README.pdf'),
      readmeDestPath: '${mainDir}/Read Me ${year}.pdf',
    });
    // With no entries the percentage is never computed, so a total of zero causes no division and
    // no progress line.
    expect(await applyUpdateWithHelper(rig.updater, input)).toEqual([]);
    const files = [...commandFiles(runner.ZOZAHelperCommRoot).entries()];
    // The exact list fixes the order too: ids first, then the libraries folder, the document, and
    // last the permissions on the location, so that the recursive pass also covers the files just
    // put there. Those last two lines need both uid and gid to be set.
    expect(files[0]![1]).toEqual([
      'setUserID 501',
      'setGroupID 20',
      `makeDir ${main}/Libraries`,
      'setPermsAccess full',
      `fixPerms ${main}/Libraries`,
      `copySrc ${rig.root}/docs/README.pdf`,
      `copyDest ${main}/Read Me 2027.pdf`,
      `fixPermsR ${main}`,
      `fixPerms ${main}`,
    ]);
    expect(readFileSync(path.join(main, 'Read Me 2027.pdf'), 'utf8')).toBe('read me');
    // Support commands (none: the build has no support file), then the bundle file.
    expect(files.map(([, lines]) => lines.length > 0 ? lines.at(-1) : '(empty)')).toEqual([`fixPerms ${main}`, '(empty)', `fixPerms ${main}/Quillomet.app`]);
    expect(files.every(([n]) => signalled(runner.ZOZAHelperCommRoot, n))).toBe(true);
    expect(rig.lines).toContain('applyUpdateWithHelper() - skipping EULA copy');
  });

  it('Windows first install: support commands of the build, an empty shortcut file, and a version file the user may write', async () => {
    rig = await makeRig('win32');
    const main = path.join(rig.root, 'Program Files', 'Quillomet');
    // Single quotes keep the placeholders literal, so that the product code fills them in. The
    // second line is conditional on an update; this job is an install, so NotNow must not appear.
    const support = 'makeDir ${mainDir}/FromSupport\r\n[operation-update] makeDir ${mainDir}/NotNow\r\n';
    const { map, md5Of } = await stage(rig.root, { exe: 'MZ', support });
    // The support file is an ordinary entry of the list as well. Its md5 is looked up there by
    // name and location and handed on as the expected checksum of the commands that are loaded
    // after the copy.
    const fileList = [entry(FileOperations.added, 'Quillomet.exe', { md5: md5Of.exe }), entry(FileOperations.added, 'QMSupport/InstallSupport.qmcmd', { md5: md5Of.support })];
    const runner = await rig.startRunner();
    const hooks: Array<[string, Record<string, unknown>]> = [];
    // U2 is both the target's identifier and in initialReleaseList, which is what puts
    // isInitialRelease 1 into the version file. Custom values must be given, or no shortcut
    // command file would be allocated at all.
    const input = baseInput(rig, main, runner, {
      operation: 'install',
      fileList,
      downloadedFileMap: map,
      initialReleaseList: ['U2'],
      appSettings: { customValues: { startMenuShortcut: [{ components: '0', shortcutName: 'Quillomet' }] } },
      preApply: async (r) => void hooks.push(['pre', r]),
      postApply: async (r) => void hooks.push(['post', r]),
    });
    const handled = await applyUpdateWithHelper(rig.updater, input);
    expect(existsSync(path.join(main, 'FromSupport'))).toBe(true);
    expect(existsSync(path.join(main, 'NotNow'))).toBe(false);
    expect(parseVersionInfo(readFileSync(path.join(main, 'qmversion.txt'), 'utf8'))).toMatchObject({ identifier: 'U2', isInitialRelease: 1 });

    const comm = runner.ZOZAHelperCommRoot;
    const files = [...commandFiles(comm).entries()];
    expect(files.map(([n]) => existsSync(path.join(comm, `QMCmd${n}.err`)))).toEqual([false, false, false]);
    const winMain = main.replace(/\//g, '\\');
    // The version file does not exist while this command file is being written, so the helper is
    // told to place an empty one and open it to the user; the real text is written later by the
    // manager. These are the closing lines because no commonDir is set. The source path keeps the
    // host's separators, the destination takes backslashes.
    expect(files[0]![1].slice(-4)).toEqual([`copySrc ${path.join(comm, 'QMVersionPlaceholder.txt')}`, `copyDest ${winMain}\\qmversion.txt`, 'setPermsAccess full', `fixPerms ${winMain}\\qmversion.txt`]);
    // The empty piece after the last line feed stays an empty line.
    expect(files[1]![1]).toEqual([`makeDir ${main}/FromSupport`, '']);
    // The executable name and the main folder give a shortcut target, so an empty file means that
    // no shortcut name was returned for the entry with components "0".
    expect(files[2]![1]).toEqual([]);
    const icacls = (await readJsonLines<{ tool: string; argv: string[] }>(rig.toolsLog)).filter((r) => r.tool === 'icacls.exe');
    expect(icacls.some((r) => r.argv[0]!.endsWith('qmversion.txt') && r.argv.join(' ').includes(SID))).toBe(true);
    expect(hooks.map(([k]) => k)).toEqual(['pre', 'post']);
    expect(hooks[1]![1].allModifiedFiles).toEqual(handled);
    // The before-hook gets the list in its input order, the after-hook the regrouped one. They are
    // equal here just because two regular files need no regrouping.
    expect(hooks[0]![1].fileList).toEqual(handled);
  });

  it('fails on the main file\'s error file with its kind, copies the helper log and calls the after-hook', async () => {
    rig = await makeRig('darwin');
    const main = path.join(rig.root, 'Main');
    await fs.mkdir(main);
    // The map does hold the MD5, which satisfies the check for missing downloads, as that looks at
    // keys and not at the disk. The absent file is first noticed by the helper, and this takes the
    // test to the error-file path.
    const map: DownloadedFileMap = { [md5('x')]: { type: 'file', location: path.join(rig.root, 'stage', 'vanished') } };
    const runner = await rig.startRunner();
    const hooks: string[] = [];
    const input = baseInput(rig, main, runner, { fileList: [entry(FileOperations.added, 'x.txt', { md5: md5('x') })], downloadedFileMap: map, postApply: async () => void hooks.push('post') });
    const error = await applyUpdateWithHelper(rig.updater, input).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BaseError);
    expect(error).toMatchObject({ message: 'There was an error copying files.', type: ErrorTypes.missingDownloadedFile });
    // One call, from the error handler: the failure is thrown before the success path reaches its
    // own after-hook call.
    expect(hooks).toEqual(['post']);
    expect(rig.lines.some((l) => /\(moveOrCopyDest\) failed with 2003/.test(l))).toBe(true);
    // The version file is written after every helper step, so a failed copy must not leave an
    // installation that claims the new version.
    expect(existsSync(path.join(main, 'qmversion.txt'))).toBe(false);
  });
});

// Not tied to the helper's availability: both cases fail in the manager's own code.
describe('checks before the helper is involved', () => {
  it('a missing downloaded file fails before "files-to-update", the before-hook or any command file', async () => {
    rig = await makeRig('win32');
    const runner = await rig.idleRunner();
    const events = recordEvents(rig);
    let hooked = false;
    const input = baseInput(rig, rig.root, runner, {
      fileList: [entry(FileOperations.changed, 'a.txt', { md5: md5('a'), size: 1 })],
      preApply: async () => void (hooked = true),
    });
    await expect(applyUpdateWithHelper(rig.updater, input)).rejects.toMatchObject({
      message: 'There were missing files in the downloaded fileset.',
      type: ErrorTypes.missingDownloadedFile,
    });
    // The check runs before the first event and outside the block that calls the hooks, so
    // listeners see no update that started and then broke off.
    expect(events).toEqual([]);
    expect(hooked).toBe(false);
    expect(commandFiles(runner.ZOZAHelperCommRoot).size).toBe(0);
    expect(rig.lines).toContain(`applyUpdateWithHelper() -     "a.txt": operation=changed, md5=${md5('a')}, sourceIdentifier=U2, packageName=core, size=1, installLocation=mainDir`);
  });

  it('an invalid location fails the main file, unsignalled', async () => {
    rig = await makeRig('darwin');
    const runner = await rig.idleRunner();
    // userFolder is the invalid location of the shared fixture. The operation is "guarantee" so
    // that no bundle step comes first and the main command file is number 1, the one looked at
    // below.
    const input = baseInput(rig, rig.root, runner, { operation: 'guarantee', fileList: [entry(FileOperations.deleted, 'a.txt', { installLocation: 'userFolder' })] });
    const error = await applyUpdateWithHelper(rig.updater, input).catch((e: unknown) => e);
    expect(error).toMatchObject({ message: 'locationData invalid for file object (delete)', type: ErrorTypes.unknownError });
    expect((error as BaseError).details).toMatchObject({ fileObj: { name: 'a.txt' } });
    // The error is thrown while the commands are still being written. A signal at this point would
    // offer the helper a file that stops halfway.
    expect(signalled(runner.ZOZAHelperCommRoot, 1)).toBe(false);
  });
});
