/**
 * Rules for a candidate install folder: the folder text rule, the absolute-path
 * rule, the multibyte rule, the macOS numeric-name rule, and the issue lists that
 * validation fills.
 */
import os from 'node:os';
import { getContext, type PlatformName } from '../../base/context.js';

/** Issues that refuse a folder. Their values reach log lines only. */
export const LocationFatalIssues = {
  invalidString: 'invalidString',
  invalidLocation: 'invalidLocation',
  folderNotEmpty: 'folderNotEmpty',
  multibyteFoldername: 'multibyteFoldername',
} as const;
export type LocationFatalIssue = (typeof LocationFatalIssues)[keyof typeof LocationFatalIssues];

/** Issues that do not refuse a folder. */
export const LocationMinorIssues = {
  getStatsError: 'getStatsError',
} as const;
export type LocationMinorIssue = (typeof LocationMinorIssues)[keyof typeof LocationMinorIssues];

const FORBIDDEN_CHARACTERS = /[\n\r\t"'[\]]/;

/**
 * The folder text rule: no white space at either end, and none of line feed,
 * carriage return, tab, double quote, single quote, "[" or "]". The empty
 * text passes this rule; `isAbsoluteInstallDir` refuses it.
 */
export function isValidDirString(text: string): boolean {
  if (typeof text !== 'string') return false;
  if (text !== text.trim()) return false;
  return !FORBIDDEN_CHARACTERS.test(text);
}

const WIN_DRIVE_PATH = /^[A-Za-z]:[\\/]/;
const WIN_UNC_PATH = /^[\\/]{2}[^\\/]+[\\/][^\\/]+/;

/**
 * Whether the text names a folder from a root: a drive letter with its
 * separator ("C:\...") or a UNC share ("\\server\share...") on Windows, a
 * leading "/" on macOS. An empty or relative text would resolve against the
 * working folder of whichever process uses it, so it is never an install folder.
 */
export function isAbsoluteInstallDir(text: string, platform: PlatformName = getContext().platform): boolean {
  if (typeof text !== 'string' || text === '') return false;
  if (platform === 'win32') return WIN_DRIVE_PATH.test(text) || WIN_UNC_PATH.test(text);
  return text.startsWith('/');
}

/** True when the text holds a character above U+007F. */
export function hasMultibyteChars(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) > 0x7f) return true;
  return false;
}

export interface MacFolderRuleOptions {
  platform?: PlatformName;
  /** The operating system's release text ("23.4.0"); the running one by default. */
  kernelRelease?: string;
}

/**
 * macOS 10.15 and later (kernel 19 and later) cannot hold an application folder
 * whose whole text is a number of one to three digits without a leading zero.
 * Every other platform and older kernel accepts any text.
 */
export function isAllowedMacInstallDir(folder: string, options: MacFolderRuleOptions = {}): boolean {
  const platform = options.platform ?? getContext().platform;
  if (platform !== 'darwin') return true;
  const release = options.kernelRelease ?? os.release();
  const majorText = release.split('.')[0];
  if (!/^\d+$/.test(majorText)) return true;
  if (Number.parseInt(majorText, 10) < 19) return true;
  return !/^[1-9]\d{0,2}$/.test(folder);
}

/** Adds an issue once, keeping the order in which issues were found. */
export function addIssue<T extends string>(list: T[], issue: T): void {
  if (!list.includes(issue)) list.push(issue);
}
