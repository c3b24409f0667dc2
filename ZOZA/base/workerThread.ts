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
