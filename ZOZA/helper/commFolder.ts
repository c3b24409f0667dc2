/**
 * The helper's side of the communication folder: the checks before it trusts
 * the folder, and every read and write of its files.
 *
 * The folder is refused when it is a link, is not a folder, lies behind a link
 * that others could have placed, is owned by another user than the helper's
 * (a helper with administrator rights accepts the folder of any user), or is
 * writable by its group or by others. Files are opened without following
 * links; the progress file is replaced through a temporary name and a rename;
 * files that an administrator helper creates are given to the folder's owner.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { commFileName, HELPER_LOG_FILE, parseCommFileName, type CommFileKind } from '../app/engine/helperCommands.js';
import { secureDir, type FsPolicy } from './safeFs.js';

const O_NOFOLLOW = fs.constants.O_NOFOLLOW ?? 0;
const READ_FLAGS = fs.constants.O_RDONLY | O_NOFOLLOW;
const APPEND_FLAGS = fs.constants.O_WRONLY | fs.constants.O_APPEND | fs.constants.O_CREAT | O_NOFOLLOW;

export class CommFolderRefused extends Error {}

export interface FolderOwner {
  uid: number;
  gid: number;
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
  try {
    const parent = await secureDir(hp.dirname(dir), policy, false);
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
  }
  return { uid: st.uid, gid: st.gid };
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

  private async giveToOwner(handle: fsp.FileHandle): Promise<void> {
    if (this.policy.hostIsWindows || this.policy.euid !== 0 || this.owner.uid === 0) return;
    await handle.chown(this.owner.uid, this.owner.gid).catch(() => undefined);
  }

  private async append(name: string, text: string): Promise<void> {
    const handle = await fsp.open(this.policy.hostPath.join(this.dir, name), APPEND_FLAGS, 0o644);
    try {
      await this.giveToOwner(handle);
      await handle.writeFile(text, 'utf8');
    } finally {
      await handle.close();
    }
  }

  /** Reads a regular file of the folder without following a link; null when it is missing. */
  async readFile(name: string): Promise<string | null> {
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
    const handle = await fsp.open(tmp, fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | O_NOFOLLOW, 0o644);
    try {
      await this.giveToOwner(handle);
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
    try {
      await fsp.lstat(this.filePath(n, 'fin'));
      return true;
    } catch {
      return false;
    }
  }

  private async writeNew(name: string, content: string): Promise<void> {
    const handle = await fsp.open(
      this.policy.hostPath.join(this.dir, name),
      fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_TRUNC | O_NOFOLLOW,
      0o644,
    );
    try {
      await this.giveToOwner(handle);
      await handle.writeFile(content, 'utf8');
    } finally {
      await handle.close();
    }
  }

  /** The numbers that have a signal file, ascending. */
  async signalNumbers(): Promise<number[]> {
    const names = await fsp.readdir(this.dir);
    const numbers: number[] = [];
    for (const name of names) {
      const parsed = parseCommFileName(name);
      if (parsed && parsed.kind === 'sig') numbers.push(parsed.n);
    }
    return numbers.sort((a, b) => a - b);
  }
}
