/**
 * The install job: puts one build of the product into the install locations.
 *
 * It fetches the build hash file of the chosen build, takes every file of the build
 * as added, downloads and extracts the full package zips into the staging folder,
 * has the privileged helper copy the files, the documents and the version file into
 * place, registers the product (and its DLLs on Windows), closes the helper and
 * reports. The helper is the one that `setupZOZAHelper` started on the same Updater.
 *
 * The job ends with exactly one of "success", "error" or "cancelled", then "done".
 * Every failure or cancel closes the helper, so no privileged process outlives a
 * failed install.
 */
import path from 'node:path';
import fs from 'node:fs';
import { BaseError } from '../../base/errors.js';
import { ErrorTypes, UpdaterSteps } from '../../base/enums.js';
import type { SystemContext } from '../../base/context.js';
import type { Logger } from '../foundation/logger.js';
import type { LocationInfo, VersionInfo } from '../foundation/records.js';
import type { DownloadedFileMap } from './downloader.js';
import type { FileInfo } from './fileInfo.js';
import { UpdateInstance, type ComponentCheckerLike } from './updateInstance.js';
import type { HelperRunnerOptions, LaunchType, ZOZAHelperRunner } from './helperRunner.js';
import { ProcessNames, type ProcessName } from './updateOperations.js';
import { parseJson } from '../../base/files.js';

/** The helper's own log file in its communication folder. */
export const HELPER_LOG_NAME = 'ZOZALog.txt';

type JobLogger = Pick<Logger, 'info' | 'warn' | 'error' | 'verbose' | 'debug'>;

type Hook = (record: any) => Promise<unknown>;

export interface InstallArgs {
  versionInfo: VersionInfo;
  componentChecker: ComponentCheckerLike;
  locationInfo: LocationInfo;
  initialReleaseList?: string[];
  readmePath?: string;
  eulaPath?: string;
  readmeDestPath?: string;
  eulaDestPath?: string;
  registrations?: unknown[];
  dllsToRegister?: unknown[];
  localizedValues?: Record<string, unknown>;
  uid?: string;
  gid?: string;
  appSettings?: unknown;
  logger?: JobLogger;
  preApply?: Hook;
  postApply?: Hook;
  preInstall?: (record: { locationInfo: LocationInfo; operation: string }) => Promise<unknown>;
  /**
   * Starts the helper inside the job when none was set up before, so that a refused
   * prompt or an unconfirmed start ends the job like any other failure ("error" with
   * its type, the helper closed, "done").
   */
  startHelper?: HelperStart;
}

export interface HelperStart {
  helperPath: string;
  mainPid: number | string;
  launchType?: LaunchType;
  /** The main install folder, tested for writing once the helper runs. */
  installFolder: string;
  runnerOptions?: Omit<HelperRunnerOptions, 'ctx'>;
}

/** The Updater as the install job sees it. */
export interface InstallHost {
  ctx: SystemContext;
  logger: JobLogger;
  zozaHelper: ZOZAHelperRunner | null;
  currentState: ProcessName | null;
  canCancel: boolean | null;
  stagingDir: string;
  cleanStagingDir: () => Promise<unknown>;
  emit(event: string, ...args: unknown[]): boolean;
  /** "cancelled" for a cancel, else "error" with the failure as a `BaseError`. */
  emitFailure(err: unknown): void;
  verifyNoJobInProgress(): void;
  cleanUpUpdate<T>(result: T): Promise<T>;
  setDownZOZAHelper(): Promise<void>;
  setupZOZAHelper(
    helperPath: string,
    mainPid: number | string,
    launchType: LaunchType,
    startFlag: boolean,
    installFolder: string,
    runnerOptions?: Omit<HelperRunnerOptions, 'ctx'>,
  ): Promise<void>;
  getBuildMd5(versionInfo: Pick<VersionInfo, 'identifier'>): Promise<string>;
  calculateDownloadAndExtractFiles(
    identifier: string,
    fileList: readonly FileInfo[],
    stagingDir: string,
    operation: string,
    model?: Pick<UpdateInstance, 'zipBounds'>,
  ): Promise<{ downloadedFileMap: DownloadedFileMap }>;
  applyUpdateWithHelper(record: any): Promise<unknown[]>;
  doRegistration(record: any): Promise<unknown>;
  registerDLLs(record: any): Promise<unknown>;
  printFileToLog(filePath: string, logger: any): Promise<unknown>;
}

const TAG = 'Updater::install()';

/**
 * Starts the install and returns at once; the outcome comes as events. Throws
 * `JobInProgressError` (emitting nothing) while another job runs.
 */
export function install(host: InstallHost, args: InstallArgs): void {
  // The check and the taking of the state happen in this one synchronous call.
  host.verifyNoJobInProgress();
  host.currentState = ProcessNames.fetchingInstallInfo;
  host.canCancel = true;

  // A runner whose helper was closed (by the end of an earlier install) or has
  // ended takes no command files: it counts as none.
  const held = host.zozaHelper;
  const helper = held && !held.helperClosed && !held.helperEnded ? held : null;
  if (!helper && args.startHelper) {
    if (held) host.zozaHelper = null;
    void startHelperThenRun(host, args, args.startHelper);
    return;
  }
  if (!helper) {
    host.emit('error', new BaseError('ZOZAHelper not set.', ErrorTypes.unknownError));
    host.emit('done');
    return;
  }
  void run(host, helper, args);
}

async function startHelperThenRun(host: InstallHost, args: InstallArgs, start: HelperStart): Promise<void> {
  try {
    host.logger.info(`${TAG} - Starting ZOZAHelper (${start.launchType ?? 'admin'}) for the install.`);
    await host.setupZOZAHelper(start.helperPath, start.mainPid, start.launchType ?? 'admin', false, start.installFolder, start.runnerOptions);
  } catch (err) {
    const comm = host.zozaHelper?.ZOZAHelperCommRoot ?? host.stagingDir;
    await failurePath(host, err, path.join(comm, HELPER_LOG_NAME));
    return;
  }
  if (!host.zozaHelper) {
    await failurePath(host, new BaseError('ZOZAHelper not set.', ErrorTypes.unknownError), path.join(host.stagingDir, HELPER_LOG_NAME));
    return;
  }
  await run(host, host.zozaHelper, args);
}

async function run(host: InstallHost, helper: ZOZAHelperRunner, args: InstallArgs): Promise<void> {
  const helperLog = path.join(helper.ZOZAHelperCommRoot, HELPER_LOG_NAME);
  let applied: number;
  try {
    applied = await road(host, helper, args, helperLog);
  } catch (err) {
    await failurePath(host, err, helperLog);
    return;
  }
  host.emit('success', applied);
  try {
    await host.cleanUpUpdate(applied);
  } catch (err) {
    // The product is installed; a staging folder left behind does not undo that.
    host.logger.warn(`${TAG} - Could not clean up the staging directory.`, err);
  }
  host.emit('done');
}

async function road(host: InstallHost, helper: ZOZAHelperRunner, args: InstallArgs, helperLog: string): Promise<number> {
  const { logger } = host;
  const given = args.versionInfo;
  host.emit('start-process', { versionInfo: given, stepName: ProcessNames.installing });
  host.emit('install-stub', { versionInfo: given, beforeInstall: true });
  host.emit('start-step', UpdaterSteps.preparingOperation);
  const preInstall = args.preInstall ?? (() => Promise.resolve());
  await preInstall({ locationInfo: args.locationInfo, operation: 'install' });

  host.emit('start-step', UpdaterSteps.fetchingBuildInfo);
  logger.info(
    `${TAG} - Downloading hash of build for: major:${given.major} distributor:${given.distributor} language:${given.language} identifier:${given.identifier}`,
  );
  const updateInstance = await fetchBuildModel(host, given, args.logger ?? logger);
  const versionInfo: VersionInfo = { ...given, minor: updateInstance.to.minor, patch: updateInstance.to.patch };
  logger.info(`${TAG} - Setting minor and patch in VersionInfo to: ${versionInfo.minor}, ${versionInfo.patch}`);

  const fileList = updateInstance.buildFileInfoArray(versionInfo, host.ctx.platform, args.componentChecker, args.logger ?? logger);
  host.emit('all-files-checked');
  logger.info(`${TAG} - found ${fileList.length} files to install`);

  let downloadedFileMap: DownloadedFileMap = {};
  if (fileList.length > 0) {
    host.emit('files-to-install', fileList);
    ({ downloadedFileMap } = await host.calculateDownloadAndExtractFiles(given.identifier, fileList, host.stagingDir, 'install', updateInstance));
  }

  // Point of no return: from here on the installation changes.
  host.canCancel = false;
  host.emit('cancel-disabled');

  let applied: unknown[] | null = null;
  if (fileList.length > 0) {
    host.emit('start-step', UpdaterSteps.installingFiles);
    applied = await host.applyUpdateWithHelper({
      operation: 'install',
      versionInfo,
      componentChecker: args.componentChecker,
      locationInfo: args.locationInfo,
      downloadedFileMap,
      updateInstance,
      initialReleaseList: args.initialReleaseList ?? [],
      shouldUpdateVersionFile: true,
      helper,
      readmePath: args.readmePath ?? '',
      eulaPath: args.eulaPath ?? '',
      readmeDestPath: args.readmeDestPath ?? '',
      eulaDestPath: args.eulaDestPath ?? '',
      localizedValues: args.localizedValues ?? {},
      uid: args.uid ?? '',
      gid: args.gid ?? '',
      appSettings: args.appSettings,
      logger: args.logger ?? logger,
      preApply: args.preApply,
      postApply: args.postApply,
      fileList,
    });

    // Neither registration decides the outcome: the files are in place.
    await host.doRegistration({
      registrations: args.registrations ?? [],
      helper,
      uid: args.uid ?? '',
      gid: args.gid ?? '',
      operation: 'install',
      locationInfo: args.locationInfo,
      componentChecker: args.componentChecker,
      versionInfo,
    });
    if (host.ctx.platform === 'win32') {
      await host.registerDLLs({ dllsToRegister: args.dllsToRegister ?? [], helper, locationInfo: args.locationInfo });
    }
    host.emit('install-stub', { versionInfo, beforeInstall: false });
  }

  await helper.closeHelper();

  if (applied) {
    logger.info(`${TAG} - The following is the contents of the log at: ${helperLog}...`);
    await host.printFileToLog(helperLog, logger);
  }
  return applied ? applied.length : 0;
}

/**
 * The update model of the build from its hash file. The file's text and its parsed
 * form are dropped once the model is built: for a large build they are tens of MB.
 */
async function fetchBuildModel(host: InstallHost, given: VersionInfo, modelLogger: Parameters<typeof UpdateInstance.fromBuildMD5>[2]): Promise<UpdateInstance> {
  const hashText = await host.getBuildMd5(given);
  host.logger.info(`${TAG} - Completed download of build hash.`);
  host.emit('start-step', UpdaterSteps.checkingFiles);
  let parsed: unknown;
  try {
    parsed = parseJson(hashText);
  } catch (err) {
    throw new BaseError(
      `The build hash file of "${given.identifier}" is not valid JSON: ${(err as Error).message}`,
      ErrorTypes.invalidBuildMd5,
      { identifier: given.identifier },
    );
  }
  return UpdateInstance.fromBuildMD5(parsed, given, modelLogger);
}

async function failurePath(host: InstallHost, err: unknown, helperLog: string): Promise<void> {
  const { logger } = host;
  // Each step is guarded on its own: a failing log copy must not keep the staging
  // folder or the helper around, and "done" always comes last.
  const guarded = async (what: string, step: () => unknown) => {
    try {
      await step();
    } catch (stepErr) {
      logger.error(`${TAG} - An error has occurred in the previous error handler.`, { step: what, error: stepErr });
    }
  };
  await guarded('report', () => {
    logger.error(`${TAG} - An error has occurred`, err);
    host.emitFailure(err);
  });
  // A failed install must not leave the privileged helper running.
  await guarded('close helper', () => host.setDownZOZAHelper());
  await guarded('helper log', async () => {
    if (fs.existsSync(helperLog)) {
      logger.info(`Updater::install(error) - The following is the contents of the log at: ${helperLog}...`);
      await host.printFileToLog(helperLog, logger);
    } else {
      logger.info(`Updater::install(error) - No log file to display at: ${helperLog}.`);
    }
  });
  await guarded('clean up', async () => {
    host.emit('start-step', UpdaterSteps.cleaningUpErr);
    await host.cleanStagingDir();
  });
  host.emit('done');
}
