/**
 * The checks of the names that reach us from the update server, an offline file or
 * a zip, before any of them becomes a path. Every such check lives here; the
 * download, extraction, job and helper code import it.
 */
import { ErrorTypes } from './enums.js';
import { BaseError } from './errors.js';

const CONTROL = /[\u0000-\u001f\u007f]/;
const MD5 = /^[0-9a-fA-F]{32}$/;
const LOWER_MD5 = /^[0-9a-f]{32}$/;
// What no file name on either platform may hold: separators, a drive colon,
// and the characters Windows refuses in a name.
const UNSAFE_SEGMENT = /[\\/:*?"<>|]/;
// A ".." or "." segment, between separators or the ends of the name. Tested on every file
// name of a build, so without splitting it.
const CLIMBING_SEGMENT = /(?:^|[\\/])\.\.(?:[\\/]|$)/;
const DOT_SEGMENT = /(?:^|[\\/])\.(?:[\\/]|$)/;

/** True for a text that holds a control character (NUL, CR, LF, DEL ...). */

/** Why a relative path from the server is unsafe, or null when it is fine. */
export function relativePathProblem(name: unknown): string | null {
  if (typeof name !== 'string' || name === '') return 'is empty or not a text';
  if (CONTROL.test(name)) return 'holds a control character';
  if (name.startsWith('/') || name.startsWith('\\')) return 'is absolute';
  if (/^[A-Za-z]:/.test(name)) return 'names a drive';
  if (CLIMBING_SEGMENT.test(name)) return 'climbs out of its folder';
  return null;
}

// Names Windows gives to devices, with or without an extension ("NUL", "con.txt", "COM1.log").
const WINDOWS_DEVICE = /^(con|prn|aux|nul|com[0-9\u00b9\u00b2\u00b3]|lpt[0-9\u00b9\u00b2\u00b3]|conin\$|conout\$)[ ]*(\..*)?$/i;
const WINDOWS_FORBIDDEN = /[:*?"<>|]/;

/** Why one segment of a file name would not name that file on Windows, or null. */
function windowsSegmentProblem(segment: string): string | null {
  if (WINDOWS_DEVICE.test(segment)) return `holds the Windows device name "${segment}"`;
  if (WINDOWS_FORBIDDEN.test(segment)) return `holds a character that Windows refuses in a name ("${segment}")`;
  if (/[. ]$/.test(segment)) return `holds a segment that ends with a dot or a blank ("${segment}"), which Windows drops`;
  return null;
}

/**
 * Why the name of a file of the build is unsafe, or null: the rules of
 * `relativePathProblem`, no "." segment (a name such as "." or "lib/." would
 * name its folder), and on Windows (`platform` "win32") no device name, no
 * ":" (a stream of another file) or other character Windows refuses, and no
 * segment ending in a dot or a blank.
 */
export function fileNameProblem(name: unknown, platform?: string): string | null {
  const problem = relativePathProblem(name);
  if (problem) return problem;
  if (DOT_SEGMENT.test(name as string)) return 'names a folder of its own (a "." segment)';
  if (platform === 'win32') {
    for (const part of (name as string).split(/[\\/]/)) {
      if (part === '') continue;
      const win = windowsSegmentProblem(part);
      if (win) return win;
    }
  }
  return null;
}

/**
 * Why the target text of a link named `linkName` is unsafe, or null: it must be
 * relative (no root, drive or UNC prefix), hold no control character, and,
 * taken from the link's folder, never climb above the location that holds the
 * link.
 */
export function linkTargetProblem(target: unknown, linkName: string): string | null {
  if (typeof target !== 'string' || target === '') return 'is empty or not a text';
  if (CONTROL.test(target)) return 'holds a control character';
  if (target.startsWith('/') || target.startsWith('\\')) return 'is absolute';
  if (/^[A-Za-z]:/.test(target)) return 'names a drive';
  let depth = linkName.split(/[\\/]/).filter((part) => part !== '' && part !== '.').length - 1;
  for (const part of target.split(/[\\/]/)) {
    if (part === '' || part === '.') continue;
    depth += part === '..' ? -1 : 1;
    if (depth < 0) return 'climbs out of its location';
  }
  return null;
}

/** Why a package name, update identifier or file name is not one safe path segment, or null. */
export function segmentProblem(name: unknown): string | null {
  if (typeof name !== 'string' || name === '') return 'is empty or not a text';
  if (CONTROL.test(name)) return 'holds a control character';
  if (name === '.' || name === '..') return 'names a folder of its own';
  if (UNSAFE_SEGMENT.test(name)) return 'is not a single path segment';
  return null;
}

/** True for one safe path segment (see `segmentProblem`). */
export const isSafeSegment = (value: unknown): value is string => segmentProblem(value) === null;

/** Throws a `validationError` for a name that must not become a path or an address. */
export function assertSafeSegment(value: unknown, what: string): asserts value is string {
  if (!isSafeSegment(value)) {
    throw new BaseError(`Refusing the unsafe ${what} "${String(value)}"`, ErrorTypes.validationError, { [what]: value });
  }
}

/** True for 32 hexadecimal digits, either case. */
export const isMd5 = (value: unknown): value is string => typeof value === 'string' && MD5.test(value);
/** True for 32 lower-case hexadecimal digits: the names of the entries of a package zip. */
export const isLowerMd5 = (value: unknown): value is string => typeof value === 'string' && LOWER_MD5.test(value);
/** True when a volatile prefix names nothing below its location (empty, "/", "./" ...). */
export function isWholeLocationPrefix(prefix: string): boolean {
  return prefix.split(/[\\/]/).every((part) => part === '' || part === '.');
}

