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
import { pipeline } from 'node:stream/promises';
import type { Worker } from 'node:worker_threads';
import { startWorker } from './workerThread.js';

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
}
export interface Md5Reply {
  id: number;
  md5?: string;
  error?: { message: string; code?: string };
}

interface Pending {
  resolve(md5: string): void;
  reject(err: Error): void;
}

interface Slot {
  worker: Worker;
  busy: number;
}

/**
 * MD5 of files on a few worker threads: checking an installation is bound by hashing on
 * one thread. The workers only read a file and hash it, share nothing and hold no state
 * between files. A file that cannot be read fails with the system error's code, as a
 * read on the main thread would.
 */
export class Md5Pool {
  private readonly slots: Slot[] = [];
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private closed = false;
  private failure: Error | undefined;

  constructor(size: number = Md5Pool.defaultSize()) {
    for (let i = 0; i < Math.max(1, size); i++) {
      const worker = startWorker(new URL('./md5Worker.ts', import.meta.url));
      const slot: Slot = { worker, busy: 0 };
      worker.on('message', (msg: Md5Reply) => {
        slot.busy -= 1;
        const waiting = this.pending.get(msg.id);
        if (!waiting) return;
        this.pending.delete(msg.id);
        if (msg.error) waiting.reject(Object.assign(new Error(msg.error.message), { code: msg.error.code }));
        else waiting.resolve(msg.md5 ?? '');
      });
      worker.on('error', (err) => this.fail(err));
      worker.on('exit', (code) => {
        if (!this.closed) this.fail(new Error(`An MD5 worker ended unexpectedly (exit code ${code}).`));
      });
      this.slots.push(slot);
    }
  }

  /** One worker per spare core, at most four. */
  static defaultSize(): number {
    const cores = typeof os.availableParallelism === 'function' ? os.availableParallelism() : os.cpus().length;
    return Math.max(1, Math.min(4, cores - 1));
  }

  hashFile(file: string): Promise<string> {
    if (this.failure) return Promise.reject(this.failure);
    if (this.closed) return Promise.reject(new Error('The MD5 workers have been closed.'));
    const id = this.nextId++;
    const slot = this.slots.reduce((a, b) => (b.busy < a.busy ? b : a));
    slot.busy += 1;
    return new Promise<string>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      slot.worker.postMessage({ id, file } satisfies Md5Request);
    });
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await Promise.all(this.slots.map((s) => s.worker.terminate()));
    this.fail(new Error('The MD5 workers have been closed.'));
  }

  private fail(err: Error): void {
    this.failure ??= err;
    for (const waiting of this.pending.values()) waiting.reject(err);
    this.pending.clear();
  }
}
