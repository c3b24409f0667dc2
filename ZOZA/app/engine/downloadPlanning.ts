/**
 * Download planning and fetches from the update source: the build hash fetch, the
 * plan of package zips for a file list, the zip manifests, the fetch of several small
 * files, the update model along an update path, the download steps of the jobs, the
 * wiring of a `Downloader` into the Updater's events and the staging of a copy of the
 * server layout for an offline update file.
 *
 * These are the Updater's methods written as functions of the Updater (`DownloadHost`),
 * so they can be attached to the class and tested on a small stand-in.
 *
 * Identifiers and package names come from the server: each is checked to be one safe
 * path segment before it becomes part of a path or an address.
 */
import fsp from 'node:fs/promises';
import path from 'node:path';
import { BaseError, CancelError } from '../../base/errors.js';
import { ErrorTypes, FileOperations, UpdaterSteps } from '../../base/enums.js';
import { getContext, type SystemContext } from '../../base/context.js';
import { isObject } from '../../base/values.js';
import { parseJson } from '../../base/files.js';
import type { UpdateInfo, VersionInfo } from '../foundation/records.js';
import { Downloader, isNotFoundError, type DownloadedFileMap, type ProxySettings, type ZipToDownload } from './downloader.js';
import type { LoggerLike } from './zipSource.js';
import { zipBoundKey, zipBoundOf, type FileInfo } from './fileInfo.js';
import { assertSafeSegment } from '../../base/names.js';
import type { UpdateInstance, ComponentCheckerLike } from './updateInstance.js';
import { buildDeltaUrl, buildMd5Url, createUpdateInstanceFromDeltaFiles, findPathToUpdate, removeDirectory } from './updateOperations.js';

export type { ZipToDownload } from './downloader.js';

/** The Updater as these functions see it. */
export interface DownloadHost {
  rootUrl: string;
  /**
   * A non-empty value makes `calculateZipsToDownload` plan full zips for any operation, and makes
   * `fetchAndDownloadUpdate` ask for the target version's zips.
   */
  fileSource: string;
  sslVerification: boolean | undefined;
  curlPath: string;
  /**
   * Typed `unknown` and only cast in `newDownloader`, so nothing here checks its shape; null and
   * undefined both reach the `Downloader` as null.
   */
  proxyInfo: unknown;
  logger: LoggerLike;
  downloadRetryCount: number;
  stagingDir: string;
  /**
   * `setStagingDirectory` replaces this with a step bound to the folder it was given.
   */
  cleanStagingDir: () => Promise<unknown>;
  /**
   * When left out, `getContext()` is asked at the moment of use, both for a new `Downloader` and
   * for the clean-up step.
   */
  ctx?: SystemContext;
  emit(event: string, ...args: unknown[]): boolean;
  once(event: string, listener: (...args: unknown[]) => void): unknown;
  removeListener(event: string, listener: (...args: unknown[]) => void): unknown;
}

/**
 * Payload of the "to-download" event. The totals are worked out once from the plan; the `current…`
 * counters start at zero and nothing in this module advances them.
 */
export interface FullDownloadInfo {
  totalBytesToDownload: number;
  totalFiles: number;
  totalFilesNeedingReassembled: number;
  totalFilesNeedingExtracted: number;
  currentBytesDownloaded: number;
  currentFilesReassembled: number;
  currentFilesExtracted: number;
  filesToDownload: never[];
  zipsToDownload: ZipToDownload[];
}

export type ZipKind = 'full' | 'update';

/**
 * Names re-emitted unchanged by `createDownloader`. "start-download-file" is not among them
 * because `runBatch` passes it on itself, and the outcome events "success", "cancelled" and
 * "error" become the result of its promise instead.
 */
const FORWARDED_EVENTS = ['downloading-file', 'download-progress', 'extracting-progress', 'reassemble-progress', 'file-downloaded', 'retrying-file'] as const;

/** A plain `Downloader` with the Updater's settings: no event forwarding, no cancel wiring. */
export function newDownloader(host: DownloadHost, retryCountLimit: number = host.downloadRetryCount): Downloader {
  return new Downloader(
    host.fileSource,
    retryCountLimit,
    host.rootUrl,
    host.sslVerification,
    host.curlPath,
    host.logger,
    (host.proxyInfo as ProxySettings | null | undefined) ?? null,
    host.ctx ?? getContext(),
  );
}

/** Cancels `downloader` on the host's next "cancel"; gives the function that unhooks it. */
function wireCancel(host: DownloadHost, downloader: Downloader, label: string): () => void {
  const onCancel = () => {
    host.logger.info(`${label} - Inside cancelReq()`);
    downloader.cancelDownload();
  };
  // The same function object is registered and later removed. `removeListener` matches by
  // identity, so an inline arrow in either place would leave the hook attached to a host that
  // outlives the downloader.
  host.once('cancel', onCancel);
  return () => host.removeListener('cancel', onCancel);
}

/** A `Downloader` whose progress events the host forwards and that the host's cancel reaches. */
export function createDownloader(host: DownloadHost): Downloader {
  host.logger.info(`Updater::createDownloader() - rootUrl=${host.rootUrl}, fileSource=${host.fileSource}.`);
  const downloader = newDownloader(host);
  const unhook = wireCancel(host, downloader, 'Updater::createDownloader()');
  // The hook has to last as long as the transfer, so it is dropped on the downloader's own "done"
  // event and not when this function returns.
  downloader.once('done', unhook);
  // The arrow keeps `host` as the receiver of `emit` and puts the event name back in front, since
  // listeners are given only the arguments.
  for (const name of FORWARDED_EVENTS) downloader.on(name, (...args: unknown[]) => host.emit(name, ...args));
  return downloader;
}

/** Fetches one required file into memory; the host's cancel ends the fetch. */
async function fetchText(host: DownloadHost, address: string, label: string): Promise<string> {
  const downloader = newDownloader(host);
  const unhook = wireCancel(host, downloader, label);
  try {
    // The `await` matters: returning the bare promise would run `finally` at once and unhook the
    // cancel while the fetch was still going on.
    return await downloader.downloadToMemory(address, 'utf-8', '', false);
  } finally {
    unhook();
  }
}

/**
 * Fetches the build hash file of one version as raw text; parsing is left to the caller. The
 * identifier is checked first because `buildMd5Url` puts it into the address.
 */
export async function getBuildMd5(host: DownloadHost, versionInfo: Pick<VersionInfo, 'identifier'>): Promise<string> {
  assertSafeSegment(versionInfo.identifier, 'identifier');
  return fetchText(host, buildMd5Url({ rootUrl: host.rootUrl, identifier: versionInfo.identifier }), 'Updater::getBuildMd5()');
}

/**
 * Operations whose files need bytes from the server. Entries with any other operation are skipped
 * by the plan, so a list made up only of those gives no zips.
 */
const needsDownload = (op: string) => op === FileOperations.added || op === FileOperations.changed || op === FileOperations.volatile;

/** What the plan reads of the update model: the bounds of its full zips. */
export type ZipBoundsSource = Pick<UpdateInstance, 'zipBounds'>;

/**
 * `model`, when given, bounds each full zip by what its build hash file says
 * (`sizeBound`), for a download whose manifest gives no size.
 */
export function calculateZipsToDownload(
  host: DownloadHost,
  fileList: readonly FileInfo[],
  overrideIdentifier: string,
  operation: string,
  model?: ZipBoundsSource,
): ZipToDownload[] {
  // Full zips hold a package as of one version; update zips are looked up under each file's own
  // version. The listed operations use full zips, and so does a plain 'update' once `fileSource`
  // is set.
  const full = ['install', 'guarantee', 'repair', 'changeVersion'].includes(operation) || !!host.fileSource;
  const kind: ZipKind = full ? 'full' : 'update';
  if (full) host.logger.info(`calculateZipsToDownload() - Using full zips from ${overrideIdentifier}.`);
  host.logger.info(`calculateZipsToDownload(fileList=${fileList.length} files, operation=${operation}, overrideIdentifier=${overrideIdentifier}) - Starting.`);
  const records: ZipToDownload[] = [];
  // Index of the records by address, so that files of the same package share one download.
  // `records` itself keeps the order in which the zips were first needed.
  const byUrl = new Map<string, ZipToDownload>();
  for (const file of fileList) {
    if (!needsDownload(file.operation)) continue;
    // Example: two files of package `core` with identifiers B and C. In update mode they give
    // `files/B/update/core.zip` and `files/C/update/core.zip`, two records. In full mode with
    // override C both map to `files/C/full/core.zip`, one record holding two files.
    const id = full ? overrideIdentifier : file.identifier;
    assertSafeSegment(id, 'identifier');
    assertSafeSegment(file.packageName, 'packageName');
    const fileUrl = `${host.rootUrl}/files/${id}/${kind}/${file.packageName}.zip`;
    const existing = byUrl.get(fileUrl);
    if (existing) {
      // Extends the record already in `records`, as the map and the array hold the same object.
      // The log line for a new zip was written before this, so it shows only the first file.
      existing.files.push(file);
      continue;
    }
    // The hash and part fields are placeholders until `getZipManifests` fills them. `targetName`
    // carries the identifier and the kind because zips of the same package from several versions
    // can land in one folder, where `core.zip` alone would collide.
    const record: ZipToDownload = {
      fileUrl,
      manifestUrl: `${host.rootUrl}/files/${id}/${kind}/${id}_manifest.json`,
      files: [file],
      targetName: `${id}_${file.packageName}_${kind}.zip`,
      expectedHash: '',
      numParts: -1,
      partHashes: [],
      packageName: file.packageName,
    };
    // The model's bounds describe full zips only, so an update zip gets none even when a model is
    // passed.
    const bound = full ? model?.zipBounds.get(zipBoundKey(id, file.packageName)) : undefined;
    // The key is set only when there is a bound, which leaves `sizeBound` absent and not present
    // as undefined.
    if (bound !== undefined) record.sizeBound = bound;
    host.logger.info(`calculateZipsToDownload() - New zip to download: ${JSON.stringify(record)}`);
    records.push(record);
    byUrl.set(fileUrl, record);
  }
  return records;
}

/**
 * Fetches the given addresses one after another. With `optional`, a file the server
 * does not have ("not found") is left out; any other failure, a cancel included,
 * rejects, as it does for a required file.
 */
export async function getMultipleFileContentsFromWeb(host: DownloadHost, addresses: readonly string[], optional = false): Promise<Map<string, string>> {
  host.logger.info(`Updater::() - Downloading file contents from web for ${addresses.length} files (optional? ${optional}).`);
  // One downloader serves the whole list, so a single cancel hook covers whichever address is
  // being fetched at the time.
  const downloader = newDownloader(host);
  const unhook = wireCancel(host, downloader, 'Updater::getMultipleFileContentsFromWeb()');
  const result = new Map<string, string>();
  try {
    for (const address of addresses) {
      let text: string;
      try {
        text = await downloader.downloadToMemory(address, 'utf-8', '', optional);
      } catch (err) {
        // Only "not found" counts as absent. A network failure or a cancel on an optional file
        // must still reject, or the caller would take an unanswered request for a file that does
        // not exist.
        if (optional && isNotFoundError(err)) {
          host.logger.info(`Updater::getMultipleFileContentsFromWeb() - Optional file "${address}" was not found.`);
          continue;
        }
        if (optional) host.logger.error(`Updater::getMultipleFileContentsFromWeb() - Optional file "${address}" could not be fetched.`, err);
        else host.logger.error(`Updater::getMultipleFileContentsFromWeb() - Required file "${address}" was not found.`, err);
        throw err;
      }
      // An empty body gets no entry, for required files too, so a caller cannot expect one key per
      // address.
      if (!text) {
        host.logger.info(`Updater::getMultipleFileContentsFromWeb() - No content for ${address}.`);
        continue;
      }
      // A `Map` iterates in insertion order, so the entries follow the order of `addresses`; the
      // delta files reach the update model in path order this way.
      result.set(address, text);
      host.logger.info(`Updater::getMultipleFileContentsFromWeb() - Success downloading file ${address}.`);
    }
  } finally {
    unhook();
  }
  return result;
}


/**
 * Reads the manifests of the records and fills them in place. False when a manifest
 * that was read lacks a record's package, or could not be parsed.
 */
export async function getZipManifests(host: DownloadHost, records: ZipToDownload[]): Promise<boolean> {
  const { logger } = host;
  logger.info(`getZipManifests() - Starting to process ${records.length} zip files.`);
  const urls: string[] = [];
  for (const r of records) {
    // Records of the same version and kind share a manifest: five full zips of version C need one
    // fetch, not five. Records without a `manifestUrl` are passed over.
    if (r.manifestUrl && !urls.includes(r.manifestUrl)) {
      logger.info(`getZipManifests() - Adding unique manifest URL: ${r.manifestUrl}`);
      urls.push(r.manifestUrl);
    }
  }
  // Fetched as optional, so a version without a manifest does not fail here; its records keep
  // their placeholder values.
  const texts = await getMultipleFileContentsFromWeb(host, urls, true);
  const manifests = new Map<string, Record<string, unknown>>();
  // Once false it stays false, but both loops run on, so every unreadable manifest and missing
  // package is logged before the caller gives up.
  let ok = true;
  for (const [url, text] of texts) {
    try {
      const parsed = parseJson(text);
      // Valid JSON that is not an object lands in the `catch` below and is treated like text that
      // does not parse.
      if (!isObject(parsed)) throw new Error('not an object');
      manifests.set(url, parsed);
    } catch {
      // A manifest that is there but unreadable must not let unchecked zips through.
      logger.error(`getZipManifests() - Could not parse json for downloaded URL: ${url}`);
      ok = false;
    }
  }
  for (const r of records) {
    const manifest = r.manifestUrl ? manifests.get(r.manifestUrl) : undefined;
    // Covers both a manifest that was not found, which is accepted, and one that was unreadable,
    // for which `ok` is already false.
    if (!manifest) continue;
    // The own-property test keeps a package called, say, `constructor` from matching a member
    // inherited from `Object.prototype`.
    const entry = Object.hasOwn(manifest, r.packageName) ? manifest[r.packageName] : undefined;
    if (!isObject(entry)) {
      logger.info(`getZipManifests() - ${r.packageName} -> No manifest found.`);
      ok = false;
      continue;
    }
    // A field of the wrong type falls back to its placeholder instead of failing the manifest: a
    // `numParts` of "3" as a string is read as -1.
    r.numParts = typeof entry.numParts === 'number' ? entry.numParts : -1;
    // Left unset when the manifest gives no number. `buildFullDownloadInfo` then counts the zip as
    // 0 bytes, and any `sizeBound` from the plan is still on the record.
    if (typeof entry.size === 'number') r.size = entry.size;
    r.expectedHash = typeof entry.fullHash === 'string' ? entry.fullHash : '';
    r.partHashes = Array.isArray(entry.partHashes) ? entry.partHashes.map(String) : [];
    logger.info(`getZipManifests() - ${r.packageName} -> ${r.numParts}`);
  }
  return ok;
}

/**
 * Turns an update path into one update model: each neighbouring pair of versions names a delta
 * file, the files are fetched in order, and `createUpdateInstanceFromDeltaFiles` combines their
 * texts.
 */
export async function buildUpdateInstanceFromWeb(
  host: DownloadHost,
  { versionInfo, updatePath, logger = host.logger }: { versionInfo: VersionInfo; updatePath: string[]; logger?: LoggerLike },
): Promise<UpdateInstance> {
  logger.info('buildUpdateInstanceFromWeb() - Starting.');
  logger.info(`buildUpdateInstanceFromWeb() - Building delta file URL's with path length of ${updatePath.length}.`);
  const urls: string[] = [];
  // A path [A, B, C] gives the deltas A to B and B to C. A path with a single version gives no
  // addresses, so the model is built from an empty map.
  for (let i = 0; i + 1 < updatePath.length; i += 1) {
    assertSafeSegment(updatePath[i], 'identifier');
    assertSafeSegment(updatePath[i + 1], 'identifier');
    urls.push(buildDeltaUrl({ rootUrl: host.rootUrl, identifierFrom: updatePath[i], identifierTo: updatePath[i + 1] }));
  }
  logger.info(`buildUpdateInstanceFromWeb() - Calling getMultipleFileContentsFromWeb for array: ${JSON.stringify(urls)}.`);
  // Required, not optional: one delta that cannot be fetched rejects the whole build, since the
  // later steps depend on the earlier ones.
  const texts = await getMultipleFileContentsFromWeb(host, urls, false);
  const instance = createUpdateInstanceFromDeltaFiles(versionInfo, logger, texts);
  logger.info(`buildUpdateInstanceFromWeb() - Got: \n${instance.describe()}`);
  return instance;
}

/**
 * Turns the downloader's events into one promise. The first of "success", "cancelled", "error" or
 * a rejected run decides the result, and `settled` makes later ones harmless.
 */
function runBatch(host: DownloadHost, records: ZipToDownload[], folder: string, extract: boolean, logger: LoggerLike): Promise<DownloadedFileMap> {
  const label = extract ? 'downloadAndExtractZipFiles()' : 'downloadZipFiles()';
  return new Promise((resolve, reject) => {
    const downloader = createDownloader(host);
    let settled = false;
    downloader.on('success', (map: DownloadedFileMap) => {
      // Guards the emit as much as the promise: a second `resolve` would be ignored anyway, but
      // "zip-downloads-complete" must not be announced after a cancel or an error.
      if (settled) return;
      settled = true;
      host.emit('zip-downloads-complete');
      resolve(map);
    });
    downloader.on('cancelled', () => {
      if (settled) return;
      settled = true;
      // A cancel rejects with its own error type, so callers can tell it from a failed download.
      reject(new CancelError('Downloading'));
    });
    downloader.on('start-download-file', (payload: unknown) => host.emit('start-download-file', payload));
    downloader.on('error', (err: unknown) => {
      // Logged before the `settled` check, so errors arriving after the outcome is fixed still
      // show up in the log.
      logger.error(`${label} - An error has occurred downloading zips`, err);
      if (settled) return;
      settled = true;
      reject(err);
    });
    // Started only after the listeners are attached, so no early event is missed. The value of
    // `run` is not used; the file map comes from the "success" event.
    const run = extract
      ? downloader.downloadAndExtractZipFilesParallel(records, folder, 4, logger)
      : downloader.downloadFilesParallel(records, folder, 4, logger);
    // Catches failures that reject the run without an "error" event. The handler is also needed
    // after settling, as the rejection would otherwise go unhandled.
    run.catch((err) => {
      if (!settled) {
        settled = true;
        reject(err);
      }
    });
  });
}

export function downloadAndExtractZipFiles(host: DownloadHost, records: ZipToDownload[], folder: string): Promise<DownloadedFileMap> {
  host.logger.info(`Downloading ${records.length} zipFiles to "${folder}"`);
  return runBatch(host, records, folder, true, host.logger);
}

/**
 * Same batch as `downloadAndExtractZipFiles`, but the files are kept as downloaded. That lets it
 * serve plain JSON files as well as zips.
 */
export function downloadFiles(host: DownloadHost, records: ZipToDownload[], folder: string, logger: LoggerLike = host.logger): Promise<DownloadedFileMap> {
  logger.info(`downloadZipFiles() - Downloading ${records.length} zipFiles to "${folder}"`);
  return runBatch(host, records, folder, false, logger);
}

/**
 * Call it after `getZipManifests`, which supplies `size` and `numParts`. Sizes 100, unset and 50
 * add up to 150; part counts 3, 1 and -1 give one zip to reassemble. `zipsToDownload` is the
 * caller's array itself, not a copy.
 */
export function buildFullDownloadInfo(records: ZipToDownload[]): FullDownloadInfo {
  return {
    totalBytesToDownload: records.reduce((sum, r) => sum + (typeof r.size === 'number' ? r.size : 0), 0),
    totalFiles: records.length,
    totalFilesNeedingReassembled: records.filter((r) => r.numParts > 1).length,
    totalFilesNeedingExtracted: records.length,
    currentBytesDownloaded: 0,
    currentFilesReassembled: 0,
    currentFilesExtracted: 0,
    filesToDownload: [],
    zipsToDownload: records,
  };
}

/**
 * A function and not a shared constant, so each throw gets a new error with its own stack.
 */
const manifestFailure = () => new Error('Failed to get zip manifests.');

/**
 * Runs the download step in a fixed order: plan the zips, fill in hashes and sizes from the
 * manifests, announce the totals, then download and extract into `stagingDir`. Planning and
 * manifest failures end it before any zip is requested.
 */
export async function calculateDownloadAndExtractFiles(
  host: DownloadHost,
  identifier: string,
  fileList: readonly FileInfo[],
  stagingDir: string,
  operation: string,
  model?: ZipBoundsSource,
): Promise<{ downloadedFileMap: DownloadedFileMap }> {
  host.emit('start-step', operation === 'guarantee' ? UpdaterSteps.guarantee_downloadingFiles : UpdaterSteps.downloadingFiles);
  host.logger.info(`Updater::calculateDownloadAndExtractFiles() - Starting for identifier ${identifier}, operation ${operation}.`);
  const records = calculateZipsToDownload(host, fileList, identifier, operation, model);
  host.logger.info('Updater::calculateDownloadAndExtractFiles() - Trying to get manifests...');
  if (!(await getZipManifests(host, records))) throw manifestFailure();
  host.logger.info('Updater::calculateDownloadAndExtractFiles() - Got manifests for zips.');
  host.logger.info(`Updater::calculateDownloadAndExtractFiles() - Got ${records.length} zips. Downloading and extracting them now.`);
  // Sent after the manifests are read and before the transfer starts, so listeners have the totals
  // before progress events arrive.
  host.emit('to-download', buildFullDownloadInfo(records));
  const map = await downloadAndExtractZipFiles(host, records, stagingDir);
  host.logger.info('Updater::calculateDownloadAndExtractFiles() - Done.');
  // The map was built for this call alone: no copy (it has an entry per file).
  return { downloadedFileMap: map };
}

export interface FetchAndDownloadUpdateRequest {
  updateInfo: UpdateInfo;
  versionInfo: VersionInfo;
  target: string;
  stagingDir: string;
  componentChecker: ComponentCheckerLike | null | undefined;
  logger?: LoggerLike;
  platform: string;
}

/** Throws at once (not through the pending result) when there is no update path. */
export function fetchAndDownloadUpdate(
  host: DownloadHost,
  { updateInfo, versionInfo, target, stagingDir, componentChecker, logger = host.logger, platform }: FetchAndDownloadUpdateRequest,
): Promise<{ updateInstance: UpdateInstance; downloadedFileMap: DownloadedFileMap; fileList: FileInfo[] }> {
  logger.info('fetchAndDownloadUpdate() - starting.');
  const updatePath = findPathToUpdate(versionInfo.identifier, target, updateInfo.updates ?? {});
  if (!updatePath) {
    // The error carries a shallow copy of the version info, so replacing top-level fields on the
    // original later does not alter it.
    throw new BaseError(`No update path available from "${versionInfo.identifier}" to "${target}"`, ErrorTypes.noUpdatePath, { ...versionInfo });
  }
  // The outer function is deliberately not `async`: the path check above throws directly to the
  // caller, and only the work in here is reported through the promise.
  return (async () => {
    host.emit('start-step', UpdaterSteps.fetchingUpdateInfo);
    logger.info('fetchAndDownloadUpdate() - Getting zip MD5s.');
    const updateInstance = await buildUpdateInstanceFromWeb(host, { versionInfo, updatePath, logger });
    logger.info('fetchAndDownloadUpdate() - Getting update files.');
    const fileList = updateInstance.buildFileInfoArray(versionInfo, platform, componentChecker, logger);
    logger.info(`fetchAndDownloadUpdate() - Found ${fileList.length} Files to update`);
    // Announces the list as the model built it, including entries that `calculateZipsToDownload`
    // will skip because they need no download.
    host.emit('files-to-fetch', fileList);
    logger.info('fetchAndDownloadUpdate() - calling calculateDownloadAndExtractFiles().');
    // Without a `fileSource` this value is only logged, since update zips are addressed by each
    // file's own identifier. With one, full zips are used and the identifier picks their version,
    // so it has to be the target: going from A to C reads `files/C/full/`.
    let zipIdentifier = versionInfo.identifier;
    if (host.fileSource) {
      logger.info(`fetchAndDownloadUpdate() - using zips from ${target} due to local file source.`);
      zipIdentifier = target;
    }
    // The model is passed on for its zip bounds, which take effect only when full zips are
    // planned.
    const { downloadedFileMap } = await calculateDownloadAndExtractFiles(host, zipIdentifier, fileList, stagingDir, 'update', updateInstance);
    return { updateInstance, downloadedFileMap, fileList };
  })();
}

// ---------------------------------------------------------------------------
// Staging a copy of the server layout for an offline update file.

export async function downloadAllDeltaFiles(host: DownloadHost, updateInfo: UpdateInfo, metaFolder: string, logger: LoggerLike = host.logger): Promise<void> {
  // Covers every parent and child pair in the update info, not just one path. An entry A with
  // children B and C gives `delta-A-B.json` and `delta-A-C.json`; an entry without children adds
  // nothing.
  const records: ZipToDownload[] = [];
  for (const [id, update] of Object.entries(updateInfo.updates ?? {})) {
    for (const child of update?.children ?? []) {
      assertSafeSegment(id, 'identifier');
      assertSafeSegment(child, 'identifier');
      // Uses the zip record shape for a plain JSON file so that `downloadFiles` can fetch it. It
      // has no manifest, so the hash and part fields keep their placeholders.
      records.push({
        fileUrl: `${host.rootUrl}/meta/delta-${id}-${child}.json`,
        files: [],
        targetName: `delta-${id}-${child}.json`,
        expectedHash: '',
        numParts: -1,
        partHashes: [],
        packageName: '',
      });
    }
  }
  await fsp.mkdir(metaFolder, { recursive: true });
  await downloadFiles(host, records, metaFolder, logger);
}

/**
 * Stages a copy of the server's version info in which each listed channel points at `target`, so
 * that a reader of the staged copy finds that version as the latest.
 */
export async function downloadVersionInfo(host: DownloadHost, stagingDir: string, target: string): Promise<void> {
  const address = `${host.rootUrl}/versioninfo.json`;
  host.logger.info(`Updater::downloadVersionInfo() - Downloading from "${address} and modifying with identifier: ${target}.`);
  const text = await fetchText(host, address, 'Updater::downloadVersionInfo()');
  const info = parseJson(text) as Record<string, unknown>;
  // A missing or malformed `channels` is replaced by an empty object assigned into `info`, so the
  // edits below land in what is written out.
  const channels = isObject(info.channels) ? info.channels : (info.channels = {});
  for (const channel of Object.keys(channels)) {
    host.logger.info(`Updater::downloadVersionInfo() - Setting latest for ${channel} to ${target}.`);
    // Replaces the whole entry, so other fields of the channel are dropped: with target C, `{
    // latest: 'A', x: 1 }` becomes `{ latest: 'C' }`.
    channels[channel] = { latest: target };
  }
  const updates = isObject(info.updates) ? info.updates : {};
  // The own-property test stops a target that matches an inherited member name from being taken
  // for an update entry.
  const update = Object.hasOwn(updates, target) && isObject(updates[target]) ? (updates[target] as Record<string, unknown>) : undefined;
  const name = update && typeof update['update-name'] === 'string' ? update['update-name'] : target;
  // Existing `buildInfo` fields are spread first, so they survive except for `identifier` and
  // `name`, which are overwritten.
  info.buildInfo = { ...(isObject(info.buildInfo) ? info.buildInfo : {}), identifier: target, name };
  const rootDir = path.join(stagingDir, 'root');
  await fsp.mkdir(rootDir, { recursive: true });
  await fsp.writeFile(path.join(rootDir, 'versioninfo.json'), JSON.stringify(info, null, '\t'));
}

export async function downloadManifestFile(host: DownloadHost, folder: string, target: string): Promise<void> {
  // Checked before use because `target` goes both into the address and into the name of the file
  // written below.
  assertSafeSegment(target, 'identifier');
  const address = `${host.rootUrl}/files/${target}/full/${target}_manifest.json`;
  host.logger.info(`Updater::downloadManifestFile() - Downloading from "${address}.`);
  const text = await fetchText(host, address, 'Updater::downloadManifestFile()');
  host.logger.info(`Updater::downloadManifestFile() - Successfully downloaded manifest file from: ${address}`);
  const manifest = parseJson(text) as Record<string, unknown>;
  // Rewrites each entry to describe an undivided zip, matching the single `<package>.zip` files
  // that `downloadAllZips` names. Other fields, such as `size` and `fullHash`, keep the served
  // values.
  for (const entry of Object.values(manifest)) {
    if (isObject(entry)) {
      entry.numParts = -1;
      entry.partHashes = [];
    }
  }
  // The folder must already exist: unlike `downloadVersionInfo`, this function does not create it,
  // and `writeFile` rejects when it is missing.
  await fsp.writeFile(path.join(folder, `${target}_manifest.json`), JSON.stringify(manifest, null, 2));
  host.logger.info(`Updater::downloadManifestFile() - Finished writing manifest file to: ${folder}`);
}

/**
 * Gives an object to spread into a record, so an unknown bound adds no key at all. Here the bound
 * comes from a package's own file list, not from a model's `zipBounds`.
 */
const boundOf = (files: readonly FileInfo[]): { sizeBound?: number } => {
  const bound = zipBoundOf(files);
  return bound === undefined ? {} : { sizeBound: bound };
};

/**
 * Fetches the full zip of each package that has files and keeps it unextracted. It reads the
 * served manifest, with its real part counts, and not the rewritten copy from
 * `downloadManifestFile`.
 */
export async function downloadAllZips(host: DownloadHost, identifier: string, updateInstance: Pick<UpdateInstance, 'packages'>, folder: string, operation: string): Promise<void> {
  host.emit('start-step', operation === 'guarantee' ? UpdaterSteps.guarantee_downloadingFiles : UpdaterSteps.downloadingFiles);
  host.logger.info('Updater::downloadAllZips() - Starting. Computing zips to download.');
  assertSafeSegment(identifier, 'identifier');
  const records: ZipToDownload[] = [];
  for (const pkg of updateInstance.packages) {
    // A package with no files is left out of the plan, so a manifest without an entry for it does
    // not fail the step.
    if (!pkg.files || pkg.files.length === 0) continue;
    assertSafeSegment(pkg.name, 'packageName');
    const fileUrl = `${host.rootUrl}/files/${identifier}/full/${pkg.name}.zip`;
    host.logger.info(`Updater::downloadAllZips() - Found a zip to download: ${fileUrl}`);
    // `targetName` is the server's own file name, without the identifier and kind that
    // `calculateZipsToDownload` adds: the zips here all belong to one version and keep the
    // server's layout.
    records.push({
      fileUrl,
      files: [],
      targetName: `${pkg.name}.zip`,
      manifestUrl: `${host.rootUrl}/files/${identifier}/full/${identifier}_manifest.json`,
      expectedHash: '',
      packageName: pkg.name,
      numParts: -1,
      partHashes: [],
      ...boundOf(pkg.files),
    });
  }
  host.logger.info('Updater::downloadAllZips() - Getting zip hashes...');
  // The records share one manifest address, so this is a single fetch. It has to come before
  // "to-download", whose totals depend on it.
  if (!(await getZipManifests(host, records))) throw manifestFailure();
  host.logger.info('Updater::downloadAllZips() - Got manifests for zips.');
  host.emit('to-download', buildFullDownloadInfo(records));
  await downloadFiles(host, records, folder, host.logger);
}

/** Registers a job's staging folder and the clean-up step that removes it. */
export function setStagingDirectory(host: DownloadHost, folder: string): void {
  // Only records the path; nothing is created on disk here.
  host.stagingDir = folder;
  // The step is tied to `folder` from this call, so assigning `host.stagingDir` later does not
  // change what it deletes. A further call to `setStagingDirectory` replaces the step.
  host.cleanStagingDir = async () => {
    host.logger.info(`Updater::cleanStagingDir() - Cleaning up staging directory at ${folder}`);
    await removeDirectory(folder, host.ctx ?? getContext());
  };
  host.logger.info(`Updater::setStagingDirectory() - Staging directory set to ${folder}`);
  // Emitted last, so a listener already sees the new `stagingDir` and clean-up step on the host.
  host.emit('created-staging-dir', folder);
}

