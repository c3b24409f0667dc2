/**
 * Extraction of package zips on a few worker threads, one zip per thread at a time.
 *
 * On the event loop, extraction cost several thread-pool round trips per entry
 * (small reads, writes, a stream pipeline each), and every hand-off waited whenever
 * the machine was busy. A worker reads the zip's central directory once, then the
 * entries in large sequential reads with synchronous calls:
 * - a small entry is read whole, inflated, hashed, compared with the MD5 that names
 *   it and only then written;
 * - a large entry is inflated in chunks of a megabyte or more, hashed as it is
 *   written, and removed again when its MD5 does not match;
 * - no entry is written past its limit (the smaller of its declared size and the
 *   size its file has in the build), and an entry that inflates to fewer bytes than
 *   it declares fails too.
 * The caller decides which entries are wanted (by MD5) and turns the worker's answer
 * into the downloaded-file map and the log lines (zipSource.ts). A cancel reaches a
 * running worker through shared memory and is tested before each entry.
 *
 * Another worker hashes each zip while curl downloads it (or, failing that, once it
 * is there), so that hashing never runs on the event loop nor reads a zip a second
 * time before its extraction.
 */
import { Worker } from 'node:worker_threads';

// Plain JavaScript, run from source text, so the workers need no build step of their own.
const WORKER_SOURCE = String.raw`
const { parentPort } = require('node:worker_threads');
const fs = require('node:fs');
const path = require('node:path');
const crypto = require('node:crypto');
const zlib = require('node:zlib');
const vm = require('node:vm');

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
const LINK_TARGET_LIMIT = 4096;
const CONTROL = /[\u0000-\u001f\u007f]/;
const LOWER_MD5 = /^[0-9a-f]{32}$/;
/** Inflated bytes between two collections (see collectIfDue). */
const COLLECT_EVERY = 4 * 1024 * 1024;

/**
 * Every inflated entry is a new buffer, freed only when the engine next collects; the
 * engine waits for some 40 MB of them, as the worker's objects are few. An eager memory
 * measurement collects at once (a few milliseconds: the worker's heap is small): after
 * every 4 MB inflated, the worker holds no more. (At 8 MB, an install's peak was some
 * 6 MB higher and it took no less time.)
 */
let inflatedSince = 0;
async function collectIfDue() {
  if (inflatedSince < COLLECT_EVERY) return;
  inflatedSince = 0;
  try {
    await vm.measureMemory({ mode: 'summary', execution: 'eager' });
  } catch {
    /* no measurement here: the engine collects on its own */
  }
}

class Failure extends Error {
  constructor(kind, message, extra) {
    super(message);
    this.kind = kind;
    this.extra = extra || {};
  }
}

function readAt(fd, buffer, offset, length, position) {
  let done = 0;
  while (done < length) {
    const n = fs.readSync(fd, buffer, offset + done, length - done, position + done);
    if (n === 0) break;
    done += n;
  }
  return done;
}

/** Sequential reads through one window: entries follow each other in the file. */
let windowBuffer = null;
let chunkBuffer = null;
const chunk = () => (chunkBuffer = chunkBuffer || Buffer.allocUnsafe(CHUNK));

class Reader {
  constructor(fd, size) {
    this.fd = fd;
    this.size = size;
    this.buf = windowBuffer = windowBuffer || Buffer.allocUnsafe(WINDOW);
    this.start = 0;
    this.end = 0;
  }
  slice(position, length) {
    if (position < 0 || position + length > this.size) throw new Failure('read', 'the zip is truncated or its directory points outside it');
    if (position >= this.start && position + length <= this.end) return this.buf.subarray(position - this.start, position - this.start + length);
    if (length > this.buf.length) this.buf = Buffer.allocUnsafe(length);
    const want = Math.min(this.buf.length, this.size - position);
    const got = readAt(this.fd, this.buf, 0, want, position);
    this.start = position;
    this.end = position + got;
    if (got < length) throw new Failure('read', 'the zip is truncated');
    return this.buf.subarray(0, length);
  }
}

function u64(buf, at) {
  const value = buf.readUInt32LE(at) + buf.readUInt32LE(at + 4) * 0x100000000;
  if (!Number.isSafeInteger(value)) throw new Failure('read', 'a zip64 field is too large');
  return value;
}

function centralDirectory(fd, size) {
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
  if (at < 0) throw new Failure('open', 'end of central directory record signature not found');
  let count = tail.readUInt16LE(at + 10);
  let cdSize = tail.readUInt32LE(at + 12);
  let cdOffset = tail.readUInt32LE(at + 16);
  if (count === 0xffff || cdSize === 0xffffffff || cdOffset === 0xffffffff) {
    const locAt = size - tailLength + at - 20;
    const loc = Buffer.allocUnsafe(20);
    if (locAt < 0 || readAt(fd, loc, 0, 20, locAt) < 20 || loc.readUInt32LE(0) !== 0x07064b50) throw new Failure('open', 'zip64 end of central directory locator not found');
    const endAt = u64(loc, 8);
    const end = Buffer.allocUnsafe(56);
    if (readAt(fd, end, 0, 56, endAt) < 56 || end.readUInt32LE(0) !== 0x06064b50) throw new Failure('open', 'zip64 end of central directory record not found');
    count = u64(end, 32);
    cdSize = u64(end, 40);
    cdOffset = u64(end, 48);
  }
  if (cdOffset + cdSize > size) throw new Failure('open', 'the central directory lies outside the zip');
  const cd = Buffer.allocUnsafe(cdSize);
  if (readAt(fd, cd, 0, cdSize, cdOffset) < cdSize) throw new Failure('open', 'the central directory is truncated');
  const entries = [];
  let p = 0;
  for (let i = 0; i < count; i += 1) {
    if (p + 46 > cd.length || cd.readUInt32LE(p) !== 0x02014b50) throw new Failure('read', 'invalid central directory file header signature');
    const flags = cd.readUInt16LE(p + 8);
    const method = cd.readUInt16LE(p + 10);
    let compressedSize = cd.readUInt32LE(p + 20);
    let uncompressedSize = cd.readUInt32LE(p + 24);
    const nameLength = cd.readUInt16LE(p + 28);
    const extraLength = cd.readUInt16LE(p + 30);
    const commentLength = cd.readUInt16LE(p + 32);
    const attrs = cd.readUInt32LE(p + 38);
    let localOffset = cd.readUInt32LE(p + 42);
    const nameBytes = cd.subarray(p + 46, p + 46 + nameLength);
    const name = nameBytes.toString(flags & 0x800 ? 'utf8' : 'latin1');
    let e = p + 46 + nameLength;
    const extraEnd = e + extraLength;
    while (e + 4 <= extraEnd) {
      const id = cd.readUInt16LE(e);
      const len = cd.readUInt16LE(e + 2);
      if (id === 0x0001) {
        let q = e + 4;
        if (uncompressedSize === 0xffffffff) { uncompressedSize = u64(cd, q); q += 8; }
        if (compressedSize === 0xffffffff) { compressedSize = u64(cd, q); q += 8; }
        if (localOffset === 0xffffffff) { localOffset = u64(cd, q); q += 8; }
      }
      e += 4 + len;
    }
    entries.push({ name, flags, method, compressedSize, uncompressedSize, attrs, localOffset });
    p = extraEnd + commentLength;
  }
  return entries;
}

function unsafeName(name) {
  if (name === '' || CONTROL.test(name) || name.includes('\\')) return true;
  if (name.startsWith('/') || /^[A-Za-z]:/.test(name)) return true;
  const trimmed = name.endsWith('/') ? name.slice(0, -1) : name;
  const parts = trimmed.split('/');
  return parts.includes('') || parts.includes('..');
}

function writeFailure(err, savePath) {
  if (err && err.code === 'ENOSPC') return new Failure('noSpace', String(err.message), { savePath });
  return new Failure('write', String(err && err.message), { savePath });
}

function writeAll(fd, buf) {
  let done = 0;
  while (done < buf.length) done += fs.writeSync(fd, buf, done, buf.length - done);
}

function tooLarge(entry, limit) {
  return new Failure('tooLarge', 'the entry holds more than the ' + limit + ' bytes expected', { entryName: entry.name, expectedSize: limit });
}

function tooSmall(entry, got) {
  return new Failure('read', 'the entry "' + entry.name + '" holds ' + got + ' bytes, not the ' + entry.uncompressedSize + ' it declares');
}

/** The entry's content, read whole: for entries up to SMALL_ENTRY bytes. */
function readSmall(reader, entry, dataAt, limit) {
  const raw = reader.slice(dataAt, entry.compressedSize);
  if (entry.method === 0) {
    if (entry.compressedSize > limit) throw tooLarge(entry, limit);
    // A view of the read window: used before the next read.
    return raw;
  }
  let out;
  try {
    // One output buffer of the entry's size, not 16 KB pieces joined at the end.
    out = zlib.inflateRawSync(raw, { maxOutputLength: Math.max(1, limit), chunkSize: Math.max(64, Math.min(limit, entry.uncompressedSize) + 1) });
  } catch (err) {
    if (err && err.code === 'ERR_BUFFER_TOO_LARGE') throw tooLarge(entry, limit);
    throw new Failure('read', 'the entry "' + entry.name + '" cannot be inflated: ' + String(err && err.message));
  }
  if (out.length > limit) throw tooLarge(entry, limit);
  return out;
}

/** A large entry: inflated in chunks and written as it goes; resolves to its MD5. */
async function writeLarge(fd, entry, dataAt, limit, savePath, mode) {
  const hash = crypto.createHash('md5');
  let out;
  try {
    out = fs.openSync(savePath, 'w', mode);
  } catch (err) {
    throw writeFailure(err, savePath);
  }
  let total = 0;
  const take = (chunk) => {
    total += chunk.length;
    if (total > limit) throw tooLarge(entry, limit);
    hash.update(chunk);
    try {
      writeAll(out, chunk);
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
        if (n === 0) throw new Failure('read', 'the zip is truncated');
        take(input.subarray(0, n));
        position += n;
        left -= n;
      }
    } else {
      await new Promise((resolve, reject) => {
        const inflate = zlib.createInflateRaw({ chunkSize: CHUNK });
        let failed = false;
        const fail = (err) => {
          if (failed) return;
          failed = true;
          inflate.destroy();
          reject(err);
        };
        inflate.on('data', (chunk) => {
          inflatedSince += chunk.length;
          try {
            take(chunk);
          } catch (err) {
            fail(err);
          }
        });
        inflate.on('error', (err) => fail(err instanceof Failure ? err : new Failure('read', 'the entry "' + entry.name + '" cannot be inflated: ' + String(err && err.message))));
        inflate.on('end', () => { if (!failed) resolve(); });
        // One input buffer for the whole entry: the next read waits until the inflater
        // has taken all of the last one (the write's callback), rather than a new
        // megabyte per read left for the collector.
        const pump = () => {
          if (failed) return;
          if (left === 0) return void inflate.end();
          if (inflatedSince >= COLLECT_EVERY) return void collectIfDue().then(pump);
          let n;
          try {
            n = readAt(fd, input, 0, Math.min(CHUNK, left), position);
          } catch (err) {
            return fail(new Failure('read', 'the zip cannot be read: ' + String(err && err.message)));
          }
          if (n === 0) return fail(new Failure('read', 'the zip is truncated'));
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

async function extract(msg) {
  const cancelled = () => Atomics.load(msg.cancel, 0) !== 0;
  let fd;
  try {
    fd = fs.openSync(msg.zipPath, 'r');
  } catch (err) {
    throw new Failure('open', String(err && err.message));
  }
  const saved = [];
  const links = [];
  let looseEntry = null;
  try {
    const size = fs.fstatSync(fd).size;
    const entries = centralDirectory(fd, size);
    const reader = new Reader(fd, size);
    // From each wanted MD5 to its place in the request: the answer names entries by place.
    const wanted = new Map();
    for (let i = 0; i < msg.wanted.length; i += 1) wanted.set(msg.wanted[i], i);
    const prefix = msg.packageName ? msg.packageName + '/' : null;
    let madeTarget = false;
    for (const entry of entries) {
      if (cancelled()) return { cancelled: true, saved, links, looseEntry };
      const name = entry.name;
      if (unsafeName(name)) throw new Failure('unsafe', 'unsafe entry name: ' + JSON.stringify(name));
      if (name.endsWith('/')) continue;
      let compare = name;
      if (prefix !== null && name.startsWith(prefix)) compare = name.slice(name.lastIndexOf('/') + 1);
      else if (looseEntry === null) looseEntry = name;
      if (!LOWER_MD5.test(compare) || !wanted.has(compare)) continue;
      if (entry.flags & 1) throw new Failure('read', 'the entry "' + name + '" is encrypted');
      if (entry.method !== 0 && entry.method !== 8) throw new Failure('read', 'the entry "' + name + '" uses the unsupported compression method ' + entry.method);
      const savePath = path.join(msg.target, compare);
      if (!madeTarget) {
        try {
          fs.mkdirSync(msg.target, { recursive: true });
        } catch (err) {
          throw new Failure('mkdir', String(err && err.message));
        }
        madeTarget = true;
      }
      const attrs = entry.attrs >>> 0;
      const isLink = ((attrs & LINK_BITS) >>> 0) === LINK_BITS;
      const place = wanted.get(compare);
      const known = msg.sizes[place];
      let limit = entry.uncompressedSize;
      if (known >= 0) limit = Math.min(limit, isLink ? Math.max(known, LINK_TARGET_LIMIT) : known);
      if (msg.bound >= 0) limit = Math.min(limit, msg.bound);
      const mode = attrs & EXEC_BITS ? 0o777 : 0o666;
      const header = reader.slice(entry.localOffset, 30);
      if (header.readUInt32LE(0) !== 0x04034b50) throw new Failure('read', 'invalid local file header signature');
      const dataAt = entry.localOffset + 30 + header.readUInt16LE(26) + header.readUInt16LE(28);
      let md5;
      let content;
      if (entry.uncompressedSize <= SMALL_ENTRY && entry.compressedSize <= SMALL_ENTRY) {
        content = readSmall(reader, entry, dataAt, limit);
        if (content.length !== entry.uncompressedSize) throw tooSmall(entry, content.length);
        md5 = crypto.createHash('md5').update(content).digest('hex');
        if (md5 !== compare) throw new Failure('md5', '', { entryName: name, downloadedHash: md5 });
        try {
          fs.writeFileSync(savePath, content, { mode });
        } catch (err) {
          try { fs.rmSync(savePath, { force: true }); } catch {}
          throw writeFailure(err, savePath);
        }
        if (entry.method !== 0) {
          inflatedSince += content.length;
          await collectIfDue();
        }
      } else {
        try {
          md5 = await writeLarge(fd, entry, dataAt, limit, savePath, mode);
        } catch (err) {
          try { fs.rmSync(savePath, { force: true }); } catch {}
          throw err;
        }
        if (md5 !== compare) {
          try { fs.rmSync(savePath, { force: true }); } catch {}
          throw new Failure('md5', '', { entryName: name, downloadedHash: md5 });
        }
      }
      saved.push(place);
      if (isLink) links.push([place, (content || fs.readFileSync(savePath)).toString('utf8')]);
    }
    return { cancelled: false, saved, links, looseEntry };
  } finally {
    fs.closeSync(fd);
  }
}

function md5OfFile(file) {
  const buffer = chunk();
  const hash = crypto.createHash('md5');
  const fd = fs.openSync(file, 'r');
  try {
    for (;;) {
      const n = fs.readSync(fd, buffer, 0, buffer.length, null);
      if (n === 0) break;
      hash.update(n === buffer.length ? buffer : buffer.subarray(0, n));
    }
  } finally {
    fs.closeSync(fd);
  }
  return hash.digest('hex');
}

/** Resolves after a few milliseconds, or at once when the writer says it is done. */
function pause(done) {
  const waited = Atomics.waitAsync(done, 0, 0, 5);
  return waited.async ? waited.value : Promise.resolve();
}

/**
 * Hashes a file while another process writes it, until told (through shared memory)
 * that the writer is done; then reads on to the end. A file that shrank on the way
 * is reported, not hashed. It waits without blocking, so that one worker follows every
 * running download: each read and its hashing run without a pause between them, so the
 * one chunk buffer is enough for all of them.
 */
async function follow(msg) {
  const finished = () => Atomics.load(msg.done, 0) !== 0;
  const buffer = chunk();
  const hash = crypto.createHash('md5');
  let fd = null;
  let position = 0;
  try {
    for (;;) {
      if (fd === null) {
        const last = finished();
        try {
          fd = fs.openSync(msg.file, 'r');
        } catch (err) {
          if (!err || err.code !== 'ENOENT') throw err;
          if (last) return { md5: '', bytes: 0, ino: -1, shrank: false };
          await pause(msg.done);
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
      await pause(msg.done);
    }
  } finally {
    if (fd !== null) fs.closeSync(fd);
  }
}

parentPort.on('message', (msg) => {
  const run =
    msg.kind === 'md5' ? Promise.resolve().then(() => ({ md5: md5OfFile(msg.file) }))
    : msg.kind === 'follow' ? follow(msg)
    : extract(msg);
  run.then(
    (result) => parentPort.postMessage({ id: msg.id, result }),
    (err) =>
      parentPort.postMessage({
        id: msg.id,
        error: err instanceof Failure
          ? { kind: err.kind, message: err.message, ...err.extra }
          : { kind: 'other', message: String(err && err.message), code: err && err.code },
      }),
  );
});
`;

/** What a worker found wrong, by kind; zipSource.ts turns it into the extraction error. */
export interface ExtractFailure {
  kind: 'open' | 'read' | 'unsafe' | 'mkdir' | 'write' | 'noSpace' | 'tooLarge' | 'md5' | 'other';
  message: string;
  code?: string;
  savePath?: string;
  entryName?: string;
  expectedSize?: number;
  downloadedHash?: string;
}

export class ZipWorkerError extends Error {
  constructor(readonly failure: ExtractFailure) {
    super(failure.message);
  }
}

export interface ExtractRequest {
  zipPath: string;
  target: string;
  packageName: string;
  /** Lower-case MD5 of each wanted entry. */
  wanted: string[];
  /** The size each wanted entry's file has in the build (-1 when not known), in the same order. */
  sizes: Float64Array;
  /** The most bytes any entry may hold (the package's bound); -1 when not known. */
  bound: number;
}

export interface ExtractAnswer {
  cancelled: boolean;
  /**
   * The place in `wanted` of every entry written, in zip order: numbers, not the MD5
   * texts again, so that an answer for a few thousand entries makes no strings.
   */
  saved: number[];
  /** The place in `wanted` and the text of every link entry written. */
  links: Array<[number, string]>;
  /** The first file entry outside the package's folder, when there was one. */
  looseEntry: string | null;
}

export interface FollowAnswer {
  /** "" when the file never appeared or shrank. */
  md5: string;
  bytes: number;
  ino: number;
  shrank: boolean;
}

interface Slot {
  worker: Worker;
  /** Jobs running on the worker: one extraction, or any number of hashes. */
  running: number;
  /** Extractions run on these workers only; the other one only hashes. */
  extracts: boolean;
}

interface Job {
  message: Record<string, unknown>;
  extracts: boolean;
  resolve(value: unknown): void;
  reject(err: Error): void;
}

/**
 * Extractions run on this many workers at most, whatever their number: a worker that
 * inflates holds a few megabytes of inflated buffers until it next collects (see
 * collectIfDue), and every further such worker adds that to an install's peak. Two
 * keep up with the downloads: the largest zip takes one, the others follow on the second.
 */
const EXTRACTIONS_AT_ONCE = 2;

/**
 * A few workers: one hashes the zips as they download (all the running downloads side by
 * side: hashing keeps up with several downloads, and every further worker costs some
 * 9 MB), and the others extract them, at most `EXTRACTIONS_AT_ONCE` at a time. With a
 * `size` of one, one worker does both in turn. Jobs queue when no worker is free;
 * `cancel` makes every running and later extraction end at its next entry.
 */
export class ZipExtractPool {
  private readonly slots: Slot[] = [];
  private readonly queue: Job[] = [];
  private readonly running = new Map<number, { slot: Slot; job: Job }>();
  private readonly cancelFlag = new Int32Array(new SharedArrayBuffer(4));
  private nextId = 1;
  private closed = false;
  private readonly extractLimit: number;

  constructor(readonly size: number) {
    this.extractLimit = Math.max(1, Math.min(size - 1, EXTRACTIONS_AT_ONCE));
  }

  /** One worker for everything, or one that hashes beside those that extract. */
  private get shared(): boolean {
    return this.size <= 1;
  }

  private startWorker(extracts: boolean): Slot {
    // A worker's objects are few and short-lived (its data lives in buffers): a small young
    // generation is enough. Its buffers are freed by the collections the worker asks for.
    // No options of the main process (a loader, for one): the worker runs plain source. Without
    // warnings: the eager memory measurement that collects (see the worker) is still marked experimental.
    const worker = new Worker(WORKER_SOURCE, { eval: true, execArgv: ['--no-warnings'], resourceLimits: { maxYoungGenerationSizeMb: 1 } });
    const slot: Slot = { worker, running: 0, extracts };
    worker.on('message', (msg: { id: number; result?: unknown; error?: ExtractFailure }) => {
      const run = this.running.get(msg.id);
      if (!run) return;
      this.running.delete(msg.id);
      slot.running -= 1;
      if (msg.error) run.job.reject(new ZipWorkerError(msg.error));
      else run.job.resolve(msg.result);
      this.pump();
    });
    const fail = (err: Error) => {
      // A worker that died takes its job with it; the others go on.
      const index = this.slots.indexOf(slot);
      if (index >= 0) this.slots.splice(index, 1);
      for (const [id, run] of this.running) {
        if (run.slot !== slot) continue;
        this.running.delete(id);
        run.job.reject(new ZipWorkerError({ kind: 'other', message: `the extraction worker failed: ${err.message}` }));
      }
      this.pump();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => {
      if (!this.closed) fail(new Error(`it ended with ${code}`));
    });
    worker.unref();
    this.slots.push(slot);
    return slot;
  }

  private pump(): void {
    while (this.queue.length > 0 && !this.closed) {
      // The first job that has a worker: an extraction on a free extracting one, a hash on
      // the hashing one.
      let index = -1;
      let slot: Slot | undefined;
      for (let i = 0; i < this.queue.length && !slot; i += 1) {
        slot = this.slotFor(this.queue[i]!);
        index = i;
      }
      if (!slot) return;
      const job = this.queue.splice(index, 1)[0]!;
      const id = this.nextId++;
      slot.running += 1;
      this.running.set(id, { slot, job });
      slot.worker.postMessage({ ...job.message, id });
    }
  }

  private slotFor(job: Job): Slot | undefined {
    if (this.shared) {
      // One worker, one job at a time: a download's hash, then its extraction.
      return this.slots.find((s) => s.running === 0) ?? (this.slots.length === 0 ? this.startWorker(true) : undefined);
    }
    if (job.extracts) {
      const extractors = this.slots.filter((s) => s.extracts).length;
      return this.slots.find((s) => s.extracts && s.running === 0) ?? (extractors < this.extractLimit ? this.startWorker(true) : undefined);
    }
    return this.slots.find((s) => !s.extracts) ?? this.startWorker(false);
  }

  private submit<T>(message: Record<string, unknown>): Promise<T> {
    if (this.closed) return Promise.reject(new Error('the extraction workers are closed'));
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ message, extracts: message.kind === 'extract', resolve: resolve as (v: unknown) => void, reject });
      this.pump();
    });
  }

  extract(request: ExtractRequest): Promise<ExtractAnswer> {
    return this.submit<ExtractAnswer>({ kind: 'extract', ...request, cancel: this.cancelFlag });
  }

  /** The MD5 of a whole file, as lower-case hexadecimal text. */
  async md5OfFile(file: string): Promise<string> {
    return (await this.submit<{ md5: string }>({ kind: 'md5', file })).md5;
  }

  /**
   * Starts hashing `file` as another process writes it; `finish` tells that the
   * writer is done, and `result` then gives the MD5 of what was read, with the
   * byte count and the inode read from, so that the caller can check that they are
   * the file's.
   */
  follow(file: string): { finish(): void; result: Promise<FollowAnswer> } {
    const done = new Int32Array(new SharedArrayBuffer(4));
    const result = this.submit<FollowAnswer>({ kind: 'follow', file, done });
    result.catch(() => {});
    return {
      finish: () => {
        Atomics.store(done, 0, 1);
        Atomics.notify(done, 0);
      },
      result,
    };
  }

  /** Extractions end at their next entry, now and from now on. */
  cancel(): void {
    Atomics.store(this.cancelFlag, 0, 1);
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const job of this.queue.splice(0)) job.reject(new Error('the extraction workers are closed'));
    for (const [id, run] of this.running) {
      this.running.delete(id);
      run.job.reject(new Error('the extraction workers are closed'));
    }
    await Promise.all(this.slots.splice(0).map((s) => s.worker.terminate()));
  }
}
