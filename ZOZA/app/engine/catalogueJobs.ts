/**
 * The two jobs that only read from the update source: fetching the update
 * catalogue, and building an offline update file of one build (a staged copy of
 * the server layout for that build, packed into one file or a numbered set).
 *
 * The target identifier and the file extension are checked before they become
 * file names; package names and the catalogue's identifiers are checked where
 * they become addresses and folders. Every "cancel" listener a job adds is gone
 * once the job has ended.
 */
import fsp from 'node:fs/promises';
import path from 'node:path';
import { BaseError } from '../../base/errors.js';
import { ErrorTypes, UpdaterSteps } from '../../base/enums.js';
import type { UpdateInfo, VersionInfo } from '../foundation/records.js';
import {
  downloadAllDeltaFiles,
  downloadAllZips,
  downloadManifestFile,
  downloadVersionInfo,
  newDownloader,
} from './downloadPlanning.js';
import { segmentProblem } from '../../base/names.js';
import { failJob, fetchBuildModel } from './jobHelper.js';
import { buildCheckUrl, ProcessNames, transformUpdateInfo, validUpdate } from './updateOperations.js';
import { GetUpdateError } from './updaterCore.js';
import type { UpdaterCore } from './updaterCore.js';
import { parseJson } from '../../base/files.js';

/** The catalogue fetch is retried at most this often, whatever the Updater's retry count. */
export const CATALOGUE_RETRY_LIMIT = 2;

export interface GetUpdateInfoParams {
  updateInfoFileName: string;
  distributor?: string;
  language?: string;
  major?: number | string;
  [extra: string]: unknown;
}

type JobLogger = UpdaterCore['logger'];

export interface DownloadOfflineUpdateArgs {
  destination: string;
  target: string;
  split: boolean;
  extension: string;
  rev: string;
  updateInfo?: UpdateInfo | null;
  versionInfo: VersionInfo;
  logger?: JobLogger;
}

/** The core's job controls, which only the job modules use. */
/** Adds a one-time "cancel" listener and removes it at the job's "done" (when it did not run). */
function cancelUntilDone(updater: UpdaterCore, onCancel: () => void): void {
  const listener = () => onCancel();
  updater.once('cancel', listener);
  updater.once('done', () => updater.removeListener('cancel', listener));
}

export function getUpdateInfo(updater: UpdaterCore, params: GetUpdateInfoParams): UpdaterCore {
  const { logger } = updater;
  logger.info(`Updater::getUpdateInfo() - Starting. Params: ${JSON.stringify(params)}`);
  const job = updater;
  job.beginJob(ProcessNames.fetchingUpdateInfo);
  const fileName = params.updateInfoFileName;
  const address = buildCheckUrl({ updateInfoFileName: fileName, rootUrl: updater.rootUrl });
  updater.emit('run-stub');
  updater.emit('fetching-update-info', updater.fileSource ? `[local]${address}` : address);

  const downloader = newDownloader(updater, CATALOGUE_RETRY_LIMIT);
  cancelUntilDone(updater, () => {
    logger.info('Updater::getUpdateInfo() - Inside cancelReq()');
    downloader.cancelDownload();
  });

  void (async () => {
    try {
      const text: unknown = await downloader.downloadToMemory(address, 'utf-8', '', false);
      if (typeof text !== 'string') {
        logger.error(`Updater::getUpdateInfo() - Error reading ${fileName}`);
        updater.emit('error', new GetUpdateError('Unable to get the latest update due to an error', ErrorTypes.checkUpdateReqErr));
        updater.emit('done');
        return;
      }
      logger.info('Updater::getUpdateInfo() - Got a valid string.');
      let parsed: unknown;
      try {
        parsed = parseJson(text);
      } catch (error) {
        // A body that is not JSON at all is as invalid an answer as one that fails the check.
        logger.error(`Updater::getUpdateInfo() - ${fileName} is not JSON`, error);
        parsed = null;
      }
      const info = parsed === null ? null : transformUpdateInfo(parsed);
      if (!info || !validUpdate(info)) {
        logger.error('Updater::getUpdateInfo() - invalid VersionInfo.json');
        updater.emit('error', new GetUpdateError('The UpdateInfo retrieved from online VersionInfo.json is invalid', ErrorTypes.checkUpdateInvalidRes));
        updater.emit('done');
        return;
      }
      updater.updateInfo = info;
      updater.emit('success', info);
      updater.emit('done');
    } catch (err) {
      if ((err as Error | undefined)?.name === 'CancelError') logger.info('Updater::getUpdateInfo() - CancelError', err);
      else logger.error('Updater::getUpdateInfo() - An error has occurred', err);
      job.emitFailure(err);
      updater.emit('done');
    }
  })();
  return updater;
}

/** Throws a validation error when `value` cannot be used as (part of) one file name. */
function assertFileNamePart(value: unknown, what: string, allowEmpty = false): asserts value is string {
  const problem = allowEmpty && value === '' ? null : segmentProblem(value);
  if (problem) {
    throw new BaseError(`The ${what} ${JSON.stringify(value)} cannot be used in a file name: it ${problem}.`, ErrorTypes.validationError, { [what]: value });
  }
}

export function downloadOfflineUpdate(updater: UpdaterCore, args: DownloadOfflineUpdateArgs): UpdaterCore {
  // Checked up front, so that nothing is emitted for a refused start; the state is
  // taken before "start-process", so a listener of that event cannot start a second job.
  updater.verifyNoJobInProgress();
  const updateInfo = args.updateInfo ?? updater.updateInfo;
  if (!updateInfo) throw new BaseError('UpdateInfo is null!', ErrorTypes.noUpdateInfo);
  const { destination, target, split, extension, rev } = args;
  assertFileNamePart(target, 'target');
  assertFileNamePart(extension, 'extension', true);
  const logger = args.logger ?? updater.logger;
  const versionInfo: VersionInfo = { ...args.versionInfo, identifier: target };
  const job = updater;

  job.beginJob(ProcessNames.genericOfflineDownload);
  updater.emit('start-process', { destination, updateInfo, target, versionInfo, stepName: ProcessNames.genericOfflineDownload });
  const outputPath = split ? path.join(destination, `${target}?${extension}`) : path.join(destination, `${target}${extension}`);

  void (async () => {
    try {
      await fsp.mkdir(destination, { recursive: true });
      const { hashText, instance } = await fetchBuildModel(updater, versionInfo, logger, 'Updater::downloadOfflineUpdate()', {
        fetching: UpdaterSteps.fetchingBuildInfo,
      });
      updater.emit('all-files-checked');
      const staging = await updater.createStagingDirectory();
      const rootDir = path.join(staging, 'root');

      await downloadAllDeltaFiles(updater, updateInfo, path.join(rootDir, 'meta'), logger);
      await downloadVersionInfo(updater, staging, target);
      const fullDir = path.join(rootDir, 'files', target, 'full');
      await fsp.mkdir(fullDir, { recursive: true });
      await downloadManifestFile(updater, fullDir, target);
      await downloadAllZips(updater, target, instance, fullDir, 'download-offline');

      const hashDir = path.join(rootDir, 'meta', 'hashes');
      await fsp.mkdir(hashDir, { recursive: true });
      const hashFile = path.join(hashDir, `${target}.json`);
      logger.info(`Updater::downloadOfflineUpdate() - Writting hash to: ${hashFile}`);
      await fsp.writeFile(hashFile, hashText, 'utf8');

      updater.emit('start-step', UpdaterSteps.packagingUpdate);
      const result = await updater.packager.packageUpdate({ rootFolder: staging, target, split, rev, destination: outputPath, logger });

      updater.canCancel = false;
      updater.emit('cancel-disabled');
      await updater.cleanUpUpdate(result);
      updater.emit('success', result);
      updater.emit('done');
    } catch (err) {
      logger.error('Updater::downloadOfflineUpdate() - An error has occurred', err);
      await failJob(job, err, logger, 'downloadOfflineUpdate');
    }
  })();
  return updater;
}
