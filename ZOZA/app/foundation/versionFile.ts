/**
 * The installed product's version file: record to text, text to record, and
 * the order of two builds. Reading the file from disk and writing it back
 * belong to installation detection and the update operations.
 */
import { createHash } from 'node:crypto';
import { BaseError } from '../../base/errors.js';
import { ErrorTypes } from '../../base/enums.js';
import { emptyVersionInfo, type VersionInfo } from './records.js';

/** Mixed into the check line; every reader that checks that line must use the same value. */
export const VERSION_FILE_INTEGRITY_CONSTANT = '7c1e4a9b3f6d2e8a0b5c9d4f1a7e3b62';

/** The record fields that `createVersionInfo` reads. */
export type VersionFileRecord = Pick<
  VersionInfo,
  'major' | 'minor' | 'patch' | 'changelist' | 'identifier' | 'name' | 'distributor' | 'language'
> & {
  designation?: string | null;
  channel: string | null;
  isInitialRelease?: number | boolean;
  macExecutableName?: string;
  winExecutableName?: string;
  isManagedByOrg?: boolean;
};

// Any C0 control character (CR, LF, NUL, TAB...) or DEL: one of them in a value would
// split a line and let a name from the server add lines of its own (isManagedByOrg=1).
const CONTROL = /[\u0000-\u001f\u007f]/;

function checkValue(field: string, value: unknown): void {
  if (typeof value === 'string' && CONTROL.test(value)) {
    throw new BaseError(
      `The version file cannot be written: the value of "${field}" holds a line break or another control character`,
      ErrorTypes.failToWriteVersion,
      { field, value },
    );
  }
}

export function versionLine(v: Pick<VersionInfo, 'major' | 'minor' | 'patch' | 'changelist'> & { designation?: string | null }): string {
  const year = 2000 + Number(v.major) - 5;
  return `${year}[${v.major}.${v.minor}.${v.patch}${v.designation ?? ''}(${v.changelist})]`;
}

/**
 * Builds the text of a version file. Throws a `failToWriteVersion` error when a
 * value holds a control character; no other value is checked or escaped.
 */
export function createVersionInfo(versionInfo: VersionFileRecord): string {
  const v = versionInfo;
  for (const field of ['designation', 'distributor', 'channel', 'identifier', 'name', 'language', 'macExecutableName', 'winExecutableName'] as const) {
    checkValue(field, v[field]);
  }
  for (const field of ['major', 'minor', 'patch', 'changelist'] as const) checkValue(field, String(v[field]));
  const line1 = versionLine(v);
  const line2 = createHash('md5').update(line1 + VERSION_FILE_INTEGRITY_CONSTANT, 'utf8').digest('hex');
  const lines = [
    line1,
    line2,
    `vendor=${v.distributor}`,
    `channel=${v.channel === null ? 'null' : v.channel}`,
    `identifier=${v.identifier}`,
    `isInitialRelease=${Number(v.isInitialRelease) === 1 || v.isInitialRelease === true ? 1 : 0}`,
    `name=${v.name}`,
    `language=${v.language}`,
  ];
  if (v.macExecutableName) lines.push(`macExecutableName=${v.macExecutableName}`);
  if (v.winExecutableName) lines.push(`winExecutableName=${v.winExecutableName.replace(/ /g, '')}`);
  if (v.isManagedByOrg) lines.push('isManagedByOrg=1');
  const text = lines.join('\n');
  checkRoundTrip(v, text);
  return text;
}

/**
 * Refuses a record whose text the reader would not give back as it is: a
 * designation of more than one lower-case letter, a major of other than two
 * digits, an identifier with a character the reader stops at, and so on. Such a
 * file would read as another build on the next update.
 */
function checkRoundTrip(v: VersionFileRecord, text: string): void {
  // The reader takes one lower-case letter; any other designation hides the whole version line.
  if (v.designation && !/^[a-z]$/.test(v.designation)) {
    throw new BaseError(
      `The version file cannot be written: the designation ${JSON.stringify(v.designation)} is not one lower-case letter`,
      ErrorTypes.failToWriteVersion,
      { field: 'designation', value: v.designation },
    );
  }
  const back = parseVersionInfo(text);
  const expected: Array<[string, unknown, unknown]> = [
    ['major', Number(v.major), back.major],
    ['minor', Number(v.minor), back.minor],
    ['patch', Number(v.patch), back.patch],
    ['changelist', Number(v.changelist), back.changelist],
    ['designation', v.designation ? v.designation : null, back.designation],
    ['distributor', v.distributor, back.distributor],
    ['channel', v.channel === null ? 'null' : v.channel.toLowerCase(), back.channel],
    ['identifier', v.identifier, back.identifier],
    ['name', v.name, back.name],
    ['language', v.language, back.language],
    ['macExecutableName', v.macExecutableName ?? '', back.macExecutableName],
    ['winExecutableName', (v.winExecutableName ?? '').replace(/ /g, ''), back.winExecutableName],
    ['isManagedByOrg', v.isManagedByOrg === true, back.isManagedByOrg],
  ];
  for (const [field, written, read] of expected) {
    if (written !== read) {
      throw new BaseError(
        `The version file cannot be written: the value ${JSON.stringify(written)} of "${field}" would read back as ${JSON.stringify(read)}`,
        ErrorTypes.failToWriteVersion,
        { field, value: written },
      );
    }
  }
}

const PATTERNS = {
  version: /(\d{4})\[(\d{2})\.(\d+)\.(\d+)([a-z])?\((\d+)\)\]/,
  vendor: /vendor=([A-Za-z0-9_.-]+)/,
  channel: /channel=([A-Za-z0-9_.-]+)/,
  identifier: /identifier=([A-Za-z0-9_.+ -]+)/,
  name: /name\s*=\s*(.*)$/,
  isInitialRelease: /isInitialRelease\s*=\s*([01])/,
  language: /language=([A-Za-z_.-]+)/,
  macExecutableName: /macExecutableName=([A-Za-z0-9_. -]+)/,
  winExecutableName: /winExecutableName=([A-Za-z0-9_. -]+)/,
  managed: /(?:fromMSI|fromPKG|isManagedByOrg)\s*=\s*1/,
};

/** Reads a version file's text. Never fails; line ends may be LF or CRLF. */
export function parseVersionInfo(text: string): VersionInfo {
  const lines = String(text ?? '').split(/\r?\n/);
  const first = (re: RegExp): RegExpMatchArray | null => {
    for (const line of lines) {
      const m = line.match(re);
      if (m) return m;
    }
    return null;
  };
  const result: VersionInfo = { ...emptyVersionInfo(), product: '', channel: '', valid: true };
  const version = first(PATTERNS.version);
  if (version) {
    result.major = parseInt(version[2], 10);
    result.minor = parseInt(version[3], 10);
    result.patch = parseInt(version[4], 10);
    result.designation = version[5] ?? null;
    result.changelist = parseInt(version[6], 10);
  }
  result.distributor = first(PATTERNS.vendor)?.[1] ?? '';
  result.channel = (first(PATTERNS.channel)?.[1] ?? '').toLowerCase();
  result.identifier = (first(PATTERNS.identifier)?.[1] ?? '').trim();
  result.name = first(PATTERNS.name)?.[1] ?? '';
  const initial = first(PATTERNS.isInitialRelease);
  result.isInitialRelease = initial ? parseInt(initial[1], 10) : 0;
  result.language = first(PATTERNS.language)?.[1] ?? '';
  result.macExecutableName = first(PATTERNS.macExecutableName)?.[1] ?? '';
  result.winExecutableName = first(PATTERNS.winExecutableName)?.[1] ?? '';
  result.isManagedByOrg = first(PATTERNS.managed) !== null;
  return result;
}

/** Orders two builds by major, minor and patch; designation and changelist do not count. */
export function compareVersions(a: Pick<VersionInfo, 'major' | 'minor' | 'patch'>, b: Pick<VersionInfo, 'major' | 'minor' | 'patch'>): -1 | 0 | 1 {
  for (const key of ['major', 'minor', 'patch'] as const) {
    if (a[key] < b[key]) return -1;
    if (a[key] > b[key]) return 1;
  }
  return 0;
}
