/**
 * Starts a worker thread from a module of the project.
 *
 * Workers are TypeScript modules beside the code that starts them. A bundled build (the
 * page host, the benchmarks' install child) emits each worker as its own file,
 * `<name>.mjs`, and names the folder that holds them in the global `WORKER_FOLDER_KEY`
 * (set by the bundle's first line), or puts them beside the bundle itself; that
 * compiled worker is started. Where the code runs from its sources, the worker's module
 * is bundled once per process with esbuild (which the TypeScript loader itself uses)
 * and started from memory: a worker run through the loader would take a loader thread
 * and a few hundred milliseconds to start.
 */
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { Worker, type WorkerOptions } from 'node:worker_threads';

/** The global that a bundle sets to the address of the folder of its compiled workers. */
export const WORKER_FOLDER_KEY = Symbol.for('quillomet.workerFolder');

/** Where the worker whose source is `source` runs from: its compiled form, or its source through the loader. */
export function workerModule(source: URL): { url: URL; compiled: boolean } {
  const name = path.basename(fileURLToPath(source)).replace(/\.[cm]?tsx?$/, '');
  const candidates: URL[] = [];
  const folder = (globalThis as Record<symbol, unknown>)[WORKER_FOLDER_KEY];
  if (typeof folder === 'string') candidates.push(new URL(`${name}.mjs`, folder));
  candidates.push(new URL(`${name}.mjs`, source), new URL(`${name}.js`, source));
  for (const candidate of candidates) if (fs.existsSync(candidate)) return { url: candidate, compiled: true };
  if (!fs.existsSync(source)) {
    throw new Error(`The worker ${name} is not found: neither ${fileURLToPath(source)} nor a compiled ${name}.mjs beside the running bundle. Build the bundle with its workers.`);
  }
  return { url: source, compiled: false };
}

/** The compiled text of each worker module started from the sources in this process. */
const compiledSources = new Map<string, URL>();

/** The worker's module and what it imports, bundled into one ES module held in memory. */
function compileFromSources(source: URL): URL {
  let compiled = compiledSources.get(source.href);
  if (!compiled) {
    // Loaded only here: a bundled build never comes this way, and carries no compiler.
    const esbuild = createRequire(import.meta.url)('esbuild') as typeof import('esbuild');
    const result = esbuild.buildSync({
      entryPoints: [fileURLToPath(source)],
      bundle: true,
      platform: 'node',
      target: 'node20',
      format: 'esm',
      write: false,
      logLevel: 'silent',
    });
    compiled = new URL(`data:text/javascript;base64,${Buffer.from(result.outputFiles[0]!.contents).toString('base64')}`);
    compiledSources.set(source.href, compiled);
  }
  return compiled;
}

/** Starts the worker whose TypeScript source is `source` (a `new URL('./x.ts', import.meta.url)`). */
export function startWorker(source: URL, options: WorkerOptions = {}): Worker {
  const { url, compiled } = workerModule(source);
  // Not the main process's options: a loader it runs with would start again in every worker.
  return new Worker(compiled ? url : compileFromSources(url), { execArgv: [], ...options });
}

/** What every pooled worker's answer carries: the request's number, and its failure if it failed. */
export interface PooledReply {
  id: number;
  error?: { message: string; code?: string };
}

interface PoolSlot<Request> {
  worker: Worker;
  busy: number;
  /** Requests gathered in this turn of the event loop, sent together at its end (batched pools). */
  queued: Request[];
}

/**
 * A few workers of one module that answer numbered requests, each given to the least busy
 * worker. A failed request rejects with the system error's code, as on the main thread; a
 * worker that fails or ends fails every request still waiting, and every later one.
 * `batched`: the requests of one turn of the event loop go to a worker in one message (a
 * list), and come back in one; otherwise each goes on its own.
 */
export class WorkerPool<Request extends { id: number }, Reply extends PooledReply> {
  private readonly slots: PoolSlot<Request>[] = [];
  private readonly pending = new Map<number, { resolve(reply: Reply): void; reject(err: Error): void }>();
  private nextId = 1;
  private closed = false;
  private failure: Error | undefined;
  private flushScheduled = false;

  constructor(
    source: URL,
    size: number,
    private readonly what: string,
    private readonly batched: boolean,
  ) {
    for (let i = 0; i < Math.max(1, size); i++) {
      const worker = startWorker(source);
      const slot: PoolSlot<Request> = { worker, busy: 0, queued: [] };
      worker.on('message', (message: Reply | Reply[]) => {
        for (const reply of Array.isArray(message) ? message : [message]) {
          slot.busy -= 1;
          const waiting = this.pending.get(reply.id);
          if (!waiting) continue;
          this.pending.delete(reply.id);
          if (reply.error) waiting.reject(Object.assign(new Error(reply.error.message), { code: reply.error.code }));
          else waiting.resolve(reply);
        }
      });
      worker.on('error', (err) => this.fail(err));
      worker.on('exit', (code) => {
        if (!this.closed) this.fail(new Error(`${this.what} worker ended unexpectedly (exit code ${code}).`));
      });
      this.slots.push(slot);
    }
  }

  /** The number of workers. */
  get size(): number {
    return this.slots.length;
  }

  request(request: Omit<Request, 'id'>): Promise<Reply> {
    if (this.failure) return Promise.reject(this.failure);
    if (this.closed) return Promise.reject(this.closedError());
    const id = this.nextId++;
    const numbered = { ...request, id } as Request;
    const slot = this.slots.reduce((a, b) => (b.busy < a.busy ? b : a));
    slot.busy += 1;
    const answered = new Promise<Reply>((resolve, reject) => this.pending.set(id, { resolve, reject }));
    if (!this.batched) slot.worker.postMessage(numbered);
    else {
      slot.queued.push(numbered);
      if (!this.flushScheduled) {
        this.flushScheduled = true;
        queueMicrotask(() => this.flush());
      }
    }
    return answered;
  }

  private flush(): void {
    this.flushScheduled = false;
    if (this.closed) return;
    for (const slot of this.slots) {
      if (slot.queued.length === 0) continue;
      slot.worker.postMessage(slot.queued);
      slot.queued = [];
    }
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await Promise.all(this.slots.map((s) => s.worker.terminate()));
    this.fail(this.closedError());
  }

  private closedError(): Error {
    return new Error(`The ${this.what.replace(/^An? /, '')} workers have been closed.`);
  }

  private fail(err: Error): void {
    this.failure ??= err;
    for (const waiting of this.pending.values()) waiting.reject(err);
    this.pending.clear();
  }
}
