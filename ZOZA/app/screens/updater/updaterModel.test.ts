/*
 * Checks the pure functions that turn updater state into what the main page, side bar, step pane,
 * advanced menu and dialogs show. A shared starting state describes an up-to-date installation of
 * build u2, and many cases lay a small override over it before calling the function under test.
 * Texts come from a proxy that answers with the key itself, so an expected value such as
 * 'updaterMain.upToDate' proves which key was looked up. Nothing is rendered or dispatched, and
 * the cases share only constants, so none depends on another having run first.
 */
import { describe, expect, it } from 'vitest';
import { InputIcons } from '../../../../components/ValidInputIcon.js';
import { advancedItems, currentUpdaterPage, routeSteps, sideBarView, targetForName, updaterPageView } from './updaterModel.js';
import { downloadView, locationRows, selectSourceView, uninstallBoxes, withUninstallChoice } from '../shared/dialogModel.js';
import { fixture } from '../shared/screenServices.testkit.js';

// Every text is its own key ("updaterMain.launchButton"); the few that the rules fill carry a placeholder.
const filled: Record<string, string> = {
  'updaterMain.usingChannel': 'channel %s',
  'updaterMain.updateAvailable': 'get ${updateName} (${updateName})',
  'updaterMain.repairedTheseFiles': 'repaired %d',
  'updaterMain.changedTheseFiles': 'changed to %s',
  'updaterMain.updateFileConfirm': 'use %s?',
  'updaterMain.cannotOpenUpdateFile': 'cannot open %s',
  'updaterMain.updateDownloaded': 'saved %s',
  'modalStrings.certificateErrorModalMessage': 'error ${errorCode}, again ${errorCode}',
  'downloadModal.fileExistWarning': 'exists: %s',
  'errors.noDiskSpace': 'disk full',
  'errors.cannotVerifyInstDir': 'cannot verify',
  'errors.downloadHttpRequestError': 'no server for %s',
};
/**
 * Each section lookup builds a fresh inner proxy, so any pair of section and key has a text. Both
 * proxy targets stay empty and there is no ownKeys trap, so spreading or enumerating this object
 * yields nothing.
 */
const strings = new Proxy({} as Record<string, Record<string, string>>, {
  get: (_t, section: string) =>
    new Proxy({} as Record<string, string>, {
      // The filled table wins over the key: errors.noDiskSpace reads 'disk full', while
      // errors.appBroken, which has no entry, reads 'errors.appBroken'.
      get: (_s, key: string) => filled[`${section}.${key}`] ?? `${section}.${key}`,
      // An own-property check does not go through the get trap, so without this one every key
      // would look absent to it. The descriptor has to be configurable, because a proxy that
      // reports a non-configurable property its target lacks makes the check throw a TypeError.
      getOwnPropertyDescriptor: (_s, key: string) => ({ value: filled[`${section}.${key}`] ?? `${section}.${key}`, configurable: true, enumerable: true }),
    }),
});
/**
 * With 'main' as the sole main channel, any other channel, such as beta or gamma, must be named in
 * the side bar.
 */
const settings = { product: 'quillomet', distributor: 'ZV', language: 'fra', mainChannels: ['main'] };

/**
 * Only the macOS executable has a name, so changing the platform to win32 is enough to make an
 * otherwise valid record impossible to launch.
 */
const installed = {
  valid: true, major: 32, minor: 0, patch: 1, name: 'Update 2', identifier: 'u2', channel: 'main', platform: 'darwin',
  macExecutableName: 'Quillomet.app', winExecutableName: '', isManagedByOrg: false,
};
/**
 * The private build sits between u2 and u3, so a list that includes it also proves that catalogue
 * order is kept. Only u3 has both a link and a link text, the pair that the "what's new" entry
 * needs.
 */
const catalogue = {
  kind: 'positive',
  channels: { main: { latest: 'u3' } },
  updates: {
    u1: { 'update-name': 'Update 1' },
    u2: { 'update-name': 'Update 2' },
    beta: { 'update-name': 'Beta', extra: { private: ['beta'] } },
    u3: { 'update-name': 'Update 3', 'update-info-url': 'https://example.test/u3', 'update-info-text': 'What is new' },
  },
};
/**
 * The path has one entry, which counts as up to date, and no operation runs. A case therefore
 * needs to state only what differs from an idle installation.
 */
const base = {
  versionInfo: installed, updateInfo: catalogue, updatePath: ['u2'], updateStatus: { kind: 'none' }, updateCode: { updateCode: '', valid: 'invalid' },
  modals: { warningModal: 'closed', certificateErrorNum: 60, installerFailedError: 'closed' }, downloadMenu: { downloadPath: '/save/u3.zoza' },
  selectSourceModal: { savedSourcePath: '' }, selectedTargetIdentifier: { identifier: 'u1', name: 'Update 1' }, updateFile: '',
};
/**
 * The override is merged one level deep: a given modals or versionInfo replaces the whole object.
 * Cases that change one inner field therefore spread the base object's own value first.
 */
const page = (over: object = {}) => updaterPageView(fixture({ ...base, ...over }), settings, strings);
/**
 * A cancellable repair at 42 percent is the default running operation; cases override the
 * operation, the step or canCancel as needed.
 */
const running = (over: object = {}) => ({ kind: 'in-progress', canCancel: true, operation: 'repair', step: 'checkingFiles', progressPercentage: 42, progressText: 'checking', ...over });

describe('the updater page', () => {
  it('names the installation and its folder, or says the record could not be verified', () => {
    // The year is the major version plus 1995, so major 32 reads 2027, followed by major, minor
    // and patch joined with dots and the build name in brackets.
    expect(page()).toMatchObject({ versionInfoString: 'Quillomet 2027 32.0.1 (Update 2)', installDirIcon: InputIcons.valid, installDirError: '', disableLaunch: false });
    // An invalid record blocks launching even though the executable name is still present.
    expect(page({ versionInfo: { ...installed, valid: false } })).toMatchObject({
      versionInfoString: 'updaterMain.verifyInformation', installDirIcon: InputIcons.error, installDirError: 'cannot verify', disableLaunch: true, launchEnabled: false,
    });
    // The record is still valid here; launching is off because the Windows executable name is
    // empty.
    expect(page({ versionInfo: { ...installed, platform: 'win32' } }).disableLaunch).toBe(true);
  });

  // Null and one entry both mean up to date, while an empty path means neither up to date nor
  // updatable, so the third button becomes a disabled Update. During its own update the button
  // stays Launch although two entries are in the path, but during a repair it is Update.
  // Pre-update checks disable Launch and Update yet leave Exit enabled, because they do not count
  // as an operation in progress.
  it.each([
    ['no update path', { updatePath: null }, { showLaunch: true, launchEnabled: true }],
    ['one entry', { updatePath: ['u2'] }, { showLaunch: true, launchEnabled: true }],
    ['an empty path', { updatePath: [] }, { showLaunch: false, updateEnabled: false }],
    ['an update waits', { updatePath: ['u2', 'u3'] }, { showLaunch: false, updateEnabled: true }],
    ['a managed installation', { updatePath: ['u2', 'u3'], versionInfo: { ...installed, isManagedByOrg: true } }, { showLaunch: false, updateEnabled: false }],
    ['pre-update checks', { updatePath: ['u2', 'u3'], updateStatus: { kind: 'preupdate-checks' } }, { showLaunch: false, updateEnabled: false, exitEnabled: true, showLoadingOverlay: true }],
    ['pre-update checks, up to date', { updateStatus: { kind: 'preupdate-checks' } }, { showLaunch: true, launchEnabled: false, showLoadingOverlay: true }],
    ['its update runs', { updatePath: ['u2', 'u3'], updateStatus: running({ operation: 'update' }) }, { showLaunch: true, launchEnabled: false, exitEnabled: false, canCancel: true }],
    ['an offline update past its last cancel', { updatePath: ['u2', 'u3'], updateStatus: running({ operation: 'offlineUpdate', canCancel: false }) }, { showLaunch: true, canCancel: false }],
    ['a repair runs', { updatePath: ['u2', 'u3'], updateStatus: running() }, { showLaunch: false, updateEnabled: false, exitEnabled: false, showLoadingOverlay: false }],
    ['a catalogue fetch', { updateStatus: { kind: 'fetching-info' } }, { operationInProgress: true, canCancel: true, launchEnabled: false }],
  ])('buttons with %s', (_name, over, expected) => {
    // Only the listed fields are compared, so a new field in the view does not break these rows.
    expect(page(over)).toMatchObject(expected);
  });

  // Percentage and text fall back to 0 and '' once the operation has ended. Success shows its icon
  // even when no file was changed, as the row with a count of 0 demonstrates.
  it.each([
    ['in progress, downloading', running({ step: 'downloadingFiles' }), { showProgressBar: true, progressPercentage: 42, progressText: 'checking', downloadProgress: true, showSuccessIcon: false }],
    ['in progress, checking', running(), { showProgressBar: true, downloadProgress: false }],
    ['succeeded', { kind: 'positive', updatedFileCount: 0, operation: 'repair' }, { showProgressBar: false, progressPercentage: 0, progressText: '', showSuccessIcon: true }],
    ['failed', { kind: 'fail', error: { type: 'noDiskSpace' } }, { showProgressBar: false, showSuccessIcon: false }],
  ])('progress %s', (_name, updateStatus, expected) => {
    expect(page({ updateStatus })).toMatchObject(expected);
  });

  // The message for no files doubles as the default, so it also appears while no operation has
  // finished. A change of version names the selected target, Update 1, instead of the count of 3.
  it.each([
    ['repair with files', { kind: 'positive', updatedFileCount: 3, operation: 'repair' }, 'repaired 3'],
    ['change of version', { kind: 'positive', updatedFileCount: 3, operation: 'changeVersion' }, 'changed to Update 1'],
    ['nothing repaired', { kind: 'positive', updatedFileCount: 0, operation: 'repair' }, 'updaterMain.noFilesToRepair'],
    ['not ended', { kind: 'none' }, 'updaterMain.noFilesToRepair'],
  ])('repair results: %s', (_name, updateStatus, message) => {
    expect(page({ updateStatus }).repairResultsMessage).toBe(message);
  });

  // The same warning changes text and icon with the operation: a warning icon while it can be
  // cancelled, an error icon when it cannot or when nothing runs. The last row has an empty
  // updateFile and so gets the generic text.
  it.each([
    ['cancelFirst', running(), 'updaterMain.cannotCloseUpdaterPleaseCancel', InputIcons.warning],
    ['cancelFirst', running({ canCancel: false }), 'updaterMain.cannotCloseUpdaterAtAll', InputIcons.error],
    ['inProgress', running(), 'updaterMain.operationInProgressMessage', InputIcons.warning],
    ['inProgress', { kind: 'none' }, 'updaterMain.operationInProgressMessageCannotCancel', InputIcons.error],
    ['errorLaunching', { kind: 'none' }, 'updaterMain.cannotLaunchMessage', InputIcons.error],
    ['cannotOpenUpdateFile', { kind: 'none' }, 'updaterMain.cannotOpenUpdateFileGeneric', InputIcons.error],
  ])('the %s warning', (warningModal, updateStatus, message, icon) => {
    // Spreading the base modals keeps the certificate error number and the installer state beside
    // the changed warning.
    expect(page({ updateStatus, modals: { ...base.modals, warningModal } })).toMatchObject({ warningModalOpen: true, warningModalMessage: message, warningModalIcon: icon });
  });

  it('fills the modal texts from the store', () => {
    // File messages use the base name, so '/files/Q 32.zoza' reads 'Q 32.zoza', whereas the
    // download message keeps its full path. The certificate text holds its placeholder twice,
    // which proves that both occurrences are replaced by 60.
    const view = page({ updateFile: '/files/Q 32.zoza', modals: { ...base.modals, warningModal: 'cannotOpenUpdateFile', installerFailedError: 'appBroken' } });
    expect(view).toMatchObject({
      warningModalMessage: 'cannot open Q 32.zoza',
      updateFileConfirmationModalString: 'use Q 32.zoza?',
      downloadSuccessModalString: 'saved /save/u3.zoza',
      certificateErrorModalMessage: 'error 60, again 60',
      failureModalMessage: 'errors.appBroken',
    });
    // Any installer state other than appBroken, here 'closed', leads to the general installation
    // failure text.
    expect(page().failureModalMessage).toBe('runInstallerPageStrings.installationFailedModalMessage');
    expect(page().warningModalOpen).toBe(false);
    expect(page({ selectSourceModal: { savedSourcePath: '/f.zoza' } }).infoLine).toBe('updaterMain.usingSource');
  });

  it('lists other builds for a change of version, leaving out the installed one and private ones of other channels', () => {
    // u2 is dropped as the installed build and Beta because the main channel is not on its private
    // list. With channel beta, Beta returns at its catalogue position between the two others.
    expect(page().allUpdateNamesExceptCurrent).toEqual(['Update 1', 'Update 3']);
    expect(page({ versionInfo: { ...installed, channel: 'beta' } }).allUpdateNamesExceptCurrent).toEqual(['Update 1', 'Beta', 'Update 3']);
    expect(page({ updateInfo: { kind: 'error' } }).allUpdateNamesExceptCurrent).toEqual([]);
    expect(targetForName(fixture(catalogue), 'Update 3')).toBe('u3');
    // A name that matches no build comes back unchanged, so the caller still receives a string.
    expect(targetForName(fixture(catalogue), 'Unknown')).toBe('Unknown');
  });

  // A code rated up-to-date is accepted like a valid one and shows no error. The two rejected
  // ratings differ only in their message.
  it.each([
    ['valid', { validUpdateCode: true, validUpdateCodeIcon: InputIcons.valid, updateCodeErrorMessage: '' }],
    ['up-to-date', { validUpdateCode: true, updateCodeErrorMessage: '' }],
    ['invalid', { validUpdateCode: false, validUpdateCodeIcon: InputIcons.error, updateCodeErrorMessage: 'updaterMain.invalidCode' }],
    ['cannot-validate', { validUpdateCode: false, updateCodeErrorMessage: 'updaterMain.updateCodeNoInstInfo' }],
  ])('an update code rated %s', (valid, expected) => {
    expect(page({ updateCode: { updateCode: 'x', valid } })).toMatchObject(expected);
  });
});

describe('the side bar', () => {
  // Uses the same one-level merge as the page helper, so a case replaces whole top-level parts of
  // the state.
  const bar = (over: object = {}) => sideBarView(fixture({ ...base, ...over }), settings, strings);

  // The availability line stays on a managed installation, with the managed line added to it. An
  // invalid record hides availability even though two builds are in the path. When the operation
  // and the catalogue both fail, only the operation's error is shown; when the operation fails
  // alone, the up-to-date line remains beside it.
  it.each([
    ['up to date on the main channel', {}, { channelLine: '', availabilityLine: 'updaterMain.upToDate', managedLine: '', seeWhatsNew: null, errorLine: '', showOpenLog: false }],
    ['an update waits', { updatePath: ['u2', 'u3'] }, { availabilityLine: 'get Update 3 (Update 3)', seeWhatsNew: { url: 'https://example.test/u3', text: 'What is new' } }],
    ['managed', { updatePath: ['u2', 'u3'], versionInfo: { ...installed, isManagedByOrg: true } }, { availabilityLine: 'get Update 3 (Update 3)', managedLine: 'updaterMain.installIsManaged' }],
    ['installed on a beta channel', { versionInfo: { ...installed, channel: 'beta' } }, { channelLine: 'channel beta' }],
    ['a typed valid code wins', { versionInfo: { ...installed, channel: 'beta' }, updateCode: { updateCode: 'gamma', valid: 'valid' } }, { channelLine: 'channel gamma' }],
    ['no update information', { updateInfo: { kind: 'none' } }, { availabilityLine: '' }],
    ['update information failed', { updateInfo: { kind: 'error', error: { type: 'downloadHttpRequestError', target: 'https://h/updates.json' } } }, { availabilityLine: 'no server for updates.json', showOpenLog: true }],
    ['an invalid record', { versionInfo: { ...installed, valid: false }, updatePath: ['u2', 'u3'] }, { availabilityLine: '', seeWhatsNew: null }],
    ['an operation failed', { updateStatus: { kind: 'fail', error: { type: 'noDiskSpace' } } }, { errorLine: 'disk full(noDiskSpace)', showOpenLog: true, availabilityLine: 'updaterMain.upToDate' }],
    ['both failed', { updateStatus: { kind: 'fail', error: { type: 'noDiskSpace' } }, updateInfo: { kind: 'error', error: {} } }, { errorLine: 'disk full(noDiskSpace)', availabilityLine: '', seeWhatsNew: null }],
  ])('%s', (_name, over, expected) => {
    expect(bar(over)).toMatchObject(expected);
  });
});

describe('the frame', () => {
  it('shows the route as steps, the current in progress, and picks the page', () => {
    // The expected label also shows that the step text is found under commonStrings, and toEqual
    // allows no extra fields on a step.
    expect(routeSteps(fixture({ pages: ['updaterMain'], current: 0 }), strings)).toEqual([{ text: 'commonStrings.updaterMainPage', inProgress: true, completed: false }]);
    // With index 1 current, landing before it is completed and eula is in progress. The third page
    // has no step text and therefore yields no step at all.
    expect(routeSteps(fixture({ pages: ['landing', 'eula', 'nothing'], current: 1 }), strings).map((s) => [s.text, s.inProgress, s.completed])).toEqual([
      ['commonStrings.LandingPage', false, true],
      ['commonStrings.EulaPage', true, false],
    ]);
    expect(currentUpdaterPage(fixture({ pages: ['updaterMain'], current: 0 }))).toBe('updaterMain');
    // A current value that is not a number falls back to updaterMain instead of being used as an
    // index.
    expect(currentUpdaterPage(fixture({ pages: ['updaterMain'], current: 'x' }))).toBe('updaterMain');
    expect(currentUpdaterPage(fixture({ pages: ['landing'], current: 0 }))).toBe('landing');
  });

  it('offers a managed installation only Download and Close', () => {
    // Both lists are compared whole, so they fix the order of the menu as well as its members.
    expect(advancedItems(fixture(installed), strings).map((i) => i.action)).toEqual(['repair', 'selectSource', 'uninstall', 'setChannel', 'download', 'changeVersion', 'close']);
    expect(advancedItems(fixture({ ...installed, isManagedByOrg: true }), strings).map((i) => i.title)).toEqual(['updaterMain.burgerMenuDownload', 'updaterMain.burgerMenuClose']);
  });
});

describe('the dialogs', () => {
  // Nothing is chosen yet in this starting form, so each row adds only the choices it is about.
  const options = { target: '', saveLocation: '', validSaveLocation: false, currentFile: null, split: false };
  // The first argument changes the form's options; the second replaces top-level state such as
  // versionInfo and is spread last.
  const download = (over: object, state: object = {}) => downloadView(fixture({ ...base, downloadMenu: { options: { ...options, ...over } }, ...state }), strings);

  it('lists the builds the channel may see, the installed one included, and only with positive information', () => {
    // Unlike the list for a change of version, this one keeps the installed build u2, since an
    // offline file of it may still be wanted.
    expect(download({}).targets.map((t) => t.identifier)).toEqual(['u1', 'u2', 'u3']);
    expect(download({}, { versionInfo: { ...installed, channel: 'beta' } }).targets.map((t) => t.name)).toEqual(['Update 1', 'Update 2', 'Beta', 'Update 3']);
    expect(download({}, { updateInfo: { kind: 'none' } }).targets).toEqual([]);
  });

  // Download needs both a target and a folder rated valid; the path text alone is not enough. An
  // offline file that already exists turns the icon into a warning and names the file, but
  // downloading stays possible.
  it.each([
    ['nothing chosen', {}, { folderIcon: InputIcons.error, downloadEnabled: false, folderMessage: '' }],
    ['a folder but no build', { saveLocation: '/save', validSaveLocation: true }, { folderIcon: InputIcons.valid, downloadEnabled: false }],
    ['a build and a folder', { target: 'u3', saveLocation: '/save', validSaveLocation: true }, { downloadEnabled: true }],
    ['a folder that is not one', { target: 'u3', saveLocation: '/nope', validSaveLocation: false }, { folderIcon: InputIcons.error, downloadEnabled: false }],
    ['the offline file exists', { target: 'u3', saveLocation: '/save', validSaveLocation: true, currentFile: '/save/u3.zoza' }, { folderIcon: InputIcons.warning, folderMessage: 'exists: /save/u3.zoza', downloadEnabled: true }],
  ])('download: %s', (_name, over, expected) => {
    expect(download(over)).toMatchObject(expected);
  });

  it('hides the split choice without its label', () => {
    expect(download({}).showSplit).toBe(true);
    // Spreading the proxy copies no sections, so this object holds downloadModal alone, with an
    // empty label.
    const noLabel = { ...strings, downloadModal: { splitDownloadLabel: '' } } as never;
    expect(downloadView(fixture({ ...base, downloadMenu: { options } }), noLabel).showSplit).toBe(false);
  });

  // The online source needs no path: the file field is disabled and OK is available at once. A
  // local source enables the field and holds OK back until the path is not empty.
  it.each([
    [true, '', { fileDisabled: true, okEnabled: true }],
    [false, '', { fileDisabled: false, okEnabled: false }],
    [false, '/f.zoza', { fileDisabled: false, okEnabled: true }],
  ])('select source online=%s path=%j', (onlineOrLocal, liveSourcePath, expected) => {
    expect(selectSourceView(fixture({ selectSourceModal: { onlineOrLocal, liveSourcePath } }), strings)).toMatchObject(expected);
  });

  // There is deliberately no commonDir record here, so the cases below can check how a missing
  // location is handled.
  const locations = {
    isSet: true,
    locationInfo: {
      mainDir: { locationPath: '/Apps/Q', valid: true, shouldUninstall: true, userFriendlyName: 'Main' },
      userFolder: { locationPath: '/home/u/Q', valid: true, shouldUninstall: true, userFriendlyName: 'User' },
    },
  };

  it('shows the three folder boxes, the main one fixed and a missing one empty', () => {
    // The box order is fixed, and the main folder's box is disabled so that it cannot be unticked.
    // The missing commonDir still gets a box, unticked and without a tooltip.
    expect(uninstallBoxes(fixture(locations), strings)).toEqual([
      { id: 'mainDir', label: 'folderNameStrings.mainDir', tooltip: '/Apps/Q', checked: true, disabled: true },
      { id: 'userFolder', label: 'folderNameStrings.userDir', tooltip: '/home/u/Q', checked: true, disabled: false },
      { id: 'commonDir', label: 'folderNameStrings.commonDir', tooltip: '', checked: false, disabled: false },
    ]);
    // Without string tables the labels come from each record's userFriendlyName, and the missing
    // record's label is empty.
    expect(uninstallBoxes(fixture(locations), {}).map((b) => b.label)).toEqual(['Main', 'User', '']);
  });

  it('unticking a box changes only that record, on a copy', () => {
    const next = withUninstallChoice(fixture(locations), 'userFolder', false);
    expect(next.locationInfo.userFolder?.shouldUninstall).toBe(false);
    expect(next.locationInfo.mainDir).toEqual(locations.locationInfo.mainDir);
    // The source object must keep its old value, because state that was changed in place would be
    // altered without any dispatch.
    expect(locations.locationInfo.userFolder.shouldUninstall).toBe(true);
    // Ticking a location that has no record must not create one.
    expect(withUninstallChoice(fixture(locations), 'commonDir', true).locationInfo.commonDir).toBeUndefined();
  });

  it('shows a row per location only while the record is valid', () => {
    // The user folder is marked invalid here, which changes its icon to error but keeps its row
    // and path.
    const rows = locationRows(fixture({ versionInfo: installed, locationInfo: { ...locations, locationInfo: { ...locations.locationInfo, userFolder: { locationPath: '/x', valid: false } } } }), strings);
    expect(rows).toEqual([
      { name: 'mainDir', label: 'installFolderModal.mainDir', path: '/Apps/Q', placeholder: 'installFolderModal.mainDirPlaceholder', icon: InputIcons.valid },
      { name: 'userFolder', label: 'installFolderModal.userFolder', path: '/x', placeholder: 'installFolderModal.userFolderPlaceholder', icon: InputIcons.error },
    ]);
    // The validity that matters here is the installation record's: without it no row appears,
    // although both locations are valid themselves.
    expect(locationRows(fixture({ versionInfo: { valid: false }, locationInfo: locations }), strings)).toEqual([]);
  });
});
