/**
 * Deflating on a few worker threads (deflateWorker.ts). A zip's entries are independent,
 * so the packer has the next entries deflated while the archive writes the current one;
 * each worker takes one file at a time, whole, so only files of a bounded size come here.
 */
import os from 'node:os';
import { WorkerPool } from '../../base/workerThread.js';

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

export class DeflatePool {
  private readonly workers: WorkerPool<DeflateRequest, DeflateReply>;

  constructor(
    size: number,
    private readonly options: { level: number; memLevel: number },
  ) {
    // One request a message: the archive waits for the next entry, not for a batch.
    this.workers = new WorkerPool(new URL('./deflateWorker.ts', import.meta.url), size, 'A deflate', false);
  }

  /** One worker per core but the one that writes the archive, at most eight. */
  static defaultSize(): number {
    const cores = typeof os.availableParallelism === 'function' ? os.availableParallelism() : os.cpus().length;
    return Math.max(1, Math.min(8, cores - 1));
  }

  /** The number of workers. */
  get size(): number {
    return this.workers.size;
  }

  async deflateFile(file: string): Promise<Deflated> {
    const reply = await this.workers.request({ file, ...this.options });
    const bytes = reply.deflated!;
    return { deflated: Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength), crc: reply.crc!, size: reply.size! };
  }

  close(): Promise<void> {
    return this.workers.close();
  }
}
