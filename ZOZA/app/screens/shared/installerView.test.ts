/*
 * Pins the plain functions that turn installer state into what the frame, menus and modals show,
 * along with `selectSourceView` from the dialog model. Nothing is rendered: each group feeds in a
 * small state and compares the returned values. Most groups use one hand-made string table, whose
 * gaps and empty texts are part of the cases, while two groups use the shipped texts to prove that
 * the needed keys exist there. The tables of rows mainly fix precedence, that is, which condition
 * wins when several hold at once.
 */
import { describe, expect, it } from 'vitest';
import { InputIcons } from '../../../../components/ValidInputIcon.js';
import { getStrings } from '../../foundation/strings.js';
import { selectSourceView } from './dialogModel.js';
import type { UpdateInfo } from '../../foundation/records.js';
import { fixture } from './screenServices.testkit.js';
import {
  advancedMenuItems,
  allUpdateNames,
  certificateErrorMessage,
  failureView,
  frameControls,
  helpLink,
  identifierForName,
  installDirIssue,
  installingTitle,
  landingOverlayShown,
  linkDescription,
  progressView,
  stepList,
  textOf,
  updateCodeView,
  type FrameInputs,
} from './installerView.js';

/**
 * Some blanks here are test data, so filling them in breaks cases. The empty `ReadMePage` removes
 * a step, the empty `multibyteFoldername` forces the fallback sentence, and the empty `webinarUrl`
 * leaves a link without an address. Placeholders that occur twice check that both occurrences are
 * replaced.
 */
const strings = {
  commonStrings: {
    LandingPage: 'Welcome',
    EulaPage: 'Licence',
    ReadMePage: '',
    InstallDirPage: 'Folder',
    RunInstallerPage: 'Install',
    FinalPage: 'Done',
    nextButton: 'Next',
    getStartedButton: 'Get started',
    getStartedButtonLoading: 'Loading',
  },
  landingPageStrings: { title: 'Hello' },
  eulaPageStrings: { title: 'EULA' },
  readMePageStrings: { title: 'Read me' },
  installDirPageStrings: {
    title: 'Where',
    installButton: 'Install',
    unableToVerifyInstallDir: 'unverified',
    noNetworkFolderError: 'network',
    noWriteableFolderError: 'not writeable',
    invalidCatalinaDirectory: 'bad place',
    invalidString: 'bad text',
    nonEmptyError: 'not empty',
    multibyteFoldername: '',
  },
  runInstallerPageStrings: {
    title: 'Installing ${year} ${updateName} (${year})',
    downloadingTitle: 'Downloading ${updateName}',
    viewerTitle: 'Viewer ${updateName}',
    finishButton: 'Finish',
    completedString: 'All done',
    installationFailedModalMessage: 'It failed.',
    directoryReadOnlyError: 'read-only',
    directoryWriteNotPermittedMac: 'allow in settings',
    directoryWriteNotPermittedWin: 'no rights',
    directoryWriteErrorOther: 'write failed',
    installationPermissionModalMessage: 'elevation refused',
    forumString: 'Ask on the ${mask}.',
    forumMask: 'forum',
    forumUrl: 'https://f.example',
    forumCaption: 'Community',
    webinarString: 'Join',
    webinarMask: 'webinar',
    webinarUrl: '',
  },
  finalPageStrings: { title: 'Finished' },
  installerMainContainerMenuStrings: { installTargetVersion: 'Version', downloadOfflineUpdate: 'Offline', setChannel: 'Code', selectSource: 'Source', advanced: 'More', cancel: 'Cancel' },
  modalStrings: { certificateErrorModalMessage: 'Certificate error ${errorCode} (${errorCode})' },
  updaterMain: { updateCodeNoInstInfo: 'cannot check', invalidCode: 'invalid' },
  errors: { noDiskSpace: 'Disk full.', appBroken: 'Broken.' },
};
/**
 * The lookup most functions under test take: called with a section and a key, it gives the text.
 */
const text = textOf(strings);

describe('step list', () => {
  // Six pages but five visible steps, since 'readme' has no step text. The page number in the rows
  // counts along this route, not along the visible steps.
  const route = ['landing', 'eula', 'readme', 'installDir', 'installing', 'final'];
  // On page 2, the read-me, no step is in progress, but the two before it are completed. On page 5
  // four steps are completed, not five, because the read-me is not counted.
  it.each([
    [0, 'Welcome', []],
    [2, '', ['Welcome', 'Licence']],
    [3, 'Folder', ['Welcome', 'Licence']],
    [5, 'Done', ['Welcome', 'Licence', 'Folder', 'Install']],
  ])('on page %i the step in progress is "%s", completed %j; the read-me without a text has no step', (current, inProgress, completed) => {
    const steps = stepList(route, current, text);
    // The list of steps is the same on each tested page; only the flags change.
    expect(steps.map((s) => s.text)).toEqual(['Welcome', 'Licence', 'Folder', 'Install', 'Done']);
    // An empty title in the row stands for an empty list, meaning that no step is in progress.
    expect(steps.filter((s) => s.inProgress).map((s) => s.text)).toEqual(inProgress ? [inProgress] : []);
    expect(steps.filter((s) => s.completed).map((s) => s.text)).toEqual(completed);
  });
});

describe('title, buttons and quit item by page', () => {
  // Neutral inputs that the rows override. `errorReporting: null` means the user has not answered
  // yet, which differs from a yes or a no.
  const base: FrameInputs = { page: '', eulaAccepted: false, showErrorReporting: false, errorReporting: null, initialLoadComplete: true, fetchingUpdateInfo: false, installingTitle: 'Installing X' };
  // The eula rows show that Next waits for acceptance. The installDir rows show that it waits for
  // an answer on error reporting only when that question is shown: null blocks it and true
  // releases it. Among these pages, only the final one has a quit that finalises.
  it.each([
    // page, extra inputs, title, back, next, getStarted, next disabled, next text, quit finalises
    ['landing', {}, 'Hello', false, false, true, false, 'Next', false],
    ['eula', {}, 'EULA', true, true, false, true, 'Next', false],
    ['eula', { eulaAccepted: true }, 'EULA', true, true, false, false, 'Next', false],
    ['readme', {}, 'Read me', true, true, false, false, 'Next', false],
    ['installDir', {}, 'Where', true, true, false, false, 'Install', false],
    ['installDir', { showErrorReporting: true }, 'Where', true, true, false, true, 'Install', false],
    ['installDir', { showErrorReporting: true, errorReporting: true }, 'Where', true, true, false, false, 'Install', false],
    ['installing', {}, 'Installing X', false, true, false, true, 'Finish', false],
    ['final', {}, 'Finished', false, true, false, false, 'Finish', true],
    ['productSelect', {}, '', true, true, false, false, 'Next', false],
  ] as const)('%s %j', (page, extra, title, back, next, getStarted, nextDisabled, nextText, quitFinalizes) => {
    // `page` is spread last, so neither the base nor the extra inputs can replace the page under
    // test.
    const c = frameControls({ ...base, ...extra, page }, text);
    // The order of this array must match the expected one below, as the values are compared by
    // position.
    expect([c.title, c.displayBackButton, c.displayNextButton, c.displayGetStartedButton, c.nextButtonDisabled, c.nextButtonText, c.quitFinalizes]).toEqual([
      title,
      back,
      next,
      getStarted,
      nextDisabled,
      nextText,
      quitFinalizes,
    ]);
  });

  // The button needs the initial load to be complete and no fetch to be running. The third row
  // shows that a fetch disables it again even after the load has finished.
  it.each([
    [true, false, false, 'Get started'],
    [false, false, true, 'Loading'],
    [true, true, true, 'Loading'],
  ])('Get Started with load complete %s and fetching %s: disabled %s, "%s"', (initialLoadComplete, fetchingUpdateInfo, disabled, label) => {
    const c = frameControls({ ...base, page: 'landing', initialLoadComplete, fetchingUpdateInfo }, text);
    expect([c.getStartedDisabled, c.getStartedText]).toEqual([disabled, label]);
  });
});

describe('installing title', () => {
  // The installed version, whose name is used in the title when the selected target is empty.
  const versionInfo = { identifier: 'b-installed', name: '32.1', major: '32' };
  // A selected target's name replaces the installed one. If its identifier is listed as an initial
  // release, the name is left out, which explains the two spaces in the third title. With both
  // modes on, the download title wins over the viewer title.
  it.each([
    [{}, 'Installing 2027 32.1 (2027)'],
    [{ selectedTarget: { identifier: 'b-2', name: '32.2' } }, 'Installing 2027 32.2 (2027)'],
    [{ selectedTarget: { identifier: 'b-2', name: '32.2' }, initialReleaseIdentifiers: ['b-2'] }, 'Installing 2027  (2027)'],
    [{ downloadMode: true, viewerMode: true }, 'Downloading 32.1'],
    [{ viewerMode: true }, 'Viewer 32.1'],
  ])('%j gives "%s"', (extra, title) => {
    // The defaults come first and the row's `extra` last, so a row states only what differs from a
    // plain install of the current version.
    expect(installingTitle({ downloadMode: false, viewerMode: false, selectedTarget: { identifier: '', name: '' }, versionInfo, initialReleaseIdentifiers: [], ...extra }, text)).toBe(title);
  });
});

describe('build names of the choose-version modal', () => {
  // Built for the awkward cases: b2 is private to the beta channel, b3 and b3again share the name
  // 32.3, and beta's latest, b4, has no entry among the updates.
  const catalogue: UpdateInfo = {
    channels: { main: { latest: 'b3' }, beta: { latest: 'b4' } },
    updates: {
      b1: { identifier: 'b1', 'update-name': '32.1', 'update-info-url': '', 'update-info-text': '', 'hashfile-change': '', children: [] },
      b2: { identifier: 'b2', 'update-name': '32.2 private', 'update-info-url': '', 'update-info-text': '', 'hashfile-change': '', children: [], extra: { private: ['beta'] } },
      b3: { identifier: 'b3', 'update-name': '32.3', 'update-info-url': '', 'update-info-text': '', 'hashfile-change': '', children: [] },
      b3again: { identifier: 'b3again', 'update-name': '32.3', 'update-info-url': '', 'update-info-text': '', 'hashfile-change': '', children: [] },
    },
  };
  // Duplicate names are kept. With a local source, main is narrowed to its latest, b3; the match
  // is by identifier, so b3again is dropped although it has the same name. The nightly channel has
  // no entry in the catalogue, so nothing is forced and the public updates all stay.
  it.each([
    ['main', '', ['32.1', '32.3', '32.3']],
    ['beta', '', ['32.1', '32.2 private', '32.3', '32.3']],
    ['main', '/tmp/file.zoza', ['32.3']],
    ['nightly', '/tmp/file.zoza', ['32.1', '32.3', '32.3']],
  ])('channel %s, local source "%s": %j', (channel, source, names) => {
    // Collects what the function logs, so the reason for each skipped update can be checked as
    // well as the result.
    const lines: string[] = [];
    expect(allUpdateNames(catalogue, channel, source, (l) => lines.push(l))).toEqual(names);
    // The forced identifier is logged first, and is empty unless both a local source and a known
    // channel are given.
    expect(lines[0]).toBe(`useMainContainerInstaller() - forcedUpdateName is: ${source && channel === 'main' ? 'b3' : ''}`);
    if (source && channel === 'main') expect(lines).toContain('useMainContainerInstaller() - Skipping update 32.1 because forcedUpdateName is b3');
  });

  // With no channels and no updates the function must return an empty list instead of failing on
  // the missing latest entry.
  it('an empty catalogue offers nothing', () => {
    expect(allUpdateNames({ channels: {}, updates: {} }, 'main', '', () => {})).toEqual([]);
  });

  // Two updates are named 32.3 and the first in catalogue order is chosen. A name that is not
  // found is handed back as the identifier.
  it.each([
    ['32.3', 'b3'],
    ['unknown', 'unknown'],
  ])('the name %s is chosen with the identifier %s (the first that bears it)', (name, identifier) => {
    expect(identifierForName(catalogue, name)).toBe(identifier);
  });
});

describe('small derivations', () => {
  // Both 'valid' and 'up-to-date' are accepted and carry no message. The two refusals share the
  // error icon and differ only in the text.
  it.each([
    ['valid', true, InputIcons.valid, ''],
    ['up-to-date', true, InputIcons.valid, ''],
    ['cannot-validate', false, InputIcons.error, 'cannot check'],
    ['invalid', false, InputIcons.error, 'invalid'],
  ])('update code %s', (valid, ok, icon, message) => {
    expect(updateCodeView(valid, text)).toEqual({ validUpdateCode: ok, validUpdateCodeIcon: icon, updateCodeErrorMessage: message });
  });

  // The first check pins the order of the items by title, the other two go by key. The item titled
  // More has the key 'advanced' and vanishes when its address is empty.
  it('the advanced menu holds every item on the landing page (More only with an address) and only Cancel elsewhere', () => {
    expect(advancedMenuItems('landing', 'https://a.example', text).map((i) => i.title)).toEqual(['Version', 'Offline', 'Code', 'Source', 'More', 'Cancel']);
    expect(advancedMenuItems('landing', '', text).map((i) => i.key)).not.toContain('advanced');
    expect(advancedMenuItems('eula', 'https://a.example', text).map((i) => i.key)).toEqual(['cancel']);
  });

  // The overlay covers the landing page while loading or fetching is under way. The last row shows
  // that an open menu hides it even though the load is not complete.
  it.each([
    [false, false, false, true],
    [true, false, false, false],
    [true, true, false, true],
    [false, false, true, false],
  ])('landing overlay with load complete %s, fetching %s, menu open %s: shown %s', (complete, fetching, menu, shown) => {
    expect(landingOverlayShown(complete, fetching, menu)).toBe(shown);
  });

  // Without a number the message uses -1. The text names the code twice, so each row also checks
  // that both places are filled.
  it.each([
    [60, 'Certificate error 60 (60)'],
    [undefined, 'Certificate error -1 (-1)'],
  ])('certificate error number %s', (num, message) => {
    expect(certificateErrorMessage(num, text)).toBe(message);
  });
});

describe('install-folder verdict', () => {
  // A folder with nothing against it; each row changes just the parts it names.
  const ok = { driveInfo: { type: 'regular' }, driveStats: { writeable: true }, minorIssues: [], fatalIssues: [] };
  // Fixes the precedence. A failed stats check gives a warning and outranks even a network drive
  // with fatal issues, then come network, not writeable, and the fatal issues. Among those, a bad
  // place or bad text beats 'not empty' although it stands later in the list. The last row's text
  // is empty in the table, so a built-in sentence is expected.
  it.each([
    [{}, InputIcons.valid, ''],
    [{ minorIssues: ['getStatsError'], fatalIssues: ['folderNotEmpty'], driveInfo: { type: 'network' } }, InputIcons.warning, 'unverified'],
    [{ driveInfo: { type: 'network' }, driveStats: { writeable: false } }, InputIcons.error, 'network'],
    [{ driveStats: { writeable: false }, fatalIssues: ['invalidString'] }, InputIcons.error, 'not writeable'],
    [{ fatalIssues: ['folderNotEmpty', 'invalidLocation'] }, InputIcons.error, 'bad place'],
    [{ fatalIssues: ['folderNotEmpty', 'invalidString'] }, InputIcons.error, 'bad text'],
    [{ fatalIssues: ['folderNotEmpty'] }, InputIcons.error, 'not empty'],
    [{ fatalIssues: ['multibyteFoldername'] }, InputIcons.error, 'Multi-byte characters are not allowed in folder names.'],
  ])('%j', (extra, icon, message) => {
    // The merge is shallow: a row that gives `driveInfo` or `driveStats` replaces that whole
    // object.
    expect(installDirIssue(fixture({ ...ok, ...extra }), text)).toEqual({ icon, errorMessage: message });
  });
});

describe('what a failure or a refused folder says, in the shipped texts', () => {
  // Uses the real tables, so a key that was renamed or dropped there fails here, which the
  // hand-made table could not show.
  const shipped = textOf(getStrings());
  const dir = (key: string) => shipped('installDirPageStrings', key);
  // Each row reports the same fatal issue, 'invalidString', so the message depends on the
  // directory alone. Empty or blank input asks for a folder and a relative path asks for a full
  // one; only a full path keeps the text about refused characters. The Windows row shows that a
  // drive letter counts as a full path.
  it.each([
    ['an empty field asks for a folder', '', dir('emptyFolderError')],
    ['blanks only, the same', '   ', dir('emptyFolderError')],
    ['a relative folder asks for the full path', 'Applications/sub', dir('relativeFolderError')],
    ['a dot path, the same', './q', dir('relativeFolderError')],
    ['a full path with a refused character keeps the character text', '/Applications/a\u0001b', dir('invalidString')],
    ['a Windows path with a drive, the same', 'C:\\Program Files\\a|b', dir('invalidString')],
  ])('%s', (_name, directory, message) => {
    // Without this check, a key with no text could compare as empty against empty and the row
    // would pass.
    expect(message).not.toBe('');
    expect(installDirIssue(fixture({ directory, driveInfo: { type: 'regular' }, driveStats: { writeable: true }, minorIssues: [], fatalIssues: ['invalidString'] }), shipped)).toEqual({ icon: InputIcons.error, errorMessage: message });
  });

  // A failed run still reaches the last page, so the page number alone cannot tell success from
  // failure. The title and the ticks both need the separate failure flag.
  it('after a failed install the last page says so and the install step is not ticked', () => {
    const route = ['landing', 'eula', 'readme', 'installDir', 'installing', 'final'];
    // Describes a successful end; the checks below add `operationFailed` and `downloadMode` on top
    // of it.
    const inputs: FrameInputs = { page: 'final', eulaAccepted: true, showErrorReporting: false, errorReporting: true, initialLoadComplete: true, fetchingUpdateInfo: false, installingTitle: '' };
    expect(frameControls({ ...inputs, operationFailed: true }, shipped).title).toBe(shipped('finalPageStrings', 'failedTitle'));
    // A failed download has its own title, so the failure flag and the download mode are read
    // together.
    expect(frameControls({ ...inputs, operationFailed: true, downloadMode: true }, shipped).title).toBe(shipped('finalPageStrings', 'downloadFailedTitle'));
    expect(frameControls(inputs, shipped).title).toBe(shipped('finalPageStrings', 'title'));
    // Page 5 is the final page, so every earlier step would normally be ticked; the last argument
    // tells `stepList` that the operation failed.
    const ticked = (failed: boolean) => stepList(route, 5, shipped, failed).filter((step) => step.completed).map((step) => step.text);
    expect(ticked(false)).toContain(shipped('commonStrings', 'RunInstallerPage'));
    expect(ticked(true)).not.toContain(shipped('commonStrings', 'RunInstallerPage'));
    // Exactly one tick is lost, so the steps before the installation remain completed.
    expect(ticked(true)).toHaveLength(ticked(false).length - 1);
  });
});

describe('the select-source dialog, in the shipped texts', () => {
  const shipped = getStrings();
  // Builds a state with the local choice already made, as the found flag has no effect for the
  // online one.
  const local = (liveSourcePath: string, liveSourceFound: boolean | null) => selectSourceView(fixture({ selectSourceModal: { onlineOrLocal: false, liveSourcePath, liveSourceFound } }), shipped);
  // The second row passes null for "not looked for yet", which keeps OK enabled. With no path, OK
  // is disabled but the icon stays valid: an empty field is incomplete, not wrong.
  it.each([
    ['a file found', '/Users/ann/U3.zoza', true, true, InputIcons.valid, ''],
    ['a file not yet looked for', '/Users/ann/U3.zoza', null, true, InputIcons.valid, ''],
    ['nothing at the path', '/Users/ann/U9.zoza', false, false, InputIcons.error, shipped.selectSourceModal!.fileMissing!],
    ['no path', '', null, false, InputIcons.valid, ''],
  ])('%s', (_name, path, found, ok, icon, message) => {
    // Compares only the three fields the rows are about; the labels and the path are left
    // unchecked.
    expect(local(path, found)).toMatchObject({ okEnabled: ok, fileIcon: icon, fileMessage: message });
  });
});

describe('installing page', () => {
  // The mask is cut out and the text on both sides of it is joined. With two masks,
  // 'a${mask}b${mask}c' gives 'ab', so whatever follows the second one is dropped.
  it.each([
    ['Ask on the ${mask}.', 'Ask on the .'],
    ['No mask here', 'No mask here'],
    ['a${mask}b${mask}c', 'ab'],
  ])('description of "%s" is "%s"', (string, description) => {
    expect(linkDescription(string)).toBe(description);
  });

  // The forum link has all its texts. The webinar has an empty address, which must come through as
  // empty, and gettingStarted has no texts in the table, so even the icon passed in is withheld.
  it('a link is configured only with its text, mask and address', () => {
    expect(helpLink('forum', 'forum.png', text)).toEqual({ Caption: 'Community', String: 'Ask on the ${mask}.', Mask: 'forum', Url: 'https://f.example', Icon: 'forum.png' });
    expect(helpLink('webinar', 'webinar.png', text).Url).toBe('');
    expect(helpLink('gettingStarted', 'g.png', text).Icon).toBe('');
  });

  // Only the downloading step shows decimals; copying at 70 does not. A positive result counts as
  // 100 percent although its status carries no percentage, and a failure falls back to 0 with no
  // completed text.
  it.each([
    [{ kind: 'none' }, 0, false, '', false, ''],
    [{ kind: 'in-progress', step: 'downloadingFiles', progressPercentage: 42.25, progressText: 'a.zip' }, 42.25, true, 'a.zip', false, ''],
    [{ kind: 'in-progress', step: 'copyingFiles', progressPercentage: 70, progressText: 'b' }, 70, false, 'b', false, ''],
    [{ kind: 'positive', updatedFileCount: 3 }, 100, false, '', true, 'All done'],
    [{ kind: 'fail', error: {} }, 0, false, '', false, ''],
  ])('progress of %j', (status, percentage, decimal, fileLine, completed, completedString) => {
    expect(progressView(fixture(status), text)).toEqual({ percentage, decimalPercentage: decimal, fileLine, completed, completedString });
  });

  // Reduces the view's modal flags to one word, so a row can name the modal it expects.
  const which = (v: ReturnType<typeof failureView>) =>
    v.failureModalOpen ? 'failure' : v.failureWithRetryModalOpen ? 'retry' : v.failureWithThreeButtonsModalOpen ? 'settings' : 'none';
  // The platform matters for 'directoryWriteNotPermitted': darwin opens the three-button modal and
  // win32 the retry one, each with its own text. 'md5Error' has no entry in the errors section and
  // gets the general failure message.
  it.each([
    ['noDiskSpace', 'darwin', 'failure', 'Disk full.'],
    ['downloadHttpRequestError', 'win32', 'failure', ''],
    ['directoryReadOnlyError', 'win32', 'retry', 'read-only'],
    ['directoryWriteNotPermitted', 'darwin', 'settings', 'allow in settings'],
    ['directoryWriteNotPermitted', 'win32', 'retry', 'no rights'],
    ['directoryWriteErrorOther', 'darwin', 'retry', 'write failed'],
    ['elevateError', 'win32', 'retry', 'elevation refused'],
    ['md5Error', 'win32', 'failure', 'It failed.'],
  ])('a failure of type %s on %s opens the %s modal', (type, platform, modal, message) => {
    // This function takes the whole string table, not the `text` lookup that most other groups
    // pass.
    const view = failureView(fixture({ kind: 'fail', error: { type, message: 'x', details: {} } }), platform, strings);
    expect(which(view)).toBe(modal);
    // An empty message in a row means that only the choice of modal is checked, not that the
    // message must be empty.
    if (message) expect(view.installerFailureMessage).toBe(message);
  });

  // The status here carries no error record, so the function must decide by `kind` before it
  // relies on one.
  it('no modal opens while the operation has not failed', () => {
    expect(which(failureView(fixture({ kind: 'in-progress' }), 'darwin', strings))).toBe('none');
  });
});
