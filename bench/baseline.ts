/**
 * The baselines of an install or update: what a user with a shell would do with the
 * same zips, in two ways.
 * - Pipelined: four workers each take a package: curl its zip (or its part files, then
 *   join them) and unzip it at once; then every file is put in place with `cp -a`.
 * - Serial: one step after the other: curl every zip (four at a time), join the part
 *   files with `cat`, unzip each zip in turn, then `cp -a`.
 * The zips hold MD5-named entries, so the files are first laid out under their
 * installed names with hard links (the rename a script would do), which costs next to
 * nothing. `downloadOnly` is what the machine allows: the same curls, four at a time,
 * to /dev/null.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { ExpectedFile } from '../test/support/sampleLine.js';
import { run } from './measure.js';

async function pool<T>(items: T[], workers: number, fn: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(workers, items.length) }, async () => {
      while (next < items.length) await fn(items[next++]);
    }),
  );
}

/** The package downloads among the server paths a job fetched: one zip, or its part files. */
export function downloadsOf(fetched: string[]): Array<{ zipName: string; parts: string[] }> {
  const byZip = new Map<string, string[]>();
  for (const p of fetched) {
    const part = /^(.*)_(\d{4})\.part$/.exec(p);
    if (part) byZip.set(`${part[1]}.zip`, [...(byZip.get(`${part[1]}.zip`) ?? []), p].sort());
    else if (p.endsWith('.zip')) byZip.set(p, [p]);
  }
  return [...byZip].map(([zipName, parts]) => ({ zipName, parts: [...new Set(parts)] }));
}

export interface BaselineRequest {
  rootUrl: string;
  downloads: Array<{ zipName: string; parts: string[] }>;
  /** Where the zips and their content go; must not exist yet. */
  staging: string;
  /** The files to place ("<location>/<name>" → file); only those found in the zips are placed. */
  files: Map<string, ExpectedFile>;
  /** The install folder of each location. */
  locations: Record<string, string>;
}

export type BaselineMode = 'pipelined' | 'serial';

export async function baselineApply(req: BaselineRequest, mode: BaselineMode = 'pipelined'): Promise<void> {
  const zips = path.join(req.staging, 'zips');
  const content = path.join(req.staging, 'content');
  const tree = path.join(req.staging, 'tree');
  await fsp.mkdir(zips, { recursive: true });
  await fsp.mkdir(content, { recursive: true });
  const zipFileOf = (zipName: string) => path.join(zips, zipName.replace(/\//g, '_'));
  const fetch = async ({ zipName, parts }: BaselineRequest['downloads'][number]) => {
    const zipFile = zipFileOf(zipName);
    if (parts.length === 1 && parts[0] === zipName) {
      await run('curl', ['-s', '-f', '-o', zipFile, `${req.rootUrl}/${zipName}`]);
      return;
    }
    const partFiles = parts.map((p) => path.join(zips, p.replace(/\//g, '_')));
    for (const [i, p] of parts.entries()) await run('curl', ['-s', '-f', '-o', partFiles[i], `${req.rootUrl}/${p}`]);
    if (mode === 'pipelined') await run('cat', partFiles, { stdoutFile: zipFile });
  };
  const join = async ({ zipName, parts }: BaselineRequest['downloads'][number]) => {
    if (parts.length === 1 && parts[0] === zipName) return;
    await run('cat', parts.map((p) => path.join(zips, p.replace(/\//g, '_'))), { stdoutFile: zipFileOf(zipName) });
  };
  const extract = ({ zipName }: BaselineRequest['downloads'][number]) => run('unzip', ['-q', '-o', zipFileOf(zipName), '-d', content]);
  if (mode === 'pipelined') {
    await pool(req.downloads, 4, async (d) => {
      await fetch(d);
      await extract(d);
    });
  } else {
    await pool(req.downloads, 4, fetch);
    for (const d of req.downloads) await join(d);
    for (const d of req.downloads) await extract(d);
  }
  // Lay the files out under their installed names, then copy each location into place.
  const made = new Set<string>();
  for (const [key, f] of req.files) {
    const src = path.join(content, f.packageName, f.md5);
    const dest = path.join(tree, key);
    const dir = path.dirname(dest);
    if (!made.has(dir)) {
      fs.mkdirSync(dir, { recursive: true });
      made.add(dir);
    }
    if (f.link !== undefined) {
      fs.symlinkSync(f.link, dest);
      continue;
    }
    try {
      fs.linkSync(src, dest);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
      // Not in these zips: an update leaves that file as it is.
    }
  }
  for (const [loc, folder] of Object.entries(req.locations)) {
    if (!fs.existsSync(path.join(tree, loc))) continue;
    await fsp.mkdir(folder, { recursive: true });
    await run('cp', ['-a', `${path.join(tree, loc)}/.`, folder]);
  }
}

/** The same downloads, four at a time, to /dev/null: how fast the server and curl alone go. */
export async function downloadOnly(rootUrl: string, downloads: BaselineRequest['downloads']): Promise<void> {
  await pool(downloads, 4, async ({ parts }) => {
    for (const p of parts) await run('curl', ['-s', '-f', '-o', '/dev/null', `${rootUrl}/${p}`]);
  });
}

/** Reads every file once with `cat` to /dev/null, a thousand files a process: how fast the disk gives them. */
export async function readAll(files: string[]): Promise<void> {
  for (let i = 0; i < files.length; i += 1000) await run('cat', files.slice(i, i + 1000), { stdoutFile: '/dev/null' });
}
