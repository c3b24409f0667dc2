/**
 * The repair job, which is also the change of version.
 *
 * It makes an installation match one build exactly: fetches the build's hash file,
 * checks every installed file of the build, looks for items the build does not hold
 * where the settings allow only expected files, downloads the full zips of what is
 * missing or differs, and has its own helper restore it, delete what must go and
 * rewrite the version file. For a change of version the `VersionInfo` names the
 * chosen build, so the installation becomes that build.
 */
import fsp from 'node:fs/promises';
import { FileOperations, UpdaterSteps } from '../../base/enums.js';
import { isCancelError } from '../../base/errors.js';
import { getLocationData, type LocationInfo, type VersionInfo } from '../foundation/records.js';
import { parseVersionInfo } from '../foundation/versionFile.js';
import { calculateDownloadAndExtractFiles, getBuildMd5 } from './downloadPlanning.js';
import type { DownloadedFileMap } from './downloader.js';
import { type FileInfo } from './fileInfo.js';
import { relativePathProblem } from '../../base/names.js';
import { UpdateInstance, type ComponentCheckerLike } from './updateInstance.js';
import { ProcessNames } from './updateOperations.js';
import {
  copyHelperLog,
  createJobStagingDirectory,
  fetchBuildModel,
  finishJob,
  JobHelper,
  NO_INSTALL_EXTRAS,
  parseBuildMd5,
  resolvedHook,
  steps,
  type JobHook,
  type JobLogger,
  type JobHost,
} from './jobHelper.js';
import type { RegisterDLLsInput } from './registration.js';
import type { ApplyUpdateInput } from './applyUpdate.js';

export interface RepairArgs {
  /** "repair" or "changeVersion". */
  operation: string;
  versionInfo: VersionInfo;
  componentChecker: ComponentCheckerLike;
  locationInfo: LocationInfo;
  repairIgnorePrefixes?: Record<string, string[]>;
  noExtraFileRegexMap?: Record<string, RegExp[]>;
  initialReleaseList?: string[];
  dllsToRegister?: RegisterDLLsInput['dllsToRegister'];
  helperAppPath: string;
  mainPid: number | string;
  localizedValues?: Record<string, unknown>;
  appSettings?: ApplyUpdateInput['appSettings'];
  logger?: JobLogger;
  preApply?: JobHook;
  postApply?: JobHook;
  preRepair?: (record: { locationInfo: LocationInfo; operation: string }) => Promise<unknown>;
}

/** The list of "files-to-repair": added and changed files first, then deleted files. */
export function filesToRepairList(operations: readonly FileInfo[]): FileInfo[] {
  const restored = operations.filter((f) => f.operation === FileOperations.added || f.operation === FileOperations.changed);
  const deleted = operations.filter((f) => f.operation === FileOperations.deleted && !f.isDirectory);
  return [...restored, ...deleted];
}

/**
 * The one name of an installed path on both platforms: forward slashes, one
 * Unicode form, one letter case (their volumes usually ignore case and form).
 */
const pathKey = (location: string, name: string): string => `${location}\u0000${name.replace(/\\/g, '/').normalize('NFC').toLowerCase()}`;

/**
 * For a change of version: deletions of the files of the build being left that
 * the target build does not list, from the two builds' file lists (never from a
 * walk of the folders, so the user's own files stay). A file that the target
 * lists under another letter case, one that the check already handles, one below
 * an ignored prefix or one that a location cannot hold is left alone.
 */
export function filesLeftBehind(
  leftFiles: readonly FileInfo[],
  targetFiles: readonly FileInfo[],
  operations: readonly FileInfo[],
  ignorePrefixes: Record<string, string[]> = {},
): FileInfo[] {
  const kept = new Set([...targetFiles, ...operations].map((f) => pathKey(f.installLocation, f.name)));
  const out: FileInfo[] = [];
  for (const file of leftFiles) {
    if (file.isDirectory || relativePathProblem(file.name) !== null) continue;
    const key = pathKey(file.installLocation, file.name);
    if (kept.has(key)) continue;
    if ((ignorePrefixes[file.installLocation] ?? []).some((prefix) => prefix !== '' && file.name.startsWith(prefix))) continue;
    kept.add(key);
    out.push({ ...file, operation: FileOperations.deleted, isDirectory: false, isVolatile: false, md5: '', foundMd5: '', opIdentifier: '' });
  }
  return out;
}

/**
 * The deletions of a change of version: the build being left is the one that
 * the installed version file names; its files that the target does not list
 * and that are there are deleted. Without that build's file list (no version
 * file, the build gone from the server) nothing more is deleted.
 */
async function changeVersionDeletions(
  updater: JobHost,
  args: RepairArgs,
  targetFiles: readonly FileInfo[],
  operations: readonly FileInfo[],
  logger: JobLogger,
): Promise<FileInfo[]> {
  const { versionInfo, locationInfo } = args;
  let leftFiles: FileInfo[];
  let leftIdentifier = '';
  try {
    leftIdentifier = parseVersionInfo(await fsp.readFile(versionInfo.versionFilePath, 'utf8')).identifier;
    if (!leftIdentifier || leftIdentifier === versionInfo.identifier) return [];
    logger.info(`repair() - Changing version from ${leftIdentifier} to ${versionInfo.identifier}: downloading the file list of ${leftIdentifier}.`);
    const leftVersion: VersionInfo = { ...versionInfo, identifier: leftIdentifier };
    const left = UpdateInstance.fromBuildMD5(parseBuildMd5(await getBuildMd5(updater, leftVersion)), leftVersion, logger);
    leftFiles = left.buildFileInfoArray(leftVersion, updater.ctx.platform, args.componentChecker, logger);
  } catch (err) {
    if (isCancelError(err)) throw err;
    logger.warn(`repair() - No file list of the build being left (${leftIdentifier || 'unknown'}); its files that ${versionInfo.identifier} does not hold stay.`, { error: err });
    return [];
  }
  const deletions: FileInfo[] = [];
  for (const file of filesLeftBehind(leftFiles, targetFiles, operations, args.repairIgnorePrefixes)) {
    const location = getLocationData(file.installLocation, locationInfo);
    if (!location.valid) continue;
    const full = updater.ctx.path.join(location.locationPath, file.name);
    try {
      // A folder where the left build had a file is not the build's: it is the user's.
      if ((await fsp.lstat(full)).isDirectory()) {
        logger.info(`repair() - ${file.name} of ${leftIdentifier} is a folder now, not the build's file; leaving it alone.`);
        continue;
      }
    } catch {
      continue;
    }
    logger.info(`repair() - ${file.name} of ${leftIdentifier} is not in ${versionInfo.identifier}; deleting it.`);
    updater.emit('removing-item', { filePath: full, fileInfo: file });
    deletions.push(file);
  }
  return deletions;
}

/** Starts the repair or change of version; the outcome comes as events. Throws `JobInProgressError` while another job runs. */
export function repair(updater: JobHost, args: RepairArgs): JobHost {
  updater.beginJob(ProcessNames.repair);
  void runRepair(updater, args, args.logger ?? updater.logger);
  return updater;
}

async function runRepair(updater: JobHost, args: RepairArgs, logger: JobLogger): Promise<void> {
  const { operation, versionInfo, locationInfo, componentChecker } = args;
  logger.info(`repair() - Operation: ${operation}`);
  updater.emit('start-process', { versionInfo, stepName: ProcessNames.repair });
  updater.emit('repair-stub', { versionInfo, beforeRepair: true });
  updater.emit('start-step', UpdaterSteps.preparingOperation);

  let helper: JobHelper | null = null;
  let appliedCount = 0;
  let applied = false;
  try {
    await (args.preRepair ?? resolvedHook)({ locationInfo, operation });
    const stagingDir = await createJobStagingDirectory(updater);
    helper = new JobHelper(updater, args.helperAppPath, stagingDir, logger, args.mainPid);
    await helper.start();

    const { instance } = await fetchBuildModel(updater, versionInfo, logger, 'repair()', {
      fetching: UpdaterSteps.fetchingBuildInfo,
      checking: UpdaterSteps.checkingFiles,
    });
    const fileList = instance.buildFileInfoArray(versionInfo, updater.ctx.platform, componentChecker, logger);

    const operations = await steps(updater).getFilesToRepair(
      fileList,
      instance.packages,
      versionInfo,
      locationInfo,
      args.repairIgnorePrefixes ?? {},
      args.noExtraFileRegexMap ?? {},
      'repair',
    );
    if (operation === 'changeVersion') operations.push(...(await changeVersionDeletions(updater, args, fileList, operations, logger)));
    updater.emit('all-files-checked');
    logger.info(`repair() - found ${operations.length} files to repair`);

    let downloadedFileMap: DownloadedFileMap = {};
    if (operations.length > 0) {
      updater.emit('files-to-repair', filesToRepairList(operations));
      ({ downloadedFileMap } = await calculateDownloadAndExtractFiles(updater, versionInfo.identifier, operations, stagingDir, 'repair', instance));
    }

    updater.canCancel = false;
    updater.emit('cancel-disabled');

    // A change of version always rewrites the version file, even when no file differs.
    if (operations.length > 0 || operation === 'changeVersion') {
      updater.emit('start-step', UpdaterSteps.repairingFiles);
      const handled = await steps(updater).applyUpdateWithHelper({
        operation,
        versionInfo,
        componentChecker,
        locationInfo,
        downloadedFileMap,
        updateInstance: instance,
        initialReleaseList: args.initialReleaseList ?? [],
        shouldUpdateVersionFile: true,
        helper: helper.runner,
        ...NO_INSTALL_EXTRAS,
        localizedValues: args.localizedValues ?? {},
        logger,
        appSettings: args.appSettings,
        preApply: args.preApply,
        postApply: args.postApply,
        fileList: operations,
      });
      applied = true;
      appliedCount = handled.length;
    }

    // No registration entries are written by a repair or a change of version.
    if (applied && updater.ctx.platform === 'win32') {
      await steps(updater).registerDLLs({ dllsToRegister: args.dllsToRegister ?? [], helper: helper.runner, locationInfo });
    }

    updater.emit('repair-stub', { versionInfo, beforeRepair: false });
    updater.canCancel = false;
    updater.emit('cancel-disabled');
    await helper.close();

    if (applied) await copyHelperLog(updater, helper, logger, 'repair');
  } catch (err) {
    await repairFailed(updater, err, helper, logger);
    return;
  }

  await finishJob(updater, appliedCount, logger, 'repair');
}

async function repairFailed(updater: JobHost, err: unknown, helper: JobHelper | null, logger: JobLogger): Promise<void> {
  logger.error('Updater::repair() - An error has occurred', { error: err });
  updater.emitFailure(err);
  // Each clean-up step runs even when the one before it failed.
  const attempt = async (step: () => Promise<unknown> | unknown): Promise<void> => {
    try {
      await step();
    } catch (handlerErr) {
      logger.error('Updater::repair() - An error has occurred in the previous error handler.', { error: handlerErr });
    }
  };
  if (helper) await attempt(() => copyHelperLog(updater, helper, logger, 'repair', { reportMissing: false }));
  updater.emit('start-step', UpdaterSteps.cleaningUpErr);
  // The helper this job started is closed before its folder goes; one that never confirmed its start is not waited on.
  if (helper?.needsClose) await attempt(() => helper.close());
  await attempt(() => updater.cleanStagingDir());
  updater.emit('done');
}
