/**
 * File work of the helper that never follows a link the user could have put
 * in its way.
 *
 * The helper often runs as root on folders that the user can write (the
 * install folder after its permissions were fixed, the staging folder, the
 * user's preferences). A link placed there could send a root write, delete or
 * change of owner anywhere, and a folder swapped for a link between a check
 * and its use would do the same. So:
 * - the walk to a path notes who can change it, and the step that follows
 *   runs with that user's rights, or root's where nobody else can
 *   (identity.ts); recursive work takes them folder by folder;
 * - every folder on the way to a path is walked from the filesystem root with
 *   `lstat`; a link is followed only when it lies in a folder that is owned by
 *   root (or by the helper's own user) and writable by nobody else, such as
 *   `/var -> private/var`; any other link on the way fails the line;
 * - the walk to a folder that only root or the helper's own user can change,
 *   all the way from the root, is remembered (nobody else can swap anything on
 *   that way), so the next path below it is walked from there; every folder
 *   below one that another user can change is walked again for each path. The
 *   executor forgets what it remembered at each command file and before any
 *   line that can remove folders or change their owners (`forgetWalks`);
 * - the last component is never followed: files are replaced by writing a new
 *   file under a temporary name beside it and renaming it over, links are made
 *   the same way, deletions unlink, owners change with `lchown`, and walks do
 *   not descend into links;
 * - sources are opened with O_NOFOLLOW and must be regular files;
 * - set-id bits are never copied, and a file with other hard links is never
 *   given away.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import type { PathFlavour } from '../base/context.js';
import { LineFailure, LinkRefused, codeForError } from './failures.js';
import { HelperErrorCodes } from '../base/helperCommands.js';
import { copyChangers, noChangers, noteEntry, type Changers, type Identity } from './identity.js';

const O_NOFOLLOW = fs.constants.O_NOFOLLOW ?? 0;
const MAX_LINK_DEPTH = 32;

export interface FsPolicy {
  /** The path module of the machine the helper runs on. */
  hostPath: PathFlavour;
  hostIsWindows: boolean;
  /** The helper's effective user id; -1 where the system has none. */
  euid: number;
  /** Switches to the rights a path needs (see identity.ts); absent where the helper cannot switch. */
  identity?: Identity;
}

function errno(code: string, message: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`${code}: ${message}`), { code });
}

function isErrno(err: unknown, ...codes: string[]): boolean {
  return !!err && typeof err === 'object' && codes.includes(String((err as { code?: unknown }).code));
}

/** A folder whose links may be followed: only its owner (root or the helper's user) can change it. */
function isTrustedFolder(st: fs.Stats, policy: FsPolicy): boolean {
  if (policy.hostIsWindows) return false;
  return (st.uid === 0 || st.uid === policy.euid) && (st.mode & 0o022) === 0;
}

/**
 * A folder that nobody but root or the helper's own user can swap for something
 * else, nor change the entries of that the helper made: owned by one of them and
 * writable by nobody else, or only with the sticky bit (others may then remove
 * only their own entries).
 */
function isStableFolder(st: fs.Stats, policy: FsPolicy): boolean {
  return (st.uid === 0 || st.uid === policy.euid) && ((st.mode & 0o022) === 0 || (st.mode & 0o1000) !== 0);
}

function splitPath(p: string, policy: FsPolicy): { root: string; parts: string[] } {
  const hp = policy.hostPath;
  const normal = hp.normalize(p);
  const root = hp.sep === '/' ? (normal.startsWith('/') ? '/' : '') : hp.parse(normal).root;
  const parts = normal.slice(root.length).split(hp.sep).filter((part) => part !== '' && part !== '.');
  return { root, parts };
}

/**
 * `folder` joined with one plain name (no separator, not "." or ".."): `folder` is
 * normalized already, so this is `path.join` without its second normalization, which
 * the helper would otherwise pay several times for every line.
 */
function childOf(folder: string, name: string, sep: string): string {
  return folder.endsWith(sep) ? folder + name : folder + sep + name;
}

/** The folder and the last name of a path, split at its last separator (as `dirname` and `basename` do). */
function splitLast(p: string, policy: FsPolicy): { folder: string; name: string } {
  const hp = policy.hostPath;
  const cut = p.lastIndexOf(hp.sep);
  const name = cut < 0 ? '' : p.slice(cut + 1);
  // Anything unusual (a trailing separator, a name right below the root, "." or ".."): the path module decides.
  // On Windows either separator may stand in a path.
  if (policy.hostIsWindows || name === '' || name === '.' || name === '..' || cut === 0) return { folder: hp.dirname(p), name: hp.basename(p) };
  return { folder: p.slice(0, cut), name };
}

/**
 * The real path of folder `dir`, every link on the way checked, and the
 * helper's rights switched to those that work inside it needs (identity.ts).
 * Missing folders are created (mode 0755, with those rights) when `create` is
 * set, else the result is null. Fails with `LinkRefused` for an untrusted
 * link, ENOTDIR for a file on the way, and a refusal (2009) when the folder
 * can be changed by more than one other user.
 */
export async function secureDir(dir: string, policy: FsPolicy, create: boolean): Promise<string | null> {
  return secureDirSync(dir, policy, create);
}

/** `secureDir` without a promise; `acc` receives who can change the folder. */
export function secureDirSync(dir: string, policy: FsPolicy, create: boolean, acc: Changers = noChangers()): string | null {
  const start = copyChangers(acc);
  let real: string | null;
  try {
    real = walkDir(dir, policy, create, 0, acc);
  } catch (err) {
    // The rights of an earlier line may not let the walk look into a folder; look as the helper.
    if (!policy.identity || !isErrno(err, 'EACCES')) throw err;
    policy.identity.asSelf();
    Object.assign(acc, start);
    real = walkDir(dir, policy, create, 0, acc);
  }
  if (real !== null) policy.identity?.actFor(acc, dir);
  return real;
}

/** A remembered walk: the real folder and who can change it. */
interface Walk {
  real: string;
  acc: Changers;
}

const walks = new WeakMap<FsPolicy, Map<string, Walk>>();

/** Forgets every remembered walk (see the notes at the top). */
export function forgetWalks(policy: FsPolicy): void {
  walks.get(policy)?.clear();
}

/** Whether the last walk from the root went only through folders nobody else can change. */
let lastWalkStable = false;

const isFresh = (acc: Changers) => acc.uid === -1 && acc.conflict === null && acc.open === null && !acc.sealed;

function walkDir(dir: string, policy: FsPolicy, create: boolean, depth: number, acc: Changers): string | null {
  const hp = policy.hostPath;
  if (!hp.isAbsolute(dir)) throw errno('EINVAL', `not an absolute path: ${dir}`);
  if (depth > MAX_LINK_DEPTH) throw errno('ELOOP', `too many links on the way to ${dir}`);
  const { root, parts } = splitPath(dir, policy);
  let cur = root;
  let from = 0;
  // Only a walk of its own, from the root, is remembered or taken up again.
  let remembered: Map<string, Walk> | undefined;
  // The way walked so far, as the key it is remembered under: the root and the parts joined.
  let key = root;
  if (depth === 0 && isFresh(acc) && !policy.hostIsWindows && !parts.includes('..')) {
    remembered = walks.get(policy);
    if (!remembered) walks.set(policy, (remembered = new Map()));
    // The longest way remembered, from the whole path up: the next path below the last
    // folder walked (the usual case) is found at the first look.
    let prefix = root + parts.join(hp.sep);
    for (let n = parts.length; n > 0; n -= 1) {
      const hit = remembered.get(prefix);
      if (hit) {
        cur = hit.real;
        from = n;
        key = prefix;
        Object.assign(acc, hit.acc);
        break;
      }
      prefix = n === 1 ? root : prefix.slice(0, prefix.length - parts[n - 1]!.length - hp.sep.length);
    }
  }
  let made = false;
  if (depth === 0) lastWalkStable = false;
  for (let i = from; i < parts.length; i += 1) {
    const part = parts[i]!;
    if (part === '..') {
      cur = hp.dirname(cur);
      continue;
    }
    const next = childOf(cur, part, hp.sep);
    if (remembered) key = key === root ? root + part : key + hp.sep + part;
    // The walk runs once for every path of every line: a synchronous lstat of a
    // cached folder costs a few microseconds, a round trip through the thread
    // pool many times more.
    // Below a folder this walk has just made, the next one is not there yet; and a folder
    // where nobody else can change anything that is not remembered yet is most likely new:
    // make it at once (one that is there answers EEXIST).
    let st = create && (made || remembered) ? undefined : fs.lstatSync(next, { throwIfNoEntry: false });
    if (st === undefined) {
      if (!create) return null;
      try {
        // A new folder belongs to whoever may change the folder it is made in.
        policy.identity?.actFor(acc, cur);
        fs.mkdirSync(next, { mode: 0o755 });
        made = true;
        // Where nobody else can change the folder it was made in, it is as it was made.
        st = remembered ? madeFolderStats(policy) : fs.lstatSync(next);
      } catch (mkErr) {
        if (!isErrno(mkErr, 'EEXIST')) throw mkErr;
        made = false;
        st = fs.lstatSync(next);
      }
    }
    if (st.isSymbolicLink()) {
      const parentSt = fs.lstatSync(cur);
      if (!isTrustedFolder(parentSt, policy)) throw new LinkRefused(next);
      noteEntry(acc, st, next);
      const target = fs.readlinkSync(next);
      const resolved = walkDir(hp.resolve(cur, target), policy, false, depth + 1, acc);
      if (resolved === null) {
        if (!create) return null;
        throw errno('ENOENT', `the link ${next} points to a folder that does not exist`);
      }
      cur = resolved;
      // What lies beyond a link is walked again every time.
      remembered = undefined;
    } else if (st.isDirectory()) {
      noteEntry(acc, st, next);
      cur = next;
      if (remembered) {
        if (isStableFolder(st, policy)) remembered.set(key, { real: cur, acc: copyChangers(acc) });
        else remembered = undefined;
      }
    } else {
      throw errno('ENOTDIR', `${next} is not a folder`);
    }
  }
  if (depth === 0) lastWalkStable = remembered !== undefined;
  return cur;
}

/** The checked real folder of `p` joined with its last component, or null when its folder is missing. */
export async function securePath(p: string, policy: FsPolicy, createParent: boolean, acc?: Changers): Promise<string | null> {
  return securePathOrNull(p, policy, createParent, acc);
}

function securePathOrNull(p: string, policy: FsPolicy, createParent: boolean, acc?: Changers): string | null {
  const { folder, name } = splitLast(p, policy);
  const parent = secureDirSync(folder, policy, createParent, acc);
  return parent === null ? null : name === '' || name === '.' || name === '..' ? policy.hostPath.join(parent, name) : childOf(parent, name, policy.hostPath.sep);
}

/**
 * What lstat tells of a folder just made on a way that nobody but root or the
 * helper's own user can change: there the helper works with its own rights
 * (identity.ts), so the folder is its own, with no more than mode 0755.
 */
function madeFolderStats(policy: FsPolicy): fs.Stats {
  // The helper's own group: on such a way it works with its own rights, so it is the same every time.
  ownGroup ??= typeof process.getegid === 'function' ? process.getegid() : -1;
  return { uid: policy.euid, gid: ownGroup, mode: fs.constants.S_IFDIR | 0o755, isDirectory: () => true, isSymbolicLink: () => false } as unknown as fs.Stats;
}
let ownGroup: number | undefined;

/** `securePath` of a destination: its missing folders are created. */
function securePathSync(p: string, policy: FsPolicy): string {
  return securePathOrNull(p, policy, true)!;
}

// Temporary names: a random part drawn once per process and a counter. Files are
// created with O_EXCL, so a name that someone took first fails rather than follows.
const tempPrefix = randomBytes(6).toString('hex');
let tempCounter = 0;

function tempNameBeside(target: string, policy: FsPolicy): string {
  const { folder, name } = splitLast(target, policy);
  tempCounter += 1;
  return policy.hostPath.join(folder, `.${name}.zoza-${tempPrefix}${tempCounter.toString(36)}`);
}

async function lstatOrNull(p: string): Promise<fs.Stats | null> {
  try {
    return fs.lstatSync(p);
  } catch (err) {
    if (isErrno(err, 'ENOENT')) return null;
    throw err;
  }
}

/** Creates the folder and every missing parent. */
export async function makeDirSafe(dir: string, policy: FsPolicy): Promise<void> {
  await secureDir(dir, policy, true);
}

/** Writes `data` as the whole content of `target` through a temporary name and a rename. */
export async function writeFileAtomic(target: string, data: string | Buffer, policy: FsPolicy, mode = 0o644): Promise<string> {
  const real = await securePath(target, policy, true);
  const tmp = tempNameBeside(real!, policy);
  const handle = await fsp.open(tmp, fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | O_NOFOLLOW, mode);
  try {
    try {
      await handle.writeFile(data);
      await handle.chmod(mode);
    } finally {
      await handle.close();
    }
    await fsp.rename(tmp, real!);
  } catch (err) {
    await fsp.rm(tmp, { force: true }).catch(() => undefined);
    throw err;
  }
  return real!;
}

/** Opens a source file without following a link; it must be a regular file. */
async function openSource(src: string, policy: FsPolicy): Promise<{ handle: fsp.FileHandle; stats: fs.Stats; real: string }> {
  try {
    const real = await securePath(src, policy, false);
    if (real === null) throw errno('ENOENT', `the folder of ${src} does not exist`);
    const handle = await fsp.open(real, fs.constants.O_RDONLY | O_NOFOLLOW);
    const stats = await handle.stat();
    if (!stats.isFile()) {
      await handle.close();
      throw new LineFailure(HelperErrorCodes.unknownError, `the source ${src} is not a regular file`);
    }
    return { handle, stats, real };
  } catch (err) {
    if (err instanceof LineFailure) throw err;
    throw new LineFailure(codeForError(err, 'source'), `cannot open the source ${src}: ${(err as Error).message}`, { cause: err });
  }
}

function asWriteFailure(err: unknown, what: string): LineFailure {
  if (err instanceof LineFailure) return err;
  return new LineFailure(codeForError(err, 'write'), `${what}: ${(err as Error).message}`, { cause: err });
}

/**
 * The file-creation mask, set once for the whole helper: a new file whose mode has
 * no bit the mask takes away gets its mode from its creation, without a chmod.
 * Null where the process cannot set it (a worker thread): then every new file's
 * mode is set explicitly.
 */
const CREATION_MASK = 0o022;
let creationMask: number | null | undefined;
function maskOnce(): number | null {
  if (creationMask === undefined) {
    try {
      process.umask(CREATION_MASK);
      creationMask = CREATION_MASK;
    } catch {
      creationMask = null;
    }
  }
  return creationMask;
}

/** True when a file created with `mode` still needs its mode set. */
function needsChmod(mode: number): boolean {
  const mask = maskOnce();
  return mask === null || (mode & mask) !== 0;
}

/** Files up to this size are copied with synchronous calls, in one read and one write. */
const SMALL_COPY = 1 << 20;
let smallCopyBuffer: Buffer | undefined;

/**
 * The copy of a small file: the same steps as below (source opened without
 * following a link, new file created exclusively under a temporary name, mode
 * set, renamed over the destination), without a thread-pool round trip per step.
 * Returns false, having changed nothing, when the source is large.
 */
function copySmallFileSync(src: string, real: string, policy: FsPolicy, dest: string): boolean {
  let fd: number;
  try {
    fd = fs.openSync(real, fs.constants.O_RDONLY | O_NOFOLLOW);
  } catch (err) {
    throw new LineFailure(codeForError(err, 'source'), `cannot open the source ${src}: ${(err as Error).message}`, { cause: err });
  }
  let tmp: string | undefined;
  try {
    const stats = fs.fstatSync(fd);
    if (!stats.isFile()) throw new LineFailure(HelperErrorCodes.unknownError, `the source ${src} is not a regular file`);
    if (stats.size > SMALL_COPY) return false;
    smallCopyBuffer ??= Buffer.allocUnsafe(SMALL_COPY + 1);
    const buffer = smallCopyBuffer;
    let length = 0;
    for (;;) {
      const want = buffer.length - length;
      const n = fs.readSync(fd, buffer, length, want, null);
      length += n;
      // The file grew past the small size since its stat: take the general road.
      if (length > SMALL_COPY) return false;
      // A short read of a regular file is its end: no read more to be told so.
      if (n === 0 || n < want) break;
    }
    try {
      const realDest = securePathSync(dest, policy);
      tmp = tempNameBeside(realDest, policy);
      const mode = stats.mode & 0o777;
      const out = fs.openSync(tmp, fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | O_NOFOLLOW, mode);
      try {
        let written = 0;
        while (written < length) written += fs.writeSync(out, buffer, written, length - written);
        if (needsChmod(mode)) fs.fchmodSync(out, mode);
      } finally {
        fs.closeSync(out);
      }
      fs.renameSync(tmp, realDest);
      tmp = undefined;
    } catch (err) {
      throw asWriteFailure(err, `cannot copy ${src} to ${dest}`);
    }
    return true;
  } finally {
    fs.closeSync(fd);
    if (tmp) {
      try {
        fs.rmSync(tmp, { force: true });
      } catch {
        /* the failure that got us here is the one to report */
      }
    }
  }
}

/**
 * The copy of a large file by the kernel (no pass through the helper's memory),
 * taken only where nobody else can change either folder, so that neither name
 * can be swapped for a link meanwhile, and for a source without set-id bits
 * (the kernel's copy takes the source's mode before the helper sets its own).
 * The new file is made exclusively under a temporary name and renamed over the
 * destination, as the other copies are. Returns false, having changed nothing,
 * when this road is not open.
 */
function copyInKernel(src: string, realSrc: string, dest: string, policy: FsPolicy): boolean {
  let stats: fs.Stats;
  try {
    stats = fs.lstatSync(realSrc);
  } catch (err) {
    throw new LineFailure(codeForError(err, 'source'), `cannot open the source ${src}: ${(err as Error).message}`, { cause: err });
  }
  if (!stats.isFile()) throw new LineFailure(HelperErrorCodes.unknownError, `the source ${src} is not a regular file`);
  if ((stats.mode & 0o6000) !== 0) return false;
  let tmp: string | undefined;
  try {
    const realDest = securePathSync(dest, policy);
    if (!lastWalkStable) return false;
    tmp = tempNameBeside(realDest, policy);
    fs.copyFileSync(realSrc, tmp, fs.constants.COPYFILE_EXCL);
    fs.chmodSync(tmp, stats.mode & 0o777);
    fs.renameSync(tmp, realDest);
    tmp = undefined;
  } catch (err) {
    throw asWriteFailure(err, `cannot copy ${src} to ${dest}`);
  } finally {
    if (tmp) {
      try {
        fs.rmSync(tmp, { force: true });
      } catch {
        /* the failure that got us here is the one to report */
      }
    }
  }
  return true;
}

/** Copies a regular file to `dest`, replacing what is there and creating missing folders. */
export async function copyFileSafe(src: string, dest: string, policy: FsPolicy): Promise<void> {
  let realSrc: string | null;
  try {
    realSrc = await securePath(src, policy, false);
    if (realSrc === null) throw errno('ENOENT', `the folder of ${src} does not exist`);
  } catch (err) {
    if (err instanceof LineFailure) throw err;
    throw new LineFailure(codeForError(err, 'source'), `cannot open the source ${src}: ${(err as Error).message}`, { cause: err });
  }
  const srcStable = lastWalkStable;
  if (copySmallFileSync(src, realSrc, policy, dest)) return;
  if (srcStable && copyInKernel(src, realSrc, dest, policy)) return;
  const { handle, stats } = await openSource(src, policy);
  let tmp: string | undefined;
  try {
    const real = await securePath(dest, policy, true);
    tmp = tempNameBeside(real!, policy);
    const mode = stats.mode & 0o777;
    const out = await fsp.open(tmp, fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | O_NOFOLLOW, mode);
    try {
      const buffer = Buffer.allocUnsafe(1 << 20);
      for (;;) {
        const { bytesRead } = await handle.read(buffer, 0, buffer.length, null);
        if (bytesRead === 0) break;
        let written = 0;
        while (written < bytesRead) {
          const r = await out.write(buffer, written, bytesRead - written);
          written += r.bytesWritten;
        }
      }
      await out.chmod(mode);
    } finally {
      await out.close();
    }
    await fsp.rename(tmp, real!);
    tmp = undefined;
  } catch (err) {
    throw asWriteFailure(err, `cannot copy ${src} to ${dest}`);
  } finally {
    await handle.close();
    if (tmp) await fsp.rm(tmp, { force: true }).catch(() => undefined);
  }
}

/**
 * Moves a regular file to `dest`; across devices, or when the two folders need
 * different rights (a rename would act on one with the rights of the other),
 * it copies instead (the source stays).
 */
export async function moveFileSafe(src: string, dest: string, policy: FsPolicy): Promise<'moved' | 'copied'> {
  let realSrc: string | null;
  let srcRights = '';
  try {
    realSrc = await securePath(src, policy, false);
    srcRights = policy.identity?.key ?? '';
    const st = realSrc === null ? null : fs.lstatSync(realSrc);
    if (st === null) throw errno('ENOENT', `${src} does not exist`);
    if (!st.isFile()) throw new LineFailure(HelperErrorCodes.unknownError, `the source ${src} is not a regular file`);
  } catch (err) {
    if (err instanceof LineFailure) throw err;
    throw new LineFailure(codeForError(err, 'source'), `cannot move the source ${src}: ${(err as Error).message}`, { cause: err });
  }
  try {
    const real = await securePath(dest, policy, true);
    if ((policy.identity?.key ?? '') === srcRights) {
      fs.renameSync(realSrc!, real!);
      return 'moved';
    }
  } catch (err) {
    if (!isErrno(err, 'EXDEV')) throw asWriteFailure(err, `cannot move ${src} to ${dest}`);
  }
  await copyFileSafe(src, dest, policy);
  return 'copied';
}

/** Makes a link with the given text at `dest`, replacing what is there and creating missing folders. */
export async function symlinkSafe(linkText: string, dest: string, policy: FsPolicy): Promise<void> {
  let tmp: string | undefined;
  try {
    const real = await securePath(dest, policy, true);
    tmp = tempNameBeside(real!, policy);
    fs.symlinkSync(linkText, tmp);
    fs.renameSync(tmp, real!);
    tmp = undefined;
  } catch (err) {
    throw asWriteFailure(err, `cannot create the link ${dest}`);
  } finally {
    if (tmp) await fsp.rm(tmp, { force: true }).catch(() => undefined);
  }
}

/** Deletes a file or link; a path that is not there succeeds. */
export async function deleteFileSafe(p: string, policy: FsPolicy): Promise<void> {
  try {
    const real = await securePath(p, policy, false);
    if (real === null) return;
    const st = await lstatOrNull(real);
    if (st === null) return;
    if (st.isDirectory()) throw errno('EISDIR', `${p} is a folder`);
    fs.unlinkSync(real);
  } catch (err) {
    throw new LineFailure(HelperErrorCodes.failToDeleteFile, `cannot delete the file ${p}: ${(err as Error).message}`, { cause: err });
  }
}

/** The folders never deleted whole: filesystem and drive roots and the home folders given. */
function isProtectedFolder(real: string, policy: FsPolicy, protectedFolders: readonly string[]): boolean {
  const hp = policy.hostPath;
  const normal = hp.normalize(real);
  if (hp.parse(normal).root === normal || hp.dirname(normal) === normal) return true;
  return protectedFolders.some((f) => f !== '' && hp.normalize(f) === normal);
}

/**
 * Removes everything inside `dir`, folder by folder with the rights that each
 * folder needs, never descending into a link.
 */
function emptyTree(dir: string, dirSt: fs.Stats, above: Changers, policy: FsPolicy): void {
  const hp = policy.hostPath;
  const acc = copyChangers(above);
  noteEntry(acc, dirSt, dir);
  policy.identity?.actFor(acc, dir);
  for (const name of fs.readdirSync(dir)) {
    const child = hp.join(dir, name);
    const st = fs.lstatSync(child, { throwIfNoEntry: false });
    if (st === undefined) continue;
    try {
      if (st.isDirectory()) {
        emptyTree(child, st, acc, policy);
        policy.identity?.actFor(acc, dir);
        fs.rmdirSync(child);
      } else {
        fs.unlinkSync(child);
      }
    } catch (err) {
      // Gone meanwhile is as good as deleted.
      if (!isErrno(err, 'ENOENT')) throw err;
    }
  }
}

/** Deletes a folder with everything in it (a link there is removed, not followed); a folder that is not there succeeds. */
export async function deleteFolderSafe(p: string, policy: FsPolicy, protectedFolders: readonly string[] = []): Promise<void> {
  try {
    const acc = noChangers();
    const real = await securePath(p, policy, false, acc);
    if (real === null) return;
    const st = await lstatOrNull(real);
    if (st === null) return;
    if (isProtectedFolder(real, policy, protectedFolders)) throw errno('EPERM', `${p} is a root or home folder`);
    if (!st.isDirectory()) {
      fs.unlinkSync(real);
      return;
    }
    emptyTree(real, st, acc, policy);
    policy.identity?.actFor(acc, real);
    fs.rmdirSync(real);
  } catch (err) {
    if (err instanceof LineFailure) throw err;
    throw new LineFailure(HelperErrorCodes.failToDeleteFolder, `cannot delete the folder ${p}: ${(err as Error).message}`, { cause: err });
  }
}

/** Removes a folder only when it is empty; a missing folder or one with entries is left as it is. */
export async function deleteEmptyFolderSafe(p: string, policy: FsPolicy): Promise<'removed' | 'notEmpty' | 'missing'> {
  try {
    const real = await securePath(p, policy, false);
    if (real === null) return 'missing';
    const st = await lstatOrNull(real);
    if (st === null) return 'missing';
    if (!st.isDirectory()) throw errno('ENOTDIR', `${p} is not a folder`);
    await fsp.rmdir(real);
    return 'removed';
  } catch (err) {
    if (isErrno(err, 'ENOTEMPTY', 'EEXIST')) return 'notEmpty';
    throw new LineFailure(HelperErrorCodes.failToDeleteFolder, `cannot delete the folder ${p}: ${(err as Error).message}`, { cause: err });
  }
}

export interface OwnerChange {
  uid: number;
  gid: number;
}

/** Full access for the owner: read and write, and search on folders and on files already executable. */
function fullAccessMode(st: fs.Stats): number {
  let mode = (st.mode & 0o7777 & ~0o6000) | 0o600;
  if (st.isDirectory() || (st.mode & 0o111) !== 0) mode |= 0o100;
  return mode;
}

// Synchronous calls: a recursive fix visits every file of an installation, and a
// round trip through the thread pool per call would cost more than the call.
// A regular file with other hard links is left alone: the other names may be
// anywhere, and the file is not the installation's to give away.
function applyFull(real: string, st: fs.Stats, owner: OwnerChange, shared: string[]): void {
  if (st.isFile() && st.nlink > 1) {
    shared.push(real);
    return;
  }
  // What is already right is left as it is: most files of a repair or an update already are.
  if ((owner.uid !== -1 && st.uid !== owner.uid) || (owner.gid !== -1 && st.gid !== owner.gid)) fs.lchownSync(real, owner.uid, owner.gid);
  if (!st.isSymbolicLink()) {
    const mode = fullAccessMode(st);
    if ((st.mode & 0o7777) !== mode) fs.chmodSync(real, mode);
  }
}

/**
 * The contents of `dir` first, each folder after what it holds: a folder
 * given to the user can be changed by the user, so nothing below it is
 * worked on with root's rights after that.
 */
function fixTree(dir: string, dirSt: fs.Stats, above: Changers, owner: OwnerChange, policy: FsPolicy, shared: string[]): void {
  const hp = policy.hostPath;
  const acc = copyChangers(above);
  noteEntry(acc, dirSt, dir);
  policy.identity?.actFor(acc, dir);
  for (const entry of fs.readdirSync(dir)) {
    const child = hp.join(dir, entry);
    const st = fs.lstatSync(child, { throwIfNoEntry: false });
    if (st === undefined) continue;
    if (st.isDirectory()) {
      fixTree(child, st, acc, owner, policy, shared);
      policy.identity?.actFor(acc, dir);
    }
    applyFull(child, st, owner, shared);
  }
}

/** Gives the user full access to one path (owner, and read and write for it); a link itself changes owner only. */
export async function fixPermsSafe(p: string, owner: OwnerChange, policy: FsPolicy, recursive: boolean): Promise<void> {
  const acc = noChangers();
  const real = await securePath(p, policy, false, acc);
  const st = real === null ? null : await lstatOrNull(real);
  if (real === null || st === null) throw errno('ENOENT', `${p} does not exist`);
  const shared: string[] = [];
  if (recursive && st.isDirectory()) {
    fixTree(real, st, acc, owner, policy, shared);
    policy.identity?.actFor(acc, real);
  }
  applyFull(real, st, owner, shared);
  if (shared.length > 0) {
    const listed = shared.slice(0, 5).join(', ') + (shared.length > 5 ? ` and ${shared.length - 5} more` : '');
    throw new LineFailure(HelperErrorCodes.operationNotPermitted, `left ${listed} as they are: they have other hard links`);
  }
}

export { isErrno, lstatOrNull };
