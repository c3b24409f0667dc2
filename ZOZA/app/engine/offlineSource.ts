/**
 * The offline update source: an offline update file (or the numbered set of files
 * it belongs to, `<prefix>-<digits><ext>`) stands in for the update server.
 *
 * - `processZipFileset` catalogues the file or its set.
 * - `localDownloadFile` takes one file of the server layout out of that catalogue.
 *
 * The `Downloader` wraps these as its own methods.
 */
import fsp from 'node:fs/promises';
import path from 'node:path';
import { BaseError } from '../../base/errors.js';
import { ErrorTypes } from '../../base/enums.js';
import { JSON_SIZE_LIMIT, parseJson } from '../../base/files.js';
import { escapeRegExp, isObject } from '../../base/values.js';
import { extractZipFile, type DownloadedFileMap, type LoggerLike } from './zipSource.js';
import { listZip } from './zipReader.js';

/**
 * What one archive contributes. zipRoot is the folder holding versioninfo.json, without a trailing
 * slash, or '' when that file lies at the top or is absent. The names in `files` are full entry
 * names, root included.
 */
export interface ZipCatalogEntry {
  zipRoot: string;
  files: string[];
}
/**
 * Keyed by the archive's path, which is also the path later opened for extraction. Insertion order
 * matters: a lookup takes the first archive that holds the file.
 */
export type ZipCatalog = Map<string, ZipCatalogEntry>;

/** The members of the set that `file` belongs to, in member order; [file] for a single file. */
export async function findSetMembers(file: string): Promise<{ members: string[]; isSet: boolean; prefix: string }> {
  const dir = path.dirname(file);
  const ext = path.extname(file);
  const stem = path.basename(file, ext);
  // The first group is greedy, so only the last number counts as the member number: "a-1-2" gives
  // the prefix "a-1" and the digits "2".
  const m = /^(.*)-(\d+)$/.exec(stem);
  if (!m) return { members: [file], isSet: false, prefix: stem };
  const prefix = m[1];
  // Prefix and extension are escaped so that the dot in ".zoza" matches a dot only, and both ends
  // are anchored so that "T-1.zoza.tmp" is left out.
  const re = new RegExp(`^${escapeRegExp(prefix)}-(\\d+)${escapeRegExp(ext)}$`);
  const names = (await fsp.readdir(dir)).filter((n) => re.test(n));
  names.sort((a, b) => {
    // BigInt compares digit runs of any length exactly. Names with equal numbers, such as T-1 and
    // T-01, fall back to text order, which keeps the result independent of the order readdir
    // gives.
    const na = BigInt(re.exec(a)![1]);
    const nb = BigInt(re.exec(b)![1]);
    return na < nb ? -1 : na > nb ? 1 : a < b ? -1 : 1;
  });
  return { members: names.map((n) => path.join(dir, n)), isSet: true, prefix };
}

/**
 * Catalogues the offline update file (or its numbered set) into `catalog`.
 * Members catalogued before a failure stay in it.
 */
export async function processZipFileset(fileSource: string, catalog: ZipCatalog, logger: LoggerLike): Promise<void> {
  // An empty source means that no offline file is in use. This is the only branch that empties the
  // map; otherwise entries are added, or replaced under the same path.
  if (!fileSource) {
    logger.info('processZipFileset() - fileSource is empty, clearing localFileZipMap.');
    catalog.clear();
    return;
  }
  logger.info(`processZipFileset() - fileSource is ${fileSource}.`);
  // Logs and throws, never returns. Callers still write `return failWith(...)` where a variable is
  // assigned in the try block, because the compiler doesn't take a call to this un-annotated
  // constant as the end of the path.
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

  // Both are taken from the first member whose versioninfo.json is read, and hold for the members
  // after it.
  let setCount: number | undefined;
  let setId: unknown;
  for (const member of members) {
    logger.info(`processZipFileset() - Processing zip file ${member}.`);
    let listing: ReturnType<typeof listZip>;
    try {
      listing = listZip(member);
    } catch (err) {
      return failWith(`Error opening zip file ${member}`, { zipFilePath: member, originalError: err }, err);
    }
    const files: string[] = [];
    let zipRoot: string | undefined;
    for (const { name } of listing.entries) {
      logger.info(`processZipFileset() - Found entry ${name} in zip ${member}.`);
      // Names ending in "/" are folders, which can't be fetched.
      if (name.endsWith('/')) continue;
      files.push(name);
      // The first match fixes the root. Later matches are still listed as files but neither move
      // the root nor get parsed.
      if (!name.endsWith('versioninfo.json') || zipRoot !== undefined) continue;
      const slash = name.lastIndexOf('/');
      // "root/versioninfo.json" gives "root", and a bare "versioninfo.json" gives ''.
      zipRoot = slash === -1 ? '' : name.slice(0, slash);
      logger.info(`processZipFileset() - Found local zip root ${zipRoot} in zip ${member}.`);
      if (!isSet) {
        logger.info('processZipFileset() - One single file. Not checking for zip count and identifiers.');
        // Goes on with the remaining entries, so the file list is complete even though the
        // contents of versioninfo.json are not read.
        continue;
      }
      let text = '';
      try {
        text = listing.readText(name, JSON_SIZE_LIMIT);
      } catch (err) {
        failWith(`Error reading versioninfo.json stream in zip ${member}`, { zipFilePath: member, originalError: err }, err);
      }
      let buildInfo: Record<string, unknown>;
      try {
        const parsed = parseJson(text);
        // Thrown into the catch just below, so JSON of the wrong shape and text that is no JSON
        // end in the same parsing error.
        if (!isObject(parsed) || !isObject(parsed.buildInfo)) throw new Error('versioninfo.json has no buildInfo');
        buildInfo = parsed.buildInfo;
      } catch (err) {
        return failWith(`Error parsing versioninfo.json in zip ${member}`, { zipFilePath: member, originalError: err }, err);
      }
      if (setCount === undefined) {
        const count = buildInfo.numZips;
        // Both 2 and "2" give 2. A missing, blank or non-numeric count becomes NaN, which differs
        // from every length and so fails the comparison below.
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
    }
    // Stored only once the whole listing has been gone through, so a member that fails above
    // leaves no partial entry.
    catalog.set(member, { zipRoot: zipRoot ?? '', files });
    logger.info(`processZipFileset() - Cataloged ${files.length} files in zip ${member}.`);
  }
  logger.info(`processZipFileset() - Cataloging complete. Cataloged zip count: ${catalog.size}.`);
}

/** The part of `address` behind `rootUrl` and the "/" after it. */
export function urlToLocalPath(address: string, rootUrl: string): string {
  // Cuts by length and doesn't compare the text, so `address` must begin with `rootUrl`, and
  // `rootUrl` must not end in "/". With a root of 10 characters, the first 11 are dropped.
  return address.slice(rootUrl.length + 1);
}

/**
 * What a fetch needs to know. `ready` should be the promise of the processZipFileset call that
 * fills this same `catalog`. `fileSource` only names the source in errors; the archive opened
 * comes from the catalogue's keys.
 */
export interface LocalSource {
  fileSource: string;
  catalog: ZipCatalog;
  ready: Promise<void>;
  logger: LoggerLike;
  /** Tested at every zip entry the fetch passes; a true answer ends it with a `CancelError`. */
  isCancelled?: () => boolean;
}

/** Takes the file at `address` out of the catalogued offline source into `destination`; `maxBytes` bounds it when known. */
export async function localDownloadFile(source: LocalSource, address: string, rootUrl: string, destination: string, maxBytes?: number): Promise<[string, string]> {
  const { logger, fileSource, catalog } = source;
  logger.info(`localDownloadFile(${address}) - Starting local download.`);
  try {
    // Must come before the catalogue is read, which may still be filling. After a failure the map
    // can hold some members, and stopping here keeps every fetch from being served out of such a
    // partial set.
    await source.ready;
  } catch (err) {
    throw new BaseError(`Failed to catalog local zip source ${fileSource}`, ErrorTypes.zipExtractionError, { fileSource, originalError: err });
  }
  const inside = urlToLocalPath(address, rootUrl);
  let found: { zip: string; entry: string } | undefined;
  for (const [zip, { zipRoot, files }] of catalog) {
    // The test for an empty root avoids a leading "/", which would match no entry: root "root" and
    // "files/a.zip" give "root/files/a.zip", while an empty root gives "files/a.zip".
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
  let digest: string | undefined;
  // Asks for exactly one entry and names its target through saveAs. The call stands outside any
  // try, so a cancel or size error reaches the caller unwrapped.
  const map: DownloadedFileMap = await extractZipFile(found.zip, path.dirname(destination), [found.entry], '', {
    logger,
    isCancelled: source.isCancelled,
    saveAs: destination,
    maxBytes,
    // The returned MD5 comes from this callback; the saved file is not read again for it.
    onSaved: (_key, md5) => (digest = md5),
  });
  logger.info(`localDownloadFile() - Extracted file: ${JSON.stringify(map)}`);
  const count = Object.keys(map).length;
  // One requested entry must give one saved file and one digest. Anything else is an error, so the
  // caller never receives a path without its hash.
  if (count !== 1 || digest === undefined) {
    logger.error(`localDownloadFile(${inside}) - Keys length was ${count}. Expected length of 1.`);
    throw new BaseError(`An error has occurred extracting from "${fileSource}" to "${destination}"`, ErrorTypes.zipExtractionError, {
      downloadedFileMap: map,
    });
  }
  logger.info(`localDownloadFile() - Generating MD5 hash for ${destination}`);
  return [destination, digest];
}
