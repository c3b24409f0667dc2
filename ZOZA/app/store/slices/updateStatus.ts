/**
 * The progress status of the one long operation that may run at a time. The
 * operation flows call these reducers from the engine's events; after every
 * counter change the progress model computes the bar's percentage and text.
 * A reducer whose condition does not hold returns the record unchanged.
 */
import { createSlice, type PayloadAction } from '@reduxjs/toolkit';
import { UpdaterSteps, type UpdaterStep } from '../../../base/enums.js';
import { getLogger } from '../../foundation/logSink.js';
import { getStrings } from '../../foundation/strings.js';
import { plainCopy } from '../copies.js';
import { OperationTypes, type OperationType } from '../enums.js';
import { calculateProgress, fileProcessingName } from '../progressModel.js';
import type { DownloadInfo, FileProcessing, InProgressStatus, UpdateStatus } from './updateStatus.types.js';

export type { DownloadInfo, FileProcessing, InProgressStatus, UpdateStatus } from './updateStatus.types.js';

const S = UpdaterSteps;

/**
 * Gives new arrays on each call, so no two records share a list.
 */
function emptyDownloadInfo(): DownloadInfo {
  return {
    totalBytesToDownload: 0,
    totalFiles: 0,
    totalFilesNeedingReassembled: 0,
    totalFilesNeedingExtracted: 0,
    currentBytesDownloaded: 0,
    currentFilesReassembled: 0,
    currentFilesExtracted: 0,
    filesToDownload: [],
    zipsToDownload: [],
  };
}

/** The fields a step starts with; null for a step that leaves the record unchanged. */
function stepFields(step: UpdaterStep): Partial<InProgressStatus> | null {
  // An empty object and null mean different things to `startNewStep`: with an empty object the
  // step changes and the old counters go, with null the step is ignored and the record stays.
  switch (step) {
    case S.checkingFiles:
      return { lastFileChecked: '', filesChecked: 0, total: 0 };
    case S.downloadingFiles:
      // No file is in hand yet, so the file state starts as finished until
      // `setStartDownloadingFile` names one.
      return { fileProcessing: null, fileProcessStep: 'finished', info: emptyDownloadInfo() };
    case S.repairingFiles:
      return { updatedFiles: 0, lastFile: null, total: 0 };
    // These two steps also start `copyPercent`, as they are the ones `setMainCopyProgress`
    // accepts; repairing has no such field.
    case S.installingFiles:
    case S.applyingUpdate:
      return { updatedFiles: 0, lastFile: null, total: 0, copyPercent: 0 };
    case S.extractingOfflineUpdate:
      return { total: 0, extractedFiles: 0 };
    case S.packagingUpdate:
      return { total: 0, packaged: 0 };
    case S.preparingOperation:
    case S.fetchingBuildInfo:
    case S.fetchingUpdateInfo:
    case S.fakingUpdate:
    case S.guarantee_fetchingBuildInfo:
    case S.guarantee_checkingFiles:
    case S.guarantee_downloadingFiles:
    case S.guarantee_repairingFiles:
      return {};
    // `cleaningUp` and `uninstallingFiles` end up here, so the bar keeps showing the step before
    // them.
    default:
      return null;
  }
}

/** Steps whose progress runs as soon as they start; the others keep the previous bar until their first counter. */
const PROGRESS_AT_START: ReadonlySet<string> = new Set([
  S.preparingOperation,
  S.fetchingBuildInfo,
  S.fetchingUpdateInfo,
  S.checkingFiles,
  S.guarantee_fetchingBuildInfo,
  S.guarantee_checkingFiles,
  S.guarantee_downloadingFiles,
  S.guarantee_repairingFiles,
]);

/** "progress": the model run on the changed record with the bar it had before. */
function withProgress(record: InProgressStatus): InProgressStatus {
  // The model needs the old percentage and text as well as the counters, as some steps build on
  // the bar reached so far. Its answer is spread last so that it overrides both.
  const next = calculateProgress(record, record.progressPercentage, record.progressText);
  return { ...record, ...next };
}

function inProgress(state: UpdateStatus): state is InProgressStatus {
  return state.kind === 'in-progress';
}

/**
 * Builds a type guard for a list of steps. The kind is tested first, so a step left on a
 * `preupdate-checks` record does not count.
 */
const onStep =
  (steps: readonly string[]) =>
  (state: UpdateStatus): state is InProgressStatus =>
    inProgress(state) && steps.includes(state.step);

const downloading = onStep([S.downloadingFiles]);
/**
 * The three steps share `total`, `updatedFiles` and `lastFile`, so one pair of reducers serves
 * them all.
 */
const applying = onStep([S.applyingUpdate, S.repairingFiles, S.installingFiles]);

/** The download record for the log: file records by `name`, zip records by `targetName`. */
function describeDownloadInfo(info: DownloadInfo): string {
  // The two lists are cut down to names to keep the log line short. A missing list is logged as
  // empty, and an entry without a name appears as null in the JSON.
  return JSON.stringify({
    ...info,
    filesToDownload: (info.filesToDownload ?? []).map((f: { name?: string }) => f?.name),
    zipsToDownload: (info.zipsToDownload ?? []).map((z) => z?.targetName),
  });
}

/**
 * Callers log before their own guard, so an event that arrives in the wrong state still shows up
 * in the log, with the state that made it ignored.
 */
function logStep(reducer: string, value: number, state: UpdateStatus): void {
  const step = inProgress(state) ? state.step : 'None';
  getLogger().info(
    `updateStatusSlice() - ${reducer} called with progress: ${value}. state.kind was ${state.kind} and state.step was ${step}`,
  );
}

export const updateStatusSlice = createSlice({
  name: 'updateStatus',
  initialState: { kind: 'none' } as UpdateStatus,
  reducers: {
    // Ignores the previous state altogether, so a success or failure left from an earlier
    // operation is dropped.
    enterUpdateMode: (_state, action: PayloadAction<OperationType>): UpdateStatus => ({
      kind: 'in-progress',
      canCancel: true,
      operation: action.payload,
      step: S.none,
      progressPercentage: 0,
      progressText: '',
    }),
    preUpdateChecks: (state, action: PayloadAction<boolean>): UpdateStatus => {
      // Only `kind` changes; the other fields of the earlier record travel along until the checks
      // end.
      if (action.payload) return { ...state, kind: 'preupdate-checks' } as UpdateStatus;
      return state.kind === 'preupdate-checks' ? { kind: 'none' } : state;
    },
    startNewStep: (state, action: PayloadAction<UpdaterStep>): UpdateStatus => {
      if (!inProgress(state)) return state;
      const step = action.payload;
      const fields = stepFields(step);
      if (fields === null) return state;
      // The record is built from named fields instead of a spread of `state`, so counters of the
      // previous step fall away: `filesChecked` is gone once downloading starts. Percentage and
      // text are carried over, so the bar does not jump back.
      const record: InProgressStatus = {
        kind: state.kind,
        canCancel: state.canCancel,
        operation: state.operation,
        progressPercentage: state.progressPercentage,
        progressText: state.progressText,
        step,
        ...fields,
      };
      return PROGRESS_AT_START.has(step) ? withProgress(record) : record;
    },
    // Lasts for the rest of the operation: `startNewStep` carries `canCancel` over, and only
    // `enterUpdateMode` sets it to true again.
    disallowCancel: (state): UpdateStatus => (inProgress(state) ? { ...state, canCancel: false } : state),
    setFilesToCheck: (state, action: PayloadAction<number>): UpdateStatus => {
      if (!checking(state)) return state;
      return withProgress({ ...state, total: action.payload });
    },
    // Called once per file, since each call adds one to the count whatever the name is.
    setLastCheckedFile: (state, action: PayloadAction<string>): UpdateStatus => {
      if (!checking(state)) return state;
      return withProgress({ ...state, lastFileChecked: action.payload, filesChecked: (state.filesChecked ?? 0) + 1 });
    },
    setFilesToUpdate: (state, action: PayloadAction<unknown[]>): UpdateStatus => {
      if (!applying(state)) return state;
      return withProgress({ ...state, total: action.payload.length });
    },
    setUpdatedFile: (state, action: PayloadAction<{ name?: string; [field: string]: unknown }>): UpdateStatus => {
      if (!applying(state)) return state;
      // The engine goes on changing its own record, and the store freezes what it holds, so a copy
      // is stored.
      return withProgress({ ...state, lastFile: plainCopy(action.payload), updatedFiles: (state.updatedFiles ?? 0) + 1 });
    },
    setDownloadingFiles: (state, action: PayloadAction<DownloadInfo>): UpdateStatus => {
      if (!downloading(state)) return state;
      const logger = getLogger();
      logger.info('updateStatusSlice(setDownloadingFiles) - info follows:');
      logger.info(`FullDownloadInfo: ${describeDownloadInfo(action.payload)}`);
      return withProgress({ ...state, info: plainCopy(action.payload) });
    },
    setStartDownloadingFile: (state, action: PayloadAction<FileProcessing>): UpdateStatus => {
      if (!downloading(state)) return state;
      getLogger().info(`updateStatusSlice(setStartDownloadingFile) - fileProcessing is ${fileProcessingName(action.payload)}`);
      return withProgress({ ...state, fileProcessing: plainCopy(action.payload), fileProcessStep: 'downloading' });
    },
    // The payload is the number of bytes since the last event, not a running total: 50 on top of 0
    // gives 50, and another 50 would give 100.
    setDownloadingProgress: (state, action: PayloadAction<number>): UpdateStatus => {
      if (!downloading(state)) return state;
      const info = state.info ?? emptyDownloadInfo();
      return withProgress({ ...state, info: { ...info, currentBytesDownloaded: info.currentBytesDownloaded + action.payload } });
    },
    // The number is a signal as well as a percentage. -1 means the zip starts and stores it as the
    // current file, above 100 means it is finished and adds one to the counter, and anything else,
    // 100 included, only recomputes the bar. The sequence -1, 40, 101 therefore counts one
    // extraction.
    setExtractZipProgress: (state, action: PayloadAction<{ extractProgress: number; extractingFile?: FileProcessing }>): UpdateStatus => {
      logStep('setExtractZipProgress', action.payload.extractProgress, state);
      if (!downloading(state)) return state;
      const { extractProgress, extractingFile } = action.payload;
      const info = state.info ?? emptyDownloadInfo();
      if (extractProgress > 100) return withProgress({ ...state, info: { ...info, currentFilesExtracted: info.currentFilesExtracted + 1 } });
      if (extractProgress === -1) return withProgress({ ...state, fileProcessing: plainCopy(extractingFile ?? null), fileProcessStep: 'extracting' });
      return withProgress(state);
    },
    // Uses the same signals as `setExtractZipProgress`: -1 starts a file, above 100 counts it as
    // reassembled, the rest only recomputes.
    setReassembleZipProgress: (
      state,
      action: PayloadAction<{ reassembleCode: number; reassemblingFile?: FileProcessing }>,
    ): UpdateStatus => {
      logStep('setReassembleZipProgress', action.payload.reassembleCode, state);
      if (!downloading(state)) return state;
      const { reassembleCode, reassemblingFile } = action.payload;
      const info = state.info ?? emptyDownloadInfo();
      if (reassembleCode > 100) return withProgress({ ...state, info: { ...info, currentFilesReassembled: info.currentFilesReassembled + 1 } });
      if (reassembleCode === -1) return withProgress({ ...state, fileProcessing: plainCopy(reassemblingFile ?? null), fileProcessStep: 'reassembling' });
      return withProgress(state);
    },
    setRetrying: (state, action: PayloadAction<{ file: string; numRetries?: number; maxRetries?: number }>): UpdateStatus => {
      if (!downloading(state)) return state;
      getLogger().info(`updateStatusSlice(setRetrying) - fileProcessing is ${fileProcessingName(action.payload.file)}`);
      return withProgress({ ...state, fileProcessing: action.payload.file, fileProcessStep: 'retrying' });
    },
    // Does not go through `withProgress`, because here the percentage may not fall while the text
    // must still follow. In an install, 50 brings the bar to 85; a later 10 leaves it at 85 but
    // updates text and `copyPercent`.
    setMainCopyProgress: (state, action: PayloadAction<{ copyPercent: number }>): UpdateStatus => {
      if (!onStep([S.installingFiles, S.applyingUpdate])(state)) return state;
      const record: InProgressStatus = { ...state, copyPercent: action.payload.copyPercent };
      const next = calculateProgress(record, record.progressPercentage, record.progressText);
      return {
        ...record,
        progressText: next.progressText,
        progressPercentage: next.progressPercentage > record.progressPercentage ? next.progressPercentage : record.progressPercentage,
      };
    },
    // The event carries absolute counts, so they replace the old ones instead of being added.
    setPackageProgress: (state, action: PayloadAction<{ entries: { total: number; processed: number }; [field: string]: unknown }>): UpdateStatus => {
      if (!onStep([S.packagingUpdate])(state)) return state;
      return withProgress({ ...state, total: action.payload.entries.total, packaged: action.payload.entries.processed });
    },
    // No counter changes here. The model gets the current percentage and moves on from it, so
    // repeated calls give 1, 2, 3 and so on, up to 98.
    incrementFakeUpdate: (state): UpdateStatus => {
      if (!onStep([S.fakingUpdate])(state)) return state;
      if (state.operation !== OperationTypes.update && state.operation !== OperationTypes.offlineUpdate) return state;
      return withProgress(state);
    },
    // Changes the text only. Kind and step stay, so a progress event that still arrives can
    // overwrite the cancelling text.
    startCancellation: (state): UpdateStatus => {
      if (!inProgress(state)) return state;
      const text = getStringsText('cancelling');
      return { ...state, progressText: text ?? state.progressText };
    },
    // The operation is read from the record about to be replaced, so this must run before anything
    // clears it; otherwise it becomes `unknown`.
    updateSuccess: (state, action: PayloadAction<number>): UpdateStatus => ({
      kind: 'positive',
      updatedFileCount: action.payload,
      operation: inProgress(state) ? state.operation : OperationTypes.unknown,
    }),
    setUpdateError: (_state, action: PayloadAction<unknown>): UpdateStatus => ({ kind: 'fail', error: plainCopy(action.payload) }),
    clearProgressBar: (): UpdateStatus => ({ kind: 'none' }),
    enterUpdateFetching: (): UpdateStatus => ({ kind: 'fetching-info' }),
    exitUpdateFetching: (): UpdateStatus => ({ kind: 'none' }),
  },
});

/**
 * The step alone is not enough: an install also passes through `checkingFiles`, but its check
 * events are ignored and its bar stays where the step start put it.
 */
function checking(state: UpdateStatus): state is InProgressStatus {
  return (
    onStep([S.checkingFiles])(state) && (state.operation === OperationTypes.repair || state.operation === OperationTypes.changeVersion)
  );
}

/**
 * Gives undefined when the text is missing, and `startCancellation` then keeps the text already
 * shown.
 */
function getStringsText(key: string): string | undefined {
  return getStrings().progressBar?.[key];
}
