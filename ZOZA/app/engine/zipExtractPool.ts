/**
 * Extraction of package zips on a few worker threads (zipWorker.ts), one zip per thread
 * at a time.
 *
 * On the event loop, extraction cost several thread-pool round trips per entry, and
 * every hand-off waited whenever the machine was busy; a worker runs the zip reader
 * (zipReader.ts) with synchronous calls. The caller decides which entries are wanted
 * and turns the worker's answer into the downloaded-file map and the log lines
 * (zipSource.ts). A cancel reaches a running worker through shared memory and is
 * tested before each entry.
 *
 * Another worker hashes each zip while curl downloads it (or, failing that, once it
 * is there), so that hashing never runs on the event loop nor reads a zip a second
 * time before its extraction.
 */
import type { Worker } from 'node:worker_threads';
import { startWorker } from '../../base/workerThread.js';
import type { FollowAnswer } from '../../base/md5.js';
import type { ExtractAnswer, ExtractRequest, ZipFailureRecord } from './zipReader.js';
import type { ZipWorkerReply } from './zipWorker.js';

export type { ExtractAnswer, ExtractRequest } from './zipReader.js';
export type { FollowAnswer } from '../../base/md5.js';

/** What a worker found wrong, by kind; zipSource.ts turns it into the extraction error. */
export type ExtractFailure = ZipFailureRecord;

export class ZipWorkerError extends Error {
  constructor(readonly failure: ExtractFailure) {
    super(failure.message);
  }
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
    // Only its own options, not the main process's. Without warnings: the eager memory
    // measurement that collects (zipReader.ts) is still marked experimental.
    const worker = startWorker(new URL('./zipWorker.ts', import.meta.url), { execArgv: ['--no-warnings'], resourceLimits: { maxYoungGenerationSizeMb: 1 } });
    const slot: Slot = { worker, running: 0, extracts };
    worker.on('message', (msg: ZipWorkerReply) => {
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
