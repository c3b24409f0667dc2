/**
 * Offline update files and offline downloads: checking a file before the user
 * confirms an update from it, the change of version from its modal, and the
 * download menu with its job, which fetches a build from the update source and
 * packs it into an offline update file (or a numbered set of them) in a folder.
 */
import type { UpdaterEvent } from '../../engine/updaterEvents.js';
import fsp from 'node:fs/promises';
import { sprintf } from 'sprintf-js';
import { ErrorTypes } from '../../../base/enums.js';
import { emptyVersionInfo, type UpdateInfo, type VersionInfo } from '../../foundation/records.js';
import { OperationTypes } from '../enums.js';
import { sliceActions as Actions } from '../sliceActions.js';
import { plainCopy } from '../copies.js';
import { Messages } from '../../messages.js';
import { createFlow, dispatchAction, guarded, runFlow, showNotification, subscribeTable, wrapFailure } from './flowSupport.js';
import { banners, downloadEventTable } from './operationTables.js';
import { offlineFileName } from './operationPaths.js';
import { changeVersion, operationUpdater, updateAction } from './operations.js';

// ---------------------------------------------------------------------------
// Offline update files

export const openUpdateFile = createFlow('updateFile/openUpdateFile', async (file: string, { dispatch, getState, extra }): Promise<void> => {
  const log = extra().logger;
  log.info('openUpdateFile() - Opening update file', { file });
  // An update needs a valid installed version to start from, so an empty path or an invalid
  // version record ends the flow here without a modal.
  if (!file || !getState().versionInfo.valid) return;
  try {
    // Just the two codes for a path that leads nowhere become null; other failures, such as a
    // denied permission, are rethrown to the outer catch, which opens the same modal but does not
    // store the path.
    const stats = await fsp.stat(file).catch((error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT' || error.code === 'ENOTDIR') return null;
      throw error;
    });
    if (!stats) {
      log.warn(`Attempt to open an update file that does not exist "${file}"`);
      dispatch(Actions.setUpdateFile(file));
      dispatch(Actions.openInvalidUpdateFileModal());
      return;
    }
    log.info(`Size of ${file} is ${stats.size} bytes`);
    // An empty file is dropped quietly: 0 bytes opens no modal and leaves the stored path alone.
    // From 1 byte up the path is stored before the confirmation opens, since confirmUpdateFile
    // takes the file from the store.
    if (stats.size > 0) {
      dispatch(Actions.setUpdateFile(file));
      dispatch(Actions.openUpdateFileConfirmation());
    } else {
      log.info(`File ${file} is size zero, doing nothing`);
    }
  } catch (error) {
    log.error('An error has occured trying to check if an update file exists', { error });
    dispatch(Actions.openInvalidUpdateFileModal());
  }
});

export const confirmUpdateFile = createFlow('updateFile/confirmUpdateFile', async (_arg: void, { dispatch, getState, extra }): Promise<void> => {
  const file = getState().updateFile;
  if (!file) return;
  dispatch(Actions.closeUpdateFileConfirmation());
  extra().logger.info(`Installing from the following offline update: "${file}"`);
  void dispatch(updateAction({ offlineUpdateFilepath: file }));
});

export const runChangeVersion = createFlow('updateFile/runChangeVersion', async (_arg: void, { dispatch }): Promise<void> => {
  dispatch(Actions.closeChangeVersionModal());
  void dispatch(changeVersion());
});

// ---------------------------------------------------------------------------
// The download menu

/** Whether the path names an existing folder. */
async function isFolder(folder: string): Promise<boolean> {
  if (!folder) return false;
  // A stat that fails for whatever reason counts as no folder, so the caller gets false instead of
  // an exception; a plain file gives false through isDirectory.
  const stats = await fsp.stat(folder).catch(() => null);
  return stats?.isDirectory() === true;
}

/**
 * Each check of a download folder, numbered: the field reports every key, and a check that
 * a later one has overtaken stores nothing, so a slow check of "/tm" never lands after the
 * check of "/tmp" and sends the download to a folder the user went past.
 */
let downloadLocationChecks = 0;

/**
 * Works in two steps: it stores the folder with its validity, then, if a build is chosen and the
 * folder is valid, looks for that build's offline file there and stores its path as well. Both
 * steps test for a later check after their await, because the user may have typed on meanwhile.
 */
export const updateDownloadLocation = createFlow('downloadMenu/updateDownloadLocation', async (folder: string, { dispatch, getState, extra }): Promise<void> => {
  const ctx = extra();
  ctx.logger.info('updateDownloadLocation() - Checking if download location exists', { location: folder });
  // With "/tm" as check 1 and "/tmp" as check 2, the counter stands at 2 when the stat of "/tm"
  // returns; 1 !== 2 marks that check as overtaken, and only the second one stores its result.
  const check = ++downloadLocationChecks;
  const overtaken = () => check !== downloadLocationChecks;
  try {
    // The packer writes into this folder: a plain file there is no place to save to.
    const valid = await isFolder(folder);
    if (overtaken()) return;
    dispatch(Actions.setDownloadLocation(folder, valid));
    const target = getState().downloadMenu.options.target;
    if (!target || !valid) return;
    const name = offlineFileName(target, ctx.fileExt ?? '.zoza');
    if (!name) return;
    const existing = ctx.services.systemContext().path.join(folder, name);
    // Target "U3" with the extension ".zoza" in "/d" asks for "/d/U3.zoza". Only the existence of
    // the entry counts, and a failing stat is taken as absent.
    const there = await fsp.stat(existing).then(() => true, () => false);
    if (there && !overtaken()) dispatch(Actions.setDownloadLocation(folder, valid, existing));
  } catch (error) {
    ctx.logger.warn('An error has occurred checking if the download location exists', { error });
    if (!overtaken()) dispatch(Actions.setDownloadLocation(folder, false));
  }
});

export const updateDownloadTarget = createFlow('downloadMenu/updateDownloadTarget', async (identifier: string, { dispatch, getState, extra }): Promise<void> => {
  extra().logger.info('updateDownloadTarget() - Selecting download target', { identifier });
  dispatch(Actions.selectDownloadTarget(identifier));
  // The path of an already existing file depends on the chosen build, so the folder has to be
  // checked again after a selection. The check reads the new target from the store itself.
  void dispatch(updateDownloadLocation(getState().downloadMenu.options.saveLocation));
});

export const launchDownloadMenu = createFlow('downloadMenu/launchDownloadMenu', async (_arg: void, { dispatch, extra }): Promise<void> => {
  extra().logger.info('launchDownloadMenu() - Opening download menu');
  // The refresh runs alongside the menu, which opens without waiting for it. The rejection is
  // handled here because nothing awaits this promise.
  void runFlow(dispatch, 'fetchUpdateInfo', { force: true }).catch((error: unknown) =>
    extra().logger.error('launchDownloadMenu() - Could not refresh the update information', { error }),
  );
  dispatch(Actions.openDownloadMenu());
});

/** The version record of the build to download. */
export function downloadTargetRecord(
  options: { target: string; channel: string },
  updateInfo: { kind: string; updates?: Record<string, { 'update-name'?: unknown } | undefined> },
  settings: { product?: string; major?: string; distributor?: string; language?: string; subKey?: string },
): VersionInfo {
  // Falls back to the identifier when the information is not positive, has no entry for the build,
  // or holds a name that is not text: target "U3" without an entry is named "U3".
  const name = updateInfo.kind === 'positive' ? updateInfo.updates?.[options.target]?.['update-name'] : undefined;
  return {
    ...emptyVersionInfo(),
    channel: options.channel,
    identifier: options.target,
    name: typeof name === 'string' ? name : options.target,
    product: settings.product ?? '',
    major: Number.parseInt(settings.major ?? '', 10),
    distributor: settings.distributor ?? '',
    language: settings.language ?? '',
    subKey: settings.subKey ?? '',
    valid: true,
  } as VersionInfo;
}

/**
 * Checks the preconditions, claims the updater slot, subscribes the listeners and then starts the
 * job, whose outcome arrives through events instead of a return value. While the job runs, the
 * store's version record describes the build being downloaded, and `installedRecord` keeps the one
 * to put back.
 */
export const downloadUpdateAction = createFlow('updaterUpdate/downloadUpdateAction', async (_arg: void, { dispatch, getState, extra }): Promise<void> => {
  const ctx = extra();
  const log = ctx.logger;
  const state = getState();
  const { downloadMenu: menu, currentUpdater, updateInfo } = state;
  const installedRecord = state.versionInfo;
  const { options } = menu;
  for (const line of banners.download(options.channel, options.target, options.saveLocation)) log.info(line);
  dispatch(Actions.doNotLaunchApplication());
  // The wizard moved to its installing page before asking: a download that does not
  // start takes it back to the page it came from, with the menu still open.
  const refused = () => {
    // Reads fresh state, since `state` is a snapshot from the start of the flow. Outside the
    // installer, or with the wizard not in download mode, nothing is moved; the page changes only
    // if the wizard still stands on "installing".
    const pages = getState().pages;
    if (pages.initialMode !== 'installer' || getState().modals.downloadMode !== true) return;
    dispatch(Actions.setInstallerMode('normal'));
    if (pages.pages[pages.current] === 'installing') dispatch(Actions.setPage({ pageName: 'landing' }));
  };
  if (!options.validSaveLocation) {
    log.info('Unable to start update download due to invalid save location', menu);
    refused();
    return;
  }
  // A held updater means another operation owns the slot, and going on would replace its object in
  // the store. The folder is checked first, so an invalid folder is refused without the
  // in-progress modal even while a job runs.
  if (currentUpdater) {
    log.warn('Attempt to run update with a current updater set');
    refused();
    dispatch(Actions.openInProgressModal());
    return;
  }
  if (updateInfo.kind !== 'positive') {
    log.warn('Unable to download update due to invalid update info');
    refused();
    return;
  }
  if (!offlineFileName(options.target, ctx.fileExt ?? '.zoza')) {
    log.warn('Unable to download update: the build identifier is not a safe file name', { target: options.target });
    refused();
    return;
  }
  // Tells the catch below how far the start came: before update mode there is only the wizard to
  // take back, after it there is a failure to record and a mode to leave.
  let entered = false;
  try {
    const updater = operationUpdater(state, ctx);
    dispatch(Actions.setUpdaterObj(updater));
    dispatch(Actions.enterUpdateMode(OperationTypes.download));
    entered = true;
    const on = (event: UpdaterEvent, listener: (...args: any[]) => unknown) => updater.on(event, guarded(log, 'downloadUpdateAction()', event, listener));
    on('done', () => {
      const initialMode = getState().pages.initialMode;
      log.info(`downloadUpdateAction() - Download update done. initialMode was ${initialMode}`);
      dispatch(Actions.exitUpdateMode());
      if (initialMode === 'installer') dispatchAction(dispatch, log, 'nextPage');
    });
    subscribeTable(updater, downloadEventTable, dispatch, log, 'downloadUpdateAction()');
    on('to-download', (info: { zipsToDownload?: unknown[] }) => {
      log.info(`downloadUpdateAction() - Got ${info?.zipsToDownload?.length ?? 0} files.`);
      dispatch(Actions.setDownloadingFiles(info as never));
    });
    on('downloading-file', ({ from, dest }: { from: string; dest: string }) => {
      const flavour = extra().services.systemContext().path;
      // Splits on both kinds of slash, so "builds/U3.zip" and "builds\U3.zip" both give "U3.zip";
      // joined with the destination "/d" in the POSIX flavour, the target name is "/d/U3.zip".
      const last = String(from).split(/[\\/]/).pop() ?? '';
      dispatch(
        Actions.setStartDownloadingFile({
          fileUrl: from,
          targetName: flavour.join(dest, last),
          expectedHash: '',
          manifestUrl: '',
          numParts: 1,
          partHashes: [],
          files: [],
          packageName: '',
        } as never),
      );
    });
    on('error', (error: unknown) => {
      log.error('An error has occured calling download offline update', { error });
      const failure = wrapFailure(error, 'An unknown error has occured running offline update');
      dispatch(Actions.setUpdateError(failure));
      const strings = extra().getStrings();
      const body = failure.type === ErrorTypes.noDiskSpace ? strings.errors?.noDiskSpace : strings.windowStrings?.downloadFailBody;
      showNotification(extra(), { title: strings.windowStrings?.downloadFailTitle ?? '', body: body ?? '' });
    });
    on('success', (written: string) => {
      dispatch(Actions.updateSuccess(0));
      const strings = extra().getStrings();
      showNotification(extra(), {
        title: strings.windowStrings?.downloadCompleteTitle ?? '',
        body: sprintf(strings.windowStrings?.downloadCompleteMessage ?? '%s', written),
      });
      dispatch(Actions.openDownloadSuccessModal(written));
    });
    // Undoes the switch to the target's record made below; otherwise the store would go on
    // describing the downloaded build as the installed one.
    on('done', () => {
      dispatch(Actions.exitUpdateMode());
      dispatch(Actions.updateVersionInfo(installedRecord));
    });

    const target = downloadTargetRecord(options, updateInfo as never, ctx);
    const rev = String(ctx.main.sendSync(Messages.getVersion) ?? '');
    dispatch(Actions.updateVersionInfo(target));
    // Closed only once the checks have passed, because a refused download keeps the menu open for
    // another try.
    dispatch(Actions.closeDownloadMenu());
    // Called last, so that the listeners above are in place before the job can emit.
    updater.downloadOfflineUpdate({
      destination: options.saveLocation,
      target: options.target,
      split: options.split,
      rev,
      extension: ctx.fileExt ?? '.zoza',
      versionInfo: plainCopy(target),
      logger: log,
      updateInfo: plainCopy(updateInfo) as unknown as UpdateInfo,
    } as never);
  } catch (error) {
    log.error('downloadUpdateAction() - The download could not start', { error });
    if (entered) {
      dispatch(Actions.setUpdateError(wrapFailure(error, 'An unknown error has occured running offline update')));
      dispatch(Actions.exitUpdateMode());
      dispatch(Actions.updateVersionInfo(installedRecord));
      // As after a job's "done": the wizard shows the failure on its final page.
      if (getState().pages.initialMode === 'installer') dispatchAction(dispatch, log, 'nextPage');
    } else {
      refused();
    }
  }
});


