// Install location flows in the real store, on real temporary folders, with the
// real drive statistics (df and mount on the macOS branch) and version files.
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MAIN_DIR } from '../../../base/enums.js';
import { emptyLocationData, type LocationData } from '../../foundation/records.js';
import { getSettings, type AppSettings } from '../../foundation/settings.js';
import { createVersionInfo } from '../../foundation/versionFile.js';
import { installLocationSlice } from '../slices/installLocation.js';
import { locationInfoSlice } from '../slices/locationInfo.js';
import { createTestStore } from '../store.testkit.js';
import { editInstallDir, editLocationPath, setInstallerModeUI, updateCustomValue, updateInstallDir, validateInstallDir } from './installLocation.js';

/**
 * Holds the temporary folder of the running test. The hook below assigns it before each test, so
 * it is still undefined while the test tables are being collected.
 */
let work: string;
beforeEach(async () => {
  work = await fsp.mkdtemp(path.join(os.tmpdir(), 'zoza-location-'));
});
// Runs after failed tests as well. With `force`, a folder that is already gone raises no error,
// and `recursive` takes along whatever the test wrote.
afterEach(async () => {
  await fsp.rm(work, { recursive: true, force: true });
});

/**
 * Builds the settings once and hands out the same object on each call, so an override holds for
 * the whole life of the store. Overriding `platform` changes only the setting: the temporary paths
 * still come from the host's own path rules.
 */
function storeWith(overrides: Partial<AppSettings> = {}) {
  const settings = { ...getSettings(), ...overrides } as AppSettings;
  return createTestStore({ settings: () => settings });
}

describe('validateInstallDir', () => {
  it('accepts a missing folder and an empty one, reading the real drive statistics', async () => {
    const { store } = storeWith({ platform: 'darwin' });
    const empty = path.join(work, 'empty');
    await fsp.mkdir(empty);
    // Neither level of the first path exists, yet both folders must report an existing drive with
    // free space. A folder still to be created therefore has to be judged by the drive that would
    // hold it.
    for (const folder of [path.join(work, 'missing', 'Quillomet 2027'), empty]) {
      // `unwrap` throws when the flow was rejected, so a failed validation ends the test here
      // instead of yielding a record.
      const record = await store.dispatch(validateInstallDir(folder)).unwrap();
      expect(record).toMatchObject({ directory: folder, fatalIssues: [], minorIssues: [], driveInfo: { root: '/', type: 'regular' } });
      expect(record.driveStats.exists).toBe(true);
      expect(record.driveStats.freeSpace).toBeGreaterThan(0);
      // The returned record must equal the whole slice, so a caller may use either one.
      expect(store.getState().installLocation).toEqual(record);
    }
  });

  // Each row builds its text in a function, because the table is evaluated before `work` has a
  // value. The blanks and quotes are added by plain string templates, since joining with `path`
  // could alter the text under test.
  it.each([
    ['a leading blank', (w: string) => ` ${w}/Q`],
    ['a trailing blank', (w: string) => `${w}/Q `],
    ['a tab', (w: string) => `${w}/Q\t2027`],
    ['a double quote', (w: string) => `${w}/"Q"`],
    ['a single quote', (w: string) => `${w}/Q's`],
    ['brackets', (w: string) => `${w}/[Q]`],
    ['nothing at all', () => ''],
    ['a relative path', () => 'Quillomet 2027'],
  ])('refuses a folder text with %s without reading the drive', async (_what, make) => {
    const { store } = storeWith({ platform: 'darwin' });
    // The drive fields the store starts with serve as the reference: if they are unchanged in the
    // record, no drive reading has replaced them.
    const before = store.getState().installLocation;
    const record = await store.dispatch(validateInstallDir(make(work))).unwrap();
    // An exact list: an unusable text yields this one issue and no second one, even for the empty
    // text and the relative path.
    expect(record.fatalIssues).toEqual(['invalidString']);
    expect(record.driveInfo).toEqual(before.driveInfo);
    expect(record.driveStats).toEqual(before.driveStats);
  });

  it('refuses a folder with entries, and a multibyte name only while the setting forbids it', async () => {
    const folder = path.join(work, 'Qüillomet');
    await fsp.mkdir(folder);
    await fsp.writeFile(path.join(folder, 'keep.txt'), 'a user file');
    // Settings are fixed per store, so each value of `disallowMultibyteDirs` gets a store of its
    // own while the folder on disk stays the same.
    const allowed = await storeWith({ platform: 'darwin', disallowMultibyteDirs: false }).store.dispatch(validateInstallDir(folder)).unwrap();
    expect(allowed.fatalIssues).toEqual(['folderNotEmpty']);
    const refused = await storeWith({ platform: 'darwin', disallowMultibyteDirs: true }).store.dispatch(validateInstallDir(folder)).unwrap();
    // The order counts in this comparison: the issue about the content comes first, the one about
    // the name second. The "ü" in the folder name is what makes it multibyte.
    expect(refused.fatalIssues).toEqual(['folderNotEmpty', 'multibyteFoldername']);
  });

  it('takes unreadable drive statistics as a minor issue (a network share on Windows)', async () => {
    const { store } = storeWith({ platform: 'win32' });
    // With the escapes resolved, the text is \\fileserver\apps\Quillomet and the expected root is
    // its two leading backslashes. The missing statistics stay a minor issue, so the flow is still
    // fulfilled and `unwrap` returns the record.
    const record = await store.dispatch(validateInstallDir('\\\\fileserver\\apps\\Quillomet')).unwrap();
    expect(record).toMatchObject({ minorIssues: ['getStatsError'], fatalIssues: [], driveInfo: { root: '\\\\', type: 'network' } });
  });

  it('fails with the record when neither the statistics nor the emptiness can be read (a file)', async () => {
    const file = path.join(work, 'a-file');
    await fsp.writeFile(file, 'not a folder');
    const { store } = storeWith({ platform: 'darwin' });
    // Not unwrapped on purpose: the rejected action itself is needed, because its payload carries
    // the record.
    const outcome = await store.dispatch(validateInstallDir(file));
    expect(outcome.meta.requestStatus).toBe('rejected');
    // `fatalIssues` is empty although the flow failed, so a caller that looks only at the fatal
    // issues would miss this case. The request status has to be checked too.
    expect(outcome.payload).toMatchObject({ directory: file, minorIssues: ['getStatsError'], fatalIssues: [] });
    // The record reaches the store on the rejected road as well.
    expect(store.getState().installLocation.minorIssues).toEqual(['getStatsError']);
  });

  it('stores the pending folder as it is when the validation ends, not as it began', async () => {
    const { store } = storeWith({ platform: 'darwin' });
    store.dispatch(installLocationSlice.actions.updatePendingInstallationDirectory(`${work}/Q`));
    // Left without an await, so that the next dispatch changes the pending folder while the
    // validation is still under way.
    const running = store.dispatch(validateInstallDir(`${work}/Q`));
    store.dispatch(installLocationSlice.actions.updatePendingInstallationDirectory(`${work}/Quillomet`));
    const record = await running.unwrap();
    expect(record.directory).toBe(`${work}/Q`);
    // The validated folder ends in "Q" while the pending one ends in "Quillomet". Writing back a
    // pending value captured at the start would undo what the user typed in the meantime.
    expect(store.getState().installLocation.pendingDirectory).toBe(`${work}/Quillomet`);
  });
});

describe('reading an installation into versionInfo', () => {
  // Writes a version file under the name the settings give, which is where the flows look for it.
  // The identifier "U2" is the mark by which the tests recognise that this file was read.
  async function writeInstallation(folder: string, channel = 'beta') {
    const settings = getSettings();
    await fsp.mkdir(folder, { recursive: true });
    const record = {
      product: 'quillomet', major: 32, minor: 0, patch: 1, changelist: 200, identifier: 'U2', name: 'Quillomet 2027 (32.0.1)',
      distributor: 'XY', language: 'eng', channel, platform: 'darwin', isInitialRelease: 0,
      macExecutableName: 'Quillomet 2027.app', winExecutableName: 'Quillomet.exe', isManagedByOrg: false, designation: null, subKey: '',
    };
    await fsp.writeFile(path.join(folder, settings.localizedValues.versionFileName), createVersionInfo(record as never));
  }

  it('reads the version file, with the release line and the platform from the settings', async () => {
    const folder = path.join(work, 'installed');
    await writeInstallation(folder);
    const { store } = createTestStore();
    await store.dispatch(updateInstallDir({ installDir: folder }));
    const settings = getSettings();
    // `identifier` and `channel` can be traced to the file, while the distributor, language and
    // platform are compared with the settings and not with the file's "XY", "eng" and "darwin".
    expect(store.getState().versionInfo).toMatchObject({
      valid: true, identifier: 'U2', channel: 'beta', distributor: settings.distributor, language: settings.language, platform: settings.platform,
    });
  });

  it('gives a folder without a version file the empty record, and an unreadable one an invalid record', async () => {
    const { store } = createTestStore();
    await store.dispatch(updateInstallDir({ installDir: path.join(work, 'nothing-here') }));
    expect(store.getState().versionInfo).toMatchObject({ valid: false, identifier: '' });

    const folder = path.join(work, 'broken');
    await writeInstallation(folder);
    await store.dispatch(updateInstallDir({ installDir: folder }));
    // A valid read comes first, so the `false` at the end proves that the second read replaced the
    // record and is not just left over from the start.
    expect(store.getState().versionInfo.valid).toBe(true);
    // A version file that cannot be read: a folder in its place.
    const versionFile = path.join(folder, getSettings().localizedValues.versionFileName);
    await fsp.rm(versionFile);
    // A folder under the file's name exists but cannot be read as a file, which sets this case
    // apart from a missing version file.
    await fsp.mkdir(versionFile);
    const outcome = await store.dispatch(updateInstallDir({ installDir: folder }));
    // An unreadable file is no failure of the flow: it is fulfilled, and only `valid` in the
    // stored record tells the difference.
    expect(outcome.meta.requestStatus).toBe('fulfilled');
    expect(store.getState().versionInfo.valid).toBe(false);
  });

  it('editInstallDir shows the text and reads the folder it names, blanks trimmed', async () => {
    const folder = path.join(work, 'typed');
    await writeInstallation(folder);
    const { store } = createTestStore();
    await store.dispatch(editInstallDir(`  ${folder} `));
    // The field keeps the blanks exactly as typed; trimming applies only to the path that is read.
    expect(store.getState().displayFields.installDir).toBe(`  ${folder} `);
    // Polls because the version record may arrive after the edit flow has resolved.
    await expect.poll(() => store.getState().versionInfo.identifier).toBe('U2');
  });
});

/**
 * `over` is spread last, so a test can replace any field, including `valid`.
 */
const location = (over: Partial<LocationData>): LocationData => ({ ...emptyLocationData(), valid: true, ...over });

describe('default folders', () => {
  it('switches to the viewer defaults: the main folder always, the others only when they use their default', async () => {
    const { store } = createTestStore();
    // Three cases in one map: a main folder chosen by the user, a common folder on its default,
    // and a user folder with a path of its own.
    store.dispatch(
      locationInfoSlice.actions.updateLocationInfo({
        isSet: true,
        locationInfo: {
          [MAIN_DIR]: location({ locationPath: '/Users/me/Chosen', defaultValue: '/Applications/Q', defaultValueViewer: '/Applications/Q Viewer' }),
          commonDir: location({ locationPath: '/Library/Q', defaultUsed: true, defaultValue: '/Library/Q', defaultValueViewer: '/Library/Q Viewer' }),
          userFolder: location({ locationPath: '/Users/me/Mine', defaultValue: '/Users/me/Q', defaultValueViewer: '/Users/me/QV' }),
        },
      }),
    );
    await store.dispatch(setInstallerModeUI({ mode: 'viewer' }));
    const paths = (name: string) => store.getState().locationInfo.locationInfo[name]?.locationPath;
    // The main folder loses "/Users/me/Chosen" although it was not on its default, whereas
    // "/Users/me/Mine" survives.
    expect([paths(MAIN_DIR), paths('commonDir'), paths('userFolder')]).toEqual(['/Applications/Q Viewer', '/Library/Q Viewer', '/Users/me/Mine']);
    expect(store.getState().installLocation).toMatchObject({ directory: '/Applications/Q Viewer', pendingDirectory: '/Applications/Q Viewer' });

    // Going back leads to `defaultValue`, not to the folder chosen earlier: "/Users/me/Chosen"
    // does not return.
    await store.dispatch(setInstallerModeUI({ mode: 'normal' }));
    expect([paths(MAIN_DIR), paths('commonDir')]).toEqual(['/Applications/Q', '/Library/Q']);
  });

  it('applies the custom default folder under the home folder to the settings and, when used, to the shown folder', async () => {
    const base = getSettings();
    // The lookup table is cloned because the flow changes the defaults in it; without the copy, a
    // write in place could reach the table of `base` and so other tests. The "${home}" below
    // stands in single quotes, so it is a literal placeholder that the flow has to fill in.
    const settings = {
      ...base,
      locationLookupInfo: structuredClone(base.locationLookupInfo),
      customValues: {
        defaultAppFolder: [
          { components: 'platform-win', folderName: 'C:\\Never' },
          { components: 'platform-mac or platform-win', folderName: '${home}/Apps/Quillomet 2027' },
        ],
      },
    } as AppSettings;
    const { store, flowContext } = createTestStore({ settings: () => settings });
    const home = os.homedir();
    store.dispatch(
      locationInfoSlice.actions.updateLocationInfo({
        isSet: true,
        locationInfo: { [MAIN_DIR]: location({ locationPath: '/Applications/Q', defaultUsed: true, defaultValue: '/Applications/Q' }) },
      }),
    );
    await store.dispatch(updateCustomValue('defaultAppFolder'));
    const expected = `${home}/Apps/Quillomet 2027`;
    // The one matching entry sets the defaults of both platforms. With a home of /Users/me, both
    // become /Users/me/Apps/Quillomet 2027.
    expect(flowContext().locationLookupInfo[MAIN_DIR]).toMatchObject({ macDefault: expected, winDefault: expected });
    expect(store.getState().locationInfo.locationInfo[MAIN_DIR]).toMatchObject({ locationPath: expected, defaultValue: expected });
    expect(store.getState().installLocation).toMatchObject({ directory: expected, pendingDirectory: expected });
  });

  it('changes nothing without a matching custom entry or for another name', async () => {
    const base = getSettings();
    const settings = {
      ...base,
      locationLookupInfo: structuredClone(base.locationLookupInfo),
      customValues: { defaultAppFolder: [{ components: '0', folderName: '/Never' }] },
    } as AppSettings;
    const { store } = createTestStore({ settings: () => settings });
    const before = store.getState();
    await store.dispatch(updateCustomValue('defaultAppFolder'));
    await store.dispatch(updateCustomValue('somethingElse'));
    // Compares by identity: the root state stays the same object only if no reducer produced a new
    // value.
    expect(store.getState()).toBe(before);
    expect(settings.locationLookupInfo).toEqual(base.locationLookupInfo);
  });
});

describe('editLocationPath', () => {
  function storeWithLocations() {
    const { store } = storeWith({ platform: 'darwin' });
    // Hides the outer `location` helper and sets `shouldUninstall`, so a test can see that an edit
    // keeps this flag. The two folders below are only names; neither is created on disk.
    const location = (locationPath: string): LocationData => ({ ...emptyLocationData(), locationPath, valid: true, shouldUninstall: true });
    store.dispatch(locationInfoSlice.actions.updateLocationInfo({ isSet: true, locationInfo: { [MAIN_DIR]: location(path.join(work, 'main')), userFolder: location(path.join(work, 'user')) } }));
    return store;
  }
  const userFolder = (store: ReturnType<typeof storeWithLocations>) => store.getState().locationInfo.locationInfo.userFolder!;

  it('takes an existing folder with an absolute path, leaving the other locations as they were', async () => {
    const store = storeWithLocations();
    const before = store.getState().locationInfo.locationInfo[MAIN_DIR];
    const other = path.join(work, 'other user folder');
    await fsp.mkdir(other);
    await store.dispatch(editLocationPath({ name: 'userFolder', path: other }));
    expect(userFolder(store)).toMatchObject({ locationPath: other, valid: true, shouldUninstall: true });
    expect(store.getState().locationInfo.locationInfo[MAIN_DIR]).toEqual(before);
  });

  // Several of these paths are absolute and exist, so existence alone must not make a location
  // valid. The last folder row takes the parent of the home folder, for example /Users for
  // /Users/me.
  it.each([
    ['a missing folder', (w: string) => path.join(w, 'missing')],
    ['a file', (w: string) => path.join(w, 'a file')],
    ['a relative path', () => 'Quillomet'],
    ['the filesystem root', () => '/'],
    ['the home folder', () => os.homedir()],
    ['a system folder', () => '/usr'],
    ['a folder holding the home folder', () => path.dirname(os.homedir())],
    ['nothing', () => ''],
  ])('shows %s but marks it invalid, so no uninstall removes it', async (_what, make) => {
    const store = storeWithLocations();
    await fsp.writeFile(path.join(work, 'a file'), 'x');
    const typed = make(work);
    await store.dispatch(editLocationPath({ name: 'userFolder', path: typed }));
    // The typed text is stored even when refused, so the field shows what the user entered while
    // `valid` blocks its use.
    expect(userFolder(store)).toMatchObject({ locationPath: typed, valid: false });
  });

  it('ends on the last typed text whichever check answers first, and ignores an unknown location', async () => {
    const store = storeWithLocations();
    const good = path.join(work, 'good');
    await fsp.mkdir(good);
    // Both flows start in this order before either is awaited, so their checks overlap. The second
    // text must win, even though the first names a good folder.
    await Promise.all([
      store.dispatch(editLocationPath({ name: 'userFolder', path: good })),
      store.dispatch(editLocationPath({ name: 'userFolder', path: path.join(work, 'missing') })),
    ]);
    expect(userFolder(store)).toMatchObject({ locationPath: path.join(work, 'missing'), valid: false });
    // The folder itself is acceptable, so only the missing `commonDir` entry can be the reason
    // that nothing is stored. An edit must not create a location.
    await store.dispatch(editLocationPath({ name: 'commonDir', path: good }));
    expect(store.getState().locationInfo.locationInfo.commonDir).toBeUndefined();
  });
});
