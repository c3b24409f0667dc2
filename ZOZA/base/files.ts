/**
 * File reading and writing rules that every module shares (the MD5 of a file is
 * md5.ts's): JSON texts (a leading byte-order mark is dropped, files are read up to a size
 * bound) and the replacement of a file through a temporary sibling.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import crypto from 'node:crypto';
import { BaseError } from './errors.js';
import { ErrorTypes } from './enums.js';

/** The largest JSON file read whole: far above any catalogue, build hash file or settings file. */
export const JSON_SIZE_LIMIT = 128 * 1024 * 1024;

/** `text` without one UTF-8 byte-order mark at its start. */
export function stripBom(text: string): string {
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

/** Parses a JSON text that may begin with a byte-order mark. */
export function parseJson(text: string): unknown {
  return JSON.parse(stripBom(text)) as unknown;
}

function tooLarge(file: string, size: number, limit: number): BaseError {
  return new BaseError(`The file ${file} is too large to read (${size} bytes, at most ${limit})`, ErrorTypes.unknownError, { file, size, limit });
}

/** Reads a text file of at most `limit` bytes; a larger one fails before it is read. */
export async function readTextFile(file: string, limit = JSON_SIZE_LIMIT): Promise<string> {
  const handle = await fsp.open(file, 'r');
  try {
    const { size } = await handle.stat();
    if (size > limit) throw tooLarge(file, size, limit);
    return await handle.readFile({ encoding: 'utf8' });
  } finally {
    await handle.close();
  }
}

/** The same, synchronously. */
export function readTextFileSync(file: string, limit = JSON_SIZE_LIMIT): string {
  const fd = fs.openSync(file, 'r');
  try {
    const { size } = fs.fstatSync(fd);
    if (size > limit) throw tooLarge(file, size, limit);
    return fs.readFileSync(fd, 'utf8');
  } finally {
    fs.closeSync(fd);
  }
}

/** Reads and parses a JSON file (bounded, byte-order mark dropped). */
export async function readJsonFile(file: string, limit = JSON_SIZE_LIMIT): Promise<unknown> {
  return parseJson(await readTextFile(file, limit));
}

export interface ReplaceFileOptions {
  /** Mode of a newly made file. */
  mode?: number;
  /** Where the folder forbids new files, write the file in place instead. */
  inPlaceWhenRefused?: boolean;
}

/**
 * Replaces `file` with `data`: the content goes to a temporary sibling first,
 * which then takes the file's place, so a failure never leaves a half-written file.
 */
export async function replaceFileContent(file: string, data: string | Uint8Array, options: ReplaceFileOptions = {}): Promise<void> {
  const temp = path.join(path.dirname(file), `.${path.basename(file)}.${crypto.randomBytes(6).toString('hex')}.tmp`);
  try {
    await fsp.writeFile(temp, data, { mode: options.mode ?? 0o666, flag: 'wx' });
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (options.inPlaceWhenRefused && (code === 'EACCES' || code === 'EPERM' || code === 'EROFS')) {
      await fsp.writeFile(file, data);
      return;
    }
    await fsp.rm(temp, { force: true }).catch(() => undefined);
    throw err;
  }
  try {
    await fsp.rename(temp, file);
  } catch (err) {
    await fsp.rm(temp, { force: true }).catch(() => undefined);
    throw err;
  }
}

/**
 * The first folder, from the filesystem root down to `dir`, that someone else
 * than root and the user `uid` could change (owned by another user, or
 * writable by its group or others without the sticky bit), or null. Such a
 * someone could rename a folder below it away and put their own in its place.
 */
export function folderOthersCanChange(dir: string, uid: number): string | null {
  let at = fs.realpathSync(dir);
  for (;;) {
    const st = fs.lstatSync(at);
    const othersWrite = (st.mode & 0o022) !== 0 && (st.mode & 0o1000) === 0;
    if ((st.uid !== 0 && st.uid !== uid) || othersWrite) return at;
    const up = path.dirname(at);
    if (up === at) return null;
    at = up;
  }
}
