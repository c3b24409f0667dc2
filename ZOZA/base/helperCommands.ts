/**
 * The command vocabulary of the privileged helper, shared by every writer of
 * command files and by the helper itself, and the names of the files of the
 * communication folder.
 *
 * A command line is the word alone, or the word, one blank and the argument up
 * to the end of the line (paths are not quoted). Words that take an argument
 * always write the blank, also before an empty argument; `shortcutGroup` with
 * an empty group (a desktop shortcut) stands alone. No argument may hold a
 * carriage return, a line feed or a NUL character: the line would end early or
 * be cut, and the rest would become a command of its own.
 *
 * Communication folder, for command number N (decimal, no leading zeros):
 *   QMCmd<N>.txt       command file (manager)
 *   QMCmd<N>.qmsig     signal file, "Ready\n" once the command file is complete (manager)
 *   QMCmd<N>.progress  last progress, "<n>%" (helper)
 *   QMCmd<N>.err       one error code a line, only when a line failed (helper)
 *   QMCmd<N>.qmfin     fin file: the command file is done (helper)
 *   ZOZALog.txt        the helper's log (helper)
 *   ZOZAHelperAdmin.started / ZOZAHelperUser.started   start files (helper)
 */
import { ErrorTypes, type ErrorType } from './enums.js';
import { BaseError } from './errors.js';

// ---------------------------------------------------------------------------
// Protocol files

export const HELPER_LOG_FILE = 'ZOZALog.txt';
/** Written by a helper that runs with administrator rights (root on macOS). */
export const HELPER_START_FILE_ADMIN = 'ZOZAHelperAdmin.started';
/** Written by a helper that runs as the owner of the communication folder. */
export const HELPER_START_FILE_USER = 'ZOZAHelperUser.started';
/** The whole content of a signal file. */
export const SIGNAL_READY = 'Ready\n';

export type CommFileKind = 'cmd' | 'sig' | 'progress' | 'err' | 'fin';

const EXTENSIONS: Readonly<Record<CommFileKind, string>> = {
  cmd: '.txt',
  sig: '.qmsig',
  progress: '.progress',
  err: '.err',
  fin: '.qmfin',
};

/** The file name of one file of command number `n`. */
export function commFileName(n: number, kind: CommFileKind): string {
  if (!Number.isSafeInteger(n) || n < 0) throw new RangeError(`Invalid command number: ${n}`);
  return `QMCmd${n}${EXTENSIONS[kind]}`;
}

/** All five file names of command number `n`. */
export function commFileNames(n: number): Record<CommFileKind, string> {
  return {
    cmd: commFileName(n, 'cmd'),
    sig: commFileName(n, 'sig'),
    progress: commFileName(n, 'progress'),
    err: commFileName(n, 'err'),
    fin: commFileName(n, 'fin'),
  };
}

const COMM_FILE_RE = /^QMCmd(0|[1-9][0-9]{0,15})\.(txt|qmsig|progress|err|qmfin)$/;

/** Reads a file name of the communication folder back into its number and kind; null for other names. */
export function parseCommFileName(name: string): { n: number; kind: CommFileKind } | null {
  const m = COMM_FILE_RE.exec(name);
  if (!m) return null;
  const n = Number(m[1]);
  if (!Number.isSafeInteger(n)) return null;
  const kind = (Object.keys(EXTENSIONS) as CommFileKind[]).find((k) => EXTENSIONS[k] === `.${m[2]}`)!;
  return { n, kind };
}

// ---------------------------------------------------------------------------
// Error codes of the error file

export const HelperErrorCodes = {
  noDiskSpace: 2001,
  permissionError: 2002,
  missingDownloadedFile: 2003,
  failToDeleteFile: 2004,
  failToDeleteFolder: 2005,
  unknownError: 2006,
  directoryReadOnly: 2007,
  directoryWriteNotPermitted: 2008,
  operationNotPermitted: 2009,
} as const;
export type HelperErrorCode = (typeof HelperErrorCodes)[keyof typeof HelperErrorCodes];

/** The error kind of each code of the error file. */
export const helperErrorTypes: Readonly<Record<HelperErrorCode, ErrorType>> = {
  2001: ErrorTypes.noDiskSpace,
  2002: ErrorTypes.permissionError,
  2003: ErrorTypes.missingDownloadedFile,
  2004: ErrorTypes.failToDelete,
  2005: ErrorTypes.failToDelete,
  2006: ErrorTypes.unknownError,
  2007: ErrorTypes.directoryReadOnlyError,
  2008: ErrorTypes.directoryWriteNotPermitted,
  2009: ErrorTypes.operationNotPermitted,
};

// ---------------------------------------------------------------------------
// Words and argument shapes

/**
 * Argument shapes:
 * - `none`: the word stands alone;
 * - `path`: a non-empty path;
 * - `text`: any text, empty allowed unless `nonEmpty`;
 * - `choice`: one of `values`;
 * - `percent`: a whole number from 0 to 100.
 */
export type ArgShape =
  | { kind: 'none' }
  | { kind: 'path' }
  | { kind: 'text'; nonEmpty?: boolean }
  | { kind: 'choice'; values: readonly string[] }
  | { kind: 'percent' };

const none = { kind: 'none' } as const;
const pathArg = { kind: 'path' } as const;
const text = { kind: 'text' } as const;
const nonEmptyText = { kind: 'text', nonEmpty: true } as const;

export const helperWordShapes = {
  setUserID: nonEmptyText,
  setGroupID: nonEmptyText,
  makeDir: pathArg,
  setPermsAccess: { kind: 'choice', values: ['full'] },
  fixPerms: pathArg,
  fixPermsR: pathArg,
  delFolder: pathArg,
  /** Removes a folder only when it is empty; a folder with entries is left, which is no failure. */
  delEmptyFolder: pathArg,
  setRoot: pathArg,
  delFile: pathArg,
  copySrc: pathArg,
  copyDest: pathArg,
  moveOrCopyDest: pathArg,
  lnkContent: nonEmptyText,
  lnkResulting: pathArg,
  progress: { kind: 'percent' },
  plistLoc: { kind: 'choice', values: ['user', 'system'] },
  plistPath: nonEmptyText,
  plistValueName: nonEmptyText,
  plistValueType: { kind: 'choice', values: ['array', ''] },
  plistValueData: text,
  plistGo: none,
  plistDel: none,
  regHive: { kind: 'choice', values: ['HKLM', 'HKCU', 'HKCR', 'HKU'] },
  regPath: nonEmptyText,
  regValueName: text,
  regValueType: nonEmptyText,
  regValueData: text,
  regGo: none,
  regDel: none,
  exec: nonEmptyText,
  gkCopyInstall: pathArg,
  gkCopyTemp: pathArg,
  gkCopyGo: none,
  gkCopyFinalize: none,
  fixApp: pathArg,
  shortcutLocation: { kind: 'choice', values: ['startMenu', 'desktop'] },
  shortcutGroup: text,
  shortcutTarget: pathArg,
  shortcutName: nonEmptyText,
  shortcutDescription: text,
  shortcutAdd: none,
  waitForPID: none,
  exit: none,
} as const satisfies Record<string, ArgShape>;

export type HelperWord = keyof typeof helperWordShapes;

export function isHelperWord(word: string): word is HelperWord {
  return Object.prototype.hasOwnProperty.call(helperWordShapes, word);
}

/** One command line. `arg` is absent for words that take none. */
export interface HelperCommand {
  readonly word: HelperWord;
  readonly arg?: string;
}

/** What a line of a command file may never hold: it would end the line or the text early. */
export const LINE_BREAK_OR_NUL = /[\r\n\0]/;

function describe(value: string): string {
  return JSON.stringify(value.length > 200 ? `${value.slice(0, 200)}...` : value);
}

function refuse(word: string, arg: string | undefined, reason: string): never {
  throw new BaseError(
    `Cannot write the helper command "${word}": ${reason}.`,
    ErrorTypes.validationError,
    { word, argument: arg },
  );
}

/** Throws a `BaseError` of type `validationError` when the command cannot be written as one line. */
export function validateHelperCommand(command: HelperCommand): void {
  const { word, arg } = command;
  if (typeof word !== 'string' || !isHelperWord(word)) refuse(String(word), arg, 'it is not a command word of the helper');
  const shape: ArgShape = helperWordShapes[word];
  if (shape.kind === 'none') {
    if (arg !== undefined && arg !== '') refuse(word, arg, `it takes no argument, but was given ${describe(arg)}`);
    return;
  }
  if (typeof arg !== 'string') refuse(word, undefined, 'its argument is missing');
  if (LINE_BREAK_OR_NUL.test(arg)) {
    refuse(word, arg, `its argument ${describe(arg)} holds a carriage return, a line feed or a NUL character, which would split or cut the line`);
  }
  switch (shape.kind) {
    case 'path':
      if (arg.trim() === '') refuse(word, arg, 'its path is empty');
      return;
    case 'text':
      if (shape.nonEmpty && arg === '') refuse(word, arg, 'its argument is empty');
      return;
    case 'choice':
      if (!shape.values.includes(arg)) refuse(word, arg, `its argument ${describe(arg)} is not one of ${shape.values.map((v) => JSON.stringify(v)).join(', ')}`);
      return;
    case 'percent':
      if (!/^(0|[1-9][0-9]?|100)$/.test(arg)) refuse(word, arg, `its argument ${describe(arg)} is not a whole number from 0 to 100`);
      return;
  }
}

/** The command as one line, without the line feed. Validates first. */
export function formatHelperCommand(command: HelperCommand): string {
  validateHelperCommand(command);
  const shape: ArgShape = helperWordShapes[command.word];
  if (shape.kind === 'none') return command.word;
  if (command.word === 'shortcutGroup' && command.arg === '') return command.word;
  return `${command.word} ${command.arg}`;
}

/**
 * Splits a line that the helper read: the word up to the first blank, the
 * argument after it (undefined when the line has no blank). One trailing
 * carriage return is dropped.
 */
export function parseHelperLine(line: string): { word: string; arg: string | undefined } {
  const clean = line.endsWith('\r') ? line.slice(0, -1) : line;
  const blank = clean.indexOf(' ');
  if (blank < 0) return { word: clean, arg: undefined };
  return { word: clean.slice(0, blank), arg: clean.slice(blank + 1) };
}

// ---------------------------------------------------------------------------
// Typed builders, one per word

const c = (word: HelperWord, arg?: string): HelperCommand => (arg === undefined ? { word } : { word, arg });

export const helperCmd = {
  setUserID: (id: string | number) => c('setUserID', String(id)),
  setGroupID: (id: string | number) => c('setGroupID', String(id)),
  makeDir: (folder: string) => c('makeDir', folder),
  setPermsAccess: (level: 'full' = 'full') => c('setPermsAccess', level),
  fixPerms: (target: string) => c('fixPerms', target),
  fixPermsR: (folder: string) => c('fixPermsR', folder),
  delFolder: (folder: string) => c('delFolder', folder),
  delEmptyFolder: (folder: string) => c('delEmptyFolder', folder),
  setRoot: (folder: string) => c('setRoot', folder),
  delFile: (target: string) => c('delFile', target),
  copySrc: (source: string) => c('copySrc', source),
  copyDest: (target: string) => c('copyDest', target),
  moveOrCopyDest: (target: string) => c('moveOrCopyDest', target),
  lnkContent: (linkText: string) => c('lnkContent', linkText),
  lnkResulting: (target: string) => c('lnkResulting', target),
  progress: (percent: number) => c('progress', String(percent)),
  plistLoc: (scope: 'user' | 'system') => c('plistLoc', scope),
  plistPath: (domain: string) => c('plistPath', domain),
  plistValueName: (key: string) => c('plistValueName', key),
  plistValueType: (kind: 'array' | '') => c('plistValueType', kind),
  plistValueData: (value: string) => c('plistValueData', value),
  plistGo: () => c('plistGo'),
  plistDel: () => c('plistDel'),
  regHive: (hive: 'HKLM' | 'HKCU' | 'HKCR' | 'HKU') => c('regHive', hive),
  regPath: (key: string) => c('regPath', key),
  regValueName: (name: string) => c('regValueName', name),
  regValueType: (type: string) => c('regValueType', type),
  regValueData: (data: string) => c('regValueData', data),
  regGo: () => c('regGo'),
  regDel: () => c('regDel'),
  exec: (commandLine: string) => c('exec', commandLine),
  gkCopyInstall: (bundle: string) => c('gkCopyInstall', bundle),
  gkCopyTemp: (copy: string) => c('gkCopyTemp', copy),
  gkCopyGo: () => c('gkCopyGo'),
  gkCopyFinalize: () => c('gkCopyFinalize'),
  fixApp: (bundle: string) => c('fixApp', bundle),
  shortcutLocation: (where: 'startMenu' | 'desktop') => c('shortcutLocation', where),
  shortcutGroup: (group: string) => c('shortcutGroup', group),
  shortcutTarget: (target: string) => c('shortcutTarget', target),
  shortcutName: (name: string) => c('shortcutName', name),
  shortcutDescription: (description: string) => c('shortcutDescription', description),
  shortcutAdd: () => c('shortcutAdd'),
  waitForPID: () => c('waitForPID'),
  exit: () => c('exit'),
} as const satisfies Record<HelperWord, (...args: never[]) => HelperCommand>;
