/**
 * The one table of messages between the main process and the window's page
 * (the page host in Node and the view in the browser). Both sides import it;
 * it imports nothing, so the view's bundle can take it whole.
 *
 * Four kinds:
 * - `SyncRequests`: the page waits, doing nothing else, until main answers;
 * - `Requests`: the page awaits a reply that main gives when its work ends;
 * - `PageMessages`: one-way from the page; main may answer with a report;
 * - `MainMessages`: reports and notices from main to the page.
 *
 * Every payload is one plain value (texts, numbers, booleans, lists, records);
 * messages that carry several values carry a record of them.
 */

export const Messages = {
  // page to main, synchronous requests
  getStartArguments: 'get-start-arguments',
  getVersion: 'get-version',
  // page to main, requests with reply
  chooseFile: 'choose-file',
  chooseFilteredFile: 'choose-filtered-file',
  chooseFolder: 'choose-folder',
  showSaveDialog: 'show-save-dialog',
  printToPdf: 'print-to-pdf',
  // page to main, one-way
  openFile: 'open-file',
  checkForSelfUpdate: 'check-for-self-update',
  showInFolder: 'show-in-folder',
  startSelfUpdate: 'start-self-update',
  registerFileAssociation: 'register-file-association',
  showNotification: 'show-notification',
  quit: 'quit',
  openAddress: 'open-address',
  // main to page
  mainProcessLog: 'main-process-log',
  fileOpened: 'file-opened',
  fileOpenFailed: 'file-open-failed',
  selfUpdateCheckResult: 'self-update-check-result',
  selfUpdateFailed: 'self-update-failed',
  selfUpdateDownloaded: 'self-update-downloaded',
  selfUpdateProgress: 'self-update-progress',
  fileAssociationResult: 'file-association-result',
  closeRequest: 'close-request',
  addressOpened: 'address-opened',
  addressFailed: 'address-failed',
} as const;

export type MessageLabel = (typeof Messages)[keyof typeof Messages];

/** An error on its way between processes. */
export interface ErrorRecord {
  message: string;
  /** An `ErrorTypes` value, or the error's class name when it has none. */
  type: string;
  details: Record<string, unknown>;
}

/** The proxy settings as they travel; the page builds a `ProxyInfo` from them again. */
export interface ProxyRecord {
  address: string;
  port: number;
  username: string | null;
  password: string | null;
}

/** The reply to the start-arguments request, built afresh for each request. */
export interface StartArguments {
  installDir: string | null;
  proxyInfo: ProxyRecord | null;
  proxyInfoError: ErrorRecord | null;
  /** The update file to open, absolute, or null. */
  qmUpdateFile: string | null;
  /** Full path of the manager's own executable. */
  appPath: string;
  mainPid: number;
  /** True when the manager was started by its self-extracting package. */
  fromSFX: boolean;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogReply {
  canceled: boolean;
  filePaths: string[];
}

export interface SaveDialogOptions {
  defaultPath?: string;
  filters?: FileFilter[];
  title?: string;
}

export interface SaveDialogReply {
  canceled: boolean;
  /** The chosen file; empty when cancelled. */
  filePath: string;
}

export interface SyncRequests {
  [Messages.getStartArguments]: { payload: null; reply: StartArguments };
  [Messages.getVersion]: { payload: null; reply: string };
}

export interface Requests {
  /** One file, hidden files shown; the chosen paths, or null when cancelled. */
  [Messages.chooseFile]: { payload: null; reply: string[] | null };
  /** [file-type description, extension with its leading dot]. */
  [Messages.chooseFilteredFile]: { payload: [description: string, extension: string]; reply: OpenDialogReply };
  [Messages.chooseFolder]: { payload: { title: string; defaultPath: string }; reply: OpenDialogReply };
  [Messages.showSaveDialog]: { payload: SaveDialogOptions; reply: SaveDialogReply };
  /** `url` is a data address holding an HTML text; replied at once, before the PDF exists. */
  [Messages.printToPdf]: { payload: { url: string; filePath: string }; reply: null };
}

export interface PageMessages {
  [Messages.openFile]: { path: string; options?: { useNativeAppLaunch?: boolean } | null };
  /** `urlOverride` is "" for none. */
  [Messages.checkForSelfUpdate]: { urlOverride: string; force: boolean };
  [Messages.showInFolder]: string;
  /** "" or the folder of an existing install manager. */
  [Messages.startSelfUpdate]: string;
  [Messages.registerFileAssociation]: null;
  [Messages.showNotification]: { title: string; body: string };
  [Messages.quit]: null;
  [Messages.openAddress]: string;
}

export interface MainMessages {
  [Messages.mainProcessLog]: string;
  [Messages.fileOpened]: string;
  [Messages.fileOpenFailed]: string;
  /** The self-update client's release information plus `available`. */
  [Messages.selfUpdateCheckResult]: Record<string, unknown> & { available: boolean };
  [Messages.selfUpdateFailed]: ErrorRecord;
  /** The forced path of the start message. */
  [Messages.selfUpdateDownloaded]: string;
  [Messages.selfUpdateProgress]: Record<string, unknown> & { percent: number };
  [Messages.fileAssociationResult]: null | { success: true } | { success: false; error: ErrorRecord };
  [Messages.closeRequest]: null;
  [Messages.addressOpened]: string;
  [Messages.addressFailed]: string;
}

export type SyncLabel = keyof SyncRequests;
export type RequestLabel = keyof Requests;
export type PageMessageLabel = keyof PageMessages;
export type MainMessageLabel = keyof MainMessages;

/** Any failure as an `ErrorRecord`; an error's own enumerable fields become its details. */
export function toErrorRecord(value: unknown): ErrorRecord {
  if (value instanceof Error) {
    const own = value as unknown as Record<string, unknown>;
    const details: Record<string, unknown> =
      own.details !== null && typeof own.details === 'object' ? { ...(own.details as Record<string, unknown>) } : {};
    for (const [key, field] of Object.entries(own)) {
      if (key === 'details' || key === 'type' || key === 'keyList' || key in details) continue;
      if (field instanceof Error) details[key] = { message: field.message, name: field.name };
      else details[key] = field;
    }
    return { message: value.message, type: typeof own.type === 'string' ? own.type : value.name, details: plain(details) as Record<string, unknown> };
  }
  if (value !== null && typeof value === 'object' && typeof (value as ErrorRecord).message === 'string') {
    const rec = value as Partial<ErrorRecord>;
    return { message: rec.message!, type: typeof rec.type === 'string' ? rec.type : 'Error', details: (plain(rec.details ?? {}) as Record<string, unknown>) ?? {} };
  }
  return { message: String(value), type: 'Error', details: {} };
}

/** An `Error` that carries a received record's `type` and `details`. */
export class ChannelError extends Error {
  readonly type: string;
  readonly details: Record<string, unknown>;
  constructor(record: ErrorRecord) {
    super(record.message);
    this.name = 'ChannelError';
    this.type = record.type;
    this.details = record.details ?? {};
  }
}

/** Drops what JSON cannot carry (functions, cycles), keeping plain values. */
function plain(value: unknown): unknown {
  try {
    return JSON.parse(JSON.stringify(value) ?? 'null');
  } catch {
    return {};
  }
}
