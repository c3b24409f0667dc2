/**
 * macOS property lists: reading preference files (binary and XML encodings)
 * and writing them (XML, and the binary encoding "bplist00").
 *
 * Values map to JavaScript as the readers give them: texts, numbers (integers
 * and reals), booleans, `Date`s, `Buffer`s (data), arrays and plain objects
 * (dictionaries). The writers take the same kinds; an integer that is not a
 * safe JavaScript integer may be given as a `bigint` (binary only).
 */
import fs from 'node:fs/promises';
import createDebug from 'debug';
import { parseBuffer as parseBinaryPlist } from 'bplist-parser';
import plist from 'plist';
import { ErrorTypes, PlistScopes, type PlistScope } from './enums.js';
import { BaseError } from './errors.js';
import { getContext, systemFolder, type SystemContext } from './context.js';
import { replaceFileContent } from './files.js';

const debug = createDebug('plist-access');

export type PlistValue = string | number | bigint | boolean | Date | Buffer | PlistValue[] | PlistDictionary;
export interface PlistDictionary {
  [key: string]: PlistValue;
}

export type PlistFormat = 'binary' | 'xml';

const SYSTEM_PREFERENCES = '/Library/Preferences';

/** The preferences folder of each scope for the given context's home folder. */
export function getPlistLocations(ctx: SystemContext = getContext()): Record<PlistScope, string> {
  return {
    [PlistScopes.user]: ctx.path.join(ctx.homeDir, 'Library', 'Preferences'),
    [PlistScopes.system]: systemFolder(SYSTEM_PREFERENCES, ctx),
  } as Record<PlistScope, string>;
}

/** The preferences folder of each scope (the user's follows the current context). */
export const PlistLocations: Readonly<Record<PlistScope, string>> = Object.freeze({
  get user(): string {
    return getPlistLocations().user;
  },
  get system(): string {
    return systemFolder(SYSTEM_PREFERENCES);
  },
});

export interface GetPlistValuesRequest {
  /** The full path of a property-list file. */
  path: string;
}

function isDictionary(value: unknown): value is PlistDictionary {
  return (
    value !== null &&
    typeof value === 'object' &&
    !Array.isArray(value) &&
    !(value instanceof Date) &&
    !Buffer.isBuffer(value)
  );
}

/** Parses a property list in either encoding; the binary one starts with "bplist". */
export function parsePlist(content: Buffer): PlistValue {
  if (content.subarray(0, 6).toString('latin1') === 'bplist') {
    const roots: PlistValue[] = parseBinaryPlist<PlistValue>(content);
    if (!Array.isArray(roots) || roots.length === 0) throw new Error('The binary property list holds no object');
    return roots[0];
  }
  let text = content.toString('utf8');
  if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
  if (!text.trimStart().startsWith('<')) throw new Error('The file is neither a binary nor an XML property list');
  return plist.parse(text) as PlistValue;
}

/**
 * The top-level dictionary of the property-list file at `path`. Rejects with a
 * `BaseError` that names the file when it cannot be read or is not a property
 * list with a dictionary at its top.
 */
export async function getPlistValues(request: GetPlistValuesRequest): Promise<PlistDictionary> {
  const file = request.path;
  let content: Buffer;
  try {
    content = await fs.readFile(file);
  } catch (err) {
    const e = err as NodeJS.ErrnoException;
    throw new BaseError(`getPlistValues(${file}) - cannot read the file: ${e.message}`, ErrorTypes.unknownError, {
      path: file,
      code: e.code,
      originalError: e,
    });
  }
  let value: PlistValue;
  try {
    value = parsePlist(content);
  } catch (err) {
    const e = err as Error;
    throw new BaseError(`getPlistValues(${file}) - not a property list: ${e.message}`, ErrorTypes.unknownError, {
      path: file,
      originalError: e,
    });
  }
  if (!isDictionary(value)) {
    throw new BaseError(`getPlistValues(${file}) - the property list does not hold a dictionary at its top`, ErrorTypes.unknownError, {
      path: file,
    });
  }
  debug('getPlistValues: read %d keys from %s', Object.keys(value).length, file);
  return value;
}

// ---------------------------------------------------------------------------
// Writing

function unsupported(what: string): never {
  throw new BaseError(`Cannot write a property list: ${what}`, ErrorTypes.validationError);
}

/** The XML encoding of `value`. */
export function buildXmlPlist(value: PlistValue): string {
  checkWritable(value, new Set(), false);
  return plist.build(value as plist.PlistValue);
}

function checkWritable(value: PlistValue, stack: Set<object>, allowBigInt: boolean): void {
  if (value === null || value === undefined) unsupported('null and undefined have no property-list form');
  if (typeof value === 'bigint' && !allowBigInt) unsupported('a bigint has no XML form here; use the binary encoding');
  if (typeof value === 'number' && !Number.isFinite(value)) unsupported(`the number ${value} has no property-list form`);
  if (typeof value !== 'object' || value instanceof Date || Buffer.isBuffer(value)) return;
  if (stack.has(value)) unsupported('the value refers to itself');
  stack.add(value);
  for (const item of Array.isArray(value) ? value : Object.values(value)) {
    if (item === undefined && !Array.isArray(value)) continue;
    checkWritable(item, stack, allowBigInt);
  }
  stack.delete(value);
}

// Seconds between 1970-01-01 and 2001-01-01, the epoch of binary dates.
const APPLE_EPOCH_SECONDS = 978_307_200;
const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

function uintBytes(n: number, size: number): Buffer {
  const b = Buffer.alloc(size);
  b.writeUIntBE(n, 0, size);
  return b;
}

function intObject(n: bigint): Buffer {
  if (n < INT64_MIN || n > INT64_MAX) unsupported(`the integer ${n} does not fit in a signed 64-bit integer`);
  if (n >= 0n && n <= 0xffn) return Buffer.from([0x10, Number(n)]);
  if (n >= 0n && n <= 0xffffn) return Buffer.concat([Buffer.from([0x11]), uintBytes(Number(n), 2)]);
  if (n >= 0n && n <= 0xffffffffn) return Buffer.concat([Buffer.from([0x12]), uintBytes(Number(n), 4)]);
  const b = Buffer.alloc(9);
  b[0] = 0x13;
  // Eight bytes, two's complement (negative numbers always take eight).
  b.writeBigUInt64BE(BigInt.asUintN(64, n), 1);
  return b;
}

function marker(type: number, count: number): Buffer {
  if (count < 15) return Buffer.from([type | count]);
  return Buffer.concat([Buffer.from([type | 0x0f]), intObject(BigInt(count))]);
}

function sizeFor(max: number): number {
  if (max < 0x100) return 1;
  if (max < 0x10000) return 2;
  return 4;
}

/** The binary encoding ("bplist00") of `value`. */
export function buildBinaryPlist(value: PlistValue): Buffer {
  checkWritable(value, new Set(), true);
  // Number the objects depth-first; containers refer to their members by number.
  const objects: PlistValue[] = [];
  const refs: number[][] = [];
  const add = (v: PlistValue): number => {
    const index = objects.length;
    objects.push(v);
    refs.push([]);
    if (Array.isArray(v)) {
      refs[index] = v.map(add);
    } else if (isDictionary(v)) {
      const entries = Object.entries(v).filter(([, item]) => item !== undefined);
      const keys = entries.map(([k]) => add(k));
      const items = entries.map(([, item]) => add(item));
      refs[index] = [...keys, ...items];
    }
    return index;
  };
  add(value);
  const refSize = sizeFor(objects.length - 1);
  const refBytes = (list: number[]) => Buffer.concat(list.map((r) => uintBytes(r, refSize)));

  const parts: Buffer[] = [Buffer.from('bplist00', 'latin1')];
  const offsets: number[] = [];
  let position = 8;
  objects.forEach((v, index) => {
    let bytes: Buffer;
    if (typeof v === 'boolean') {
      bytes = Buffer.from([v ? 0x09 : 0x08]);
    } else if (typeof v === 'bigint') {
      bytes = intObject(v);
    } else if (typeof v === 'number') {
      if (Number.isSafeInteger(v)) {
        bytes = intObject(BigInt(v));
      } else {
        bytes = Buffer.alloc(9);
        bytes[0] = 0x23;
        bytes.writeDoubleBE(v, 1);
      }
    } else if (typeof v === 'string') {
      // ASCII texts take one byte a character, all others UTF-16 big-endian.
      if (/^[\x00-\x7f]*$/.test(v)) {
        bytes = Buffer.concat([marker(0x50, v.length), Buffer.from(v, 'latin1')]);
      } else {
        const utf16 = Buffer.from(v, 'utf16le').swap16();
        bytes = Buffer.concat([marker(0x60, v.length), utf16]);
      }
    } else if (v instanceof Date) {
      const t = v.getTime();
      if (Number.isNaN(t)) unsupported('an invalid date');
      bytes = Buffer.alloc(9);
      bytes[0] = 0x33;
      bytes.writeDoubleBE(t / 1000 - APPLE_EPOCH_SECONDS, 1);
    } else if (Buffer.isBuffer(v)) {
      bytes = Buffer.concat([marker(0x40, v.length), v]);
    } else if (Array.isArray(v)) {
      bytes = Buffer.concat([marker(0xa0, v.length), refBytes(refs[index])]);
    } else {
      bytes = Buffer.concat([marker(0xd0, refs[index].length / 2), refBytes(refs[index])]);
    }
    offsets.push(position);
    parts.push(bytes);
    position += bytes.length;
  });
  const offsetTableStart = position;
  const offsetSize = sizeFor(offsetTableStart);
  parts.push(Buffer.concat(offsets.map((o) => uintBytes(o, offsetSize))));
  const trailer = Buffer.alloc(32);
  trailer[6] = offsetSize;
  trailer[7] = refSize;
  trailer.writeBigUInt64BE(BigInt(objects.length), 8);
  trailer.writeBigUInt64BE(0n, 16);
  trailer.writeBigUInt64BE(BigInt(offsetTableStart), 24);
  parts.push(trailer);
  return Buffer.concat(parts);
}

export interface WritePlistOptions {
  /** Default "binary", the encoding preference files usually have. */
  format?: PlistFormat;
  /** File mode of a newly made file. */
  mode?: number;
}

/**
 * Writes `value` to `file` in the chosen encoding. The content goes to a
 * temporary file beside it first and then replaces the file, so a failure
 * never leaves a half-written preference file.
 */
export async function writePlistFile(file: string, value: PlistValue, options: WritePlistOptions = {}): Promise<void> {
  const content = options.format === 'xml' ? Buffer.from(buildXmlPlist(value), 'utf8') : buildBinaryPlist(value);
  try {
    await replaceFileContent(file, content, { mode: options.mode ?? 0o644 });
  } catch (err) {
    const e = err as NodeJS.ErrnoException;
    throw new BaseError(`writePlistFile(${file}) - cannot write the file: ${e.message}`, ErrorTypes.unknownError, {
      path: file,
      code: e.code,
      originalError: e,
    });
  }
  debug('writePlistFile: wrote %s (%s)', file, options.format ?? 'binary');
}
