/**
 * Enumerations shared by the flows and the screens. Every value is a text.
 */

/** What the start-up road has reached (state `contentPaneMode`). */
export const ContentPaneModes = {
  loading: 'loading',
  selfUpdateAvailable: 'selfUpdateAvailable',
  installDetected: 'installDetected',
  updaterLoaded: 'updaterLoaded',
} as const;
export type ContentPaneMode = (typeof ContentPaneModes)[keyof typeof ContentPaneModes];

/** Kind of a long operation (`operation` of the progress status). */
export const OperationTypes = {
  unknown: 'unknown',
  repair: 'repair',
  changeVersion: 'changeVersion',
  update: 'update',
  offlineUpdate: 'offlineUpdate',
  download: 'download',
  install: 'install',
  uninstall: 'uninstall',
  offlineInstall: 'offlineInstall',
} as const;
export type OperationType = (typeof OperationTypes)[keyof typeof OperationTypes];

/** The process-detection modal: closed; asking the user to close the product; reporting that the detection failed. */
export const RetryModalStates = {
  closed: 'closed',
  closeOpen: 'closeOpen',
  errorOpen: 'errorOpen',
} as const;
export type RetryModalState = (typeof RetryModalStates)[keyof typeof RetryModalStates];

/** Rating of a typed update code (channel). */
export const UpdateCodeStates = {
  valid: 'valid',
  invalid: 'invalid',
  cannotValidate: 'cannot-validate',
  upToDate: 'up-to-date',
} as const;
export type UpdateCodeState = (typeof UpdateCodeStates)[keyof typeof UpdateCodeStates];

/** Which warning the one warning modal shows. */
export const WarningModalStates = {
  cancelFirst: 'cancelFirst',
  errorLaunching: 'errorLaunching',
  inProgress: 'inProgress',
  cannotOpenUpdateFile: 'cannotOpenUpdateFile',
  closed: 'closed',
} as const;
export type WarningModalState = (typeof WarningModalStates)[keyof typeof WarningModalStates];

/** What closing all modals resets the text-valued modal fields to. */
export const CLOSED_MODAL = 'closed' as const;

/** Pages of the installer wizard and the updater window. */
export const ZOZAPageNames = {
  landing: 'landing',
  eula: 'eula',
  readme: 'readme',
  installDir: 'installDir',
  installing: 'installing',
  final: 'final',
  productSelect: 'productSelect',
  updaterMain: 'updaterMain',
} as const;
export type ZOZAPageName = (typeof ZOZAPageNames)[keyof typeof ZOZAPageNames];
