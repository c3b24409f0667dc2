/**
 * The installer's end and the refusals of the operation flows, on the real store
 * (no job runs here; the roads with jobs are in test/e2e/operationFlows.test.ts).
 */
import fsp from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { EventEmitter } from 'node:events';
import { ThunkActions, Actions } from '../registry.js';
import { WarningModalStates } from '../enums.js';
import { Messages } from '../../messages.js';
import { initialRootState, makeFlowRig, type FlowRig } from './flows.testkit.js';
import { cleanupWorlds } from '../../engine/jobs.testkit.js';
import { getStrings } from '../../foundation/strings.js';

afterEach(async () => {
  await cleanupWorlds();
});

/**
 * Gives the payloads of the messages sent under one label, in sending order; an empty array
 * therefore proves that no such message went out.
 */
const sent = (rig: FlowRig, label: string) => rig.main.sent.filter((m) => m.label === label).map((m) => m.payload);

/**
 * Prepares a store that is ready for finalizeInstaller: an install folder on disk, a valid version
 * record naming the executable, and the launch option switched on. `executable` is the name in the
 * record, while `create` decides whether "Quillomet.app" really exists, so the two can disagree on
 * purpose.
 */
async function finalRig(platform: 'darwin' | 'win32', executable: string, create: boolean) {
  let dir = '';
  const rig = await makeFlowRig(platform, {
    rootUrl: 'http://127.0.0.1:9/none',
    preloaded: ({ world }) => {
      // The world's root is first known inside this callback, so the folder is assigned to the
      // outer variable here and created on disk afterwards.
      dir = path.join(world.root, 'installed');
      return { installLocation: { ...initialRootState().installLocation, directory: dir, pendingDirectory: dir } };
    },
  });
  await fsp.mkdir(dir, { recursive: true });
  if (create) await fsp.writeFile(path.join(dir, 'Quillomet.app'), '');
  // The record has one executable name per platform; filling the wrong field would leave the
  // installer without the name under test.
  const field = platform === 'darwin' ? 'macExecutableName' : 'winExecutableName';
  rig.store.dispatch(Actions.updateVersionInfo({ ...rig.state().versionInfo, [field]: executable, valid: true }));
  rig.store.dispatch(Actions.doLaunchApplication());
  return { rig, dir };
}

describe('the end of the installer', () => {
  it('launches the product inside the install folder and ends once the main process reports it opened', async () => {
    const { rig, dir } = await finalRig('darwin', 'Quillomet.app', true);
    await rig.store.dispatch(ThunkActions.finalizeInstaller());
    expect(sent(rig, Messages.openFile)).toEqual([{ path: path.join(dir, 'Quillomet.app'), options: { useNativeAppLaunch: false } }]);
    // The flow has already resolved at this point, yet no quit was sent: the end waits for the
    // main process to answer. The event emitted next is that answer, and the quit is polled for
    // because it follows asynchronously.
    expect(sent(rig, Messages.quit)).toEqual([]);
    rig.main.emit(Messages.fileOpened, path.join(dir, 'Quillomet.app'));
    await expect.poll(() => sent(rig, Messages.quit).length).toBe(1);
  });

  it('a launch that failed still ends the installer, and the log and a notification say so', async () => {
    const { rig, dir } = await finalRig('darwin', 'Quillomet.app', true);
    await rig.store.dispatch(ThunkActions.finalizeInstaller());
    rig.main.emit(Messages.fileOpenFailed, path.join(dir, 'Quillomet.app'));
    await expect.poll(() => sent(rig, Messages.quit).length).toBe(1);
    expect(rig.lines).toContain(`finalizeInstaller() - The application could not be started: ${path.join(dir, 'Quillomet.app')}`);
    const { windowStrings } = getStrings();
    // Guards the comparison below: if the key were absent from the string table, undefined could
    // be compared with undefined and the test would pass without a text.
    expect(windowStrings.launchFailTitle).toBeTruthy();
    expect(sent(rig, Messages.showNotification)).toEqual([{ title: windowStrings.launchFailTitle, body: windowStrings.launchFailBody }]);
  });

  // The first and last names are unusable in themselves, whereas the middle one is a proper name
  // whose file was not created. All three must end the same way, without an open request.
  it.each([
    ['a name that climbs out of the folder', '../../bin/sh', false],
    ['a name with nothing behind it', 'Quillomet.app', false],
    ['an empty name', '', false],
  ])('with %s it warns and ends at once', async (_label, name, create) => {
    const { rig } = await finalRig('darwin', name, create);
    await rig.store.dispatch(ThunkActions.finalizeInstaller());
    expect(sent(rig, Messages.openFile)).toEqual([]);
    expect(rig.lines).toContain('finalizeInstaller() - Unable to launch the executable, cannot find it!');
    // No answer from the main process is emitted here, so this quit cannot depend on one.
    await expect.poll(() => sent(rig, Messages.quit).length).toBe(1);
  });

  it('quits even when the logger never reports that it finished', async () => {
    const rig = await makeFlowRig('darwin', { rootUrl: 'http://127.0.0.1:9/none' });
    // A logger whose end never finishes.
    (rig.logger as unknown as EventEmitter & { end(): void }).end = () => {};
    // Shortens the wait from the default 5,000 ms, and must be set before endInstaller runs. As
    // the logger's end does nothing, this grace period is what lets the quit happen.
    rig.services.loggerFinishGrace = 30;
    await rig.store.dispatch(ThunkActions.endInstaller());
    expect(rig.lines).toContain('Ending logger, copying log file and exiting');
    await expect.poll(() => sent(rig, Messages.quit).length).toBe(1);
  });
});

describe('refusals before an operation starts', () => {
  it('every operation refuses while an Updater is held, with the in-progress warning', async () => {
    const rig = await makeFlowRig('darwin', { rootUrl: 'http://127.0.0.1:9/none' });
    rig.store.dispatch(Actions.updateVersionInfo({ ...rig.state().versionInfo, valid: true }));
    // Together with the valid version record, this meets the other conditions of the flows, so
    // that a refusal can be put down to the held updater set next.
    rig.store.dispatch(Actions.updateUpdateInfo({ channels: {}, updates: {} } as never));
    rig.store.dispatch(Actions.setUpdaterObj({} as never));
    const flows = [
      ThunkActions.installAction({}),
      ThunkActions.updateAction({}),
      ThunkActions.uninstallAction(),
      ThunkActions.repair(),
      ThunkActions.runOfflineUpdate(),
    ];
    for (const flow of flows) {
      // Clears the warning left by the previous flow. Without this, the first refusal would
      // satisfy the expectation for the remaining ones too.
      rig.store.dispatch(Actions.closeWarningModal());
      await rig.store.dispatch(flow as never);
      expect(rig.state().modals.warningModal).toBe(WarningModalStates.inProgress);
    }
    expect(rig.state().updateStatus.kind).toBe('none');
  });

  it('a cancel with nothing to cancel only warns', async () => {
    const rig = await makeFlowRig('win32', { rootUrl: 'http://127.0.0.1:9/none' });
    await rig.store.dispatch(ThunkActions.cancel());
    expect(rig.lines).toContain('Attempt to cancel when in a state where the user cannot cancel');
  });
});

describe('the offline download menu', () => {
  // Lays out the disk for the menu tests: a "downloads" folder that already holds the file of
  // build U3, and a plain file beside that folder. The identifier U3 therefore finds an existing
  // file, and "plain-file" is a path that exists without being a folder.
  async function menuRig() {
    const rig = await makeFlowRig('darwin', { rootUrl: 'http://127.0.0.1:9/none' });
    const folder = path.join(rig.world.root, 'downloads');
    await fsp.mkdir(folder);
    await fsp.writeFile(path.join(folder, 'U3.zoza'), 'x');
    await fsp.writeFile(path.join(rig.world.root, 'plain-file'), 'x');
    return { rig, folder };
  }

  // Validity and existing file are separate results. An empty or unsafe identifier leaves the
  // folder valid and merely yields no file, while a plain file, a missing path or an empty text
  // makes the location invalid, and the search for the build's file is then not made.
  it.each([
    ['an existing folder holding the build file', (f: string) => f, 'U3', true, 'U3.zoza'],
    ['an existing folder, no build chosen', (f: string) => f, '', true, null],
    ['an identifier that is no safe file name', (f: string) => f, '../U3', true, null],
    ['a plain file', (f: string) => path.join(path.dirname(f), 'plain-file'), 'U3', false, null],
    ['nothing at all', (f: string) => path.join(f, 'missing'), 'U3', false, null],
    ['an empty text', () => '', 'U3', false, null],
  ])('%s', async (_label, where, target, valid, file) => {
    const { rig, folder } = await menuRig();
    // Uses the plain action because updateDownloadTarget would start a folder check of its own,
    // and that one could compete with the check under test.
    rig.store.dispatch(Actions.selectDownloadTarget(target));
    await rig.store.dispatch(ThunkActions.updateDownloadLocation(where(folder)));
    expect(rig.state().downloadMenu.options).toMatchObject({ validSaveLocation: valid, currentFile: file ? path.join(folder, file) : null });
  });

  it('checks of a folder typed key by key: the last folder asked for wins, however the checks finish', async () => {
    const { rig, folder } = await menuRig();
    rig.store.dispatch(Actions.selectDownloadTarget('U3'));
    // The first check has two file tests to make (folder, then the build file in it); the later one, one.
    const first = rig.store.dispatch(ThunkActions.updateDownloadLocation(folder));
    // Dispatched without awaiting the first check, so both are under way together. The added "x"
    // names a sibling folder that does not exist: the expected end state is an invalid location,
    // although the first folder was valid and held the build's file.
    const last = rig.store.dispatch(ThunkActions.updateDownloadLocation(`${folder}x`));
    await Promise.all([first, last]);
    expect(rig.state().downloadMenu.options).toMatchObject({ saveLocation: `${folder}x`, validSaveLocation: false, currentFile: null });
  });

  it('a download into an invalid folder starts nothing and leaves the menu open', async () => {
    const { rig } = await menuRig();
    rig.store.dispatch(Actions.openDownloadMenu());
    await rig.store.dispatch(ThunkActions.downloadUpdateAction());
    expect(rig.state().currentUpdater).toBeNull();
    expect(rig.state().downloadMenu.menuOpen).toBe(true);
    // The launch option is switched off before the folder is checked, so it is off after a refusal
    // as well.
    expect(rig.state().finalPageItems.launchApplication).toBe(false);
  });

  it.each([
    ['into an invalid folder', false, false],
    ['while another job runs', true, true],
  ])('in the installer, a download refused %s takes the wizard back to the landing page with the menu open', async (_label, validFolder, busy) => {
    const { rig, folder } = await menuRig();
    // The way back to the landing page needs this initial mode together with the download mode set
    // below; with either one missing, a refusal would leave the wizard on its page.
    rig.store.dispatch(Actions.setInitialMode('installer' as never));
    rig.store.dispatch(Actions.setRoutePaths(['landing', 'eula', 'readme', 'installDir', 'installing', 'final']));
    if (validFolder) {
      rig.store.dispatch(Actions.selectDownloadTarget('U3'));
      // Gives the busy case a valid folder. The folder is checked before the held updater, so
      // without this the refusal would come from the folder and no in-progress warning would
      // appear.
      await rig.store.dispatch(ThunkActions.updateDownloadLocation(folder));
    }
    if (busy) rig.store.dispatch(Actions.setUpdaterObj({} as never));
    rig.store.dispatch(Actions.openDownloadMenu());
    // What the wizard's Download does, in its order.
    rig.store.dispatch(Actions.setPage({ pageName: 'installing' }));
    rig.store.dispatch(Actions.setInstallerMode('download'));
    await rig.store.dispatch(ThunkActions.downloadUpdateAction());
    const { pages, modals, downloadMenu } = rig.state();
    expect(pages.pages[pages.current]).toBe('landing');
    expect(modals.downloadMode).toBe(false);
    // An invalid folder is only logged, so no warning modal opens for it; a held updater opens the
    // in-progress one.
    expect(modals.warningModal).toBe(busy ? WarningModalStates.inProgress : WarningModalStates.closed);
    expect(downloadMenu.menuOpen).toBe(true);
  });
});

describe('listeners of engine events', () => {
  it('one that throws or rejects is logged under its flow and the next listeners still run', async () => {
    const { guarded } = await import('./flowSupport.js');
    const lines: string[] = [];
    const logger = { error: (m: string) => void lines.push(m) };
    const source = new EventEmitter();
    let after = 0;
    source.on('success', guarded(logger, 'installAction()', 'success', () => { throw new Error('boom'); }));
    // An async listener fails after emit has moved on, so a try block around the call alone would
    // miss it; the guard has to handle the returned promise too.
    source.on('success', guarded(logger, 'installAction()', 'success', async () => { throw new Error('later'); }));
    source.on('success', () => void after++);
    source.emit('success', 3);
    // Lets the pending promise callbacks run before the log is read, since the rejected listener
    // is reported later than the one that throws.
    await new Promise((r) => setImmediate(r));
    expect(after).toBe(1);
    expect(lines).toEqual(['installAction() - a listener of "success" failed', 'installAction() - a listener of "success" failed']);
  });
});

describe('the offline update file chooser', () => {
  it.each([
    ['cancelled', [], false],
    ['a file chosen', ['/x/U3.zoza'], true],
  ])('%s: the chooser flag is cleared, and a chosen file goes to the update', async (_label, filePaths, updates) => {
    const rig = await makeFlowRig('darwin', { rootUrl: 'http://127.0.0.1:9/none' });
    rig.store.dispatch(Actions.updateVersionInfo({ ...rig.state().versionInfo, valid: true }));
    // Stands in for the main process's answer to the file dialog: an empty list is a cancelled
    // dialog, one path is a chosen file.
    rig.main.answers[Messages.chooseFilteredFile] = { canceled: filePaths.length === 0, filePaths };
    await rig.store.dispatch(ThunkActions.runOfflineUpdate());
    await expect.poll(() => rig.state().modals.openFileDialog).toBe(false);
    expect(sent(rig, Messages.chooseFilteredFile)).toEqual([[getStrings().windowStrings.offlineUpdateFileDesc, '.zoza']]);
    expect(rig.lines.includes('Installing from the following offline update: "/x/U3.zoza"')).toBe(updates);
    // The update from a file that is not there ends in "fail", nothing held.
    const state = await rig.settled();
    expect(state.updateStatus.kind).toBe(updates ? 'fail' : 'none');
  });
});

describe('the installer going on past a folder warning, and back after a permission failure', () => {
  // The tests below rely on these positions: index 2 is "installDir", index 3 is "installing".
  const route = ['landing', 'eula', 'installDir', 'installing', 'final'];

  it('cleanupUIAndInstall records the pending folder, closes the folder modals, steps on and asks for the install', async () => {
    let folder = '';
    const rig = await makeFlowRig('darwin', {
      rootUrl: 'http://127.0.0.1:9/none',
      preloaded: ({ world }) => {
        folder = path.join(world.root, 'Quillomet 2027');
        // Starts on the install-folder page with a folder that is still only pending, which is the
        // situation in which the warning about a non-empty folder is shown.
        return {
          pages: { ...initialRootState().pages, pages: route, current: 2 },
          installLocation: { ...initialRootState().installLocation, pendingDirectory: folder },
        };
      },
    });
    rig.store.dispatch(Actions.setSelectedTarget({ identifier: 'U2', name: 'Quillomet 2027 (32.0.1)' }));
    rig.store.dispatch(Actions.openNonEmptyDirModal());
    // A held Updater keeps the install from running here: it answers with the in-progress warning.
    rig.store.dispatch(Actions.setUpdaterObj({} as never));
    await rig.store.dispatch(ThunkActions.cleanupUIAndInstall());
    const state = rig.state();
    // One step on from "installDir" at 2 to "installing" at 3.
    expect(state.pages.current).toBe(3);
    expect(state.modals.nonEmptyDir).toBe(false);
    expect(state.locationInfo.locationInfo.mainDir).toMatchObject({ locationPath: folder, valid: true, defaultUsed: false });
    expect(state.versionInfo).toMatchObject({ identifier: 'U2', versionFilePath: path.join(folder, 'qmversion.txt') });
    // Shows that the install was really asked for: the held updater made it answer with this line.
    // It is polled for because the request may be answered after the flow has resolved.
    await expect.poll(() => rig.lines.includes('installAction() - Install already in progress')).toBe(true);
  });

  it('cleanupUIAndInstall off the install-folder page does nothing', async () => {
    const rig = await makeFlowRig('darwin', {
      rootUrl: 'http://127.0.0.1:9/none',
      // Index 3 is already the installing page, so a second call from there must neither move the
      // wizard nor ask for another install.
      preloaded: () => ({ pages: { ...initialRootState().pages, pages: route, current: 3 } }),
    });
    await rig.store.dispatch(ThunkActions.cleanupUIAndInstall());
    expect(rig.state().pages.current).toBe(3);
    expect(rig.lines).not.toContain('install(): calling installAction...');
  });

  it('retryInstaller steps back one page and closes the failure modal', async () => {
    const rig = await makeFlowRig('win32', {
      rootUrl: 'http://127.0.0.1:9/none',
      preloaded: () => ({ pages: { ...initialRootState().pages, pages: route, current: 3 } }),
    });
    rig.store.dispatch(Actions.openInstallerFailedModal('directoryWriteNotPermitted'));
    await rig.store.dispatch(ThunkActions.retryInstaller());
    // From "installing" at 3 back to "installDir" at 2, where a different folder can be chosen.
    expect(rig.state().pages.current).toBe(2);
    expect(rig.state().modals.installerFailed).toBe(false);
  });
});
