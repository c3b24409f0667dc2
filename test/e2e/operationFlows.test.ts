/**
 * The operation flows end to end, headless: the page host's store, the real
 * engine, the real helper started as the user (elevated through the prompt
 * stand-ins), real curl against the local update server, on both platform
 * branches. Each road ends with its progress status, modals and notifications
 * and is compared with the road it is expected to take.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import { ErrorTypes } from '../../ZOZA/base/enums.js';
import { parseVersionInfo } from '../../ZOZA/app/foundation/versionFile.js';
import { getStrings } from '../../ZOZA/app/foundation/strings.js';
import { expectedAndInstalled, installBuild, sampleLineWithManual, snapshot, useServedLine } from '../../ZOZA/app/engine/jobs.testkit.js';
import { HELPER_PATHS } from '../../ZOZA/app/engine/helperSupport.testkit.js';
import { ThunkActions, Actions } from '../../ZOZA/app/store/registry.js';
import { WarningModalStates } from '../../ZOZA/app/store/enums.js';
import { Messages } from '../../ZOZA/app/messages.js';
import {
  initialRootState,
  installerRecord,
  locationsUnder,
  makeFlowRig,
  shownPercentages,
  statusRoad,
  writeDocuments,
  type FlowRig,
} from '../../ZOZA/app/store/flows/flows.testkit.js';
import type { SamplePlatform } from '../support/sampleLine.js';

/**
 * One sample release line and one server back the whole file. Tests take build contents, zip paths
 * and the catalogue from served.line and set their faults on served.server, and the rigs below
 * point at its rootUrl unless a test passes another.
 */
const served = useServedLine('zoza-flows-', sampleLineWithManual);
const platforms = ['darwin', 'win32'] as const;
const strings = getStrings();
/**
 * A test that spawns a process pushes it here straight away, so that a failing assertion later in
 * the test cannot leave it running.
 */
const children: ChildProcess[] = [];

afterEach(() => {
  // splice(0) empties the list while handing over its content, so each child is killed once and
  // the next test starts with an empty list.
  for (const child of children.splice(0)) child.kill('SIGKILL');
});

/**
 * rig.main.sent holds messages of other labels too, so the list is narrowed to notifications and
 * keeps their order. The tests below expect entries on darwin and, where they check win32, an
 * empty list.
 */
const notifications = (rig: FlowRig) => rig.main.sent.filter((m) => m.label === Messages.showNotification).map((m) => m.payload as { title: string; body: string });

/**
 * Equal neighbours are allowed, a fall is not, and the last value must be exactly 100. So 0, 40,
 * 40, 100 passes, 0, 40, 30, 100 fails at step 2, and 0, 100 fails because at least three values
 * are required.
 */
function expectRising(percentages: number[]): void {
  expect(percentages.length).toBeGreaterThan(2);
  for (let i = 1; i < percentages.length; i++) expect(percentages[i], `step ${i} of ${percentages.join(', ')}`).toBeGreaterThanOrEqual(percentages[i - 1]!);
  expect(percentages[percentages.length - 1]).toBe(100);
}

/** The installer standing on its installing page, the build U3 chosen, its folders below the world. */
async function installerRig(platform: SamplePlatform, rootUrl = served.server.rootUrl) {
  // The documents are written before the rig and its world exist, so they go below the shared temp
  // folder, with one directory per platform.
  const docsDir = path.join(served.tmp, `docs-${platform}`);
  const documents = await writeDocuments(docsDir);
  return makeFlowRig(platform, {
    rootUrl,
    // The state is built in a callback because its paths depend on world.root, which is known only
    // once the rig has made its world.
    preloaded: ({ world }) => {
      // locationsUnder returns a whole state slice, and the map of locations is its inner
      // locationInfo. That is why the name appears twice in a row here and in the tests.
      const locationInfo = locationsUnder(path.join(world.root, 'target'));
      const mainDir = locationInfo.locationInfo.mainDir!.locationPath;
      // current is a zero-based index into pages: 3 is "installing" and 4 is "final". The tests
      // below compare against these two numbers, so adding or reordering pages here changes what
      // they mean.
      return {
        locationInfo,
        versionInfo: installerRecord(served.line, 'U3', platform, mainDir),
        documents: documents as never,
        pages: { ...initialRootState().pages, pages: ['landing', 'eula', 'installDir', 'installing', 'final'], current: 3, initialMode: 'installer' } as never,
        installLocation: { ...initialRootState().installLocation, directory: mainDir, pendingDirectory: mainDir },
      };
    },
  });
}

/** The updater window over an installed build, with the server's catalogue and the path from the build to U3. */
async function updaterRig(platform: SamplePlatform, identifier: string, options: { rootUrl?: string; mainPid?: number; offline?: boolean } = {}) {
  // Assigned inside the preloaded callback and read after makeFlowRig has resolved. The "!" tells
  // TypeScript so; the callback must have finished by then, or the caller gets undefined.
  let inst!: Awaited<ReturnType<typeof installBuild>>;
  // The update path is the tail of this list from the installed build on: U1 gives U1, U2, U3, and
  // U3 gives just U3. An identifier outside the list would give indexOf -1, and slice(-1) would
  // quietly yield U3 as well.
  const ids = ['U1', 'U2', 'U3'];
  const rig = await makeFlowRig(platform, {
    rootUrl: options.rootUrl ?? served.server.rootUrl,
    mainPid: options.mainPid,
    preloaded: async ({ world }) => {
      // The build has to be on disk before the state is composed, since the version record and the
      // locations both come from the installation just made.
      inst = await installBuild(world, served.line, identifier, platform);
      return {
        versionInfo: { ...inst.versionInfo, valid: true },
        locationInfo: inst.locationInfo,
        pages: { ...initialRootState().pages, initialMode: 'updater' } as never,
        updateInfo: (options.offline ? { kind: 'none' } : { kind: 'positive', ...served.line.catalogue }) as never,
        updatePath: options.offline ? null : ids.slice(ids.indexOf(identifier)),
      };
    },
  });
  return { rig, inst };
}

/** The installed tree is the build's, beside the empty libraries folder that the settings name. */
function expectTree(rig: FlowRig, got: { expected: Record<string, unknown>; installed: Record<string, unknown> }, subset = false, besides: string[] = []): void {
  // Keys of the snapshot are paths that begin with the location's name, such as
  // mainDir/ReleaseNotes/README.html. The library's folder name comes from the rig's settings, so
  // the key is put together at run time.
  const library = `mainDir/${(rig.settings.localizedValues as { librariesFolderName?: string }).librariesFolderName}`;
  const { [library]: folder, ...all } = got.installed;
  // besides is matched by whole key, not by prefix. Leaving out a folder does not leave out its
  // content, so a caller has to list the folder and each file in it.
  const rest = Object.fromEntries(Object.entries(all).filter(([key]) => !besides.includes(key)));
  // The libraries folder may be absent, but if it is there it must be a plain directory entry. A
  // file inside it has a key of its own, stays in rest and fails the exact comparison.
  if (folder !== undefined) expect(folder).toEqual({ kind: 'dir' });
  // With subset, extra installed items are tolerated, while an expected item that is missing or
  // different still fails. Without it, both trees must hold the same keys.
  if (subset) expect(rest).toMatchObject(got.expected);
  else expect(rest).toEqual(got.expected);
}

const installedIdentifier = async (file: string) => parseVersionInfo(await fsp.readFile(file, 'utf8')).identifier;

describe.each(platforms)('the installer on %s', (platform) => {
  it('installs the chosen build and reaches its final page', async () => {
    const rig = await installerRig(platform);
    await rig.store.dispatch(ThunkActions.installAction({}));
    const state = await rig.settled();
    expect(state.updateStatus).toMatchObject({ kind: 'positive', operation: 'install' });
    expect(state.pages.current).toBe(4);
    // After a successful install quitting is still disallowed in the settled state, whereas the
    // failing roads below expect it to be allowed again.
    expect(state.canQuit.canQuit).toBe(false);
    const mainDir = state.locationInfo.locationInfo.mainDir!.locationPath;
    // No build was installed beforehand, so the base is given by hand as the parent of mainDir.
    // The three ReleaseNotes entries come from the documents in the state and not from the build,
    // so they are taken out of the exact comparison and one is checked by content below.
    expectTree(rig, await expectedAndInstalled(served.line, 'U3', platform, { base: path.dirname(mainDir) } as never), false, [
      'mainDir/ReleaseNotes', 'mainDir/ReleaseNotes/README.html', 'mainDir/ReleaseNotes/License Agreement.html',
    ]);
    expect(await installedIdentifier(path.join(mainDir, 'qmversion.txt'))).toBe('U3');
    expect(fs.readFileSync(path.join(mainDir, 'ReleaseNotes', 'README.html'), 'utf8')).toBe('<p>read me</p>');
    // The road is compared as a whole, so an added, missing or reordered step fails. The "none"
    // after the checks also appears for repair, change of version and uninstall, but not for the
    // update roads.
    expect(statusRoad(rig.statuses)).toEqual([
      'preupdate-checks', 'none', 'install:none', 'install:preparingOperation', 'install:fetchingBuildInfo', 'install:checkingFiles',
      'install:downloadingFiles', 'install:installingFiles', 'positive',
    ]);
    expectRising(shownPercentages(rig.statuses));
    expect(notifications(rig)).toEqual(
      platform === 'darwin' ? [{ title: strings.windowStrings.installDoneTitle, body: strings.windowStrings.installDoneBody }] : [],
    );
    expect(rig.lines).toContain('='.repeat(89));
  });

  // The folder rules of Windows want a drive letter; the worlds here have POSIX paths.
  it.runIf(platform === 'darwin')('from the install-folder page, Next checks the folder and the install runs to the final page', async () => {
    const rig = await installerRig(platform);
    // With no minimum demanded, the folder check does not hinge on how much space the machine
    // running the test has free.
    rig.settings.minDiskSpace = 0;
    // The rig starts on "installing", so the wizard is moved back first. No installAction is
    // dispatched here: tryNextPage has to accept the folder and start the install itself.
    rig.store.dispatch(Actions.setPage({ pageName: 'installDir' }));
    await rig.store.dispatch(ThunkActions.tryNextPage());
    const state = await rig.settled();
    expect(state.updateStatus).toMatchObject({ kind: 'positive', operation: 'install' });
    expect(state.pages.current).toBe(4);
    // The directory is read from installLocation, the value the folder page works with, so the
    // version file is looked for in the folder that was checked.
    const mainDir = state.installLocation.pendingDirectory;
    expect(await installedIdentifier(path.join(mainDir, 'qmversion.txt'))).toBe('U3');
    expect(rig.lines).not.toContain('Error in post-installation tasks');
  });

  it('a refused helper start ends with the installer-failed modal of its type, and the store takes the next install', async () => {
    const rig = await installerRig(platform);
    const refusal = path.join(rig.world.root, 'elevation.json');
    // While this file is in the world's root the elevation prompt answers with a refusal. Each rig
    // has its own world, so other tests are not affected.
    await fsp.writeFile(refusal, JSON.stringify({ answer: 'refuse' }));
    await rig.store.dispatch(ThunkActions.installAction({}));
    let state = await rig.settled();
    expect(state.updateStatus).toMatchObject({ kind: 'fail', error: { type: ErrorTypes.elevateError } });
    expect(state.modals).toMatchObject({ installerFailed: true, installerFailedError: ErrorTypes.elevateError });
    expect(state.canQuit.canQuit).toBe(true);
    // The wizard stays on its installing page here, unlike the dropped download below, which ends
    // on page 4.
    expect(state.pages.current).toBe(3);
    // The engine's "error" listener and the failure end each notify.
    expect(notifications(rig)).toHaveLength(platform === 'darwin' ? 2 : 0);

    // With the file gone the prompt is granted again. The second install runs in the same rig and
    // store, so anything the failed one left held or locked would show here.
    await fsp.rm(refusal);
    await rig.store.dispatch(ThunkActions.installAction({}));
    state = await rig.settled();
    expect(state.updateStatus).toMatchObject({ kind: 'positive', operation: 'install' });
  });

  it('a server that drops the package mid-download ends in "fail", the failure modal, quitting allowed and the final page', async () => {
    // Infinity keeps the fault in place for every request, so a retry cannot fetch the package and
    // turn the failure into a success.
    served.server.setFault(served.line.zipPath('U3', 'full', 'Core'), { kind: 'drop', times: Infinity });
    const rig = await installerRig(platform);
    await rig.store.dispatch(ThunkActions.installAction({}));
    const state = await rig.settled();
    expect(state.updateStatus.kind).toBe('fail');
    // A dropped connection surfaces as the unknown type, in contrast to the refused prompt, which
    // keeps its own error type.
    expect(state.modals).toMatchObject({ installerFailed: true, installerFailedError: ErrorTypes.unknownError });
    expect(state.canQuit.canQuit).toBe(true);
    expect(state.currentUpdater).toBeNull();
    // The failure drops the Updater at once; the job's "done" then moves the wizard on.
    await expect.poll(() => rig.state().pages.current).toBe(4);
    expect(notifications(rig).map((n) => n.title)).toEqual(platform === 'darwin' ? [strings.windowStrings.installFailTitle] : []);
  });

  it('a cancel during the download clears the status; a second cancel adds no listeners', async () => {
    // A stalled package holds the operation in its download step, so the cancel cannot lose a race
    // against a fast local server.
    served.server.setFault(served.line.zipPath('U3', 'full', 'Core'), { kind: 'stall', times: Infinity });
    const rig = await installerRig(platform);
    // The status itself triggers the cancel. The listener removes itself before it acts, because
    // the dispatches that follow change the store and would call it again, scheduling further
    // cancels.
    const unsubscribe = rig.store.subscribe(() => {
      const s = rig.store.getState().updateStatus as { kind: string; fileProcessStep?: string };
      if (s.kind === 'in-progress' && s.fileProcessStep === 'downloading') {
        unsubscribe();
        // Both cancels are sent without waiting in between, so the second arrives while the first
        // is still under way.
        setTimeout(() => {
          void rig.store.dispatch(ThunkActions.cancel());
          void rig.store.dispatch(ThunkActions.cancel());
        }, 100);
      }
    });
    await rig.store.dispatch(ThunkActions.installAction({}));
    const state = await rig.settled();
    // toEqual wants the bare "none" status, with no error or operation left on it: a cancel is not
    // reported as a failure.
    expect(state.updateStatus).toEqual({ kind: 'none' });
    expect(state.pages.current).toBe(4);
    // The count matters, not just the presence: if the second cancel registered its own listeners,
    // the line would be logged twice.
    expect(rig.lines.filter((l) => l === 'Cancellation successful')).toHaveLength(1);
    // The version file is what marks the folder as an installed build in these tests, so it must
    // not exist after a cancelled install.
    expect(fs.existsSync(path.join(state.locationInfo.locationInfo.mainDir!.locationPath, 'qmversion.txt'))).toBe(false);
  });

  it('a cancel after the point of no return only warns and the install goes on', async () => {
    const rig = await installerRig(platform);
    const unsubscribe = rig.store.subscribe(() => {
      const s = rig.store.getState().updateStatus as { kind: string; canCancel?: boolean };
      // canCancel is optional, so the comparison is with false itself. A status that lacks the
      // field must not count as the point of no return.
      if (s.kind === 'in-progress' && s.canCancel === false) {
        unsubscribe();
        void rig.store.dispatch(ThunkActions.cancel());
      }
    });
    await rig.store.dispatch(ThunkActions.installAction({}));
    const state = await rig.settled();
    expect(state.updateStatus).toMatchObject({ kind: 'positive' });
    expect(rig.lines).toContain('Attempt to cancel when in a state where the user cannot cancel');
  });
});

/**
 * Making a mount namespace needs root here, and some containers forbid it even then, so unshare is
 * tried once with a harmless command. geteuid does not exist on Windows, hence the optional call;
 * there the suite is skipped, not failed.
 */
const canUnshare = process.geteuid?.() === 0 && spawnSync('unshare', ['-m', 'true']).status === 0;

describe.runIf(canUnshare)('an install folder on a read-only file system', () => {
  it.each(platforms)('on %s opens the folder modal with the permission error and no engine error', async (platform) => {
    const rig = await installerRig(platform);
    const target = path.dirname(rig.state().locationInfo.locationInfo.mainDir!.locationPath);
    // A bind mount needs an existing directory, so the parent of mainDir is made before the helper
    // starts. mainDir itself is left for the install to create.
    await fsp.mkdir(target, { recursive: true });
    // The helper starts inside a mount namespace where the target folder is read-only.
    const wrapper = path.join(rig.world.root, 'ro-helper');
    // Quotes a string for a POSIX shell: each inner quote closes the string, adds an escaped quote
    // and opens it again, so it's becomes 'it'\''s'. The paths are quoted once for the inner
    // command, and that command once more for the outer script.
    const q = (s: string) => `'${s.replace(/'/g, `'\\''`)}'`;
    // sh -c takes the first argument after its command as $0, so exec "$0" "$@" runs the real
    // helper with the arguments it was given. The folder is bound onto itself first because only a
    // mount point can be remounted read-only, and the && chain keeps the helper from starting if a
    // mount fails.
    await fsp.writeFile(
      wrapper,
      `#!/bin/sh\nexec unshare -m sh -c ${q(`mount --bind ${q(target)} ${q(target)} && mount -o remount,bind,ro ${q(target)} && exec "$0" "$@"`)} ${q(HELPER_PATHS[platform])} "$@"\n`,
      { mode: 0o755 },
    );
    // The setting is replaced before the dispatch, so the operation starts the wrapper in place of
    // the real helper.
    rig.settings.zozaHelperPath = wrapper;
    await rig.store.dispatch(ThunkActions.installAction({}));
    const state = await rig.settled();
    expect(state.updateStatus).toMatchObject({
      kind: 'fail',
      error: { type: ErrorTypes.directoryReadOnlyError, message: 'Directory permission error during installation' },
    });
    // The permission error is shown through the nonEmptyDir flag, not through installerFailed as
    // in the other failures.
    expect(state.modals.nonEmptyDir).toBe(true);
    expect(state.canQuit.canQuit).toBe(true);
    expect(rig.lines).not.toContain('Installation error occurred');
    // One notification on darwin, where the refused helper start gives two: the engine's error
    // listener stays silent on this road, as the log check above also shows.
    expect(notifications(rig)).toHaveLength(platform === 'darwin' ? 1 : 0);
  });
});

describe.each(platforms)('the updater window on %s', (platform) => {
  it('updates U1 to U3 along the update path, the guarantee step mending a changed manual', async () => {
    const { rig, inst } = await updaterRig(platform, 'U1');
    // Changed before the update starts, so the guarantee step finds a file that does not match U3.
    // That adds guarantee_downloadingFiles and guarantee_repairingFiles to the road; the offline
    // update below runs over an untouched tree and goes from guarantee_checkingFiles straight to
    // "positive".
    await fsp.writeFile(path.join(inst.mainDir, 'docs/manual.txt'), 'tampered');
    await rig.store.dispatch(ThunkActions.updateAction({}));
    const state = await rig.settled();
    expect(state.updateStatus).toMatchObject({ kind: 'positive', operation: 'update' });
    expectTree(rig, await expectedAndInstalled(served.line, 'U3', platform, inst));
    expect(await installedIdentifier(inst.versionFilePath)).toBe('U3');
    expect(statusRoad(rig.statuses)).toEqual([
      'preupdate-checks', 'update:none', 'update:preparingOperation', 'update:fetchingUpdateInfo', 'update:downloadingFiles', 'update:applyingUpdate',
      'update:guarantee_fetchingBuildInfo', 'update:guarantee_checkingFiles', 'update:guarantee_downloadingFiles', 'update:guarantee_repairingFiles', 'positive',
    ]);
    expectRising(shownPercentages(rig.statuses));
    expect(notifications(rig).map((n) => n.title)).toEqual(platform === 'darwin' ? [strings.windowStrings.updateDoneTitle] : []);
  });

  it('repairs a damaged tree and reports how many files it mended', async () => {
    const { rig, inst } = await updaterRig(platform, 'U3');
    // One file altered in mainDir and one deleted from commonDir make the expected count of 2,
    // which covers both kinds of damage and both locations.
    await fsp.writeFile(path.join(inst.mainDir, 'lib/core.dat'), 'damaged');
    await fsp.rm(path.join(inst.commonDir, 'Fonts/serif.ttf'));
    await rig.store.dispatch(ThunkActions.repair());
    const state = await rig.settled();
    expect(state.updateStatus).toMatchObject({ kind: 'positive', operation: 'repair', updatedFileCount: 2 });
    expect(state.modals.repairResultsModal).toBe(true);
    expectTree(rig, await expectedAndInstalled(served.line, 'U3', platform, inst));
    expectRising(shownPercentages(rig.statuses));
    expect(statusRoad(rig.statuses)).toEqual([
      'preupdate-checks', 'none', 'repair:none', 'repair:preparingOperation', 'repair:fetchingBuildInfo', 'repair:checkingFiles',
      'repair:downloadingFiles', 'repair:repairingFiles', 'positive',
    ]);
    if (platform === 'darwin') expect(notifications(rig)).toEqual([{ title: strings.windowStrings.repairDoneTitle, body: strings.windowStrings.repairDoneFound.replace('%d', '2') }]);
  });

  it('changes the version to the selected build', async () => {
    const { rig, inst } = await updaterRig(platform, 'U3');
    // The installed build is U3, so choosing U2 is a step back to an older build, done by
    // comparing and repairing files and not along an update path.
    rig.store.dispatch(Actions.setSelectedTarget({ identifier: 'U2', name: 'Update 2' }));
    // Where only expected items are allowed everywhere, the result is exactly U2's tree (items are looked for on macOS only).
    rig.settings.regexesToOnlyAllowExpectedFiles = { mainDir: ['^(?!qmversion\\.txt$)'], commonDir: ['.*'] } as never;
    rig.settings.repairIgnorePrefixes = {} as never;
    await rig.store.dispatch(ThunkActions.runChangeVersion());
    const state = await rig.settled();
    expect(state.updateStatus).toMatchObject({ kind: 'positive', operation: 'changeVersion' });
    // On win32 items that U3 had and U2 lacks may stay behind, so the tree only has to contain
    // U2's items. On darwin it has to equal U2's tree.
    expectTree(rig, await expectedAndInstalled(served.line, 'U2', platform, inst), platform === 'win32');
    expect(await installedIdentifier(inst.versionFilePath)).toBe('U2');
    expect(rig.lines).toContain('Task: Changing Version.');
    expect(statusRoad(rig.statuses)).toEqual([
      'preupdate-checks', 'none', 'changeVersion:none', 'changeVersion:preparingOperation', 'changeVersion:fetchingBuildInfo',
      'changeVersion:checkingFiles', 'changeVersion:downloadingFiles', 'changeVersion:repairingFiles', 'positive',
    ]);
    expectRising(shownPercentages(rig.statuses));
  });

  it('uninstalls the marked locations once the manager has ended', async () => {
    // A real process plays the running manager, because the uninstall is given its pid and has to
    // see it end.
    const manager = spawn('sleep', ['60']);
    children.push(manager);
    const { rig, inst } = await updaterRig(platform, 'U3', { mainPid: manager.pid });
    for (const name of ['mainDir', 'commonDir']) {
      const data = rig.state().locationInfo.locationInfo[name]!;
      // The existing entry is spread in, so the location keeps its path and its other fields and
      // just gains the mark.
      rig.store.dispatch(Actions.updateSingleLocationInfo({ locationString: name, data: { ...data, shouldUninstall: true } }));
    }
    await rig.store.dispatch(ThunkActions.uninstallAction());
    const state = await rig.settled();
    expect(state.updateStatus).toMatchObject({ kind: 'positive', operation: 'uninstall' });
    expect(state.uninstallModal.successModalOpen).toBe(true);
    expect(statusRoad(rig.statuses)).toEqual(['preupdate-checks', 'none', 'uninstall:none', 'uninstall:preparingOperation', 'positive']);
    expect(notifications(rig).map((n) => n.title)).toEqual(platform === 'darwin' ? [strings.windowStrings.uninstallDoneTitle] : []);
    // The positive status arrives while the manager is still alive. The folders go after it has
    // ended, in work that no status reports, so their removal is polled for up to 20 seconds.
    manager.kill('SIGKILL');
    await expect.poll(() => fs.existsSync(inst.mainDir) || fs.existsSync(inst.commonDir), { timeout: 20_000 }).toBe(false);
  });

  it('downloads an offline update file, then updates from it with the server out of reach', async () => {
    const { rig } = await updaterRig(platform, 'U3');
    const folder = path.join(rig.world.root, 'offline');
    await fsp.mkdir(folder);
    // Kept to show later that downloading a file for U3 leaves the record of the installed version
    // as it was.
    const before = rig.state().versionInfo;
    await rig.store.dispatch(ThunkActions.updateDownloadTarget('U3'));
    await rig.store.dispatch(ThunkActions.updateDownloadLocation(folder));
    expect(rig.state().downloadMenu.options).toMatchObject({ target: 'U3', saveLocation: folder, validSaveLocation: true, currentFile: null });
    await rig.store.dispatch(ThunkActions.downloadUpdateAction());
    let state = await rig.settled();
    const file = path.join(folder, 'U3.zoza');
    expect(state.updateStatus).toMatchObject({ kind: 'positive', operation: 'download' });
    expect(state.downloadMenu).toMatchObject({ successModalOpen: true, downloadPath: file });
    expect(state.versionInfo).toEqual(before);
    expectRising(shownPercentages(rig.statuses));
    expect(fs.statSync(file).size).toBeGreaterThan(0);
    // A download has neither the pre-update checks nor the preparing step of the operations that
    // change an installation.
    expect(statusRoad(rig.statuses)).toEqual(['download:none', 'download:fetchingBuildInfo', 'download:downloadingFiles', 'download:packagingUpdate', 'positive']);
    if (platform === 'darwin') {
      expect(notifications(rig)).toEqual([{ title: strings.windowStrings.downloadCompleteTitle, body: strings.windowStrings.downloadCompleteMessage.replace('%s', file) }]);
    }

    // An installed U1, an update server that answers nothing: the file is the source.
    const { rig: offline, inst } = await updaterRig(platform, 'U1', { rootUrl: 'http://127.0.0.1:9/none', offline: true });
    // Opening the file just raises the confirmation modal; the update starts with
    // confirmUpdateFile. This rig has no update path and no catalogue, so what it needs must come
    // from the file.
    await offline.store.dispatch(ThunkActions.openUpdateFile(file));
    expect(offline.state().modals.confirmUpdateFileModal).toBe(true);
    await offline.store.dispatch(ThunkActions.confirmUpdateFile());
    state = await offline.settled();
    expect(state.updateStatus).toMatchObject({ kind: 'positive', operation: 'offlineUpdate' });
    expect(statusRoad(offline.statuses)).toEqual([
      'preupdate-checks', 'offlineUpdate:none', 'offlineUpdate:preparingOperation', 'offlineUpdate:fetchingUpdateInfo', 'offlineUpdate:downloadingFiles',
      'offlineUpdate:applyingUpdate', 'offlineUpdate:guarantee_fetchingBuildInfo', 'offlineUpdate:guarantee_checkingFiles', 'positive',
    ]);
    expectRising(shownPercentages(offline.statuses));
    expectTree(offline, await expectedAndInstalled(served.line, 'U3', platform, inst));
    expect(await installedIdentifier(inst.versionFilePath)).toBe('U3');
  });

  // Each row gives a label, a function that sets the fault and starts the operation, the installed
  // build and the expected error type. The function returns the dispatch promise, which the shared
  // body awaits before it reads the settled state.
  it.each([
    [
      'an update whose delta file the server never serves',
      (rig: FlowRig) => {
        served.server.setFault('meta/delta-U1-U2.json', { kind: 'notFound' });
        return rig.store.dispatch(ThunkActions.updateAction({}));
      },
      'U1',
      ErrorTypes.downloadHttpRequestError,
    ],
    [
      'an update whose zip comes wrong at every attempt',
      (rig: FlowRig) => {
        // The bad zip belongs to the last step of the path from U1 to U3. Since the tree must be
        // unchanged afterwards, the step to U2 must not have been applied either.
        served.server.setFault(served.line.zipPath('U3', 'update', 'Core'), { kind: 'wrongBytes', times: Infinity });
        return rig.store.dispatch(ThunkActions.updateAction({}));
      },
      'U1',
      ErrorTypes.md5Error,
    ],
    [
      'a repair whose build hash file is gone',
      (rig: FlowRig) => {
        served.server.setFault('meta/hashes/U3.json', { kind: 'notFound' });
        return rig.store.dispatch(ThunkActions.repair());
      },
      'U3',
      ErrorTypes.downloadHttpRequestError,
    ],
    [
      'an uninstall whose password prompt is refused',
      async (rig: FlowRig) => {
        await fsp.writeFile(path.join(rig.world.root, 'elevation.json'), JSON.stringify({ answer: 'refuse' }));
        for (const name of ['mainDir', 'commonDir']) {
          const data = rig.state().locationInfo.locationInfo[name]!;
          rig.store.dispatch(Actions.updateSingleLocationInfo({ locationString: name, data: { ...data, shouldUninstall: true } }));
        }
        return rig.store.dispatch(ThunkActions.uninstallAction());
      },
      'U3',
      ErrorTypes.elevateError,
    ],
  ] as const)('%s ends in "fail" with its error, no Updater held, quitting allowed and the installation unchanged', async (_label, start, identifier, type) => {
    const { rig, inst } = await updaterRig(platform, identifier);
    // Taken after the build is installed and before the operation starts, so any file the failing
    // road adds, changes or removes shows up as a difference.
    const before = await snapshot(inst.base);
    await start(rig);
    const state = await rig.settled();
    expect(state.updateStatus).toMatchObject({ kind: 'fail', error: { type } });
    expect(state.currentUpdater).toBeNull();
    expect(state.canQuit.canQuit).toBe(true);
    expect(await snapshot(inst.base)).toEqual(before);
  });

  it('an offline download whose zip the server never serves ends in "fail" and leaves no file', async () => {
    served.server.setFault(served.line.zipPath('U3', 'full', 'Core'), { kind: 'notFound' });
    const { rig } = await updaterRig(platform, 'U3');
    const folder = path.join(rig.world.root, 'offline');
    await fsp.mkdir(folder);
    await rig.store.dispatch(ThunkActions.updateDownloadTarget('U3'));
    await rig.store.dispatch(ThunkActions.updateDownloadLocation(folder));
    await rig.store.dispatch(ThunkActions.downloadUpdateAction());
    const state = await rig.settled();
    expect(state.updateStatus).toMatchObject({ kind: 'fail', error: { type: ErrorTypes.downloadHttpRequestError } });
    expect(state.currentUpdater).toBeNull();
    // Neither a finished nor a partial file may remain, in the chosen folder or in the temporary
    // one checked next.
    expect(fs.readdirSync(folder)).toEqual([]);
    expect(fs.readdirSync(rig.ctx.env.ZOZA_TMP_PATH!)).toEqual([]);
  });

  it('opening an update file that does not exist shows the invalid-file modal and starts nothing', async () => {
    const { rig } = await updaterRig(platform, 'U3');
    await rig.store.dispatch(ThunkActions.openUpdateFile(path.join(rig.world.root, 'missing.zoza')));
    // The state is read right after the dispatch, without settled(), because no operation is
    // expected to start.
    expect(rig.state().modals).toMatchObject({ confirmUpdateFileModal: false, warningModal: WarningModalStates.cannotOpenUpdateFile });
    expect(rig.state().currentUpdater).toBeNull();
    expect(rig.lines).toContain(`Attempt to open an update file that does not exist "${path.join(rig.world.root, 'missing.zoza')}"`);
  });

  it('an offline file that is no update file ends in "fail" with quitting allowed, and the next operation runs', async () => {
    const { rig, inst } = await updaterRig(platform, 'U3');
    const file = path.join(rig.world.root, 'broken.zoza');
    // The file exists, so it gets past the check that stops a missing one, and the failure comes
    // from reading its content. The kind alone is asserted, not an error type.
    await fsp.writeFile(file, 'not a zip at all');
    await rig.store.dispatch(ThunkActions.updateAction({ offlineUpdateFilepath: file }));
    let state = await rig.settled();
    expect(state.updateStatus.kind).toBe('fail');
    expect(state.currentUpdater).toBeNull();
    expect(state.canQuit.canQuit).toBe(true);
    // Exactly one file is damaged, so the repair must report 1. It runs in the same store, which
    // shows that the failed update left nothing behind that blocks it.
    await fsp.writeFile(path.join(inst.mainDir, 'lib/core.dat'), 'damaged');
    await rig.store.dispatch(ThunkActions.repair());
    state = await rig.settled();
    expect(state.updateStatus).toMatchObject({ kind: 'positive', operation: 'repair', updatedFileCount: 1 });
  });
});
