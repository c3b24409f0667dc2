/**
 * Extraction of a downloaded manager package (a zip of the manager's folder)
 * into a fresh folder. Every entry must stay inside that folder: absolute
 * names, drive names, ".." segments and links that point outside are refused,
 * and so is the whole package. Unix modes are kept without set-id bits.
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

const CONTROL = /[\u0000-\u001f\u007f]/;

function entryProblem(name: string): string | null {
  if (name === '' || CONTROL.test(name)) return 'has an empty or unprintable name';
  if (name.startsWith('/') || name.startsWith('\\') || /^[A-Za-z]:/.test(name)) return 'is absolute';
  const parts = name.split(/[\\/]/).filter((p) => p !== '');
  if (parts.some((p) => p === '..' || p === '.')) return 'climbs out of its folder';
  return null;
}

/** True when a link at `linkPath` (inside `root`) pointing to `target` stays inside `root`. */
function linkStaysInside(root: string, linkPath: string, target: string): boolean {
  if (path.isAbsolute(target) || /^[A-Za-z]:/.test(target) || target.includes('\\')) return false;
  const resolved = path.resolve(path.dirname(linkPath), target);
  return resolved === root || resolved.startsWith(root + path.sep);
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

async function streamToText(stream: Readable): Promise<string> {
  const parts: Buffer[] = [];
  for await (const chunk of stream) parts.push(chunk as Buffer);
  return Buffer.concat(parts).toString('utf8');
}

/** Extracts `zipFile` into `dest` (an existing, empty folder). */
export async function extractPackage(zipFile: string, dest: string): Promise<void> {
  const root = path.resolve(dest);
  const zip = await open(zipFile);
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
        if (entry.fileName.endsWith('/') || kind === S_IFDIR) {
          await fs.mkdir(target, { recursive: true, mode: 0o755 });
        } else if (kind === S_IFLNK) {
          const linkTarget = await streamToText(await readStream(zip, entry));
          if (!linkStaysInside(root, target, linkTarget)) {
            throw new PackageError(`The downloaded manager holds a link that leaves its folder: ${entry.fileName}`);
          }
          await fs.mkdir(path.dirname(target), { recursive: true, mode: 0o755 });
          await fs.symlink(linkTarget, target);
        } else {
          await fs.mkdir(path.dirname(target), { recursive: true, mode: 0o755 });
          const fileMode = (mode & 0o777) || 0o644;
          await pipeline(await readStream(zip, entry), createWriteStream(target, { flags: 'wx', mode: fileMode & 0o777 }));
          await fs.chmod(target, fileMode & 0o777);
        }
        zip.readEntry();
      })().catch(fail);
    });
    zip.readEntry();
  });
}
