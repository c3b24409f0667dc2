/**
 * ZOZAHelper: the privileged helper of the install manager.
 *
 *   ZOZAHelper -p <manager pid> -c <communication folder>
 *
 * It makes every change under protected folders for the manager, which talks
 * to it only through files of the communication folder (names in
 * ../base/helperCommands.ts) in the words of the same module.
 *
 * How it works:
 * - Folder: refused (exit status 3, a message on standard error, nothing
 *   written) when it is a link, not a folder, behind an untrusted link, owned
 *   by another user than the helper's (an administrator helper accepts any
 *   user's folder), or writable by its group or by others; and when a folder
 *   above it can be changed by someone else than root and the folder's owner
 *   (owned by another user, or writable by its group or others without the
 *   sticky bit), who could rename it away and put their own in its place.
 *   Work in the folder is done with its owner's rights. The helper's own
 *   files there (log, start, progress, error and fin files) are created
 *   exclusively without following links; a file of such a name that the
 *   helper did not create is unlinked, never written or given away.
 * - Start files: "ZOZAHelperAdmin.started" when the helper has administrator
 *   rights (root; on Windows an elevated process), "ZOZAHelperUser.started"
 *   when it runs as the folder's owner; both when both hold (the manager
 *   running as root, as on CI). Each holds the helper's process id.
 * - Command files: every `QMCmd<N>.txt` whose `QMCmd<N>.qmsig` says "Ready"
 *   (read again before use), in increasing N and each once; a number that is
 *   never signalled holds back nothing, and one signalled late still runs.
 *   The folder is watched and also rescanned every 300 ms. Files whose fin
 *   file already exists count as done.
 * - Lines run top to bottom; after a failing line the next one runs. Each
 *   failure appends its code (2001-2009) to `QMCmd<N>.err`, which is complete
 *   before `QMCmd<N>.qmfin` appears. The state that lines set (user, root,
 *   source, preference, registry, shortcut values) lasts for one file.
 * - Deleting a file or folder that is not there succeeds; `delEmptyFolder`
 *   removes a folder only when it is empty and leaves a full one without failure.
 *   A filesystem or drive root and the home folder are never deleted.
 * - `moveOrCopyDest` moves its source only at the source's last use in the
 *   file (later lines that name it again get a copy), and copies across devices.
 * - With no `setUserID`, the user is the owner of the communication folder
 *   (and its group, unless `setGroupID` names one). `fixPerms`/`fixPermsR`
 *   with access `full`: on macOS the path (and, for fixPermsR, everything in
 *   it, not descending into links) is given to that user with `lchown`, and
 *   the owner may read and write it (folders and executables also search and
 *   run); set-id bits are dropped. On Windows `icacls` grants the named SID
 *   full control; without a SID nothing changes.
 * - `progress` replaces the progress file through a temporary name and a rename.
 * - `waitForPID` waits until the `-p` process has ended, so the helper outlives
 *   the manager; it ends on `exit` (after writing that file's fin file), or
 *   when the `-p` process is gone and nothing is signalled.
 * - Registry words run reg.exe (`add ... /f`, `delete ... /f`; a key that is
 *   not there counts as deleted). Preference words edit property-list files
 *   directly (binary or XML read, binary written, other keys kept): scope `user`
 *   is `<home>/Library/Preferences/<domain>.plist`, owned by the user; scope
 *   `system` an absolute path plus ".plist" or `/Library/Preferences/<domain>.plist`.
 *   `plistValueType array` adds the text to the key's array once. `plistDel`
 *   deletes the domain's file.
 * - `exec` lines run without a shell: the line is split the way the system's
 *   shell would split it and a line with a shell operator is refused; a
 *   program that cannot start or ends with an error fails the line (2006).
 * - `shortcutAdd` runs PowerShell's WScript.Shell with the values passed in
 *   the environment (start menu of all users under ProgramData, or the public
 *   desktop). `fixApp` clears the quarantine attribute with xattr and touches
 *   the bundle; `gkCopyGo` copies the bundle with `cp -RPp`; `gkCopyFinalize`
 *   gives the updated bundle the owner and mode of its copy and fixes it up
 *   like `fixApp`, or puts the copy back when the bundle is gone.
 * - Whose rights (identity.ts): root's rights are used only where nobody
 *   else can change the path, that is where every folder on the way is owned
 *   by root and writable by nobody else (a sticky folder counts by the owners
 *   of its entries; below a folder of root's that nobody else may search,
 *   nobody else can reach anything, so nobody else counts). Where one other user can change a folder on the way (its
 *   owner, or, for a folder its group or others may write, the user the lines
 *   work for), the helper sets its effective user and group to that user's
 *   for the step, so a folder swapped for a link between a check and its use
 *   leads only where that user could go anyway. Where two users could, or
 *   everyone could while the lines work for root, the line is refused (2009).
 *   Recursive work (`delFolder`, `fixPermsR`) takes the rights folder by
 *   folder; `fixPermsR` gives a folder away only after what it holds. A move
 *   between folders that need different rights is a copy. Programs (exec,
 *   reg.exe, the bundle tools) run with the helper's own rights.
 * - Links: the helper never follows a link that lies in a folder others than
 *   root (or its own user) can write: folders on the way are walked with
 *   `lstat`, files are written under a temporary name and renamed over,
 *   sources and the folder's files are opened with O_NOFOLLOW.
 * - Hard links: `fixPerms`/`fixPermsR` never change the owner or mode of a
 *   regular file with more than one link; the line fails (2009) naming it.
 * - Error codes: 2001 no space (ENOSPC), 2002 permission (EACCES), 2003
 *   missing source of a copy, 2004 file not deleted, 2005 folder not deleted,
 *   2006 other, 2007 read-only (EROFS), 2008 folder creation not permitted
 *   (EPERM on makeDir), 2009 not permitted (EPERM elsewhere, refused links).
 *
 * Environment: `ZOZA_HELPER_PLATFORM` ("darwin" or "win32", set by the
 * launcher) chooses which system's behaviour the command words have.
 */
import path from 'node:path';
import { createContext, type PlatformName } from '../base/context.js';
import { runHelper } from './helper.js';
import { Identity } from './identity.js';

export interface HelperArgs {
  pid: number;
  commDir: string;
}

export function parseArgs(argv: readonly string[]): HelperArgs | string {
  let pid: number | undefined;
  let commDir: string | undefined;
  for (let i = 0; i < argv.length; i += 1) {
    const a = argv[i];
    const v = argv[i + 1];
    if (a === '-p' && v !== undefined) {
      if (!/^[1-9][0-9]*$/.test(v)) return `invalid process id: ${v}`;
      pid = Number(v);
      i += 1;
    } else if (a === '-c' && v !== undefined) {
      commDir = v;
      i += 1;
    } else {
      return `unknown argument: ${a}`;
    }
  }
  if (pid === undefined || commDir === undefined) return 'usage: ZOZAHelper -p <pid> -c <folder>';
  return { pid, commDir };
}

function isProcessAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

async function isWindowsAdmin(): Promise<boolean> {
  // fltmc answers only in an elevated process.
  const ctx = createContext();
  const result = await ctx.run('fltmc', [], { timeoutMs: 10_000 });
  return result.code === 0;
}

export async function main(argv: readonly string[]): Promise<number> {
  const args = parseArgs(argv);
  if (typeof args === 'string') {
    process.stderr.write(`ZOZAHelper: ${args}\n`);
    return 2;
  }
  const hostIsWindows = process.platform === 'win32';
  const requested = process.env.ZOZA_HELPER_PLATFORM;
  const platform: PlatformName = requested === 'win32' || requested === 'darwin' ? requested : hostIsWindows ? 'win32' : 'darwin';
  const ctx = createContext({ platform });
  const euid = typeof process.geteuid === 'function' ? process.geteuid() : -1;
  const commDir = path.resolve(args.commDir);
  return runHelper({
    ctx,
    policy: { hostPath: path, hostIsWindows, euid, identity: !hostIsWindows && euid === 0 ? new Identity() : undefined },
    commDir,
    managerPid: args.pid,
    isAdmin: hostIsWindows ? await isWindowsAdmin() : euid === 0,
    isProcessAlive,
    rescanMs: 300,
    pidCheckMs: 200,
    reportError: (m) => process.stderr.write(`${m}\n`),
  });
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (err) => {
    process.stderr.write(`ZOZAHelper: ${err instanceof Error ? err.stack ?? err.message : String(err)}\n`);
    process.exit(1);
  },
);
