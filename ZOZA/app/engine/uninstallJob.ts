/**
 * The uninstall job: starts an elevated helper of its own, has it delete the
 * install folders marked for removal and the extra folders of the settings,
 * removes the product's registry or preference entries and leaves the helper a
 * last command file that waits until the manager has quit, deletes the main
 * folder and ends the helper.
 *
 * A folder is deleted only when it is an absolute path with every placeholder
 * filled that is neither a filesystem or drive root, nor the home folder, nor a
 * system folder, nor a folder that holds one of these; any other is refused
 * before a command file line is written. A refused folder, or a deletion that
 * the helper reports as failed, does not stop the other folders, but the job
 * then ends with "error" naming the first such folder and why. Every failure
 * after the helper started still ends the helper.
 */
import fs from 'node:fs';
import path from 'node:path';
import { BaseError } from '../../base/errors.js';
import { ErrorTypes, MAIN_DIR, UpdaterSteps } from '../../base/enums.js';
import { systemFolder, type SystemContext } from '../../base/context.js';
import { getLocationData, type LocationInfo, type VersionInfo } from '../foundation/records.js';
import { writeCommandFile } from '../../base/commandFile.js';
import { helperCmd, HELPER_LOG_FILE, type HelperCommand } from '../../base/helperCommands.js';
import { ZOZAHelperRunner, type HelperRunnerOptions, type RunnerLogger } from './helperRunner.js';
import { createStagingDirectory, markRunHandedOver, ProcessNames } from './updateOperations.js';
import type { UnregistrationInput } from './registration.js';
import type { UpdaterCore } from './updaterCore.js';
import { failJob, type JobSteps } from './jobHelper.js';

export interface UninstallLogger extends RunnerLogger {
  verbose(message: string, meta?: unknown): void;
  debug(message: string, meta?: unknown): void;
}

export interface UninstallArgs {
  versionInfo: VersionInfo;
  locationInfo: LocationInfo;
  uninstallFolders: readonly string[];
  extraFolders?: { mac?: readonly string[]; win?: readonly string[] } | null;
  unRegistrations?: UnregistrationInput['registrations'];
  dryRun?: boolean;
  uid?: string;
  gid?: string;
  helperAppPath: string;
  mainPid: number | string;
  logger?: UninstallLogger;
  /** How the helper is started (the elevation tools); the Updater's context is always used. */
  runnerOptions?: Omit<HelperRunnerOptions, 'ctx'>;
}

/** A folder deletion that the helper carried out and reported as failed. */
export class FolderDeletionError extends BaseError {}

/** A folder that must never be deleted (a root, the home folder, a system folder...): nothing was written for it. */
export class FolderRefusedError extends BaseError {}

/** The core's job controls, which only the job modules use. */
// ---------------------------------------------------------------------------
// Which folders may be deleted

function systemFolders(ctx: SystemContext): string[] {
  const p = ctx.path;
  const home = ctx.homeDir;
  const under = (...parts: string[]) => (home ? p.join(home, ...parts) : '');
  const out = [ctx.tmpDir, home ? p.dirname(home) : ''];
  if (ctx.platform === 'win32') {
    for (const key of [
      'windir', 'SystemRoot', 'ProgramFiles', 'ProgramFiles(x86)', 'ProgramW6432', 'ProgramData', 'CommonProgramFiles',
      'CommonProgramFiles(x86)', 'CommonProgramW6432', 'APPDATA', 'LOCALAPPDATA', 'PUBLIC', 'ALLUSERSPROFILE', 'USERPROFILE', 'TEMP', 'TMP',
    ]) {
      const found = Object.entries(ctx.env).find(([k]) => k.toLowerCase() === key.toLowerCase());
      if (found && typeof found[1] === 'string') out.push(found[1]);
    }
    out.push(under('AppData'), under('AppData', 'Roaming'), under('AppData', 'Local'), under('Documents'), under('Desktop'), under('Downloads'));
  } else {
    const fixed = ['/Applications', '/Library', '/Library/Application Support', '/Library/Preferences', '/Library/Frameworks'];
    out.push(
      ...fixed, '/System', '/Users',
      '/Volumes', '/Network', '/bin', '/sbin', '/usr', '/usr/local', '/etc', '/var', '/tmp', '/opt', '/private', '/private/etc',
      '/private/tmp', '/private/var', '/cores', '/dev',
      // The same folders where this context keeps them (a work folder's).
      ...fixed.map((f) => systemFolder(f, ctx)),
      under('Library'), under('Library', 'Application Support'), under('Library', 'Preferences'), under('Library', 'Caches'),
      under('Applications'), under('Documents'), under('Desktop'), under('Downloads'),
    );
  }
  return out.filter((f) => typeof f === 'string' && f !== '');
}

/** Why `folder` must never be deleted, or null when it may be. */
export function folderRefusal(folder: unknown, ctx: SystemContext): string | null {
  if (typeof folder !== 'string' || folder.trim() === '') return 'it is empty';
  if (folder.includes('${')) return 'it still holds a placeholder';
  const p = ctx.path;
  if (!p.isAbsolute(folder)) return 'it is not an absolute path';
  const normal = p.normalize(folder);
  if (p.parse(normal).root === normal || p.dirname(normal) === normal) return 'it is a filesystem or drive root';
  const key = (f: string) => {
    let k = p.normalize(f).replace(/\\/g, '/').toLowerCase();
    while (k.length > 1 && k.endsWith('/')) k = k.slice(0, -1);
    return k;
  };
  const k = key(normal);
  const holds = (other: string) => {
    const o = key(other);
    return o === k || o.startsWith(`${k}/`);
  };
  if (ctx.homeDir && holds(ctx.homeDir)) return 'it is the home folder or holds it';
  if (systemFolders(ctx).some(holds)) return 'it is a system folder or holds one';
  return null;
}

// ---------------------------------------------------------------------------
// Folder removal through the helper

/**
 * Removes one folder through the helper (in a dry run, writes nothing). Rejects
 * with `FolderRefusedError` for a folder that must never be deleted, and with
 * `FolderDeletionError` when the helper reports that it could not delete it.
 */
export async function RemoveFolder(
  updater: UpdaterCore,
  folder: string,
  runner: ZOZAHelperRunner,
  dryRun: boolean,
  logger: RunnerLogger = updater.logger,
): Promise<void> {
  const refusal = folderRefusal(folder, updater.ctx);
  if (refusal) {
    logger.warn(`RemoveFolder() - Refusing to delete the folder ${folder}: ${refusal}.`);
    throw new FolderRefusedError(
      `The folder "${folder}" was not deleted because ${refusal}: the uninstall never deletes such a folder. Remove the product's files from it yourself.`,
      ErrorTypes.failToDelete,
      { folder, reason: refusal },
    );
  }
  if (dryRun) return;
  const set = runner.allocateCommFile();
  logger.info(`RemoveFolder() - Writing to command file at: ${set.cmdFilePath}`);
  const command: HelperCommand = helperCmd.delFolder(folder);
  logger.info(`RemoveFolder() - delFolder command: delFolder ${folder}`);
  await writeCommandFile(set.cmdFilePath, [command]);
  logger.info(`RemoveFolder() - Closing command file at: ${set.cmdFilePath}`);
  logger.info(`RemoveFolder() - Writing signal file at: ${set.sigFilePath}`);
  runner.signalReady(set.sigFilePath);
  logger.info(`RemoveFolder() - Waiting for ${set.finFilePath} ...`);
  await runner.waitForFinFile(set.finFilePath, set.progressFilePath, updater.ctx.delays.commandFileTimeout);
  if (fs.existsSync(set.errFilePath)) {
    const type = updater.GetErrorTypeFromErrorFile(set.errFilePath);
    logger.error(`RemoveFolder() - The helper could not delete the folder ${folder} (${type}).`);
    throw new FolderDeletionError(
      `The folder "${folder}" could not be deleted. Close any program that uses files in it, then delete it yourself or run the uninstall again.`,
      type,
      { folder },
    );
  }
}

/**
 * Removes the folders one after another, emitting "removed-file" after each one
 * removed. A refused folder or a deletion that the helper reports as failed
 * does not stop the rest; the first such failure is the result. A helper that
 * no longer answers stops the removal at once.
 */
export async function RemoveFolders(
  updater: UpdaterCore,
  folders: readonly string[],
  runner: ZOZAHelperRunner,
  dryRun: boolean,
  logger: RunnerLogger = updater.logger,
): Promise<void> {
  let firstFailure: BaseError | undefined;
  for (const folder of folders) {
    try {
      await RemoveFolder(updater, folder, runner, dryRun, logger);
      updater.emit('removed-file', { location: '', filePath: folder });
    } catch (err) {
      if (!(err instanceof FolderDeletionError || err instanceof FolderRefusedError)) throw err;
      firstFailure ??= err;
    }
  }
  if (firstFailure) throw firstFailure;
}

// ---------------------------------------------------------------------------
// The job

/**
 * The folders to remove: the marked locations in the given order, then the
 * platform's extra folders. `RemoveFolder` refuses the ones that must never go.
 */
function foldersToRemove(updater: UninstallHost, args: UninstallArgs, logger: RunnerLogger): string[] {
  const { ctx } = updater;
  const folders: string[] = [];
  for (const name of args.uninstallFolders ?? []) {
    const data = getLocationData(name, args.locationInfo);
    if (!data.valid) continue;
    if (data.shouldUninstall) folders.push(data.locationPath);
    else logger.info(`Updater::uninstall() - Skipping removal of folder ${name}: ${data.locationPath}`);
  }
  const extras = ctx.platform === 'darwin' ? args.extraFolders?.mac : ctx.platform === 'win32' ? args.extraFolders?.win : undefined;
  for (const entry of extras ?? []) {
    if (typeof entry !== 'string') continue;
    folders.push(updater.replaceValues(entry, args.locationInfo, args.versionInfo));
  }
  return folders;
}

/** Asks a helper that is still running to end, without waiting for it; one that timed out is being ended already. */
async function endHelper(runner: ZOZAHelperRunner, logger: RunnerLogger): Promise<void> {
  if (runner.helperTimedOut) return;
  try {
    const set = runner.allocateCommFile();
    await writeCommandFile(set.cmdFilePath, [helperCmd.exit()]);
    runner.signalReady(set.sigFilePath);
    logger.info(`Updater::uninstall(error) - Asked ZOZAHelper to exit at: ${set.cmdFilePath}`);
  } catch (err) {
    logger.error('Updater::uninstall(error) - Could not ask ZOZAHelper to exit', err);
  }
}

/** The Updater as the uninstall job sees it: its core, the placeholder filler, the unregistration and the log copy. */
export type UninstallHost = UpdaterCore &
  Pick<JobSteps, 'printFileToLog'> & {
    replaceValues(text: string, locationInfo?: LocationInfo | null, versionInfo?: VersionInfo | null): string;
    doUnregistration(input: UnregistrationInput): Promise<boolean>;
  };

export function uninstall(updater: UninstallHost, args: UninstallArgs): UninstallHost {
  const job = updater;
  job.beginJob(ProcessNames.fetchingInstallInfo);
  const logger = args.logger ?? updater.logger;
  updater.emit('start-process', { versionInfo: args.versionInfo, stepName: ProcessNames.uninstalling });
  updater.emit('start-step', UpdaterSteps.preparingOperation);
  void runUninstall(updater, job, args, logger);
  return updater;
}

async function runUninstall(updater: UninstallHost, job: UpdaterCore, args: UninstallArgs, logger: UninstallLogger): Promise<void> {
  const { ctx } = updater;
  const dryRun = args.dryRun === true;
  let runner: ZOZAHelperRunner | undefined;
  let started = false;
  try {
    const commRoot = await createStagingDirectory(ctx, logger);
    runner = new ZOZAHelperRunner(args.helperAppPath, commRoot, logger, args.mainPid, 'admin', true, { ...(args.runnerOptions ?? {}), ctx });
    runner.on('helper-progress', (progress: { percentage: number }) => updater.emit('helper-progress', { copyPercent: progress.percentage }));
    started = await runner.runZOZAHelperWithConfirmation();
    if (!started) throw new BaseError('Could not get admin privileges', ErrorTypes.elevateError);

    const folders = foldersToRemove(updater, args, logger);
    updater.emit('start-step', UpdaterSteps.preparingOperation);
    await RemoveFolders(updater, folders, runner, dryRun, logger);

    await updater.doUnregistration({
      registrations: args.unRegistrations ?? {},
      dryRun,
      uid: args.uid ?? '',
      gid: args.gid ?? '',
      helper: runner,
      locationInfo: args.locationInfo,
      versionInfo: args.versionInfo,
      logger,
    });

    const helperLog = path.join(commRoot, HELPER_LOG_FILE);
    logger.info(`Updater::uninstall() - The following is the contents of the log at: ${helperLog}...`);
    await updater.printFileToLog(helperLog, logger);

    const set = runner.allocateCommFile();
    logger.info(`uninstall() - Setting up final cleanup at: ${set.cmdFilePath}`);
    const commands: HelperCommand[] = [helperCmd.waitForPID()];
    const main = getLocationData(MAIN_DIR, args.locationInfo);
    if (main.valid && main.shouldUninstall && !dryRun) {
      const refusal = folderRefusal(main.locationPath, ctx);
      if (refusal) logger.warn(`uninstall() - Refusing to remove the main folder ${main.locationPath}: ${refusal}.`);
      else commands.push(helperCmd.delFolder(main.locationPath));
    }
    commands.push(helperCmd.exit());
    await writeCommandFile(set.cmdFilePath, commands);
    logger.info(`uninstall() - Writing signal file at: ${set.sigFilePath}`);
    runner.signalReady(set.sigFilePath);
    // The folder is the helper's now: it carries the last file out once the manager has quit.
    await markRunHandedOver(commRoot).catch((err) => logger.warn(`uninstall() - Could not mark ${commRoot} as handed to the helper.`, err));

    updater.emit('success', 0);
    updater.emit('done');
  } catch (err) {
    logger.error('Updater::uninstall() - An error has occurred', err);
    if (started && runner && !runner.helperEnded) await endHelper(runner, logger);
    await failJob(job, err, logger, 'uninstall');
  }
}
