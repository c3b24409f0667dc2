/** The records of the progress status (state `updateStatus`). */
import type { UpdaterStep } from '../../../base/enums.js';
import type { OperationType } from '../enums.js';
import type { FullDownloadInfo } from '../../engine/downloadPlanning.js';

/** The engine's "to-download" record with its three counters: the engine's own type. */
export type DownloadInfo = FullDownloadInfo;

/** The zip being worked on, or a text: the base name of a part file or the address being retried. */
export type FileProcessing = { targetName?: string; [field: string]: unknown } | string;

export type FileProcessStep = 'downloading' | 'extracting' | 'reassembling' | 'retrying' | 'finished';

export interface InProgressStatus {
  kind: 'in-progress';
  canCancel: boolean;
  operation: OperationType;
  step: UpdaterStep;
  progressPercentage: number;
  progressText: string;
  // Fields of the current step (absent outside it).
  lastFileChecked?: string;
  filesChecked?: number;
  total?: number;
  fileProcessing?: FileProcessing | null;
  fileProcessStep?: FileProcessStep;
  info?: DownloadInfo;
  updatedFiles?: number;
  lastFile?: { name?: string; [field: string]: unknown } | null;
  copyPercent?: number;
  extractedFiles?: number;
  packaged?: number;
}

export type UpdateStatus =
  | { kind: 'none' }
  | { kind: 'fetching-info' }
  | ({ kind: 'preupdate-checks' } & Partial<Omit<InProgressStatus, 'kind'>> & Record<string, unknown>)
  | InProgressStatus
  | { kind: 'positive'; updatedFileCount: number; operation: OperationType }
  | { kind: 'fail'; error: unknown };
