/**
 * Extraction of a downloaded manager package (a zip of the manager's folder)
 * into a fresh folder. Every entry must stay inside that folder: absolute
 * names, drive names, ".." segments and links that point outside are refused,
 * and so is the whole package. Unix modes are kept without set-id bits.
 *
 * Nothing is ever written through a link: folders and files come first, and
 * every folder on the way to an entry must be a real folder; links are made
 * only once every file stands, each where no link lies on its way, and each
 * link's target is then resolved the way the system will resolve it (through
 * the links made before it) and must end inside the folder at every step.
 * A name that two entries claim (a link where a folder already stands, say)
 * refuses the package.
 */
import fs from 'node:fs/promises';
import { createWriteStream } from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { Readable } from 'node:stream';
import yauzl from 'yauzl';

export class PackageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PackageError';
  }
}

const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;
const S_IFDIR = 0o040000;
/** Longest link target read from a package. */
const LINK_TARGET_LIMIT = 4096;
/** Links followed while one target is resolved, as the system allows. */
const LINK_DEPTH_LIMIT = 40;

const CONTROL = /[\u0000-\u001f\u007f]/;

function entryProblem(name: string): string | null {
  if (name === '' || CONTROL.test(name)) return 'has an empty or unprintable name';
  if (name.startsWith('/') || name.startsWith('\\') || /^[A-Za-z]:/.test(name)) return 'is absolute';
  const parts = name.split(/[\\/]/).filter((p) => p !== '');
  if (parts.some((p) => p === '..' || p === '.')) return 'climbs out of its folder';
  return null;
}

function isInside(root: string, p: string): boolean {
  return p === root || p.startsWith(root + path.sep);
}

function code(err: unknown): string | undefined {
  return (err as NodeJS.ErrnoException | null)?.code;
}

/**
 * Makes sure that every folder between `root` and `target` (both excluded) is
 * a real folder, making the missing ones; a link or a file on the way refuses
 * the entry.
 */
async function realFoldersTo(root: string, target: string, entryName: string): Promise<void> {
  const parts = path.relative(root, path.dirname(target)).split(path.sep).filter((p) => p !== '');
  let at = root;
  for (const part of parts) {
    at = path.join(at, part);
    let st = await fs.lstat(at).catch((err: unknown) => (code(err) === 'ENOENT' ? null : Promise.reject(err)));
    if (!st) {
      await fs.mkdir(at, { mode: 0o755 }).catch((err: unknown) => (code(err) === 'EEXIST' ? undefined : Promise.reject(err)));
      st = await fs.lstat(at);
    }
    if (!st.isDirectory()) {
      throw new PackageError(`The downloaded manager holds an entry inside a link or a file, which is never written through: ${entryName}`);
    }
  }
}

/**
 * Where `target`, read from the folder `from`, leads inside `root`, resolved
 * through the links that already stand there; null when it leaves `root` at
 * any step (or is absolute, or loops).
 */
async function resolveInside(root: string, from: string, target: string, depth = 0): Promise<string | null> {
  if (depth > LINK_DEPTH_LIMIT) return null;
  if (path.isAbsolute(target) || /^[A-Za-z]:/.test(target) || target.includes('\\')) return null;
  let at = from;
  const parts = target.split('/').filter((p) => p !== '' && p !== '.');
  for (let i = 0; i < parts.length; i++) {
    const part = parts[i]!;
    if (part === '..') {
      if (at === root) return null;
      at = path.dirname(at);
      continue;
    }
    const next = path.join(at, part);
    const st = await fs.lstat(next).catch(() => null);
    if (st?.isSymbolicLink()) {
      const resolved = await resolveInside(root, at, await fs.readlink(next), depth + 1);
      if (resolved === null) return null;
      at = resolved;
    } else if (st === null) {
      // Nothing stands there yet: the rest is plain names below it.
      const rest = path.join(next, ...parts.slice(i + 1));
      return isInside(root, rest) && !parts.slice(i + 1).includes('..') ? rest : null;
    } else {
      at = next;
    }
  }
  return isInside(root, at) ? at : null;
}

function open(file: string): Promise<yauzl.ZipFile> {
  return new Promise((resolve, reject) => {
    yauzl.open(file, { lazyEntries: true, autoClose: true, validateEntrySizes: true, strictFileNames: false }, (err, zip) =>
      err || !zip ? reject(new PackageError(`The downloaded manager is not a readable zip: ${err?.message ?? 'no archive'}`)) : resolve(zip),
    );
  });
}

function readStream(zip: yauzl.ZipFile, entry: yauzl.Entry): Promise<Readable> {
  return new Promise((resolve, reject) => {
    zip.openReadStream(entry, (err, stream) => (err || !stream ? reject(err ?? new Error('no stream')) : resolve(stream)));
  });
}

async function linkTargetOf(stream: Readable, entryName: string): Promise<string> {
  const parts: Buffer[] = [];
  let size = 0;
  for await (const chunk of stream) {
    size += (chunk as Buffer).length;
    if (size > LINK_TARGET_LIMIT) {
      stream.destroy();
      throw new PackageError(`The downloaded manager holds a link with an overlong target: ${entryName}`);
    }
    parts.push(chunk as Buffer);
  }
  const target = Buffer.concat(parts).toString('utf8');
  if (target === '' || CONTROL.test(target)) throw new PackageError(`The downloaded manager holds a link with an empty or unprintable target: ${entryName}`);
  return target;
}

/** Extracts `zipFile` into `dest` (an existing, empty folder). */
export async function extractPackage(zipFile: string, dest: string): Promise<void> {
  const root = await fs.realpath(path.resolve(dest));
  const zip = await open(zipFile);
  const links: Array<{ name: string; target: string; linkTarget: string }> = [];
  await new Promise<void>((resolve, reject) => {
    const fail = (err: unknown) => {
      zip.close();
      reject(err instanceof PackageError ? err : new PackageError(`The downloaded manager could not be extracted: ${(err as Error).message}`));
    };
    zip.on('error', fail);
    zip.on('end', () => resolve());
    zip.on('entry', (entry: yauzl.Entry) => {
      void (async () => {
        const problem = entryProblem(entry.fileName);
        if (problem) throw new PackageError(`The downloaded manager holds an entry that ${problem}: ${entry.fileName}`);
        const target = path.join(root, entry.fileName);
        const mode = (entry.externalFileAttributes >>> 16) & 0xffff;
        const kind = mode & S_IFMT;
        if (kind === S_IFLNK) {
          links.push({ name: entry.fileName, target, linkTarget: await linkTargetOf(await readStream(zip, entry), entry.fileName) });
        } else if (entry.fileName.endsWith('/') || kind === S_IFDIR) {
          await realFoldersTo(root, path.join(target, 'x'), entry.fileName);
        } else {
          await realFoldersTo(root, target, entry.fileName);
          const fileMode = (mode & 0o777) || 0o644;
          await pipeline(await readStream(zip, entry), createWriteStream(target, { flags: 'wx', mode: fileMode & 0o777 }));
          await fs.chmod(target, fileMode & 0o777);
        }
        zip.readEntry();
      })().catch(fail);
    });
    zip.readEntry();
  });
  for (const link of links) {
    await realFoldersTo(root, link.target, link.name);
    if ((await resolveInside(root, path.dirname(link.target), link.linkTarget)) === null) {
      throw new PackageError(`The downloaded manager holds a link that leaves its folder: ${link.name}`);
    }
    await fs.symlink(link.linkTarget, link.target).catch((err: unknown) => {
      throw code(err) === 'EEXIST'
        ? new PackageError(`The downloaded manager holds a link where another entry of the same name stands: ${link.name}`)
        : err;
    });
  }
}
