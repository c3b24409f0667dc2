/**
 * Shared enumerations and constants. The values are texts that reach files,
 * events, logs and the string file, so each is fixed exactly, also where it
 * differs from its member's name.
 */

export const FileOperations = {
  added: 'added',
  deleted: 'deleted',
  changed: 'changed',
  renamed: 'renamed',
  volatile: 'volatile',
  none: 'none',
} as const;
/**
 * Union of the object's values, not its keys. `as const` keeps each value a literal; without it
 * this would widen to `string` and a misspelled operation would compile.
 */
export type FileOperation = (typeof FileOperations)[keyof typeof FileOperations];

/**
 * `mac` and `win` hold the texts Node reports in `process.platform`, so they compare directly with
 * a context's `platform`. `common` and `unknown` have no counterpart in `PlatformName`, so no
 * typed `SystemContext` carries them.
 */
export const Platforms = {
  mac: 'darwin',
  win: 'win32',
  common: 'common',
  unknown: 'unknown',
} as const;

/**
 * `none` is a non-empty text and therefore truthy: compare with `InitialModes.none`, since a bare
 * `if (mode)` also passes for it.
 */
export const InitialModes = {
  none: 'none',
  installer: 'installer',
  updater: 'updater',
} as const;
export type InitialMode = (typeof InitialModes)[keyof typeof InitialModes];

/**
 * Each `guarantee_` step is a value of its own beside the plain step of the same ending. A
 * comparison with `checkingFiles` does not match `guarantee_checkingFiles`, so code that treats
 * both alike has to name both.
 */
export const UpdaterSteps = {
  none: 'none',
  fetchingBuildInfo: 'fetchingBuildInfo',
  checkingFiles: 'checkingFiles',
  downloadingFiles: 'downloadingFiles',
  repairingFiles: 'repairingFiles',
  installingFiles: 'installingFiles',
  uninstallingFiles: 'uninstallingFiles',
  cleaningUp: 'cleaningUp',
  cleaningUpErr: 'cleaningUpErr',
  packagingUpdate: 'packagingUpdate',
  applyingUpdate: 'applyingUpdate',
  fetchingUpdateInfo: 'fetchingUpdateInfo',
  extractingOfflineUpdate: 'extractingOfflineUpdate',
  fakingUpdate: 'fakingUpdate',
  preparingOperation: 'preparingOperation',
  guarantee_fetchingBuildInfo: 'guarantee_fetchingBuildInfo',
  guarantee_checkingFiles: 'guarantee_checkingFiles',
  guarantee_downloadingFiles: 'guarantee_downloadingFiles',
  guarantee_repairingFiles: 'guarantee_repairingFiles',
} as const;
export type UpdaterStep = (typeof UpdaterSteps)[keyof typeof UpdaterSteps];

/**
 * These are the hives, and the same four texts are listed again as the choices of `regHive` in
 * helperCommands.ts. A hive added only here would be refused by `validateHelperCommand` with a
 * `validationError`.
 */
export const RegistryValues = {
  HKLM: 'HKLM',
  HKCU: 'HKCU',
  HKCR: 'HKCR',
  HKU: 'HKU',
} as const;
/**
 * Matches the parameter of `helperCmd.regHive`, so a value passes without a cast; a member added
 * on this side alone stops such calls from compiling.
 */
export type RegistryHive = (typeof RegistryValues)[keyof typeof RegistryValues];

/**
 * `validateHelperCommand` accepts any non-empty text on one line for `regValueType`, so the
 * spelling is held by this list and not by that check. Windows gives `REG_DWORD` and
 * `REG_DWORD_LITTLE_ENDIAN` the same number, but here they are different texts and do not compare
 * equal; the QWORD pair behaves likewise.
 */
export const RegistryValueTypes = {
  REG_BINARY: 'REG_BINARY',
  REG_DWORD: 'REG_DWORD',
  REG_QWORD: 'REG_QWORD',
  REG_DWORD_LITTLE_ENDIAN: 'REG_DWORD_LITTLE_ENDIAN',
  REG_QWORD_LITTLE_ENDIAN: 'REG_QWORD_LITTLE_ENDIAN',
  REG_DWORD_BIG_ENDIAN: 'REG_DWORD_BIG_ENDIAN',
  REG_EXPAND_SZ: 'REG_EXPAND_SZ',
  REG_LINK: 'REG_LINK',
  REG_MULTI_SZ: 'REG_MULTI_SZ',
  REG_NONE: 'REG_NONE',
  REG_RESOURCE_LIST: 'REG_RESOURCE_LIST',
  REG_SZ: 'REG_SZ',
} as const;
export type RegistryValueType = (typeof RegistryValueTypes)[keyof typeof RegistryValueTypes];

/**
 * The same two words are the choices of `plistLoc` in helperCommands.ts; the two lists have to
 * change together.
 */
export const PlistScopes = {
  user: 'user',
  system: 'system',
} as const;
export type PlistScope = (typeof PlistScopes)[keyof typeof PlistScopes];

/**
 * Key and value differ in case: `'generic'` does not equal `ReadMeTypes.generic`.
 */
export const ReadMeTypes = {
  generic: 'GENERIC',
} as const;
export type ReadMeType = (typeof ReadMeTypes)[keyof typeof ReadMeTypes];

export const Products = {
  quillomet: 'quillomet',
  lumetra: 'lumetra',
} as const;
/**
 * Keys `productToString`, so a product added above without a display name there fails to compile.
 */
export type Product = (typeof Products)[keyof typeof Products];

/**
 * Looked up by a product's value: `productToString[Products.lumetra]` gives `'Lumetra'`. A text
 * cast to `Product` without being one gives undefined.
 */
export const productToString: Readonly<Record<Product, string>> = {
  quillomet: 'Quillomet',
  lumetra: 'Lumetra',
};

/** The kind of a failure. The values are the keys of the string file's `errors` section. */
export const ErrorTypes = {
  unknownError: 'unknownError',
  downloadHttpResponseError: 'downloadHttpResponseError',
  downloadHttpRequestError: 'downloadHttpRequestError',
  downloadSSLOrCertificateError: 'downloadSSLOrCertificateError',
  downloadHttpWriteStreamError: 'downloadHttpWriteStreamError',
  zipExtractionError: 'zipExtractionError',
  md5Error: 'md5Error',
  versionMismatch: 'versionMismatch',
  duplicateOperationMismatch: 'duplicateOperationMismatch',
  invalidBuildMd5: 'invalidBuildMd5',
  jobInProgress: 'jobInProgress',
  checkUpdateStatusCode: 'checkUpdateStatusCode',
  checkUpdateReqErr: 'checkUpdateReqErr',
  checkUpdateInvalidRes: 'checkUpdateInvalidRes',
  updateFileDownloadStatusCode: 'updateFileDownloadStatusCode',
  updateFileDownloadError: 'updateFileDownloadError',
  failedCreateStageDir: 'failedCreateStageDir',
  missingDownloadedFile: 'missingDownloadedFile',
  invalidFileOperation: 'invalidFileOperation',
  noDiskSpace: 'noDiskSpace',
  failToCopyFile: 'failToCopyFile',
  failToWriteVersion: 'failToWriteVersion',
  permissionError: 'permissionError',
  failToDelete: 'failToDelete',
  symlinkError: 'symlinkError',
  failToGenTempName: 'failToGenTempName',
  fileExistsRename: 'fileExistsRename',
  noUpdatePath: 'noUpdatePath',
  failToWriteUpdateInst: 'failToWriteUpdateInst',
  failToWriteZip: 'failToWriteZip',
  failToWriteUpdatedFileList: 'failToWriteUpdatedFileList',
  noQmupdateFile: 'noQmupdateFile',
  offUpdateExtractionError: 'offUpdateExtractionError',
  cannotGetInstDir: 'cannotGetInstDir',
  appBroken: 'appBroken',
  noInstDir: 'noInstDir',
  noVersionFile: 'noVersionFile',
  updaterUpdateError: 'updaterUpdateError',
  noUpdateInfo: 'noUpdateInfo',
  dllRegFailure: 'dllRegFailure',
  cannotGetLookupLocation: 'cannotGetLookupLocation',
  invalidDeltaFile: 'invalidDeltaFile',
  missingLocation: 'missingLocation',
  ZOZAHelperRunFailed: 'ZOZAHelperRunFailed',
  cannotVerifyInstDir: 'cannotVerifyInstDir',
  // The doubled "i" is part of the string file's format.
  invalidReadMeOutput: 'invaliidReadMeOutput',
  invalidLatestYml: 'invalidLatestYml',
  incompatibleQmupdate: 'incompatibleQmupdate',
  elevateError: 'elevateError',
  directoryReadOnlyError: 'directoryReadOnlyError',
  directoryWriteNotPermitted: 'directoryWriteNotPermitted',
  operationNotPermitted: 'operationNotPermitted',
  directoryWriteErrorOther: 'directoryWriteErrorOther',
  validationError: 'validationError',
  operationInProgress: 'operationInProgress',
  cancelled: 'cancelled',
} as const;
/**
 * Built from the values, so `'invaliidReadMeOutput'` belongs to it and the member name
 * `'invalidReadMeOutput'` does not. `BaseError` requires this type, while `ErrorRecord.type` is a
 * plain string because `toErrorRecord` falls back to the error's `name`.
 */
export type ErrorType = (typeof ErrorTypes)[keyof typeof ErrorTypes];

/** Names the main install folder in location maps, settings lookups and a file's install location. */
export const MAIN_DIR = 'mainDir';
