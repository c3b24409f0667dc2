/**
 * Zip extraction and the offline update source.
 *
 * - `extractZipFile` takes the wanted entries of a package zip out into a folder.
 *   Package entries are named by the MD5 of their content; only entries whose name
 *   is such an MD5 are selected, and each file's content is checked against that
 *   name while it streams, so a corrupt or substituted entry never becomes a file.
 * - `processZipFileset` catalogues an offline update file, or the numbered set of
 *   files it belongs to (`<prefix>-<digits><ext>`).
 * - `localDownloadFile` takes one file of the server layout out of that catalogue.
 *
 * The `Downloader` wraps these as its own methods.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import crypto from 'node:crypto';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import yauzl from 'yauzl';
import { BaseError, CancelError } from '../foundation/errors.js';
import { ErrorTypes, FileOperations } from '../foundation/enums.js';
import { isLowerMd5, isMd5, relativePathProblem } from './fileInfo.js';
import type { LogWriter } from '../foundation/logger.js';

/** The logger methods this module uses. */
export type LoggerLike = LogWriter;

/** The fields of a file operation that extraction reads. */
export interface ExtractableFile {
  operation: string;
  md5: string;
  [key: string]: unknown;
}

export type DownloadedEntry = { type: 'file'; location: string } | { type: 'symlink'; to: string };
/** From a file's MD5 (or, in simple mode, an entry name) to where its content is. */
export type DownloadedFileMap = Record<string, DownloadedEntry>;

export interface ZipCatalogEntry {
  zipRoot: string;
  files: string[];
}
export type ZipCatalog = Map<string, ZipCatalogEntry>;

// ---------------------------------------------------------------------------
// Paths

/** True when `candidate` is `folder` itself or lies below it, after resolving both. */
export function isInside(folder: string, candidate: string): boolean {
  const rel = path.relative(path.resolve(folder), path.resolve(candidate));
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
}

// ---------------------------------------------------------------------------

export async function md5OfFile(file: string): Promise<string> {
  const hash = crypto.createHash('md5');
  await pipeline(fs.createReadStream(file), hash);
  return hash.digest('hex');
}

function openZip(zipPath: string): Promise<yauzl.ZipFile> {
  return new Promise((resolve, reject) => {
    yauzl.open(zipPath, { lazyEntries: true, autoClose: true, validateEntrySizes: true }, (err, zip) => {
      if (err) reject(err);
      else resolve(zip);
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

function openEntryStream(zip: yauzl.ZipFile, entry: yauzl.Entry): Promise<Readable | undefined> {
  return new Promise((resolve, reject) => {
    zip.openReadStream(entry, (err, stream) => {
      if (err) reject(err);
      else resolve(stream);
    });
  });
}

/** Walks a zip one entry at a time; `onEntry` returns when it is done with the entry. */
async function walkZip(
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

/** A pass-through stream that digests what flows through it. */
function hashingStream(): { stream: Transform; digest: () => string } {
  const hash = crypto.createHash('md5');
  const stream = new Transform({
    transform(chunk: Buffer, _enc, cb) {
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
}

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

  const names = new Set<string>();
  const byMd5 = new Map<string, string>();
  if (simple) {
    for (const n of expected) if (typeof n === 'string') names.add(n);
  } else {
    for (const f of expected as ExtractableFile[]) {
      if (!f || typeof f !== 'object') continue;
      const op = f.operation;
      if (op !== FileOperations.added && op !== FileOperations.changed && op !== FileOperations.volatile) continue;
      if (!isMd5(f.md5)) continue;
      const key = f.md5.toLowerCase();
      if (!byMd5.has(key)) byMd5.set(key, f.md5);
    }
  }

  let zip: yauzl.ZipFile;
  try {
    zip = await openZip(zipPath);
  } catch (err) {
    let md5: string | number = -1;
    try {
      md5 = await md5OfFile(zipPath);
    } catch {
      /* the zip cannot be read at all */
    }
    throw new BaseError(`Error opening "${zipPath}" to extract`, ErrorTypes.zipExtractionError, { ...base, originalError: err, md5 });
  }
  if (!zip) {
    throw new BaseError(`Error opening "${zipPath}" to extract -- zipFile is undefined`, ErrorTypes.zipExtractionError, { ...base, originalError: undefined });
  }

  const result: DownloadedFileMap = {};
  const madeFolders = new Set<string>();
  let warnedPackage = false;
  const targetRoot = path.resolve(target);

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

      let savePath: string;
      let key: string;
      let expectedMd5: string | undefined;
      if (simple) {
        if (!names.has(name)) return;
        savePath = path.join(targetRoot, path.posix.basename(name));
        key = name;
        logger.info(`extractZipFile: entry matches. Saving to: ${savePath}.`);
      } else {
        let compare = name;
        if (packageName && name.startsWith(`${packageName}/`)) {
          compare = path.posix.basename(name);
        } else if (!warnedPackage) {
          warnedPackage = true;
          logger.info(`Downloader::extractZip() - File ${name} does not match package: ${packageName}. Potentially malformed zip.`);
        }
        // Entry names are the lower-case MD5 of their content.
        if (!isLowerMd5(compare)) return;
        const md5 = byMd5.get(compare);
        if (md5 === undefined) return;
        savePath = path.join(targetRoot, compare);
        key = md5;
        expectedMd5 = compare;
      }
      if (!isInside(targetRoot, savePath) || savePath === targetRoot) {
        throw new BaseError(`An error has occurred extracting "${zipPath}"`, ErrorTypes.zipExtractionError, {
          ...base,
          originalError: new Error(`entry ${JSON.stringify(name)} would be saved outside ${targetRoot}`),
        });
      }
      result[key] = await saveEntry(zip, entry, savePath, zipPath, base, expectedMd5, madeFolders, logger);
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
  savePath: string,
  zipPath: string,
  base: Record<string, unknown>,
  expectedMd5: string | undefined,
  madeFolders: Set<string>,
  logger: LoggerLike,
): Promise<DownloadedEntry> {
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
  const stream = await openEntryOrFail(zip, entry, zipPath, base);
  const attrs = entry.externalFileAttributes >>> 0;
  const mode = attrs & EXEC_BITS ? 0o777 : 0o666;
  const hasher = hashingStream();
  try {
    await pipeline(stream, hasher.stream, fs.createWriteStream(savePath, { mode }));
  } catch (err) {
    await fsp.rm(savePath, { force: true }).catch(() => {});
    const e = err as NodeJS.ErrnoException;
    if (e?.code === 'ENOSPC') {
      throw new BaseError(`Failed to extract zip file "${savePath}" due to no disk space`, ErrorTypes.noDiskSpace, { ...base, originalError: err });
    }
    throw new BaseError(`Failed writing zip file to "${savePath}"`, ErrorTypes.zipExtractionError, { ...base, originalError: err });
  }
  if (expectedMd5 !== undefined) {
    const actual = hasher.digest();
    if (actual !== expectedMd5) {
      await fsp.rm(savePath, { force: true }).catch(() => {});
      throw new BaseError(
        `An error has occurred extracting "${zipPath}": the content of "${entry.fileName}" does not match its MD5 (found ${actual})`,
        ErrorTypes.zipExtractionError,
        { ...base, entryName: entry.fileName, downloadedHash: actual },
      );
    }
  }
  if ((attrs & LINK_BITS) >>> 0 === LINK_BITS) {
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

/**
 * Saves the one entry `entryName` of `zipPath` at `destination`; gives its MD5.
 * Like any extraction it tests `isCancelled` at every entry it passes.
 */
async function extractEntryTo(zipPath: string, entryName: string, destination: string, isCancelled: () => boolean): Promise<string | undefined> {
  const base = { zipPath, target: path.dirname(destination), zipName: path.basename(zipPath) };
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
  let digest: string | undefined;
  await walkZip(
    zip,
    async (entry) => {
      if (isCancelled()) throw new CancelError('Extracting');
      if (digest !== undefined || entry.fileName !== entryName) return;
      try {
        await fsp.mkdir(path.dirname(destination), { recursive: true });
      } catch (err) {
        throw new BaseError('An error has occurred ensuring directory for zip extraction', ErrorTypes.zipExtractionError, { originalError: err });
      }
      const stream = await openEntryOrFail(zip, entry, zipPath, base);
      const hasher = hashingStream();
      try {
        await pipeline(stream, hasher.stream, fs.createWriteStream(destination));
      } catch (err) {
        await fsp.rm(destination, { force: true }).catch(() => {});
        const kind = (err as NodeJS.ErrnoException)?.code === 'ENOSPC' ? ErrorTypes.noDiskSpace : ErrorTypes.zipExtractionError;
        const message = kind === ErrorTypes.noDiskSpace
          ? `Failed to extract zip file "${destination}" due to no disk space`
          : `Failed writing zip file to "${destination}"`;
        throw new BaseError(message, kind, { ...base, originalError: err });
      }
      digest = hasher.digest();
    },
    (err) => new BaseError(`An error has occurred extracting "${zipPath}"`, ErrorTypes.zipExtractionError, { ...base, originalError: err }),
  );
  return digest;
}

// ---------------------------------------------------------------------------
// The offline source.

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The members of the set that `file` belongs to, in member order; [file] for a single file. */
export async function findSetMembers(file: string): Promise<{ members: string[]; isSet: boolean; prefix: string }> {
  const dir = path.dirname(file);
  const ext = path.extname(file);
  const stem = path.basename(file, ext);
  const m = /^(.*)-(\d+)$/.exec(stem);
  if (!m) return { members: [file], isSet: false, prefix: stem };
  const prefix = m[1];
  const re = new RegExp(`^${escapeRegExp(prefix)}-(\\d+)${escapeRegExp(ext)}$`);
  const names = (await fsp.readdir(dir)).filter((n) => re.test(n));
  names.sort((a, b) => {
    const na = BigInt(re.exec(a)![1]);
    const nb = BigInt(re.exec(b)![1]);
    return na < nb ? -1 : na > nb ? 1 : a < b ? -1 : 1;
  });
  return { members: names.map((n) => path.join(dir, n)), isSet: true, prefix };
}

async function readStreamText(stream: Readable): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const c of stream) chunks.push(c as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

/**
 * Catalogues the offline update file (or its numbered set) into `catalog`.
 * Members catalogued before a failure stay in it.
 */
export async function processZipFileset(fileSource: string, catalog: ZipCatalog, logger: LoggerLike): Promise<void> {
  if (!fileSource) {
    logger.info('processZipFileset() - fileSource is empty, clearing localFileZipMap.');
    catalog.clear();
    return;
  }
  logger.info(`processZipFileset() - fileSource is ${fileSource}.`);
  const failWith = (message: string, details: Record<string, unknown>, cause?: unknown): never => {
    logger.error(`processZipFileset() - ${message}${cause !== undefined ? `: ${String(cause)}` : ''}`);
    throw new BaseError(message, ErrorTypes.zipExtractionError, details);
  };
  let members: string[];
  let isSet: boolean;
  try {
    const found = await findSetMembers(fileSource);
    members = found.members;
    isSet = found.isSet;
    if (isSet) logger.info(`processZipFileset() - Found ${members.length} matching zip files for prefix ${found.prefix}.`);
  } catch (err) {
    return failWith(`Error opening zip file ${fileSource}`, { zipFilePath: fileSource, originalError: err }, err);
  }

  let setCount: number | undefined;
  let setId: unknown;
  for (const member of members) {
    logger.info(`processZipFileset() - Processing zip file ${member}.`);
    let zip: yauzl.ZipFile;
    try {
      zip = await openZip(member);
    } catch (err) {
      return failWith(`Error opening zip file ${member}`, { zipFilePath: member, originalError: err }, err);
    }
    if (!zip) return failWith(`Zip file object is undefined for ${member}`, { zipFilePath: member });
    const files: string[] = [];
    let zipRoot: string | undefined;
    await walkZip(
      zip,
      async (entry) => {
        const name = entry.fileName;
        logger.verbose(`processZipFileset() - Found entry ${name} in zip ${member}.`);
        if (name.endsWith('/')) return;
        files.push(name);
        if (!name.endsWith('versioninfo.json') || zipRoot !== undefined) return;
        const slash = name.lastIndexOf('/');
        zipRoot = slash === -1 ? '' : name.slice(0, slash);
        logger.info(`processZipFileset() - Found local zip root ${zipRoot} in zip ${member}.`);
        let stream: Readable | undefined;
        try {
          stream = await openEntryStream(zip, entry);
        } catch (err) {
          failWith(`Error opening read stream for versioninfo.json in zip ${member}`, { zipFilePath: member, originalError: err }, err);
        }
        if (!stream) failWith(`Read stream is undefined for versioninfo.json in zip ${member}`, { zipFilePath: member });
        let text = '';
        try {
          text = await readStreamText(stream!);
        } catch (err) {
          failWith(`Error reading versioninfo.json stream in zip ${member}`, { zipFilePath: member, originalError: err }, err);
        }
        if (!isSet) {
          logger.info('processZipFileset() - One single file. Not checking for zip count and identifiers.');
          return;
        }
        let buildInfo: Record<string, unknown>;
        try {
          const parsed = JSON.parse(text) as Record<string, unknown>;
          if (!parsed || typeof parsed !== 'object' || !parsed.buildInfo || typeof parsed.buildInfo !== 'object') {
            throw new Error('versioninfo.json has no buildInfo');
          }
          buildInfo = parsed.buildInfo as Record<string, unknown>;
        } catch (err) {
          return failWith(`Error parsing versioninfo.json in zip ${member}`, { zipFilePath: member, originalError: err }, err);
        }
        if (setCount === undefined) {
          const count = buildInfo.numZips;
          const n = typeof count === 'number' ? count : typeof count === 'string' && count.trim() !== '' ? Number(count) : NaN;
          if (n !== members.length) {
            logger.error(`processZipFileset() - Error: requiredCountOfZips mismatch in zip ${member}: expected ${String(count)}, found ${members.length}`);
            throw new BaseError(`Error: requiredCountOfZips mismatch in zip ${member}`, ErrorTypes.zipExtractionError, {
              zipFilePath: member,
              expectedCount: count,
              foundCount: members.length,
            });
          }
          setCount = n;
          setId = buildInfo.zozaSetIdentifier;
          logger.info(`processZipFileset() - Found requiredCountOfZips=${n} and zozaSetIdentifier=${String(setId)} in zip ${member}.`);
        } else if (buildInfo.zozaSetIdentifier !== setId) {
          logger.error(`processZipFileset() - Error: zozaSetIdentifier mismatch in zip ${member}: expected ${String(setId)}, found ${String(buildInfo.zozaSetIdentifier)}`);
          throw new BaseError(`Error: zozaSetIdentifier mismatch in zip ${member}`, ErrorTypes.zipExtractionError, {
            zipFilePath: member,
            expectedUuid: setId,
            foundUuid: buildInfo.zozaSetIdentifier,
          });
        }
      },
      (err) => {
        logger.error(`processZipFileset() - Error reading zip file ${member}: ${String(err)}`);
        return new BaseError(`Error reading zip file ${member}`, ErrorTypes.zipExtractionError, { zipFilePath: member, originalError: err });
      },
    );
    catalog.set(member, { zipRoot: zipRoot ?? '', files });
    logger.info(`processZipFileset() - Cataloged ${files.length} files in zip ${member}.`);
  }
  logger.info(`processZipFileset() - Cataloging complete. Cataloged zip count: ${catalog.size}.`);
}

/** The part of `address` behind `rootUrl` and the "/" after it. */
export function urlToLocalPath(address: string, rootUrl: string): string {
  return address.slice(rootUrl.length + 1);
}

export interface LocalSource {
  fileSource: string;
  catalog: ZipCatalog;
  ready: Promise<void>;
  logger: LoggerLike;
  /** Tested at every zip entry the fetch passes; a true answer ends it with a `CancelError`. */
  isCancelled?: () => boolean;
}

/** Takes the file at `address` out of the catalogued offline source into `destination`. */
export async function localDownloadFile(source: LocalSource, address: string, rootUrl: string, destination: string): Promise<[string, string]> {
  const { logger, fileSource, catalog } = source;
  logger.info(`localDownloadFile(${address}) - Starting local download.`);
  try {
    await source.ready;
  } catch (err) {
    throw new BaseError(`Failed to catalog local zip source ${fileSource}`, ErrorTypes.zipExtractionError, { fileSource, originalError: err });
  }
  const inside = urlToLocalPath(address, rootUrl);
  let found: { zip: string; entry: string } | undefined;
  for (const [zip, { zipRoot, files }] of catalog) {
    const entry = zipRoot ? `${zipRoot}/${inside}` : inside;
    if (files.includes(entry)) {
      found = { zip, entry };
      break;
    }
  }
  if (!found) {
    throw new BaseError(`Could not find ${inside} in any of the zip files' roots.`, ErrorTypes.zipExtractionError, {
      zipFile: fileSource,
      pathInsideZip: inside,
      localFileZipMap: Object.fromEntries(catalog),
      // Absent from the offline file is what "not found" is for the server.
      notFound: true,
    });
  }
  logger.info(`localDownloadFile(${address}) - Found ${inside} in zip ${found.zip}.`);
  const digest = await extractEntryTo(found.zip, found.entry, destination, source.isCancelled ?? (() => false));
  const map: DownloadedFileMap = digest === undefined ? {} : { [found.entry]: { type: 'file', location: destination } };
  logger.info(`localDownloadFile() - Extracted file: ${JSON.stringify(map)}`);
  if (digest === undefined) {
    logger.error(`localDownloadFile(${inside}) - Keys length was 0. Expected length of 1.`);
    throw new BaseError(`An error has occurred extracting from "${fileSource}" to "${destination}"`, ErrorTypes.zipExtractionError, {
      downloadedFileMap: map,
    });
  }
  logger.info(`localDownloadFile() - Generating MD5 hash for ${destination}`);
  return [destination, digest];
}
