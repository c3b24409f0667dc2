/**
 * Zip extraction: `extractZipFile` takes the wanted entries of a zip out into a folder.
 *
 * - With file operations, package entries are selected by the MD5 that names them;
 *   only entries whose name is such an MD5 are selected, and each file's content is
 *   checked against that name while it streams, so a corrupt or substituted entry
 *   never becomes a file.
 * - With entry names ("simple" mode), the entries of those exact names are taken;
 *   the offline source takes its single files out this way.
 *
 * No entry is written past the size it should have: the size of its file in the
 * build where that is known, else the size the zip declares for it.
 *
 * The `Downloader` wraps this as its own method; the offline update source lives in
 * `offlineSource.ts`.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import crypto from 'node:crypto';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import yauzl from 'yauzl';
import { BaseError, CancelError } from '../../base/errors.js';
import { ErrorTypes, FileOperations } from '../../base/enums.js';
import { md5OfFile } from '../../base/files.js';
import { isLowerMd5, isMd5, relativePathProblem } from '../../base/names.js';
import type { LogWriter } from '../foundation/logger.js';
import { ZipWorkerError, type ExtractAnswer, type ZipExtractPool } from './zipExtractPool.js';

/** The logger methods this module uses. */
export type LoggerLike = LogWriter;

/** The fields of a file operation that extraction reads. */
export interface ExtractableFile {
  operation: string;
  md5: string;
  /** Bytes of the file in the build, when known. */
  size?: number;
  [key: string]: unknown;
}

export type DownloadedEntry = { type: 'file'; location: string } | { type: 'symlink'; to: string };
/** From a file's MD5 (or, in simple mode, an entry name) to where its content is. */
export type DownloadedFileMap = Record<string, DownloadedEntry>;

// ---------------------------------------------------------------------------
// Paths

/** True when `candidate` is `folder` itself or lies below it, after resolving both. */
export function isInside(folder: string, candidate: string): boolean {
  const rel = path.relative(path.resolve(folder), path.resolve(candidate));
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
}

/**
 * The path of a plain name (no separator, not "." or "..") in a resolved folder, as one
 * flat string. `path.join` would build it from a dozen pieces of a few hundred bytes in
 * all; the downloaded-file map holds one such path for each of a few hundred thousand files.
 */
export function pathInFolder(resolvedFolder: string, plainName: string): string {
  return [resolvedFolder, plainName].join(resolvedFolder.endsWith(path.sep) ? '' : path.sep);
}

/**
 * A file an extraction saved under a plain name in the staging folder. It holds the folder
 * and the name it shares with the file's record; its path is made each time it is asked
 * for (when the helper's command is written), not held for every file of a large install
 * until then. Serialised as `{ type, location }`.
 */
export class StagedFile {
  constructor(
    private readonly folder: string,
    private readonly fileName: string,
  ) {}

  get type(): 'file' {
    return 'file';
  }

  get location(): string {
    return pathInFolder(this.folder, this.fileName);
  }

  toJSON(): { type: 'file'; location: string } {
    return { type: 'file', location: this.location };
  }
}

// ---------------------------------------------------------------------------
// Reading zips

export function openZip(zipPath: string): Promise<yauzl.ZipFile> {
  return new Promise((resolve, reject) => {
    yauzl.open(zipPath, { lazyEntries: true, autoClose: true, validateEntrySizes: true }, (err, zip) => {
      if (err) reject(err);
      else resolve(zip);
    });
  });
}

export function openEntryStream(zip: yauzl.ZipFile, entry: yauzl.Entry): Promise<Readable | undefined> {
  return new Promise((resolve, reject) => {
    zip.openReadStream(entry, (err, stream) => {
      if (err) reject(err);
      else resolve(stream);
    });
  });
}

/** The entry's content, or the extraction error that names the zip. */
async function openEntryOrFail(zip: yauzl.ZipFile, entry: yauzl.Entry, zipPath: string, base: Record<string, unknown>): Promise<Readable> {
  let stream: Readable | undefined;
  try {
    stream = await openEntryStream(zip, entry);
  } catch (err) {
    throw new BaseError(`Error opening a read stream to read zip file "${zipPath}"`, ErrorTypes.zipExtractionError, { ...base, originalError: err });
  }
  if (!stream) {
    throw new BaseError(`Error opening a read stream to read zip file "${zipPath}" -- readStream undef`, ErrorTypes.zipExtractionError, { ...base, originalError: undefined });
  }
  return stream;
}

/** Walks a zip one entry at a time; `onEntry` returns when it is done with the entry. */
export async function walkZip(
  zip: yauzl.ZipFile,
  onEntry: (entry: yauzl.Entry) => Promise<void>,
  onReadError: (err: Error) => Error,
): Promise<void> {
  await new Promise<void>((resolve, reject) => {
    let failed = false;
    const fail = (err: Error) => {
      if (failed) return;
      failed = true;
      zip.close();
      reject(err);
    };
    zip.on('error', (err: Error) => fail(onReadError(err)));
    zip.on('end', () => {
      if (!failed) resolve();
    });
    zip.on('entry', (entry: yauzl.Entry) => {
      onEntry(entry).then(
        () => {
          if (!failed) zip.readEntry();
        },
        (err: Error) => fail(err),
      );
    });
    zip.readEntry();
  });
}

/** Raised inside the stream when an entry holds more bytes than it should. */
class EntryTooLargeError extends Error {
  constructor(readonly limit: number) {
    super(`the entry holds more than the ${limit} bytes expected`);
  }
}

/**
 * A pass-through stream that digests what flows through it and fails as soon as
 * more than `limit` bytes went by.
 */
function checkingStream(limit: number): { stream: Transform; digest: () => string } {
  const hash = crypto.createHash('md5');
  let total = 0;
  const stream = new Transform({
    transform(chunk: Buffer, _enc, cb) {
      total += chunk.length;
      if (total > limit) {
        cb(new EntryTooLargeError(limit));
        return;
      }
      hash.update(chunk);
      cb(null, chunk);
    },
  });
  return { stream, digest: () => hash.digest('hex') };
}

/** Zip entries use "/" alone and never an empty segment, on top of the rules for any relative path. */
function isUnsafeEntryName(name: string): boolean {
  if (relativePathProblem(name) !== null || name.includes('\\')) return true;
  const trimmed = name.endsWith('/') ? name.slice(0, -1) : name;
  return trimmed.split('/').includes('');
}

export interface ExtractOptions {
  logger: LoggerLike;
  /** Tested before each entry; a true answer ends the extraction with a `CancelError`. */
  isCancelled?: () => boolean;
  /** Simple mode with one name: the path to save that entry at, in place of `<target>/<base name>`. */
  saveAs?: string;
  /** Told the MD5 of every entry saved, as it is saved. */
  onSaved?: (key: string, md5: string) => void;
  /** Simple mode: the most bytes an entry may hold, when the caller knows it. */
  maxBytes?: number;
  /** With file operations: the most bytes any entry may hold (the package's bound), when known. */
  entryBound?: number;
  /**
   * Extraction workers: with file operations, the zip is extracted on one of them
   * (its cancel then reaches the extraction through the pool, not `isCancelled`).
   */
  pool?: ZipExtractPool;
}

/** A link's content is its target path: never longer than this, whatever the build says. */
const LINK_TARGET_LIMIT = 4096;

interface WantedEntry {
  savePath: string;
  key: string;
  /** The MD5 the content must have (the entry's name), when it is named by it. */
  expectedMd5?: string;
  /** Bytes of the file in the build, when known. */
  knownSize?: number;
  /** The most bytes any entry of the zip may hold, when known. */
  bound?: number;
}

const knownSize = (f: ExtractableFile): number | undefined =>
  typeof f.size === 'number' && Number.isSafeInteger(f.size) && f.size >= 0 ? f.size : undefined;

/**
 * Extracts the wanted entries of `zipPath` into `target`.
 * `expected` holds entry names (simple mode) or file operations, matched by MD5.
 */
export async function extractZipFile(
  zipPath: string,
  target: string,
  expected: ReadonlyArray<string | ExtractableFile>,
  packageName: string,
  options: ExtractOptions,
): Promise<DownloadedFileMap> {
  const { logger } = options;
  const isCancelled = options.isCancelled ?? (() => false);
  const simple = expected.length > 0 && typeof expected[0] === 'string';
  const listText = expected.length === 1 ? JSON.stringify(expected) : `${expected.length} files`;
  logger.info(`extractZipFile: expectedFiles is: ${listText}, target is: ${target}.`);
  logger.info(`extractZipFile: simple? ${simple}.`);
  const zipName = path.basename(zipPath);
  const base = { zipPath, target, zipName };
  const targetRoot = path.resolve(target);

  const names = new Set<string>();
  const byMd5 = new Map<string, ExtractableFile>();
  if (simple) {
    for (const n of expected) if (typeof n === 'string') names.add(n);
  } else {
    for (const f of expected as ExtractableFile[]) {
      if (!f || typeof f !== 'object') continue;
      const op = f.operation;
      if (op !== FileOperations.added && op !== FileOperations.changed && op !== FileOperations.volatile) continue;
      if (!isMd5(f.md5)) continue;
      const key = f.md5.toLowerCase();
      if (!byMd5.has(key)) byMd5.set(key, f);
    }
  }

  let warnedPackage = false;
  const select = (name: string): WantedEntry | undefined => {
    if (simple) {
      if (!names.has(name)) return undefined;
      const savePath = options.saveAs !== undefined && names.size === 1 ? path.resolve(options.saveAs) : path.join(targetRoot, path.posix.basename(name));
      logger.info(`extractZipFile: entry matches. Saving to: ${savePath}.`);
      return { savePath, key: name, knownSize: options.maxBytes };
    }
    let compare = name;
    if (packageName && name.startsWith(`${packageName}/`)) {
      compare = path.posix.basename(name);
    } else if (!warnedPackage) {
      warnedPackage = true;
      logger.info(`Downloader::extractZip() - File ${name} does not match package: ${packageName}. Potentially malformed zip.`);
    }
    // Entry names are the lower-case MD5 of their content.
    if (!isLowerMd5(compare)) return undefined;
    const file = byMd5.get(compare);
    if (file === undefined) return undefined;
    return { savePath: pathInFolder(targetRoot, compare), key: file.md5, expectedMd5: compare, knownSize: knownSize(file), bound: options.entryBound };
  };

  if (!simple && options.pool) return extractOnWorker(options.pool, zipPath, targetRoot, byMd5, packageName, base, options);

  let zip: yauzl.ZipFile;
  try {
    zip = await openZip(zipPath);
  } catch (err) {
    const md5 = await md5OfFile(zipPath).catch(() => -1);
    throw new BaseError(`Error opening "${zipPath}" to extract`, ErrorTypes.zipExtractionError, { ...base, originalError: err, md5 });
  }
  if (!zip) {
    throw new BaseError(`Error opening "${zipPath}" to extract -- zipFile is undefined`, ErrorTypes.zipExtractionError, { ...base, originalError: undefined });
  }

  // Keys come from the zip in simple mode: a map without a prototype takes any of them.
  const result: DownloadedFileMap = Object.create(null) as DownloadedFileMap;
  const madeFolders = new Set<string>();
  const saveRoot = options.saveAs !== undefined ? path.dirname(path.resolve(options.saveAs)) : targetRoot;

  await walkZip(
    zip,
    async (entry) => {
      if (isCancelled()) throw new CancelError('Extracting');
      const name = entry.fileName;
      if (isUnsafeEntryName(name)) {
        throw new BaseError(`An error has occurred extracting "${zipPath}"`, ErrorTypes.zipExtractionError, {
          ...base,
          originalError: new Error(`unsafe entry name: ${JSON.stringify(name)}`),
        });
      }
      if (name.endsWith('/')) return;
      const wanted = select(name);
      if (!wanted) return;
      if (!isInside(saveRoot, wanted.savePath) || wanted.savePath === saveRoot) {
        throw new BaseError(`An error has occurred extracting "${zipPath}"`, ErrorTypes.zipExtractionError, {
          ...base,
          originalError: new Error(`entry ${JSON.stringify(name)} would be saved outside ${saveRoot}`),
        });
      }
      result[wanted.key] = await saveEntry(zip, entry, wanted, zipPath, base, madeFolders, options);
    },
    (err) => new BaseError(`An error has occurred extracting "${zipPath}"`, ErrorTypes.zipExtractionError, { ...base, originalError: err }),
  );
  return result;
}

const EXEC_BITS = 0x490000;
const LINK_BITS = 0xa0000000;

async function saveEntry(
  zip: yauzl.ZipFile,
  entry: yauzl.Entry,
  wanted: WantedEntry,
  zipPath: string,
  base: Record<string, unknown>,
  madeFolders: Set<string>,
  options: ExtractOptions,
): Promise<DownloadedEntry> {
  const { savePath, expectedMd5 } = wanted;
  const { logger } = options;
  // Every entry of a zip goes to the same folder: make it once.
  const folder = path.dirname(savePath);
  if (!madeFolders.has(folder)) {
    try {
      await fsp.mkdir(folder, { recursive: true });
    } catch (err) {
      throw new BaseError('An error has occurred ensuring directory for zip extraction', ErrorTypes.zipExtractionError, { originalError: err });
    }
    madeFolders.add(folder);
  }
  const attrs = entry.externalFileAttributes >>> 0;
  const isLink = (attrs & LINK_BITS) >>> 0 === LINK_BITS;
  // The zip's declared size is enforced by the reader; the build's size bounds it further.
  let limit = entry.uncompressedSize;
  if (wanted.knownSize !== undefined) limit = Math.min(limit, isLink ? Math.max(wanted.knownSize, LINK_TARGET_LIMIT) : wanted.knownSize);
  if (wanted.bound !== undefined) limit = Math.min(limit, wanted.bound);
  const stream = await openEntryOrFail(zip, entry, zipPath, base);
  const mode = attrs & EXEC_BITS ? 0o777 : 0o666;
  const checker = checkingStream(limit);
  try {
    await pipeline(stream, checker.stream, fs.createWriteStream(savePath, { mode }));
  } catch (err) {
    await fsp.rm(savePath, { force: true }).catch(() => {});
    if (err instanceof EntryTooLargeError) {
      throw new BaseError(
        `An error has occurred extracting "${zipPath}": "${entry.fileName}" holds more than the ${err.limit} bytes expected`,
        ErrorTypes.zipExtractionError,
        { ...base, entryName: entry.fileName, expectedSize: err.limit, originalError: err },
      );
    }
    const e = err as NodeJS.ErrnoException;
    if (e?.code === 'ENOSPC') {
      throw new BaseError(`Failed to extract zip file "${savePath}" due to no disk space`, ErrorTypes.noDiskSpace, { ...base, originalError: err });
    }
    throw new BaseError(`Failed writing zip file to "${savePath}"`, ErrorTypes.zipExtractionError, { ...base, originalError: err });
  }
  const actual = checker.digest();
  if (expectedMd5 !== undefined && actual !== expectedMd5) {
    await fsp.rm(savePath, { force: true }).catch(() => {});
    throw new BaseError(
      `An error has occurred extracting "${zipPath}": the content of "${entry.fileName}" does not match its MD5 (found ${actual})`,
      ErrorTypes.zipExtractionError,
      { ...base, entryName: entry.fileName, downloadedHash: actual },
    );
  }
  options.onSaved?.(wanted.key, actual);
  if (isLink) {
    logger.info('extractZipFile: symlink.');
    let to: string;
    try {
      to = await fsp.readFile(savePath, 'utf8');
    } catch (err) {
      throw new BaseError('Failed to read the symlink information', ErrorTypes.zipExtractionError, { ...base, originalError: err });
    }
    logger.info(`Downloader::extractZip() - Creating a symlink to ${to}`);
    return { type: 'symlink', to };
  }
  return { type: 'file', location: savePath };
}

/** `extractZipFile` with file operations, on an extraction worker. */
async function extractOnWorker(
  pool: ZipExtractPool,
  zipPath: string,
  targetRoot: string,
  byMd5: ReadonlyMap<string, ExtractableFile>,
  packageName: string,
  base: Record<string, unknown>,
  options: ExtractOptions,
): Promise<DownloadedFileMap> {
  const { logger } = options;
  if (options.isCancelled?.()) throw new CancelError('Extracting');
  const wanted: string[] = [];
  const sizes = new Float64Array(byMd5.size);
  for (const [md5, f] of byMd5) sizes[wanted.push(md5) - 1] = knownSize(f) ?? -1;
  let answer: ExtractAnswer;
  try {
    answer = await pool.extract({ zipPath, target: targetRoot, packageName, wanted, sizes, bound: options.entryBound ?? -1 });
  } catch (err) {
    throw await workerFailure(err, zipPath, base);
  }
  if (answer.looseEntry !== null) {
    logger.info(`Downloader::extractZip() - File ${answer.looseEntry} does not match package: ${packageName}. Potentially malformed zip.`);
  }
  const result: DownloadedFileMap = Object.create(null) as DownloadedFileMap;
  for (const place of answer.saved) {
    const md5 = wanted[place]!;
    const key = byMd5.get(md5)!.md5;
    // The record's own text when it is the name (the lower-cased key may be a second copy).
    result[key] = new StagedFile(targetRoot, key === md5 ? key : md5);
    options.onSaved?.(key, md5);
  }
  for (const [place, to] of answer.links) {
    logger.info('extractZipFile: symlink.');
    logger.info(`Downloader::extractZip() - Creating a symlink to ${to}`);
    result[byMd5.get(wanted[place]!)!.md5] = { type: 'symlink', to };
  }
  if (answer.cancelled) throw new CancelError('Extracting');
  return result;
}

/** The extraction error for what a worker reported. */
async function workerFailure(err: unknown, zipPath: string, base: Record<string, unknown>): Promise<Error> {
  if (!(err instanceof ZipWorkerError)) {
    return new BaseError(`An error has occurred extracting "${zipPath}"`, ErrorTypes.zipExtractionError, { ...base, originalError: err });
  }
  const f = err.failure;
  const originalError = Object.assign(new Error(f.message), f.code ? { code: f.code } : {});
  switch (f.kind) {
    case 'open': {
      const md5 = await md5OfFile(zipPath).catch(() => -1);
      return new BaseError(`Error opening "${zipPath}" to extract`, ErrorTypes.zipExtractionError, { ...base, originalError, md5 });
    }
    case 'mkdir':
      return new BaseError('An error has occurred ensuring directory for zip extraction', ErrorTypes.zipExtractionError, { originalError });
    case 'noSpace':
      return new BaseError(`Failed to extract zip file "${f.savePath}" due to no disk space`, ErrorTypes.noDiskSpace, { ...base, originalError });
    case 'write':
      return new BaseError(`Failed writing zip file to "${f.savePath}"`, ErrorTypes.zipExtractionError, { ...base, originalError });
    case 'tooLarge':
      return new BaseError(
        `An error has occurred extracting "${zipPath}": "${f.entryName}" holds more than the ${f.expectedSize} bytes expected`,
        ErrorTypes.zipExtractionError,
        { ...base, entryName: f.entryName, expectedSize: f.expectedSize, originalError },
      );
    case 'md5':
      return new BaseError(
        `An error has occurred extracting "${zipPath}": the content of "${f.entryName}" does not match its MD5 (found ${f.downloadedHash})`,
        ErrorTypes.zipExtractionError,
        { ...base, entryName: f.entryName, downloadedHash: f.downloadedHash },
      );
    default:
      return new BaseError(`An error has occurred extracting "${zipPath}"`, ErrorTypes.zipExtractionError, { ...base, originalError });
  }
}
