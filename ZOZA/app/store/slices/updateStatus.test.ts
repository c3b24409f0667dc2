/*
 * Drives the progress status through a test store, so the reducers, the progress model and the
 * copying of payloads are exercised together. Most cases first bring the store into a given
 * operation and step, dispatch the engine's kind of events and then read the record back. They pin
 * down which actions are ignored in the wrong state, how the bar moves within a step and from one
 * step to the next, and that the caller's own objects stay unfrozen. Each case makes its own
 * store, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { getStrings } from '../../foundation/strings.js';
import { createTestStore } from '../store.testkit.js';
import { Actions } from '../registry.js';
import type { InProgressStatus } from './updateStatus.js';

/**
 * The expected text comes from the same string table the reducer reads, so rewording a string does
 * not break the tests.
 */
const bar = getStrings().progressBar;

/**
 * Makes a fresh store, enters update mode and starts the given steps in order. `status` is a
 * function because each action may replace the record; a value read earlier stays the old one. Its
 * cast holds only while the operation is in progress.
 */
function running(operation: string, ...steps: string[]) {
  const { store } = createTestStore();
  store.dispatch(Actions.enterUpdateMode(operation as never));
  for (const step of steps) store.dispatch(Actions.startNewStep(step as never));
  return { store, status: () => store.getState().updateStatus as InProgressStatus };
}

describe('the progress status', () => {
  it('enters update mode with its starting record and ends positive with the operation', () => {
    const { store, status } = running('repair');
    expect(status()).toEqual({ kind: 'in-progress', canCancel: true, operation: 'repair', step: 'none', progressPercentage: 0, progressText: '' });
    store.dispatch(Actions.disallowCancel());
    expect(status().canCancel).toBe(false);
    store.dispatch(Actions.updateSuccess(7));
    expect(store.getState().updateStatus).toEqual({ kind: 'positive', updatedFileCount: 7, operation: 'repair' });
  });

  // Without an in-progress record there is no operation to carry over, so the reducer falls back
  // to `unknown`.
  it('ends positive with operation unknown when nothing ran', () => {
    const { store } = createTestStore();
    store.dispatch(Actions.updateSuccess(3));
    expect(store.getState().updateStatus).toEqual({ kind: 'positive', updatedFileCount: 3, operation: 'unknown' });
  });

  // Each action misses one condition of its reducer: the wrong kind, the wrong operation, the
  // wrong step, or a step without starting fields. `setFilesToCheck` fails although the step is
  // `checkingFiles`, because an install is not among the operations that count checks.
  it.each<[string, (s: ReturnType<typeof running>['store']) => void]>([
    ['preUpdateChecks(false) while in progress', (s) => s.dispatch(Actions.preUpdateChecks(false))],
    ['setFilesToCheck during an install', (s) => s.dispatch(Actions.setFilesToCheck(9))],
    ['setMainCopyProgress outside the copy steps', (s) => s.dispatch(Actions.setMainCopyProgress({ copyPercent: 50 }))],
    ['setPackageProgress outside packaging', (s) => s.dispatch(Actions.setPackageProgress({ entries: { total: 4, processed: 1 } }))],
    ['startNewStep(cleaningUp)', (s) => s.dispatch(Actions.startNewStep('cleaningUp' as never))],
    ['startNewStep(uninstallingFiles)', (s) => s.dispatch(Actions.startNewStep('uninstallingFiles' as never))],
    ['incrementFakeUpdate during an install', (s) => s.dispatch(Actions.incrementFakeUpdate())],
  ])('%s leaves the record as it was', (_n, act) => {
    const { store, status } = running('install', 'checkingFiles');
    const before = status();
    act(store);
    // `toBe` compares identity: an equal copy would fail here, since it would count as a state
    // change for whoever compares references.
    expect(status()).toBe(before);
  });

  // Passing false only undoes the pre-update checks, so a failure survives it. Passing true
  // overlays the kind on the failure, and the following false then drops the whole record, error
  // included.
  it('preUpdateChecks(false) keeps a failure; true then false goes back to idle', () => {
    const { store } = createTestStore();
    store.dispatch(Actions.setUpdateError(new Error('x')));
    store.dispatch(Actions.preUpdateChecks(false));
    expect(store.getState().updateStatus.kind).toBe('fail');
    store.dispatch(Actions.preUpdateChecks(true));
    expect(store.getState().updateStatus.kind).toBe('preupdate-checks');
    store.dispatch(Actions.preUpdateChecks(false));
    expect(store.getState().updateStatus).toEqual({ kind: 'none' });
  });

  it('a new download step resets its counters and keeps the bar of the step before', () => {
    const { store, status } = running('repair', 'checkingFiles');
    store.dispatch(Actions.setFilesToCheck(2));
    store.dispatch(Actions.setLastCheckedFile('/p/a.txt'));
    const before = status();
    // One of two files is checked at this point, which the model turns into 20.
    expect(before.progressPercentage).toBe(20);
    store.dispatch(Actions.startNewStep('downloadingFiles' as never));
    const s = status();
    expect(s).toMatchObject({ step: 'downloadingFiles', fileProcessing: null, fileProcessStep: 'finished', progressPercentage: 20, progressText: before.progressText });
    expect(s.info?.totalBytesToDownload).toBe(0);
    // The counter of the checking step must be gone, not merely zero.
    expect(s.filesChecked).toBeUndefined();
  });

  it('counts downloads, extractions and reassemblies, and stores copies of the engine\'s records', () => {
    const { store, status } = running('install', 'downloadingFiles');
    const info = { totalBytesToDownload: 100, totalFiles: 1, totalFilesNeedingReassembled: 0, totalFilesNeedingExtracted: 1, currentBytesDownloaded: 0, currentFilesReassembled: 0, currentFilesExtracted: 0, filesToDownload: [], zipsToDownload: [] };
    const zip = { targetName: 'Core.zip', files: [] as unknown[] };
    store.dispatch(Actions.setDownloadingFiles(info));
    store.dispatch(Actions.setStartDownloadingFile(zip));
    store.dispatch(Actions.setDownloadingProgress(50));
    // -1 announces that extraction of this zip begins.
    store.dispatch(Actions.setExtractZipProgress({ extractProgress: -1, extractingFile: zip }));
    expect(status().fileProcessStep).toBe('extracting');
    const mid = status();
    // A value between the two signals, such as 40, must leave the counters alone.
    store.dispatch(Actions.setExtractZipProgress({ extractProgress: 40, extractingFile: zip }));
    expect(status().info).toEqual(mid.info);
    // Only a value above 100 counts the zip as extracted.
    store.dispatch(Actions.setExtractZipProgress({ extractProgress: 101, extractingFile: zip }));
    expect(status().info?.currentFilesExtracted).toBe(1);
    // 11 + (0.65 × 0.5 + 0.2 + 0.15) × 59 = 50.825, to one decimal place
    expect(status().progressPercentage).toBe(50.8);
    // The engine keeps changing its own records: they must not have been frozen.
    expect(Object.isFrozen(info)).toBe(false);
    // The store freezes what it holds, so an unfrozen object shows that a copy was stored.
    expect(Object.isFrozen(zip)).toBe(false);
  });

  it('fakes an update up to 98 and no further', () => {
    const { store, status } = running('update', 'fakingUpdate');
    const seen: number[] = [];
    // The value reaches 98 on the 98th call, so 101 calls leave exactly three readings at the
    // ceiling.
    for (let i = 0; i < 101; i++) {
      store.dispatch(Actions.incrementFakeUpdate());
      seen.push(status().progressPercentage);
    }
    expect(seen.slice(0, 3)).toEqual([1, 2, 3]);
    expect(seen.slice(-3)).toEqual([98, 98, 98]);
  });

  it('keeps the higher copy percentage but always the text, and cancelling keeps the percentage', () => {
    const { store, status } = running('install', 'installingFiles');
    store.dispatch(Actions.setMainCopyProgress({ copyPercent: 50 }));
    expect(status().progressPercentage).toBe(85);
    store.dispatch(Actions.startCancellation());
    expect(status().progressText).toBe(bar.cancelling);
    // 10 is below the earlier 50, so the bar stays at 85, yet `copyPercent` becomes 10 and the
    // copy text replaces the cancelling text.
    store.dispatch(Actions.setMainCopyProgress({ copyPercent: 10 }));
    expect(status()).toMatchObject({ progressPercentage: 85, progressText: bar.installingFileGeneric, copyPercent: 10 });
    store.dispatch(Actions.startCancellation());
    expect(status()).toMatchObject({ progressPercentage: 85, progressText: bar.cancelling });
  });
});
