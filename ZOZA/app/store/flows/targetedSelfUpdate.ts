/**
 * The targeted self-update of macOS: puts the manager that the update client
 * downloaded in the place of another manager of this release line (the one
 * inside a detected installation), through the privileged helper, and
 * relaunches it.
 *
 * Batches, one after the other, each awaited through its fin file:
 * 1. clear the download's quarantine and unzip it into a private folder;
 * 2. copy the new bundle beside the old one under a stamped name and give it
 *    to the user; then move the old bundle aside and the new one into its name;
 * 3. (once the new bundle stands under the old name) remove the old bundle;
 *    when the swap did not happen, the old bundle is moved back instead;
 * 4. wait for the manager to end, open the replaced bundle, exit (not awaited).
 *
 * The old bundle is never removed before the new one is in its place. Every
 * path reaches the helper between single quotes; a path with a quote, a line
 * break or a NUL is refused, and so are a pending file name that is not a plain
 * name and a bundle name outside letters, digits, blanks and ". _ + -".
 */
import fs from 'node:fs/promises';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { getContext, temporaryRoot, type SystemContext } from '../../../base/context.js';
import { ErrorTypes } from '../../../base/enums.js';
import { BaseError } from '../../../base/errors.js';
import { readJsonFile } from '../../../base/files.js';
import { ZOZAHelperRunner, type HelperRunnerOptions, type RunnerLogger } from '../../engine/helperRunner.js';
import { openCommandFile } from '../../../base/commandFile.js';
import { printFileToLog as printHelperFile } from '../../engine/helperSupport.js';
import { helperCmd, type HelperCommand } from '../../../base/helperCommands.js';

export const BATCH_TIMEOUT_MS = 900_000;
const PENDING_FOLDER = ['Library', 'Caches', 'quillomet-install-manager', 'pending'];
const PENDING_RECORD = 'update-info.json';
const SAFE_BUNDLE = /^[A-Za-z0-9][A-Za-z0-9 ._+-]*\.app$/;
const UNSAFE_PATH = /['\r\n\0]/;

export interface TargetedSelfUpdateDeps {
  logger: RunnerLogger;
  zozaHelperPath: string;
  mainPid: number;
  ctx?: SystemContext;
  /** Options of the helper runner (tests point the elevation prompt at stand-ins). */
  runnerOptions?: HelperRunnerOptions;
  batchTimeoutMs?: number;
}

/** The folder the update client leaves the downloaded manager in. */
export function pendingFolder(ctx: SystemContext): string {
  return path.posix.join(ctx.homeDir, ...PENDING_FOLDER);
}

/** A path between single quotes for an `exec` line; refuses what cannot be quoted safely. */
export function shellQuoted(p: string): string {
  if (UNSAFE_PATH.test(p)) {
    throw new BaseError(`Refusing the path ${JSON.stringify(p)}: it holds a quote, a line break or a NUL character`, ErrorTypes.validationError, { path: p });
  }
  return `'${p}'`;
}

/** The stamp of a copy: the ISO time without "-", ":" and ".". */
export function copyStamp(date: Date): string {
  return date.toISOString().replace(/[-:.]/g, '');
}

/** Copies a text file into the log, one info line per line; an unreadable file is an info line too. Never fails. */
export function printFileToLog(file: string, logger: RunnerLogger): Promise<void> {
  return printHelperFile(file, logger, 'info');
}

async function runBatch(runner: ZOZAHelperRunner, logger: RunnerLogger, commands: HelperCommand[], timeoutMs: number, label: string) {
  const set = runner.allocateCommFile();
  const file = await openCommandFile(set.cmdFilePath);
  file.addAll(commands);
  logger.info(`targetedSelfUpdate() - Closing ${label} at: ${set.cmdFilePath}`);
  await file.close();
  logger.info(`targetedSelfUpdate() - Writing signal file at: ${set.sigFilePath}`);
  runner.signalReady(set.sigFilePath);
  logger.info(`targetedSelfUpdate() - Waiting for ${set.finFilePath} ...`);
  await runner.waitForFinFile(set.finFilePath, set.progressFilePath, timeoutMs);
}

function exec(words: string, ...args: string[]): HelperCommand {
  return helperCmd.exec([words, ...args].join(' '));
}

const line = (command: HelperCommand): string => `${command.word} ${command.arg ?? ''}`;

/**
 * Runs the targeted self-update into `folder`. Resolves once the relaunch batch
 * has been handed to the helper (the caller then quits); resolves without
 * change when the pending description or its zip is missing (logged); fails
 * when the helper does not start or a batch fails.
 */
export async function targetedSelfUpdate(folder: string, deps: TargetedSelfUpdateDeps): Promise<boolean> {
  const { logger } = deps;
  const ctx = deps.ctx ?? getContext();
  const timeoutMs = deps.batchTimeoutMs ?? BATCH_TIMEOUT_MS;
  logger.info(`targetedSelfUpdate() - Starting self-update to remote path: ${folder}`);
  const pending = pendingFolder(ctx);
  const recordPath = path.posix.join(pending, PENDING_RECORD);
  let fileName: unknown;
  try {
    fileName = ((await readJsonFile(recordPath)) as { fileName?: unknown }).fileName;
  } catch (error) {
    logger.error(`targetedSelfUpdate() - Failed to read or parse update-info.json from cache directory: ${recordPath}`, { error });
    return false;
  }
  if (typeof fileName !== 'string' || fileName === '' || fileName === '.' || fileName === '..' || /[\\/]/.test(fileName)) {
    logger.error(`targetedSelfUpdate() - Failed to read or parse update-info.json from cache directory: ${recordPath}`, {
      error: new Error('its fileName is not a plain file name'),
    });
    return false;
  }
  const zip = path.posix.join(pending, fileName);
  if (!existsSync(zip)) {
    logger.error(`targetedSelfUpdate() - Zip file does not exist at expected path: ${zip}`);
    return false;
  }
  // Refuse before the password prompt what could not reach the helper safely.
  shellQuoted(zip);
  shellQuoted(folder);

  const work = await fs.mkdtemp(path.join(temporaryRoot(ctx), 'qm-self-update-'));
  const extract = path.join(work, 'extract');
  const helperDir = path.join(work, 'helper');
  await fs.mkdir(extract, { mode: 0o700 });
  await fs.mkdir(helperDir, { mode: 0o700 });
  shellQuoted(extract);

  const runner = new ZOZAHelperRunner(deps.zozaHelperPath, helperDir, logger, deps.mainPid, 'admin', false, {
    ctx,
    ...(deps.runnerOptions ?? {}),
  });
  if (!(await runner.runZOZAHelperWithConfirmation())) {
    throw new BaseError('Could not get admin privileges', ErrorTypes.elevateError);
  }
  logger.info('targetedSelfUpdate() - ZOZAHelper is running and confirmed.');

  const unquarantine = exec('xattr -d com.apple.quarantine', shellQuoted(zip));
  const unzip = exec('unzip', shellQuoted(zip), '-d', shellQuoted(extract));
  logger.info(`targetedSelfUpdate() - unqt command: ${line(unquarantine)}`);
  logger.info(`targetedSelfUpdate() - unzip command: ${line(unzip)}`);
  const first = [unquarantine, unzip];
  await runBatch(runner, logger, first, timeoutMs, 'first command file');

  const bundles = (await fs.readdir(extract)).filter((name) => name.endsWith('.app'));
  if (bundles.length !== 1 || !SAFE_BUNDLE.test(bundles[0]!)) {
    logger.error(`targetedSelfUpdate() - Multiple or no .app files found in extracted directory: ${extract}`, { found: bundles });
    // Nothing was copied or removed: let the helper go and keep the old manager.
    await runner.closeHelper().catch(() => undefined);
    await fs.rm(work, { recursive: true, force: true });
    return false;
  }
  const bundle = bundles[0]!;
  const stamp = copyStamp(ctx.now());
  const uniqueName = `${bundle.replace('.app', '')}-${stamp}.app`;
  logger.info(`targetedSelfUpdate() - Unique app name: ${uniqueName}`);
  const newCopy = path.posix.join(folder, uniqueName);
  const oldBundle = path.posix.join(folder, bundle);
  const aside = path.posix.join(folder, `${bundle.replace('.app', '')}-${stamp}-previous.app`);
  const hadOld = existsSync(oldBundle);

  const second: HelperCommand[] = [];
  const copy = exec('cp -R', shellQuoted(path.posix.join(extract, bundle)), shellQuoted(newCopy));
  logger.info(`targetedSelfUpdate() - copy command: ${line(copy)}`);
  second.push(copy);
  const uid = ctx.platform === 'darwin' ? String(ctx.getuid()) : '';
  const gid = ctx.platform === 'darwin' ? String(ctx.getgid()) : '';
  if (uid) {
    logger.info(`actions::getUserID() - Got uid of: ${uid}.`);
    second.push(helperCmd.setUserID(uid));
  }
  if (gid) {
    logger.info(`Updater::getGroupID() - Got gid of: ${gid}.`);
    second.push(helperCmd.setGroupID(gid));
  }
  if (uid && gid) {
    logger.info(`targetedSelfUpdate() - fixPermsR on ${newCopy}`);
    second.push(helperCmd.fixPermsR(newCopy), helperCmd.fixPerms(newCopy));
  }
  if (hadOld) {
    const moveAside = exec('mv', shellQuoted(oldBundle), shellQuoted(aside));
    logger.info(`targetedSelfUpdate() - moving old app aside command: ${line(moveAside)}`);
    second.push(moveAside);
  } else {
    logger.info(`targetedSelfUpdate() - No existing app found to remove at: ${oldBundle}`);
  }
  const move = exec('mv', shellQuoted(newCopy), shellQuoted(oldBundle));
  logger.info(`targetedSelfUpdate() - move command: ${line(move)}`);
  second.push(move);
  await runBatch(runner, logger, second, timeoutMs, 'command file');

  const swapped = existsSync(oldBundle) && !existsSync(newCopy);
  if (hadOld) {
    const third = swapped
      ? [exec('rm -rf', shellQuoted(aside))]
      : existsSync(oldBundle)
        ? []
        : [exec('mv', shellQuoted(aside), shellQuoted(oldBundle))];
    if (third.length > 0) {
      logger.info(`targetedSelfUpdate() - ${swapped ? 'removing old app' : 'putting old app back'} command: ${line(third[0]!)}`);
      await runBatch(runner, logger, third, timeoutMs, 'command file');
    }
  }
  if (!swapped) {
    await runner.closeHelper().catch(() => undefined);
    await fs.rm(work, { recursive: true, force: true });
    throw new BaseError(`The new manager could not be put in place of ${oldBundle}; the old one was kept`, ErrorTypes.updaterUpdateError, {
      folder,
    });
  }

  logger.info('targetedSelfUpdate() - finFilePath detected, self-update completed successfully.');
  await printFileToLog(path.join(runner.ZOZAHelperCommRoot, 'ZOZALog.txt'), logger);

  const launch = runner.allocateCommFile();
  logger.info(`targetedSelfUpdate() - Setting up launch at: ${launch.cmdFilePath}`);
  const open = exec('open', shellQuoted(oldBundle));
  const file = await openCommandFile(launch.cmdFilePath);
  file.addAll([helperCmd.waitForPID(), open, helperCmd.exit()]);
  logger.info(`targetedSelfUpdate() - launch command: ${line(open)}`);
  await file.close();
  logger.info(`targetedSelfUpdate() - Writing signal file at: ${launch.sigFilePath}`);
  runner.signalReady(launch.sigFilePath);
  logger.info('targetedSelfUpdate() - Quitting.');
  return true;
}
