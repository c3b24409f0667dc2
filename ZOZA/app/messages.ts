/**
 * The one table of messages between the main process and the window's page
 * (the page host in Node and the view in the browser). Both sides import it;
 * it imports types only, so the view's bundle can take it whole.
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

import type { ErrorRecord } from '../base/errorRecord.js';
import type { MessageTable, OpenDialogReply, SaveDialogOptions, SaveDialogReply } from '../platform/shell/types.js';

export type { ErrorRecord, OpenDialogReply, SaveDialogOptions, SaveDialogReply };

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


/** Who sends a message: one of the page's two halves, or the main process. */
export type MessageSide = 'host' | 'view' | 'main';

/**
 * Who may send each message. Main refuses (and logs) a page message from a
 * side not named here. The page host runs the store and its flows, so the
 * flows' messages are its own (the quit message, the close protocol's answer,
 * among them); the view sends only what its screens and library components ask
 * for themselves (dialogs, the PDF, the version, the log folder, the forced
 * self-update check of the install-detected pane).
 */
export const MessageSenders: { readonly [L in MessageLabel]: readonly MessageSide[] } = {
  [Messages.getStartArguments]: ['host'],
  [Messages.getVersion]: ['host', 'view'],
  [Messages.chooseFile]: ['view'],
  [Messages.chooseFilteredFile]: ['host'],
  [Messages.chooseFolder]: ['view'],
  [Messages.showSaveDialog]: ['view'],
  [Messages.printToPdf]: ['view'],
  [Messages.openFile]: ['host'],
  [Messages.checkForSelfUpdate]: ['host', 'view'],
  [Messages.showInFolder]: ['view'],
  [Messages.startSelfUpdate]: ['host'],
  [Messages.registerFileAssociation]: ['host'],
  [Messages.showNotification]: ['host'],
  [Messages.quit]: ['host'],
  [Messages.openAddress]: ['host'],
  [Messages.mainProcessLog]: ['main'],
  [Messages.fileOpened]: ['main'],
  [Messages.fileOpenFailed]: ['main'],
  [Messages.selfUpdateCheckResult]: ['main'],
  [Messages.selfUpdateFailed]: ['main'],
  [Messages.selfUpdateDownloaded]: ['main'],
  [Messages.selfUpdateProgress]: ['main'],
  [Messages.fileAssociationResult]: ['main'],
  [Messages.closeRequest]: ['main'],
  [Messages.addressOpened]: ['main'],
  [Messages.addressFailed]: ['main'],
};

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

/** The manager's messages as the shell's channel carries them. */
export interface ManagerMessages extends MessageTable {
  SyncRequests: SyncRequests;
  Requests: Requests;
  PageMessages: PageMessages;
  MainMessages: MainMessages;
}
