/**
 * Plain functions around the update model: the update server's addresses, the
 * loading rules of the catalogue, the update path, staging folders, the writers
 * of the installed product's version file and the check of one installed file.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { createHash, randomBytes } from 'node:crypto';
import { getContext, temporaryRoot, type SystemContext } from '../../base/context.js';
import { BaseError } from '../../base/errors.js';
import { ErrorTypes } from '../../base/enums.js';
import type { UpdateInfo, VersionInfo } from '../foundation/records.js';
import { createVersionInfo, type VersionFileRecord } from '../foundation/versionFile.js';
import { isObject } from '../../base/values.js';
import { folderOthersCanChange, parseJson, readTextFileSync, replaceFileContent } from '../../base/files.js';
import { type FileInfo } from './fileInfo.js';
import { segmentProblem } from '../../base/names.js';
import { HELPER_START_FILE_ADMIN, HELPER_START_FILE_USER } from '../../base/helperCommands.js';
import type { UpdateInstance } from './updateInstance.js';

export { createUpdateInstanceFromDeltaFiles } from './updateInstance.js';
export { findPathToUpdate, getLatestOnChannel } from './updatePath.js';

/** Job states of the `Updater`. */
export const ProcessNames = {
  fetchingUpdateInfo: 'fetching-update-info',
  fetchingInstallInfo: 'fetching-install-info',
  installing: 'installing',
  uninstalling: 'uninstalling',
  update: 'update',
  repair: 'repair',
  genericOfflineDownload: 'generic-offline-download',
} as const;
export type ProcessName = (typeof ProcessNames)[keyof typeof ProcessNames];

// ---- addresses -------------------------------------------------------------

export const buildCheckUrl = ({ updateInfoFileName, rootUrl }: { updateInfoFileName: string; rootUrl: string }): string => `${rootUrl}/${updateInfoFileName}`;
export const buildMd5Url = ({ rootUrl, identifier }: { rootUrl: string; identifier: string; [unused: string]: unknown }): string => `${rootUrl}/meta/hashes/${identifier}.json`;
export const buildDeltaName = (from: string, to: string): string => `delta-${from}-${to}.json`;
export const buildDeltaUrl = ({ rootUrl, identifierFrom, identifierTo }: { rootUrl: string; identifierFrom: string; identifierTo: string; [unused: string]: unknown }): string =>
  `${rootUrl}/meta/${buildDeltaName(identifierFrom, identifierTo)}`;
export const getOfflineUpdateName = ({ target, extension }: { target: string; extension: string }): string => `${target}${extension}`;

// ---- catalogue ---------------------------------------------------------------


/**
 * A copy of a parsed catalogue with lower-case channel names and every update's
 * `identifier` set to its key. Fails (`checkUpdateInvalidRes`) when the value is
 * not an object or its `channels` or `updates` is missing or not an object.
 */
export function transformUpdateInfo(parsed: unknown): UpdateInfo {
  if (!isObject(parsed) || !isObject(parsed.channels) || !isObject(parsed.updates)) {
    throw new BaseError('The update catalogue has no channels or no updates', ErrorTypes.checkUpdateInvalidRes);
  }
  // Keys come from the server: maps without a prototype take "__proto__" as a key like any other.
  const channels: Record<string, unknown> = Object.create(null) as Record<string, unknown>;
  for (const [name, value] of Object.entries(parsed.channels)) channels[name.toLowerCase()] = isObject(value) ? { ...value } : value;
  const updates: Record<string, unknown> = Object.create(null) as Record<string, unknown>;
  for (const [key, value] of Object.entries(parsed.updates)) updates[key] = isObject(value) ? { ...value, identifier: key } : value;
  return { ...parsed, channels, updates } as UpdateInfo;
}

/**
 * True when a transformed catalogue has the required members and types. Update
 * identifiers (keys and children) must be single safe path segments, since they
 * become parts of addresses and folder names.
 */
export function validUpdate(updateInfo: unknown): boolean {
  if (!isObject(updateInfo) || !isObject(updateInfo.channels) || !isObject(updateInfo.updates)) return false;
  if (!Object.values(updateInfo.channels).every((c) => isObject(c) && typeof c.latest === 'string')) return false;
  return Object.entries(updateInfo.updates).every(
    ([key, u]) =>
      segmentProblem(key) === null &&
      isObject(u) &&
      typeof u.identifier === 'string' &&
      typeof u['update-name'] === 'string' &&
      typeof u['update-info-url'] === 'string' &&
      typeof u['update-info-text'] === 'string' &&
      typeof u['hashfile-change'] === 'string' &&
      Array.isArray(u.children) &&
      u.children.every((c) => typeof c === 'string' && segmentProblem(c) === null),
  );
}

// ---- staging and removal -----------------------------------------------------

export { temporaryRoot, folderOthersCanChange };


/**
 * Makes a new private (0700) staging folder with a unique name. The helper
 * takes it as its communication folder, so a temporary root that others
 * could change is refused.
 */
/** The prefix of every staging folder's name under the temporary root. */
export const STAGING_PREFIX = 'zoza-stage-';
/** The record a staging folder holds of the run that made it. */
export const RUN_RECORD_FILE = '.zoza-run.json';

interface RunRecord {
  pid: number;
  started: string;
  /** Set once the manager has handed the folder to the helper for good (the uninstall's last command file). */
  handedOver?: boolean;
}

/** The lines a sweep of staging folders writes; any logger of the engine will do. */
interface SweepLogger {
  info(message: string, meta?: unknown): unknown;
  warn(message: string, meta?: unknown): unknown;
}

/**
 * Makes a fresh staging folder, with the record of the run that made it. Before that,
 * the staging folders of runs that have ended are removed (`removeEndedRuns`).
 */
export async function createStagingDirectory(ctx: SystemContext = getContext(), logger?: SweepLogger): Promise<string> {
  const base = temporaryRoot(ctx);
  let unsafe: string | null = null;
  let folder: string;
  try {
    const uid = ctx.getuid();
    if (uid >= 0) unsafe = folderOthersCanChange(base, uid);
    if (unsafe === null) {
      await removeEndedRuns(ctx, logger);
      folder = await fsp.mkdtemp(path.join(base, STAGING_PREFIX));
      const record: RunRecord = { pid: process.pid, started: ctx.now().toISOString() };
      await fsp.writeFile(path.join(folder, RUN_RECORD_FILE), JSON.stringify(record), { flag: 'wx', mode: 0o600 });
      return folder;
    }
  } catch (err) {
    throw new BaseError('An error has occurred creating the staging directory', ErrorTypes.failedCreateStageDir, err);
  }
  throw new BaseError(
    `An error has occurred creating the staging directory: other users can change the folder ${unsafe}, which holds the temporary folder ${base}. Choose a temporary folder that only you can change (ZOZA_TMP_PATH).`,
    ErrorTypes.failedCreateStageDir,
    { folder: unsafe, temporaryRoot: base },
  );
}

/** Marks a staging folder as the helper's for good: its removal by a later run is no sign of an unfinished operation. */
export async function markRunHandedOver(folder: string): Promise<void> {
  const file = path.join(folder, RUN_RECORD_FILE);
  const record = readRunRecord(file);
  if (record) await replaceFileContent(file, JSON.stringify({ ...record, handedOver: true }), { mode: 0o600 });
}

function readRunRecord(file: string): RunRecord | null {
  try {
    if (!fs.lstatSync(file).isFile()) return null;
    const parsed = parseJson(readTextFileSync(file, 4096));
    if (!isObject(parsed) || !Number.isSafeInteger(parsed.pid) || typeof parsed.started !== 'string') return null;
    return { pid: parsed.pid as number, started: parsed.started, handedOver: parsed.handedOver === true };
  } catch {
    return null;
  }
}

/** Whether a process runs: one of another user's answers EPERM, and runs too. */
function processRuns(pid: number): boolean {
  if (!Number.isSafeInteger(pid) || pid <= 1) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The helper's process id from its start files in a communication folder, when it wrote one. */
function helperPids(folder: string): number[] {
  const pids: number[] = [];
  for (const name of [HELPER_START_FILE_ADMIN, HELPER_START_FILE_USER]) {
    try {
      const text = fs.readFileSync(path.join(folder, name), 'utf8').trim();
      if (/^\d{1,10}$/.test(text)) pids.push(Number(text));
    } catch {
      /* no start file */
    }
  }
  return pids;
}

/**
 * Removes the staging folders of runs that have ended: folders of this user under the
 * temporary root whose record names a manager process that no longer runs, and whose
 * helper (when one started there) no longer runs either. A job ends by removing its
 * staging folder, so a folder left by a run that ended names an operation that did not
 * finish (the manager was ended while it ran): that is logged. A folder without a
 * record, or another user's, is left alone.
 */
export async function removeEndedRuns(ctx: SystemContext = getContext(), logger?: SweepLogger): Promise<string[]> {
  const base = temporaryRoot(ctx);
  const removed: string[] = [];
  let names: string[];
  try {
    names = fs.readdirSync(base).filter((n) => n.startsWith(STAGING_PREFIX));
  } catch {
    return removed;
  }
  const uid = ctx.getuid();
  for (const name of names) {
    const folder = path.join(base, name);
    try {
      const stat = fs.lstatSync(folder);
      if (!stat.isDirectory() || (uid >= 0 && stat.uid !== uid)) continue;
    } catch {
      continue;
    }
    const record = readRunRecord(path.join(folder, RUN_RECORD_FILE));
    if (!record || record.pid === process.pid || processRuns(record.pid)) continue;
    if (helperPids(folder).some(processRuns)) continue;
    if (!record.handedOver) {
      logger?.warn(
        `createStagingDirectory() - The last operation did not finish: the manager (process ${record.pid}, started ${record.started}) ended while it ran. ` +
          `Removing its staging folder ${folder}. A repair brings the installation back to its build.`,
      );
    } else logger?.info(`createStagingDirectory() - Removing the staging folder ${folder} of an ended run.`);
    await removeDirectory(folder, ctx);
    removed.push(folder);
  }
  return removed;
}

/**
 * Removes a file or folder tree; never fails. A filesystem root or the home
 * folder is never removed.
 */
export async function removeDirectory(target: string, ctx: SystemContext = getContext()): Promise<void> {
  if (!target) return;
  const resolved = path.resolve(target);
  if (path.parse(resolved).root === resolved || resolved === path.resolve(ctx.homeDir)) return;
  try {
    await fsp.rm(resolved, { recursive: true, force: true });
  } catch {
    /* removal is best effort */
  }
}

// ---- version file ------------------------------------------------------------

/** Letters, digits, ".", "_" and "-": what the version file reader reads back as a channel. */
const CHANNEL = /^[A-Za-z0-9._-]+$/;

/**
 * Replaces a file's contents without ever leaving it half written: the text goes
 * to a sibling file first, which then takes the file's place. Where the folder
 * forbids new files, the file is written in place.
 */
async function replaceFile(file: string, text: string): Promise<void> {
  await replaceFileContent(file, text, { inPlaceWhenRefused: true });
}

type VersionFileSource = Pick<UpdateInstance, 'to' | 'distributor' | 'language' | 'channel'>;

/**
 * The text of the version file of an update instance's target build. Throws the
 * `failToWriteVersion` error when the record would not read back as written: a job
 * asks for it before it changes any file, so that it never leaves new files under
 * the old build's version file.
 */
export function versionFileText(updateInstance: VersionFileSource, isInitialRelease: number, macExecutableName: string, winExecutableName: string): string {
  const to = updateInstance.to;
  const record: VersionFileRecord = {
    major: to.major,
    minor: to.minor,
    patch: to.patch,
    changelist: to.changelist,
    identifier: to.identifier,
    name: to.name,
    designation: to.designation ?? null,
    distributor: updateInstance.distributor,
    language: updateInstance.language,
    channel: updateInstance.channel ? updateInstance.channel : null,
    isInitialRelease: isInitialRelease === 1 ? 1 : 0,
    macExecutableName,
    winExecutableName,
    isManagedByOrg: to.isManagedByOrg === true,
  };
  try {
    return createVersionInfo(record);
  } catch (err) {
    throw new BaseError('An error has occurred writing the version file to disk', ErrorTypes.failToWriteVersion, err);
  }
}

/** Writes a version file's text (from `versionFileText`) in place of the file at `versionFilePath`. */
export async function writeVersionFileText(versionFilePath: string, text: string): Promise<void> {
  try {
    await replaceFile(versionFilePath, text);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOSPC') {
      throw new BaseError('Not enough disk space copying writing the version file to disk', ErrorTypes.noDiskSpace, { versionFilePath });
    }
    throw new BaseError('An error has occurred writing the version file to disk', ErrorTypes.failToWriteVersion, err);
  }
}

/** Writes the version file of an update instance's target build. */
export async function updateVersionFile(
  updateInstance: VersionFileSource,
  versionFilePath: string,
  isInitialRelease: number,
  macExecutableName: string,
  winExecutableName: string,
): Promise<void> {
  await writeVersionFileText(versionFilePath, versionFileText(updateInstance, isInitialRelease, macExecutableName, winExecutableName));
}

/** Rewrites the version file at `versionInfo.versionFilePath` with another channel. */
export async function editChannel(versionInfo: VersionInfo, channel: string): Promise<void> {
  if (typeof channel !== 'string' || !CHANNEL.test(channel)) {
    throw new BaseError(
      `An error has occurred writing the version file to disk: the channel ${JSON.stringify(channel)} may hold only letters, digits, ".", "_" and "-"`,
      ErrorTypes.failToWriteVersion,
      { channel },
    );
  }
  try {
    await replaceFile(versionInfo.versionFilePath, createVersionInfo({ ...versionInfo, channel }));
  } catch (err) {
    throw new BaseError('An error has occurred writing the version file to disk', ErrorTypes.failToWriteVersion, err);
  }
}
