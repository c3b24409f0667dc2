/*
 * Checks the bar's percentage and text with a table of records run through calculateProgress, then
 * the download share alone through calculateDownloadProgress. Each record is built by spreading a
 * row's fields over fixed defaults, so a row gives only what matters to its case. A previous
 * percentage and text go in beside the record, and a row that expects them back shows that no rule
 * set that value. Expected texts come from the string tables the model itself reads, so rewording
 * a text does not break the rows.
 */
import { describe, expect, it } from 'vitest';
import { sprintf } from 'sprintf-js';
import { getStrings } from '../foundation/strings.js';
import { calculateDownloadProgress, calculateProgress } from './progressModel.js';
import type { DownloadInfo, InProgressStatus } from './slices/updateStatus.types.js';

const bar = getStrings().progressBar;
/**
 * Stands in for the default logger, so the table rows do not write the model's log lines to the
 * log sink.
 */
const quiet = { info: () => {} };

/**
 * With every total at 0, each part counts as complete, so a bare info() puts a download step at
 * its high end: 77 for repair, 70 for update, 75 for download.
 */
function info(fields: Partial<DownloadInfo> = {}): DownloadInfo {
  return {
    totalBytesToDownload: 0, totalFiles: 0, totalFilesNeedingReassembled: 0, totalFilesNeedingExtracted: 0,
    currentBytesDownloaded: 0, currentFilesReassembled: 0, currentFilesExtracted: 0, filesToDownload: [], zipsToDownload: [],
    ...fields,
  };
}

/**
 * The cast lets a row use an operation or step outside the declared types, such as "unknown". The
 * record's own percentage and text are not what the model falls back on; it takes the previous
 * values from its arguments.
 */
function record(operation: string, step: string, fields: Partial<InProgressStatus> = {}): InProgressStatus {
  return { kind: 'in-progress', canCancel: true, operation, step, progressPercentage: 0, progressText: '', ...fields } as InProgressStatus;
}

/**
 * No rule in the table works out to 50, so a 50 in the result means the bar was left where it was.
 * It is also below 98, where the faking step still adds one and gives 51.
 */
const PREV = 50;
const PREV_TEXT = 'previous text';

describe('the progress rules', () => {
  const zip = { targetName: 'Core.zip' };
  // Columns are operation, step, extra fields, expected percentage and expected text. Counted
  // steps are floored: repair checking 5 of 10 gives 3 + 35 × 0.5 = 20.5, so 20. Downloads round
  // to a tenth: install with no bytes yet, nothing to reassemble and 0 of 2 extracted has a share
  // of 0.2, so 11 + 0.2 × 59 = 22.8. The offline apply follows whichever is further: 0 of 40 files
  // gives 73, a copy at 50 percent gives 86. A counter that is missing or NaN leaves the step at
  // its base.
  it.each<[string, string, Partial<InProgressStatus>, number, string]>([
    // repair and change of version
    ['repair', 'preparingOperation', {}, 0, bar.preparingRepair],
    ['changeVersion', 'preparingOperation', {}, 0, bar.preparingChangeVersion],
    ['repair', 'fetchingBuildInfo', {}, 1, bar.fetchingBuildInfo],
    ['repair', 'checkingFiles', { filesChecked: 5, total: 10, lastFileChecked: 'a/b/c.dll' }, 20, sprintf(bar.checkingFile, 'c.dll')],
    ['changeVersion', 'checkingFiles', { filesChecked: 0, total: 0, lastFileChecked: '' }, 3, bar.checkingFileGeneric],
    ['repair', 'downloadingFiles', { info: info(), fileProcessing: null, fileProcessStep: 'finished' }, 77, PREV_TEXT],
    ['repair', 'repairingFiles', { updatedFiles: 1, total: 2, lastFile: { name: 'x\\y\\z.txt' } }, 88, sprintf(bar.repairingFile, 'z.txt')],
    ['repair', 'repairingFiles', { updatedFiles: 0, total: 0, lastFile: null }, 77, bar.repairingFileGeneric],
    ['changeVersion', 'repairingFiles', { updatedFiles: 0, total: 4, lastFile: null }, 77, bar.changeVersionFileGeneric],
    // install
    ['install', 'preparingOperation', {}, 0, bar.preparingInstall],
    ['install', 'fetchingBuildInfo', {}, 1, bar.fetchingBuildInfo],
    ['install', 'checkingFiles', { filesChecked: 1, total: 2, lastFileChecked: '' }, 6, bar.checkingFileGeneric],
    ['install', 'downloadingFiles', { info: info({ totalBytesToDownload: 1000, totalFilesNeedingExtracted: 2 }), fileProcessing: zip, fileProcessStep: 'downloading' }, 22.8, bar.progressDownloading.replace('${filePath}', 'Core.zip')],
    ['install', 'installingFiles', { copyPercent: 50 }, 85, bar.installingFileGeneric],
    ['install', 'installingFiles', { copyPercent: Number.NaN }, 71, bar.installingFileGeneric],
    // uninstall: only its first step moves the bar
    ['uninstall', 'preparingOperation', {}, 0, bar.preparingUninstall],
    ['uninstall', 'uninstallingFiles', {}, PREV, PREV_TEXT],
    // offline update
    ['offlineUpdate', 'preparingOperation', {}, 0, bar.preparingUpdate],
    ['offlineUpdate', 'extractingOfflineUpdate', { extractedFiles: 3, total: 7 }, 33, sprintf(bar.extractingFile, 3, 7)],
    ['offlineUpdate', 'applyingUpdate', { updatedFiles: 1, total: 2, lastFile: { name: '/a/b.bin' } }, 86, sprintf(bar.updatingFile, 'b.bin')],
    ['offlineUpdate', 'applyingUpdate', { updatedFiles: 0, total: 0, lastFile: null }, 73, bar.updatingFileGeneric],
    ['offlineUpdate', 'fakingUpdate', {}, PREV + 1, bar.updatingFileGeneric],
    // the steps the offline road emits as it reads its file
    ['offlineUpdate', 'fetchingUpdateInfo', {}, 1, bar.fetchingUpdateInfo],
    ['offlineUpdate', 'downloadingFiles', { info: info({ totalBytesToDownload: 100, currentBytesDownloaded: 50, totalFilesNeedingExtracted: 2, currentFilesExtracted: 1 }), fileProcessing: zip, fileProcessStep: 'extracting' }, 45, bar.progressExtracting.replace('${filePath}', 'Core.zip')],
    ['offlineUpdate', 'applyingUpdate', { updatedFiles: 0, total: 40, copyPercent: 50, lastFile: null }, 86, bar.updatingFileGeneric],
    ['offlineUpdate', 'guarantee_checkingFiles', {}, PREV, bar.checkingFileGeneric],
    // update
    ['update', 'preparingOperation', {}, 0, bar.preparingUpdate],
    ['update', 'fetchingUpdateInfo', {}, 1, bar.fetchingUpdateInfo],
    ['update', 'downloadingFiles', { info: info({ totalBytesToDownload: 100, currentBytesDownloaded: 100 }), fileProcessing: 'Core.zip.2', fileProcessStep: 'retrying' }, 70, bar.progressRetrying.replace('${filePath}', 'Core.zip.2')],
    ['update', 'applyingUpdate', { copyPercent: 100 }, 89, bar.updatingFileGeneric],
    ['update', 'fakingUpdate', {}, PREV + 1, bar.updatingFileGeneric],
    ['update', 'guarantee_fetchingBuildInfo', {}, 90, bar.fetchingBuildInfo],
    ['update', 'guarantee_checkingFiles', {}, 91, bar.checkingFileGeneric],
    ['update', 'guarantee_downloadingFiles', {}, 94, bar.repairingFileGeneric],
    ['update', 'guarantee_repairingFiles', {}, 95, bar.repairingFileGeneric],
    // the line names the file, not the address it is retried from or the folder it is staged in
    ['update', 'downloadingFiles', { info: info(), fileProcessing: 'http://127.0.0.1:4100/quillomet/32/U3/Core.zip?x=1', fileProcessStep: 'retrying' }, 70, bar.progressRetrying.replace('${filePath}', 'Core.zip')],
    ['download', 'downloadingFiles', { info: info(), fileProcessing: { targetName: '/tmp/zoza-stage-1a2b/U3/Core.zip' }, fileProcessStep: 'downloading' }, 75, bar.progressDownloading.replace('${filePath}', 'Core.zip')],
    ['install', 'downloadingFiles', { info: info(), fileProcessing: { targetName: 'C:\\Temp\\stage\\Core.zip' }, fileProcessStep: 'extracting' }, 70, bar.progressExtracting.replace('${filePath}', 'Core.zip')],
    // offline download
    ['download', 'fetchingBuildInfo', {}, 1, bar.fetchingBuildInfo],
    ['download', 'downloadingFiles', { info: info({ totalFilesNeedingReassembled: 1 }), fileProcessing: zip, fileProcessStep: 'reassembling' }, 5 + 0.8 * 70, bar.progressReassembling.replace('${filePath}', 'Core.zip')],
    ['download', 'packagingUpdate', { packaged: 1, total: 4 }, 81, sprintf(bar.packagingUpdate, 1, 4)],
    ['download', 'packagingUpdate', { packaged: 0, total: 0 }, 75, sprintf(bar.packagingUpdate, 0, 0)],
    // no rule: the bar stays
    ['unknown', 'checkingFiles', { filesChecked: 1, total: 2 }, PREV, PREV_TEXT],
    ['offlineInstall', 'downloadingFiles', { info: info() }, PREV, PREV_TEXT],
    ['install', 'repairingFiles', { updatedFiles: 1, total: 1 }, PREV, PREV_TEXT],
  ])('%s / %s %j', (operation, step, fields, percentage, text) => {
    // Passing undefined selects the default string tables, the same ones bar was taken from.
    const result = calculateProgress(record(operation, step, fields), PREV, PREV_TEXT, undefined, quiet);
    // Compared to six decimals because the expected values are themselves float sums, such as 5 +
    // 0.8 × 70.
    expect(result.progressPercentage).toBeCloseTo(percentage, 6);
    // Percentage and text fall back separately: the offline guarantee step keeps 50 but sets a new
    // text, while a repair download with no file in hand moves to 77 and keeps the old text.
    expect(result.progressText).toBe(text);
  });

  it('leaves the bar alone outside "in-progress"', () => {
    // Any kind but "in-progress" returns before a rule is looked up, so both previous values come
    // back unchanged.
    expect(calculateProgress({ kind: 'fail', error: null }, 12, 't', undefined, quiet)).toEqual({ progressPercentage: 12, progressText: 't' });
  });
});

describe('the download share', () => {
  // Columns are name, counters, low end, high end and expected percentage. Bytes weigh 0.65,
  // reassembly 0.2 and extraction 0.15, and each part is capped at 1. For the retry row, 250 of
  // 100 bytes counts as 1 and 0 of 1 extracted as 0, so the share is 0.85 and 38 + 0.85 × 39 =
  // 71.15, which rounds up to 71.2. Without the cap the bytes alone would carry the bar past 77.
  it.each<[string, Partial<DownloadInfo>, number, number, number]>([
    ['nothing to count gives the high end', {}, 11, 70, 70],
    ['zips without parts, nothing counted yet', { totalBytesToDownload: 1000, totalFilesNeedingExtracted: 3 }, 11, 70, 22.8],
    ['half the bytes, one of two extracted', { totalBytesToDownload: 1000, currentBytesDownloaded: 500, totalFilesNeedingExtracted: 2, currentFilesExtracted: 1 }, 5, 75, 5 + (0.325 + 0.2 + 0.075) * 70],
    ['a half of a tenth rounds upward', { totalBytesToDownload: 40, currentBytesDownloaded: 1, totalFilesNeedingReassembled: 1, totalFilesNeedingExtracted: 1 }, 0, 10, 0.2],
    ['bytes counted twice by a retry stay within the step', { totalBytesToDownload: 100, currentBytesDownloaded: 250, totalFilesNeedingExtracted: 1 }, 38, 77, 71.2],
    ['more extractions than zips stay within the step', { totalFilesNeedingExtracted: 1, currentFilesExtracted: 3 }, 5, 70, 70],
  ])('%s', (_name, fields, low, high, expected) => {
    expect(calculateDownloadProgress(info(fields), low, high, quiet)).toBeCloseTo(expected, 6);
  });

  it('logs its three components and the result', () => {
    const lines: string[] = [];
    // Half the bytes with nothing to reassemble or extract gives 0.325 + 0.2 + 0.15 = 0.675, and
    // 11 + 0.675 × 59 = 50.825 is logged as 50.8.
    calculateDownloadProgress(info({ totalBytesToDownload: 10, currentBytesDownloaded: 5 }), 11, 70, { info: (l) => lines.push(l) });
    // The whole array is compared, so the wording, the order of the two lines and their number are
    // all fixed here.
    expect(lines).toEqual([
      'calculateDownloadProgress() - Total download component: 0.5, Total assembly component: 1, Total extraction component: 1',
      'calculateDownloadProgress() - Overall progress: 0.675, Progress percentage: 50.8',
    ]);
  });
});
