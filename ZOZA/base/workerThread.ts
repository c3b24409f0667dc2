/**
 * Starts a worker thread from a module of the project.
 *
 * Workers are TypeScript modules beside the code that starts them. Where the code runs
 * from its sources, the worker's source runs through the TypeScript loader the project
 * runs with (tsx). A bundled build (the page host, the benchmarks' install child) emits
 * each worker as its own file, `<name>.mjs`, and names the folder that holds them in
 * the global `WORKER_FOLDER_KEY` (set by the bundle's first line), or puts them beside
 * the bundle itself; the compiled worker is then started, with no loader.
 */
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';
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

let loaderEntry: string | undefined;

/** The address of tsx's module interface, found through its package file (no loader hooks needed for that). */
function tsxModuleApi(): string {
  const require = createRequire(import.meta.url);
  const packageFile = require.resolve('tsx/package.json');
  const exports = (JSON.parse(fs.readFileSync(packageFile, 'utf8')) as { exports: Record<string, { import: { default: string } }> }).exports;
  return pathToFileURL(path.join(path.dirname(packageFile), exports['./esm/api']!.import.default)).href;
}

/** Starts the worker whose TypeScript source is `source` (a `new URL('./x.ts', import.meta.url)`). */
export function startWorker(source: URL, options: WorkerOptions = {}): Worker {
  const { url, compiled } = workerModule(source);
  if (compiled) return new Worker(url, options);
  // From the sources: the worker's first act is to load its module through tsx.
  loaderEntry ??= tsxModuleApi();
  const bootstrap = `import(${JSON.stringify(loaderEntry)}).then((tsx) => tsx.tsImport(${JSON.stringify(url.href)}, ${JSON.stringify(url.href)}))`;
  return new Worker(bootstrap, { ...options, eval: true });
}
