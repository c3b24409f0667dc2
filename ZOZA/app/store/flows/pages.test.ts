// Installer pages in the real store: the page moves, the forward step from the
// landing page to the install step on real temporary folders and the real drive
// statistics, the addresses handed to the main process, and the window pointer.
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createContext, setContext } from '../../../base/context.js';
import { MAIN_DIR } from '../../../base/enums.js';
import { withFakeBinOnPath } from '../../../../test/support/fakeTools.js';
import { emptyLocationData, emptyVersionInfo } from '../../foundation/records.js';
import { getSettings, type AppSettings } from '../../foundation/settings.js';
import { Messages } from '../../messages.js';
import { InstallerRoute } from '../pageRules.js';
import { ZOZAPageNames } from '../enums.js';
import { ThunkActions } from '../registry.js';
import { documentsSlice } from '../slices/documents.js';
import { installLocationSlice } from '../slices/installLocation.js';
import { locationInfoSlice } from '../slices/locationInfo.js';
import { pagesSlice } from '../slices/pages.js';
import { selectedTargetIdentifierSlice } from '../slices/selectedTargetIdentifier.js';
import { updateInfoSlice } from '../slices/updateInfo.js';
import { updatePathSlice } from '../slices/updatePath.js';
import { versionInfoSlice } from '../slices/versionInfo.js';
import { createTestStore } from '../store.testkit.js';
import type { RootState } from '../types.js';
import { validateInstallDir } from './installLocation.js';
import { openSeeWhatsNew, openURL, previousPage, tryNextPage } from './pages.js';

/**
 * The slice's own `previousPage` is left out here because the flow imported from `./pages.js` has
 * the same name. The table below reaches the plain slice action through `pagesSlice.actions`.
 */
const { nextPage, setPage, setRoutePaths } = pagesSlice.actions;

describe('page moves', () => {
  // The cursor stays within the route: a move past either end, or on an empty route, changes
  // nothing. `set:eula` on a route with `eula` at 1 and 3 goes to 1, so the first match wins even
  // from cursor 2. A name that is not on the route leaves the cursor where it was.
  it.each<[string[], number, string, number]>([
    // route, cursor before, move, cursor after
    [[], 0, 'next', 0],
    [[], 0, 'back', 0],
    [['landing', 'eula'], 1, 'next', 1],
    [['landing', 'eula'], 0, 'next', 1],
    [['landing', 'eula'], 0, 'back', 0],
    [['landing', 'eula', 'readme'], 2, 'back', 1],
    [['landing', 'eula', 'readme', 'eula'], 2, 'set:eula', 1],
    [['landing', 'eula'], 1, 'set:final', 1],
  ])('route %j at %d, %s -> %d', (route, start, move, expected) => {
    const { store } = createTestStore();
    store.dispatch(setRoutePaths(route));
    // The start position is reached with real moves from 0 and checked before the tested move, so
    // a wrong start is not mistaken for a wrong move.
    for (let i = 0; i < start; i++) store.dispatch(nextPage());
    expect(store.getState().pages.current).toBe(start);
    // For the third kind of move, `slice(4)` cuts the `set:` prefix, so `set:eula` asks for
    // `eula`.
    if (move === 'next') store.dispatch(nextPage());
    else if (move === 'back') store.dispatch(pagesSlice.actions.previousPage());
    else store.dispatch(setPage({ pageName: move.slice(4) }));
    expect(store.getState().pages.current).toBe(expected);
  });

  it('declines the EULA when stepping back from its page, and only from there', async () => {
    const { store } = createTestStore();
    store.dispatch(setRoutePaths(InstallerRoute));
    store.dispatch(setPage({ pageName: ZOZAPageNames.readme }));
    store.dispatch(documentsSlice.actions.acceptEula());
    // The flow looks at the page being left, before it moves. This step goes from the read-me page
    // at 2 to the EULA at 1 and keeps the acceptance; the next one leaves the EULA itself and
    // declines it.
    await store.dispatch(previousPage());
    expect(store.getState().pages.current).toBe(1);
    expect(store.getState().documents.eula.accepted).toBe(true);
    await store.dispatch(previousPage());
    expect(store.getState().pages.current).toBe(0);
    expect(store.getState().documents.eula.accepted).toBe(false);
  });
});

describe('tryNextPage', () => {
  let work: string;
  let installCalls: unknown[];
  beforeEach(async () => {
    work = await fsp.mkdtemp(path.join(os.tmpdir(), 'zoza-pages-'));
    installCalls = [];
    // The install flow belongs to the operation flows; here it only records its call.
    Object.defineProperty(ThunkActions, 'installAction', {
      configurable: true,
      // `tryNextPage` looks the install flow up by name, so defining the property on the registry
      // is enough to replace it. The state is read when the thunk is dispatched, so each record
      // shows which page and main folder were already in place when the installation began.
      get: () => (arg: unknown) => (_dispatch: unknown, getState: () => RootState) => {
        const state = getState();
        installCalls.push({ arg, mainDir: state.locationInfo.locationInfo[MAIN_DIR]?.locationPath, page: state.pages.current });
        return Promise.resolve();
      },
    });
  });
  afterEach(async () => {
    // The delete works because the property was defined as configurable. Otherwise it would throw
    // in this module, and so would the next `beforeEach` on defining the getter again.
    delete (ThunkActions as Record<string, unknown>).installAction;
    await fsp.rm(work, { recursive: true, force: true });
  });

  function installerStore(overrides: Partial<AppSettings> = {}) {
    // With a minimum of 0 the real drive passes the space check, so tests that are not about space
    // do not depend on the machine. `overrides` is spread last so that a test can replace either
    // default.
    const settings = { ...getSettings(), platform: 'darwin', minDiskSpace: 0, ...overrides } as AppSettings;
    const t = createTestStore({ settings: () => settings });
    t.store.dispatch(setRoutePaths(InstallerRoute));
    // The main folder starts with `defaultUsed: true` and a path no test chooses, so its
    // replacement is visible. `commonDir` is there to show that recording the main folder keeps
    // the other locations.
    t.store.dispatch(
      locationInfoSlice.actions.updateLocationInfo({
        isSet: true,
        locationInfo: {
          [MAIN_DIR]: { ...emptyLocationData(), valid: true, defaultUsed: true, locationPath: '/Applications/Q' },
          commonDir: { ...emptyLocationData(), valid: true, locationPath: '/Library/Q' },
        },
      }),
    );
    return t;
  }
  const page = (t: ReturnType<typeof installerStore>) => t.store.getState().pages.pages[t.store.getState().pages.current];
  // Plays the part of typing in the folder field. It starts no validation itself; that comes from
  // `tryNextPage` or from an explicit `validateInstallDir`.
  const setPending = (t: ReturnType<typeof installerStore>, folder: string) =>
    t.store.dispatch(installLocationSlice.actions.updatePendingInstallationDirectory(folder));

  it('walks from the landing page to the install step; a folder with entries stops it at its modal', async () => {
    const t = installerStore();
    const { store } = t;
    const folder = path.join(work, 'Quillomet 2027');
    await fsp.mkdir(folder);
    await fsp.writeFile(path.join(folder, 'user.txt'), 'the user\'s file');
    setPending(t, folder);

    // These two steps go from landing to EULA to read-me. Neither validates the folder, since that
    // happens only when the page after the current one is the install-folder page.
    await store.dispatch(tryNextPage());
    await store.dispatch(tryNextPage());
    expect(page(t)).toBe(ZOZAPageNames.readme);
    // Leaving the read-me page validates the folder the install-folder page shows.
    await store.dispatch(tryNextPage());
    expect(page(t)).toBe(ZOZAPageNames.installDir);
    // The validation on the way in does not hold back the page move. Its issues are only stored,
    // and the next forward step acts on them.
    expect(store.getState().installLocation).toMatchObject({ directory: folder, fatalIssues: ['folderNotEmpty'] });

    // The flow now starts on the install-folder page and finds the stored issue, so it returns
    // before it validates again, records a folder or starts the installation.
    await store.dispatch(tryNextPage());
    expect(store.getState().modals.nonEmptyDir).toBe(true);
    expect(page(t)).toBe(ZOZAPageNames.installDir);
    expect(installCalls).toEqual([]);

    // The user empties the folder and validates it again.
    await fsp.rm(path.join(folder, 'user.txt'));
    setPending(t, folder);
    // Needed before the next step: `tryNextPage` reads the stored issues first and returns if
    // there are any, without looking at the disk. This validation renews the stored result for the
    // emptied folder.
    await store.dispatch(validateInstallDir(folder));
    await store.dispatch(tryNextPage());

    expect(page(t)).toBe(ZOZAPageNames.installing);
    expect(store.getState().modals.nonEmptyDir).toBe(false);
    // The install flow starts on the installing page with the folder recorded as the main folder.
    expect(installCalls).toEqual([{ arg: {}, mainDir: folder, page: InstallerRoute.indexOf(ZOZAPageNames.installing) }]);
    const main = store.getState().locationInfo.locationInfo[MAIN_DIR];
    expect(main).toMatchObject({ locationPath: folder, valid: true, defaultUsed: false });
    expect(store.getState().locationInfo.locationInfo.commonDir?.locationPath).toBe('/Library/Q');
    expect(store.getState().versionInfo.versionFilePath).toBe(path.join(folder, getSettings().localizedValues.versionFileName));
  });

  // The first row carries two issues to fix the precedence: a non-empty folder is reported before
  // a bad name. An issue without a branch of its own, such as `invalidLocation`, falls through to
  // the general warning modal.
  it.each([
    ['folderNotEmpty', ['folderNotEmpty', 'multibyteFoldername'], 'nonEmptyDir'],
    ['multibyteFoldername', ['multibyteFoldername'], 'invalidDirName'],
    ['invalidString', ['invalidString'], 'invalidDirName'],
    ['invalidLocation', ['invalidLocation'], 'cannotValidateInstallDir'],
  ] as const)('a known %s opens its modal and stays', async (_name, issues, modal) => {
    const t = installerStore();
    t.store.dispatch(setPage({ pageName: ZOZAPageNames.installDir }));
    // The issues go straight into the slice, so no folder is needed on disk. The spread turns the
    // readonly tuple from `as const` into a mutable array.
    t.store.dispatch(installLocationSlice.actions.updateInstallFolderStats({ fatalIssues: [...issues] }));
    await t.store.dispatch(tryNextPage());
    expect(t.store.getState().modals[modal]).toBe(true);
    expect(page(t)).toBe(ZOZAPageNames.installDir);
    expect(installCalls).toEqual([]);
  });

  it('opens the warning modal for issues found only on re-validation, with the main folder already recorded', async () => {
    const t = installerStore();
    const folder = path.join(work, 'late');
    t.store.dispatch(setPage({ pageName: ZOZAPageNames.installDir }));
    setPending(t, folder);
    // The folder and its entry are made without a validation, so the store holds no issue yet. The
    // flow therefore gets past its first check and meets the entry only in its own validation.
    await fsp.mkdir(folder);
    await fsp.writeFile(path.join(folder, 'appeared.txt'), 'written after the last check');
    await t.store.dispatch(tryNextPage());
    expect(t.store.getState().modals.cannotValidateInstallDir).toBe(true);
    // These two checks pin the order inside the flow: the main folder is recorded before the new
    // issues are examined, while the version information is written only after the issue and space
    // checks have passed.
    expect(t.store.getState().locationInfo.locationInfo[MAIN_DIR]?.locationPath).toBe(folder);
    expect(t.store.getState().versionInfo.versionFilePath).toBe('');
    expect(installCalls).toEqual([]);
  });

  it('installs only into a folder it validated: one typed while Next validated is validated in its turn', async () => {
    const t = installerStore();
    const typed = path.join(work, 'typed-during-validation');
    await fsp.mkdir(typed);
    await fsp.writeFile(path.join(typed, 'kept.txt'), 'the user\'s file');
    t.store.dispatch(setPage({ pageName: ZOZAPageNames.installDir }));
    setPending(t, path.join(work, 'validated-first'));
    // Not awaited, so that the field can change while the flow is still running. The flow compares
    // the pending folder with the one it has just validated; as they differ, it makes a second
    // pass on the typed folder and finds `kept.txt`.
    const next = t.store.dispatch(tryNextPage());
    // The field changes while the first folder is being validated.
    setPending(t, typed);
    await next;
    // Either modal will do, because the rule under test is that the typed folder's content stops
    // the installation, not which check notices it.
    expect(t.store.getState().modals.nonEmptyDir || t.store.getState().modals.cannotValidateInstallDir).toBe(true);
    expect(installCalls).toEqual([]);
    expect(page(t)).toBe(ZOZAPageNames.installDir);
  });

  // `Number.MAX_SAFE_INTEGER` is about 9 petabytes, more than the test drive can offer, so the
  // second row must fail. The third row has the same minimum yet installs, because a
  // `getStatsError` among the minor issues makes the flow skip the space comparison.
  it.each([
    ['a drive with room', 'darwin', 0, true],
    ['a drive without room', 'darwin', Number.MAX_SAFE_INTEGER, false],
    ['a share whose statistics cannot be read', 'win32', Number.MAX_SAFE_INTEGER, true],
  ] as const)('installs on %s: %s', async (_what, platform, minDiskSpace, installs) => {
    const t = installerStore({ platform, minDiskSpace });
    t.store.dispatch(setPage({ pageName: ZOZAPageNames.installDir }));
    setPending(t, platform === 'win32' ? '\\\\fileserver\\apps\\Quillomet' : path.join(work, 'fresh'));
    await t.store.dispatch(tryNextPage());
    expect(installCalls.length).toBe(installs ? 1 : 0);
    expect(t.store.getState().modals.diskSpace).toBe(!installs);
    expect(page(t)).toBe(installs ? ZOZAPageNames.installing : ZOZAPageNames.installDir);
  });

  // The limit is inclusive: 32212254720 bytes free against a minimum of 32212254720 installs, and
  // 32212254719 opens the disk space modal.
  it.each([
    ['equal to the minimum', 32212254720, true],
    ['one byte below the minimum', 32212254719, false],
  ])('installs with free space %s: %s', async (_what, freeSpace, installs) => {
    // A Windows drive: its free space comes from the volume query (PowerShell's stand-in here).
    const state = path.join(work, 'powershell.json');
    // The key is the drive root in lower case, although the folder is typed with a capital `D:`.
    // The free space check further down shows that the two are matched.
    await fsp.writeFile(state, JSON.stringify({ volumes: { 'd:\\': freeSpace } }));
    setContext(createContext({ platform: 'win32', env: { ...withFakeBinOnPath(), ZOZA_FAKE_POWERSHELL_STATE: state } }));
    try {
      const t = installerStore({ platform: 'win32', minDiskSpace: 32212254720 });
      t.store.dispatch(setPage({ pageName: ZOZAPageNames.installDir }));
      setPending(t, 'D:\\Quillomet 2027');
      await t.store.dispatch(tryNextPage());
      // Checked before the outcome, since an unreadable drive would also install. This proves that
      // the figure from the volume query was the one compared.
      expect(t.store.getState().installLocation.driveStats.freeSpace).toBe(freeSpace);
      expect(installCalls.length).toBe(installs ? 1 : 0);
      expect(t.store.getState().modals.diskSpace).toBe(!installs);
    } finally {
      // The context is shared beyond this test, so it is reset even when an expectation throws.
      // Otherwise later tests would run with the Windows platform and the fake tool.
      setContext(undefined);
    }
  });

  it('installs the chosen target build', async () => {
    const t = installerStore();
    t.store.dispatch(setPage({ pageName: ZOZAPageNames.installDir }));
    // A non-empty target identifier makes the flow overwrite both `identifier` and `name` in the
    // version information; without one it keeps the values already there.
    t.store.dispatch(selectedTargetIdentifierSlice.actions.setSelectedTarget({ identifier: 'U2', name: 'Quillomet 2027 (32.0.1)' }));
    setPending(t, path.join(work, 'target'));
    await t.store.dispatch(tryNextPage());
    expect(t.store.getState().versionInfo).toMatchObject({ identifier: 'U2', name: 'Quillomet 2027 (32.0.1)' });
    expect(installCalls).toHaveLength(1);
  });

  it('fails without a modal when the re-validation fails, and does nothing on the final page', async () => {
    const t = installerStore();
    const file = path.join(work, 'a-file');
    // A plain file where a folder is expected makes the validation itself reject instead of
    // returning issues. The flow passes the error on through `rejectWithValue` and opens no modal.
    await fsp.writeFile(file, 'not a folder');
    t.store.dispatch(setPage({ pageName: ZOZAPageNames.installDir }));
    setPending(t, file);
    const outcome = await t.store.dispatch(tryNextPage());
    expect(outcome.meta.requestStatus).toBe('rejected');
    expect(Object.values(t.store.getState().modals).filter((v) => v === true)).toEqual([]);
    expect(page(t)).toBe(ZOZAPageNames.installDir);

    t.store.dispatch(setPage({ pageName: ZOZAPageNames.final }));
    const before = t.store.getState();
    await t.store.dispatch(tryNextPage());
    // `toBe` compares references, so it shows that no action changed the pages state at all, not
    // merely that the values are equal.
    expect(t.store.getState().pages).toBe(before.pages);
    expect(installCalls).toEqual([]);
  });
});

describe('addresses for the system browser', () => {
  it('sends web addresses to the main process and drops any other', async () => {
    const { store, main } = createTestStore();
    for (const address of ['https://example.test/help', 'file:///etc/passwd', 'javascript:alert(1)', 'http://example.test/forum']) {
      await store.dispatch(openURL(address));
    }
    // Comparing the whole list proves that the two refused addresses left no message behind and
    // that the order was kept.
    expect(main.sent).toEqual([
      { label: Messages.openAddress, payload: 'https://example.test/help' },
      { label: Messages.openAddress, payload: 'http://example.test/forum' },
    ]);
  });

  it("opens the target build's information address only with a valid version, a path and a web address", async () => {
    const { store, main } = createTestStore();
    // The two builds differ in their address: U2 has a `file:` one, U3 a web one. The result thus
    // shows which build was taken as the target and whether its address was filtered.
    const catalogue = {
      channels: { main: { latest: 'U3' } },
      updates: {
        U2: { identifier: 'U2', 'update-name': 'U2', 'update-info-url': 'file:///etc/passwd', 'update-info-text': '', 'hashfile-change': '', children: ['U3'] },
        U3: { identifier: 'U3', 'update-name': 'U3', 'update-info-url': 'https://example.test/u3', 'update-info-text': '', 'hashfile-change': '', children: [] },
      },
    };
    store.dispatch(updateInfoSlice.actions.updateUpdateInfo(catalogue));
    const cases: Array<[string[] | null, boolean]> = [
      [null, true],
      [[], true],
      [['U1', 'U3'], false],
      [['U1', 'U2'], true],
      [['U1', 'U3'], true],
    ];
    // One store serves all the cases, so `main.sent` adds up over the loop. The build is the last
    // entry of the path, and only `['U1', 'U3']` with a valid version gets through: the others
    // stop at the missing path, the invalid version or U2's address.
    for (const [pathTo, valid] of cases) {
      store.dispatch(updatePathSlice.actions.setUpdatePath(pathTo));
      store.dispatch(versionInfoSlice.actions.updateVersionInfo({ ...emptyVersionInfo(), valid }));
      await store.dispatch(openSeeWhatsNew());
    }
    expect(main.sent.map((m) => m.payload)).toEqual(['https://example.test/u3']);
  });
});

describe('the window pointer', () => {
  it('returns to the default when a wait of the start-up road or a fetch ends, and only then', () => {
    const { store, pointers } = createTestStore();
    store.dispatch(pagesSlice.actions.fetchingUpdateInfo());
    store.dispatch(setRoutePaths(InstallerRoute));
    // Starting a fetch and setting the route must leave the pointer alone, which is checked here
    // before any wait ends.
    expect(pointers).toEqual([]);
    store.dispatch(pagesSlice.actions.finishFetchingUpdateInfo());
    store.dispatch(pagesSlice.actions.setInstallDetected({ installDetectedPath: '/Applications/Q' }));
    store.dispatch(pagesSlice.actions.finishInitialLoad());
    store.dispatch(nextPage());
    // Three entries for the three actions that end a wait; the plain page move after them adds
    // none.
    expect(pointers).toEqual(['default', 'default', 'default']);
  });
});
