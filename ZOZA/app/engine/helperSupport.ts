/**
 * What accompanies the privileged helper in a job: starting it for an install
 * (with a test that the install folder can be created), the user and group ids
 * that command files carry, the copies of macOS application bundles taken
 * before an update and finalized after it, and the copy of the helper's own log
 * into the manager's log.
 *
 * Every command file goes through the one command-file writer.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import { ErrorTypes } from '../../base/enums.js';
import { BaseError } from '../../base/errors.js';
import type { UpdaterCore } from './updaterCore.js';
import { openCommandFile, type CommandFile } from '../../base/commandFile.js';
import { helperCmd } from '../../base/helperCommands.js';
import { GetErrorTypeFromErrorFile, ZOZAHelperRunner, type CommFileSet, type HelperRunnerOptions, type LaunchType } from './helperRunner.js';

/** The part of a helper runner that the command-file writers use. */
export type HelperRunnerLike = Pick<ZOZAHelperRunner, 'allocateCommFile' | 'signalReady' | 'waitForFinFile' | 'ZOZAHelperCommRoot'>;

/** The part of the logger used here. */
export interface SupportLogger {
  info(message: string, meta?: unknown): void;
  warn(message: string, meta?: unknown): void;
  error(message: string, meta?: unknown): void;
}

export type FolderTestResult = 'success' | 'readOnly' | 'notPermitted' | 'failure';

/** Name part of a macOS bundle that is the manager itself; never copied. */
const OWN_BUNDLE_MARK = 'install manager';

/**
 * A Windows security identifier: "S-1-", the authority, then one or more
 * sub-authorities. Matched after the account name at the start of the output.
 */
const WHOAMI_SID = /^.+ (S-1-\d+(?:-\d+)+)(?=\s|$)/;

/** Allocates (unless given) and writes a command file, closes it and signals it. */
export async function writeAndSignal(
  helper: HelperRunnerLike,
  write: (file: CommandFile, set: CommFileSet) => void | Promise<void>,
  set: CommFileSet = helper.allocateCommFile(),
): Promise<CommFileSet> {
  const file = await openCommandFile(set.cmdFilePath);
  await write(file, set);
  await file.close();
  helper.signalReady(set.sigFilePath);
  return set;
}

/** Writes a command file, signals it and waits for its fin file. Rejects when the wait fails. */
export async function runCommandFile(
  host: Pick<UpdaterCore, 'ctx'>,
  helper: HelperRunnerLike,
  write: (file: CommandFile, set: CommFileSet) => void | Promise<void>,
  options: { timeoutMs?: number; set?: CommFileSet } = {},
): Promise<CommFileSet> {
  const set = await writeAndSignal(helper, write, options.set);
  await helper.waitForFinFile(set.finFilePath, set.progressFilePath, options.timeoutMs ?? host.ctx.delays.commandFileTimeout);
  return set;
}

/**
 * Starts the helper for an install: a fresh staging folder as its
 * communication folder, its start confirmed, then the folder test on the
 * install folder (skipped for an empty one). The runner is kept as
 * `zozaHelper`, also when the folder test fails.
 */
export async function setupZOZAHelper(
  host: UpdaterCore,
  helperPath: string,
  mainPid: number | string,
  launchType: LaunchType,
  startFlag: boolean,
  installFolder: string,
  runnerOptions: Omit<HelperRunnerOptions, 'ctx'> = {},
): Promise<void> {
  const commRoot = await host.createStagingDirectory();
  const runner = new ZOZAHelperRunner(helperPath, commRoot, host.logger, mainPid, launchType, startFlag, { ...runnerOptions, ctx: host.ctx });
  runner.on('helper-progress', ({ percentage }: { percentage: number }) => host.emit('helper-progress', { copyPercent: percentage }));
  const started = await runner.runZOZAHelperWithConfirmation();
  if (!started) throw new BaseError('Could not get admin privileges', ErrorTypes.elevateError);
  host.zozaHelper = runner;
  const result: FolderTestResult = installFolder ? await testFolder(host, runner, installFolder) : 'success';
  switch (result) {
    case 'success':
      return;
    case 'readOnly':
      throw new BaseError('Could not create folder: Read-only.', ErrorTypes.directoryReadOnlyError);
    case 'notPermitted':
      throw new BaseError('Could not create folder: Not permitted', ErrorTypes.directoryWriteNotPermitted);
    default:
      throw new BaseError('Could not create folder: Other', ErrorTypes.directoryWriteErrorOther);
  }
}

/** Has the helper create a folder that is not there yet and rates what it reported. */
export async function testFolder(host: UpdaterCore, runner: HelperRunnerLike, folder: string): Promise<FolderTestResult> {
  const { logger } = host;
  const tag = `Updater::testFolder(${folder})`;
  logger.info(`${tag} - Starting.`);
  let errFilePath = '';
  if (!fs.existsSync(folder)) {
    logger.info(`${tag} - Creating folder.`);
    const set = await runCommandFile(host, runner, (file) => {
      file.add(helperCmd.makeDir(host.fixSlashes(folder)));
    });
    errFilePath = set.errFilePath;
  }
  logger.info(`${tag} - errFilePath was: ${errFilePath}.`);
  if (errFilePath && fs.existsSync(errFilePath)) {
    logger.info(`${tag} - reading from: ${errFilePath}.`);
    const type = GetErrorTypeFromErrorFile(errFilePath, logger);
    const result: FolderTestResult =
      type === ErrorTypes.directoryReadOnlyError ? 'readOnly' : type === ErrorTypes.directoryWriteNotPermitted ? 'notPermitted' : 'failure';
    logger.info(`${tag} - Got Error: ${result}.`);
    return result;
  }
  logger.info(`${tag} - success.`);
  return 'success';
}

/**
 * The id of the user who runs the manager: the numeric user id on macOS, the
 * SID that whoami reports on Windows; empty text when it cannot be found.
 */
export async function getUserID(host: Pick<UpdaterCore, 'ctx' | 'logger'>): Promise<string> {
  const { ctx, logger } = host;
  if (ctx.platform === 'darwin') {
    const uid = String(ctx.getuid());
    logger.info(`Updater::getUserID() - Got uid of: ${uid}.`);
    return uid;
  }
  if (ctx.platform !== 'win32') return '';
  const result = await ctx.run('whoami', ['/FO', 'TABLE', '/NH', '/user'], { env: ctx.env });
  const stdout = result.stdout.toString('utf8');
  if (result.spawnError || result.code !== 0) {
    const message = result.spawnError ? result.spawnError.message : `whoami ended with ${result.code ?? result.signal}`;
    logger.error(`Error getting useID: ${message}.\nStderr: ${result.stderr.toString('utf8')}\n`);
    return '';
  }
  const match = WHOAMI_SID.exec(stdout.replace(/^\s+/, ''));
  if (!match) {
    logger.info(`Updater::getUserID() - Could not get SID. Command output was: ${stdout}.`);
    return '';
  }
  const sid = match[1]!;
  logger.info(`Updater::getUserID() - Got SID of: ${sid}.`);
  return sid;
}

/**
 * Writes the user (and on macOS the group) of the following lines. Empty ids
 * are taken from the process. Returns the two ids used.
 */
export async function setUIDAndGID(host: UpdaterCore, uid: string, gid: string, file: CommandFile): Promise<[string, string]> {
  const mac = host.ctx.platform === 'darwin';
  const uidSource = uid ? 'input' : 'process';
  const userId = uid || (await getUserID(host));
  const gidSource = gid ? 'input' : 'process';
  const groupId = gid || (mac ? host.getGroupID() : '');
  if (userId) {
    host.logger.info(`setUIDAndGID() - Setting UID to ${userId} (from ${uidSource})`);
    file.add(helperCmd.setUserID(userId));
  }
  if (mac && groupId) {
    host.logger.info(`setUIDAndGID() - Setting GID to ${groupId} (from ${gidSource})`);
    file.add(helperCmd.setGroupID(groupId));
  }
  return [userId, groupId];
}

export interface GKCopyInput {
  /** The main folder. */
  installFolder: string;
  /** `<main folder>/QMSupport/gkcopy/<stamp>`. */
  gkCopyFolder: string;
  /** "." and the settings' `additionalGKLocations`, relative to the main folder. */
  gkLocations: readonly string[];
  helper: HelperRunnerLike;
  uid: string;
  gid: string;
}

export interface GKFinalizeInput {
  installFolder: string;
  gkCopyFolder: string;
  /** What `doGKCopy` gave. */
  appNames: readonly string[];
  helper: HelperRunnerLike;
  uid: string;
  gid: string;
}

/** The bundles of the locations, as `<location>/<name>.app` ("<name>.app" for "."); the manager's own is left out. */
async function findBundles(host: UpdaterCore, installFolder: string, locations: readonly string[]): Promise<string[]> {
  const p = host.ctx.path;
  const bundles: string[] = [];
  for (const location of locations) {
    const names = await fsp.readdir(p.join(installFolder, location));
    for (const name of names) {
      if (!name.endsWith('.app') || name.toLowerCase().includes(OWN_BUNDLE_MARK)) continue;
      bundles.push(location === '.' ? name : `${location}/${name}`);
    }
  }
  return bundles;
}

/**
 * macOS: has the helper copy the product's bundles aside before the files
 * change. Resolves the list of bundles, also when the wait fails; a location
 * that cannot be listed rejects.
 */
export async function doGKCopy(host: UpdaterCore, input: GKCopyInput): Promise<string[]> {
  const { logger } = host;
  if (host.ctx.platform !== 'darwin') {
    logger.info('doGKCopy() - This is for Mac only. Skipping.');
    return [];
  }
  const { installFolder, gkCopyFolder } = input;
  logger.info(`doGKCopy() - Copying apps from ${installFolder} to ${gkCopyFolder}.`);
  const bundles = await findBundles(host, installFolder, input.gkLocations);
  logger.info(`doGKCopy() - Found apps: ${JSON.stringify(bundles)}.`);
  const set = await writeAndSignal(input.helper, async (file) => {
    await setUIDAndGID(host, input.uid, input.gid, file);
    for (const bundle of bundles) {
      file.addAll([helperCmd.gkCopyInstall(`${installFolder}/${bundle}`), helperCmd.gkCopyTemp(`${gkCopyFolder}/${bundle}`), helperCmd.gkCopyGo()]);
    }
  });
  await waitTolerated(host, input.helper, set, 'doGKCopy()');
  return bundles;
}

/** macOS: has the helper fix up the bundles from their copies after the files changed, then remove the copies. */
export async function doGKFinalize(host: UpdaterCore, input: GKFinalizeInput): Promise<void> {
  const { logger } = host;
  if (host.ctx.platform !== 'darwin') {
    logger.info('doGKFinalize() - This is for Mac only. Skipping.');
    return;
  }
  const { installFolder, gkCopyFolder, appNames } = input;
  logger.info(`doGKFinalize() - Fixing up apps from ${gkCopyFolder} to ${installFolder}.`);
  logger.info(`doGKFinalize() - Fixing apps: ${JSON.stringify(appNames)}.`);
  const set = await writeAndSignal(input.helper, async (file) => {
    await setUIDAndGID(host, input.uid, input.gid, file);
    for (const bundle of appNames) {
      const installPath = `${installFolder}/${bundle}`;
      const tempPath = `${gkCopyFolder}/${bundle}`;
      logger.info(`doGKFinalize() - Setting up gkCopy for app: ${bundle}, installAppPath: ${installPath}, tempAppPath: ${tempPath}.`);
      file.addAll([helperCmd.gkCopyInstall(installPath), helperCmd.gkCopyTemp(tempPath), helperCmd.gkCopyFinalize()]);
    }
    file.add(helperCmd.delFolder(gkCopyFolder));
  });
  await waitTolerated(host, input.helper, set, 'doGKFinalize()');
}

/** Waits for a fin file; a failed wait is logged and the step goes on. */
async function waitTolerated(host: UpdaterCore, helper: HelperRunnerLike, set: CommFileSet, tag: string): Promise<void> {
  try {
    await helper.waitForFinFile(set.finFilePath, set.progressFilePath, host.ctx.delays.commandFileTimeout);
  } catch (err) {
    host.logger.warn(`${tag} - Waiting for ${set.finFilePath} failed; going on: ${(err as Error).message}`);
  }
}

/** Writes each line of a file (the helper's log) to the log at level info. Never rejects. */
export async function printFileToLog(filePath: string, logger: SupportLogger, failureLevel: 'error' | 'info' = 'error'): Promise<void> {
  try {
    const text = await fsp.readFile(filePath, 'utf8');
    const lines = text.split('\n').map((line) => (line.endsWith('\r') ? line.slice(0, -1) : line));
    if (lines.length > 0 && lines[lines.length - 1] === '') lines.pop();
    for (const line of lines) logger.info(line);
  } catch (err) {
    try {
      logger[failureLevel](`updater::printFileToLog() - Error reading file at ${filePath}: `, err);
    } catch {
      /* the log copy never fails a job */
    }
  }
}
