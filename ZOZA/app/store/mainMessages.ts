/**
 * The labels of the messages between the page and the main process that the
 * page entry and the flows use.
 */
export const MainMessages = {
  /** Synchronous request: the `StartArguments`. */
  startArguments: 'start-arguments',
  /** Synchronous request: the manager's version. */
  version: 'version',
  /** One-way: set up the offline-update file association. */
  fileAssociation: 'file-association',
  /** Report: the file-association result. */
  fileAssociationResult: 'file-association-result',
  /** Notice: one line of the main process's log. */
  mainLogLine: 'main-log-line',
  /** Reports of the open-file service. */
  openedFile: 'opened-file',
  failedFile: 'failed-file',
  /** Notice: a close of the window was refused and is left to the page. */
  closeRequest: 'close-request',
  /** One-way: the manager quits. */
  quit: 'quit',
} as const;
