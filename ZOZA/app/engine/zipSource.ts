/**
 * Zip extraction: `extractZipFile` takes the wanted entries of a zip out into a folder,
 * with the engine's one zip reader (zipReader.ts), on an extraction worker when the
 * caller has them, else on the event loop.
 *
 * - With file operations, package entries are selected by the MD5 that names them;
 *   only entries whose name is such an MD5 are selected, and each file's content is
 *   checked against that name before it is kept, so a corrupt or substituted entry
 *   never becomes a file.
 * - With entry names ("simple" mode), the entries of those exact names are taken;
 *   the offline source takes its single files out this way.
 *
 * No entry is written past the size it should have (zipReader.ts says which).
 *
 * The `Downloader` wraps this as its own method; the offline update source lives in
 * `offlineSource.ts`.
 */
import path from 'node:path';
import { BaseError, CancelError } from '../../base/errors.js';
import { ErrorTypes, FileOperations } from '../../base/enums.js';
import { md5OfFile } from '../../base/md5.js';
import { isMd5 } from '../../base/names.js';
import type { LogWriter } from '../foundation/logger.js';
import { ZipWorkerError, type ZipExtractPool } from './zipExtractPool.js';
import { extractEntries, ZipFailure, type ExtractAnswer, type ExtractRequest, type ZipFailureRecord } from './zipReader.js';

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
// Extracting

export interface ExtractOptions {
  logger: LoggerLike;
  /** Tested before each entry; a true answer ends the extraction with a `CancelError`. */
  isCancelled?: () => boolean;
  /** Simple mode with one name: the path to save that entry at, in place of `<target>/<base name>`. */
  saveAs?: string;
  /** Told the MD5 of every entry saved. */
  onSaved?: (key: string, md5: string) => void;
  /** Simple mode: the most bytes an entry may hold, when the caller knows it. */
  maxBytes?: number;
  /** With file operations: the most bytes any entry may hold (the package's bound), when known. */
  entryBound?: number;
  /**
   * Extraction workers: the zip is extracted on one of them (its cancel then reaches
   * the extraction through the pool, not `isCancelled`).
   */
  pool?: ZipExtractPool;
}

const knownSize = (f: ExtractableFile): number | undefined =>
  typeof f.size === 'number' && Number.isSafeInteger(f.size) && f.size >= 0 ? f.size : undefined;

const byteBound = (n: number | undefined): number => (typeof n === 'number' && Number.isSafeInteger(n) && n >= 0 ? n : -1);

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
  const simple = expected.length > 0 && typeof expected[0] === 'string';
  const listText = expected.length === 1 ? JSON.stringify(expected) : `${expected.length} files`;
  logger.info(`extractZipFile: expectedFiles is: ${listText}, target is: ${target}.`);
  logger.info(`extractZipFile: simple? ${simple}.`);
  const base = { zipPath, target, zipName: path.basename(zipPath) };
  const targetRoot = path.resolve(target);
  // On a worker the pool's cancel is tested before each entry; this one is tested here too.
  if (options.pool && options.isCancelled?.()) throw new CancelError('Extracting');

  const wanted: string[] = [];
  let sizes: Float64Array;
  const byMd5 = new Map<string, ExtractableFile>();
  if (simple) {
    for (const n of expected) if (typeof n === 'string' && !wanted.includes(n)) wanted.push(n);
    sizes = new Float64Array(wanted.length).fill(byteBound(options.maxBytes));
  } else {
    for (const f of expected as ExtractableFile[]) {
      if (!f || typeof f !== 'object') continue;
      const op = f.operation;
      if (op !== FileOperations.added && op !== FileOperations.changed && op !== FileOperations.volatile) continue;
      if (!isMd5(f.md5)) continue;
      const key = f.md5.toLowerCase();
      if (!byMd5.has(key)) byMd5.set(key, f);
    }
    sizes = new Float64Array(byMd5.size);
    for (const [md5, f] of byMd5) sizes[wanted.push(md5) - 1] = knownSize(f) ?? -1;
  }
  const request: ExtractRequest = {
    zipPath,
    target: targetRoot,
    packageName: simple ? '' : packageName,
    wanted,
    sizes,
    bound: simple ? -1 : byteBound(options.entryBound),
    ...(simple ? { byName: true, ...(options.saveAs !== undefined ? { saveAs: options.saveAs } : {}) } : {}),
  };

  let answer: ExtractAnswer;
  try {
    answer = options.pool ? await options.pool.extract(request) : await extractEntries(request, options.isCancelled ?? (() => false));
  } catch (err) {
    throw await extractionFailure(err, zipPath, base);
  }
  if (answer.looseEntry !== null) {
    logger.info(`Downloader::extractZip() - File ${answer.looseEntry} does not match package: ${packageName}. Potentially malformed zip.`);
  }
  // Keys come from the zip in simple mode: a map without a prototype takes any of them.
  const result: DownloadedFileMap = Object.create(null) as DownloadedFileMap;
  answer.saved.forEach((place, i) => {
    if (simple) {
      const name = wanted[place]!;
      logger.info(`extractZipFile: entry matches. Saving to: ${answer.savePaths[i]}.`);
      result[name] = { type: 'file', location: answer.savePaths[i]! };
      options.onSaved?.(name, answer.digests[i]!);
      return;
    }
    const md5 = wanted[place]!;
    const key = byMd5.get(md5)!.md5;
    // The record's own text when it is the name (the lower-cased key may be a second copy).
    result[key] = new StagedFile(targetRoot, key === md5 ? key : md5);
    options.onSaved?.(key, md5);
  });
  for (const [place, to] of answer.links) {
    logger.info('extractZipFile: symlink.');
    logger.info(`Downloader::extractZip() - Creating a symlink to ${to}`);
    result[simple ? wanted[place]! : byMd5.get(wanted[place]!)!.md5] = { type: 'symlink', to };
  }
  if (answer.cancelled) throw new CancelError('Extracting');
  return result;
}

/** The extraction error for what the zip reader reported. */
async function extractionFailure(err: unknown, zipPath: string, base: Record<string, unknown>): Promise<Error> {
  const f: ZipFailureRecord | undefined = err instanceof ZipWorkerError ? err.failure : err instanceof ZipFailure ? err.toRecord() : undefined;
  if (!f) {
    return new BaseError(`An error has occurred extracting "${zipPath}"`, ErrorTypes.zipExtractionError, { ...base, originalError: err });
  }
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
      return new BaseError(`An error has occurred extracting "${zipPath}"`, ErrorTypes.zipExtractionError, { ...base, originalError, ...(f.entryName ? { entryName: f.entryName } : {}) });
  }
}
