// What the updater window shows, as plain functions of the store's state, the settings and
// the string tables. The screens only render these values and dispatch.
import { sprintf } from 'sprintf-js';
import { InputIcons } from '../../../../components/ValidInputIcon.js';
import { ErrorTypes, productToString, UpdaterSteps, type Product } from '../../../base/enums.js';
import type { StringTables } from '../../foundation/strings.js';
import { OperationTypes, RetryModalStates, UpdateCodeStates } from '../../store/enums.js';
import { baseName, errorTypeOf, getErrorString } from '../shared/errorStrings.js';
import type { ViewState } from '../shared/screenServices.js';
import { stepList, textOf, type Step } from '../shared/installerView.js';
import { operationCanCancel, warningModalView } from '../shared/warningModal.js';

/**
 * Values are unknown on purpose: each reader checks or converts what it takes, as with
 * Array.isArray for mainChannels and String for product.
 */
export type Settings = Record<string, unknown>;

type VersionRecord = ViewState['versionInfo'];
type UpdateInfoState = ViewState['updateInfo'];

/** What the updater page reads of the state. */
export type UpdaterPageState = Pick<
  ViewState,
  'versionInfo' | 'updateInfo' | 'updatePath' | 'updateStatus' | 'updateCode' | 'modals' | 'downloadMenu' | 'selectSourceModal' | 'selectedTargetIdentifier' | 'updateFile'
>;
/** What the side bar reads of the state. */
export type SideBarState = Pick<ViewState, 'versionInfo' | 'updateInfo' | 'updateCode' | 'updatePath' | 'updateStatus'>;

/**
 * A missing table, section or key, or a value that is not a string, gives '', so callers can
 * split, fill or join the result without checking it.
 */
export function text(allStrings: StringTables, section: string, key: string): string {
  const value = allStrings?.[section]?.[key];
  return typeof value === 'string' ? value : '';
}

/** A text with one printf-style placeholder, filled; a text the formatter cannot fill stands as it is. */
export function fill(template: string, value: unknown): string {
  // sprintf throws when the value does not suit the placeholder, for example %d with 'x'. Catching
  // that keeps one bad translation from stopping the whole view from being computed.
  try {
    return sprintf(template, value);
  } catch {
    return template;
  }
}

/**
 * The catalogue is cast to this shape without being validated, so every field is optional and
 * readers convert or check values before showing them.
 */
interface CatalogueUpdate {
  identifier?: string;
  'update-name'?: string;
  'update-info-url'?: string;
  'update-info-text'?: string;
  /**
   * Left unknown because only an array counts as a restriction; visibleToChannel checks for that.
   */
  extra?: { private?: unknown };
}

/** The catalogue's updates in catalogue order, or none while the update information is not positive. */
export function catalogueUpdates(updateInfo: UpdateInfoState): Array<[string, CatalogueUpdate]> {
  // Any kind other than positive, or updates that are not an object, gives an empty list, so
  // callers can filter and search without their own checks.
  if (updateInfo?.kind !== 'positive' || !updateInfo.updates || typeof updateInfo.updates !== 'object') return [];
  // Entries that are null or not objects are dropped here, which lets callers read fields of each
  // update directly.
  return Object.entries(updateInfo.updates as Record<string, CatalogueUpdate | null>).filter(
    (entry): entry is [string, CatalogueUpdate] => entry[1] !== null && typeof entry[1] === 'object',
  );
}

/** Whether the channel may see the update: a private update only lists the channels that may. */
export function visibleToChannel(update: CatalogueUpdate, channel: string): boolean {
  // Without an array the update is open to all channels. With ['beta'], channel beta sees it and
  // main does not; an empty array hides it from every channel.
  const list = update.extra?.private;
  return !Array.isArray(list) || list.includes(channel);
}

/**
 * Only a literal true counts, so a missing record or any other truthy value is treated as
 * unverified.
 */
const isValidRecord = (versionInfo: VersionRecord): boolean => versionInfo?.valid === true;

function versionInfoString(versionInfo: VersionRecord, settings: Settings, allStrings: StringTables): string {
  if (!isValidRecord(versionInfo)) return text(allStrings, 'updaterMain', 'verifyInformation');
  // A product without a display name is shown as its raw setting, or as '' when the setting is
  // missing.
  const product = productToString[settings.product as Product] ?? String(settings.product ?? '');
  const major = Number(versionInfo.major);
  // Major 32 gives 2027. A major that is not a finite number leaves the year blank instead of
  // printing NaN.
  const year = Number.isFinite(major) ? major + 1995 : '';
  return `${product} ${year} ${versionInfo.major}.${versionInfo.minor}.${versionInfo.patch} (${versionInfo.name ?? ''})`;
}

/**
 * Every platform other than darwin reads the Windows name. An empty result means there is nothing
 * to start, and updaterPageView then disables Launch.
 */
function executableFor(versionInfo: VersionRecord): string {
  const name = versionInfo?.platform === 'darwin' ? versionInfo?.macExecutableName : versionInfo?.winExecutableName;
  return typeof name === 'string' ? name : '';
}

export interface UpdaterPageView {
  versionInfoString: string;
  installDirIcon: InputIcons;
  installDirError: string;
  upToDate: boolean;
  /**
   * Says only that a newer build is waiting and the installation is not managed; updateEnabled
   * also takes running operations and pre-update checks into account.
   */
  canUpdate: boolean;
  operationInProgress: boolean;
  canCancel: boolean;
  updateInProgress: boolean;
  /**
   * Covers only the record and the executable name. launchEnabled combines it with the state of
   * the current operation.
   */
  disableLaunch: boolean;
  preUpdateChecksOngoing: boolean;
  showSuccessIcon: boolean;
  showProgressBar: boolean;
  progressPercentage: number;
  progressText: string;
  downloadProgress: boolean;
  allUpdateNamesExceptCurrent: string[];
  infoLine: string;
  validUpdateCode: boolean;
  validUpdateCodeIcon: InputIcons;
  updateCodeErrorMessage: string;
  repairResultsMessage: string;
  updateFileConfirmationModalString: string;
  downloadSuccessModalString: string;
  certificateErrorModalMessage: string;
  failureModalMessage: string;
  warningModalOpen: boolean;
  warningModalMessage: string;
  warningModalIcon: InputIcons;
  /** Whether the third button is Launch (else Update). */
  showLaunch: boolean;
  exitEnabled: boolean;
  launchEnabled: boolean;
  updateEnabled: boolean;
  /** The busy overlay: while the pre-update checks run, so no second operation can start. */
  showLoadingOverlay: boolean;
}

export function updaterPageView(state: UpdaterPageState, settings: Settings, allStrings: StringTables): UpdaterPageView {
  const t = (key: string) => text(allStrings, 'updaterMain', key);
  const versionInfo = state.versionInfo;
  const valid = isValidRecord(versionInfo);
  const status = state.updateStatus;
  const path: unknown = state.updatePath;
  // Null is kept apart from an empty array: no path at all counts as up to date, while a path of
  // length 0 counts as neither up to date nor updatable.
  const pathLength = Array.isArray(path) ? path.length : null;
  const inProgress = status.kind === 'in-progress';

  const upToDate = pathLength === null || pathLength === 1;
  const canUpdate = pathLength !== null && pathLength > 1 && versionInfo.isManagedByOrg !== true;
  // Pre-update checks are left out here, so Exit stays enabled during them; launchEnabled and
  // updateEnabled test for the checks separately.
  const operationInProgress = inProgress || status.kind === 'fetching-info';
  const canCancel = operationCanCancel(state);
  // The offline update counts as well; a repair or a change of version does not, so those do not
  // switch the third button to Launch.
  const updateInProgress = inProgress && (status.operation === OperationTypes.update || status.operation === OperationTypes.offlineUpdate);
  const disableLaunch = !(valid && executableFor(versionInfo) !== '');
  const preUpdateChecksOngoing = status.kind === 'preupdate-checks';

  // Without a channel name the comparison uses '', so builds with an ordinary private list stay
  // hidden.
  const installedChannel = typeof versionInfo.channel === 'string' ? versionInfo.channel : '';
  // The installed build is matched by identifier, not by name, so another build with the same name
  // would still be offered.
  const allUpdateNamesExceptCurrent = catalogueUpdates(state.updateInfo)
    .filter(([identifier, update]) => identifier !== versionInfo.identifier && visibleToChannel(update, installedChannel))
    .map(([, update]) => String(update['update-name'] ?? ''));

  const codeState = state.updateCode?.valid;
  // A code rated up to date is a real code with nothing newer behind it, so it gets the valid icon
  // and no error text.
  const validUpdateCode = codeState === UpdateCodeStates.valid || codeState === UpdateCodeStates.upToDate;
  const updateCodeErrorMessage =
    codeState === UpdateCodeStates.cannotValidate ? t('updateCodeNoInstInfo') : codeState === UpdateCodeStates.invalid ? t('invalidCode') : '';

  let repairResultsMessage = t('noFilesToRepair');
  // A missing count converts to NaN, which is not greater than 0, so the message for no files
  // stays in place.
  if (status.kind === 'positive' && Number(status.updatedFileCount) > 0) {
    repairResultsMessage =
      status.operation === OperationTypes.changeVersion
        ? fill(t('changedTheseFiles'), state.selectedTargetIdentifier?.name ?? '')
        : fill(t('repairedTheseFiles'), status.updatedFileCount);
  }

  const modals = state.modals ?? {};
  // Receives the canCancel computed above, so the warning's text and icon agree with the view's
  // own canCancel.
  const warned = warningModalView(state, canCancel, allStrings);
  // While an update runs its path can still hold two entries, which makes upToDate false. Testing
  // updateInProgress too keeps the button as Launch, disabled until the operation ends.
  const showLaunch = upToDate || updateInProgress;

  // Progress values are read only while an operation runs, and a percentage that is not a number
  // becomes 0. The certificate text is split and joined on its placeholder, which replaces every
  // occurrence; fill is used for the printf-style texts.
  return {
    versionInfoString: versionInfoString(versionInfo, settings, allStrings),
    installDirIcon: valid ? InputIcons.valid : InputIcons.error,
    installDirError: valid ? '' : getErrorString({ type: ErrorTypes.cannotVerifyInstDir }, allStrings),
    upToDate,
    canUpdate,
    operationInProgress,
    canCancel,
    updateInProgress,
    disableLaunch,
    preUpdateChecksOngoing,
    showSuccessIcon: status.kind === 'positive',
    showProgressBar: inProgress,
    progressPercentage: inProgress ? Number(status.progressPercentage) || 0 : 0,
    progressText: inProgress ? String(status.progressText ?? '') : '',
    downloadProgress: inProgress && status.step === UpdaterSteps.downloadingFiles,
    allUpdateNamesExceptCurrent,
    infoLine: state.selectSourceModal?.savedSourcePath ? t('usingSource') : '',
    validUpdateCode,
    validUpdateCodeIcon: validUpdateCode ? InputIcons.valid : InputIcons.error,
    updateCodeErrorMessage,
    repairResultsMessage,
    updateFileConfirmationModalString: fill(t('updateFileConfirm'), baseName(state.updateFile)),
    downloadSuccessModalString: fill(t('updateDownloaded'), state.downloadMenu?.downloadPath ?? ''),
    certificateErrorModalMessage: text(allStrings, 'modalStrings', 'certificateErrorModalMessage').split('${errorCode}').join(String(modals.certificateErrorNum ?? '')),
    failureModalMessage:
      modals.installerFailedError === ErrorTypes.appBroken
        ? text(allStrings, 'errors', 'appBroken')
        : text(allStrings, 'runInstallerPageStrings', 'installationFailedModalMessage'),
    warningModalOpen: warned.open,
    warningModalMessage: warned.message,
    warningModalIcon: warned.icon,
    showLaunch,
    exitEnabled: !operationInProgress,
    launchEnabled: !operationInProgress && !disableLaunch && !preUpdateChecksOngoing,
    updateEnabled: canUpdate && !operationInProgress && !preUpdateChecksOngoing,
    showLoadingOverlay: preUpdateChecksOngoing,
  };
}

/** The identifier of the first catalogue update of that name; the name itself without one. */
export function targetForName(updateInfo: UpdateInfoState, name: string): string {
  // If several updates share a name, the earliest in the catalogue wins.
  const found = catalogueUpdates(updateInfo).find(([, update]) => update['update-name'] === name);
  return found ? found[0] : name;
}

/**
 * The dialog name is looked up in RetryModalStates and compared with the one stored value, so the
 * two dialogs are not open together. Without process detection state both read as closed.
 */
export const processDetectionOpen = (state: Pick<ViewState, 'modals'>, which: 'closeOpen' | 'errorOpen'): boolean =>
  state.modals?.processDetection?.open === RetryModalStates[which];

// ---------------------------------------------------------------------------
// The side bar

export interface SideBarView {
  channelLine: string;
  availabilityLine: string;
  managedLine: string;
  /**
   * Set only when an update is available and both its address and its link text are non-empty
   * strings.
   */
  seeWhatsNew: { url: string; text: string } | null;
  errorLine: string;
  showOpenLog: boolean;
}

export function sideBarView(state: SideBarState, settings: Settings, allStrings: StringTables): SideBarView {
  const t = (key: string) => text(allStrings, 'updaterMain', key);
  const versionInfo = state.versionInfo;
  const valid = isValidRecord(versionInfo);
  const updateInfo = state.updateInfo;
  const status = state.updateStatus;
  // A missing path becomes an empty one here, because the side bar asks only whether more than one
  // entry exists.
  const path: unknown[] = Array.isArray(state.updatePath) ? state.updatePath : [];
  // Without a list of main channels every channel counts as special and is named.
  const mainChannels = Array.isArray(settings.mainChannels) ? (settings.mainChannels as unknown[]) : [];
  const code = state.updateCode;

  let channelLine = '';
  // A typed code rated valid takes precedence, so gamma is shown even on an installation from
  // beta. If that code is a main channel, the installed channel is examined instead, and a main
  // one leaves the line empty.
  if (code.valid === UpdateCodeStates.valid && !mainChannels.includes(code.updateCode)) channelLine = fill(t('usingChannel'), code.updateCode);
  else if (valid && typeof versionInfo.channel === 'string' && !mainChannels.includes(versionInfo.channel)) channelLine = fill(t('usingChannel'), versionInfo.channel);

  const failed = status.kind === 'fail';
  const infoError = updateInfo.kind === 'error';
  let availabilityLine = '';
  let managedLine = '';
  let seeWhatsNew: SideBarView['seeWhatsNew'] = null;
  // All three conditions are needed: the path supplies the target, the record must be verified,
  // and the catalogue must hold the target's name and link.
  const available = path.length > 1 && valid && updateInfo.kind === 'positive';
  if (available) {
    // The last path entry is the build the update leads to: for ['u2', 'u3'] it is u3. A target
    // absent from the catalogue gives an empty name and no link.
    const target = updateInfo.updates?.[String(path[path.length - 1])] as CatalogueUpdate | undefined;
    availabilityLine = t('updateAvailable').split('${updateName}').join(String(target?.['update-name'] ?? ''));
    managedLine = versionInfo.isManagedByOrg === true ? t('installIsManaged') : '';
    const url = target?.['update-info-url'];
    const linkText = target?.['update-info-text'];
    if (typeof url === 'string' && url !== '' && typeof linkText === 'string' && linkText !== '') seeWhatsNew = { url, text: linkText };
  } else if (valid) {
    // An error replaces the up-to-date line, and kind 'none' leaves it empty. Any other kind
    // reaching this branch reads as up to date.
    if (infoError) availabilityLine = getErrorString(updateInfo.error, allStrings);
    else if (updateInfo.kind !== 'none') availabilityLine = t('upToDate');
  }
  // The operation's error takes priority when both fail, so the catalogue's error is not shown
  // beside it. The managed line needs no reset, since it is set only with positive update
  // information.
  if (failed && infoError) {
    availabilityLine = '';
    seeWhatsNew = null;
  }
  const error = failed ? status.error : undefined;
  // The type follows the text directly in brackets, as in 'disk full(noDiskSpace)', so the kind of
  // error can be read whatever the language.
  const errorLine = failed ? `${getErrorString(error, allStrings)}(${errorTypeOf(error)})` : '';
  return { channelLine, availabilityLine, managedLine, seeWhatsNew, errorLine, showOpenLog: failed || infoError };
}

/**
 * For version 1.2, distributor ZV and language fra the line is 'Rev: 1.2 ZV/fra'; a missing
 * setting leaves its side of the slash empty.
 */
export function revisionLine(version: string, settings: Settings): string {
  return `Rev: ${version} ${String(settings.distributor ?? '')}/${String(settings.language ?? '')}`;
}

// ---------------------------------------------------------------------------
// The frame

/** The step pane of the route: a step per page with a text, the current one in progress. */
export function routeSteps(pages: ViewState['pages'], allStrings: StringTables): Step[] {
  const route: string[] = Array.isArray(pages?.pages) ? pages.pages.map(String) : [];
  // Without a numeric index the position of updaterMain is used. indexOf gives -1 when the route
  // lacks it, and Math.max turns that into the first page.
  const current = typeof pages?.current === 'number' ? pages.current : Math.max(0, route.indexOf('updaterMain'));
  return stepList(route, current, textOf(allStrings));
}

/** The page the updater container shows: the route's current page, `updaterMain` without a numeric one. */
export function currentUpdaterPage(pages: ViewState['pages']): string {
  const route: unknown[] = Array.isArray(pages?.pages) ? pages.pages : [];
  if (typeof pages?.current !== 'number') return 'updaterMain';
  // An index outside the route gives '' instead of the text 'undefined'.
  return String(route[pages.current] ?? '');
}

export type AdvancedAction =
  | 'repair'
  | 'selectSource'
  | 'uninstall'
  | 'setChannel'
  | 'download'
  | 'changeVersion'
  | 'close';

/**
 * Array order is menu order, since advancedItems only filters and maps. A new item needs its
 * action in the union above, a key in the updaterMain strings and a decision on managedToo.
 */
const ADVANCED_ITEMS: Array<{ action: AdvancedAction; key: string; managedToo: boolean }> = [
  { action: 'repair', key: 'burgerMenuRepair', managedToo: false },
  { action: 'selectSource', key: 'burgerMenuSelectSource', managedToo: false },
  { action: 'uninstall', key: 'burgerMenuUninstall', managedToo: false },
  { action: 'setChannel', key: 'burgerMenuSetChannel', managedToo: false },
  { action: 'download', key: 'burgerMenuDownload', managedToo: true },
  { action: 'changeVersion', key: 'burgerMenuChangeVersion', managedToo: false },
  { action: 'close', key: 'burgerMenuClose', managedToo: true },
];

/** The advanced menu's items in order; a managed installation keeps only Download and Close. */
export function advancedItems(versionInfo: VersionRecord, allStrings: StringTables): Array<{ action: AdvancedAction; title: string }> {
  // Only a literal true restricts the menu, so a missing record gets the full list of seven items.
  const managed = versionInfo?.isManagedByOrg === true;
  return ADVANCED_ITEMS.filter((item) => item.managedToo || !managed).map((item) => ({
    action: item.action,
    title: text(allStrings, 'updaterMain', item.key),
  }));
}
