/**
 * The operation flows: install, update (online or from an offline update file),
 * repair and change of version, uninstall, cancel, and the small flows that end
 * the installer. Each flow checks its preconditions, logs its task banner, puts
 * the progress status into its pre-update checks, runs the running-application
 * check where the product may run, creates a fresh `Updater`, enters update mode,
 * subscribes to the engine's events and starts one job without waiting for it.
 * The job's events become progress, modals, page moves and notifications.
 *
 * A failure outside the engine's events (a job that refuses to start, a store or
 * engine exception) never leaves the status "in-progress": it sets the error,
 * drops the held `Updater` and allows quitting again.
 */
import fs from 'node:fs';
import { BaseError } from '../../../base/errors.js';
import { ErrorTypes } from '../../../base/enums.js';
import type { UpdateInfo, VersionInfo } from '../../foundation/records.js';
import { createUpdater } from '../../engine/updaterFactory.js';
import type { Updater } from '../../engine/updater.js';
import type { UpdaterEvent } from '../../engine/updaterEvents.js';
import { getLatestOnChannel } from '../../engine/updatePath.js';
import { preApply, postApply, preOperation } from '../../engine/operationHooks.js';
import type { FlowContext } from '../flowContext.js';
import { OperationTypes, type OperationType } from '../enums.js';
import type { AppDispatch, RootState } from '../types.js';
import { sliceActions as Actions } from '../sliceActions.js';
import { plainCopy } from '../copies.js';
import { Messages } from '../../messages.js';
import { createFlow, dispatchAction, guarded, mainFolderOf, runFlow, showNotification, subscribeTable, wrapFailure } from './flowSupport.js';
import { banners, failureNotification, statusEventTable, successNotification, type OperationKind } from './operationTables.js';
import { executableInFolder, packageManagerPath } from './operationPaths.js';
import { verifyApplicationClosed } from './processCheck.js';

/**
 * Two places read this list and must agree: runInstallationProcess keeps these types off the
 * engine's 'error' event, and handleInstallFailure answers them with the folder modal instead of
 * the general failure modal.
 */
const FOLDER_PERMISSION_TYPES: readonly string[] = [
  ErrorTypes.directoryReadOnlyError,
  ErrorTypes.directoryWriteNotPermitted,
  ErrorTypes.directoryWriteErrorOther,
];

type Log = FlowContext['logger'];

/**
 * Banners come as several lines, and each becomes its own log entry at info level.
 */
function logLines(log: Log, lines: readonly string[]): void {
  for (const line of lines) log.info(line);
}

/** A fresh `Updater` for an operation, on the saved update source unless another is given. */
export function operationUpdater(state: RootState, ctx: FlowContext, fileSource: string = state.selectSourceModal.savedSourcePath): Updater {
  // Certificate checking stays on unless the setting is exactly false, so an unset value counts as
  // on. An unset curl path falls back to plain 'curl', which leaves finding the program to the
  // system.
  return createUpdater(ctx.rootUrl ?? '', fileSource, ctx.sslVerification !== false, ctx.localCurlPath ?? 'curl', (state.proxyInfo as never) ?? null, {
    ctx: ctx.services.systemContext(),
  });
}

/** The number of files in the zips of a download plan. */
function filesInZips(info: { zipsToDownload?: Array<{ files?: unknown[] }> }): number {
  // Zips with 3 and 2 files give 5. A zip without a file list counts as 0, and so does a plan
  // without zips.
  return (info.zipsToDownload ?? []).reduce((sum, zip) => sum + (zip.files?.length ?? 0), 0);
}

/** Leaves a run that failed outside the engine's events: error shown, `Updater` dropped, quitting allowed. */
function failOutsideEngine(dispatch: AppDispatch, error: BaseError): void {
  // Update, repair and uninstall come here from their catch blocks, mainly once update mode has
  // been entered. The install has its own ending, handleInstallFailure, because it also picks a
  // modal by error type.
  dispatch(Actions.preUpdateChecks(false));
  dispatch(Actions.setUpdateError(error));
  dispatch(Actions.exitUpdateMode());
  dispatch(Actions.allowQuit());
}

/** The follow-up tasks after a successful install, update or repair. */
async function followUp(dispatch: AppDispatch, mainDir: string): Promise<void> {
  // The three steps run one after another, and a rejection skips those behind it and passes to the
  // caller. The success listeners therefore catch it: the product is already in place, so a failed
  // refresh must not turn the result into a failure.
  await runFlow(dispatch, 'updateInstallDir', { installDir: mainDir });
  await runFlow(dispatch, 'updateCustomValue', 'defaultAppFolder');
  await runFlow(dispatch, 'getPathToUpdate');
}

/** The listeners of one operation's job. */
function subscribeOperation(
  updater: Updater,
  kind: OperationKind,
  dispatch: AppDispatch,
  extra: () => FlowContext,
  mainDir: string,
  flow: string,
): void {
  // This context supplies the logger for the whole job. The notifications below call extra() again
  // instead, so they use the strings as they are when the event arrives, which may be long after
  // the subscription.
  const ctx = extra();
  const log = ctx.logger;
  // Listeners added through this helper go through guarded with the flow and event name, so those
  // names must match the flow being subscribed.
  const on = (event: UpdaterEvent, listener: (...args: any[]) => unknown) => updater.on(event, guarded(log, flow, event, listener));
  const notify = (ok: boolean, count = 0) => {
    const strings = extra().getStrings();
    showNotification(extra(), ok ? successNotification(kind, strings, count) : failureNotification(kind, strings));
  };
  // 'to-download' gets its own listener below for install, repair and update, so those kinds pass
  // it to the table subscription as a special event. Uninstall has no such listener and passes an
  // empty list.
  const special: UpdaterEvent[] = ['to-download'];
  subscribeTable(updater, statusEventTable[kind], dispatch, log, flow, kind === 'uninstall' ? [] : special);

  if (kind === 'install' || kind === 'repair') {
    on('to-download', (info: { filesToDownload?: unknown[]; zipsToDownload?: Array<{ files?: unknown[] }> }) => {
      // A plan without lists is logged as 0 files and 0 zips. The counts serve the log alone; the
      // store receives the plan exactly as it came.
      const files = info?.filesToDownload?.length ?? 0;
      const zips = info?.zipsToDownload?.length ?? 0;
      log.info(
        kind === 'install'
          ? `Download payload: ${files} individual files, ${zips} zip files (${filesInZips(info ?? {})} total files in zips)`
          : `repairAction() to-download handler: ${files} zipFiles count: ${zips} (total ind files inside zips: ${filesInZips(info ?? {})})`,
      );
      dispatch(Actions.setDownloadingFiles(info as never));
    });
  } else if (kind === 'update') {
    on('to-download', (info: unknown) => dispatch(Actions.setDownloadingFiles(info as never)));
  }

  // The kinds differ in how they end. Install and uninstall belong to a page sequence: their
  // errors open the failure modal and allow quitting, and 'done' moves to the next page. Update
  // and repair stay where they are, and their 'done' just leaves update mode.
  switch (kind) {
    case 'install':
      // The engine is not the sole source of this event: runInstallationProcess emits it by hand
      // when the set-up fails for a reason other than folder permissions. The listener must
      // therefore work before a job has started.
      on('error', (error: unknown) => {
        log.error('Installation error occurred', { error });
        dispatch(Actions.setUpdateError(wrapFailure(error, 'Unknown installation error')));
        dispatch(Actions.allowQuit());
        dispatch(Actions.exitUpdateMode());
        dispatch(Actions.openInstallerFailedModal(ErrorTypes.unknownError));
        notify(false);
      });
      // The count is stored and announced before the follow-up tasks run, so a slow or failing
      // refresh neither delays nor undoes the success shown to the user.
      on('success', async (count: number) => {
        dispatch(Actions.updateSuccess(count));
        notify(true, count);
        try {
          await followUp(dispatch, mainDir);
        } catch (error) {
          log.error('Error in post-installation tasks', { error });
        }
      });
      on('done', () => {
        dispatch(Actions.exitUpdateMode());
        dispatchAction(dispatch, log, 'nextPage');
      });
      break;
    case 'update':
      // Unlike the install's listener, this one does not leave update mode itself; that step sits
      // in the 'done' listener below.
      on('error', (error: unknown) => {
        log.error('updateAction() - An error has occurred running update', { error });
        dispatch(Actions.setUpdateError(wrapFailure(error, 'An unknown error has occurred running update')));
        notify(false);
      });
      on('success', async (count: number) => {
        dispatch(Actions.updateSuccess(count));
        notify(true, count);
        try {
          await followUp(dispatch, mainDir);
        } catch (error) {
          log.error('updateAction() - Error in post-update tasks', { error });
        }
      });
      on('done', () => dispatch(Actions.exitUpdateMode()));
      break;
    case 'repair':
      on('error', (error: unknown) => {
        log.error('An error has occured calling repair', { error });
        dispatch(Actions.setUpdateError(wrapFailure(error, 'An unknown error has occured running repair')));
        notify(false);
      });
      on('success', async (count: number) => {
        dispatch(Actions.updateSuccess(count));
        // This modal is opened for a change of version too, because repairAction subscribes both
        // operations under the kind 'repair'.
        dispatch(Actions.openRepairResultsModal());
        notify(true, count);
        // The repair does not report a failure of its follow-up tasks.
        await followUp(dispatch, mainDir).catch(() => undefined);
      });
      on('done', () => dispatch(Actions.exitUpdateMode()));
      break;
    case 'uninstall':
      on('error', (error: unknown) => {
        log.error('uninstallAction() - An error has occurred running uninstall', { error });
        dispatch(Actions.setUpdateError(wrapFailure(error, 'An unknown error has occurred running uninstall')));
        dispatch(Actions.allowQuit());
        dispatch(Actions.openInstallerFailedModal(ErrorTypes.unknownError));
        notify(false);
      });
      // The refresh here is shorter than followUp: it reads the install folder again and then the
      // update path, without resetting the custom value. A rejection of the first step skips the
      // second and is dropped, since the uninstall itself has succeeded.
      on('success', async (count: number) => {
        log.info('uninstallAction() success event.');
        dispatch(Actions.updateSuccess(count));
        notify(true, count);
        dispatch(Actions.openUninstallSuccessModal());
        await runFlow(dispatch, 'updateInstallDir', { installDir: mainDir })
          .then(() => runFlow(dispatch, 'getPathToUpdate'))
          .catch(() => undefined);
      });
      on('done', () => {
        dispatch(Actions.exitUpdateMode());
        dispatchAction(dispatch, log, 'nextPage');
      });
      break;
  }
}

/**
 * Install, update and repair share these fields; uninstall builds its own argument. The callers
 * spread the result first, so a field they name afterwards would replace one of the same name from
 * here. Unset lists become empty ones, so the engine is handed a value it can iterate.
 */
function commonJobFields(ctx: FlowContext) {
  return {
    componentChecker: ctx.componentChecker,
    initialReleaseList: ctx.initialReleaseIdentifiers ?? [],
    registrations: (ctx.registrationInfo ?? []) as never,
    dllsToRegister: (ctx.dllsToRegister ?? []) as never,
    localizedValues: (ctx.localizedValues ?? {}) as never,
    mainPid: ctx.mainPid,
    appSettings: ctx,
    logger: ctx.logger,
    preApply,
    postApply,
  };
}

// ---------------------------------------------------------------------------
// Install

export interface InstallArgument {
  /**
   * When absent or empty, the install takes identifier and name from the store's version
   * information as they stand.
   */
  identifier?: string;
}

/** The install's failure end: the error shown by type, quitting allowed, the `Updater` dropped, a notification. */
export function handleInstallFailure(dispatch: AppDispatch, ctx: FlowContext, error: unknown): void {
  ctx.logger.error('Installation process failed', { error });
  // A BaseError keeps its own type, and that type selects the modal. Anything else is wrapped as
  // an unknown error with the original kept as its cause, so the store holds a BaseError in both
  // cases.
  if (error instanceof BaseError) {
    dispatch(Actions.setUpdateError(error));
    // A folder that cannot be written is something the user can solve by choosing another one, so
    // these types lead to the folder modal.
    if (FOLDER_PERMISSION_TYPES.includes(error.type)) dispatch(Actions.openNonEmptyDirModal());
    else dispatch(Actions.openInstallerFailedModal(error.type));
  } else {
    dispatch(Actions.setUpdateError(new BaseError('Installation failed with unknown error', ErrorTypes.unknownError, error)));
    dispatch(Actions.openInstallerFailedModal(ErrorTypes.unknownError));
  }
  // Needed here because a failed set-up may have started no job, and then there may be no engine
  // event to allow quitting and drop the held Updater. Without it the next attempt would be
  // refused as already in progress.
  dispatch(Actions.allowQuit());
  dispatch(Actions.exitUpdateMode());
  showNotification(ctx, failureNotification('install', ctx.getStrings()));
}

/** The set-up of the install: the helper started and the folder tested, then the job started. */
export async function runInstallationProcess(updater: Updater, state: RootState, ctx: FlowContext, versionInfo: VersionInfo, mainDir: string): Promise<void> {
  const log = ctx.logger;
  try {
    // The helper comes first and is awaited, so a refusal to start lands in the catch below before
    // the install job exists.
    await updater.setupZOZAHelper(ctx.zozaHelperPath ?? '', ctx.mainPid, 'admin', false, mainDir, ctx.services.helperRunnerOptions());
    const { documents, locationInfo } = state;
    const flavour = ctx.services.systemContext().path;
    // An empty folder name falls back as well as an unset one. With mainDir '/opt/app' and no
    // localized name, the readme goes to '/opt/app/ReleaseNotes/README.html'.
    const folder = (ctx.localizedValues as { releaseNotesFolderName?: string } | undefined)?.releaseNotesFolderName || 'ReleaseNotes';
    // The field toUse is a key into documentPaths. With toUse 'de' and documentPaths { de:
    // '/tmp/eula_de.html' } the result is '/tmp/eula_de.html'; an unset document, key or entry
    // gives an empty string.
    const docPath = (doc: { toUse?: string; documentPaths?: Record<string, string> } | undefined) =>
      (doc?.toUse && doc.documentPaths?.[doc.toUse]) || '';
    const uid = await updater.getUserID();
    const gid = updater.getGroupID();
    // Not awaited: the result arrives through the listeners that subscribeOperation attached. The
    // catch below sees failures of the steps before this call and a synchronous throw from the
    // call itself.
    updater.install({
      ...commonJobFields(ctx),
      versionInfo,
      locationInfo: plainCopy(locationInfo),
      readmePath: docPath(documents.readMe as never),
      eulaPath: docPath(documents.eula as never),
      readmeDestPath: flavour.normalize(flavour.join(mainDir, folder, 'README.html')),
      eulaDestPath: flavour.normalize(flavour.join(mainDir, folder, 'License Agreement.html')),
      uid,
      gid,
      preInstall: preOperation as never,
    });
  } catch (error) {
    // The type is read before the cleanup because it decides, after the cleanup, how the failure
    // is reported.
    const type = error instanceof BaseError ? error.type : ErrorTypes.unknownError;
    log.info(`Installation setup error: ${type}`);
    try {
      // The helper is taken down before the staging folder is cleaned. If either step throws, that
      // error replaces the set-up error for the caller, and the type logged above is the trace
      // left of the first one.
      await updater.setDownZOZAHelper();
      await updater.cleanStagingDir();
    } catch (cleanupError) {
      log.error('Error during installation cleanup', { cleanupError });
      throw cleanupError;
    }
    // Permission errors leave without an 'error' event, so the install listener does not open its
    // unknown-error modal. The thrown error keeps its type, which lets handleInstallFailure open
    // the folder modal.
    if (FOLDER_PERMISSION_TYPES.includes(type)) throw new BaseError('Directory permission error during installation', type, error);
    updater.emit('error', error);
    throw error;
  }
}

/**
 * The returned promise covers the set-up, not the installation. It resolves once the job has been
 * started, while the copying goes on and reports through events.
 */
export const installAction = createFlow('install/installAction', async (arg: InstallArgument | undefined, { dispatch, getState, extra }): Promise<void> => {
  const ctx = extra();
  const log = ctx.logger;
  log.info('installAction() - Starting installation process...');
  const state = getState();
  // The held Updater acts as the lock between operations. It is set after entering update mode and
  // dropped on leaving it, so a flow that ends without exitUpdateMode would block the following
  // ones.
  if (state.currentUpdater) {
    log.warn('installAction() - Install already in progress');
    dispatch(Actions.openInProgressModal());
    return;
  }
  const mainDir = mainFolderOf(state.locationInfo);
  logLines(log, banners.install(state.versionInfo.identifier, state.versionInfo.channel, mainDir));
  try {
    dispatch(Actions.preUpdateChecks(true));
    // The work is done on a copy, so overriding identifier and name below changes what the job
    // receives and leaves the store's version information alone.
    let versionInfo: VersionInfo = plainCopy(state.versionInfo);
    const identifier = arg?.identifier;
    if (identifier) {
      log.info(`installAction() - Setting version identifier to ${identifier}`);
      versionInfo = { ...versionInfo, identifier };
      // The display name can be looked up only in a positive catalogue. If the catalogue is of
      // another kind or lacks this identifier, the job gets the new identifier with the name
      // already in the store.
      const name = state.updateInfo.kind === 'positive' ? state.updateInfo.updates?.[identifier]?.['update-name'] : undefined;
      if (typeof name === 'string') {
        versionInfo = { ...versionInfo, name };
        log.info(`installAction() - Setting version name to ${name}`);
      }
    }
    log.info('installAction() - Creating updater instance...');
    const updater = operationUpdater(state, ctx);
    // The listeners must be in place before the set-up starts, since runInstallationProcess can
    // emit 'error' on this Updater before the engine has done anything.
    subscribeOperation(updater, 'install', dispatch, extra, mainDir, 'installAction()');
    dispatch(Actions.preUpdateChecks(false));
    log.info('installAction() - Entering installation mode...');
    dispatch(Actions.enterUpdateMode(OperationTypes.install));
    dispatch(Actions.setUpdaterObj(updater));
    // The state is read again because the dispatches above have changed it. Version and folder are
    // passed separately, as the version may carry the override made above.
    await runInstallationProcess(updater, getState(), ctx, versionInfo, mainDir);
  } catch (error) {
    log.error('installAction() - Installation failed', { error });
    dispatch(Actions.preUpdateChecks(false));
    handleInstallFailure(dispatch, ctx, error);
  }
});

// ---------------------------------------------------------------------------
// Update

export interface UpdateArgument {
  /**
   * When absent or empty, the update runs online, along the update path in the store.
   */
  offlineUpdateFilepath?: string;
}

/** Reads the catalogue of an offline update file with a short-lived `Updater` on that file. */
function readOfflineCatalogue(state: RootState, ctx: FlowContext, file: string): Promise<UpdateInfo> {
  // This Updater is not put into the store, so it does not act as the held one, and the cancel
  // flow, which looks there, does not reach it.
  const updater = operationUpdater(state, ctx, file);
  // The events are turned into one promise. A promise keeps its first outcome, so a later event
  // cannot change what the caller received.
  return new Promise<UpdateInfo>((resolve, reject) => {
    let settled = false;
    updater.on('success', (info) => {
      settled = true;
      resolve(info as UpdateInfo);
    });
    updater.on('error', (error: unknown) => {
      settled = true;
      reject(error);
    });
    updater.on('cancelled', () => {
      settled = true;
      reject(new BaseError('Reading the offline update file was cancelled', ErrorTypes.unknownError));
    });
    // Covers a job that ends without reporting success, error or cancellation. Without this
    // rejection the promise would stay pending and updateAction would wait forever in its
    // pre-update checks.
    updater.on('done', () => {
      if (!settled) reject(new BaseError('The offline update file holds no update information', ErrorTypes.checkUpdateInvalidRes));
    });
    // Started last, after the four listeners are attached, so an early answer is not lost.
    updater.getUpdateInfo({
      distributor: ctx.distributor ?? '',
      language: ctx.language ?? '',
      major: ctx.major ?? '',
      updateInfoFileName: ctx.updateInfoFileName ?? 'versioninfo.json',
    } as never);
  });
}

/** The build an offline update file carries: its packed build, else the latest of the installed channel. */
function offlineTarget(catalogue: UpdateInfo, versionInfo: VersionInfo): string | null {
  // A packed build wins when it is a non-empty string; a number or an empty string is ignored and
  // the channel decides.
  const packed = (catalogue as { buildInfo?: { identifier?: unknown } }).buildInfo?.identifier;
  if (typeof packed === 'string' && packed !== '') return packed;
  // An empty channel is searched as 'main'. If that channel yields no release the function returns
  // null, and updateAction stops before entering update mode.
  const [latest] = getLatestOnChannel(catalogue, versionInfo.channel || 'main');
  return latest || null;
}

/**
 * The steps have a fixed order: preconditions, two process checks, the choice of target, then
 * update mode and the job. Up to entering update mode, backing out means just ending the
 * pre-update checks; after it, the error must be set and the Updater dropped.
 */
export const updateAction = createFlow('install/updateAction', async (arg: UpdateArgument | undefined, { dispatch, getState, extra }): Promise<void> => {
  const ctx = extra();
  const log = ctx.logger;
  const offlineFile = arg?.offlineUpdateFilepath || '';
  log.info('updateAction() - starting.');
  const state = getState();
  // From an offline file the catalogue is the file's own; the server's is not needed.
  if (!state.versionInfo.valid || (offlineFile === '' && state.updateInfo.kind !== 'positive')) {
    log.warn('updateAction() - Attempt to run update with invalid data', { versionInfo: state.versionInfo, fetchedUpdateInfo: state.updateInfo });
    return;
  }
  // The status is tested as well as the Updater, because during the process checks no Updater is
  // held yet. With the first test alone, a second start in that time would run alongside the
  // first.
  if (state.currentUpdater || state.updateStatus.kind === 'preupdate-checks') {
    log.warn('updateAction() - Attempt to run update with a current updater set or already in preupdate-checks.');
    dispatch(Actions.openInProgressModal());
    return;
  }
  const mainDir = mainFolderOf(state.locationInfo);
  const platform = ctx.services.systemContext().platform;
  const path = state.updatePath;
  // The update path lists the steps in order and its last entry is the destination: ['2.1', '2.2',
  // '2.4'] gives '2.4'. An empty path or a value that is not an array gives null. For an offline
  // file this value is replaced further down.
  let target: string | null = Array.isArray(path) && path.length > 0 ? path[path.length - 1] : null;
  logLines(log, banners.update(state.versionInfo.identifier, target, state.versionInfo.channel, mainDir));
  // Tells the catch block how far the flow came, and with it how much has to be undone.
  let entered = false;
  try {
    dispatch(Actions.preUpdateChecks(true));
    const packageManager = packageManagerPath(mainDir, platform);
    // The same action with the same argument, handed to the check so that an offline file path is
    // kept when the operation is started again. It is built here but not dispatched.
    const retry = updateAction(arg ?? {});
    log.info(`updateAction() - Checking if ${packageManager} closed.`);
    // Two checks are made: first the package manager by its own path, with no exceptions, then the
    // whole main folder with the configured exceptions. A rejected check is thrown by unwrap and
    // ends in the catch block.
    const first = await dispatch(verifyApplicationClosed({ action: retry, targetProcess: packageManager, exceptions: [] })).unwrap();
    if (!first) {
      log.info(`Exiting updateAction due to open process or process detection error: ${packageManager}`);
      return;
    }
    log.info(`updateAction() - Now checking if ${mainDir} is closed.`);
    const second = await dispatch(verifyApplicationClosed({ action: retry, targetProcess: mainDir, exceptions: ctx.runningAppExceptions ?? [] })).unwrap();
    if (!second) {
      log.info(`Exiting updateAction due to open process or process detection error: ${mainDir}`);
      return;
    }
    let updateInfo: UpdateInfo = plainCopy(state.updateInfo) as unknown as UpdateInfo;
    if (offlineFile !== '') {
      log.info(`updateAction() - Reading the update information of the offline update "${offlineFile}".`);
      // The file is read after both checks have passed, so a refused start costs no reading. From
      // here on, the file's catalogue and target take the place of those from the store.
      updateInfo = await readOfflineCatalogue(getState(), ctx, offlineFile);
      target = offlineTarget(updateInfo, state.versionInfo);
    }
    // Reached with an empty online path, or with an offline file that has neither a packed build
    // nor a release on the channel. Update mode has not been entered, so resetting the check
    // status is enough.
    if (!target) {
      log.warn(`Attempt to update without a valid target. targetUpdate:${target}`);
      dispatch(Actions.preUpdateChecks(false));
      return;
    }
    log.info('updateAction: Entering update mode...');
    dispatch(Actions.enterUpdateMode(offlineFile ? OperationTypes.offlineUpdate : OperationTypes.update));
    entered = true;
    dispatch(Actions.preUpdateChecks(false));
    // Awaited steps lie between the start and this point, so version, locations and source path
    // are read again. The main folder and an online target are still those from the start.
    const current = getState();
    const updater = operationUpdater(current, ctx, offlineFile || current.selectSourceModal.savedSourcePath);
    dispatch(Actions.setUpdaterObj(updater));
    subscribeOperation(updater, 'update', dispatch, extra, mainDir, 'updateAction()');
    // This can reject after update mode was entered, which is why the flag is set earlier: the
    // catch then drops the Updater that was just stored.
    const uid = await updater.getUserID();
    updater.updateProcess({
      ...commonJobFields(ctx),
      versionInfo: plainCopy(current.versionInfo),
      locationInfo: plainCopy(current.locationInfo),
      updateInfo,
      uid,
      gid: updater.getGroupID(),
      helperAppPath: ctx.zozaHelperPath ?? '',
      targetIdentifier: target,
      preUpdate: preOperation as never,
    } as never);
  } catch (error) {
    log.error('updateAction() - Update process failed', { error });
    // A failure after entering update mode has to be undone and shown. One with an offline file is
    // shown even before that, for example when the file cannot be read, since the user chose it
    // and expects an answer. An online failure during the checks just resets the status.
    if (entered || offlineFile !== '') {
      failOutsideEngine(dispatch, wrapFailure(error, 'An unknown error has occurred running update'));
      showNotification(ctx, failureNotification('update', ctx.getStrings()));
    } else dispatch(Actions.preUpdateChecks(false));
  }
});

// ---------------------------------------------------------------------------
// Repair and change of version

export interface RepairArgument {
  /**
   * An empty string means the installed version: the version information then stays as it is. The
   * change of version passes the selected build here.
   */
  identifier: string;
  /**
   * Goes to the status and to the engine. Log texts, listeners and notifications are those of a
   * repair for both values.
   */
  operation: typeof OperationTypes.repair | typeof OperationTypes.changeVersion;
}

/**
 * This flow resolves as soon as the process checks have been launched, so awaiting it, as repair
 * and changeVersion do, says nothing about whether the repair ran or succeeded.
 */
export const repairAction = createFlow('install/repairAction', async (arg: RepairArgument, { dispatch, getState, extra }): Promise<void> => {
  const ctx = extra();
  const log = ctx.logger;
  const identifier = arg?.identifier ?? '';
  const operation: OperationType = arg?.operation ?? OperationTypes.repair;
  log.info(`repairAction() - Starting with identifier = ${identifier}`);
  const state = getState();
  let versionInfo: VersionInfo = plainCopy(state.versionInfo);
  if (!versionInfo.valid) {
    log.warn('Attempt to run repair with invalid params', { versionInfo });
    return;
  }
  if (state.currentUpdater) {
    log.warn('Attempt to run repair with an updater already set');
    dispatch(Actions.openInProgressModal());
    return;
  }
  const mainDir = mainFolderOf(state.locationInfo);
  const platform = ctx.services.systemContext().platform;
  logLines(log, banners.repair(versionInfo.identifier, identifier, mainDir));
  let updater: Updater;
  // Built from the normalised values, so a restart repeats the same identifier and operation even
  // if the selection in the store has changed.
  const retry = repairAction({ identifier, operation: arg?.operation ?? OperationTypes.repair });
  const packageManager = packageManagerPath(mainDir, platform);
  try {
    dispatch(Actions.preUpdateChecks(true));
    if (identifier !== '') {
      log.info(`Setting versionInfo.identifier to ${identifier} for repair.`);
      versionInfo = { ...versionInfo, identifier };
      const name = state.updateInfo.kind === 'positive' ? state.updateInfo.updates?.[identifier]?.['update-name'] : undefined;
      if (typeof name === 'string') {
        versionInfo = { ...versionInfo, name };
        log.info(`Setting installInfo.name to ${name} for repair.`);
      }
    }
    // Created before the checks but stored only after they pass. If a check says no, this object
    // is left unused and does not block the next operation.
    updater = operationUpdater(state, ctx);
    log.info(`repairAction() - Checking if ${packageManager} closed.`);
  } catch (error) {
    log.error('repairAction() - Update process failed', { error });
    dispatch(Actions.preUpdateChecks(false));
    return;
  }
  // The flow ends here; the checks and the job go on when the check answers.
  void (async () => {
    let entered = false;
    // This inner function needs its own try, because nothing awaits its promise and the flow
    // around it has already ended. An error that escaped here would be an unhandled rejection.
    try {
      const first = await dispatch(verifyApplicationClosed({ action: retry, targetProcess: packageManager, exceptions: [] })).unwrap();
      if (!first) {
        log.info(`Exiting repairAction due to open process or process detection error: ${packageManager}`);
        return;
      }
      log.info(`repairAction() - Now checking if ${mainDir} is closed.`);
      const second = await dispatch(verifyApplicationClosed({ action: retry, targetProcess: mainDir, exceptions: ctx.runningAppExceptions ?? [] })).unwrap();
      if (!second) {
        log.info(`Exiting repairAction due to open process or process detection error: ${mainDir}`);
        return;
      }
      log.info(`Confirmed ${packageManager} is closed.`);
      dispatch(Actions.preUpdateChecks(false));
      log.info(`repairAction: Entering update mode: ${operation}`);
      dispatch(Actions.enterUpdateMode(operation));
      entered = true;
      dispatch(Actions.setUpdaterObj(updater));
      // The listeners go on after the Updater is stored and before the job starts, so the job's
      // events find them in place.
      subscribeOperation(updater, 'repair', dispatch, extra, mainDir, 'repairAction()');
      // The locations are read again after the checks, while versionInfo stays the copy from the
      // start, because it carries the identifier and name set there.
      const current = getState();
      const uid = await updater.getUserID();
      updater.repair({
        ...commonJobFields(ctx),
        versionInfo,
        locationInfo: plainCopy(current.locationInfo),
        forceVersion: identifier,
        operation,
        helperAppPath: ctx.zozaHelperPath ?? '',
        uid,
        gid: updater.getGroupID(),
        preRepair: preOperation as never,
        noExtraFileRegexMap: (ctx.regexesToOnlyAllowExpectedFiles ?? {}) as never,
        repairIgnorePrefixes: (ctx.repairIgnorePrefixes ?? {}) as never,
      } as never);
    } catch (error) {
      log.error('repairAction() - Update process failed', { error });
      // Once update mode is entered, the failure must drop the Updater and be shown. Before that,
      // nothing was started and ending the checks is enough.
      if (entered) {
        failOutsideEngine(dispatch, wrapFailure(error, 'An unknown error has occured running repair'));
        showNotification(ctx, failureNotification('repair', ctx.getStrings()));
      } else dispatch(Actions.preUpdateChecks(false));
    }
  })();
});

export const repair = createFlow('install/repair', async (_arg: void, { dispatch }): Promise<void> => {
  await dispatch(repairAction({ identifier: '', operation: OperationTypes.repair }));
});

export const changeVersion = createFlow('install/changeVersion', async (_arg: void, { dispatch, getState, extra }): Promise<void> => {
  const state = getState();
  if (!state.versionInfo.valid) return;
  const selected = state.selectedTargetIdentifier.identifier;
  // Choosing the version that is already installed is no change, so the flow ends without a
  // message; a plain repair has its own flow.
  if (selected === state.versionInfo.identifier) return;
  extra().logger.info(`Running changeVersion with identifier '${selected}'`);
  await dispatch(repairAction({ identifier: selected, operation: OperationTypes.changeVersion }));
});

// ---------------------------------------------------------------------------
// Uninstall

export const uninstallAction = createFlow('install/uninstallAction', async (_arg: void, { dispatch, getState, extra }): Promise<void> => {
  const ctx = extra();
  const log = ctx.logger;
  log.info('uninstallAction() - Starting...');
  const state = getState();
  if (state.currentUpdater) {
    log.warn('uninstallAction() - Attempt to uninstall with an updater already set');
    dispatch(Actions.openInProgressModal());
    return;
  }
  const mainDir = mainFolderOf(state.locationInfo);
  logLines(log, banners.uninstall(state.versionInfo.identifier, state.versionInfo.channel, mainDir));
  let entered = false;
  try {
    dispatch(Actions.preUpdateChecks(true));
    log.info(`uninstallAction() - locationData was: ${JSON.stringify(state.locationInfo)}`);
    const updater = operationUpdater(state, ctx);
    dispatch(Actions.preUpdateChecks(false));
    dispatch(Actions.enterUpdateMode(OperationTypes.uninstall));
    entered = true;
    dispatch(Actions.setUpdaterObj(updater));
    subscribeOperation(updater, 'uninstall', dispatch, extra, mainDir, 'uninstallAction()');
    // A location must be both valid and marked for removal. With mainDir valid and marked, and a
    // second folder valid but not marked, the list is ['mainDir'].
    const folders = Object.entries(state.locationInfo.locationInfo)
      .filter(([, data]) => data?.valid && data.shouldUninstall)
      .map(([name]) => name);
    log.info(`uninstallAction() - Uninstalling the following locations: ${folders.join(',')}`);
    const uid = await updater.getUserID();
    // Not awaited, like the other jobs. The argument is written out in full here because uninstall
    // takes removal lists and the helper's runner options instead of the shared fields.
    updater.uninstall({
      versionInfo: plainCopy(state.versionInfo),
      locationInfo: plainCopy(state.locationInfo),
      uninstallFolders: folders,
      uid,
      gid: updater.getGroupID(),
      helperAppPath: ctx.zozaHelperPath ?? '',
      unRegistrations: (ctx.unRegistrationInfo ?? []) as never,
      extraFolders: (ctx.uninstallExtraFolders ?? []) as never,
      dryRun: false,
      mainPid: ctx.mainPid,
      logger: ctx.logger,
      runnerOptions: ctx.services.helperRunnerOptions(),
    } as never);
  } catch (error) {
    log.error('uninstallAction() - Uninstall process failed', { error });
    // Distinguishes a failure while creating the Updater, where just the check status was set,
    // from one after update mode began, where the stored Updater must go as well.
    if (entered) {
      failOutsideEngine(dispatch, wrapFailure(error, 'An unknown error has occurred running uninstall'));
      showNotification(ctx, failureNotification('uninstall', ctx.getStrings()));
    } else dispatch(Actions.preUpdateChecks(false));
  }
});

// ---------------------------------------------------------------------------
// Offline update from a chosen file

export const runOfflineUpdate = createFlow('install/runOfflineUpdate', async (_arg: void, { dispatch, getState, extra }): Promise<void> => {
  const ctx = extra();
  const log = ctx.logger;
  const state = getState();
  if (!state.versionInfo.valid) {
    log.warn('Attempt to run offline update with invalid params', { versionInfo: state.versionInfo, updateInfo: state.updateInfo });
    return;
  }
  if (state.currentUpdater) {
    log.warn('Attempt to run offline update with a current updater set');
    dispatch(Actions.openInProgressModal());
    return;
  }
  // One file dialog at a time: the flag is raised just below and lowered when the chooser answers,
  // so a second request in between does nothing.
  if (state.modals.openFileDialog) return;
  dispatch(Actions.openFileOpenDialog());
  const description = ctx.getStrings().windowStrings?.offlineUpdateFileDesc ?? '';
  // The flow does not wait for the chooser. A failed chooser is turned into an empty list, so the
  // next step runs in that case too and the dialog flag does not stay raised.
  void ctx.main
    .invoke(Messages.chooseFilteredFile, [description, ctx.fileExt ?? '.zoza'])
    .then(
      (answer) => answer?.filePaths ?? [],
      (error: unknown) => {
        log.error('runOfflineUpdate() - The file chooser failed', { error });
        return [] as string[];
      },
    )
    .then((paths) => {
      dispatch(Actions.closeFileOpenDialog());
      // A dismissed dialog gives no paths and ends quietly. If several paths come back, the first
      // is used.
      const first = paths[0];
      if (!first) return;
      log.info(`Installing from the following offline update: "${first}"`);
      // updateAction tests its preconditions again, which matters because another operation may
      // have started while the dialog was open.
      void dispatch(updateAction({ offlineUpdateFilepath: first }));
    });
});

// ---------------------------------------------------------------------------
// Cancel

/** The `Updater`s that already carry the cancel listeners: a second cancel adds none. */
const cancelListened = new WeakSet<Updater>();

export const cancel = createFlow('install/cancel', async (_arg: void, { dispatch, getState, extra }): Promise<void> => {
  const log = extra().logger;
  const { currentUpdater: updater, updateStatus } = getState();
  // Cancelling is allowed while an operation runs and canCancel is exactly true, or while update
  // information is being fetched. In other states the request is logged and dropped.
  const statusAllows = (updateStatus.kind === 'in-progress' && updateStatus.canCancel === true) || updateStatus.kind === 'fetching-info';
  if (!updater || !statusAllows) {
    log.warn('Attempt to cancel when in a state where the user cannot cancel', { canCancel: statusAllows, currentUpdater: Boolean(updater) });
    return;
  }
  if (!cancelListened.has(updater)) {
    // Recorded per Updater, so a new operation gets its own listeners while repeated cancels of
    // one operation do not log and dispatch twice.
    cancelListened.add(updater);
    updater.on('cancelling', guarded(log, 'cancel()', 'cancelling', () => {
      log.info('Cancellation in progress');
      dispatch(Actions.startCancellation());
    }));
    updater.on('cancelled', guarded(log, 'cancel()', 'cancelled', () => {
      log.info('Cancellation successful');
      dispatch(Actions.clearProgressBar());
    }));
  }
  // Called after the listeners are attached, so 'cancelling' is caught even if it is emitted
  // during this call.
  updater.cancel();
});

// ---------------------------------------------------------------------------
// The installer's end

export const cleanupUIAndInstall = createFlow('install/cleanupUIAndInstall', async (_arg: void, { dispatch, getState, extra }): Promise<void> => {
  const log = extra().logger;
  log.info('install(): Starting...');
  const state = getState();
  const { current, pages } = state.pages;
  // The page is the guard against running twice: this flow moves on from 'installDir' below, so a
  // second call finds another page and stops. A page number that is not set stops it too.
  if (typeof current !== 'number' || pages[current] !== 'installDir') return;
  const folder = (state.installLocation as { pendingDirectory?: string; directory?: string }).pendingDirectory ?? '';
  const main = state.locationInfo.locationInfo.mainDir;
  // The chosen folder must be in the store before installAction is dispatched, since that flow
  // takes its main folder from there. Other fields of the existing entry are kept.
  dispatch(Actions.updateSingleLocationInfo({ locationString: 'mainDir', data: { ...(main ?? {}), locationPath: folder, valid: true, defaultUsed: false } as never }));
  const flavour = extra().services.systemContext().path;
  const versionFile = (extra().localizedValues as { versionFileName?: string } | undefined)?.versionFileName || 'qmversion.txt';
  const chosen = state.selectedTargetIdentifier;
  // The version file path follows the new folder: '/opt/app' gives '/opt/app/qmversion.txt' when
  // no localized name is set. A selected build replaces identifier and name together; without a
  // selection both stay as they were.
  dispatch(
    Actions.updateVersionInfo({
      ...state.versionInfo,
      versionFilePath: flavour.join(folder, versionFile),
      ...(chosen.identifier ? { identifier: chosen.identifier, name: chosen.name } : {}),
    }),
  );
  dispatch(Actions.closeInstallDirWarningModal());
  dispatch(Actions.closeNonEmptyDirModal());
  dispatchAction(dispatch, log, 'nextPage');
  log.info('install(): calling installAction...');
  // No identifier is passed, because the chosen one was written to the store just above. The
  // install is not awaited, so this flow ends while it runs on.
  void dispatch(installAction({}));
});

export const retryInstaller = createFlow('install/retryInstaller', async (_arg: void, { dispatch, extra }): Promise<void> => {
  extra().logger.info('retryInstaller() - Retrying installation');
  // A failed step back is logged and swallowed, so the modal is closed in either case and the user
  // is not left behind it.
  await runFlow(dispatch, 'previousPage').catch((error: unknown) => extra().logger.error('retryInstaller() - Could not step back', { error }));
  dispatch(Actions.closeGiveInstallerPermissionModal());
});

export interface OpenFileArgument {
  filePath: string;
  options: { useNativeAppLaunch: boolean };
}

export const openFile = createFlow('install/openFile', async (arg: OpenFileArgument, { extra }): Promise<void> => {
  // A one-way message without a result. The answer comes separately as fileOpened or
  // fileOpenFailed, which finalizeInstaller listens for.
  extra().main.send(Messages.openFile, { path: arg.filePath, options: arg.options });
});

export const endInstaller = createFlow('install/endInstaller', async (_arg: void, { dispatch, extra }): Promise<void> => {
  const log = extra().logger;
  // Both the logger's 'finish' and the timer lead to quit, and this flag lets the first one
  // through. Using timer inside quit before its declaration works because quit runs later, when
  // the constant has been set.
  let quitting = false;
  const quit = () => {
    if (quitting) return;
    quitting = true;
    clearTimeout(timer);
    void runFlow(dispatch, 'quit').catch((error: unknown) => log.error('endInstaller() - Could not quit', { error }));
  };
  // A log sink that never reports its end must not keep the installer open.
  const timer = setTimeout(quit, extra().services.loggerFinishGrace);
  // Subscribed before log.end() below, so a logger that finishes quickly is not missed. The last
  // message also has to be written before the end of the log.
  log.once('finish', quit);
  log.info('Ending logger, copying log file and exiting');
  log.end();
});

export const finalizeInstaller = createFlow('install/finalizeInstaller', async (_arg: void, { dispatch, getState, extra }): Promise<void> => {
  const ctx = extra();
  const log = ctx.logger;
  const state = getState();
  const launch = state.finalPageItems.launchApplication;
  const showLaunch = ctx.showLaunchButton === true;
  const folder = (state.installLocation as { directory?: string }).directory ?? '';
  log.info('finalizeInstaller() - Starting');
  // These two count the launches requested and the answers received. With one launch, expected is
  // 1 and the first answer makes received 1, which ends the installer. With none, expected stays 0
  // and the last block ends it.
  let expected = 0;
  let received = 0;
  let ended = false;
  // The flag keeps endInstaller from being dispatched twice, whichever path gets here first.
  const end = () => {
    if (ended) return;
    ended = true;
    void dispatch(endInstaller());
  };
  // Both are required: the user's choice on the final page and the setting that shows the launch
  // option at all. A choice left on in the store has no effect when the option is not shown.
  if (launch && showLaunch) {
    const sys = ctx.services.systemContext();
    const name = sys.platform === 'darwin' ? state.versionInfo.macExecutableName : state.versionInfo.winExecutableName;
    const executable = executableInFolder(folder, name ?? '', sys.path);
    // An answer that arrives while expected is still 0 belongs to no launch made here, so it
    // cannot end the installer. Calling stop first removes both listeners before the ending
    // begins.
    const answered = () => {
      received += 1;
      if (expected > 0 && received >= expected) {
        stop();
        log.info('finalizeInstaller() - All final actions have been completed, exiting');
        end();
      }
    };
    // A launch that failed is an answer too: the installer still ends, and says so.
    const stops = [
      ctx.main.on(Messages.fileOpened, answered),
      ctx.main.on(Messages.fileOpenFailed, (failed) => {
        log.error(`finalizeInstaller() - The application could not be started: ${failed}`);
        const strings = ctx.getStrings();
        showNotification(ctx, { title: strings.windowStrings?.launchFailTitle ?? '', body: strings.windowStrings?.launchFailBody ?? '' });
        answered();
      }),
    ];
    const stop = () => {
      for (const s of stops) s();
    };
    // An empty path is ruled out before the disk is asked, so a folder or name that gives no
    // executable is treated like a file that does not exist.
    if (executable && fs.existsSync(executable)) {
      log.info(`finalizeInstaller() - Opening application at path ${executable}`);
      // Counted before the request is sent, so that even an immediate answer finds expected at 1.
      expected += 1;
      void dispatch(openFile({ filePath: executable, options: { useNativeAppLaunch: sys.platform === 'win32' } }));
    } else {
      log.warn('finalizeInstaller() - Unable to launch the executable, cannot find it!');
      // No launch was requested, so the listeners are removed here. As expected is still 0, the
      // block at the end closes the installer.
      stop();
    }
  } else {
    log.info(`finalizeInstaller() = Not launching application (launchapp=${launch})`);
  }
  // With a launch pending, the flow returns here without ending anything, and the listener for the
  // answer does it later.
  if (expected === 0) {
    log.info('No final actions to do, exiting');
    end();
  }
});

