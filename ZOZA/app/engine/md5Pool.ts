/**
 * MD5 of files on a few worker threads. Checking an installation is bound by
 * hashing on one thread; the workers only read a file and hash it, share nothing
 * and hold no state between files. A file that cannot be read fails with the
 * system error's code, as a read on the main thread would.
 */
import { Worker } from 'node:worker_threads';
import os from 'node:os';

// Plain JavaScript, run from source text, so the workers need no build step of their own.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const fs = require('node:fs');
const crypto = require('node:crypto');
const buffer = Buffer.allocUnsafe(1024 * 1024);
parentPort.on('message', ({ id, file }) => {
  let fd;
  try {
    const hash = crypto.createHash('md5');
    fd = fs.openSync(file, 'r');
    for (;;) {
      const n = fs.readSync(fd, buffer, 0, buffer.length, null);
      if (n === 0) break;
      hash.update(n === buffer.length ? buffer : buffer.subarray(0, n));
    }
    parentPort.postMessage({ id, md5: hash.digest('hex') });
  } catch (err) {
    parentPort.postMessage({ id, error: { message: String(err && err.message), code: err && err.code } });
  } finally {
    if (fd !== undefined) try { fs.closeSync(fd); } catch {}
  }
});
`;

interface Pending {
  resolve(md5: string): void;
  reject(err: Error): void;
}

interface Slot {
  worker: Worker;
  busy: number;
}

export class Md5Pool {
  private readonly slots: Slot[] = [];
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private closed = false;
  private failure: Error | undefined;

  constructor(size: number = Md5Pool.defaultSize()) {
    for (let i = 0; i < Math.max(1, size); i++) {
      const worker = new Worker(WORKER_SOURCE, { eval: true });
      const slot: Slot = { worker, busy: 0 };
      worker.on('message', (msg: { id: number; md5?: string; error?: { message: string; code?: string } }) => {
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
      slot.worker.postMessage({ id, file });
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
