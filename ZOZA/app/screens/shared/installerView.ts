// What the installer wizard and its pages show, as plain functions of the state, the
// settings and the string tables. The screens only wire these to the store and the controls.
import { InputIcons } from '../../../../components/ValidInputIcon.js';
import { ErrorTypes } from '../../../base/enums.js';
import type { UpdateInfo } from '../../foundation/records.js';
import type { StringTables } from '../../foundation/strings.js';
import { UpdateCodeStates, ZOZAPageNames } from '../../store/enums.js';
import { errorTypeOf, getErrorString } from './errorStrings.js';
import type { ViewState } from './screenServices.js';

export type Text = (section: string, key: string) => string;

export function textOf(allStrings: StringTables | undefined): Text {
  return (section, key) => {
    const value = allStrings?.[section]?.[key];
    return typeof value === 'string' ? value : '';
  };
}

/** The pages of the wizard, by the names of the page state. */
export const InstallerPages = ZOZAPageNames;

/** The `commonStrings` key of each page's step text (the wizard's and the updater window's). */
export const STEP_KEYS: Readonly<Record<string, string>> = {
  landing: 'LandingPage',
  eula: 'EulaPage',
  readme: 'ReadMePage',
  installDir: 'InstallDirPage',
  installing: 'RunInstallerPage',
  final: 'FinalPage',
  productSelect: 'ProductSelect',
  updaterMain: 'updaterMainPage',
};

export interface Step {
  text: string;
  inProgress: boolean;
  completed: boolean;
}

/**
 * One step per page of the route that has a step text; a page without one still counts for
 * `current`. After a failed operation the installing step is not ticked: the wizard has
 * moved past it, but nothing was installed.
 */
export function stepList(route: readonly string[], current: number, text: Text, operationFailed = false): Step[] {
  const steps: Step[] = [];
  route.forEach((page, index) => {
    const key = STEP_KEYS[page];
    const label = key ? text('commonStrings', key) : '';
    if (label === '') return;
    const failedHere = operationFailed && page === InstallerPages.installing;
    steps.push({ text: label, inProgress: index === current, completed: current > index && !failedHere });
  });
  return steps;
}

export interface FrameControls {
  title: string;
  displayBackButton: boolean;
  displayNextButton: boolean;
  displayGetStartedButton: boolean;
  nextButtonDisabled: boolean;
  nextButtonText: string;
  getStartedDisabled: boolean;
  getStartedText: string;
  /** The quit item finalises the installer instead of opening the quit modal. */
  quitFinalizes: boolean;
}

export interface FrameInputs {
  page: string;
  eulaAccepted: boolean;
  showErrorReporting: boolean;
  errorReporting: boolean | null;
  initialLoadComplete: boolean;
  fetchingUpdateInfo: boolean;
  installingTitle: string;
  /** The install (or the offline download) ended in failure: the last page says so. */
  operationFailed?: boolean;
  downloadMode?: boolean;
}

/** Title, continue buttons and quit item of the current page. */
export function frameControls(inputs: FrameInputs, text: Text): FrameControls {
  const getStartedDisabled = !inputs.initialLoadComplete || inputs.fetchingUpdateInfo;
  const controls: FrameControls = {
    title: '',
    displayBackButton: true,
    displayNextButton: true,
    displayGetStartedButton: false,
    nextButtonDisabled: false,
    nextButtonText: text('commonStrings', 'nextButton'),
    getStartedDisabled,
    getStartedText: text('commonStrings', getStartedDisabled ? 'getStartedButtonLoading' : 'getStartedButton'),
    quitFinalizes: false,
  };
  switch (inputs.page) {
    case InstallerPages.landing:
      return { ...controls, title: text('landingPageStrings', 'title'), displayBackButton: false, displayNextButton: false, displayGetStartedButton: true };
    case InstallerPages.eula:
      return { ...controls, title: text('eulaPageStrings', 'title'), nextButtonDisabled: !inputs.eulaAccepted };
    case InstallerPages.readme:
      return { ...controls, title: text('readMePageStrings', 'title') };
    case InstallerPages.installDir:
      return {
        ...controls,
        title: text('installDirPageStrings', 'title'),
        nextButtonText: text('installDirPageStrings', 'installButton'),
        nextButtonDisabled: inputs.showErrorReporting && inputs.errorReporting === null,
      };
    case InstallerPages.installing:
      return { ...controls, title: inputs.installingTitle, displayBackButton: false, nextButtonText: text('runInstallerPageStrings', 'finishButton'), nextButtonDisabled: true };
    case InstallerPages.final:
      return { ...controls, title: finalTitle(inputs, text), displayBackButton: false, nextButtonText: text('runInstallerPageStrings', 'finishButton'), quitFinalizes: true };
    default:
      return controls;
  }
}

/** The last page's title: done, or, after a failure, that the install (or the download) did not go through. */
function finalTitle(inputs: FrameInputs, text: Text): string {
  if (!inputs.operationFailed) return text('finalPageStrings', 'title');
  const failed = text('finalPageStrings', inputs.downloadMode ? 'downloadFailedTitle' : 'failedTitle');
  return failed !== '' ? failed : text('finalPageStrings', 'title');
}

export interface InstallingTitleInputs {
  downloadMode: boolean;
  viewerMode: boolean;
  selectedTarget: { identifier?: string; name?: string } | undefined;
  versionInfo: { identifier?: string; name?: string; major?: string | number } | undefined;
  initialReleaseIdentifiers: readonly string[] | undefined;
}

/** The installing page's title with the build's name and the release year filled in. */
export function installingTitle(inputs: InstallingTitleInputs, text: Text): string {
  let title = text('runInstallerPageStrings', 'title');
  if (inputs.downloadMode) title = text('runInstallerPageStrings', 'downloadingTitle');
  else if (inputs.viewerMode) title = text('runInstallerPageStrings', 'viewerTitle');
  const chosen = inputs.selectedTarget?.identifier ?? '';
  const identifier = chosen !== '' ? chosen : (inputs.versionInfo?.identifier ?? '');
  let name = chosen !== '' ? (inputs.selectedTarget?.name ?? '') : (inputs.versionInfo?.name ?? '');
  if ((inputs.initialReleaseIdentifiers ?? []).includes(identifier)) name = '';
  const major = Number.parseInt(String(inputs.versionInfo?.major ?? ''), 10);
  const year = Number.isFinite(major) ? String(major + 1995) : '';
  return title.split('${updateName}').join(name).split('${year}').join(year);
}

/** The catalogue of a positive `updateInfo` state, else an empty one. */
export function catalogueOf(updateInfo: ViewState['updateInfo']): UpdateInfo {
  if (updateInfo?.kind !== 'positive') return { channels: {}, updates: {}, buildInfo: {} };
  const { kind: _kind, ...info } = updateInfo;
  // A record from an older host may lack either map.
  const empty: Pick<UpdateInfo, 'channels' | 'updates'> = { channels: {}, updates: {} };
  return { ...empty, ...info };
}

/**
 * The build names the choose-version modal offers. With a local update source in use only
 * the channel's latest build is offered (all when the channel is missing); updates kept
 * private to other channels are left out.
 */
export function allUpdateNames(catalogue: UpdateInfo, channel: string, savedSourcePath: string, log: (line: string) => void): string[] {
  const forced = savedSourcePath !== '' ? (catalogue.channels?.[channel]?.latest ?? '') : '';
  log(`useMainContainerInstaller() - forcedUpdateName is: ${forced}`);
  const names: string[] = [];
  for (const [identifier, update] of Object.entries(catalogue.updates ?? {})) {
    const restricted = update?.extra?.private;
    if (Array.isArray(restricted) && !restricted.includes(channel)) continue;
    if (forced !== '' && identifier !== forced) {
      log(`useMainContainerInstaller() - Skipping update ${update['update-name']} because forcedUpdateName is ${forced}`);
      continue;
    }
    names.push(update['update-name']);
  }
  return names;
}

/** The first catalogue key whose build bears that name; the name itself when none does. */
export function identifierForName(catalogue: UpdateInfo, name: string): string {
  for (const [identifier, update] of Object.entries(catalogue.updates ?? {})) if (update?.['update-name'] === name) return identifier;
  return name;
}

export interface UpdateCodeView {
  validUpdateCode: boolean;
  validUpdateCodeIcon: InputIcons;
  updateCodeErrorMessage: string;
}

export function updateCodeView(valid: string | undefined, text: Text): UpdateCodeView {
  const ok = valid === UpdateCodeStates.valid || valid === UpdateCodeStates.upToDate;
  const message = valid === UpdateCodeStates.cannotValidate ? text('updaterMain', 'updateCodeNoInstInfo') : valid === UpdateCodeStates.invalid ? text('updaterMain', 'invalidCode') : '';
  return { validUpdateCode: ok, validUpdateCodeIcon: ok ? InputIcons.valid : InputIcons.error, updateCodeErrorMessage: message };
}

export function appVersion(managerVersion: string, settings: { distributor?: string; language?: string }): string {
  return `${managerVersion} ${settings.distributor ?? ''}/${settings.language ?? ''}`;
}

export interface MenuItemSpec {
  key: 'installTargetVersion' | 'downloadOfflineUpdate' | 'setChannel' | 'selectSource' | 'advanced' | 'cancel';
  title: string;
}

/** The advanced menu's items on a page: all on the landing page, else only Cancel. */
export function advancedMenuItems(page: string, advancedUrl: string | undefined, text: Text): MenuItemSpec[] {
  const keys: MenuItemSpec['key'][] = page === InstallerPages.landing ? ['installTargetVersion', 'downloadOfflineUpdate', 'setChannel', 'selectSource'] : [];
  if (page === InstallerPages.landing && (advancedUrl ?? '') !== '') keys.push('advanced');
  keys.push('cancel');
  return keys.map((key) => ({ key, title: text('installerMainContainerMenuStrings', key) }));
}

// --- landing page ---

export function landingOverlayShown(initialLoadComplete: boolean, fetchingUpdateInfo: boolean, advancedMenuOpen: boolean): boolean {
  if (advancedMenuOpen) return false;
  return !(initialLoadComplete && !fetchingUpdateInfo);
}

export function certificateErrorMessage(errorNum: unknown, text: Text): string {
  const number = typeof errorNum === 'number' && Number.isFinite(errorNum) ? errorNum : -1;
  return text('modalStrings', 'certificateErrorModalMessage').split('${errorCode}').join(String(number));
}

export function installerFailedMessage(errorType: unknown, text: Text): string {
  return errorType === ErrorTypes.appBroken ? text('errors', 'appBroken') : text('runInstallerPageStrings', 'installationFailedModalMessage');
}

// --- install-folder page ---

// The issue names of the install-location state (the rules module itself is Node code).
const LocationFatalIssues = { invalidString: 'invalidString', invalidLocation: 'invalidLocation', folderNotEmpty: 'folderNotEmpty', multibyteFoldername: 'multibyteFoldername' } as const;
const LocationMinorIssues = { getStatsError: 'getStatsError' } as const;

export interface FolderVerdict {
  icon: InputIcons;
  errorMessage: string;
}

/**
 * What is wrong with a folder text that the text rule refused, in the user's words: an
 * empty field asks for a folder, a relative path for the full path; anything else has
 * characters that are not allowed. Null for a text that is none of the first two.
 */
export function refusedFolderText(folder: unknown, text: Text): string | null {
  const typed = typeof folder === 'string' ? folder.trim() : '';
  if (typed === '') return text('installDirPageStrings', 'emptyFolderError') || null;
  const full = typed.startsWith('/') || typed.startsWith('\\\\') || /^[A-Za-z]:[\\/]/.test(typed);
  if (!full) return text('installDirPageStrings', 'relativeFolderError') || null;
  return null;
}

/** The folder field's icon and error line; the first rule that applies wins. */
export function installDirIssue(location: ViewState['installLocation'], text: Text): FolderVerdict {
  const minor: readonly string[] = location?.minorIssues ?? [];
  const fatal: readonly string[] = location?.fatalIssues ?? [];
  const error = (key: string): FolderVerdict => ({ icon: InputIcons.error, errorMessage: text('installDirPageStrings', key) });
  if (minor.includes(LocationMinorIssues.getStatsError)) return { icon: InputIcons.warning, errorMessage: text('installDirPageStrings', 'unableToVerifyInstallDir') };
  if (location?.driveInfo?.type === 'network') return error('noNetworkFolderError');
  if (location?.driveStats?.writeable === false) return error('noWriteableFolderError');
  if (fatal.includes(LocationFatalIssues.invalidLocation)) return error('invalidCatalinaDirectory');
  if (fatal.includes(LocationFatalIssues.invalidString)) {
    const refused = refusedFolderText(location?.directory, text);
    return refused !== null ? { icon: InputIcons.error, errorMessage: refused } : error('invalidString');
  }
  if (fatal.includes(LocationFatalIssues.folderNotEmpty)) return error('nonEmptyError');
  if (fatal.includes(LocationFatalIssues.multibyteFoldername)) {
    const message = text('installDirPageStrings', 'multibyteFoldername');
    return { icon: InputIcons.error, errorMessage: message !== '' ? message : 'Multi-byte characters are not allowed in folder names.' };
  }
  return { icon: InputIcons.valid, errorMessage: '' };
}

// --- installing and final page ---

export interface HelpLink {
  Caption: string;
  String: string;
  Mask: string;
  Url: string;
  Icon: string;
}

export const LINK_GROUPS = ['forum', 'gettingStarted', 'webinar'] as const;
export type LinkGroup = (typeof LINK_GROUPS)[number];

/** A help link's record; all empty when one of its text, mask and address is missing. */
export function helpLink(group: LinkGroup, icon: string, text: Text): HelpLink {
  const get = (suffix: string) => text('runInstallerPageStrings', `${group}${suffix}`);
  const [string, mask, url] = [get('String'), get('Mask'), get('Url')];
  if (string === '' || mask === '' || url === '') return { Caption: '', String: '', Mask: '', Url: '', Icon: '' };
  return { Caption: get('Caption'), String: string, Mask: mask, Url: url, Icon: icon };
}

/** The link's description: its text with the "${mask}" cut out (what follows a second one is dropped). */
export function linkDescription(string: string): string {
  const parts = string.split('${mask}');
  return parts.length === 1 ? string : parts[0] + parts[1];
}

export interface FailureView {
  failureModalOpen: boolean;
  failureWithRetryModalOpen: boolean;
  failureWithThreeButtonsModalOpen: boolean;
  installerFailureMessage: string;
  errorType: string;
}

const NO_FAILURE: FailureView = { failureModalOpen: false, failureWithRetryModalOpen: false, failureWithThreeButtonsModalOpen: false, installerFailureMessage: '', errorType: '' };

/** Which failure modal the installing page opens for a failed operation, and its message. */
export function failureView(updateStatus: ViewState['updateStatus'], platform: string, allStrings: StringTables): FailureView {
  if (updateStatus?.kind !== 'fail') return NO_FAILURE;
  const text = textOf(allStrings);
  const error = updateStatus.error;
  const type = errorTypeOf(error);
  const failure = (message: string): FailureView => ({ ...NO_FAILURE, failureModalOpen: true, installerFailureMessage: message, errorType: type });
  const retry = (message: string): FailureView => ({ ...NO_FAILURE, failureWithRetryModalOpen: true, installerFailureMessage: message, errorType: type });
  switch (type) {
    case ErrorTypes.downloadHttpRequestError:
    case ErrorTypes.noDiskSpace:
      return failure(getErrorString(error, allStrings));
    case ErrorTypes.directoryReadOnlyError:
      return retry(text('runInstallerPageStrings', 'directoryReadOnlyError'));
    case ErrorTypes.directoryWriteNotPermitted:
      return platform === 'darwin'
        ? { ...NO_FAILURE, failureWithThreeButtonsModalOpen: true, installerFailureMessage: text('runInstallerPageStrings', 'directoryWriteNotPermittedMac'), errorType: type }
        : retry(text('runInstallerPageStrings', 'directoryWriteNotPermittedWin'));
    case ErrorTypes.directoryWriteErrorOther:
      return retry(text('runInstallerPageStrings', 'directoryWriteErrorOther'));
    case ErrorTypes.elevateError:
      return retry(text('runInstallerPageStrings', 'installationPermissionModalMessage'));
    default:
      return failure(text('runInstallerPageStrings', 'installationFailedModalMessage'));
  }
}

export interface ProgressView {
  percentage: number;
  decimalPercentage: boolean;
  fileLine: string;
  completed: boolean;
  completedString: string;
}

export function progressView(updateStatus: ViewState['updateStatus'], text: Text): ProgressView {
  const running = updateStatus?.kind === 'in-progress';
  const completed = updateStatus?.kind === 'positive';
  const percentage = running && typeof updateStatus.progressPercentage === 'number' ? updateStatus.progressPercentage : 0;
  const downloading = running && updateStatus.step === 'downloadingFiles';
  return {
    percentage: completed ? 100 : percentage,
    decimalPercentage: downloading && !completed,
    fileLine: completed || !running ? '' : String(updateStatus.progressText ?? ''),
    completed,
    completedString: completed ? text('runInstallerPageStrings', 'completedString') : '',
  };
}
