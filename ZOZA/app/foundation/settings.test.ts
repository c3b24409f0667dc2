/*
 * Tests how the settings record is built, cached and refused, using the shipped settings file and
 * altered copies of it. Each test gets its own temporary folder, and the cache is emptied before
 * and after it because `getSettings` keeps one record per process. Contexts carry a fixed
 * platform, home folder and clock, so macOS and Windows results can both be checked on one host. A
 * typical test writes a changed copy, builds from it, and inspects the record or the error.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createContext, type PlatformName } from '../../base/context.js';
import { isBaseError } from '../../base/errors.js';
import {
  buildSettings,
  getSettings,
  repositoryResourcesDir,
  resetSettingsCache,
  resolveAppPaths,
  resolveLocalizedValues,
} from './settings.js';

/**
 * Parsed once and shared by all tests, so it must not be changed in place; `writeSettings` edits a
 * clone for that reason.
 */
const shipped = JSON.parse(fs.readFileSync(path.join(repositoryResourcesDir, 'settings.json'), 'utf8'));
const clock = new Date(2026, 2, 5, 9, 7, 4); // 09:07:04 on 5 March 2026, local time

function ctxFor(platform: PlatformName, extra: Partial<Parameters<typeof createContext>[0]> = {}) {
  const win = platform === 'win32';
  return createContext({
    platform,
    homeDir: win ? 'C:\\Users\\ana' : '/Users/ana',
    tmpDir: win ? 'C:\\Users\\ana\\AppData\\Local\\Temp' : '/private/tmp',
    env: {},
    // A fixed clock makes the log file names predictable. Because `extra` is spread last, a test
    // can replace this or any other default.
    now: () => clock,
    ...extra,
  });
}

let tmp: string;
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'settings-test-'));
  resetSettingsCache();
});
// Emptying the cache here too keeps a record built from the deleted folder from reaching a later
// test.
afterEach(() => {
  fs.rmSync(tmp, { recursive: true, force: true });
  resetSettingsCache();
});

/** Writes a settings file derived from the shipped one into the temporary root. */
function writeSettings(change: (s: any) => void = () => {}, name = 'settings.json'): void {
  const s = structuredClone(shipped);
  change(s);
  fs.writeFileSync(path.join(tmp, name), JSON.stringify(s));
}
/**
 * A function rather than a constant, because `tmp` gets its value only in `beforeEach`. Naming the
 * resources root as well keeps it from being derived as three folders above the scripts folder.
 */
const inTmp = () => ({ scriptsDir: tmp, resourcesRoot: tmp });

describe('the shipped settings file', () => {
  // Tool and document paths are joined with the host's `path`, since those files lie on this
  // machine. Home and log paths are spelled out in the rules of the platform under test.
  it.each([
    {
      platform: 'darwin' as const,
      lookups: {
        mainDir: { name: 'net.zelvorin.quillomet.ZFR.2027.plist', path: '/Users/ana/Library/Preferences/net.zelvorin.quillomet.ZFR.2027.plist' },
        commonDir: { name: 'net.quillomet.quillomet.ZFR.2027.plist', path: '/Library/Preferences/net.quillomet.quillomet.ZFR.2027.plist' },
        userFolderRoot: { name: 'net.zelvorin.quillomet.ZFR.2027.plist', path: '/Users/ana/Library/Preferences/net.zelvorin.quillomet.ZFR.2027.plist' },
        userFolder: { name: 'net.zelvorin.quillomet.ZFR.2027.plist', path: '/Users/ana/Library/Preferences/net.zelvorin.quillomet.ZFR.2027.plist' },
      },
      logDir: '/Users/ana/Library/Logs',
      tools: path.join(repositoryResourcesDir, 'tools', 'mac'),
      curl: 'curl',
      exe: '',
      app: 'quillomet viewer 2027.app',
      notApp: 'quillomet2027.exe',
      exceptions: ['QLThumbnailExtension', 'QLPreviewExtension'],
      readMe: path.join(repositoryResourcesDir, 'docs', 'README', 'mac'),
      applicationName: 'Quillomet 2027 Install Manager.app',
    },
    {
      platform: 'win32' as const,
      lookups: {
        mainDir: { key: 'Software\\Zelvorin\\Quillomet 32\\ZFR' },
        commonDir: { key: 'Software\\Quillomet\\Quillomet 32\\ZFR\\CommonPath' },
        userFolderRoot: { key: 'Software\\Zelvorin\\Quillomet 32\\ZFR\\General' },
        userFolder: { key: 'Software\\Zelvorin\\Quillomet 32\\ZFR\\General' },
      },
      logDir: 'C:\\Users\\ana\\AppData\\Local\\Temp',
      tools: path.join(repositoryResourcesDir, 'tools', 'win'),
      curl: path.join(repositoryResourcesDir, 'tools', 'win', 'curl.exe'),
      exe: '.exe',
      app: 'quillomet2027viewer.exe',
      notApp: 'quillomet 2027.app',
      exceptions: [],
      readMe: path.join(repositoryResourcesDir, 'docs', 'README', 'win'),
      applicationName: 'Quillomet 2027 Install Manager.exe',
    },
  ])('builds the $platform record', (c) => {
    // No folders are passed, so the build falls back to the repository's resources folder and
    // reads the shipped file.
    const s = buildSettings({ ctx: ctxFor(c.platform) });

    // The four locations, filled for this release line.
    expect(Object.keys(s.locationLookupInfo)).toEqual(['mainDir', 'commonDir', 'userFolderRoot', 'userFolder']);
    // The expected entry tells which side to check: one with `key` describes a registry lookup,
    // one without it a property list.
    for (const [location, want] of Object.entries(c.lookups)) {
      const entry = s.locationLookupInfo[location];
      if ('key' in want) {
        expect(entry.win[0].key).toBe(want.key);
        // Property-list names are filled on both platforms, but the full path is added on macOS
        // only.
        expect(entry.mac[0].path).toBeUndefined();
      } else {
        // A partial match is enough, as each lookup also carries fields such as its scope.
        expect(entry.mac[0]).toMatchObject(want);
      }
    }
    // The sub-key ZFR does not appear here, because this key is filled with an empty sub-key
    // whatever the file says.
    expect(s.updaterInstallLocation.win.key).toBe('Software\\Zelvorin\\Quillomet 32\\ZOZA');

    // Log files named by the clock, in the platform's log folder.
    const p = c.platform === 'win32' ? path.win32 : path.posix;
    // Traced from the clock: month index 2 becomes 3, and 09:07:04 becomes 9_7_4 because the parts
    // are joined as plain numbers.
    expect(s.logFilePath).toBe(p.join(c.logDir, 'quillomet_2027_ZOZA_2026_3_5_9_7_4.log'));
    expect(s.logFailureLogFilePath).toBe(p.join(c.logDir, 'quillomet_2027_ZOZA_2026_3_5_9_7_4_log_errors.log'));

    // Tools and documents below the resources root.
    expect(s.resourcesPath).toBe(repositoryResourcesDir);
    expect(s.localCurlPath).toBe(c.curl);
    expect(s.proxyToolPath).toBe(path.join(c.tools, 'VEZazorAdu' + c.exe));
    expect(s.zozaHelperPath).toBe(path.join(c.tools, 'ZOZAHelper' + c.exe));
    expect(s.readMeRoot).toBe(c.readMe);
    expect(s.eulaRoot).toBe(path.join(repositoryResourcesDir, 'docs', 'EULA'));

    // Patterns of the running system.
    expect(s.appRegex!.test(c.app)).toBe(true);
    // The name used on the other platform must fail, which shows that the pattern was picked for
    // the running system.
    expect(s.appRegex!.test(c.notApp)).toBe(false);
    expect(s.runningAppExceptions.map((r) => r.source)).toEqual(c.exceptions);
    const expected = s.regexesToOnlyAllowExpectedFiles.mainDir;
    // `some` is used because a location can have several patterns and a path needs to match just
    // one of them.
    expect(expected.some((r) => r.test('Bibliothèque/QDEFCONT_IMGPACK/a.zip'))).toBe(true);
    expect(expected.some((r) => r.test('Bibliothèque/Other/a.zip'))).toBe(false);

    // Plain and computed fields.
    expect(s).toMatchObject({
      product: 'quillomet',
      upperCasedProduct: 'Quillomet',
      year: '2027',
      major: '32',
      distributor: 'ZV',
      language: 'fra',
      subKey: 'ZFR',
      platform: c.platform,
      proxyToolKey: 'Hq3Wx8Lp2Tb6',
      minDiskSpace: 32212254720,
      applicationName: c.applicationName,
      customValues: {},
      sslVerification: true,
      repairIgnorePrefixes: { mainDir: ['Quillomet 2027 Install Manager'] },
    });
    // Both proxy paths are built on both platforms. The joiner of the context's platform does the
    // work, so on Windows the forward slashes turn into backslashes, while on macOS the
    // backslashes of the next path stay as they are.
    expect(s.macProxyPath).toBe(p.join(ctxFor(c.platform).homeDir, 'Library/Application Support/Quillomet/QMProxy.txt'));
    expect(s.winProxyPath).toBe(p.join(ctxFor(c.platform).homeDir, 'AppData\\Roaming\\Zelvorin\\Quillomet\\QMProxy.txt'));
    expect(s.rootUrl).toMatch(/^https:\/\/[^/]+\/updaters\/2027\/32\/ZV\/fra$/);
    expect(s.advancedUrl).toBe(`${s.rootUrl}/advanced/index.html`);
    // This key and the next are taken out when the record is assembled; other keys of the file are
    // passed along.
    expect(s).not.toHaveProperty('directoriesToOpenUp');
    expect(s).not.toHaveProperty('showReleaseNotes');
  });
});

describe('placeholders and references', () => {
  it('drops the sub-key from the lookup keys when it is empty, and never puts it into the manager location', () => {
    // With an empty sub-key the separator goes too, so the main key ends in 'Quillomet 32' without
    // a trailing backslash, and the common key gets no double one.
    writeSettings((s) => (s.subKey = ''));
    const win = buildSettings({ ctx: ctxFor('win32'), ...inTmp() });
    expect(win.locationLookupInfo.mainDir.win[0].key).toBe('Software\\Zelvorin\\Quillomet 32');
    expect(win.locationLookupInfo.commonDir.win[0].key).toBe('Software\\Quillomet\\Quillomet 32\\CommonPath');
    const mac = buildSettings({ ctx: ctxFor('darwin'), ...inTmp() });
    expect(mac.locationLookupInfo.mainDir.mac[0].name).toBe('net.zelvorin.quillomet.2027.plist');

    // The file has its sub-key ZFR again here, yet all three sub-key placeholders vanish and only
    // the major version is filled, giving 'A\32'. The single quotes keep the placeholders as
    // literal text for the builder.
    writeSettings((s) => (s.updaterInstallLocation.win.key = 'A${subKeyPreBackslash}${subKeyPreSpace}${subKey}\\${major}'));
    expect(buildSettings({ ctx: ctxFor('win32'), ...inTmp() }).updaterInstallLocation.win.key).toBe('A\\32');
  });

  it('resolves localized values in one ordered pass', () => {
    // `second` is handled first and takes in the still unresolved text of `third`. The inner loop
    // has already passed `first` by then, so that reference stays. `third` has its own turn later
    // and becomes 'Plain/y'.
    expect(resolveLocalizedValues({ first: 'Plain', second: 'x${third}', third: '${first}/y' })).toEqual({
      first: 'Plain',
      second: 'x${first}/y',
      third: 'Plain/y',
    });
    expect(resolveLocalizedValues({ self: 'a${self}' })).toEqual({ self: 'a${self}' });
  });

  it('fills repair-ignore entries that hold references and leaves plain ones alone', () => {
    writeSettings((s) => {
      s.localizedValues.notes = 'Notes ${releaseNotesFolderName}';
      s.repairIgnorePrefixes = { mainDir: ['releaseNotesFolderName/a', '${notes}/${librariesFolderName}', '${unknown}'] };
    });
    const s = buildSettings({ ctx: ctxFor('darwin'), ...inTmp() });
    // The first entry names a localized value but has no '${', so it is left alone. In the second,
    // `notes` was itself resolved beforehand and arrives as 'Notes ReleaseNotes'. An unknown name
    // stays as written.
    expect(s.repairIgnorePrefixes.mainDir).toEqual(['releaseNotesFolderName/a', 'Notes ReleaseNotes/Bibliothèque', '${unknown}']);
  });

  it('treats the libraries folder name as literal text inside the expected-files patterns', () => {
    writeSettings((s) => (s.localizedValues.librariesFolderName = 'Libs (x86)+'));
    // `slice(-1)` takes the last pattern of the list, the one expected to contain the folder name.
    const [pattern] = buildSettings({ ctx: ctxFor('win32'), ...inTmp() }).regexesToOnlyAllowExpectedFiles.mainDir.slice(-1);
    expect(pattern.test('Libs (x86)+/QDEFCONT_IMGPACK/a')).toBe(true);
    // Unescaped, '(x86)+' would be a repeated group and match this path, so the check proves that
    // the name was escaped.
    expect(pattern.test('Libs x86/QDEFCONT_IMGPACK/a')).toBe(false);
  });

  it('inserts values literally, "$" patterns included', () => {
    // As a replacement string for `String.replace`, '$$' would shrink to '$' and '$&' would insert
    // the matched text. Here both survive, and the two uses of `price` in one label are both
    // filled.
    expect(resolveLocalizedValues({ price: 'Prix $$', label: '${price} / $& / ${price}' })).toEqual({ price: 'Prix $$', label: "Prix $$ / $& / Prix $$" });
    writeSettings((s) => {
      s.subKey = "Z$&$'";
      s.localizedValues.librariesFolderName = 'Libs $& $$';
    });
    const win = buildSettings({ ctx: ctxFor('win32'), ...inTmp() });
    expect(win.locationLookupInfo.mainDir.win[0].key).toContain("Z$&$'");
    const [pattern] = win.regexesToOnlyAllowExpectedFiles.mainDir.slice(-1);
    expect(pattern.test('Libs $& $$/QDEFCONT_IMGPACK/a')).toBe(true);
  });

  it('reads a settings file that begins with a byte-order mark', () => {
    writeSettings();
    // `JSON.parse` rejects a leading U+FEFF, so the mark has to be gone before the text is parsed.
    fs.writeFileSync(path.join(tmp, 'settings.json'), '\uFEFF' + fs.readFileSync(path.join(tmp, 'settings.json'), 'utf8'));
    expect(buildSettings({ ctx: ctxFor('darwin'), ...inTmp() }).product).toBe(shipped.product);
  });

  it('fills the custom values in their parsed texts', () => {
    writeSettings();
    fs.mkdirSync(path.join(tmp, 'config'));
    const custom = {
      defaultAppFolder: [{ components: '1', folderName: '${appFolder}\\Quillomet ${year}${subKeyPreBackslash}' }],
      startMenuGroup: [{ components: 'platform-win', groupName: 'Quillomet ${major}${subKeyPreSpace}', order: 2 }],
    };
    fs.writeFileSync(path.join(tmp, 'config', 'customValues.json'), JSON.stringify(custom));
    // Only release-line placeholders are filled: '${appFolder}' stays in the text, and the number
    // 2 passes through unchanged. The backslash that comes with the sub-key is harmless because
    // filling happens after parsing.
    expect(buildSettings({ ctx: ctxFor('win32'), ...inTmp() }).customValues).toEqual({
      defaultAppFolder: [{ components: '1', folderName: '${appFolder}\\Quillomet 2027\\ZFR' }],
      startMenuGroup: [{ components: 'platform-win', groupName: 'Quillomet 32 ZFR', order: 2 }],
    });
  });
});

describe('locations of the files', () => {
  // Only the exact value '1' selects the console build; 'true' behaves like an unset variable.
  it.each([
    { env: { UPDATER_CLI_PROD: '1' }, file: 'cli-settings.json', root: (d: string) => d },
    { env: { UPDATER_CLI_PROD: 'true' }, file: 'settings.json', root: (d: string) => path.resolve(d, '..', '..', '..') },
    { env: {}, file: 'settings.json', root: (d: string) => path.resolve(d, '..', '..', '..') },
  ])('with $env the settings file is $file', ({ env, file, root }) => {
    // Three levels below `tmp`, so the default resources root, three folders up from `dist`, is
    // `tmp` itself and stays inside the folder that gets deleted.
    const scriptsDir = path.join(tmp, 'a', 'b', 'dist');
    fs.mkdirSync(scriptsDir, { recursive: true });
    const paths = resolveAppPaths(ctxFor('darwin', { env }), { scriptsDir });
    expect(paths.settingsFile).toBe(path.join(scriptsDir, file));
    expect(paths.resourcesRoot).toBe(root(scriptsDir));

    // The console build reads its own file and finds its tools beside it.
    const s = structuredClone(shipped);
    fs.writeFileSync(path.join(scriptsDir, file), JSON.stringify(s));
    const built = buildSettings({ ctx: ctxFor('darwin', { env }), scriptsDir });
    expect(built.resourcesPath).toBe(root(scriptsDir));
    expect(built.zozaHelperPath).toBe(path.join(root(scriptsDir), 'tools', 'mac', 'ZOZAHelper'));
  });
});

describe('getSettings', () => {
  it('builds once and shares the record; a failed build caches nothing', () => {
    // The context reads this variable through a closure, so the test can move the clock without
    // making a new context.
    let now = clock;
    const ctx = ctxFor('darwin', { now: () => now });
    // The folder is still empty, so reading fails. The same options succeed below, which shows
    // that the failure was not cached.
    expect(() => getSettings({ ctx, ...inTmp() })).toThrow(/Cannot read the settings file/);

    writeSettings();
    const first = getSettings({ ctx, ...inTmp() });
    // One hour later in milliseconds. The log name must still say 9 o'clock, since the second call
    // returns the stored record instead of building again.
    now = new Date(clock.getTime() + 3_600_000);
    const again = getSettings({ ctx, ...inTmp() });
    expect(again).toBe(first);
    expect(again.logFilePath).toBe('/Users/ana/Library/Logs/quillomet_2027_ZOZA_2026_3_5_9_7_4.log');

    resetSettingsCache();
    // Only after the reset is the clock read again, and the hour in the name moves from 9 to 10.
    expect(getSettings({ ctx, ...inTmp() }).logFilePath).toMatch(/_2026_3_5_10_7_4\.log$/);
  });

  it.each([
    { what: 'text that is not JSON', write: () => fs.writeFileSync(path.join(tmp, 'settings.json'), '{"product": '), msg: /is not valid JSON/ },
    { what: 'a missing required key', write: () => writeSettings((s) => delete s.repairIgnorePrefixes), msg: /lacks the required key "repairIgnorePrefixes"/ },
    {
      what: 'a lookup entry without its win list',
      // Both the mac and the win list of a lookup entry are required, whichever platform is
      // running.
      write: () => writeSettings((s) => delete s.locationLookupInfo.userFolder.win),
      msg: /"locationLookupInfo\.userFolder\.win"/,
    },
    { what: 'an invalid pattern', write: () => writeSettings((s) => (s.winAppRegex = '^quillomet(')), msg: /"\^quillomet\(" of winAppRegex .* is not a valid regular expression/ },
    {
      what: 'a custom-values file that is not JSON',
      write: () => {
        // A valid settings file has to exist first: it is read before the custom values, and its
        // absence would raise a different error.
        writeSettings();
        fs.mkdirSync(path.join(tmp, 'config'));
        fs.writeFileSync(path.join(tmp, 'config', 'customValues.json'), '{"a": [}');
      },
      msg: /custom-values file .* is not valid JSON/,
    },
  ])('fails on $what and retries on the next call', ({ write, msg }) => {
    write();
    const ctx = ctxFor('win32');
    let error: unknown;
    try {
      getSettings({ ctx, ...inTmp() });
    } catch (err) {
      error = err;
    }
    // If the error is no base error, or nothing was thrown, the left side is false and `toMatch`
    // fails on it, so one line checks both the kind and the message.
    expect(isBaseError(error) && (error as Error).message).toMatch(msg);
    writeSettings();
    // Removes the broken custom-values file, which would make the retry fail too; `force` covers
    // the rows that created no such folder.
    fs.rmSync(path.join(tmp, 'config'), { recursive: true, force: true });
    expect(getSettings({ ctx, ...inTmp() }).product).toBe('quillomet');
  });

  it('needs only the running system\'s list of running-app exceptions', () => {
    // Unlike the location lookups, this list is required for the running platform only: macOS
    // still builds with its two exceptions, while Windows refuses the same file.
    writeSettings((s) => delete s.runningAppExceptions.win);
    expect(buildSettings({ ctx: ctxFor('darwin'), ...inTmp() }).runningAppExceptions).toHaveLength(2);
    expect(() => buildSettings({ ctx: ctxFor('win32'), ...inTmp() })).toThrow(/"runningAppExceptions\.win"/);
  });
});
