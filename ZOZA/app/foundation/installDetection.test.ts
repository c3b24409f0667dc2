import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import { createContext } from '../../base/context.js';
import {
  detectInstallation,
  fetchLocations,
  fillInAppFolder,
  getInitialMode,
  readQMVersionInfo,
} from './installDetection.js';
import { buildSettings, type LocationLookupInfo } from './settings.js';
import { createVersionInfo, type VersionFileRecord } from './versionFile.js';
import { createFakeTools, makeTempRoot, runFakeTool, type FakeTools } from '../../../test/support/fakeTools.js';

/**
 * `lines` is the same array that `info` appends to, so a test can read it after the calls and also
 * rely on its order.
 */
function recordingLogger() {
  const lines: string[] = [];
  return { lines, info: (message: string) => lines.push(message) };
}

/**
 * The default content of the version files. It agrees with the vendor ZV, language fra and major
 * 32 that the tests ask for; changing one of these makes detection miss the folder.
 */
const build: VersionFileRecord = {
  major: 32,
  minor: 1,
  patch: 2,
  changelist: 345,
  identifier: 'rel-32.1.2',
  name: 'Quillomet 2027',
  distributor: 'ZV',
  language: 'fra',
  channel: 'main',
  macExecutableName: 'Quillomet 2027.app',
  winExecutableName: 'Quillomet2027.exe',
};

/** Writes a binary property list with python3's plistlib. */
function writeBinaryPlist(file: string, value: Record<string, unknown>): void {
  // The arguments go to python3 without a shell, so paths with blanks need no quoting. With `-c`,
  // `sys.argv[1]` is the file and `sys.argv[2]` the JSON text. A failing run throws and so fails
  // the test at once; python3 must be on the path.
  execFileSync('python3', [
    '-c',
    'import json, plistlib, sys; plistlib.dump(json.loads(sys.argv[2]), open(sys.argv[1], "wb"), fmt=plistlib.FMT_BINARY)',
    file,
    JSON.stringify(value),
  ]);
}

/**
 * Shared by all suites and removed only at the end, so each test needs folder and file names of
 * its own.
 */
let root: string;
beforeAll(async () => {
  root = await makeTempRoot('qm-detect-');
});
afterAll(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

async function installFolder(name: string, versionText: string | null = createVersionInfo(build), fileName = 'qmversion.txt'): Promise<string> {
  const dir = path.join(root, name);
  await fs.mkdir(dir, { recursive: true });
  // Only null leaves the file out. An empty string still writes an empty file, which is a separate
  // case in the mode table below.
  if (versionText !== null) await fs.writeFile(path.join(dir, fileName), versionText);
  return dir;
}

describe('detection end to end on macOS (binary property lists)', () => {
  it('finds the installation, chooses updater mode and fetches the locations', async () => {
    const home = path.join(root, 'mac-home');
    const prefs = path.join(home, 'Library', 'Preferences');
    await fs.mkdir(prefs, { recursive: true });
    const ctx = createContext({ platform: 'darwin', homeDir: home });
    // Both preference folders are redirected into the temporary root, so lists already on the
    // machine can't affect the result.
    const settings = buildSettings({ ctx, plistFolders: { user: prefs, system: path.join(root, 'mac-system-prefs') } });
    const table = settings.locationLookupInfo;
    const installDir = await installFolder('Apps/Quillomet 2027');
    await fs.mkdir(path.join(installDir, 'Quillomet 2027.app'));
    const plistFile = table.mainDir.mac[0].path!;
    // Makes sure the lookup points into the temporary home before a list is written there.
    expect(path.dirname(plistFile)).toBe(prefs);
    // The location is stored as a file address: blanks as `%20` and a slash at the end. Detection
    // has to turn this back into a plain path.
    writeBinaryPlist(plistFile, { [table.mainDir.mac[0].key]: `file://${installDir.replace(/ /g, '%20')}/`, 'ZVN User Folder': 'null' });
    // Binary property lists start with these six bytes; an XML list would let the test pass
    // without touching the binary reader.
    expect((await fs.readFile(plistFile)).subarray(0, 6).toString()).toBe('bplist');

    const logger = recordingLogger();
    const versionFileName = settings.localizedValues.versionFileName;
    const found = await detectInstallation(table, versionFileName, settings.distributor!, settings.language!, Number(settings.major), logger, ctx);
    // The result has no slash at the end, although the path being checked is logged with one.
    // `fetchLocations` below keeps the slash in `locationPath`, so the two results are not
    // interchangeable as strings.
    expect(found).toBe(installDir);
    expect(logger.lines).toContain(`detectInstallation() - found installation at: ${installDir}`);
    expect(logger.lines).toContain(`detectInstallation() - checking maindir path: ${installDir}/.`);

    const mode = await getInitialMode(found, versionFileName, settings.appRegex, logger, ctx);
    expect(mode).toEqual({ mode: 'updater', subMode: 'none', data: {} });
    expect(logger.lines).toContain('getInitialMode() - Versioninfo found. Running in updater mode.');

    const locations = await fetchLocations(table, logger, home, ctx);
    // Comparing the key list as an array checks its order too, which `toEqual` on the objects
    // themselves would not.
    expect(Object.keys(locations.locationInfo)).toEqual(['mainDir', 'commonDir', 'userFolderRoot', 'userFolder']);
    expect(locations.isSet).toBe(false);
    expect(locations.locationInfo.mainDir).toEqual({
      locationPath: `${installDir}/`,
      valid: true,
      override: false,
      defaultUsed: false,
      defaultValue: '/Applications/Quillomet 2027',
      defaultValueViewer: '/Applications/Quillomet 2027 Viewer',
      originalLocationPath: '',
      userFriendlyName: 'Main Folder',
      canUninstall: true,
      shouldUninstall: true,
      optionalUninstall: false,
    });
    // Nothing was stored for this location, so the default becomes the path and `defaultUsed` is
    // set; it still counts as valid.
    expect(locations.locationInfo.commonDir).toMatchObject({ locationPath: '/Library/Application Support/Quillomet 2027', defaultUsed: true, valid: true });
    expect(locations.locationInfo.userFolderRoot).toMatchObject({ locationPath: `${home}/Library/Application Support/Quillomet`, defaultUsed: true });
    // "null" in the property list counts as no value.
    expect(locations.locationInfo.userFolder).toMatchObject({ locationPath: `${home}/Library/Application Support/Quillomet/2027`, defaultUsed: true });
    expect(logger.lines).toContain(`fetchLocations() -     setting path for location "mainDir" to: ${installDir}/.`);
    expect(logger.lines).toContain(`fetchLocations() - setting path for location commonDir to default: /Library/Application Support/Quillomet 2027.`);
    // The logged record lists its fields in the record's order.
    expect(logger.lines).toContain(`fetchLocations() - returning locationInfo: ${JSON.stringify(locations)}`);
    // `toEqual` ignores key order, but `JSON.stringify` writes keys in the order they were added,
    // so the logged text depends on this sequence.
    expect(Object.keys(locations.locationInfo.commonDir!)).toEqual([
      'locationPath', 'valid', 'override', 'defaultUsed', 'defaultValue', 'defaultValueViewer',
      'originalLocationPath', 'userFriendlyName', 'canUninstall', 'shouldUninstall', 'optionalUninstall',
    ]);
  });
});

describe('detection end to end on Windows (reg.exe stand-in)', () => {
  let tools: FakeTools;
  beforeAll(async () => {
    tools = await createFakeTools({ prefix: 'qm-detect-win-' });
  });
  afterAll(() => tools.cleanup());

  it('finds the installation, chooses updater mode and fetches the locations', async () => {
    // The table carries both the `mac` and the `win` lookups whatever the platform it is built
    // for, so one built with a darwin context also serves the Windows run.
    const table = buildSettings({ ctx: createContext({ platform: 'darwin', homeDir: tools.root }) }).locationLookupInfo;
    // File work stays real on this machine: the Windows branch joins paths in the POSIX form here.
    const ctx = tools.winContext({ path: path.posix, env: { ...tools.env, PROGRAMFILES: 'D:\\Programs' } });
    // The recorded executable `Gone.exe` is deliberately absent and another one is put in the
    // folder, which forces the search by pattern checked further down.
    const installDir = await installFolder('win/Quillomet 2027', createVersionInfo({ ...build, winExecutableName: 'Gone.exe' }));
    await fs.writeFile(path.join(installDir, 'quillomet2027.exe'), '');
    const lookup = table.mainDir.win[0];
    const seeded = await runFakeTool(tools, 'reg.exe', ['add', `${lookup.registry}\\${lookup.key}`, '/v', lookup.value, '/d', installDir, '/f']);
    expect(seeded.code).toBe(0);

    const logger = recordingLogger();
    expect(await detectInstallation(table, 'qmversion.txt', 'ZV', 'fra', 32, logger, ctx)).toBe(installDir);
    expect(logger.lines[1]).toBe(`detectInstallation(win) - Processing location: mainDir - ${JSON.stringify(table.mainDir.win)}.`);

    const winRegex = /^quillomet2027(viewer)?\.exe$/;
    expect(await getInitialMode(installDir, 'qmversion.txt', winRegex, logger, ctx)).toMatchObject({ mode: 'updater' });
    const info = await readQMVersionInfo(installDir, 'qmversion.txt', winRegex, logger, ctx);
    // `Gone.exe` from the version file has been replaced by the name found on disk, in the
    // spelling it has there.
    expect(info).toMatchObject({ valid: true, installDir, versionFilePath: path.join(installDir, 'qmversion.txt'), winExecutableName: 'quillomet2027.exe' });
    expect(logger.lines).toContain(`readQMVersionInfo() - winExecutableName: not found - finding Win executable in ${installDir}.`);

    // The home argument is empty, so the user folder expected below has to come from the context.
    // The program folders come from `PROGRAMFILES`, which is D:\Programs here.
    const locations = await fetchLocations(table, logger, '', ctx);
    expect(locations.locationInfo.mainDir).toMatchObject({ locationPath: installDir, valid: true, defaultUsed: false, defaultValue: 'D:\\Programs\\Quillomet 2027' });
    expect(locations.locationInfo.commonDir).toMatchObject({ locationPath: 'D:\\Programs\\Common Files\\Quillomet 2027', defaultUsed: true });
    expect(locations.locationInfo.userFolderRoot).toMatchObject({ locationPath: 'C:\\Users\\tester\\AppData\\Roaming\\Zelvorin\\Quillomet', defaultUsed: true });
  });
});

describe('readQMVersionInfo and getInitialMode', () => {
  const mac = createContext({ platform: 'darwin' });
  // The pattern is lower case and has no `i` flag, yet it has to match `Quillomet Viewer
  // 2027.app`, so the search must not depend on letter case.
  const macRegex = /^quillomet (viewer )?2027\.app$/;

  // Updater mode needs a version file with some text, not a well-formed one: `hello` is enough,
  // while an empty file counts as none. `QMVersion.txt` is the legacy name, tried when the
  // configured name is empty or not found; `other.txt` is never looked for.
  it.each([
    ['no version file', null, 'qmversion.txt', 'qmversion.txt', 'installer'],
    ['an empty version file', '', 'qmversion.txt', 'qmversion.txt', 'installer'],
    ['any text', 'hello', 'qmversion.txt', 'qmversion.txt', 'updater'],
    ['only the legacy name', createVersionInfo(build), 'QMVersion.txt', 'qmversion.txt', 'updater'],
    ['an empty configured name with a legacy file', createVersionInfo(build), 'QMVersion.txt', '', 'updater'],
    ['an empty configured name without a legacy file', createVersionInfo(build), 'other.txt', '', 'installer'],
  ])('%s gives %s mode', async (name, text, fileName, configured, mode) => {
    const dir = await installFolder(`modes/${name}`, text, fileName);
    expect((await getInitialMode(dir, configured, macRegex, recordingLogger(), mac)).mode).toBe(mode);
  });

  // The working folder is switched to one with a good version file. If the empty folder were
  // simply joined with the file name, the relative path would pick up that file and report a valid
  // installation.
  it('gives the empty record for an empty install folder without reading the working folder', async () => {
    const cwd = process.cwd();
    const dir = await installFolder('cwd-trap');
    process.chdir(dir);
    try {
      const logger = recordingLogger();
      const info = await readQMVersionInfo('', 'qmversion.txt', macRegex, logger, mac);
      expect(info.valid).toBe(false);
      expect(info.installDir).toBeUndefined();
      // Comparing the whole log shows that nothing else was logged between noticing the empty
      // folder and giving up.
      expect(logger.lines).toEqual(['readQMVersionInfo() - installDir was "".', 'readQMVersionInfo() - found "null"']);
    } finally {
      // The working folder belongs to the whole process, so it must be restored even when an
      // expectation fails; later tests would otherwise run inside a folder that is due to be
      // deleted.
      process.chdir(cwd);
    }
  });

  // All three version files record `Quillomet 2027.app`. The first folder holds only the viewer,
  // the second no application, and the third the recorded name in other letter case.
  it('settles the executable name from the folder', async () => {
    const viewer = await installFolder('exe/viewer');
    await fs.mkdir(path.join(viewer, 'Quillomet Viewer 2027.app'));
    const kept = await installFolder('exe/none');
    const exact = await installFolder('exe/exact');
    await fs.mkdir(path.join(exact, 'quillomet 2027.APP'));
    const logger = recordingLogger();
    expect((await readQMVersionInfo(viewer, 'qmversion.txt', macRegex, logger, mac)).macExecutableName).toBe('Quillomet Viewer 2027.app');
    expect(logger.lines).toContain('readQMVersionInfo() - Found exe name: Quillomet Viewer 2027.app');
    expect(logger.lines).toContain(
      `verify-installation::findExecutable() - checking file Quillomet Viewer 2027.app, pattern: ${macRegex.source} - match found!`,
    );
    // With no candidate in the folder, the recorded name is kept instead of being cleared.
    expect((await readQMVersionInfo(kept, 'qmversion.txt', macRegex, logger, mac)).macExecutableName).toBe('Quillomet 2027.app');
    // A difference in letter case alone counts as the same file, and the recorded spelling wins
    // over the one on disk.
    expect((await readQMVersionInfo(exact, 'qmversion.txt', macRegex, logger, mac)).macExecutableName).toBe('Quillomet 2027.app');
  });

  it('fails with noVersionFile when the version file cannot be read', async () => {
    const dir = await installFolder('unreadable', null);
    // A folder takes the place of the version file, so the name exists but reading it fails with
    // EISDIR. A missing file would not do: that case leads to installer mode, not to an error.
    await fs.mkdir(path.join(dir, 'qmversion.txt'));
    const logger = recordingLogger();
    // Turns the rejection into a value so its fields can be examined. If the call succeeded, `err`
    // would be the version record and the next expectation would fail.
    const err = await readQMVersionInfo(dir, 'qmversion.txt', macRegex, logger, mac).catch((e: unknown) => e);
    expect(err).toMatchObject({ type: 'noVersionFile', message: 'readQMVersionInfo: Could not find or read the version file' });
    expect((err as { details: { originalError: NodeJS.ErrnoException } }).details.originalError.code).toBe('EISDIR');
    expect(logger.lines).toContain('readQMVersionInfo: Failed with error');
  });
});

describe('detectInstallation matching', () => {
  const mac = createContext({ platform: 'darwin' });
  // Builds a table with a single `mainDir` lookup whose list points at a folder holding the given
  // text. Each call writes its own list and returns a new table, so a test may alter it.
  const tableFor = async (name: string, text: string): Promise<LocationLookupInfo> => {
    const dir = await installFolder(`match/${name}`, text);
    const plistFile = path.join(root, `match/${name}.plist`);
    writeBinaryPlist(plistFile, { Location: dir });
    const entry = { mac: [{ scope: 'user' as const, name: 'x', key: 'Location', path: plistFile }], win: [], macDefault: '', winDefault: '', userFriendlyName: '', canUninstall: false, shouldUninstall: false, optionalUninstall: false };
    return { mainDir: entry };
  };
  // A version file in the line order used here, with CRLF line ends. Each row below changes one
  // line and leaves the others matching.
  const lines = (vendor: string, version = '2027[32.1.2(345)]', language = 'language=fra') => [version, 'abc', vendor, language].join('\r\n');

  // Blanks around `=` and at line ends are tolerated; everything else must agree. Major 32 stands
  // for the year 2027, so 2026 is refused. `Z.` would match `ZV` as a regular expression, so the
  // refusal shows that distributors are compared literally.
  it.each([
    ['blanks around "=" and trailing blanks', lines('vendor = ZV  ', '2027[32.1.2(345)]  ', 'language =fra '), 'ZV', true],
    ['a designation letter', lines('vendor=ZV', '2027[32.0.1b(345)]'), 'ZV', false],
    ['another year', lines('vendor=ZV', '2026[32.1.2(345)]'), 'ZV', false],
    ['another vendor', lines('vendor=ZX'), 'ZV', false],
    ['a distributor that would match as a pattern', lines('vendor=ZV'), 'Z.', false],
    ['a language that would match as a pattern', lines('vendor=ZV', '2027[32.1.2(345)]', 'language=fraa'), 'ZV', false],
  ])('%s: found is %s', async (name, text, distributor, expected) => {
    const table = await tableFor(name, text);
    // Picked by the row's title, so renaming that row changes the test. As a pattern `fra+` would
    // match `fraa`; taken literally it must not.
    const language = name.startsWith('a language') ? 'fra+' : 'fra';
    const logger = recordingLogger();
    const found = await detectInstallation(table, 'qmversion.txt', distributor, language, 32, logger, mac);
    expect(found !== '').toBe(expected);
    // A refused folder must leave its reason in the log: the year, distributor and language that
    // were wanted, followed by the file's contents.
    if (!expected) expect(logger.lines.some((l) => l.includes(`not matching 2027/${distributor}/${language}.\nContents:\n`))).toBe(true);
  });

  it('answers empty without any lookup when the table has no mainDir, or the list is missing', async () => {
    const logger = recordingLogger();
    expect(await detectInstallation({}, 'qmversion.txt', 'ZV', 'fra', 32, logger, mac)).toBe('');
    // The exact log shows that no location was processed between start and end.
    expect(logger.lines).toEqual(['detectInstallation() - Start...', 'detectInstallation() - no installation found.']);
    const table = await tableFor('gone', lines('vendor=ZV'));
    // The folder and its version file would match; only the path to the list is broken, so the
    // empty answer comes from the missing list alone.
    table.mainDir.mac[0].path = path.join(root, 'no-such.plist');
    expect(await detectInstallation(table, 'qmversion.txt', 'ZV', 'fra', 32, recordingLogger(), mac)).toBe('');
  });
});

describe('fetchLocations and fillInAppFolder', () => {
  it('takes the first lookup that gives a value, and cleans file addresses', async () => {
    const first = path.join(root, 'first.plist');
    const second = path.join(root, 'second.plist');
    writeBinaryPlist(first, { Other: 'x', Empty: '' });
    writeBinaryPlist(second, { Location: 'file:///Applications/My%20Folder/' });
    const lookup = (p: string, key: string) => ({ scope: 'user' as const, name: 'n', key, path: p });
    // The three lookups are a missing list, a list whose value is empty, and a usable one, so the
    // first two must be passed over to reach index 2. `${home}` is in single quotes and stays a
    // literal placeholder for `fetchLocations` to fill.
    const entry = { mac: [lookup(path.join(root, 'missing.plist'), 'Location'), lookup(first, 'Empty'), lookup(second, 'Location')], win: [], macDefault: '${home}/d', winDefault: '', userFriendlyName: 'U', canUninstall: true, shouldUninstall: false, optionalUninstall: true };
    const logger = recordingLogger();
    const info = await fetchLocations({ mainDir: entry }, logger, '/Users/me', createContext({ platform: 'darwin' }));
    expect(info.locationInfo.mainDir).toMatchObject({ locationPath: '/Applications/My Folder/', defaultUsed: false, defaultValue: '/Users/me/d', defaultValueViewer: '/Users/me/d' });
    expect(logger.lines).toContain('checkMacLocations(mainDir) - index 2 - from plist ' + JSON.stringify(entry.mac[2]) + '.');
    // The lookup itself returns the raw file address; the decoding to `/Applications/My Folder/`
    // seen above happens after it.
    expect(logger.lines).toContain('checkMacLocations(mainDir) - returning: file:///Applications/My%20Folder/');
  });

  // On Windows the folder is `PROGRAMFILES`, or C:\Program Files without it; every placeholder is
  // filled and forward slashes become backslashes. On macOS the variable is ignored.
  it.each([
    ['win32', undefined, '${appFolder}/Sub/Folder', 'C:\\Program Files\\Sub\\Folder'],
    ['win32', 'E:\\PF', '${appFolder}\\A ${appFolder}', 'E:\\PF\\A E:\\PF'],
    ['darwin', 'E:\\PF', '${appFolder}/Quillomet 2027', '/Applications/Quillomet 2027'],
  ] as const)('on %s with PROGRAMFILES %s fills %j', (platform, programFiles, text, expected) => {
    // Leaves the variable out altogether instead of setting it to undefined, as on a system that
    // lacks it.
    const env = programFiles === undefined ? {} : { PROGRAMFILES: programFiles };
    expect(fillInAppFolder(text, createContext({ platform, env }))).toBe(expected);
  });

  // A whole run kept in a work folder: the platform's fixed folders stand in it, the
  // home folder's defaults follow the home, and the rules stay those of the shipped settings.
  it.each([
    ['darwin', {}, ['/work/Applications/Quillomet 2027', '/work/Library/Application Support/Quillomet 2027', '/work/home/Library/Application Support/Quillomet/2027']],
    ['win32', {}, ['/work/Program Files/Quillomet 2027', '/work/Program Files/Common Files/Quillomet 2027', '/work/home/AppData/Roaming/Zelvorin/Quillomet/2027']],
    ['win32', { PROGRAMFILES: '/work/PF' }, ['/work/PF/Quillomet 2027', '/work/PF/Common Files/Quillomet 2027', '/work/home/AppData/Roaming/Zelvorin/Quillomet/2027']],
  ] as const)('on %s with the fixed folders in /work (%j), the defaults are %j', async (platform, env, [mainDir, commonDir, userFolder]) => {
    // Every tool call ends with code 1 and no output, so registry lookups find nothing and the
    // defaults are used. `systemRoot` is put before the built-in folders, giving `/work/Program
    // Files`, but not before a `PROGRAMFILES` that is set: `/work/PF` is taken as it stands.
    const ctx = createContext({ platform, path: path.posix, homeDir: '/work/home', env: { ...env }, systemRoot: '/work', run: async () => ({ code: 1, signal: null, stdout: Buffer.alloc(0), stderr: Buffer.alloc(0), timedOut: false }) });
    const settings = buildSettings({ ctx });
    // The home argument is empty, so `/work/home` in the expected user folder comes from the
    // context.
    const info = await fetchLocations(settings.locationLookupInfo, recordingLogger(), '', ctx);
    expect([info.locationInfo.mainDir!.locationPath, info.locationInfo.commonDir!.locationPath, info.locationInfo.userFolder!.locationPath]).toEqual([mainDir, commonDir, userFolder]);
    // The lookup paths move under the root as well, not only the defaults; otherwise a run kept in
    // a work folder would read the machine's own list.
    if (platform === 'darwin') expect(settings.locationLookupInfo.commonDir!.mac[0]!.path).toBe('/work/Library/Preferences/net.quillomet.quillomet.ZFR.2027.plist');
  });
});
