/**
 * Everything an `Updater` emits: each event's name and the arguments it carries.
 * The Updater's `emit`, `on` and `once` are typed by this map, and the store's
 * tables of engine events name their events and records through it, so each
 * record has one type on both sides.
 */
import type { UpdaterStep } from '../../base/enums.js';
import type { UpdateInfo, VersionInfo } from '../foundation/records.js';
import type { FileInfo } from './fileInfo.js';
import type { ZipToDownload } from './downloader.js';
import type { FullDownloadInfo } from './downloadPlanning.js';
import type { ProcessName } from './updateOperations.js';

/** The record of "start-process": the job's state and, by job, what it works on. */
export interface StartProcessRecord {
  stepName: ProcessName;
  versionInfo?: VersionInfo;
  updateInfo?: UpdateInfo | null;
  offlineUpdateFilepath?: string;
  destination?: string;
  target?: string;
}

/** The packager's progress while an offline update file is written. */
export interface PackageProgress {
  entries: { total: number; processed: number };
  fs: { totalBytes: number; processedBytes: number };
}

/** A file the apply step copies or links, with what the step adds to its `FileInfo`. */
export type AppliedFile = FileInfo & { filePath: string; type: 'file' | 'symlink'; downloadedFilePath?: string; to?: string };

export interface UpdaterEvents {
  'start-process': [record: StartProcessRecord];
  'start-step': [step: UpdaterStep];
  /** The job's result: the catalogue, the number of file operations applied, or the offline file's path. */
  success: [result: UpdateInfo | number | string];
  /** A `BaseError` as a rule, else what a step threw. */
  error: [failure: unknown];
  cancelled: [];
  done: [];
  'cancel-requested': [];
  cancel: [];
  cancelling: [];
  'cancel-denied': [];
  'cancel-disabled': [];
  'run-stub': [];
  'install-stub': [record: { versionInfo: VersionInfo; beforeInstall: boolean }];
  'update-stub': [record: { versionInfo: VersionInfo; beforeUpdate: boolean }];
  'repair-stub': [record: { versionInfo: VersionInfo; beforeRepair: boolean }];
  'fetching-update-info': [address: string];
  'created-staging-dir': [folder: string];
  'helper-progress': [record: { copyPercent: number }];
  'files-to-check': [count: number];
  'checking-file': [record: { filePath: string; expectedMd5: string }];
  'file-checked': [record: { filePath: string; needsRepair: boolean; fileInfo?: FileInfo }];
  'checking-extra-files': [];
  'removing-item': [record: { filePath: string; fileInfo: FileInfo }];
  'all-files-checked': [];
  'files-to-install': [files: FileInfo[]];
  'files-to-repair': [files: FileInfo[]];
  'files-to-fetch': [files: FileInfo[]];
  'to-download': [info: FullDownloadInfo];
  'start-download-file': [zip: ZipToDownload];
  'downloading-file': [record: { from: string; dest: string }];
  'download-progress': [bytes: number];
  'reassemble-progress': [record: { reassembleCode: number; reassemblingFile: ZipToDownload }];
  'extracting-progress': [record: { extractProgress: number; extractingFile: ZipToDownload }];
  'file-downloaded': [path: string];
  'retrying-file': [address: string, attempt: number, limit: number];
  'zip-downloads-complete': [];
  'files-to-update': [files: FileInfo[]];
  'running-pre-apply': [];
  'updating-file': [file: AppliedFile];
  'linking-file': [file: AppliedFile];
  'updated-file': [file: AppliedFile];
  'updating-complete': [];
  'blank-update': [];
  /** A tick of the shown progress of an update that changes no file: the flows listen for it; no job emits it. */
  'blank-update-progress': [];
  'package-progress': [progress: PackageProgress];
  'packaging-complete': [];
  'removed-file': [record: { location: string; filePath: string }];
  'unregistered-item': [entry: string];
}

export type UpdaterEvent = keyof UpdaterEvents;
