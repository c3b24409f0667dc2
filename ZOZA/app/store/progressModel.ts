/**
 * The progress model: the bar's percentage and text of a running operation,
 * computed from its operation, step and counters with the texts of the
 * string tables' `progressBar` section. Pure but for its log lines.
 */
import { sprintf } from 'sprintf-js';
import { getStrings } from '../foundation/strings.js';
import type { StringTables } from '../foundation/strings.js';
import { getLogger } from '../foundation/logSink.js';
import { UpdaterSteps } from '../../base/enums.js';
import { OperationTypes } from './enums.js';
import type { InProgressStatus, UpdateStatus, DownloadInfo, FileProcessing } from './slices/updateStatus.types.js';

export interface Progress {
  progressPercentage: number;
  progressText: string;
}

interface ModelLogger {
  info(message: string): void;
}

/** Last component of a path of either platform. */
export function baseName(filePath: string): string {
  const parts = String(filePath).split(/[\\/]/);
  return parts[parts.length - 1] ?? '';
}

/** The name of what is being worked on: the text itself, else its `targetName`, else "NULL". */
export function fileProcessingName(value: FileProcessing | null | undefined): string {
  if (typeof value === 'string') return value;
  if (value && typeof value === 'object' && typeof value.targetName === 'string') return value.targetName;
  return 'NULL';
}

/**
 * A share of done work: NaN (0 of 0) gives null, the rule's fallback; anything
 * else is held to [0, 1], so that a counter that runs past its total (a
 * retried download counts its bytes again) never pushes the bar beyond its step.
 */
function share(done: number, total: number): number | null {
  const value = done / total;
  if (Number.isNaN(value)) return null;
  return Math.min(1, Math.max(0, value));
}

/** ⌊base + span × done / total⌋, or the fallback when the share is not a number. */
function linear(base: number, span: number, done: number, total: number): number {
  const s = share(done, total);
  return s === null ? base : Math.floor(base + span * s);
}

/** Rounds to one decimal place, a half upward, without the float noise of ×10. */
function roundTenths(value: number): number {
  return Math.round(Number((value * 10).toFixed(6))) / 10;
}

/** The download share between a low and a high percentage, from a "to-download" record and its counters. */
export function calculateDownloadProgress(info: DownloadInfo, low: number, high: number, logger: ModelLogger = getLogger()): number {
  const part = (current: number, total: number) => (total > 0 ? (share(current, total) ?? 0) : 1);
  const bytes = part(info.currentBytesDownloaded, info.totalBytesToDownload);
  const reassembly = part(info.currentFilesReassembled, info.totalFilesNeedingReassembled);
  const extraction = part(info.currentFilesExtracted, info.totalFilesNeedingExtracted);
  logger.info(
    `calculateDownloadProgress() - Total download component: ${bytes}, Total assembly component: ${reassembly}, Total extraction component: ${extraction}`,
  );
  const overall = 0.65 * bytes + 0.2 * reassembly + 0.15 * extraction;
  let percentage = roundTenths(low + overall * (high - low));
  logger.info(`calculateDownloadProgress() - Overall progress: ${overall}, Progress percentage: ${percentage}`);
  if (Number.isNaN(percentage)) percentage = low;
  return percentage;
}

type Rule = { percentage?: number; text?: string };

function downloadText(record: InProgressStatus, bar: Record<string, string>): string | undefined {
  const processing = record.fileProcessing;
  if (processing === null || processing === undefined) return undefined;
  const key = {
    downloading: 'progressDownloading',
    extracting: 'progressExtracting',
    reassembling: 'progressReassembling',
    retrying: 'progressRetrying',
  }[record.fileProcessStep as string];
  if (!key) return undefined;
  return (bar[key] ?? '').replace('${filePath}', shownFileName(fileProcessingName(processing)));
}

/**
 * The file's name as the progress line shows it: a retried address or a staging path
 * would fill the line with a server's address or a temporary folder, so only the last
 * component is shown (of an address, without its query).
 */
function shownFileName(name: string): string {
  const bare = /^[a-z][a-z0-9+.-]*:\/\//i.test(name) ? name.replace(/[?#].*$/, '') : name;
  return baseName(bare.replace(/[\\/]+$/, '')) || name;
}

function checkingText(record: InProgressStatus, bar: Record<string, string>): string {
  return record.lastFileChecked ? sprintf(bar.checkingFile ?? '', baseName(record.lastFileChecked)) : (bar.checkingFileGeneric ?? '');
}

function lastFileName(record: InProgressStatus): string | null {
  const last = record.lastFile as { name?: unknown } | null | undefined;
  if (last === null || last === undefined) return null;
  return baseName(String(last.name ?? ''));
}

function download(record: InProgressStatus, bar: Record<string, string>, low: number, high: number, logger: ModelLogger): Rule {
  return { percentage: calculateDownloadProgress(record.info as DownloadInfo, low, high, logger), text: downloadText(record, bar) };
}

function fake(previous: number, bar: Record<string, string>): Rule {
  return { percentage: previous < 98 ? previous + 1 : previous, text: bar.updatingFileGeneric };
}

function rule(record: InProgressStatus, previous: number, bar: Record<string, string>, logger: ModelLogger): Rule | null {
  const n = (v: unknown) => Number(v);
  const op = record.operation;
  const step = record.step;
  const S = UpdaterSteps;
  switch (op) {
    case OperationTypes.repair:
    case OperationTypes.changeVersion:
      switch (step) {
        case S.preparingOperation:
          return { percentage: 0, text: op === OperationTypes.changeVersion ? bar.preparingChangeVersion : bar.preparingRepair };
        case S.fetchingBuildInfo:
          return { percentage: 1, text: bar.fetchingBuildInfo };
        case S.checkingFiles:
          return { percentage: linear(3, 35, n(record.filesChecked), n(record.total)), text: checkingText(record, bar) };
        case S.downloadingFiles:
          return download(record, bar, 38, 77, logger);
        case S.repairingFiles: {
          const name = lastFileName(record);
          const generic = op === OperationTypes.changeVersion ? bar.changeVersionFileGeneric : bar.repairingFileGeneric;
          return {
            percentage: linear(77, 22, n(record.updatedFiles), n(record.total)),
            text: name !== null ? sprintf(bar.repairingFile ?? '', name) : generic,
          };
        }
      }
      return null;
    case OperationTypes.install:
      switch (step) {
        case S.preparingOperation:
          return { percentage: 0, text: bar.preparingInstall };
        case S.fetchingBuildInfo:
          return { percentage: 1, text: bar.fetchingBuildInfo };
        case S.checkingFiles:
          return { percentage: linear(3, 7, n(record.filesChecked), n(record.total)), text: checkingText(record, bar) };
        case S.downloadingFiles:
          return download(record, bar, 11, 70, logger);
        case S.installingFiles:
          return { percentage: linear(71, 28, n(record.copyPercent), 100), text: bar.installingFileGeneric };
      }
      return null;
    case OperationTypes.uninstall:
      return step === S.preparingOperation ? { percentage: 0, text: bar.preparingUninstall } : null;
    case OperationTypes.offlineUpdate:
      switch (step) {
        case S.preparingOperation:
          return { percentage: 0, text: bar.preparingUpdate };
        // The offline road reads its file as the server road downloads: the catalogue first,
        // then the packages copied out of the file and extracted, over the same span as the
        // file's extraction below.
        case S.fetchingUpdateInfo:
          return { percentage: 1, text: bar.fetchingUpdateInfo };
        case S.downloadingFiles:
          return download(record, bar, 3, 73, logger);
        case S.extractingOfflineUpdate:
          return {
            percentage: linear(3, 70, n(record.extractedFiles), n(record.total)),
            text: sprintf(bar.extractingFile ?? '', n(record.extractedFiles), n(record.total)),
          };
        case S.applyingUpdate: {
          const name = lastFileName(record);
          // Plain files are copied by the helper, which reports its copy percentage; only
          // links come one by one, so the bar follows whichever has gone further.
          const byFiles = linear(73, 26, n(record.updatedFiles), n(record.total));
          const byCopy = linear(73, 26, n(record.copyPercent), 100);
          return {
            percentage: Math.max(byFiles, byCopy),
            text: name !== null ? sprintf(bar.updatingFile ?? '', name) : bar.updatingFileGeneric,
          };
        }
        case S.fakingUpdate:
          return fake(previous, bar);
        // The guarantee steps come after the apply has reached its end: their texts, and the bar stays.
        case S.guarantee_fetchingBuildInfo:
          return { text: bar.fetchingBuildInfo };
        case S.guarantee_checkingFiles:
          return { text: bar.checkingFileGeneric };
        case S.guarantee_downloadingFiles:
        case S.guarantee_repairingFiles:
          return { text: bar.repairingFileGeneric };
      }
      return null;
    case OperationTypes.update:
      switch (step) {
        case S.preparingOperation:
          return { percentage: 0, text: bar.preparingUpdate };
        case S.fetchingUpdateInfo:
          return { percentage: 1, text: bar.fetchingUpdateInfo };
        case S.downloadingFiles:
          return download(record, bar, 5, 70, logger);
        case S.applyingUpdate:
          return { percentage: linear(70, 19, n(record.copyPercent), 100), text: bar.updatingFileGeneric };
        case S.fakingUpdate:
          return fake(previous, bar);
        case S.guarantee_fetchingBuildInfo:
          return { percentage: 90, text: bar.fetchingBuildInfo };
        case S.guarantee_checkingFiles:
          return { percentage: 91, text: bar.checkingFileGeneric };
        case S.guarantee_downloadingFiles:
          return { percentage: 94, text: bar.repairingFileGeneric };
        case S.guarantee_repairingFiles:
          return { percentage: 95, text: bar.repairingFileGeneric };
      }
      return null;
    case OperationTypes.download:
      switch (step) {
        case S.fetchingBuildInfo:
          return { percentage: 1, text: bar.fetchingBuildInfo };
        case S.downloadingFiles:
          return download(record, bar, 5, 75, logger);
        case S.packagingUpdate:
          return {
            percentage: linear(75, 24, n(record.packaged), n(record.total)),
            text: sprintf(bar.packagingUpdate ?? '', n(record.packaged), n(record.total)),
          };
      }
      return null;
  }
  return null;
}

/** The bar's percentage and text for this record; what no rule sets keeps its previous value. */
export function calculateProgress(
  record: UpdateStatus,
  previousPercentage: number,
  previousText: string,
  strings: StringTables = getStrings(),
  logger: ModelLogger = getLogger(),
): Progress {
  const previous = { progressPercentage: previousPercentage, progressText: previousText };
  if (record.kind !== 'in-progress') return previous;
  const bar = strings.progressBar ?? {};
  const found = rule(record as InProgressStatus, previousPercentage, bar, logger);
  if (!found) return previous;
  const percentage = found.percentage;
  return {
    progressPercentage: typeof percentage === 'number' && !Number.isNaN(percentage) ? percentage : previousPercentage,
    progressText: found.text !== undefined ? found.text : previousText,
  };
}
