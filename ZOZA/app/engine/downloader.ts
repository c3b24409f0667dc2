/**
 * The `Downloader`: fetches files of the update source with curl (one run per file
 * or part), or out of an offline update file, verifies them by MD5, retries failed
 * downloads, joins split files, extracts package zips and reports progress as events.
 *
 * curl is always started with an argument array, never through a shell: addresses
 * and destinations carry names that come from the server. Proxy credentials reach
 * curl on its standard input (`--config -`), never on its command line, and lines
 * with authorization headers are dropped from any curl output that is logged.
 *
 * No download grows past the size it should have where that is known (a fetch into
 * memory, a zip whose manifest gives its size), and a batch that was cancelled
 * starts nothing more, even from its queue.
 */
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { ChildProcess } from 'node:child_process';
import { pipeline } from 'node:stream/promises';
import PQueue from 'p-queue';
import { BaseError, CancelError, isCancelError } from '../../base/errors.js';
import { ErrorTypes } from '../../base/enums.js';
import { getContext, temporaryRoot, type SystemContext } from '../../base/context.js';
import { JSON_SIZE_LIMIT } from '../../base/files.js';
import { md5OfFile } from '../../base/md5.js';
import { extractZipFile as extractZip, isInside, type DownloadedFileMap, type ExtractableFile, type LoggerLike } from './zipSource.js';
import {
  processZipFileset as catalogueFileset,
  localDownloadFile as localFetch,
  urlToLocalPath as toLocalPath,
  type ZipCatalog,
} from './offlineSource.js';
import { isSafeSegment } from '../../base/names.js';
import { ZipExtractPool, type FollowAnswer } from './zipExtractPool.js';

export { CancelError };
export type { DownloadedFileMap, LoggerLike, ExtractableFile } from './zipSource.js';

/** Raised for an MD5 mismatch that outlived its retries. */
export class RequestError extends BaseError {}

/** The proxy record of the proxy settings (address, port, optional credentials). */
export interface ProxySettings {
  address: string;
  port: number | string;
  username?: string | null;
  password?: string | null;
}

/** One zip (or plain file) to fetch; planned by the download planning. */
export interface ZipToDownload {
  fileUrl: string;
  manifestUrl?: string;
  files: ExtractableFile[];
  targetName: string;
  expectedHash: string;
  numParts: number;
  partHashes: string[];
  packageName: string;
  size?: number;
  /**
   * The most bytes the zip can hold by what the build says (its files' sizes and each
   * entry's overhead): the bound of its download when no manifest gives its size, and
   * of each entry whose file has no known size.
   */
  sizeBound?: number;
}

/** curl's exit codes for certificate, TLS and crypto-engine failures: never retried. */
export const CURL_SSL_EXIT_CODES: ReadonlySet<number> = new Set([51, 53, 54, 58, 59, 60, 77, 83, 91, 98]);
/** curl's exit code for an HTTP answer of 400 or above under `--fail`. */
export const CURL_HTTP_ERROR_EXIT = 22;
/** curl's exit code when it cannot write what it received (a full disk, among others). */
export const CURL_WRITE_ERROR_EXIT = 23;
/** curl's exit code when the answer is larger than `--max-filesize`. */
export const CURL_FILE_TOO_LARGE_EXIT = 63;

/** The largest file fetched into memory: far above any catalogue, build hash file or manifest. */
export const MEMORY_FETCH_LIMIT = JSON_SIZE_LIMIT;
/** How often a running download's file is measured against its size bound. */
const SIZE_CHECK_INTERVAL_MS = 50;

/** The status of the last HTTP answer in curl's `-v` output; null when there is none. */
export function lastHttpStatus(stderr: string): number | null {
  let status: number | null = null;
  for (const m of stderr.matchAll(/^< HTTP\/[\d.]+ (\d{3})/gm)) status = Number(m[1]);
  return status;
}

/** Drops every line that carries an authorization header. */
export function redactCurlOutput(text: string): string {
  return text
    .split('\n')
    .filter((line) => !/authorization/i.test(line))
    .join('\n');
}

/** Quotes a value for a curl config file. */
function curlConfigQuote(value: string): string {
  return `"${value.replace(/\\/g, '\\\\').replace(/"/g, '\\"').replace(/\r/g, '\\r').replace(/\n/g, '\\n').replace(/\t/g, '\\t')}"`;
}

/** True when the error says the server answered "not found" to an optional fetch. */
export function isNotFoundError(err: unknown): boolean {
  return err instanceof BaseError && err.details.notFound === true;
}

interface CurlOutcome {
  code: number | null;
  stdout: string;
  stderr: string;
  spawnError?: NodeJS.ErrnoException;
  /** The answer went past the size bound. */
  tooLarge: boolean;
}

const byteCount = (n: unknown): number | undefined => (typeof n === 'number' && Number.isSafeInteger(n) && n >= 0 ? n : undefined);

/** The size a record's file must not exceed: its manifest's size, else the build's bound, when either is known. */
function expectedSize(record: Pick<ZipToDownload, 'size' | 'sizeBound'>): number | undefined {
  return byteCount(record.size) ?? byteCount(record.sizeBound);
}

export interface CurlInvocation {
  args: string[];
  /** Written to curl's standard input (its config on `--config -`); empty when not needed. */
  stdin: string;
}

export class Downloader extends EventEmitter {
  downloadProcessCancelled = false;
  anyDownloadFailed = false;
  localFileZipMap: ZipCatalog = new Map();
  zipCatalogReady: Promise<void>;
  readonly ctx: SystemContext;
  /** The largest file `downloadToMemory` accepts. */
  memoryFetchLimit = MEMORY_FETCH_LIMIT;
  private readonly running = new Set<ChildProcess>();
  /** The extraction workers of the extracting batch that is running, if any. */
  private extractPool: ZipExtractPool | undefined;

  constructor(
    public fileSource: string,
    public retryCountLimit: number = -1,
    public rootUrl: string,
    public sslVerification: boolean | undefined,
    public curlPath: string,
    public logger: LoggerLike,
    public proxyInfo: ProxySettings | null | undefined,
    ctx: SystemContext = getContext(),
  ) {
    super();
    this.ctx = ctx;
    // A failed batch must never crash the process for want of a listener.
    this.on('error', () => {});
    if (fileSource) {
      this.zipCatalogReady = this.processZipFileset(fileSource);
      this.zipCatalogReady.catch(() => {});
    } else {
      this.zipCatalogReady = Promise.resolve();
    }
  }

  // -------------------------------------------------------------------------
  // Offline source and extraction

  processZipFileset(fileSource: string): Promise<void> {
    return catalogueFileset(fileSource, this.localFileZipMap, this.logger);
  }

  urlToLocalPath(address: string, rootUrl: string): string {
    return toLocalPath(address, rootUrl);
  }

  localDownloadFile(address: string, rootUrl: string, destination: string, maxBytes?: number): Promise<[string, string]> {
    return localFetch(
      {
        fileSource: this.fileSource,
        catalog: this.localFileZipMap,
        ready: this.zipCatalogReady,
        logger: this.logger,
        isCancelled: () => this.downloadProcessCancelled,
      },
      address,
      rootUrl,
      destination,
      maxBytes,
    );
  }

  /** `entryBound`: the most bytes any entry may hold (the package's bound), when known. */
  extractZipFile(zipPath: string, target: string, expected: ReadonlyArray<string | ExtractableFile>, packageName: string, entryBound?: number): Promise<DownloadedFileMap> {
    return extractZip(zipPath, target, expected, packageName, {
      logger: this.logger,
      entryBound,
      isCancelled: () => this.downloadProcessCancelled,
      pool: this.extractPool,
    });
  }

  // -------------------------------------------------------------------------

  static getPartFilePath(p: string, index: number): string {
    const cut = Math.max(p.lastIndexOf('/'), p.lastIndexOf('\\'));
    const dot = p.lastIndexOf('.');
    const stem = dot > cut + 1 ? p.slice(0, dot) : p;
    return `${stem}_${String(index).padStart(4, '0')}.part`;
  }

  getPartFilePath(p: string, index: number): string {
    return Downloader.getPartFilePath(p, index);
  }

  hasValidParts(record: Pick<ZipToDownload, 'numParts' | 'partHashes'>): boolean {
    return record.numParts > 1 && Array.isArray(record.partHashes) && record.partHashes.length === record.numParts;
  }

  cancelDownload(): void {
    this.logger.info('downloader::cancelDownload called.');
    this.downloadProcessCancelled = true;
    this.stopTransfers();
    this.extractPool?.cancel();
  }

  /**
   * A cancel, or a failed download of the batch: every download still to come ends as a
   * cancellation, and so does every running one (its transfer is stopped).
   */
  private get stopping(): boolean {
    return this.downloadProcessCancelled || this.anyDownloadFailed;
  }

  /** Stops the running transfers at once; their downloads then end as cancellations. */
  private stopTransfers(): void {
    for (const child of this.running) child.kill('SIGTERM');
  }

  /** A download of the batch failed: the others stop, and none starts. */
  private batchFailed(): void {
    this.anyDownloadFailed = true;
    this.stopTransfers();
  }

  handleError(err: unknown): void {
    if (isCancelError(err)) this.emit('cancelled');
    else this.emit('error', err);
    this.emitDone();
  }

  /** Emits `done`; the cancel is forgotten then (every worker of the batch has ended). */
  private emitDone(): void {
    this.downloadProcessCancelled = false;
    this.emit('done');
  }

  /** The curl arguments (and standard input) for one download. */
  buildCurlInvocation(address: string, destination: string, maxBytes?: number): CurlInvocation {
    const args: string[] = [];
    let stdin = '';
    if (this.ctx.platform !== 'darwin') args.push('--ca-native');
    const proxy = this.proxyInfo;
    if (proxy && proxy.address && Number(proxy.port)) {
      args.push('-x', `http://${proxy.address}:${proxy.port}`);
      if (proxy.username && proxy.password) {
        args.push('--config', '-');
        stdin = `proxy-user = ${curlConfigQuote(`${proxy.username}:${proxy.password}`)}\n`;
      }
    }
    if (this.sslVerification === false) args.push('-k');
    args.push(
      '--ssl-no-revoke',
      '--url', address,
      '-s',
      '--retry', '1',
      '-v',
      '--speed-limit', '100',
      '--speed-time', String(this.ctx.delays.curlStallSeconds),
      '--fail',
    );
    if (maxBytes !== undefined) args.push('--max-filesize', String(maxBytes));
    args.push('-o', destination);
    return { args, stdin };
  }

  private runCurl(address: string, destination: string, maxBytes?: number): Promise<CurlOutcome> {
    const { args, stdin } = this.buildCurlInvocation(address, destination, maxBytes);
    this.logger.info(`downloadSingleFileCurl(${address}) - Command is: "${this.curlPath}", Args are: ${JSON.stringify(args)}`);
    return new Promise((resolve) => {
      let settled = false;
      const out: Buffer[] = [];
      const err: Buffer[] = [];
      let child: ChildProcess;
      let tooLarge = false;
      let watch: NodeJS.Timeout | undefined;
      const finish = (code: number | null, spawnError?: NodeJS.ErrnoException) => {
        if (settled) return;
        settled = true;
        if (watch) clearInterval(watch);
        this.running.delete(child);
        tooLarge ||= code === CURL_FILE_TOO_LARGE_EXIT;
        resolve({ code, stdout: Buffer.concat(out).toString('utf8'), stderr: Buffer.concat(err).toString('utf8'), spawnError, tooLarge });
      };
      try {
        child = this.ctx.spawn(this.curlPath, args, { env: this.ctx.env, stdio: ['pipe', 'pipe', 'pipe'] });
      } catch (e) {
        finish(null, e as NodeJS.ErrnoException);
        return;
      }
      this.running.add(child);
      child.stdout?.on('data', (d: Buffer) => out.push(d));
      child.stderr?.on('data', (d: Buffer) => err.push(d));
      child.on('error', (e: NodeJS.ErrnoException) => finish(null, e));
      child.on('close', (code) => finish(code));
      child.stdin?.on('error', () => {});
      child.stdin?.end(stdin);
      if (this.stopping) child.kill('SIGTERM');
      // curl knows the size bound only from an announced length: an answer without one is measured as it comes.
      if (maxBytes !== undefined) {
        watch = setInterval(() => {
          fs.stat(destination, (statError, stat) => {
            if (statError || settled || stat.size <= maxBytes) return;
            tooLarge = true;
            child.kill('SIGTERM');
          });
        }, SIZE_CHECK_INTERVAL_MS);
        watch.unref();
      }
    });
  }

  private logCurlFailure(address: string, retryCount: number, stdout: string, stderr: string): void {
    this.logger.error(`downloadSingleFileCurl(${address}) - Error downloading file. retryCount=${retryCount}, retryCountLimit=${this.retryCountLimit}.`);
    this.logger.error(`downloadSingleFileCurl(${address}) - stdout was:\n${redactCurlOutput(stdout)}`);
    this.logger.error(`downloadSingleFileCurl(${address}) - stderr was:\n${redactCurlOutput(stderr)}`);
  }

  private retryAllowed(retryCount: number): boolean {
    return this.retryCountLimit === -1 || retryCount < this.retryCountLimit;
  }

  private async retry(address: string, expectedMd5: string, destination: string, allowNotFound: boolean, retryCount: number, maxBytes: number | undefined): Promise<[string, string]> {
    this.emit('retrying-file', address, retryCount + 1, this.retryCountLimit);
    await this.ctx.sleep(this.ctx.delays.downloadRetryWait);
    return this.downloadSingleFileCurl(address, expectedMd5, destination, allowNotFound, retryCount + 1, maxBytes);
  }

  /** After curl's write error: a full disk is `noDiskSpace`, anything else a write error; neither is retried. */
  private async writeFailure(address: string, destination: string): Promise<BaseError> {
    let full = false;
    try {
      // A write of our own tells the cause; the destination may well be the very file that cannot grow.
      await fsp.appendFile(destination, Buffer.alloc(1));
      const stat = await fsp.statfs(path.dirname(destination));
      full = stat.bavail === 0;
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      full = code === 'ENOSPC' || code === 'EDQUOT';
    }
    if (full) return new BaseError(`Ran out of disk space downloading ${address}`, ErrorTypes.noDiskSpace, { from: address, dest: destination });
    return new BaseError('Error on write to stream during download', ErrorTypes.downloadHttpWriteStreamError, { destination, url: address });
  }

  /**
   * One file with curl (or out of the offline update file). `maxBytes`, when given,
   * bounds the file: a larger answer ends the download with an error, not retried.
   */
  async downloadSingleFileCurl(
    address: string,
    expectedMd5: string,
    destination: string,
    allowNotFound: boolean,
    retryCount = 0,
    maxBytes?: number,
  ): Promise<[string, string]> {
    if (this.fileSource) {
      const result = await this.localDownloadFile(address, this.rootUrl, destination, maxBytes);
      const { size } = await fsp.stat(result[0]);
      this.emit('download-progress', size);
      return result;
    }
    this.logger.info(`downloadSingleFileCurl(${address}) - Starting curl download.`);
    const removePartial = () => fsp.rm(destination, { force: true }).catch(() => {});
    if (this.stopping) {
      this.logger.info(`downloadSingleFileCurl(${address}) - Cancelling 1.`);
      throw new CancelError('Downloading');
    }
    await fsp.mkdir(path.dirname(destination), { recursive: true });
    // While a batch has extraction workers, one of them hashes the file as curl writes it;
    // it starts from no file, so that it reads only what this run writes.
    const pool = this.extractPool;
    if (pool) await removePartial();
    const follower = pool?.follow(destination);
    let outcome: CurlOutcome;
    try {
      outcome = await this.runCurl(address, destination, maxBytes);
    } finally {
      follower?.finish();
    }
    const { code, stdout, stderr, spawnError, tooLarge } = outcome;
    if (spawnError) {
      this.logger.error(`downloadSingleFileCurl(${address}) - Got error event (${spawnError.code}).`);
      await removePartial();
      if (spawnError.code === 'ENOSPC') {
        throw new BaseError(`Ran out of disk space downloading ${address}`, ErrorTypes.noDiskSpace, { from: address, dest: destination, originalError: spawnError });
      }
      throw new BaseError('Error on write to stream during download', ErrorTypes.downloadHttpWriteStreamError, {
        destination,
        url: address,
        originalError: spawnError,
      });
    }
    this.logger.info(`downloadSingleFileCurl(${address}) - Got close event and code ${code}.`);
    // Only "not found" itself means absent: any other answer of 400 and above is a failure.
    if (code === CURL_HTTP_ERROR_EXIT && allowNotFound && lastHttpStatus(stderr) === 404) {
      this.logger.info(`downloadSingleFileCurl(${address}) - not found, but this is OK.`);
      await removePartial();
      return ['', ''];
    }
    // A file the server does not have will not appear by asking again: no retries, and the
    // error says the server refused the file, not that it could not be reached.
    if (code === CURL_HTTP_ERROR_EXIT && lastHttpStatus(stderr) === 404 && !this.downloadProcessCancelled) {
      this.logCurlFailure(address, retryCount, stdout, stderr);
      await removePartial();
      throw new BaseError(`The update server has no file at "${address}" (HTTP 404)`, ErrorTypes.downloadHttpResponseError, { target: address, status: 404 });
    }
    if (code !== null && CURL_SSL_EXIT_CODES.has(code)) {
      this.logCurlFailure(address, retryCount, stdout, stderr);
      await removePartial();
      throw new BaseError(`A ssl-related error has occurred downloading from "${address}" to "${destination}"`, ErrorTypes.downloadSSLOrCertificateError, {
        curlErrorNum: code,
      });
    }
    if (tooLarge && !this.stopping) {
      this.logCurlFailure(address, retryCount, stdout, stderr);
      await removePartial();
      throw new BaseError(
        `The server's answer for "${address}" is larger than the ${maxBytes} bytes expected`,
        ErrorTypes.downloadHttpResponseError,
        { target: address, limit: maxBytes },
      );
    }
    if (code === CURL_WRITE_ERROR_EXIT && !this.stopping) {
      this.logCurlFailure(address, retryCount, stdout, stderr);
      const failure = await this.writeFailure(address, destination);
      await removePartial();
      throw failure;
    }
    if (code !== 0) {
      this.logCurlFailure(address, retryCount, stdout, stderr);
      await removePartial();
      if (this.stopping) {
        this.logger.info(`downloadSingleFileCurl(${address}) - Cancelling 2.`);
        throw new CancelError('Downloading');
      }
      if (this.retryAllowed(retryCount)) return this.retry(address, expectedMd5, destination, allowNotFound, retryCount, maxBytes);
      throw new BaseError(`An error has occurred downloading from "${address}" to "${destination}"`, ErrorTypes.downloadHttpRequestError, {
        target: address,
      });
    }
    if (this.stopping) {
      this.logger.info(`downloadSingleFileCurl(${address}) - Cancelling 3.`);
      await removePartial();
      throw new CancelError('Downloading');
    }
    const md5 = (await followedMd5(follower?.result, destination, stderr)) ?? (await this.md5Of(destination));
    if (!expectedMd5 || expectedMd5.toLowerCase() === md5) return [destination, md5];
    if (this.retryAllowed(retryCount)) return this.retry(address, expectedMd5, destination, allowNotFound, retryCount, maxBytes);
    await removePartial();
    throw new RequestError(`${destination}: Hash mismatch. Expected: ${expectedMd5}, actual: ${md5}.`, ErrorTypes.md5Error, { from: address });
  }

  async downloadAndReassembleParts(record: ZipToDownload, address: string, destination: string, logger: LoggerLike = this.logger): Promise<[string, string]> {
    const partFiles: string[] = [];
    const cleanParts = () => Promise.all(partFiles.map((p) => fsp.rm(p, { force: true }).catch(() => {})));
    try {
      for (let i = 0; i < record.numParts; i += 1) {
        if (this.downloadProcessCancelled || this.anyDownloadFailed) {
          logger.info(`downloadAndReassembleParts(${address}) - Cancelling before part ${i}.`);
          throw new CancelError('Downloading');
        }
        const partUrl = Downloader.getPartFilePath(address, i);
        const partFile = Downloader.getPartFilePath(destination, i);
        partFiles.push(partFile);
        logger.info(`downloadAndReassembleParts(${address}) - Downloading part ${i + 1}/${record.numParts}: ${partUrl}.`);
        if (i > 0) this.emit('start-download-file', path.basename(partFile));
        await this.downloadSingleFileCurl(partUrl, record.partHashes[i], partFile, false, 0, expectedSize(record));
        this.emit('download-progress', (await fsp.stat(partFile)).size);
      }
      logger.info(`downloadAndReassembleParts(${address}) - All ${record.numParts} parts downloaded. Reassembling into ${destination}.`);
      await fsp.rm(destination, { force: true });
      this.emit('reassemble-progress', { reassembleCode: -1, reassemblingFile: record });
      await joinFiles(partFiles, destination);
      this.emit('reassemble-progress', { reassembleCode: 101, reassemblingFile: record });
    } catch (err) {
      await cleanParts();
      await fsp.rm(destination, { force: true }).catch(() => {});
      throw err;
    }
    await cleanParts();
    const md5 = await this.md5Of(destination);
    logger.info(`downloadAndReassembleParts(${address}) - Reassembly complete. MD5: ${md5}.`);
    return [destination, md5];
  }

  /** A downloaded file's MD5, on an extraction worker while a batch has them. */
  private md5Of(file: string): Promise<string> {
    return this.extractPool ? this.extractPool.md5OfFile(file) : md5OfFile(file);
  }

  /** The path `<folder>/<targetName>`, refusing a name that would leave the folder. */
  private savePath(folder: string, targetName: string): string {
    const saved = path.join(folder, targetName);
    if (!isSafeSegment(targetName) || !isInside(folder, saved)) {
      throw new BaseError(`Refusing the unsafe file name "${targetName}"`, ErrorTypes.validationError, { targetName, folder });
    }
    return saved;
  }

  private fetchRecord(record: ZipToDownload, saved: string, logger: LoggerLike, label: string): Promise<[string, string]> {
    if (this.hasValidParts(record)) {
      logger.info(`${label} - Downloading as ${record.numParts} parts.`);
      return this.downloadAndReassembleParts(record, record.fileUrl, saved, logger);
    }
    return this.downloadSingleFileCurl(record.fileUrl, record.expectedHash, saved, false, 0, expectedSize(record));
  }

  private async sizeMb(file: string): Promise<string> {
    const { size } = await fsp.stat(file);
    return (size / 1_000_000).toFixed(1);
  }

  async downloadAndExtractFileWorker(record: ZipToDownload, folder: string, logger: LoggerLike = this.logger): Promise<DownloadedFileMap> {
    const saved = this.savePath(folder, record.targetName);
    const label = `downloadAndExtractFileWorker(${record.fileUrl} -> ${saved})`;
    const stop = () => this.downloadProcessCancelled || this.anyDownloadFailed;
    if (stop()) {
      logger.info(`${label} - Cancelling (1).`);
      throw new CancelError('Downloading');
    }
    this.emit('start-download-file', record);
    logger.info(`${label} - Starting file download.`);
    let md5: string;
    try {
      [, md5] = await this.fetchRecord(record, saved, logger, label);
    } catch (err) {
      logger.error(`downloadAndExtractFileWorker() - Error caught from downloadSingleFileCurl: ${String(err)} - CancelError ? ${isCancelError(err)}.`);
      if (!isCancelError(err)) this.batchFailed();
      throw err;
    }
    const removeZip = () => fsp.rm(saved, { force: true }).catch(() => {});
    if (stop()) {
      logger.info(`${label} - Cancelling (2).`);
      await removeZip();
      throw new CancelError('Downloading');
    }
    logger.info(`downloadAndExtractFileWorker(${record.targetName}) - file download finished (${await this.sizeMb(saved)} MB). MD5: ${md5}`);
    if (stop()) {
      logger.info(`${label} - Cancelling (3).`);
      await removeZip();
      throw new CancelError('Downloading');
    }
    logger.info(`downloadAndExtractFileWorker(${record.targetName}) - hash was: ${md5} (expected: ${record.expectedHash}). Extracting.`);
    if (record.expectedHash && record.expectedHash.toLowerCase() !== md5) {
      await removeZip();
      throw new BaseError(`An error has occurred downloading from "${record.fileUrl}" to "${saved}"`, ErrorTypes.zipExtractionError, {
        expectedHash: record.expectedHash,
        downloadedHash: md5,
      });
    }
    this.emit('file-downloaded', path.join(folder, record.targetName));
    const extractTo = path.join(folder, path.basename(saved, '.zip'));
    this.emit('extracting-progress', { extractProgress: -1, extractingFile: record });
    const map = await this.extractZipFile(saved, extractTo, record.files ?? [], record.packageName ?? '', byteCount(record.sizeBound));
    this.emit('extracting-progress', { extractProgress: 101, extractingFile: record });
    logger.info(`Downloader::downloadAndExtractFileWorker() - Zip Extracted to ${extractTo}. Removing zip.`);
    await this.removeZip(saved, logger);
    return map;
  }

  /**
   * Deletes an extracted zip. When that fails, three more attempts follow, 5 s apart,
   * in the background: the worker does not wait for them.
   */
  private async removeZip(zipPath: string, logger: LoggerLike): Promise<void> {
    const retry = async (n: number): Promise<void> => {
      await this.ctx.sleep(this.ctx.delays.downloadRetryWait);
      try {
        await fsp.rm(zipPath, { force: true });
        logger.info(`Downloader::downloadAndExtractFileWorker() - Zip removed after ${n} retries at ${zipPath}.`);
      } catch (err) {
        logger.error(`Downloader::downloadAndExtractFileWorker() - Error on retry ${n} removing zip at ${zipPath}: ${String(err)}.`);
        if (n < 3) await retry(n + 1);
      }
    };
    try {
      await fsp.rm(zipPath, { force: true });
      logger.info(`Downloader::downloadAndExtractFileWorker() - Zip removed at ${zipPath}.`);
    } catch (err) {
      logger.error(`Downloader::downloadAndExtractFileWorker() - Error removing zip at ${zipPath}: ${String(err)}.`);
      void retry(1);
    }
  }

  async downloadFileWorker(record: ZipToDownload, folder: string, logger: LoggerLike = this.logger): Promise<DownloadedFileMap> {
    if (this.stopping) throw new CancelError('Downloading');
    this.emit('downloading-file', { from: record.fileUrl, dest: folder });
    const saved = this.savePath(folder, record.targetName);
    const label = `Downloader::downloadFileWorker(${record.targetName})`;
    logger.info(`${label} - starting file download to ${folder}.`);
    const [, md5] = await this.fetchRecord(record, saved, logger, label);
    if (this.downloadProcessCancelled || this.anyDownloadFailed) {
      await fsp.rm(saved, { force: true }).catch(() => {});
      throw new CancelError('Downloading');
    }
    logger.info(`${label} - file download finished (${await this.sizeMb(saved)} MB). MD5: ${md5}`);
    logger.info(`${label} - hash was: ${md5} (expected: ${record.expectedHash}). Extracting.`);
    if (record.expectedHash && record.expectedHash.toLowerCase() !== md5) {
      await fsp.rm(saved, { force: true }).catch(() => {});
      throw new BaseError(`An error has occurred downloading from "${record.fileUrl}" to "${saved}"`, ErrorTypes.zipExtractionError, {
        expectedHash: record.expectedHash,
        downloadedHash: md5,
      });
    }
    const map: DownloadedFileMap = { [md5.toLowerCase()]: { type: 'file', location: saved } };
    this.emit('file-downloaded', path.join(folder, record.targetName));
    return map;
  }

  async downloadAndExtractZipFilesParallel(records: ZipToDownload[], folder: string, concurrency: number, logger: LoggerLike = this.logger): Promise<string> {
    try {
      const limit = this.fileSource ? 1 : Math.max(1, concurrency);
      logger.info(`downloadAndExtractZipFilesParallel() - Starting download on ${records.length} zip files (concurrency: ${limit}).`);
      const queue = new PQueue({ concurrency: limit });
      // Off the event loop (zipExtractPool.ts): one worker hashes each zip as curl writes
      // it, and up to two others extract the zips.
      const pool = new ZipExtractPool(limit);
      this.extractPool = pool;
      if (this.downloadProcessCancelled) pool.cancel();
      let settled: PromiseSettledResult<DownloadedFileMap>[];
      try {
        // The largest zips first (by the size their manifest gives), so that the longest
        // download and extraction does not start last; results stay in list order.
        const tasks: Promise<DownloadedFileMap>[] = new Array(records.length);
        for (const i of largestFirst(records)) {
          const record = records[i]!;
          logger.info(`downloadAndExtractZipFilesParallel() - Adding file to queue: ${record.targetName}`);
          tasks[i] = queue.add(() => this.downloadAndExtractFileWorker(record, folder, logger));
        }
        logger.info('downloadAndExtractZipFilesParallel() - Running promise.all');
        settled = await Promise.allSettled(tasks);
      } finally {
        if (this.extractPool === pool) this.extractPool = undefined;
        await pool.close();
      }
      logger.info('downloadAndExtractZipFilesParallel() - All promises settled.');
      const failures = settled.filter((s) => s.status === 'rejected') as PromiseRejectedResult[];
      if (failures.length > 0) {
        let cancels = 0;
        settled.forEach((s, i) => {
          if (s.status !== 'rejected') return;
          if (isCancelError(s.reason)) {
            cancels += 1;
            return;
          }
          logger.error(`downloadAndExtractZipFilesParallel() - Error on thread ${i}: ${String(s.reason)}.`);
          this.emit('error', s.reason);
        });
        logger.info(`downloadAndExtractZipFilesParallel() - ${failures.length} failures (${cancels} cancels).`);
        if (cancels > 0) {
          logger.info('downloadAndExtractZipFilesParallel() - Emitting cancelled event.');
          this.emit('cancelled');
        }
        this.emitDone();
        return '';
      }
      const merged: DownloadedFileMap = {};
      for (const s of settled) if (s.status === 'fulfilled' && s.value) Object.assign(merged, s.value);
      this.emit('success', merged);
      this.emitDone();
    } catch (err) {
      logger.error(`downloadAndExtractZipFilesParallel() - Error caught: ${String(err)} - CancelError ? ${isCancelError(err)}.`);
      this.handleError(err);
    }
    return '';
  }

  /**
   * A plain batch. At its first failure the other downloads stop and no queued one
   * starts; the files the batch saved are removed, and `error` (or `cancelled`) and
   * `done` come once every download of the batch has ended.
   */
  async downloadFilesParallel(records: ZipToDownload[], folder: string, concurrency: number, logger: LoggerLike = this.logger): Promise<string> {
    logger.info(`downloadZipFilesParallel() - Starting download on ${records.length} zip files.`);
    const queue = new PQueue({ concurrency: Math.max(1, concurrency) });
    const saved: string[] = [];
    let failure: { err: unknown } | undefined;
    const tasks = records.map((record) => {
      logger.info(`downloadZipFilesParallel() - Adding file to queue: ${record.targetName}`);
      return queue.add(async () => {
        try {
          const map = await this.downloadFileWorker(record, folder, logger);
          for (const entry of Object.values(map)) if (entry.type === 'file') saved.push(entry.location);
          return map;
        } catch (err) {
          if (!failure) {
            failure = { err };
            if (!isCancelError(err)) this.batchFailed();
          }
          throw err;
        }
      });
    });
    logger.info('downloadZipFilesParallel() - Running promise.all');
    const settled = await Promise.allSettled(tasks);
    if (failure) {
      await Promise.all(saved.map((file) => fsp.rm(file, { force: true }).catch(() => {})));
      this.handleError(failure.err);
      return '';
    }
    logger.info('downloadZipFilesParallel() - Done with all promises.');
    const merged: DownloadedFileMap = {};
    for (const s of settled) if (s.status === 'fulfilled' && s.value) Object.assign(merged, s.value);
    this.emit('success', merged);
    this.emitDone();
    return '';
  }

  /** A fresh temporary folder under ZOZA_TMP_PATH (when set) or the system's one. */
  async createTempDirectory(): Promise<string> {
    this.logger.info('downloader::createTempDirectory() - Starting.');
    this.logger.info('downloader::createTempDirectory() - In Promise.');
    const base = temporaryRoot(this.ctx);
    try {
      const dirPath = await fsp.mkdtemp(path.join(base, 'zoza-dl-'));
      this.logger.info(`downloader::createTempDirectory() - dirPath was ${dirPath}.`);
      return dirPath;
    } catch (err) {
      this.logger.error('downloader::createTempDirectory() - In Promise - Error.');
      throw new BaseError('An error has occurred creating a temp directory', ErrorTypes.failedCreateStageDir, err);
    }
  }

  async removeDirectory(dir: string): Promise<void> {
    if (!dir) return;
    await fsp.rm(dir, { recursive: true, force: true }).catch(() => {});
  }

  /**
   * Fetches one small file and returns its text. With `allowNotFound`, a "not found"
   * answer fails with an error that `isNotFoundError` recognises. The temporary
   * folder is removed in every case.
   */
  async downloadToMemory(address: string, encoding: BufferEncoding = 'utf-8', expectedMd5 = '', allowNotFound = false): Promise<string> {
    this.logger.info(`downloadToMemory() - Getting file from: ${address}`);
    const dir = await this.createTempDirectory();
    try {
      const [saved] = await this.downloadSingleFileCurl(address, expectedMd5, path.join(dir, 'SingleFileDownloaded.dat'), allowNotFound, 0, this.memoryFetchLimit);
      if (!saved) {
        throw new BaseError(`The file at "${address}" was not found`, ErrorTypes.downloadHttpRequestError, { target: address, notFound: true });
      }
      const { size } = await fsp.stat(saved);
      // An offline file's entry is bounded only by its own declared size.
      if (size > this.memoryFetchLimit) {
        throw new BaseError(`The file at "${address}" is larger than the ${this.memoryFetchLimit} bytes expected`, ErrorTypes.downloadHttpResponseError, {
          target: address,
          limit: this.memoryFetchLimit,
        });
      }
      return await fsp.readFile(saved, { encoding });
    } finally {
      await this.removeDirectory(dir);
    }
  }
}

/**
 * The MD5 taken while curl wrote `file`, when it is the MD5 of the whole file as it
 * is now: the same inode and byte count, nothing shrank, and no transfer that curl
 * started over by itself. Undefined when the file must be hashed again.
 */
async function followedMd5(result: Promise<FollowAnswer> | undefined, file: string, curlStderr: string): Promise<string | undefined> {
  if (!result) return undefined;
  const answer = await result.catch(() => undefined);
  if (!answer || answer.shrank || answer.md5 === '' || /will retry in/i.test(curlStderr)) return undefined;
  const st = await fsp.stat(file).catch(() => undefined);
  if (!st || st.size !== answer.bytes || st.ino !== answer.ino) return undefined;
  return answer.md5;
}

/** The indexes of `records`, the largest first; records of the same or no known size keep their order. */
export function largestFirst(records: ReadonlyArray<Pick<ZipToDownload, 'size'>>): number[] {
  const size = (i: number) => byteCount(records[i]!.size) ?? 0;
  return records.map((_, i) => i).sort((a, b) => size(b) - size(a) || a - b);
}

/** Appends the parts to `destination` in order: one output stream, one pipeline, whatever the number of parts. */
async function joinFiles(parts: string[], destination: string): Promise<void> {
  async function* contents() {
    for (const part of parts) yield* fs.createReadStream(part);
  }
  await pipeline(contents, fs.createWriteStream(destination, { flags: 'a' }));
}
