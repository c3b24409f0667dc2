/**
 * Deflating on a few worker threads (deflateWorker.ts). A zip's entries are independent,
 * so the packer has the next entries deflated while the archive writes the current one;
 * each worker takes one file at a time, whole, so only files of a bounded size come here.
 */
import os from 'node:os';
import type { Worker } from 'node:worker_threads';
import { startWorker } from '../../base/workerThread.js';

export interface DeflateRequest {
  id: number;
  file: string;
  level: number;
  memLevel: number;
}

export interface DeflateReply {
  id: number;
  deflated?: Uint8Array;
  crc?: number;
  size?: number;
  error?: { message: string; code?: string };
}

/** A file's raw deflate stream with what its zip entry records. */
export interface Deflated {
  deflated: Buffer;
  crc: number;
  size: number;
}

interface Slot {
  worker: Worker;
  busy: number;
}

export class DeflatePool {
  private readonly slots: Slot[] = [];
  private readonly pending = new Map<number, { resolve(d: Deflated): void; reject(err: Error): void }>();
  private nextId = 1;
  private closed = false;
  private failure: Error | undefined;

  constructor(
    readonly size: number,
    private readonly options: { level: number; memLevel: number },
  ) {
    for (let i = 0; i < Math.max(1, size); i++) {
      const worker = startWorker(new URL('./deflateWorker.ts', import.meta.url));
      const slot: Slot = { worker, busy: 0 };
      worker.on('message', (msg: DeflateReply) => {
        slot.busy -= 1;
        const waiting = this.pending.get(msg.id);
        if (!waiting) return;
        this.pending.delete(msg.id);
        if (msg.error) waiting.reject(Object.assign(new Error(msg.error.message), { code: msg.error.code }));
        else waiting.resolve({ deflated: Buffer.from(msg.deflated!.buffer, msg.deflated!.byteOffset, msg.deflated!.byteLength), crc: msg.crc!, size: msg.size! });
      });
      worker.on('error', (err) => this.fail(err));
      worker.on('exit', (code) => {
        if (!this.closed) this.fail(new Error(`A deflate worker ended unexpectedly (exit code ${code}).`));
      });
      this.slots.push(slot);
    }
  }

  /** One worker per core but the one that writes the archive, at most eight. */
  static defaultSize(): number {
    const cores = typeof os.availableParallelism === 'function' ? os.availableParallelism() : os.cpus().length;
    return Math.max(1, Math.min(8, cores - 1));
  }

  deflateFile(file: string): Promise<Deflated> {
    if (this.failure) return Promise.reject(this.failure);
    if (this.closed) return Promise.reject(new Error('The deflate workers have been closed.'));
    const id = this.nextId++;
    const slot = this.slots.reduce((a, b) => (b.busy < a.busy ? b : a));
    slot.busy += 1;
    return new Promise<Deflated>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      slot.worker.postMessage({ id, file, ...this.options } satisfies DeflateRequest);
    });
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await Promise.all(this.slots.map((s) => s.worker.terminate()));
    this.fail(new Error('The deflate workers have been closed.'));
  }

  private fail(err: Error): void {
    this.failure ??= err;
    for (const waiting of this.pending.values()) waiting.reject(err);
    this.pending.clear();
  }
}
