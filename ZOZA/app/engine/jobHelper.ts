/**
 * What the jobs share: their own helper (started for the job, closed at its end),
 * the staging folder, the build hash file and its model, the copy of the helper's
 * log, the ends of a job (success, failure), and the view of the Updater's steps
 * that the jobs call.
 *
 * A helper whose start was confirmed is closed on every road, success or failure;
 * one whose start was never confirmed is not waited on (the runner has already
 * ended it or asked a late one to exit), so no failure path hangs on a helper
 * that never answered.
 */
import fs from 'node:fs';
import path from 'node:path';
import { BaseError } from '../../base/errors.js';
import { ErrorTypes, UpdaterSteps, type UpdaterStep } from '../../base/enums.js';
import type { LocationInfo, VersionInfo } from '../foundation/records.js';
import type { DownloadedFileMap } from './downloader.js';
import type { FileInfo, Package } from './fileInfo.js';
import { HELPER_LOG_FILE } from '../../base/helperCommands.js';
import { ZOZAHelperRunner, type HelperRunnerOptions, type LaunchType } from './helperRunner.js';
import { getBuildMd5, setStagingDirectory } from './downloadPlanning.js';
import { createStagingDirectory } from './updateOperations.js';
import { UpdateInstance, type ComponentCheckerLike } from './updateInstance.js';
import type { UpdaterCore } from './updaterCore.js';
import type { LogWriter } from '../foundation/logger.js';
import type * as applyStep from './applyUpdate.js';
import type * as registration from './registration.js';
import type * as installationCheck from './installationCheck.js';
import { parseJson } from '../../base/files.js';

/** The logger a job writes to. */
export type JobLogger = LogWriter;

export type JobHook = (record: Record<string, unknown>) => Promise<unknown>;

/** A step of the Updater as its method: the step's function without its first argument, the host. */
type Step<F> = F extends (host: never, ...rest: infer A) => infer R ? (...args: A) => R : never;

/** The Updater's steps that the jobs call (apply, registration, installation check, log copy). */
export interface JobSteps {
  applyUpdateWithHelper: Step<typeof applyStep.applyUpdateWithHelper>;
  doRegistration: Step<typeof registration.doRegistration>;
  registerDLLs: Step<typeof registration.registerDLLs>;
  getFilesToRepair: Step<typeof installationCheck.getFilesToRepair>;
  printFileToLog(filePath: string, logger: JobLogger): Promise<void>;
}

/** The Updater as the jobs that apply, register and check see it: its core and the steps above. */
export type JobHost = UpdaterCore & JobSteps;

export function steps(updater: JobHost): JobSteps {
  return updater;
}

export const resolvedHook = (): Promise<void> => Promise.resolve();

/** The fields of the apply record that only an install fills (read-me, licence, owner). */
export const NO_INSTALL_EXTRAS = { readmePath: '', eulaPath: '', readmeDestPath: '', eulaDestPath: '', uid: '', gid: '' } as const;

/** Parses a build hash file's text; a text that is no JSON is an invalid build hash file. */
export function parseBuildMd5(text: string): unknown {
  try {
    return parseJson(text);
  } catch (err) {
    throw new BaseError(`Invalid build hash file: ${(err as Error).message}`, ErrorTypes.invalidBuildMd5);
  }
}

/**
 * Fetches the build hash file of `versionInfo` and builds its update model, with
 * the job's steps and log lines (`tag` opens each line: "repair()", "guarantee()"...).
 * `checking`, when given, is the step emitted once the file is in.
 */
export async function fetchBuildModel(
  updater: UpdaterCore,
  versionInfo: VersionInfo,
  logger: JobLogger,
  tag: string,
  stepsOf: { fetching: UpdaterStep; checking?: UpdaterStep },
): Promise<{ hashText: string; instance: UpdateInstance }> {
  updater.emit('start-step', stepsOf.fetching);
  logger.info(
    `${tag} - Downloading hash of build for: major:${versionInfo.major} distributor:${versionInfo.distributor} language:${versionInfo.language} identifier:${versionInfo.identifier}`,
  );
  const hashText = await getBuildMd5(updater, versionInfo);
  logger.info(`${tag} - Completed download of build hash.`);
  if (stepsOf.checking) updater.emit('start-step', stepsOf.checking);
  return { hashText, instance: UpdateInstance.fromBuildMD5(parseBuildMd5(hashText), versionInfo, logger) };
}

/** Makes the job's staging folder and hands it to the Updater ("created-staging-dir"). */
export async function createJobStagingDirectory(updater: UpdaterCore): Promise<string> {
  const folder = await createStagingDirectory(updater.ctx, updater.logger);
  setStagingDirectory(updater, folder);
  return folder;
}

/** The helper of one update or repair job: elevated on Windows, as the user on macOS. */
export class JobHelper {
  readonly runner: ZOZAHelperRunner;
  /** True once the helper confirmed its start. */
  started = false;
  private closing: Promise<void> | null = null;

  constructor(updater: UpdaterCore, helperAppPath: string, commRoot: string, logger: JobLogger, mainPid: number | string, options: HelperRunnerOptions = {}) {
    const launch: LaunchType = updater.ctx.platform === 'win32' ? 'admin' : 'user';
    this.runner = new ZOZAHelperRunner(helperAppPath, commRoot, logger, mainPid, launch, false, { ctx: updater.ctx, ...options });
  }

  get logPath(): string {
    return path.join(this.runner.ZOZAHelperCommRoot, HELPER_LOG_FILE);
  }

  /** Starts the helper; fails with `elevateError` when it did not confirm its start. */
  async start(): Promise<void> {
    this.started = await this.runner.runZOZAHelperWithConfirmation();
    if (!this.started) throw new BaseError('Could not get admin privileges', ErrorTypes.elevateError);
  }

  /** True when a close is still owed: the helper started and no close was asked for yet. */
  get needsClose(): boolean {
    return this.started && this.closing === null;
  }

  /** Closes the helper once; a second call waits for the first. */
  close(): Promise<void> {
    this.closing ??= this.runner.closeHelper();
    return this.closing;
  }
}

/** Whether the helper's log file is there to copy. */
export function helperLogExists(helper: JobHelper): boolean {
  return fs.existsSync(helper.logPath);
}

/**
 * Copies the helper's log into the job's log, after the line that names it
 * ("Updater::<job>() - ..."; "Updater::<job>(error) - ..." on the failure road).
 * On the failure road a log that is not there is passed over, and said so when
 * `reportMissing` is set.
 */
export async function copyHelperLog(
  updater: JobHost,
  helper: JobHelper,
  logger: JobLogger,
  job: string,
  failure?: { reportMissing: boolean },
): Promise<void> {
  const tag = failure ? `Updater::${job}(error)` : `Updater::${job}()`;
  if (failure && !helperLogExists(helper)) {
    if (failure.reportMissing) logger.info(`${tag} - No log file to display at: ${helper.logPath}.`);
    return;
  }
  logger.info(`${tag} - The following is the contents of the log at: ${helper.logPath}...`);
  await steps(updater).printFileToLog(helper.logPath, logger);
}

/** The end of a job that succeeded: "success" with its result, the staging folder removed (a failure there only warned of), "done". */
export async function finishJob(updater: UpdaterCore, result: number, logger: JobLogger, job: string): Promise<void> {
  updater.emit('success', result);
  try {
    await updater.cleanUpUpdate(result);
  } catch (err) {
    // The job is done; a staging folder left behind is not a failure of it.
    logger.warn(`Updater::${job}() - Could not clean the staging dir.`, { error: err });
  }
  updater.emit('done');
}

/**
 * The end of a failed job that has no helper of its own left to close: the failure
 * event, the clean-up step, the staging folder removed (a failure there only warned
 * of), "done".
 */
export async function failJob(updater: UpdaterCore, err: unknown, logger: JobLogger, job: string): Promise<void> {
  updater.emitFailure(err);
  updater.emit('start-step', UpdaterSteps.cleaningUpErr);
  try {
    await updater.cleanStagingDir();
  } catch (cleanErr) {
    logger.warn(`Updater::${job}() - Could not clean the staging folder`, cleanErr);
  }
  updater.emit('done');
}
