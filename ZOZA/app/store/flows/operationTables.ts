/**
 * The tables of the operation flows: which progress-status reducers each engine
 * event of an operation calls, the notifications of each operation, and the task
 * banners logged before a job starts. Kept as data so the flows stay short and
 * the mapping can be read in one place.
 */
import { sprintf } from 'sprintf-js';
import type { StringTables } from '../../foundation/strings.js';
import type { UpdaterEvent } from '../../engine/updaterEvents.js';

/** The operations whose engine events the flows turn into progress. */
export type OperationKind = 'install' | 'update' | 'repair' | 'uninstall';

/** The reducers (of `updateStatus`, and `disallowQuit` of `canQuit`) that engine events call. */
export type EventReducer =
  | 'startNewStep'
  | 'setFilesToCheck'
  | 'setLastCheckedFile'
  | 'setDownloadingFiles'
  | 'setStartDownloadingFile'
  | 'setExtractZipProgress'
  | 'setReassembleZipProgress'
  | 'setRetrying'
  | 'setDownloadingProgress'
  | 'setMainCopyProgress'
  | 'setFilesToUpdate'
  | 'setUpdatedFile'
  | 'disallowQuit'
  | 'disallowCancel'
  | 'incrementFakeUpdate'
  | 'setPackageProgress';

/** Engine event (updaterEvents.ts) -> the reducer calls it makes. */
export type EventTable = Readonly<Partial<Record<UpdaterEvent, readonly ReducerCall[]>>>;

/** One reducer call: the reducer and how the event's arguments become its payload (the first argument unless told). */
export interface ReducerCall {
  reducer: EventReducer;
  payload?: (...args: any[]) => unknown;
}

const call = (reducer: EventReducer, payload?: ReducerCall['payload']): ReducerCall => ({ reducer, payload });
const none = () => undefined;
const retrying = (file: unknown, attempt: unknown, limit: unknown) => ({ file, numRetries: attempt, maxRetries: limit });
const checkedPath = (record: { filePath?: unknown } | undefined) => record?.filePath;

/** The download events, the same for every operation that downloads. */
const downloadCalls: EventTable = {
  'to-download': [call('setDownloadingFiles')],
  'start-download-file': [call('setStartDownloadingFile')],
  'extracting-progress': [call('setExtractZipProgress')],
  'reassemble-progress': [call('setReassembleZipProgress')],
  'retrying-file': [call('setRetrying', retrying)],
  'download-progress': [call('setDownloadingProgress')],
};
const applyCalls: EventTable = {
  'files-to-update': [call('setFilesToUpdate')],
  'updated-file': [call('setUpdatedFile')],
};

/**
 * Engine event -> reducer calls, by operation. The events with more than reducer
 * calls ("error", "success", "done", the log line of "to-download") are handled
 * by the flows themselves. The update table serves the offline update, the
 * repair table the change of version.
 */
export const statusEventTable: Readonly<Record<OperationKind, EventTable>> = {
  install: {
    'start-step': [call('startNewStep')],
    'files-to-check': [call('setFilesToCheck')],
    'file-checked': [call('setLastCheckedFile', checkedPath)],
    ...downloadCalls,
    'helper-progress': [call('setMainCopyProgress')],
    ...applyCalls,
    'cancel-disabled': [call('disallowQuit', none), call('disallowCancel', none)],
  },
  update: {
    'start-step': [call('startNewStep')],
    ...downloadCalls,
    'helper-progress': [call('setMainCopyProgress')],
    ...applyCalls,
    'cancel-disabled': [call('disallowCancel', none)],
    'blank-update': [call('startNewStep', () => 'fakingUpdate')],
    'blank-update-progress': [call('incrementFakeUpdate', none)],
  },
  repair: {
    'start-step': [call('startNewStep')],
    'files-to-check': [call('setFilesToCheck')],
    'file-checked': [call('setLastCheckedFile', checkedPath)],
    ...downloadCalls,
    ...applyCalls,
    'cancel-disabled': [call('disallowCancel', none)],
  },
  uninstall: {
    'start-step': [call('startNewStep')],
    'files-to-check': [call('setFilesToCheck')],
    'helper-progress': [call('setMainCopyProgress')],
    ...applyCalls,
    'cancel-disabled': [call('disallowCancel', none)],
  },
};

/** The offline download's events that only call reducers ("downloading-file" builds its record in the flow). */
export const downloadEventTable: EventTable = {
  'start-step': [call('startNewStep')],
  'package-progress': [call('setPackageProgress')],
  'start-download-file': [call('setStartDownloadingFile')],
  'extracting-progress': [call('setExtractZipProgress')],
  'reassemble-progress': [call('setReassembleZipProgress')],
  'retrying-file': [call('setRetrying', retrying)],
  'download-progress': [call('setDownloadingProgress')],
  'cancel-disabled': [call('disallowCancel', none)],
};

/** The payload a reducer call takes from the event's arguments. */
export function payloadOf(entry: ReducerCall, args: readonly unknown[]): unknown {
  return entry.payload ? entry.payload(...args) : args[0];
}

/** The string-table keys (section `windowStrings`) of each operation's notifications. */
export const notificationKeys: Readonly<Record<OperationKind, { doneTitle: string; doneBody: string; failTitle: string; failBody: string }>> = {
  install: { doneTitle: 'installDoneTitle', doneBody: 'installDoneBody', failTitle: 'installFailTitle', failBody: 'installFailBody' },
  update: { doneTitle: 'updateDoneTitle', doneBody: 'updateDoneMessage', failTitle: 'updateFailTitle', failBody: 'updateFailBody' },
  repair: { doneTitle: 'repairDoneTitle', doneBody: 'repairDoneFound', failTitle: 'repairFailTitle', failBody: 'repairFailBody' },
  uninstall: { doneTitle: 'uninstallDoneTitle', doneBody: 'uninstallDoneBody', failTitle: 'uninstallFailTitle', failBody: 'uninstallFailBody' },
};

export interface Notification {
  title: string;
  body: string;
}

const windowText = (strings: StringTables, key: string) => strings.windowStrings?.[key] ?? '';

/** The success notification of an operation; a repair tells how many files it mended. */
export function successNotification(kind: OperationKind, strings: StringTables, count = 0): Notification {
  const keys = notificationKeys[kind];
  if (kind === 'repair') {
    const body = count === 0 ? windowText(strings, 'repairDoneEmpty') : sprintf(windowText(strings, 'repairDoneFound'), count);
    return { title: windowText(strings, keys.doneTitle), body };
  }
  return { title: windowText(strings, keys.doneTitle), body: windowText(strings, keys.doneBody) };
}

export function failureNotification(kind: OperationKind, strings: StringTables): Notification {
  const keys = notificationKeys[kind];
  return { title: windowText(strings, keys.failTitle), body: windowText(strings, keys.failBody) };
}

export const INSTALL_SEPARATOR = '='.repeat(89);
export const TASK_SEPARATOR = '-'.repeat(89);

/** The lines logged around a task: separator, task and detail lines, separator. */
export function taskBanner(separator: string, lines: readonly string[]): string[] {
  return [separator, ...lines, separator];
}

export const banners = {
  install: (identifier: string, channel: string, mainDir: string) =>
    taskBanner(INSTALL_SEPARATOR, ['Task: Running an installation', `  Target: ${identifier}, Channel: ${channel}`, `  Main Directory: ${mainDir}`]),
  update: (current: string, target: string | null, channel: string, mainDir: string) =>
    taskBanner(TASK_SEPARATOR, ['Task: Running an update.', `  current: ${current}, target: ${target}, channel: ${channel}`, `  mainDir: ${mainDir}`]),
  repair: (current: string, identifier: string, mainDir: string) =>
    identifier === ''
      ? taskBanner(TASK_SEPARATOR, ['Task: Running a repair.', `  current: ${current}, mainDir: ${mainDir}`])
      : taskBanner(TASK_SEPARATOR, ['Task: Changing Version.', `  current: ${current}, new: ${identifier}, mainDir: ${mainDir}`]),
  uninstall: (identifier: string, channel: string, mainDir: string) =>
    taskBanner(TASK_SEPARATOR, ['Task: Running an uninstall.', `  target: ${identifier}, channel: ${channel}`, `  mainDir: ${mainDir}`]),
  download: (channel: string, target: string, dest: string) =>
    taskBanner(TASK_SEPARATOR, ['Task: Downloading an offline update.', `  channel: ${channel}, target: ${target}, dest: ${dest}`]),
};
