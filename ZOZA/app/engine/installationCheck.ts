/**
 * The installation check of a repair, a change of version and the guarantee step
 * of an update: compares every file of the build with the installed one, turns
 * each mismatch into a file operation, widens a broken volatile item to the whole
 * volatile part of its package and, on macOS, walks the install locations for
 * items that the build lacks but that a pattern of unexpected items matches.
 *
 * Nothing here writes to disk. The walk streams each folder and never follows a
 * symbolic link (a link is an item of its own). Volatile prefixes from the server
 * are escaped before they become patterns, so a prefix such as "." matches only
 * itself and never the whole location.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import createDebug from 'debug';
import { BaseError, CancelError } from '../../base/errors.js';
import { ErrorTypes, FileOperations, MAIN_DIR } from '../../base/enums.js';
import { getLocationData, type LocationInfo, type VersionInfo } from '../foundation/records.js';
import { type FileInfo, type ItemInTheWay, type Package } from './fileInfo.js';
import { linkTargetProblem } from '../../base/names.js';
import type { ModelLogger } from './updateInstance.js';
import { Md5Pool, MD5_READ_CHUNK, md5OfData, md5OfFileSync, md5OfFileWith } from '../../base/md5.js';
import { escapeRegExp } from '../../base/values.js';
import type { UpdaterCore } from './updaterCore.js';

const debugWalk = createDebug('updater:getExtraFilesForRepair');

// ---- one installed file against the build ----------------------------------

/** MD5 of a symbolic link's target text. */
export async function md5Symlink(linkPath: string): Promise<string> {
  const target = await fsp.readlink(linkPath);
  return md5OfData(target);
}

/** Bytes read at a time; a file no larger than this is hashed with a single read. */
const READ_CHUNK = MD5_READ_CHUNK;

/**
 * What one installation check remembers between its files: which folders are known
 * to be (or not to be) symbolic links, and the read buffers it can reuse. Make one per
 * check: a folder replaced by a link after it was examined is seen by the next check.
 */
export interface RepairCheckCache {
  /** Folder path to what stands there; null when nothing can be examined. */
  readonly folders: Map<string, Promise<EntryKind>>;
  /** Folder path to its real path (every link resolved), or null when it has none. */
  readonly realPaths: Map<string, Promise<string | null>>;
  /** Free read buffers of READ_CHUNK bytes. */
  readonly buffers: Buffer[];
  /** Worker threads that hash the regular files of the check, when it has them. */
  readonly hasher?: Md5Pool;
  /** Location name to the build's relative paths there (files and their folders). */
  readonly buildItems?: Map<string, Set<string>>;
}

export function createRepairCheckCache(hasher?: Md5Pool, buildFiles?: readonly FileInfo[]): RepairCheckCache {
  let buildItems: Map<string, Set<string>> | undefined;
  if (buildFiles) {
    buildItems = new Map();
    for (const f of buildFiles) {
      let items = buildItems.get(f.installLocation);
      if (!items) buildItems.set(f.installLocation, (items = new Set()));
      const parts = f.name.split('/');
      for (let i = 1; i <= parts.length; i++) items.add(parts.slice(0, i).join('/'));
    }
  }
  return { folders: new Map(), realPaths: new Map(), buffers: [], hasher, buildItems };
}

/** What stands at a path: a link, a folder, something else (a file), or null when nothing can be examined there. */
type EntryKind = 'link' | 'folder' | 'file' | null;

function kindOf(folder: string, cache: RepairCheckCache | undefined): Promise<EntryKind> {
  const known = cache?.folders.get(folder);
  if (known) return known;
  const answer = fsp.lstat(folder).then(
    (stat): EntryKind => (stat.isSymbolicLink() ? 'link' : stat.isDirectory() ? 'folder' : 'file'),
    () => null,
  );
  cache?.folders.set(folder, answer);
  return answer;
}

function realPathOf(folder: string, cache: RepairCheckCache): Promise<string | null> {
  let known = cache.realPaths.get(folder);
  if (!known) {
    known = fsp.realpath(folder).then(
      (real) => real,
      () => null,
    );
    cache.realPaths.set(folder, known);
  }
  return known;
}

/**
 * What stands in the way on the way down from the location to the file (the
 * file's own folder included): a link, or a file where the build has a folder.
 * `name` is the item's path relative to the location, empty for the location
 * folder itself. Null when every folder on the way is a folder, or when the
 * walk meets one that is missing or cannot be examined.
 */
async function inTheWayOf(locationDir: string, name: string, cache?: RepairCheckCache): Promise<ItemInTheWay | null> {
  const parts = name.split('/').filter((p) => p !== '');
  parts.pop();
  const folders: Array<{ full: string; rel: string }> = [];
  if (parts.length === 0) folders.push({ full: locationDir, rel: '' });
  else {
    let at = locationDir;
    for (let i = 0; i < parts.length; i++) folders.push({ full: (at = path.join(at, parts[i])), rel: parts.slice(0, i + 1).join('/') });
  }
  if (cache && parts.length > 0) {
    // Quick answer: a folder whose real path is the location's real path followed by the
    // same names has no link (and no file) on the way down. Any other answer (a link, another letter
    // case, a failure) goes through the folders one by one.
    const last = folders[folders.length - 1].full;
    const [realLocation, realFolder, lastKind] = await Promise.all([realPathOf(locationDir, cache), realPathOf(last, cache), kindOf(last, cache)]);
    if (lastKind === 'folder' && realLocation !== null && realFolder !== null && realFolder === path.join(realLocation, ...parts)) return null;
  }
  for (const folder of folders) {
    const kind = await kindOf(folder.full, cache);
    if (kind === 'link' || kind === 'file') return { name: folder.rel, kind };
    if (kind === null) return null;
  }
  return null;
}

/** The longest text a link may hold that the check reads back from a plain file. */
const LINK_TEXT_MAX = 1024;

/**
 * Whether a plain file's content reads like the target of a link of the build:
 * a short relative text that, taken from the file's folder, names another item
 * of the build. A link replaced by a file holding its target has the link's
 * digest, so only the package can tell which of the two the build holds.
 */
function looksLikeLinkText(fullPath: string, size: number, fileInfo: FileInfo, cache: RepairCheckCache | undefined): string | null {
  const items = cache?.buildItems?.get(fileInfo.installLocation);
  if (!items || size === 0 || size > LINK_TEXT_MAX) return null;
  let text: string;
  try {
    text = fs.readFileSync(fullPath, 'utf8');
  } catch {
    return null;
  }
  if (linkTargetProblem(text, fileInfo.name) !== null) return null;
  const named = path.posix.normalize(path.posix.join(path.posix.dirname(fileInfo.name), text.replace(/\\/g, '/'))).replace(/\/$/, '');
  return named !== fileInfo.name && items.has(named) ? named : null;
}

/**
 * Checks one installed file against its entry. Returns a changed copy of the
 * entry (`added` or `changed`, with `foundMd5`) when the file must be restored,
 * or null when it is sound. The copy tells the apply step what stands in the
 * way: `foundKind` "folder" for a folder at the file's own path, "file" for a
 * plain file that may stand where the build has a link, and `inTheWay` for a
 * link or a file on the way down to it, where the build has a folder.
 */
export async function getRepairOperation(
  fileInfo: FileInfo,
  locationDir: string,
  logger: ModelLogger,
  cache?: RepairCheckCache,
): Promise<FileInfo | null> {
  const fullPath = path.join(locationDir, fileInfo.name);
  let digest = '';
  let outcome: FileInfo | null = null;
  let size = -1;
  try {
    // Within a check (with its cache) the file's own status and small contents are read
    // synchronously; large files keep streaming through the reusable buffer.
    const stat = cache ? fs.lstatSync(fullPath) : await fsp.lstat(fullPath);
    if (stat.isDirectory()) {
      logger.info(`getRepairOperation() - Checked file was a directory. Returning a new file operation: ${fullPath}`);
      outcome = { ...fileInfo, operation: FileOperations.added, foundMd5: '', foundKind: 'folder' };
    } else if (stat.isSymbolicLink()) digest = await md5Symlink(fullPath);
    else {
      size = stat.size;
      if (cache?.hasher) digest = await cache.hasher.hashFile(fullPath);
      else {
        const buffer = cache?.buffers.pop() ?? Buffer.allocUnsafe(cache ? READ_CHUNK : Math.min(READ_CHUNK, stat.size + 1));
        try {
          digest = cache && stat.size < READ_CHUNK ? md5OfFileSync(fullPath, buffer) : await md5OfFileWith(fullPath, stat.size, buffer);
        } finally {
          if (cache && buffer.length === READ_CHUNK) cache.buffers.push(buffer);
        }
      }
    }
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') {
      logger.info(`getRepairOperation() - File not found. Adding a newOperation: ${fileInfo.name}`);
      outcome = { ...fileInfo, operation: FileOperations.added, foundMd5: '' };
    } else if (code === 'EISDIR') {
      logger.info(`getRepairOperation() - Checked file was a directory. Returning a new file operation: ${fullPath}`);
      outcome = { ...fileInfo, operation: FileOperations.added, foundMd5: '', foundKind: 'folder' };
    } else {
      logger.info(`getRepairOperation() - Error ${code} for file: ${fullPath}`);
      throw err;
    }
  }
  // A link on the way leads somewhere else, whatever was found there; a file on the way
  // stands where the build has a folder. Either is removed before the file is restored.
  const blocker = await inTheWayOf(locationDir, fileInfo.name, cache);
  if (blocker !== null) {
    logger.info(`getRepairOperation() - Path contains ${blocker.kind === 'link' ? 'symlink' : 'a file where a folder belongs'}. Marking for add: ${fileInfo.name}`);
    const { foundKind: _ignored, ...entry } = fileInfo;
    return { ...entry, operation: FileOperations.added, foundMd5: '', ...(blocker.name === '' ? {} : { inTheWay: blocker }) };
  }
  if (outcome !== null) return outcome;
  if (digest.toLowerCase() !== String(fileInfo.md5).toLowerCase()) {
    return { ...fileInfo, operation: FileOperations.changed, foundMd5: digest };
  }
  if (size >= 0) {
    const named = looksLikeLinkText(fullPath, size, fileInfo, cache);
    if (named !== null) {
      logger.info(`getRepairOperation() - A plain file holds the text of a link to ${named}; the build may hold a link there. Fetching it again: ${fileInfo.name}`);
      return { ...fileInfo, operation: FileOperations.changed, foundMd5: digest, foundKind: 'file' };
    }
  }
  return null;
}


/** Location name to a list of patterns (compiled, or texts compiled as they are). */
export type ExtraItemPatterns = Record<string, ReadonlyArray<RegExp | string>>;
/** Location name to a list of relative path prefixes that are never repaired. */
export type IgnorePrefixes = Record<string, readonly string[]>;
/** Relative path (files and their parent folders) to the build's file. */
export type LocationFileMap = Map<string, FileInfo>;

export type CheckOperation = 'repair' | 'changeVersion' | 'guarantee' | string;

const asRegExp = (p: RegExp | string): RegExp => (p instanceof RegExp ? p : new RegExp(p));

/**
 * How many files the check reads at once. Bounded, so that a large installation never
 * has more than this many files open; enough to keep the disk and the hashing busy.
 */
const CHECK_AHEAD = 32;
/** From this many files on, the check hashes on worker threads (their start costs a few milliseconds). */
const HASH_ON_WORKERS_FROM = 64;

type LogLevel = 'error' | 'warn' | 'info' | 'verbose' | 'debug';

/** Keeps the log lines of one file's check until that file's turn comes. */
class RecordingLogger {
  private lines: Array<[LogLevel, string, unknown]> | undefined;
  private keep(level: LogLevel, message: string, meta: unknown): void {
    (this.lines ??= []).push([level, message, meta]);
  }
  error(message: string, meta?: unknown): void {
    this.keep('error', message, meta);
  }
  warn(message: string, meta?: unknown): void {
    this.keep('warn', message, meta);
  }
  info(message: string, meta?: unknown): void {
    this.keep('info', message, meta);
  }
  verbose(message: string, meta?: unknown): void {
    this.keep('verbose', message, meta);
  }
  debug(message: string, meta?: unknown): void {
    this.keep('debug', message, meta);
  }
  replay(logger: Pick<UpdaterCore['logger'], LogLevel>): void {
    for (const [level, message, meta] of this.lines ?? []) {
      if (meta === undefined) logger[level](message);
      else logger[level](message, meta as never);
    }
  }
}

/** One file's check, done ahead of its turn: either its outcome or its failure. */
interface Checked {
  /** Absent only when the file's location is not valid. */
  fullPath?: string;
  /** The log line of a file that is not read (the version file, .DS_Store). */
  skipped?: string;
  op?: FileInfo | null;
  failed?: boolean;
  failure?: unknown;
  lines?: RecordingLogger;
}

/** Runs `body` with a one-time "cancel" listener that is always removed afterwards. */
function onCancelWhile<T>(updater: UpdaterCore, mark: () => void, body: () => Promise<T>): Promise<T> {
  const listener = () => mark();
  updater.once('cancel', listener);
  return body().finally(() => updater.removeListener('cancel', listener));
}

export async function getFilesToRepair(
  updater: UpdaterCore,
  fileList: readonly FileInfo[],
  packages: readonly Package[],
  versionInfo: VersionInfo,
  locationInfo: LocationInfo,
  ignorePrefixes: IgnorePrefixes,
  extraItemPatterns: ExtraItemPatterns,
  operation: CheckOperation,
): Promise<FileInfo[]> {
  const { logger } = updater;
  const p = updater.ctx.path;
  logger.info('getFilesToRepair() - Starting.');
  let cancelled = false;
  const results = await onCancelWhile(
    updater,
    () => {
      cancelled = true;
    },
    async () => {
      updater.emit('files-to-check', fileList.length);
      const found: FileInfo[] = [];
      const versionFile = String(versionInfo.versionFilePath ?? '').toLowerCase();
      const hasher = fileList.length >= HASH_ON_WORKERS_FROM ? new Md5Pool() : undefined;
      const cache = createRepairCheckCache(hasher, fileList);
      // Files are read a few at a time ahead of the one being reported; everything a
      // listener or the log sees (events, log lines, results, failures) is given out
      // file by file in list order, as if each file were checked after the previous.
      const started: Array<Promise<Checked> | undefined> = [];
      let next = 0;
      const startUpTo = (limit: number) => {
        for (; next < fileList.length && next < limit && !cancelled; next++) {
          started[next] = checkOne(fileList[next]);
        }
      };
      const checkOne = async (file: FileInfo): Promise<Checked> => {
        const location = getLocationData(file.installLocation, locationInfo);
        if (!location.valid) {
          return { failed: true, failure: new BaseError('Update Location is null!', ErrorTypes.missingLocation, { installLocation: location, item: file }) };
        }
        const fullPath = p.join(location.locationPath, file.name);
        if (fullPath.toLowerCase() === versionFile) {
          return { fullPath, skipped: `getFilesToRepair() - Skipping version file: ${fullPath}` };
        }
        if (file.name.toLowerCase() === '.ds_store') {
          return { fullPath, skipped: `getFilesToRepair() - Ignoring .ds_store file: ${file.name}` };
        }
        const lines = new RecordingLogger();
        try {
          return { fullPath, op: await getRepairOperation(file, location.locationPath, lines, cache), lines };
        } catch (err) {
          return { fullPath, failed: true, failure: err, lines };
        }
      };
      try {
        for (let i = 0; i < fileList.length; i++) {
          if (cancelled) throw new CancelError('Checking Files');
          startUpTo(i + CHECK_AHEAD);
          const file = fileList[i];
          const checked = await started[i]!;
          started[i] = undefined;
          if (checked.skipped !== undefined) logger.info(checked.skipped);
          if (checked.fullPath === undefined) throw checked.failure;
          const fullPath = checked.fullPath;
          updater.emit('checking-file', { filePath: file.name, expectedMd5: file.md5 });
          checked.lines?.replay(logger);
          if (checked.failed) throw checked.failure;
          let op = checked.op ?? null;
          if (op) {
            const prefixes = ignorePrefixes[file.installLocation] ?? [];
            if (prefixes.some((prefix) => op!.name.startsWith(prefix))) {
              logger.info(`Ignoring file ${fullPath} due to repairIgnorePrefixes: ${JSON.stringify(prefixes)}.`);
              op = null;
            }
          }
          if (op) {
            found.push(op);
            updater.emit('file-checked', { filePath: fullPath, needsRepair: true, fileInfo: op });
          } else {
            updater.emit('file-checked', { filePath: fullPath, needsRepair: false });
          }
        }
      } finally {
        // Reads already under way finish before the check answers, so that nothing of
        // it is still running once the job has ended (cancelled or failed).
        await Promise.all(started.filter((s) => s !== undefined));
        await hasher?.close();
      }

      logger.info('getFilesToRepair() - Checking for broken volatile items.');
      const broken: string[] = [];
      for (let i = 0; i < found.length; i++) {
        const item = found[i];
        if (item.isVolatile && !broken.includes(item.packageName)) {
          broken.push(item.packageName);
          found[i] = { ...item, operation: FileOperations.volatile };
        }
      }
      logger.info(`getFilesToRepair() - The following packages have broken volatile items: ${JSON.stringify(broken)}`);
      const inResult = new Set(found.map((f) => `${f.packageName}\u0000${f.name}`));
      for (const file of fileList) {
        if (!file.isVolatile) continue;
        logger.info(`getFilesToRepair() - Looking for incidental volatile items. File: ${file.name}`);
        if (!broken.includes(file.packageName)) continue;
        const key = `${file.packageName}\u0000${file.name}`;
        if (inResult.has(key)) {
          logger.info('getFilesToRepair() - Volatile file was already in results.');
          continue;
        }
        inResult.add(key);
        found.push({ ...file, foundMd5: '', operation: FileOperations.volatile });
        logger.info(`getFilesToRepair() - Adding incidental volatile file: ${file.packageName}::${file.name}`);
      }
      return found;
    },
  );

  const areasToCheck: Record<string, Array<RegExp | string>> = {};
  for (const [name, list] of Object.entries(extraItemPatterns ?? {})) areasToCheck[name] = [...list];
  if (operation === 'repair' || operation === 'changeVersion') {
    for (const pkg of packages) {
      for (const prefix of pkg.volatile ?? []) {
        // An empty prefix would name the whole location.
        if (typeof prefix !== 'string' || prefix === '') continue;
        const pattern = `^${escapeRegExp(prefix)}.*`;
        (areasToCheck[pkg.installLocation] ??= []).push(new RegExp(pattern));
        logger.info(`getFilesToRepair() - Adding volatile regex to areasToCheck: ${pkg.installLocation}::${pattern}`);
      }
    }
  }

  const extra = await startSearchForExtraFilesForRepair(updater, fileList, versionInfo, locationInfo, areasToCheck);
  return [...results, ...extra];
}

export async function startSearchForExtraFilesForRepair(
  updater: UpdaterCore,
  fileList: readonly FileInfo[],
  versionInfo: VersionInfo,
  locationInfo: LocationInfo,
  extraItemPatterns: ExtraItemPatterns,
  platforms: readonly string[] = ['darwin'],
): Promise<FileInfo[]> {
  const { logger } = updater;
  logger.info('startSearchForExtraFilesForRepair() - Starting search for extra files for repair. noExtraFileRegexMap is:');
  for (const [name, list] of Object.entries(extraItemPatterns)) {
    logger.info(`startSearchForExtraFilesForRepair() - Location: ${name}`);
    logger.info(`    ${list.length > 0 ? list.map(String).join(', ') : '(None)'}`);
  }
  logger.info('startSearchForExtraFilesForRepair() - end of noExtraFileRegexMap');

  if (!platforms.includes(versionInfo.platform)) {
    logger.info('startSearchForExtraFilesForRepair() - Skipping search for extra files since platform is not in list');
    return [];
  }

  updater.emit('checking-extra-files');
  logger.info('startSearchForExtraFilesForRepair() - Adding files to fileMap (and directories)...');
  const fileMaps = new Map<string, LocationFileMap>();
  let folders = 0;
  for (const file of fileList) {
    let map = fileMaps.get(file.installLocation);
    if (!map) fileMaps.set(file.installLocation, (map = new Map()));
    map.set(file.name, file);
    const parts = file.name.split('/');
    for (let i = 1; i < parts.length; i++) {
      const parent = parts.slice(0, i).join('/');
      if (parent === '' || map.has(parent)) continue;
      map.set(parent, file);
      folders += 1;
    }
  }
  logger.info(`startSearchForExtraFilesForRepair() - Total directories added to fileMap: ${folders}.`);
  logger.info(`startSearchForExtraFilesForRepair() - Total files in fileMap mainDir: ${fileMaps.get(MAIN_DIR)?.size ?? 0}`);

  const extra: FileInfo[] = [];
  for (const name of Object.keys(locationInfo.locationInfo ?? {})) {
    logger.info(`startSearchForExtraFilesForRepair() - Checking for files to repair "${name}". filesToRepair was: ${JSON.stringify(extra)}`);
    const location = getLocationData(name, locationInfo);
    if (!location.valid) {
      throw new BaseError('Repairing with an invalid installLocation', ErrorTypes.missingLocation, { versionInfo, location });
    }
    const patterns = extraItemPatterns[name] ?? [];
    if (patterns.length === 0) {
      logger.info(`startSearchForExtraFilesForRepair() - Update Location "${name}" has no regexes for extra files`);
      continue;
    }
    logger.info(`startSearchForExtraFilesForRepair() - Update Location "${name}" has regexes for extra files`);
    const found = await getExtraFilesForRepair(updater, fileMaps.get(name) ?? new Map(), name, location.locationPath, patterns);
    extra.push(...found);
  }
  return extra;
}

/** Every item below `folder`, each folder before its contents, entries by name; links are not followed. */
async function* walk(folder: string, join: (a: string, b: string) => string, rel = ''): AsyncGenerator<{ full: string; rel: string; isDirectory: boolean }> {
  const dir = await fsp.opendir(folder);
  const entries: Array<{ name: string; isDirectory: boolean }> = [];
  for await (const entry of dir) entries.push({ name: entry.name, isDirectory: entry.isDirectory() });
  entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  for (const entry of entries) {
    const full = join(folder, entry.name);
    const relPath = rel === '' ? entry.name : `${rel}/${entry.name}`;
    yield { full, rel: relPath, isDirectory: entry.isDirectory };
    if (entry.isDirectory) yield* walk(full, join, relPath);
  }
}

export async function getExtraFilesForRepair(
  updater: UpdaterCore,
  fileMap: LocationFileMap,
  locationName: string,
  locationFolder: string,
  patterns: ReadonlyArray<RegExp | string>,
): Promise<FileInfo[]> {
  const { logger } = updater;
  const join = (a: string, b: string) => updater.ctx.path.join(a, b);
  const compiled = patterns.map(asRegExp);
  let cancelled = false;
  debugWalk('walking %s (%s)', locationFolder, locationName);
  return onCancelWhile(
    updater,
    () => {
      cancelled = true;
    },
    async () => {
      const extra: FileInfo[] = [];
      try {
        await fsp.lstat(locationFolder);
      } catch (err) {
        // A location folder that is not there holds nothing extra; the repair puts its files back.
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') {
          logger.info(`getExtraFilesForRepair() - Location folder is missing, nothing to walk: ${locationFolder}`);
          return extra;
        }
        throw err;
      }
      for await (const item of walk(locationFolder, join)) {
        if (cancelled) throw new CancelError('Checking Extra Files');
        if (fileMap.has(item.rel)) continue;
        if (!compiled.some((re) => {
          re.lastIndex = 0;
          return re.test(item.rel);
        })) continue;
        logger.info(`getExtraFilesForRepair() - Found an extra item to remove: ${item.rel}`);
        const info: FileInfo = {
          operation: FileOperations.deleted,
          name: item.rel,
          installLocation: locationName,
          isDirectory: item.isDirectory,
          size: 0,
          isVolatile: false,
          downloadUrl: '',
          packageName: '',
          identifier: '',
          md5: '',
          foundMd5: '',
          opIdentifier: '',
        };
        updater.emit('removing-item', { filePath: item.full, fileInfo: info });
        extra.push(info);
      }
      debugWalk('walked everything below %s', locationFolder);
      return extra;
    },
  );
}
