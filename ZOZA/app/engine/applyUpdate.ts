/**
 * Puts a computed file list into an installation through the privileged
 * helper: the command files that delete, copy and link the files, the
 * documents, the permissions, the product's support commands after an
 * install, the macOS bundle copies and fix-ups around an update, the Windows
 * shortcuts of an install, and then the version file, which the manager writes
 * itself.
 *
 * Folder deletions are guarded: a volatile prefix that is empty, climbs or
 * names the location itself never becomes a `delFolder`; an extra folder found
 * by the repair check is only removed when it is empty once its files are gone
 * (`delEmptyFolder`, deepest first).
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import createDebug from 'debug';
import { FileOperations, MAIN_DIR, ErrorTypes } from '../../base/enums.js';
import { BaseError } from '../../base/errors.js';
import { getLocationData, type LocationData, type LocationInfo, type VersionInfo } from '../foundation/records.js';
import type { CustomValues } from '../foundation/settings.js';
import type { UpdaterCore } from './updaterCore.js';
import { openCommandFile, type CommandFile } from '../../base/commandFile.js';
import type { DownloadedFileMap } from './zipSource.js';
import { type FileInfo, type Package } from './fileInfo.js';
import { fileNameProblem, linkTargetProblem, relativePathProblem } from '../../base/names.js';
import type { UpdateInstance } from './updateInstance.js';
import { HELPER_LOG_FILE, helperCmd } from '../../base/helperCommands.js';
import { GetErrorTypeFromErrorFile } from './helperRunner.js';
import { getCustomValue, replaceValues, type ComponentCheckerLike } from './placeholders.js';
import { versionFileText, writeVersionFileText } from './updateOperations.js';
import { LoadCommands, SUPPORT_COMMAND_FILE } from './registration.js';
import {
  doGKCopy,
  doGKFinalize,
  printFileToLog,
  setUIDAndGID,
  writeAndSignal,
  type HelperRunnerLike,
  type SupportLogger,
} from './helperSupport.js';

const debug = createDebug('updater:applyUpdate');

const TAG = 'applyUpdateWithHelper()';

/** A location path joined with a file name, as this machine's file system takes it. */
function hostPathOf(platform: string, locationPath: string, name: string): string {
  const onThisMachine = (t: string) => (platform === 'win32' && path.sep === '/' ? t.replace(/\\/g, '/') : t);
  return path.join(onThisMachine(locationPath), ...onThisMachine(name).split(/[\\/]/));
}

/** Time-out of the macOS bundle fix-up file (never longer than the general one). */
const FIX_APP_TIMEOUT_MS = 120_000;
/** Empty source the helper copies into place for a version file that is not there yet. */
const VERSION_FILE_PLACEHOLDER = 'QMVersionPlaceholder.txt';

export type ApplyOperation = 'install' | 'update' | 'repair' | 'changeVersion' | 'guarantee';

type Hook = (record: Record<string, unknown>) => Promise<unknown>;

export interface ApplyUpdateInput {
  operation: ApplyOperation | string;
  /** The result's version; `versionFilePath`, `macExecutableName` and `winExecutableName` are used. */
  versionInfo: VersionInfo;
  componentChecker?: ComponentCheckerLike | null;
  locationInfo: LocationInfo;
  downloadedFileMap: DownloadedFileMap;
  updateInstance: Pick<UpdateInstance, 'packages' | 'to' | 'distributor' | 'language' | 'channel'>;
  /** The job's own list: its entries are numbered in place (`opIdentifier`). */
  fileList: readonly FileInfo[];
  /** Update identifiers that count as initial releases. */
  initialReleaseList?: readonly string[];
  shouldUpdateVersionFile: boolean;
  helper: HelperRunnerLike;
  readmePath?: string;
  readmeDestPath?: string;
  eulaPath?: string;
  eulaDestPath?: string;
  /** `librariesFolderName` and `versionFileName` are used. */
  localizedValues?: Readonly<Record<string, unknown>>;
  /** Empty: taken from the process. */
  uid?: string;
  gid?: string;
  /** `additionalGKLocations` and `customValues` are used. */
  appSettings?: { additionalGKLocations?: readonly string[]; customValues?: CustomValues | null } | null;
  logger?: SupportLogger;
  preApply?: Hook;
  postApply?: Hook;
  /**
   * MD5 of `QMSupport/InstallSupport.qmcmd` in the build. Default: the md5 of
   * that file's entry in `fileList`.
   */
  supportFileMd5?: string;
}

/** What the per-entry events carry. */
export type FileEvent = FileInfo & { filePath: string } & ({ type: 'file'; downloadedFilePath: string } | { type: 'symlink'; to: string } | { type: 'deleted' });

/**
 * One file's event. `Object.assign`, not a spread: a spread of a record held for the
 * whole job into a literal with more fields lands in the old generation, so the events
 * of a few hundred thousand files piled up there (about 1 KB each) until a full collection.
 */
function fileEvent(entry: FileInfo, extra: { filePath: string } & ({ type: 'file'; downloadedFilePath: string } | { type: 'symlink'; to: string } | { type: 'deleted' })): FileEvent {
  return Object.assign({}, entry, extra) as FileEvent;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function gkStamp(now: Date): string {
  return now.toISOString().replace(/\.\d+Z$/, '').replace(/[-:]/g, '').replace('T', '-');
}

/** The md5 of the support command file in the list, if the list holds it. */
function supportFileMd5(fileList: readonly FileInfo[]): string | undefined {
  const entry = fileList.find(
    (f) => f.installLocation === MAIN_DIR && f.operation !== FileOperations.deleted && f.name.replace(/\\/g, '/') === SUPPORT_COMMAND_FILE,
  );
  return entry?.md5;
}

/** True when `inner` lies strictly inside `root`. */
function isStrictlyInside(p: typeof path.posix, root: string, inner: string): boolean {
  const rel = p.relative(p.normalize(root), p.normalize(inner));
  return rel !== '' && !rel.startsWith('..') && !p.isAbsolute(rel);
}

/**
 * Applies the file list. Resolves the handled list (numbered deletions,
 * changes, renames and folder deletions); rejects with the first error.
 */
export async function applyUpdateWithHelper(host: UpdaterCore, input: ApplyUpdateInput): Promise<FileInfo[]> {
  const logger: SupportLogger = input.logger ?? host.logger;
  const { ctx } = host;
  const mac = ctx.platform === 'darwin';
  const plat = (s: string) => host.fixSlashes(s);
  const { helper, locationInfo, downloadedFileMap, versionInfo, operation } = input;
  logger.info('applyUpdate() - Called.');

  // 1. Numbering.
  logger.info(`${TAG} - Setting identifiers for FileInfo items.`);
  // In place: the list is the job's own, and a copy of every record would double
  // the memory of an install of a few hundred thousand files.
  const numbered = input.fileList;
  numbered.forEach((f, i) => (f.opIdentifier = String(i + 1)));

  // 2. Grouping.
  const deletions = numbered.filter((f) => f.operation === FileOperations.deleted && !f.isDirectory);
  const dirDeletions = numbered.filter((f) => f.operation === FileOperations.deleted && f.isDirectory === true);
  const changes = numbered.filter((f) => f.operation === FileOperations.added || f.operation === FileOperations.changed || f.operation === FileOperations.volatile);
  const renames = numbered.filter((f) => f.operation === FileOperations.renamed);
  const volatiles = numbered.filter((f) => f.operation === FileOperations.volatile);
  logger.info(`${TAG} - ${volatiles.length} volatile files.`);

  // The version file's text, checked before any file changes: a record that would not
  // read back as written must not leave the new files under the old build's version file.
  const initialRelease = (input.initialReleaseList ?? []).includes(input.updateInstance.to.identifier) ? 1 : 0;
  const versionText = input.shouldUpdateVersionFile
    ? versionFileText(input.updateInstance, initialRelease, versionInfo.macExecutableName, versionInfo.winExecutableName)
    : undefined;

  // 3. Every change needs its downloaded file.
  logger.info(`${TAG} - Checking matches for each filesToChange in downloadedFileMap...`);
  const has = (md5: string) => Object.prototype.hasOwnProperty.call(downloadedFileMap, md5);
  const missing = changes.filter((f) => !has(f.md5));
  if (missing.length > 0) {
    logger.info(`${TAG} - ${missing.length} missing files in downloadedFileMap:`);
    for (const f of missing) {
      logger.info(
        `${TAG} -     "${f.name}": operation=${f.operation}, md5=${f.md5}, sourceIdentifier=${f.identifier}, packageName=${f.packageName}, size=${f.size}, installLocation=${f.installLocation}`,
      );
    }
    logger.info(`${TAG} -     End of missing file list.`);
    logger.info(`${TAG} - DownloadedFileMap was:\n${JSON.stringify(downloadedFileMap)}`);
    throw new BaseError('There were missing files in the downloaded fileset.', ErrorTypes.missingDownloadedFile);
  }
  logger.info(`${TAG} - No missing files in downloadedFileMap.`);

  // Names and link targets come from the server: none may lead out of its location.
  for (const f of [...deletions, ...changes]) {
    const problem = fileNameProblem(f.name, ctx.platform);
    if (problem) throw new BaseError(`Refusing the unsafe file name "${f.name}": it ${problem}.`, ErrorTypes.validationError, { fileObj: f });
    const source = downloadedFileMap[f.md5];
    if (f.operation !== FileOperations.deleted && source?.type === 'symlink') {
      const linkProblem = linkTargetProblem(source.to, f.name);
      if (linkProblem) throw new BaseError(`Refusing the link "${f.name}": its target "${source.to}" ${linkProblem}.`, ErrorTypes.validationError, { fileObj: f, to: source.to });
    }
  }

  // A folder where the build has a file is removed only when it is empty: it may hold the user's files.
  for (const f of changes) {
    if (f.foundKind !== 'folder') continue;
    const location = getLocationData(f.installLocation, locationInfo);
    if (!location.valid) continue;
    const folder = hostPathOf(ctx.platform, location.locationPath, f.name);
    let entries: string[] = [];
    try {
      if (fs.lstatSync(folder).isDirectory()) entries = fs.readdirSync(folder);
    } catch {
      /* gone meanwhile: nothing stands in the way */
    }
    if (entries.length > 0) {
      throw new BaseError(
        `The folder "${folder}" stands where the build has a file, and it is not empty. It may hold your files: move what it holds elsewhere, then repair again.`,
        ErrorTypes.failToDelete,
        { fileObj: f, folder },
      );
    }
  }

  // 4. Regular files before links.
  const orderedChanges = [
    ...changes.filter((f) => downloadedFileMap[f.md5]!.type === 'file'),
    ...changes.filter((f) => downloadedFileMap[f.md5]!.type !== 'file'),
  ];
  const handled = [...deletions, ...orderedChanges, ...renames, ...dirDeletions];

  // 5.
  host.emit('files-to-update', handled);
  debug('directoriesToDeleteIfEmpty %O', dirDeletions);
  logger.info(
    `${TAG} - found ${deletions.length} files to delete, ${orderedChanges.length} files to change (and/or add), ${renames.length} files to rename and ${dirDeletions.length} directories to delete if they're empty.`,
  );
  host.emit('running-pre-apply');

  const hookRecord: Record<string, unknown> = {
    operation,
    versionInfo,
    componentChecker: input.componentChecker,
    locationInfo,
    updateInstance: input.updateInstance,
    fileList: numbered,
    downloadedFileMap,
    stagingDir: host.stagingDir || '',
  };

  try {
    // 6. Before-hook.
    if (input.preApply) await input.preApply(hookRecord);

    const main = getLocationData(MAIN_DIR, locationInfo);
    const uid = input.uid ?? '';
    const gid = input.gid ?? '';
    const bundleOps = operation === 'update' || operation === 'repair' || operation === 'changeVersion';

    // 7. Bundle copies.
    let gkCopyFolder = '';
    let appNames: string[] = [];
    if (bundleOps) {
      gkCopyFolder = `${main.locationPath}/QMSupport/gkcopy/${gkStamp(ctx.now())}`;
      appNames = await doGKCopy(host, {
        installFolder: main.locationPath,
        gkCopyFolder,
        gkLocations: ['.', ...(input.appSettings?.additionalGKLocations ?? [])],
        helper,
        uid,
        gid,
      });
    }

    // 8. Main command file.
    const mainSet = helper.allocateCommFile();
    logger.info(`${TAG} - Writing to command file at: ${mainSet.cmdFilePath}`);
    await writeAndSignal(
      helper,
      (file) =>
        writeMainFile(host, input, file, {
          main,
          deletions,
          changes: orderedChanges,
          renames,
          dirDeletions,
          volatiles,
          logger,
          plat,
          mac,
        }).then(() => {
          logger.info(`${TAG} - Closing command file at: ${mainSet.cmdFilePath}`);
          logger.info(`${TAG} - Writing signal file at: ${mainSet.sigFilePath}`);
        }),
      mainSet,
    );
    logger.info(`${TAG} - Waiting for ${mainSet.finFilePath} ...`);
    await helper.waitForFinFile(mainSet.finFilePath, mainSet.progressFilePath, ctx.delays.commandFileTimeout);

    // 9.
    if (fs.existsSync(mainSet.errFilePath)) {
      const type = GetErrorTypeFromErrorFile(mainSet.errFilePath, logger);
      logger.info(`${TAG} - looked up error was: ${type}.`);
      await printFileToLog(path.join(helper.ZOZAHelperCommRoot, HELPER_LOG_FILE), logger);
      throw new BaseError('There was an error copying files.', type);
    }

    // 10. Support commands.
    if (operation === 'install') {
      const set = helper.allocateCommFile();
      logger.info(`${TAG} - Writing to QMSupport operation command file at: ${set.cmdFilePath}`);
      await writeAndSignal(
        helper,
        async (file) => {
          if (main.valid) {
            await LoadCommands(host, operation, file, locationInfo, logger, input.componentChecker, versionInfo, {
              expectedMd5: input.supportFileMd5 ?? supportFileMd5(input.fileList),
            });
          }
          logger.info(`${TAG} - Closing QMSupport operation command file at: ${set.cmdFilePath}`);
          logger.info(`${TAG} - Writing QMSupport operation signal file at: ${set.sigFilePath}`);
        },
        set,
      );
      logger.info(`${TAG} - Waiting for ${set.finFilePath}...`);
      await helper.waitForFinFile(set.finFilePath, set.progressFilePath, ctx.delays.commandFileTimeout);
      if (fs.existsSync(set.errFilePath)) {
        const type = GetErrorTypeFromErrorFile(set.errFilePath, logger);
        logger.info(`${TAG} - Error in QMSupport operation: ${type}.`);
        throw new BaseError('There was an error copying files.', type);
      }
    } else {
      logger.info(`${TAG} - Skipping QMSupport operation.`);
    }

    // 11. Bundle fix-ups.
    if (bundleOps) {
      await doGKFinalize(host, { installFolder: main.locationPath, gkCopyFolder, appNames, helper, uid, gid });
    }

    // 12. Bundle file (macOS).
    logger.info(`${TAG} - about to do fixApp. locDataMain.valid is ${main.valid} and platform is ${ctx.platform}`);
    if (mac && main.valid) await writeFixAppFile(host, input, main, logger, plat);

    // 13. Shortcuts (Windows install).
    if (operation === 'install' && ctx.platform === 'win32' && main.valid && input.appSettings?.customValues) {
      await writeShortcutFile(host, input, main, input.appSettings.customValues, logger, plat);
    }

    // 14. Version file.
    if (versionText !== undefined) {
      logger.info(`${TAG} - Updating versionInfo file at: ${versionInfo.versionFilePath}`);
      await writeVersionFileText(versionInfo.versionFilePath, versionText);
    } else {
      logger.info(`${TAG} - Not updating QMVersion.txt`);
    }

    // 15.
    host.emit('updating-complete');
    logger.info(`${TAG} - Updated ${handled.length} files.`);
    if (input.postApply) {
      logger.info(`${TAG} - Calling postApply.`);
      await input.postApply({ ...hookRecord, allModifiedFiles: handled });
    }
    return handled;
  } catch (err) {
    logger.error(`${TAG} - An error occurred: ${err instanceof Error ? err.message : String(err)}`, err);
    if (input.postApply) {
      logger.info(`${TAG} - Calling postApply in error handler.`);
      try {
        await input.postApply({ ...hookRecord, allModifiedFiles: handled });
      } catch (hookErr) {
        logger.warn(`${TAG} - postApply failed in the error handler.`, hookErr);
      }
    }
    throw err;
  }
}

interface MainFileParts {
  main: LocationData;
  deletions: FileInfo[];
  changes: FileInfo[];
  renames: FileInfo[];
  dirDeletions: FileInfo[];
  volatiles: FileInfo[];
  logger: SupportLogger;
  plat: (s: string) => string;
  mac: boolean;
}

/** Files handled between two turns of the event loop while the main command file is written. */
const EVENTS_BETWEEN_BREATHS = 250;

async function writeMainFile(host: UpdaterCore, input: ApplyUpdateInput, file: CommandFile, parts: MainFileParts): Promise<void> {
  const { ctx } = host;
  const p = ctx.path;
  const { main, deletions, changes, renames, dirDeletions, volatiles, logger, plat, mac } = parts;
  const { locationInfo, downloadedFileMap, versionInfo } = input;
  const locations = locationInfo.locationInfo ?? {};
  const fill = (t: string) => replaceValues(t, locationInfo, versionInfo, ctx.homeDir, ctx.now);

  // Users and groups.
  const [uid, gid] = await setUIDAndGID(host, input.uid ?? '', input.gid ?? '', file);

  // Libraries folder.
  const librariesFolderName = text(input.localizedValues?.librariesFolderName);
  if (librariesFolderName && main.valid) {
    const lib = plat(p.join(main.locationPath, librariesFolderName));
    logger.info(`${TAG} - Creating and setting permissions on libraries folder: ${lib}`);
    file.addAll([helperCmd.makeDir(lib), helperCmd.setPermsAccess('full'), helperCmd.fixPerms(lib)]);
  } else {
    logger.info(`${TAG} - Skipping permissions on libraries folder.`);
  }

  // Volatile locations: reset as a whole, but never a location root or anything outside it.
  const volatileFolders: string[] = [];
  const seenPackages = new Set<string>();
  for (const entry of volatiles) {
    if (seenPackages.has(entry.packageName)) continue;
    seenPackages.add(entry.packageName);
    const pkg: Package | undefined = input.updateInstance.packages.find((pk) => pk.name === entry.packageName);
    if (!pkg) {
      logger.info(`${TAG} - Could not get package object for file: ${JSON.stringify(entry)}`);
      continue;
    }
    const location = getLocationData(pkg.installLocation, locationInfo);
    if (!location.valid) continue;
    for (const prefix of pkg.volatile ?? []) {
      const problem = relativePathProblem(prefix);
      const folder = problem ? '' : p.join(location.locationPath, prefix);
      if (problem || !isStrictlyInside(p, location.locationPath, folder)) {
        logger.warn(`${TAG} - volatile - not deleting the prefix ${JSON.stringify(prefix)} of package ${pkg.name}: it does not name a folder inside its location.`);
        continue;
      }
      const target = plat(folder);
      if (!volatileFolders.includes(target)) volatileFolders.push(target);
    }
  }
  logger.info(`${TAG} - Found ${volatileFolders.length} volatile locations to delete.`);
  for (const folder of volatileFolders) {
    file.add(helperCmd.delFolder(folder));
    logger.info(`${TAG} - volatile - delFolder command: delFolder ${folder}`);
  }

  // Deletions, then changes, with one root per run of one location.
  const total = deletions.length + changes.length;
  const percent = (count: number) => Math.floor((100 * count) / total);
  let current = '';
  let count = 0;
  let lastPercent = -1;
  const enter = (entry: FileInfo, what: 'delete' | 'change file', asStored: boolean) => {
    if (entry.installLocation === current) return;
    current = entry.installLocation;
    const location = locations[current];
    if (!location?.valid) {
      throw new BaseError(`locationData invalid for file object (${what})`, ErrorTypes.unknownError, { fileObj: entry });
    }
    const root = asStored ? location.locationPath : plat(location.locationPath);
    file.add(helperCmd.setRoot(root));
    logger.info(`${TAG} - setRoot command: setRoot ${root}`);
  };
  // Every file's events go through the page's listeners: let the event loop
  // breathe now and then, so a window fed by them keeps drawing meanwhile.
  let sinceBreath = 0;
  const breathe = async () => {
    sinceBreath += 1;
    if (sinceBreath >= EVENTS_BETWEEN_BREATHS) {
      sinceBreath = 0;
      await new Promise<void>((resolve) => setImmediate(resolve));
    }
  };
  for (const entry of deletions) {
    await breathe();
    enter(entry, 'delete', false);
    const name = plat(entry.name);
    file.add(helperCmd.delFile(name));
    logger.info(`${TAG} - delFile command: delFile ${name}`);
    // Every file of the list is reported once, so that progress counted by it reaches the end.
    host.emit('updated-file', fileEvent(entry, { filePath: entry.name, type: 'deleted' }));
    count += 1;
    const pc = percent(count);
    if (pc !== lastPercent) {
      file.add(helperCmd.progress(pc));
      lastPercent = pc;
    }
  }
  const removed = new Set<string>();
  for (const entry of changes) {
    await breathe();
    enter(entry, 'change file', true);
    const source = downloadedFileMap[entry.md5]!;
    const name = plat(entry.name);
    // What stands in the way goes first; the helper removes a link itself, never what it leads to.
    const blocker = entry.inTheWay;
    if (blocker && blocker.name !== '' && !removed.has(`${entry.installLocation}\u0000${blocker.name}`)) {
      removed.add(`${entry.installLocation}\u0000${blocker.name}`);
      file.add(helperCmd.delFile(plat(blocker.name)));
      logger.info(`${TAG} - removing the ${blocker.kind} that stands where the build has a folder: delFile ${plat(blocker.name)}`);
    }
    if (entry.foundKind === 'folder') {
      file.add(helperCmd.delEmptyFolder(name));
      logger.info(`${TAG} - removing the empty folder that stands where the build has a file: delEmptyFolder ${name}`);
    }
    if (source.type === 'file') {
      const event = fileEvent(entry, { filePath: entry.name, type: 'file', downloadedFilePath: source.location });
      host.emit('updating-file', event);
      file.add(helperCmd.copySrc(source.location));
      file.add(mac ? helperCmd.moveOrCopyDest(name) : helperCmd.copyDest(name));
      // Reported for regular files too, so that progress counted by it reaches the end.
      host.emit('updated-file', event);
    } else {
      const event = fileEvent(entry, { filePath: entry.name, type: 'symlink', to: source.to });
      host.emit('linking-file', event);
      host.emit('updated-file', event);
      file.add(helperCmd.lnkContent(source.to));
      file.add(helperCmd.lnkResulting(name));
      logger.info(`${TAG} - Creating symlink: "lnkResulting ${name}" -> "lnkContent ${source.to}"`);
    }
    count += 1;
    file.add(helperCmd.progress(percent(count)));
  }

  // Extra folders: removed only when empty once their files are gone, deepest first.
  const emptyFolders: Array<{ folder: string; depth: number }> = [];
  for (const entry of dirDeletions) {
    const location = locations[entry.installLocation];
    const problem = relativePathProblem(entry.name);
    const folder = location?.valid && !problem ? p.join(location.locationPath, entry.name) : '';
    if (!folder || !isStrictlyInside(p, location!.locationPath, folder)) {
      logger.warn(`${TAG} - not removing the folder ${JSON.stringify(entry.name)} of ${entry.installLocation}: it does not name a folder inside a valid location.`);
      continue;
    }
    const depth = p.relative(location!.locationPath, folder).split(/[\\/]/).length;
    emptyFolders.push({ folder: plat(folder), depth });
  }
  emptyFolders.sort((a, b) => b.depth - a.depth);
  for (const { folder } of emptyFolders) {
    file.add(helperCmd.delEmptyFolder(folder));
    logger.info(`${TAG} - delEmptyFolder command: delEmptyFolder ${folder}`);
  }
  // The renamed entries (no command of their own) and the extra folders are in the list
  // of "files-to-update" too: each is reported, so that progress counted by it reaches the end.
  for (const entry of [...renames, ...dirDeletions]) host.emit('updated-file', fileEvent(entry, { filePath: entry.name, type: 'deleted' }));

  // Documents.
  const docs: Array<[string, string | undefined, string | undefined]> = [
    ['readme', input.readmePath, input.readmeDestPath],
    ['EULA', input.eulaPath, input.eulaDestPath],
  ];
  for (const [label, source, dest] of docs) {
    if (source && dest) {
      const destination = fill(dest);
      file.add(helperCmd.copySrc(plat(source)));
      logger.info(`${TAG} - writing command for ${label} copy. ${source} -> ${destination}`);
      file.add(helperCmd.copyDest(plat(destination)));
    } else {
      logger.info(`${TAG} - skipping ${label} copy`);
    }
  }

  // Permissions.
  if (mac) {
    if (uid && gid) {
      for (const [name, data] of Object.entries(locations)) {
        if (!data?.valid) continue;
        logger.info(`${TAG} - fixPermsR on ${name}: ${data.locationPath}`);
        file.addAll([helperCmd.fixPermsR(data.locationPath), helperCmd.fixPerms(data.locationPath)]);
      }
    }
  } else {
    logger.info(`${TAG} - Fixing permissions on Win.`);
    if (main.valid) {
      const versionFileName = text(input.localizedValues?.versionFileName);
      if (versionFileName) {
        const local = p.join(main.locationPath, versionFileName);
        const versionFile = plat(local);
        let present = fs.existsSync(local);
        if (!present && input.shouldUpdateVersionFile) {
          // The manager writes the version file itself after this file ran; on a
          // first install the helper puts an empty one in place first, so that the
          // user is given the right to write it.
          const placeholder = path.join(input.helper.ZOZAHelperCommRoot, VERSION_FILE_PLACEHOLDER);
          await fsp.writeFile(placeholder, '', { mode: 0o644 });
          file.addAll([helperCmd.copySrc(placeholder), helperCmd.copyDest(versionFile)]);
          present = true;
        }
        if (present) {
          logger.info(`${TAG} - Fixing permissions on version file: ${versionFile}`);
          file.addAll([helperCmd.setPermsAccess('full'), helperCmd.fixPerms(versionFile)]);
        } else {
          logger.info(`${TAG} - Skipping permissions on version file: ${versionFile} is not there.`);
        }
      } else {
        logger.info(`${TAG} - Skipping permissions on version file.`);
      }
      const common = getLocationData('commonDir', locationInfo);
      if (common.valid) {
        logger.info(`${TAG} - Fixing permissions on commonDir: ${common.locationPath}`);
        file.addAll([helperCmd.setPermsAccess('full'), helperCmd.fixPerms(common.locationPath), helperCmd.fixPermsR(common.locationPath)]);
      }
    }
  }
}

async function writeFixAppFile(host: UpdaterCore, input: ApplyUpdateInput, main: LocationData, logger: SupportLogger, plat: (s: string) => string): Promise<void> {
  const { ctx } = host;
  const set = input.helper.allocateCommFile();
  const file = await openCommandFile(set.cmdFilePath);
  await setUIDAndGID(host, input.uid ?? '', input.gid ?? '', file);
  let names: string[];
  try {
    names = (await fsp.readdir(main.locationPath)).filter((n) => n.endsWith('.app'));
  } catch (err) {
    logger.info(`${TAG} - Error reading main folder for .app files: ${(err as Error).message}`);
    return;
  }
  logger.info(`${TAG} - running fixApp on ${names.length} files.`);
  for (const name of names) {
    const bundle = plat(ctx.path.join(main.locationPath, name));
    logger.info(`${TAG} - fixApp on ${bundle}`);
    file.addAll([helperCmd.fixApp(bundle), helperCmd.setPermsAccess('full'), helperCmd.fixPerms(bundle)]);
  }
  logger.info(`${TAG} - FixApp: Closing command file.`);
  await file.close();
  logger.info(`${TAG} - FixApp: Writing signal file at: ${set.sigFilePath}`);
  input.helper.signalReady(set.sigFilePath);
  logger.info(`${TAG} - FixApp: Waiting for ${set.finFilePath}...`);
  await input.helper.waitForFinFile(set.finFilePath, set.progressFilePath, Math.min(FIX_APP_TIMEOUT_MS, ctx.delays.commandFileTimeout));
}

async function writeShortcutFile(
  host: UpdaterCore,
  input: ApplyUpdateInput,
  main: LocationData,
  customValues: CustomValues,
  logger: SupportLogger,
  plat: (s: string) => string,
): Promise<void> {
  const { ctx } = host;
  const set = input.helper.allocateCommFile();
  logger.info(`${TAG} - Writing to command file 3 at: ${set.cmdFilePath}`);
  const group = text(getCustomValue('startMenuGroup', customValues, input.componentChecker, host.logger).groupName);
  const name = text(getCustomValue('startMenuShortcut', customValues, input.componentChecker, host.logger).shortcutName);
  const exe = input.versionInfo.winExecutableName ?? '';
  const target = exe ? plat(ctx.path.join(main.locationPath, exe)) : '';
  await writeAndSignal(
    input.helper,
    (file) => {
      if (group && name && target) {
        logger.info(`${TAG} - Adding start menu shortcut: group=${group}, name=${name}, target=${target}`);
        file.addAll([
          helperCmd.shortcutLocation('startMenu'),
          helperCmd.shortcutGroup(group),
          helperCmd.shortcutTarget(target),
          helperCmd.shortcutName(name),
          helperCmd.shortcutDescription(name),
          helperCmd.shortcutAdd(),
        ]);
      } else {
        logger.info(`${TAG} - Not adding start menu shortcut: group=${group}, name=${name}, target=${target}`);
      }
      if (name && target) {
        logger.info(`${TAG} - Adding desktop shortcut: name=${name}, target=${target}`);
        file.addAll([
          helperCmd.shortcutLocation('desktop'),
          helperCmd.shortcutGroup(''),
          helperCmd.shortcutTarget(target),
          helperCmd.shortcutName(name),
          helperCmd.shortcutDescription(name),
          helperCmd.shortcutAdd(),
        ]);
      } else {
        logger.info(`${TAG} - Not adding desktop shortcut: name=${name}, target=${target}`);
      }
      logger.info(`${TAG} - Closing command file 3 at: ${set.cmdFilePath}`);
      logger.info(`${TAG} - Writing signal file 3 at: ${set.sigFilePath}`);
    },
    set,
  );
  logger.info(`${TAG} - Waiting for ${set.finFilePath}...`);
  await input.helper.waitForFinFile(set.finFilePath, set.progressFilePath, ctx.delays.commandFileTimeout);
}
