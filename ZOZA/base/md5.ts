/**
 * The MD5 of a file, as lower-case hexadecimal text: the one module that reads files
 * to hash them. Its forms:
 * - `md5OfFile`: streamed, for any file;
 * - `md5OfFileWith`: asynchronous reads into a buffer the caller reuses, for checks
 *   that hash thousands of files one after another;
 * - `md5OfFileSync`: synchronous reads, for small files (a few microseconds cost the
 *   event loop less than the round trips of asynchronous calls) and for workers;
 * - `md5WhileWritten`: a file another process is writing, hashed as it grows;
 * - `Md5Pool`: any of a few worker threads (md5Worker.ts) hashes the file.
 */
import fs from 'node:fs';
import crypto from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { WorkerPool } from './workerThread.js';

/** MD5 of bytes or of a text (UTF-8) already in memory: a file's content read once, a link's target. */
export function md5OfData(data: string | Uint8Array): string {
  return crypto.createHash('md5').update(data).digest('hex');
}

/** Bytes read at a time by the buffered forms. */
export const MD5_READ_CHUNK = 1024 * 1024;

/** MD5 of a file's content, streamed. */
export async function md5OfFile(file: string): Promise<string> {
  const hash = crypto.createHash('md5');
  await pipeline(fs.createReadStream(file), hash);
  return hash.digest('hex');
}

/** MD5 of what an open file holds from its current position on, read synchronously into `buffer`. */
export function md5OfOpenFileSync(fd: number, buffer: Buffer = Buffer.allocUnsafe(MD5_READ_CHUNK)): string {
  const hash = crypto.createHash('md5');
  for (;;) {
    const n = fs.readSync(fd, buffer, 0, buffer.length, null);
    if (n === 0) break;
    hash.update(n === buffer.length ? buffer : buffer.subarray(0, n));
  }
  return hash.digest('hex');
}

/** MD5 of a file, read synchronously into `buffer`. */
export function md5OfFileSync(file: string, buffer?: Buffer): string {
  const fd = fs.openSync(file, 'r');
  try {
    return md5OfOpenFileSync(fd, buffer);
  } finally {
    fs.closeSync(fd);
  }
}

// The callback forms cost the event loop less per call than file handles do, which
// counts when a check opens thousands of small files.
const openFile = (file: string) => new Promise<number>((resolve, reject) => fs.open(file, 'r', (err, fd) => (err ? reject(err) : resolve(fd))));
const readInto = (fd: number, buffer: Buffer) =>
  new Promise<number>((resolve, reject) => fs.read(fd, buffer, 0, buffer.length, null, (err, n) => (err ? reject(err) : resolve(n))));
const closeFile = (fd: number) => new Promise<void>((resolve) => fs.close(fd, () => resolve()));

/**
 * MD5 of a file of `size` bytes (as a stat gave it), read asynchronously into `buffer`.
 * A short read at or past that size is taken as the end, which saves a last read.
 */
export async function md5OfFileWith(file: string, size: number, buffer: Buffer): Promise<string> {
  const hash = crypto.createHash('md5');
  const fd = await openFile(file);
  try {
    let total = 0;
    for (;;) {
      const bytesRead = await readInto(fd, buffer);
      if (bytesRead === 0) break;
      hash.update(bytesRead === buffer.length ? buffer : buffer.subarray(0, bytesRead));
      total += bytesRead;
      if (bytesRead < buffer.length && total >= size) break;
    }
  } finally {
    await closeFile(fd);
  }
  return hash.digest('hex');
}

/** The answer of `md5WhileWritten`. */
export interface FollowAnswer {
  /** "" when the file never appeared or shrank. */
  md5: string;
  bytes: number;
  ino: number;
  shrank: boolean;
}

/** `Atomics.waitAsync` (Node 16 and later; the compiler's library names it from ES2024 on). */
type WaitAsync = (array: Int32Array, index: number, value: number, timeout: number) => { async: boolean; value: Promise<string> | string };
const waitAsync = (Atomics as unknown as { waitAsync: WaitAsync }).waitAsync;

/** Resolves after a few milliseconds, or at once when the writer says it is done. */
function pause(done: Int32Array): Promise<unknown> {
  const waited = waitAsync(done, 0, 0, 5);
  return waited.async ? (waited.value as Promise<string>) : Promise.resolve();
}

/**
 * Hashes a file while another process writes it, until told (`done[0]` set, through
 * shared memory) that the writer is done; then reads on to the end. A file that shrank
 * on the way is reported, not hashed. It waits without blocking, so that one worker can
 * follow every running download; each read and its hashing run without a pause between
 * them, so one buffer serves all of them.
 */
export async function md5WhileWritten(file: string, done: Int32Array, buffer: Buffer): Promise<FollowAnswer> {
  const finished = () => Atomics.load(done, 0) !== 0;
  const hash = crypto.createHash('md5');
  let fd: number | null = null;
  let position = 0;
  try {
    for (;;) {
      if (fd === null) {
        const last = finished();
        try {
          fd = fs.openSync(file, 'r');
        } catch (err) {
          if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
          if (last) return { md5: '', bytes: 0, ino: -1, shrank: false };
          await pause(done);
          continue;
        }
      }
      const last = finished();
      const n = fs.readSync(fd, buffer, 0, buffer.length, position);
      if (n > 0) {
        hash.update(n === buffer.length ? buffer : buffer.subarray(0, n));
        position += n;
        continue;
      }
      const st = fs.fstatSync(fd);
      if (st.size < position) return { md5: '', bytes: position, ino: st.ino, shrank: true };
      // Nothing more to read, and the writer was done before this read: the end.
      if (last) return { md5: hash.digest('hex'), bytes: position, ino: st.ino, shrank: false };
      await pause(done);
    }
  } finally {
    if (fd !== null) fs.closeSync(fd);
  }
}

/** A message to an MD5 worker, and its answer. */
export interface Md5Request {
  id: number;
  file: string;
  /**
   * Look before hashing (`Md5Pool.inspectFile`): what stands at the path, a link's target
   * text hashed in place of a content, and a regular file's content as text when it is no
   * longer than this many bytes. Absent: hash the file, following links.
   */
  inspect?: { textMax: number; realFolder?: boolean };
}
export interface Md5Reply {
  id: number;
  md5?: string;
  kind?: InspectedKind;
  size?: number;
  text?: string;
  folderReal?: string;
  error?: { message: string; code?: string };
}

/** What `inspectFile` found at a path. */
export type InspectedKind = 'file' | 'link' | 'folder';
export interface Inspected {
  kind: InspectedKind;
  /** A file's size in bytes (as the stat before the read gave it); -1 for a link or a folder. */
  size: number;
  /** A file's content, a link's target text (UTF-8): "" for a folder. */
  md5: string;
  /** A small file's content as UTF-8 text, when asked for. */
  text?: string;
  /** The real path of the folder that holds it, when asked for and found. */
  folderReal?: string;
}

/**
 * What a worker answers for one request: run on the worker, or anywhere a check wants the
 * same answer. `buffer` is the worker's read buffer.
 */
export function answerMd5Request({ id, file, inspect }: Md5Request, buffer: Buffer): Md5Reply {
  try {
    if (!inspect) return { id, md5: md5OfFileSync(file, buffer) };
    const st = fs.lstatSync(file);
    const folderReal = inspect.realFolder ? realFolderOf(file) : undefined;
    const seen = (reply: Md5Reply): Md5Reply => (folderReal === undefined ? reply : { ...reply, folderReal });
    if (st.isDirectory()) return seen({ id, kind: 'folder', size: -1, md5: '' });
    if (st.isSymbolicLink()) return seen({ id, kind: 'link', size: -1, md5: md5OfData(fs.readlinkSync(file, 'utf8')) });
    const fd = fs.openSync(file, 'r');
    try {
      if (st.size > 0 && st.size <= inspect.textMax) {
        // Read at once: a small file's text is asked for, so its bytes are kept for it.
        const bytes = fs.readFileSync(fd);
        return seen({ id, kind: 'file', size: st.size, md5: md5OfData(bytes), text: bytes.toString('utf8') });
      }
      return seen({ id, kind: 'file', size: st.size, md5: md5OfOpenFileSync(fd, buffer) });
    } finally {
      fs.closeSync(fd);
    }
  } catch (err) {
    const e = err as NodeJS.ErrnoException;
    return { id, error: { message: String(e?.message), code: e?.code } };
  }
}

/** The real path of the folder of `file`, or undefined when it cannot be resolved. */
function realFolderOf(file: string): string | undefined {
  try {
    return fs.realpathSync.native(path.dirname(file));
  } catch {
    return undefined;
  }
}

/**
 * MD5 of files on a few worker threads: checking an installation is bound by hashing on
 * one thread. The workers only read a file and hash it, share nothing and hold no state
 * between files. A file that cannot be read fails with the system error's code, as a
 * read on the main thread would. The requests of one turn of the event loop go to a
 * worker in one message, and come back in one.
 */
export class Md5Pool {
  private readonly workers: WorkerPool<Md5Request, Md5Reply>;

  constructor(size: number = Md5Pool.defaultSize()) {
    this.workers = new WorkerPool(new URL('./md5Worker.ts', import.meta.url), size, 'An MD5', true);
  }

  /** One worker per spare core, at most eight. */
  static defaultSize(): number {
    const cores = typeof os.availableParallelism === 'function' ? os.availableParallelism() : os.cpus().length;
    return Math.max(1, Math.min(8, cores - 1));
  }

  /** The number of workers. */
  get size(): number {
    return this.workers.size;
  }

  /** MD5 of the file's content (a link is followed). */
  async hashFile(file: string): Promise<string> {
    return (await this.workers.request({ file })).md5 ?? '';
  }

  /**
   * What stands at `file`, never following a link: a folder, a link (with the MD5 of its
   * target text) or a file (its size and the MD5 of its content, and its text when it is
   * no longer than `textMax` bytes); with `realFolder`, also the real path of the folder
   * that holds it. Fails with the system error's code.
   */
  async inspectFile(file: string, textMax: number, realFolder = false): Promise<Inspected> {
    const reply = await this.workers.request({ file, inspect: { textMax, realFolder } });
    return {
      kind: reply.kind ?? 'file',
      size: reply.size ?? -1,
      md5: reply.md5 ?? '',
      ...(reply.text === undefined ? {} : { text: reply.text }),
      ...(reply.folderReal === undefined ? {} : { folderReal: reply.folderReal }),
    };
  }

  close(): Promise<void> {
    return this.workers.close();
  }
}
