/**
 * The one zip reader of the engine, with the one set of bounds of every extraction.
 *
 * It reads a zip's central directory once, then the entries it wants in large
 * sequential reads with synchronous calls, so that it costs few hand-offs per entry
 * whether it runs on an extraction worker (zipWorker.ts) or on the event loop:
 * - a small entry is read whole, inflated, hashed and checked, and only then written;
 * - a large entry is inflated in chunks of a megabyte, hashed as it is written, and
 *   removed again when it does not check out;
 * - every entry name is checked before anything else is done with it: no absolute,
 *   drive or climbing name, no control character, no backslash, no empty segment;
 * - no entry is written past its limit: the size the zip declares for it, the size
 *   its file has in the build when that is known (a link may hold its target text,
 *   up to 4 KB, whatever the build says), and the package's bound when one is given;
 *   an entry that inflates to fewer bytes than it declares fails too.
 *
 * Entries are taken by the MD5 that names them (package zips: the content must have
 * that MD5) or by their exact names (the files of an offline update file).
 */
import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import zlib from 'node:zlib';
import vm from 'node:vm';
import { relativePathProblem } from '../../base/names.js';
import { md5OfData } from '../../base/md5.js';

/**
 * The read window of an extraction. Its pages become resident as reads reach them: at
 * 4 MB, each extracting worker of an install of 20,000 files held 4 MB that one of 2,000
 * files (smaller zips) never touched; 1 MB reads are as fast.
 */
const WINDOW = 1024 * 1024;
const SMALL_ENTRY = 8 * 1024 * 1024;
const CHUNK = 1024 * 1024;
const EXEC_BITS = 0x490000;
const LINK_BITS = 0xa0000000;
/** A link's content is its target path: never longer than this, whatever the build says. */
export const LINK_TARGET_LIMIT = 4096;
const LOWER_MD5 = /^[0-9a-f]{32}$/;
/** Inflated bytes between two collections (see collectIfDue). */
const COLLECT_EVERY = 4 * 1024 * 1024;

/** What went wrong, by kind; zipSource.ts turns it into the extraction error. */
export type ZipFailureKind = 'open' | 'read' | 'unsafe' | 'mkdir' | 'write' | 'noSpace' | 'tooLarge' | 'md5' | 'cancelled' | 'other';

export interface ZipFailureRecord {
  kind: ZipFailureKind;
  message: string;
  code?: string;
  savePath?: string;
  entryName?: string;
  expectedSize?: number;
  downloadedHash?: string;
}

export class ZipFailure extends Error {
  constructor(
    readonly kind: ZipFailureKind,
    message: string,
    readonly extra: Partial<ZipFailureRecord> = {},
  ) {
    super(message);
  }

  toRecord(): ZipFailureRecord {
    return { kind: this.kind, message: this.message, ...this.extra };
  }
}

/** Why a zip entry's name is unsafe, or null: zip names use "/" alone and never an empty segment. */
export function entryNameProblem(name: string): string | null {
  const problem = relativePathProblem(name);
  if (problem) return problem;
  if (name.includes('\\')) return 'holds a backslash';
  const trimmed = name.endsWith('/') ? name.slice(0, -1) : name;
  if (trimmed.split('/').includes('')) return 'holds an empty segment';
  return null;
}

/**
 * Every inflated entry is a new buffer, freed only when the engine next collects; the
 * engine waits for some 40 MB of them, as a worker's objects are few. An eager memory
 * measurement collects at once (a few milliseconds: the worker's heap is small): after
 * every 4 MB inflated, the worker holds no more. (At 8 MB, an install's peak was some
 * 6 MB higher and it took no less time.) On the event loop the engine collects on its own.
 */
let inflatedSince = 0;
let collects = false;
async function collectIfDue(): Promise<void> {
  if (inflatedSince < COLLECT_EVERY) return;
  inflatedSince = 0;
  if (!collects) return;
  try {
    await vm.measureMemory({ mode: 'summary', execution: 'eager' });
  } catch {
    /* no measurement here: the engine collects on its own */
  }
}

/** Called by an extraction worker: it collects its inflated buffers itself. */
export function collectInflatedBuffers(): void {
  collects = true;
}

function readAt(fd: number, buffer: Buffer, offset: number, length: number, position: number): number {
  let done = 0;
  while (done < length) {
    const n = fs.readSync(fd, buffer, offset + done, length - done, position + done);
    if (n === 0) break;
    done += n;
  }
  return done;
}

/** Sequential reads through one window: entries follow each other in the file. */
let windowBuffer: Buffer | null = null;
let chunkBuffer: Buffer | null = null;
const chunk = (): Buffer => (chunkBuffer ??= Buffer.allocUnsafe(CHUNK));

class Reader {
  private buf: Buffer;
  private start = 0;
  private end = 0;
  constructor(
    private readonly fd: number,
    private readonly size: number,
  ) {
    this.buf = windowBuffer ??= Buffer.allocUnsafe(WINDOW);
  }

  slice(position: number, length: number): Buffer {
    if (position < 0 || position + length > this.size) throw new ZipFailure('read', 'the zip is truncated or its directory points outside it');
    if (position >= this.start && position + length <= this.end) return this.buf.subarray(position - this.start, position - this.start + length);
    if (length > this.buf.length) this.buf = Buffer.allocUnsafe(length);
    const want = Math.min(this.buf.length, this.size - position);
    const got = readAt(this.fd, this.buf, 0, want, position);
    this.start = position;
    this.end = position + got;
    if (got < length) throw new ZipFailure('read', 'the zip is truncated');
    return this.buf.subarray(0, length);
  }
}

function u64(buf: Buffer, at: number): number {
  const value = buf.readUInt32LE(at) + buf.readUInt32LE(at + 4) * 0x100000000;
  if (!Number.isSafeInteger(value)) throw new ZipFailure('read', 'a zip64 field is too large');
  return value;
}

export interface ZipEntry {
  name: string;
  flags: number;
  method: number;
  compressedSize: number;
  uncompressedSize: number;
  /** External attributes: the Unix mode and file type in the upper 16 bits. */
  attrs: number;
  localOffset: number;
}

/** The entries of the zip open as `fd` (of `size` bytes), from its central directory. */
export function readCentralDirectory(fd: number, size: number): ZipEntry[] {
  const tailLength = Math.min(size, 22 + 0xffff);
  const tail = Buffer.allocUnsafe(tailLength);
  readAt(fd, tail, 0, tailLength, size - tailLength);
  let at = -1;
  for (let i = tailLength - 22; i >= 0; i -= 1) {
    if (tail.readUInt32LE(i) === 0x06054b50) {
      at = i;
      break;
    }
  }
  if (at < 0) throw new ZipFailure('open', 'end of central directory record signature not found');
  let count = tail.readUInt16LE(at + 10);
  let cdSize = tail.readUInt32LE(at + 12);
  let cdOffset = tail.readUInt32LE(at + 16);
  if (count === 0xffff || cdSize === 0xffffffff || cdOffset === 0xffffffff) {
    const locAt = size - tailLength + at - 20;
    const loc = Buffer.allocUnsafe(20);
    if (locAt < 0 || readAt(fd, loc, 0, 20, locAt) < 20 || loc.readUInt32LE(0) !== 0x07064b50) throw new ZipFailure('open', 'zip64 end of central directory locator not found');
    const endAt = u64(loc, 8);
    const end = Buffer.allocUnsafe(56);
    if (readAt(fd, end, 0, 56, endAt) < 56 || end.readUInt32LE(0) !== 0x06064b50) throw new ZipFailure('open', 'zip64 end of central directory record not found');
    count = u64(end, 32);
    cdSize = u64(end, 40);
    cdOffset = u64(end, 48);
  }
  if (cdOffset + cdSize > size) throw new ZipFailure('open', 'the central directory lies outside the zip');
  const cd = Buffer.allocUnsafe(cdSize);
  if (readAt(fd, cd, 0, cdSize, cdOffset) < cdSize) throw new ZipFailure('open', 'the central directory is truncated');
  const entries: ZipEntry[] = [];
  let p = 0;
  for (let i = 0; i < count; i += 1) {
    if (p + 46 > cd.length || cd.readUInt32LE(p) !== 0x02014b50) throw new ZipFailure('read', 'invalid central directory file header signature');
    const flags = cd.readUInt16LE(p + 8);
    const method = cd.readUInt16LE(p + 10);
    let compressedSize = cd.readUInt32LE(p + 20);
    let uncompressedSize = cd.readUInt32LE(p + 24);
    const nameLength = cd.readUInt16LE(p + 28);
    const extraLength = cd.readUInt16LE(p + 30);
    const commentLength = cd.readUInt16LE(p + 32);
    const attrs = cd.readUInt32LE(p + 38);
    let localOffset = cd.readUInt32LE(p + 42);
    if (p + 46 + nameLength + extraLength + commentLength > cd.length) throw new ZipFailure('read', 'a central directory entry runs past the directory');
    const name = cd.subarray(p + 46, p + 46 + nameLength).toString(flags & 0x800 ? 'utf8' : 'latin1');
    let e = p + 46 + nameLength;
    const extraEnd = e + extraLength;
    while (e + 4 <= extraEnd) {
      const id = cd.readUInt16LE(e);
      const len = cd.readUInt16LE(e + 2);
      if (id === 0x0001) {
        let q = e + 4;
        const end = Math.min(e + 4 + len, extraEnd);
        const field = (current: number): number => {
          if (current !== 0xffffffff) return current;
          if (q + 8 > end) throw new ZipFailure('read', 'a zip64 extra field is too short');
          const value = u64(cd, q);
          q += 8;
          return value;
        };
        uncompressedSize = field(uncompressedSize);
        compressedSize = field(compressedSize);
        localOffset = field(localOffset);
      }
      e += 4 + len;
    }
    entries.push({ name, flags, method, compressedSize, uncompressedSize, attrs, localOffset });
    p = extraEnd + commentLength;
  }
  return entries;
}

const isLinkEntry = (entry: ZipEntry): boolean => ((entry.attrs >>> 0) & LINK_BITS) >>> 0 === LINK_BITS;

function writeFailure(err: unknown, savePath: string): ZipFailure {
  const e = err as NodeJS.ErrnoException;
  if (e?.code === 'ENOSPC') return new ZipFailure('noSpace', String(e.message), { savePath });
  return new ZipFailure('write', String(e?.message), { savePath, code: e?.code });
}

function writeAll(fd: number, buf: Buffer): void {
  let done = 0;
  while (done < buf.length) done += fs.writeSync(fd, buf, done, buf.length - done);
}

function tooLarge(entry: ZipEntry, limit: number): ZipFailure {
  return new ZipFailure('tooLarge', `the entry holds more than the ${limit} bytes expected`, { entryName: entry.name, expectedSize: limit });
}

function tooSmall(entry: ZipEntry, got: number): ZipFailure {
  return new ZipFailure('read', `the entry "${entry.name}" holds ${got} bytes, not the ${entry.uncompressedSize} it declares`);
}

function checkReadable(entry: ZipEntry): void {
  if (entry.flags & 1) throw new ZipFailure('read', `the entry "${entry.name}" is encrypted`);
  if (entry.method !== 0 && entry.method !== 8) throw new ZipFailure('read', `the entry "${entry.name}" uses the unsupported compression method ${entry.method}`);
}

/** Where the entry's data begins, from its local header. */
function dataOffset(reader: Reader, entry: ZipEntry): number {
  const header = reader.slice(entry.localOffset, 30);
  if (header.readUInt32LE(0) !== 0x04034b50) throw new ZipFailure('read', 'invalid local file header signature');
  return entry.localOffset + 30 + header.readUInt16LE(26) + header.readUInt16LE(28);
}

const isSmall = (entry: ZipEntry): boolean => entry.uncompressedSize <= SMALL_ENTRY && entry.compressedSize <= SMALL_ENTRY;

/** The entry's content, read whole: for entries up to SMALL_ENTRY bytes. The result may be a view of the read window. */
function readSmall(reader: Reader, entry: ZipEntry, dataAt: number, limit: number): Buffer {
  const raw = reader.slice(dataAt, entry.compressedSize);
  let out: Buffer;
  if (entry.method === 0) {
    if (entry.compressedSize > limit) throw tooLarge(entry, limit);
    out = raw;
  } else {
    try {
      // One output buffer of the entry's size, not 16 KB pieces joined at the end.
      out = zlib.inflateRawSync(raw, { maxOutputLength: Math.max(1, limit), chunkSize: Math.max(64, Math.min(limit, entry.uncompressedSize) + 1) });
    } catch (err) {
      if ((err as NodeJS.ErrnoException)?.code === 'ERR_BUFFER_TOO_LARGE') throw tooLarge(entry, limit);
      throw new ZipFailure('read', `the entry "${entry.name}" cannot be inflated: ${String((err as Error)?.message)}`);
    }
    if (out.length > limit) throw tooLarge(entry, limit);
    inflatedSince += out.length;
  }
  if (out.length !== entry.uncompressedSize) throw tooSmall(entry, out.length);
  return out;
}

/** A large entry: inflated in chunks and written as it goes; resolves to its MD5. */
async function writeLarge(fd: number, entry: ZipEntry, dataAt: number, limit: number, savePath: string, mode: number): Promise<string> {
  const hash = crypto.createHash('md5');
  let out: number;
  try {
    out = fs.openSync(savePath, 'w', mode);
  } catch (err) {
    throw writeFailure(err, savePath);
  }
  let total = 0;
  const take = (piece: Buffer) => {
    total += piece.length;
    if (total > limit) throw tooLarge(entry, limit);
    hash.update(piece);
    try {
      writeAll(out, piece);
    } catch (err) {
      throw writeFailure(err, savePath);
    }
  };
  try {
    const input = chunk();
    let position = dataAt;
    let left = entry.compressedSize;
    if (entry.method === 0) {
      while (left > 0) {
        const n = readAt(fd, input, 0, Math.min(CHUNK, left), position);
        if (n === 0) throw new ZipFailure('read', 'the zip is truncated');
        take(input.subarray(0, n));
        position += n;
        left -= n;
      }
    } else {
      await new Promise<void>((resolve, reject) => {
        const inflate = zlib.createInflateRaw({ chunkSize: CHUNK });
        let failed = false;
        const fail = (err: unknown) => {
          if (failed) return;
          failed = true;
          inflate.destroy();
          reject(err);
        };
        inflate.on('data', (piece: Buffer) => {
          inflatedSince += piece.length;
          try {
            take(piece);
          } catch (err) {
            fail(err);
          }
        });
        inflate.on('error', (err) => fail(err instanceof ZipFailure ? err : new ZipFailure('read', `the entry "${entry.name}" cannot be inflated: ${String(err?.message)}`)));
        inflate.on('end', () => {
          if (!failed) resolve();
        });
        // One input buffer for the whole entry: the next read waits until the inflater
        // has taken all of the last one (the write's callback), rather than a new
        // megabyte per read left for the collector.
        const pump = (): void => {
          if (failed) return;
          if (left === 0) return void inflate.end();
          if (inflatedSince >= COLLECT_EVERY) return void collectIfDue().then(pump);
          let n: number;
          try {
            n = readAt(fd, input, 0, Math.min(CHUNK, left), position);
          } catch (err) {
            return fail(new ZipFailure('read', `the zip cannot be read: ${String((err as Error)?.message)}`));
          }
          if (n === 0) return fail(new ZipFailure('read', 'the zip is truncated'));
          position += n;
          left -= n;
          inflate.write(input.subarray(0, n), (err) => {
            if (!err) pump();
          });
        };
        pump();
      });
    }
    if (total !== entry.uncompressedSize) throw tooSmall(entry, total);
  } finally {
    fs.closeSync(out);
  }
  return hash.digest('hex');
}

export interface ExtractRequest {
  zipPath: string;
  target: string;
  packageName: string;
  /**
   * The entries wanted: lower-case MD5s that name package entries, or, with `byName`,
   * the exact names of entries.
   */
  wanted: string[];
  /** The most bytes each wanted entry's file may hold (its size in the build), -1 when not known; same order. */
  sizes: Float64Array;
  /** The most bytes any entry may hold (the package's bound); -1 when not known. */
  bound: number;
  /** Entries are taken by their names, saved under their base names in `target` (or as `saveAs`, for one name). */
  byName?: boolean;
  saveAs?: string;
}

export interface ExtractAnswer {
  cancelled: boolean;
  /**
   * The place in `wanted` of every entry written, in zip order: numbers, not the MD5
   * texts again, so that an answer for a few thousand entries makes no strings.
   */
  saved: number[];
  /** With `byName`: the MD5 of each entry written, in the order of `saved`. */
  digests: string[];
  /** With `byName`: where each entry was written, in the order of `saved`. */
  savePaths: string[];
  /** The place in `wanted` and the text of every link entry written. */
  links: Array<[number, string]>;
  /** The first file entry outside the package's folder, when there was one. */
  looseEntry: string | null;
}

/** Extracts the wanted entries of a zip; `cancelled` is asked before each entry. */
export async function extractEntries(request: ExtractRequest, cancelled: () => boolean): Promise<ExtractAnswer> {
  let fd: number;
  try {
    fd = fs.openSync(request.zipPath, 'r');
  } catch (err) {
    throw new ZipFailure('open', String((err as Error)?.message), { code: (err as NodeJS.ErrnoException)?.code });
  }
  const answer: ExtractAnswer = { cancelled: false, saved: [], digests: [], savePaths: [], links: [], looseEntry: null };
  try {
    const size = fs.fstatSync(fd).size;
    const entries = readCentralDirectory(fd, size);
    const reader = new Reader(fd, size);
    // From each wanted key to its place in the request: the answer names entries by place.
    const wanted = new Map<string, number>();
    for (let i = 0; i < request.wanted.length; i += 1) if (!wanted.has(request.wanted[i]!)) wanted.set(request.wanted[i]!, i);
    const prefix = request.packageName ? `${request.packageName}/` : null;
    const target = path.resolve(request.target);
    const onlyOne = request.byName === true && wanted.size === 1 && request.saveAs !== undefined;
    const madeFolders = new Set<string>();
    for (const entry of entries) {
      if (cancelled()) {
        answer.cancelled = true;
        return answer;
      }
      const name = entry.name;
      const problem = entryNameProblem(name);
      if (problem) throw new ZipFailure('unsafe', `unsafe entry name ${JSON.stringify(name)}: it ${problem}`, { entryName: name });
      if (name.endsWith('/')) continue;
      let key = name;
      if (!request.byName) {
        if (prefix !== null && name.startsWith(prefix)) key = name.slice(name.lastIndexOf('/') + 1);
        else if (answer.looseEntry === null) answer.looseEntry = name;
        if (!LOWER_MD5.test(key)) continue;
      }
      const place = wanted.get(key);
      if (place === undefined) continue;
      checkReadable(entry);
      const savePath = onlyOne ? path.resolve(request.saveAs!) : path.join(target, path.posix.basename(key));
      const folder = path.dirname(savePath);
      if (!madeFolders.has(folder)) {
        try {
          fs.mkdirSync(folder, { recursive: true });
        } catch (err) {
          throw new ZipFailure('mkdir', String((err as Error)?.message));
        }
        madeFolders.add(folder);
      }
      const isLink = isLinkEntry(entry);
      let limit = entry.uncompressedSize;
      const known = request.sizes[place]!;
      if (known >= 0) limit = Math.min(limit, isLink ? Math.max(known, LINK_TARGET_LIMIT) : known);
      if (request.bound >= 0) limit = Math.min(limit, request.bound);
      const mode = entry.attrs & EXEC_BITS ? 0o777 : 0o666;
      const dataAt = dataOffset(reader, entry);
      let md5: string;
      let content: Buffer | undefined;
      const expected = request.byName ? undefined : key;
      if (isSmall(entry)) {
        content = readSmall(reader, entry, dataAt, limit);
        md5 = md5OfData(content);
        if (expected !== undefined && md5 !== expected) throw new ZipFailure('md5', '', { entryName: name, downloadedHash: md5 });
        try {
          fs.writeFileSync(savePath, content, { mode });
        } catch (err) {
          fs.rmSync(savePath, { force: true });
          throw writeFailure(err, savePath);
        }
        if (isLink) content = Buffer.from(content);
        await collectIfDue();
      } else {
        try {
          md5 = await writeLarge(fd, entry, dataAt, limit, savePath, mode);
        } catch (err) {
          fs.rmSync(savePath, { force: true });
          throw err;
        }
        if (expected !== undefined && md5 !== expected) {
          fs.rmSync(savePath, { force: true });
          throw new ZipFailure('md5', '', { entryName: name, downloadedHash: md5 });
        }
      }
      answer.saved.push(place);
      if (request.byName) {
        answer.digests.push(md5);
        answer.savePaths.push(savePath);
      }
      if (isLink) answer.links.push([place, (content ?? fs.readFileSync(savePath)).toString('utf8')]);
    }
    return answer;
  } finally {
    fs.closeSync(fd);
  }
}

/** One file entry of a zip, as a listing gives it. */
export interface ListedEntry {
  name: string;
  uncompressedSize: number;
}

/** The entries of a zip (names checked), and a reader of one small entry's text. */
export function listZip(zipPath: string): { entries: ListedEntry[]; readText(name: string, limit: number): string } {
  let fd: number;
  try {
    fd = fs.openSync(zipPath, 'r');
  } catch (err) {
    throw new ZipFailure('open', String((err as Error)?.message), { code: (err as NodeJS.ErrnoException)?.code });
  }
  try {
    const size = fs.fstatSync(fd).size;
    const all = readCentralDirectory(fd, size);
    for (const entry of all) {
      const problem = entryNameProblem(entry.name);
      if (problem) throw new ZipFailure('unsafe', `unsafe entry name ${JSON.stringify(entry.name)}: it ${problem}`, { entryName: entry.name });
    }
    const byName = new Map(all.map((e) => [e.name, e]));
    const contents = new Map<string, string>();
    return {
      entries: all.map((e) => ({ name: e.name, uncompressedSize: e.uncompressedSize })),
      readText(name: string, limit: number): string {
        const known = contents.get(name);
        if (known !== undefined) return known;
        const entry = byName.get(name);
        if (!entry) throw new ZipFailure('read', `the zip holds no entry "${name}"`);
        checkReadable(entry);
        const fdAgain = fs.openSync(zipPath, 'r');
        try {
          const reader = new Reader(fdAgain, fs.fstatSync(fdAgain).size);
          const text = Buffer.from(readSmallBounded(reader, entry, Math.min(limit, entry.uncompressedSize))).toString('utf8');
          contents.set(name, text);
          return text;
        } finally {
          fs.closeSync(fdAgain);
        }
      },
    };
  } finally {
    fs.closeSync(fd);
  }
}

function readSmallBounded(reader: Reader, entry: ZipEntry, limit: number): Buffer {
  if (!isSmall(entry)) throw tooLarge(entry, SMALL_ENTRY);
  return readSmall(reader, entry, dataOffset(reader, entry), limit);
}
