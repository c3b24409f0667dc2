/**
 * The helper's side of the communication folder: the checks before it trusts
 * the folder, and every read and write of its files.
 *
 * The folder is refused when it is a link, is not a folder, is owned by
 * another user than the helper's (a helper with administrator rights accepts
 * the folder of any user), or is writable by its group or by others; and when
 * a folder above it could be changed by someone else than root and the
 * folder's owner (owned by another user, or writable by its group or others
 * without the sticky bit): that someone could rename the folder away and put
 * one of their own in its place. Work in the folder is done with its owner's
 * rights. The helper's files are created exclusively, without following
 * links; a file of that name that it did not create (a hard link, say) is
 * unlinked first, never written. The progress file is replaced through a
 * temporary name and a rename.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { commFileName, HELPER_LOG_FILE, parseCommFileName, type CommFileKind } from '../base/helperCommands.js';
import { noChangers, noteEntry, type Changers } from './identity.js';
import { secureDirSync, type FsPolicy } from './safeFs.js';

const O_NOFOLLOW = fs.constants.O_NOFOLLOW ?? 0;
const READ_FLAGS = fs.constants.O_RDONLY | O_NOFOLLOW;
const CREATE_FLAGS = fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | O_NOFOLLOW;
const APPEND_FLAGS = fs.constants.O_WRONLY | fs.constants.O_APPEND | O_NOFOLLOW;

export class CommFolderRefused extends Error {}

export interface FolderOwner {
  uid: number;
  gid: number;
  /** Who can change the folder: its owner alone, once the checks passed. */
  changers: Changers;
}

/** Checks the folder before the helper uses it; gives its owner. */
export async function checkCommFolder(dir: string, policy: FsPolicy): Promise<FolderOwner> {
  const hp = policy.hostPath;
  if (!hp.isAbsolute(dir)) throw new CommFolderRefused(`The communication folder ${dir} is not an absolute path.`);
  let st: fs.Stats;
  try {
    st = await fsp.lstat(dir);
  } catch (err) {
    throw new CommFolderRefused(`The communication folder ${dir} cannot be read: ${(err as Error).message}`);
  }
  if (st.isSymbolicLink()) throw new CommFolderRefused(`The communication folder ${dir} is a link; refusing to use it.`);
  if (!st.isDirectory()) throw new CommFolderRefused(`The communication folder ${dir} is not a folder.`);
  const changers = noChangers();
  try {
    // Only the walk: the rights are taken once the folder is known to be sound.
    const parent = secureDirSync(hp.dirname(dir), { ...policy, identity: undefined }, false, changers);
    if (parent === null) throw new Error('its parent folder does not exist');
  } catch (err) {
    throw new CommFolderRefused(`The communication folder ${dir} cannot be trusted: ${(err as Error).message}`);
  }
  if (!policy.hostIsWindows) {
    if (policy.euid !== 0 && st.uid !== policy.euid) {
      throw new CommFolderRefused(`The communication folder ${dir} is owned by another user (uid ${st.uid}, the helper runs as uid ${policy.euid}); refusing to use it.`);
    }
    if ((st.mode & 0o022) !== 0) {
      throw new CommFolderRefused(`The communication folder ${dir} is writable by its group or by others (mode ${(st.mode & 0o777).toString(8)}); refusing to use it.`);
    }
    const stranger = changers.open ?? changers.conflict ?? (changers.uid !== -1 && changers.uid !== st.uid ? `a folder of uid ${changers.uid}` : null);
    if (stranger !== null) {
      throw new CommFolderRefused(
        `The communication folder ${dir} cannot be trusted: its parent folders can be changed by others than root and its owner (${stranger}); refusing to use it.`,
      );
    }
  }
  noteEntry(changers, st, dir);
  return { uid: st.uid, gid: st.gid, changers };
}

export class CommFolder {
  readonly dir: string;
  private readonly policy: FsPolicy;
  private readonly owner: FolderOwner;
  private readonly now: () => Date;

  constructor(dir: string, owner: FolderOwner, policy: FsPolicy, now: () => Date) {
    this.dir = dir;
    this.owner = owner;
    this.policy = policy;
    this.now = now;
  }

  filePath(n: number, kind: CommFileKind): string {
    return this.policy.hostPath.join(this.dir, commFileName(n, kind));
  }

  /** The folder's work is done with its owner's rights. */
  private enter(): void {
    this.policy.identity?.actFor(this.owner.changers, this.dir);
  }

  /** The names of the files this helper created here. */
  private readonly own = new Set<string>();

  /**
   * Opens one of the helper's own files for writing: created exclusively the
   * first time (a file of that name that the helper did not make is unlinked
   * first), appended to afterwards only while it is still the one it made.
   */
  private async openOwn(name: string, append: boolean): Promise<fsp.FileHandle> {
    this.enter();
    const full = this.policy.hostPath.join(this.dir, name);
    if (append && this.own.has(name)) {
      const handle = await fsp.open(full, APPEND_FLAGS);
      const st = await handle.stat();
      if (st.isFile() && st.nlink === 1) return handle;
      await handle.close();
    }
    let handle: fsp.FileHandle;
    try {
      handle = await fsp.open(full, CREATE_FLAGS, 0o644);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      await fsp.unlink(full);
      handle = await fsp.open(full, CREATE_FLAGS, 0o644);
    }
    this.own.add(name);
    return handle;
  }

  private async append(name: string, text: string): Promise<void> {
    const handle = await this.openOwn(name, true);
    try {
      await handle.writeFile(text, 'utf8');
    } finally {
      await handle.close();
    }
  }

  /** Reads a regular file of the folder without following a link; null when it is missing. */
  async readFile(name: string): Promise<string | null> {
    this.enter();
    let handle: fsp.FileHandle;
    try {
      handle = await fsp.open(this.policy.hostPath.join(this.dir, name), READ_FLAGS);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw err;
    }
    try {
      const st = await handle.stat();
      if (!st.isFile()) throw new Error(`${name} is not a regular file`);
      return await handle.readFile('utf8');
    } finally {
      await handle.close();
    }
  }

  /** One line of the helper's log. Never fails. */
  async log(message: string): Promise<void> {
    const line = `[${this.now().toISOString()}] ${message.replace(/[\r\n]+/g, ' | ')}\n`;
    await this.append(HELPER_LOG_FILE, line).catch(() => undefined);
  }

  async writeStartFile(name: string, content: string): Promise<void> {
    await this.writeNew(name, content);
  }

  /** Whether the signal file of `n` says "Ready" (read again each time). */
  async isSignalled(n: number): Promise<boolean> {
    try {
      const text = await this.readFile(commFileName(n, 'sig'));
      return text !== null && text.startsWith('Ready');
    } catch {
      return false;
    }
  }

  async readCommandFile(n: number): Promise<string> {
    const text = await this.readFile(commFileName(n, 'cmd'));
    if (text === null) throw new Error(`${commFileName(n, 'cmd')} does not exist`);
    return text;
  }

  async appendError(n: number, code: number): Promise<void> {
    await this.append(commFileName(n, 'err'), `${code}\n`);
  }

  /** The last percentage written for each command file. */
  private readonly progressWritten = new Map<number, number>();

  /**
   * Replaces the progress file's content through a temporary name and a rename.
   * A percentage equal to the one last written for that file is not written again:
   * the manager writes a progress line after every file, and most repeat the last.
   */
  async writeProgress(n: number, percent: number): Promise<void> {
    if (this.progressWritten.get(n) === percent) return;
    const hp = this.policy.hostPath;
    const target = hp.join(this.dir, commFileName(n, 'progress'));
    const tmp = hp.join(this.dir, `.${commFileName(n, 'progress')}.${randomBytes(4).toString('hex')}`);
    this.enter();
    const handle = await fsp.open(tmp, CREATE_FLAGS, 0o644);
    try {
      await handle.writeFile(`${percent}%`, 'utf8');
    } finally {
      await handle.close();
    }
    try {
      await fsp.rename(tmp, target);
    } catch (err) {
      await fsp.rm(tmp, { force: true }).catch(() => undefined);
      throw err;
    }
    this.progressWritten.set(n, percent);
  }

  async writeFin(n: number): Promise<void> {
    await this.writeNew(commFileName(n, 'fin'), 'Done\n');
  }

  async finExists(n: number): Promise<boolean> {
    this.enter();
    try {
      await fsp.lstat(this.filePath(n, 'fin'));
      return true;
    } catch {
      return false;
    }
  }

  private async writeNew(name: string, content: string): Promise<void> {
    const handle = await this.openOwn(name, false);
    try {
      await handle.writeFile(content, 'utf8');
    } finally {
      await handle.close();
    }
  }

  /** The numbers that have a signal file, ascending. */
  async signalNumbers(): Promise<number[]> {
    this.enter();
    const names = await fsp.readdir(this.dir);
    const numbers: number[] = [];
    for (const name of names) {
      const parsed = parseCommFileName(name);
      if (parsed && parsed.kind === 'sig') numbers.push(parsed.n);
    }
    return numbers.sort((a, b) => a - b);
  }
}
