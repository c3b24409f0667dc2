/**
 * The update job and its guarantee step.
 *
 * `updateProcess` brings an installation from its installed build to a target build
 * along the catalogue's update path: it starts its own helper, downloads the delta
 * files and the zips the merged changes need, has the helper apply them and write the
 * new version file, registers the product, removes a stale libraries archive, runs
 * the guarantee step when the target asks for one, registers the DLLs on Windows,
 * closes the helper and reports.
 *
 * `guarantee` runs inside an update, after it was applied: it checks the installed
 * files under the target's guaranteed prefixes against the target's build hash file
 * and restores what differs, with the update's helper.
 */
import fsp from 'node:fs/promises';
import { MAIN_DIR, UpdaterSteps } from '../../base/enums.js';
import { getLocationData, type LocationInfo, type UpdateInfo, type VersionInfo } from '../foundation/records.js';
import { calculateDownloadAndExtractFiles, fetchAndDownloadUpdate, setStagingDirectory } from './downloadPlanning.js';
import type { FileInfo } from './fileInfo.js';
import type { ZOZAHelperRunner } from './helperRunner.js';
import type { ComponentCheckerLike } from './updateInstance.js';
import { ProcessNames } from './updateOperations.js';
import {
  copyHelperLog,
  createJobStagingDirectory,
  fetchBuildModel,
  finishJob,
  JobHelper,
  NO_INSTALL_EXTRAS,
  resolvedHook,
  steps,
  type JobHook,
  type JobLogger,
  type JobHost,
} from './jobHelper.js';
import type { RegisterDLLsInput, RegistrationInput } from './registration.js';
import type { ApplyUpdateInput } from './applyUpdate.js';

export const LIBRARIES_ARCHIVE_NAME = 'qmlibraries.zip';

/**
 * Only `versionInfo`, `componentChecker`, `locationInfo`, `updateInfo`, `targetIdentifier`,
 * `helperAppPath` and `mainPid` must be given; the job fills in an empty list, record or text for
 * most of the others. `preUpdate` runs before the staging directory exists, while `preApply` and
 * `postApply` are handed on to the apply step.
 */
export interface UpdateProcessArgs {
  versionInfo: VersionInfo;
  componentChecker: ComponentCheckerLike;
  locationInfo: LocationInfo;
  updateInfo: UpdateInfo;
  targetIdentifier: string;
  initialReleaseList?: string[];
  registrations?: RegistrationInput['registrations'];
  dllsToRegister?: RegisterDLLsInput['dllsToRegister'];
  uid?: string;
  gid?: string;
  helperAppPath: string;
  mainPid: number | string;
  localizedValues?: Record<string, unknown>;
  appSettings?: ApplyUpdateInput['appSettings'];
  logger?: JobLogger;
  preApply?: JobHook;
  postApply?: JobHook;
  preUpdate?: (record: { locationInfo: LocationInfo; operation: string }) => Promise<unknown>;
}

/**
 * The helper and the staging directory belong to the surrounding update: this step uses them but
 * neither starts, closes nor cleans them. `versionInfo` must already carry the target's
 * identifier, because the build model and the downloads are looked up with it.
 */
export interface GuaranteeArgs {
  versionInfo: VersionInfo;
  componentChecker: ComponentCheckerLike;
  locationInfo: LocationInfo;
  zozaHelper: ZOZAHelperRunner;
  stagingDir: string;
  /** Path prefixes relative to the main folder; the values are not read. */
  guaranteeInfo: Record<string, unknown>;
  localizedValues?: Record<string, unknown>;
  appSettings?: ApplyUpdateInput['appSettings'];
  logger?: JobLogger;
}

/** Starts the update; the outcome comes as events. Throws `JobInProgressError` while another job runs. */
export function updateProcess(updater: JobHost, args: UpdateProcessArgs): JobHost {
  const logger = args.logger ?? updater.logger;
  logger.info('Updater::updateProcess() - Starting.');
  // The check and the taking of the state in one call: a listener of the first events cannot start a second job.
  updater.beginJob(ProcessNames.update);
  // The promise is not awaited, so the caller gets the host back at once. `runUpdate` runs
  // synchronously up to its first await, which means its first three events are emitted before
  // this function returns; listeners have to be attached before the call.
  void runUpdate(updater, args, logger);
  return updater;
}

async function runUpdate(updater: JobHost, args: UpdateProcessArgs, logger: JobLogger): Promise<void> {
  const { versionInfo, locationInfo, componentChecker, targetIdentifier } = args;
  updater.emit('update-stub', { versionInfo, beforeUpdate: true });
  updater.emit('start-process', { updateInfo: args.updateInfo, versionInfo, offlineUpdateFilepath: updater.fileSource, stepName: ProcessNames.update });
  updater.emit('start-step', UpdaterSteps.preparingOperation);

  // Stays null until the staging directory exists, which tells `updateFailed` whether there is a
  // helper log to copy and a helper to close.
  let helper: JobHelper | null = null;
  let applied: FileInfo[];
  try {
    // Runs before anything is created, so a rejecting hook ends the job with no helper to close.
    await (args.preUpdate ?? resolvedHook)({ locationInfo, operation: 'update' });
    const stagingDir = await createJobStagingDirectory(updater);
    helper = new JobHelper(updater, args.helperAppPath, stagingDir, logger, args.mainPid);
    // Attached before the helper starts, so that no early progress message is lost.
    helper.runner.on('helper-progress', ({ percentage }: { percentage: number }) => updater.emit('helper-progress', { copyPercent: percentage }));
    await helper.start();
    const runner = helper.runner;

    logger.info('Updater::updateProcess() - about to fetch and download update.');
    const { updateInstance, fileList, downloadedFileMap } = await fetchAndDownloadUpdate(updater, {
      updateInfo: args.updateInfo,
      stagingDir,
      componentChecker,
      versionInfo,
      logger,
      target: targetIdentifier,
      platform: updater.ctx.platform,
    });

    // A copy, so the caller's `versionInfo` stays as it was. It takes minor and patch from the
    // target but keeps the installed build's identifier for now; that changes only once the update
    // has been applied and registered.
    const jobVersion: VersionInfo = { ...versionInfo, minor: updateInstance.to.minor, patch: updateInstance.to.patch };
    logger.info(`Updater::updateProcess() - Setting minor and patch in VersionInfo to: ${jobVersion.minor}, ${jobVersion.patch}`);
    setStagingDirectory(updater, stagingDir);

    // An empty list does not end the job. The apply step still runs with no files, because the new
    // version file has to be written in that case too.
    if (fileList.length === 0) updater.emit('blank-update');
    else updater.emit('start-step', UpdaterSteps.applyingUpdate);

    // From here installed files are about to change, so cancelling is switched off before the
    // helper gets the list. The guarantee step switches it on again for its own check.
    updater.canCancel = false;
    updater.emit('cancel-disabled');

    applied = await steps(updater).applyUpdateWithHelper({
      operation: 'update',
      versionInfo: jobVersion,
      componentChecker,
      locationInfo,
      downloadedFileMap,
      updateInstance,
      fileList,
      initialReleaseList: args.initialReleaseList ?? [],
      shouldUpdateVersionFile: true,
      helper: runner,
      ...NO_INSTALL_EXTRAS,
      localizedValues: args.localizedValues ?? {},
      appSettings: args.appSettings,
      logger,
      preApply: args.preApply,
      postApply: args.postApply,
    });

    // Every entry that applies to an install is written again.
    await steps(updater).doRegistration({
      registrations: args.registrations ?? {},
      helper: runner,
      uid: args.uid ?? '',
      gid: args.gid ?? '',
      operation: 'install',
      locationInfo,
      componentChecker,
      versionInfo: jobVersion,
    });

    // Carries the same installed `versionInfo` as the first stub event, not the adjusted copy, so
    // a listener can pair the two by `beforeUpdate`.
    updater.emit('update-stub', { versionInfo, beforeUpdate: false });

    await removeLibrariesArchive(updater, args.localizedValues ?? {}, locationInfo, logger);

    logger.info(`Updater::updateProcess() - Setting installInfo identifier from ${versionInfo.identifier} to ${targetIdentifier}.`);
    // Has to come before the guarantee step, which fetches the build model for this identifier;
    // with the old one it would compare the files with the build just replaced.
    jobVersion.identifier = targetIdentifier;

    const updates = args.updateInfo.updates ?? {};
    // The own-property test keeps an identifier such as "constructor" from finding something
    // inherited from the object prototype.
    const guarantees = Object.hasOwn(updates, targetIdentifier) ? updates[targetIdentifier]?.guarantees : undefined;
    // An empty record counts as guarantees too, since an object is truthy; only a missing or
    // otherwise falsy value skips the step.
    if (guarantees) {
      logger.info(`Updater::updateProcess() - Found guarantees: ${JSON.stringify(guarantees)}.`);
      await guarantee(updater, {
        versionInfo: jobVersion,
        componentChecker,
        zozaHelper: runner,
        stagingDir,
        localizedValues: args.localizedValues,
        locationInfo,
        guaranteeInfo: guarantees as Record<string, unknown>,
        appSettings: args.appSettings,
        logger,
      });
    } else {
      logger.info('Updater::updateProcess() - No guarantee info found (2). Finishing.');
    }

    // Placed after the guarantee step, so DLL files restored there are already on disk when they
    // are registered.
    if (updater.ctx.platform === 'win32') {
      await steps(updater).registerDLLs({ dllsToRegister: args.dllsToRegister ?? [], helper: runner, locationInfo });
    }

    await copyHelperLog(updater, helper, logger, 'updateProcess');

    logger.info('Updater::updateProcess() - Guarantees are done. Finishing.');
    // Inside the try on purpose: a close that fails is reported as a failed update and does not
    // reach `finishJob`.
    await helper.close();
  } catch (err) {
    await updateFailed(updater, err, helper, logger);
    return;
  }

  // The count covers the entries of the update itself; files restored by the guarantee step are
  // not added to it.
  await finishJob(updater, applied.length, logger, 'updateProcess');
}

/**
 * Reports the failure first and cleans up afterwards. The log copy, the close and the cleaning
 * each have their own try, so when one of them fails the next still runs and `done` is still
 * emitted.
 */
async function updateFailed(updater: JobHost, err: unknown, helper: JobHelper | null, logger: JobLogger): Promise<void> {
  logger.error('Updater::updateProcess() - An error has occurred', { error: err });
  try {
    // Comes before the close and before the staging directory is cleaned, while the helper's files
    // have not been touched by either.
    if (helper) await copyHelperLog(updater, helper, logger, 'updateProcess', { reportMissing: true });
  } catch (logErr) {
    logger.error('Updater::updateProcess(error) - Could not copy the helper log.', { error: logErr });
  }
  updater.emitFailure(err);
  updater.emit('start-step', UpdaterSteps.cleaningUpErr);
  // Only a helper that confirmed its start is closed, and only once.
  if (helper?.needsClose) {
    logger.info('Updater::updateProcess(error) - Closing Helper');
    try {
      await helper.close();
    } catch (closeErr) {
      logger.error('Updater::updateProcess(error) - Could not close the helper.', { error: closeErr });
    }
  }
  logger.info('Updater::updateProcess(error) - Cleaning staging dir');
  try {
    await updater.cleanStagingDir();
  } catch (cleanErr) {
    logger.error('Updater::updateProcess(error) - Could not clean the staging dir.', { error: cleanErr });
  }
  logger.info('Updater::updateProcess(error) - Emitting Done.');
  updater.emit('done');
}

/**
 * A best-effort step: no folder name, no valid main folder, no archive or a failed removal is only
 * logged, and the update goes on.
 */
async function removeLibrariesArchive(updater: JobHost, localizedValues: Record<string, unknown>, locationInfo: LocationInfo, logger: JobLogger): Promise<void> {
  // Localized values are untyped, so anything but a text counts as no folder name.
  const folderName = typeof localizedValues.librariesFolderName === 'string' ? localizedValues.librariesFolderName : '';
  const main = getLocationData(MAIN_DIR, locationInfo);
  if (folderName === '' || !main.valid) {
    logger.info('Updater::updateProcess() - Not removing qmlibraries.zip because there was no librariesFolderName.');
    return;
  }
  const archive = updater.ctx.path.join(main.locationPath, folderName, LIBRARIES_ARCHIVE_NAME);
  let exists = false;
  try {
    // `lstat` does not follow links, so a symbolic link or a folder with the archive's name is
    // left in place. A path that does not exist throws and counts as absent.
    exists = (await fsp.lstat(archive)).isFile();
  } catch {
    exists = false;
  }
  if (!exists) {
    logger.info(`Updater::updateProcess() - Not attempting to remove qmlibraries.zip - file did not exist at: ${archive}`);
    return;
  }
  logger.info(`Updater::updateProcess() - Attempting to remove qmlibraries.zip from: ${archive}`);
  try {
    await fsp.rm(archive);
  } catch {
    logger.info(`Updater::updateProcess() - Failed to remove qmlibraries.zip from: ${archive}. Continuing.`);
  }
}

const REGEX_SPECIALS = /[.*+?^${}()|[\]\\]/g;

/**
 * The extra-item pattern of one guaranteed prefix: the folder and everything below
 * it, its characters taken literally. A key written with its trailing "/" names the
 * same folder as one without.
 */
export function guaranteePattern(key: string): string {
  // Both "docs" and "docs/" become "docs", and the next line adds exactly one slash, giving
  // `^docs/.*`. That slash keeps a sibling such as "docs2/a" from matching.
  const folder = key.replace(/\/+$/, '');
  // In the replacement `$&` stands for the matched character, so each special one gets a
  // backslash: "lib.d" becomes `^lib\.d/.*` and does not match "libxd/a". An empty key yields
  // `^/.*`, which matches only names that start with a slash, not the whole folder.
  return `^${`${folder}/`.replace(REGEX_SPECIALS, '\\$&')}.*`;
}

/** Restores the installed files under the guaranteed prefixes; rejects with the step's failure. */
export async function guarantee(updater: JobHost, args: GuaranteeArgs): Promise<void> {
  const logger = args.logger ?? updater.logger;
  const { versionInfo, componentChecker, locationInfo, guaranteeInfo } = args;
  try {
    // The check reads and downloads before it changes anything, so the job shows as a repair and
    // can be cancelled again, although the update had switched that off.
    updater.currentState = ProcessNames.repair;
    updater.canCancel = true;

    const { instance } = await fetchBuildModel(updater, versionInfo, logger, 'guarantee()', {
      fetching: UpdaterSteps.guarantee_fetchingBuildInfo,
      checking: UpdaterSteps.guarantee_checkingFiles,
    });
    // Narrows the target's files to those under the guaranteed prefixes, so differences elsewhere
    // in the installation are not looked at here.
    const subset = instance.buildFileInfoArraySubset(componentChecker, versionInfo, logger, guaranteeInfo);

    const patterns = Object.keys(guaranteeInfo).map((key) => {
      const pattern = guaranteePattern(key);
      logger.info(`guarantee() - Escaped string: ${pattern}`);
      return pattern;
    });
    // The main folder is the only key, so guarantees reach no other install location.
    const patternMap: Record<string, string[]> = { [MAIN_DIR]: patterns };
    logger.info('guarantee() - Regex structure is:');
    for (const [location, list] of Object.entries(patternMap)) {
      logger.info(`guarantee() - ${location}`);
      for (const pattern of list) logger.info(`guarantee() -   ${pattern}`);
    }
    logger.info('guarantee() - End of Regex structure.');

    const list = await steps(updater).getFilesToRepair(
      subset,
      instance.packages,
      versionInfo,
      locationInfo,
      {},
      { [MAIN_DIR]: patterns.map((p) => new RegExp(p)) },
      'guarantee',
    );
    logger.info(`guarantee() - found ${list.length} files to repair`);
    // Nothing differs: no download is planned and the helper is not asked to do anything.
    if (list.length === 0) return;

    const { downloadedFileMap } = await calculateDownloadAndExtractFiles(updater, versionInfo.identifier, list, args.stagingDir, 'guarantee', instance);
    updater.emit('start-step', UpdaterSteps.guarantee_repairingFiles);
    // The version file was already written by the update, so it is left alone here. The caller's
    // hooks are left out as well; they belong to the update's own apply step and would otherwise
    // run twice.
    await steps(updater).applyUpdateWithHelper({
      operation: 'guarantee',
      versionInfo,
      componentChecker,
      locationInfo,
      downloadedFileMap,
      updateInstance: instance,
      initialReleaseList: [],
      helper: args.zozaHelper,
      ...NO_INSTALL_EXTRAS,
      localizedValues: args.localizedValues ?? {},
      shouldUpdateVersionFile: false,
      appSettings: args.appSettings,
      logger,
      preApply: undefined,
      postApply: undefined,
      fileList: list,
    });
    updater.canCancel = false;
  } catch (err) {
    logger.error('Updater::guarantee() - An error has occurred', { error: err });
    // Passed on so that `runUpdate` treats it as a failure of the whole update, with the helper
    // and the staging directory handled there.
    throw err;
  }
}
