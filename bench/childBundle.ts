/**
 * The install child runs from one bundled file, as the application's own code does,
 * not through the TypeScript loader: the loader's thread and its compiled sources
 * would add some 40 MB to every peak memory figure. Each module keeps its own
 * `import.meta.url`, so that paths found next to a source file stay right. The worker
 * threads' modules are bundled beside it, and its first line names their folder, so
 * that they run compiled too.
 */
import path from 'node:path';
import fsp from 'node:fs/promises';
import { pathToFileURL } from 'node:url';
import { build, type Plugin } from 'esbuild';

/** Every module the engine starts as a worker thread (`startWorker`), by the name of its compiled file. */
export const WORKER_MODULES: Record<string, string> = {
  zipWorker: 'ZOZA/app/engine/zipWorker.ts',
  md5Worker: 'ZOZA/base/md5Worker.ts',
};

/** The bundle's first line names the folder of its workers (`WORKER_FOLDER_KEY` of workerThread.ts): its own. */
const WORKER_FOLDER_BANNER = "globalThis[Symbol.for('quillomet.workerFolder')] = new URL('.', import.meta.url).href;";

const REQUIRE_BANNER = "import { createRequire as __benchCreateRequire } from 'node:module'; const require = __benchCreateRequire(import.meta.url);";

const ownUrl: Plugin = {
  name: 'own-import-meta-url',
  setup(b) {
    b.onLoad({ filter: /\.[cm]?[jt]s$/ }, async (args) => {
      const text = await fsp.readFile(args.path, 'utf8');
      if (!text.includes('import.meta.url')) return undefined;
      const ext = path.extname(args.path).slice(1);
      const loader = ext === 'ts' || ext === 'mts' || ext === 'cts' ? 'ts' : 'js';
      return { contents: text.split('import.meta.url').join(JSON.stringify(pathToFileURL(args.path).href)), loader };
    });
  },
};

const built = new Map<string, Promise<string>>();

/** The bundle of one entry of this repository (`entry`, relative) under `folder`, built once. */
export function benchBundle(repo: string, folder: string, entry: string): Promise<string> {
  const outfile = path.join(folder, `${path.basename(entry).replace(/\.[cm]?tsx?$/, '')}.mjs`);
  let pending = built.get(outfile);
  if (!pending) {
    const common = { bundle: true, platform: 'node', target: 'node20', format: 'esm', logLevel: 'warning' } as const;
    pending = Promise.all([
      build({ ...common, entryPoints: [path.join(repo, entry)], outfile, plugins: [ownUrl], banner: { js: `${REQUIRE_BANNER} ${WORKER_FOLDER_BANNER}` } }),
      build({
        ...common,
        entryPoints: Object.entries(WORKER_MODULES).map(([out, source]) => ({ in: path.join(repo, source), out })),
        outdir: folder,
        outExtension: { '.js': '.mjs' },
        banner: { js: REQUIRE_BANNER },
      }),
    ]).then(() => outfile);
    built.set(outfile, pending);
  }
  return pending;
}

/** The bundle of bench/installChild.ts under `folder` (built once per folder). */
export function installChildBundle(repo: string, folder: string): Promise<string> {
  return benchBundle(repo, folder, path.join('bench', 'installChild.ts'));
}
