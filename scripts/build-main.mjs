#!/usr/bin/env node
// Bundles the manager's main process into one file, dist/main/bootstrap.mjs, which `npm start`
// runs: loading the sources through the TypeScript loader takes the main process most of a
// second before it can open its window, the bundle a few tens of milliseconds.
//
// Every module keeps the place of its source for `import.meta.url`, reckoned from the bundle's
// own address: the page host, the built view and the resources are found from the bundle just
// as from the sources, as long as the bundle stays where it was built in the tree.
// playwright-core stays a module of its own, loaded from node_modules (where it finds its own
// files) when the window opens; the bundle names it by its address relative to the bundle's.
//
// Written under a temporary name and renamed, so parallel builds never leave a half file.
// Usage: node scripts/build-main.mjs
import { build } from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const mainBundlePath = path.join(root, 'dist', 'main', 'bootstrap.mjs');

const LOADERS = { ts: 'ts', mts: 'ts', cts: 'ts', tsx: 'tsx', jsx: 'jsx' };
const relativeTo = (outDir, file) => {
  const relative = path.relative(outDir, file).split(path.sep).join('/');
  return relative.startsWith('.') ? relative : `./${relative}`;
};

/**
 * `import.meta.url` of each bundled module becomes the address of its source, reckoned from
 * the bundle's, and so do the modules it resolves with `import.meta.resolve`; playwright-core
 * is imported by its address from the bundle's.
 */
function sourcePlaces(outDir) {
  return {
    name: 'source-places',
    setup(b) {
      b.onResolve({ filter: /^playwright-core$/ }, () => ({
        path: relativeTo(outDir, fileURLToPath(import.meta.resolve('playwright-core'))),
        external: true,
      }));
      b.onLoad({ filter: /\.[cm]?[jt]sx?$/ }, async (args) => {
        const source = await fs.promises.readFile(args.path, 'utf8');
        if (!source.includes('import.meta.url') && !source.includes('import.meta.resolve(')) return undefined;
        const fromBundle = (file) => `new URL(${JSON.stringify(relativeTo(outDir, file))}, import.meta.url).href`;
        let text = source.split('import.meta.url').join(fromBundle(args.path));
        // A module resolved from the source (such as the TypeScript loader the page host
        // may need) is resolved now and named by its address from the bundle's.
        for (const [call, , specifier] of [...source.matchAll(/import\.meta\.resolve\(\s*(['"])([^'"]+)\1\s*\)/g)]) {
          const found = await b.resolve(specifier, { kind: 'import-statement', resolveDir: path.dirname(args.path) });
          if (found.errors.length) return { errors: found.errors };
          text = text.split(call).join(fromBundle(found.path));
        }
        return { contents: text, loader: LOADERS[path.extname(args.path).slice(1)] ?? 'js' };
      });
    },
  };
}

/**
 * Bundles `entry` (a path) into `outfile` the way the main process is bundled; gives `outfile`.
 * The benchmark bundles its instrumented main process with it.
 */
export async function bundleMainProcess({ entry = path.join(root, 'ZOZA', 'app', 'main', 'bootstrap.ts'), outfile = mainBundlePath } = {}) {
  fs.mkdirSync(path.dirname(outfile), { recursive: true });
  const tmp = `${outfile}.${process.pid}.${Date.now()}.tmp.mjs`;
  try {
    await build({
      entryPoints: [entry],
      outfile: tmp,
      bundle: true,
      platform: 'node',
      target: 'node20',
      format: 'esm',
      logLevel: 'warning',
      plugins: [sourcePlaces(path.dirname(outfile))],
      // CommonJS dependencies call require(); give the ES module bundle one.
      banner: { js: "import { createRequire as __zozaCreateRequire } from 'node:module'; const require = __zozaCreateRequire(import.meta.url);" },
    });
    fs.renameSync(tmp, outfile);
  } finally {
    fs.rmSync(tmp, { force: true });
  }
  return outfile;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  bundleMainProcess().catch((err) => {
    console.error(err);
    process.exit(1);
  });
}
