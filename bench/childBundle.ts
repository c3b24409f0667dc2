/**
 * The install child runs from one bundled file, as the application's own code does,
 * not through the TypeScript loader: the loader's thread and its compiled sources
 * would add some 40 MB to every peak memory figure. Each module keeps its own
 * `import.meta.url`, so that paths found next to a source file stay right.
 */
import path from 'node:path';
import fsp from 'node:fs/promises';
import { pathToFileURL } from 'node:url';
import { build, type Plugin } from 'esbuild';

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

/** The bundle of bench/installChild.ts under `folder` (built once per folder). */
export function installChildBundle(repo: string, folder: string): Promise<string> {
  let pending = built.get(folder);
  if (!pending) {
    const outfile = path.join(folder, 'installChild.mjs');
    pending = build({
      entryPoints: [path.join(repo, 'bench', 'installChild.ts')],
      outfile,
      bundle: true,
      platform: 'node',
      target: 'node20',
      format: 'esm',
      logLevel: 'warning',
      plugins: [ownUrl],
      banner: { js: "import { createRequire as __benchCreateRequire } from 'node:module'; const require = __benchCreateRequire(import.meta.url);" },
    }).then(() => outfile);
    built.set(folder, pending);
  }
  return pending;
}
