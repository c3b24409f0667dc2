/**
 * Carries out the lines of one command file.
 *
 * Lines run from top to bottom. A failing line adds its code to the error file
 * and the next line runs. The state that lines set (user, root folder, copy
 * source, preference, registry and shortcut values) belongs to one command
 * file and starts empty in the next.
 */
import fsp from 'node:fs/promises';
import type { SystemContext } from '../base/context.js';
import { HelperErrorCodes, isHelperWord, parseHelperLine, validateHelperCommand, type HelperWord } from '../base/helperCommands.js';
import { LineFailure, codeForError, describeError } from './failures.js';
import {
  copyFileSafe,
  deleteEmptyFolderSafe,
  deleteFileSafe,
  deleteFolderSafe,
  fixPermsSafe,
  forgetWalks,
  lstatOrNull,
  makeDirSafe,
  moveFileSafe,
  securePath,
  symlinkSafe,
  type FsPolicy,
} from './safeFs.js';
import {
  copyBundle,
  execCommandLine,
  fixAppBundle,
  icaclsGrantFull,
  plistFile,
  plistWrite,
  regDelete,
  regWrite,
  shortcutAdd,
  type ToolEnv,
} from './systemTools.js';
import type { CommFolder, FolderOwner } from './commFolder.js';

/**
 * What stays the same from one command file to the next, in contrast to FileState, which run
 * builds anew for each file.
 */
export interface ExecutorEnv {
  ctx: SystemContext;
  /**
   * Not only read: run drops the remembered walks through it and sets identity.worker on it before
   * each line.
   */
  policy: FsPolicy;
  /**
   * Takes the log lines, the error codes and the progress values.
   */
  comm: CommFolder;
  /** Owner of the communication folder: the user when no `setUserID` names one. */
  folderOwner: FolderOwner;
  /** Process id given with `-p`. */
  managerPid: number;
  isProcessAlive(pid: number): boolean;
  /** Interval of the checks of `waitForPID`. */
  pidCheckMs: number;
  /** The home folder of the user (user preferences). */
  homeDir: string;
}

/**
 * Setter lines fill these fields and action lines such as regGo read them. An action does not
 * clear what it used, so a second regGo works with the same hive, path and name unless lines in
 * between overwrite them.
 */
interface FileState {
  /**
   * Kept as text, because on Windows it goes to icaclsGrantFull unchanged; owner turns it into a
   * number.
   */
  userId?: string;
  groupId?: string;
  /**
   * Already resolved, so relative paths can be joined to it directly.
   */
  root?: string;
  source?: string;
  permsAccess?: string;
  linkText?: string;
  plist: { scope?: string; path?: string; key?: string; type?: string; data?: string };
  reg: { hive?: string; path?: string; name?: string; type?: string; data?: string };
  /**
   * Both paths are resolved when their line is read, so a setRoot that follows does not move them.
   */
  gk: { install?: string; temp?: string };
  shortcut: { location?: string; group?: string; target?: string; name?: string; description?: string };
}

/**
 * With exit true the file ended at an exit line and the lines after it did not run; failures
 * counts the lines that failed up to that point.
 */
export type FileOutcome = { exit: boolean; failures: number };

/**
 * The lines that neither remove a folder nor change who can change one: the walks
 * to folders that the helper remembers (safeFs.ts) stay good across them. Any other
 * line, and any failure, makes it forget them.
 */
const KEEPS_FOLDERS: ReadonlySet<string> = new Set([
  'setUserID',
  'setGroupID',
  'setRoot',
  'makeDir',
  'setPermsAccess',
  'copySrc',
  'copyDest',
  'moveOrCopyDest',
  'lnkContent',
  'lnkResulting',
  'delFile',
  'progress',
  'plistLoc',
  'plistPath',
  'plistValueName',
  'plistValueType',
  'plistValueData',
  'regHive',
  'regPath',
  'regValueName',
  'regValueType',
  'regValueData',
  'gkCopyInstall',
  'gkCopyTemp',
  'shortcutLocation',
  'shortcutGroup',
  'shortcutTarget',
  'shortcutName',
  'shortcutDescription',
]);

/**
 * The return type never lets the compiler treat a checked value as present after the call, as
 * resolve does with state.root.
 */
function fail(message: string): never {
  throw new LineFailure(HelperErrorCodes.unknownError, message);
}

/**
 * Only undefined counts as missing. An empty string that a line has set passes.
 */
function need<T>(value: T | undefined, what: string): T {
  if (value === undefined) fail(`${what} was not set by an earlier line`);
  return value;
}

/**
 * For each `copyDest`/`moveOrCopyDest` line, whether it is the last line of
 * the file that uses its source; a source is moved only then.
 */
export function lastSourceUses(words: readonly { word: string; arg: string | undefined }[]): Set<number> {
  const lastUse = new Map<string, number>();
  let source: string | undefined;
  words.forEach(({ word, arg }, index) => {
    if (word === 'copySrc') source = arg;
    else if ((word === 'copyDest' || word === 'moveOrCopyDest') && source !== undefined) lastUse.set(source, index);
  });
  return new Set(lastUse.values());
}

/**
 * Runs command files one at a time through run, which hands each line to runLine with a FileState
 * made for that file. A line succeeds by returning and fails by throwing; run alone turns a throw
 * into a log entry and an error code. The environment is shared by the files, so nothing that
 * belongs to one file may be kept in a field here.
 */
export class CommandFileExecutor {
  private readonly env: ExecutorEnv;
  private readonly tools: ToolEnv;

  constructor(env: ExecutorEnv) {
    this.env = env;
    this.tools = {
      ctx: env.ctx,
      policy: env.policy,
      // Wrapped in an arrow function so that `this` is still the executor when the tools call it.
      toHost: (p) => this.toHost(p),
      log: (m) => env.comm.log(m),
    };
  }

  /** Paths of Windows command files may use either separator; this machine may take only "/". */
  toHost(p: string): string {
    // For example `C:\a\b` becomes `C:/a/b` when Windows command files run on another system. For
    // macOS files the backslash must stay, since it is a legal character in a file name there.
    return this.env.ctx.platform === 'win32' && !this.env.policy.hostIsWindows ? p.replace(/\\/g, '/') : p;
  }

  /**
   * An absolute path is normalized and ignores the root; a relative one is joined to it, so
   * `Q.app/x` under the root `/Applications` gives `/Applications/Q.app/x`. Without a root a
   * relative path fails the line instead of falling back to the working folder of the process.
   */
  private resolve(p: string, state: FileState): string {
    const hp = this.env.policy.hostPath;
    const host = this.toHost(p);
    if (hp.isAbsolute(host)) return hp.normalize(host);
    if (state.root === undefined) fail(`the relative path ${JSON.stringify(p)} needs a setRoot line before it`);
    return hp.join(state.root, host);
  }

  async run(n: number, text: string): Promise<FileOutcome> {
    // The whole file is parsed before the first line runs, because lastSourceUses has to see later
    // lines. Blank lines stay in the array, so its indexes match the loop below and the line
    // numbers in the log.
    const lines = text.split('\n').map(parseHelperLine);
    const moveLines = lastSourceUses(lines);
    const state: FileState = { plist: {}, reg: {}, gk: {}, shortcut: {} };
    let failures = 0;
    // Folders may have changed between two command files.
    forgetWalks(this.env.policy);
    for (let i = 0; i < lines.length; i += 1) {
      const { word, arg } = lines[i]!;
      if (word === '' && (arg === undefined || arg.trim() === '')) continue;
      // Handled here and not in runLine, because it has to end the loop. Failures counted so far
      // are still returned.
      if (word === 'exit') {
        await this.env.comm.log(`QMCmd${n}: exit`);
        return { exit: true, failures };
      }
      // Forgotten before the line runs, so the line itself already starts without remembered
      // walks.
      if (!KEEPS_FOLDERS.has(word)) forgetWalks(this.env.policy);
      try {
        const identity = this.env.policy.identity;
        // Set again for each line, since a setUserID or setGroupID line just before may have
        // changed the user.
        if (identity) identity.worker = this.worker(state);
        await this.runLine(n, word, arg ?? '', state, moveLines.has(i));
      } catch (err) {
        // A failed line may have stopped halfway, so what was remembered about folders may no
        // longer hold.
        forgetWalks(this.env.policy);
        failures += 1;
        // A LineFailure brings its own code; other errors are mapped by their system code, for
        // example EACCES to permissionError.
        const code = err instanceof LineFailure ? err.code : codeForError(err);
        await this.env.comm.log(`QMCmd${n} line ${i + 1} (${word}) failed with ${code}: ${describeError(err)}`);
        await this.env.comm.appendError(n, code);
      }
    }
    return { exit: false, failures };
  }

  /**
   * Carries out one line. Setter words only store their argument in the state; action words read
   * what was stored and do the work. isLastSourceUse matters to moveOrCopyDest alone.
   */
  private async runLine(n: number, word: string, arg: string, state: FileState, isLastSourceUse: boolean): Promise<void> {
    if (!isHelperWord(word)) fail(`unknown command word ${JSON.stringify(word)}`);
    try {
      // Runs before any case, so an argument that does not pass changes neither the state nor the
      // disk. The error is rethrown as a LineFailure with the code unknownError.
      validateHelperCommand({ word, arg });
    } catch (err) {
      fail((err as Error).message);
    }
    const { policy, ctx } = this.env;
    const mac = ctx.platform === 'darwin';
    // Called by action words and not by the setters: a plistLoc line on Windows is stored without
    // complaint, and the plistGo after it fails.
    const only = (platform: 'darwin' | 'win32') => {
      if (ctx.platform !== platform) fail(`${word} is for ${platform === 'darwin' ? 'macOS' : 'Windows'} only`);
    };
    const w: HelperWord = word;
    switch (w) {
      case 'setUserID':
        // A Windows user id may be a SID, which is not a plain number, so only macOS insists on
        // digits.
        if (mac && !/^[0-9]+$/.test(arg)) fail(`the user id ${JSON.stringify(arg)} is not a number`);
        state.userId = arg;
        return;
      case 'setGroupID':
        if (!/^[0-9]+$/.test(arg)) fail(`the group id ${JSON.stringify(arg)} is not a number`);
        state.groupId = arg;
        return;
      case 'makeDir':
        try {
          await makeDirSafe(this.resolve(arg, state), policy);
        } catch (err) {
          // The makeDir context matters for EPERM, which becomes directoryWriteNotPermitted here
          // and operationNotPermitted elsewhere.
          throw new LineFailure(codeForError(err, 'makeDir'), `cannot create the folder ${arg}: ${describeError(err)}`);
        }
        return;
      case 'setPermsAccess':
        // The level is not checked here; a value other than full fails at the fixPerms line that
        // uses it.
        state.permsAccess = arg;
        return;
      case 'fixPerms':
      case 'fixPermsR':
        await this.fixPerms(this.resolve(arg, state), state, w === 'fixPermsR');
        return;
      case 'delFolder':
        await deleteFolderSafe(this.resolve(arg, state), policy, [this.env.homeDir]);
        return;
      case 'delEmptyFolder': {
        const result = await deleteEmptyFolderSafe(this.resolve(arg, state), policy);
        // A folder that still holds something is a normal outcome: it is logged and adds no error
        // code.
        if (result === 'notEmpty') await this.env.comm.log(`QMCmd${n}: kept ${arg}: it is not empty`);
        return;
      }
      case 'setRoot':
        // A relative setRoot is taken from the root before it, so `/a` followed by `b` gives
        // `/a/b`.
        state.root = this.resolve(arg, state);
        return;
      case 'delFile':
        await deleteFileSafe(this.resolve(arg, state), policy);
        return;
      case 'copySrc':
        // Resolved against the root in force now; a setRoot between this line and the copy changes
        // the destination only.
        state.source = this.resolve(arg, state);
        return;
      case 'copyDest':
        await copyFileSafe(need(state.source, 'copySrc'), this.resolve(arg, state), policy);
        return;
      case 'moveOrCopyDest': {
        const source = need(state.source, 'copySrc');
        const dest = this.resolve(arg, state);
        // Earlier uses must copy, because a later line still needs the source in its place.
        if (isLastSourceUse) await moveFileSafe(source, dest, policy);
        else await copyFileSafe(source, dest, policy);
        return;
      }
      case 'lnkContent':
        // Stored as written and not resolved, since the system reads a relative link text from the
        // folder that holds the link.
        state.linkText = arg;
        return;
      case 'lnkResulting':
        await symlinkSafe(need(state.linkText, 'lnkContent'), this.resolve(arg, state), policy);
        return;
      case 'progress':
        try {
          await this.env.comm.writeProgress(n, Number(arg));
        } catch (err) {
          throw new LineFailure(codeForError(err), `cannot write the progress file: ${describeError(err)}`);
        }
        return;
      case 'plistLoc':
        state.plist.scope = arg;
        return;
      case 'plistPath':
        state.plist.path = arg;
        return;
      case 'plistValueName':
        state.plist.key = arg;
        return;
      case 'plistValueType':
        state.plist.type = arg;
        return;
      case 'plistValueData':
        state.plist.data = arg;
        return;
      case 'plistGo': {
        only('darwin');
        // Scope and path are needed before writeStep because the file name is part of its message.
        const scope = need(state.plist.scope, 'plistLoc');
        const file = plistFile(this.tools, scope, need(state.plist.path, 'plistPath'), this.env.homeDir);
        // A missing key or data value throws inside the step, and writeStep passes that
        // LineFailure on unchanged. The owner is given for the user scope only; other scopes get
        // null.
        await this.writeStep(`cannot write the preference file ${file}`, () =>
          plistWrite(this.tools, {
            file,
            key: need(state.plist.key, 'plistValueName'),
            array: state.plist.type === 'array',
            data: need(state.plist.data, 'plistValueData'),
            owner: scope === 'user' ? this.owner(state) : null,
          }),
        );
        return;
      }
      case 'plistDel': {
        only('darwin');
        // Deletes the whole preference file; a key set by plistValueName plays no part.
        const file = plistFile(this.tools, need(state.plist.scope, 'plistLoc'), need(state.plist.path, 'plistPath'), this.env.homeDir);
        await deleteFileSafe(file, policy);
        return;
      }
      case 'regHive':
        state.reg.hive = arg;
        return;
      case 'regPath':
        state.reg.path = arg;
        return;
      case 'regValueName':
        state.reg.name = arg;
        return;
      case 'regValueType':
        state.reg.type = arg;
        return;
      case 'regValueData':
        state.reg.data = arg;
        return;
      case 'regGo':
        only('win32');
        // Hive, path and data are required. Without their lines the name is empty and the type is
        // REG_SZ.
        await regWrite(this.tools, {
          hive: need(state.reg.hive, 'regHive'),
          path: need(state.reg.path, 'regPath'),
          name: state.reg.name ?? '',
          type: state.reg.type ?? 'REG_SZ',
          data: need(state.reg.data, 'regValueData'),
        });
        return;
      case 'regDel':
        only('win32');
        await regDelete(this.tools, need(state.reg.hive, 'regHive'), need(state.reg.path, 'regPath'));
        return;
      case 'exec':
        await execCommandLine(this.tools, arg);
        return;
      case 'gkCopyInstall':
        state.gk.install = this.resolve(arg, state);
        return;
      case 'gkCopyTemp':
        state.gk.temp = this.resolve(arg, state);
        return;
      case 'gkCopyGo':
        only('darwin');
        // Copies from the installed bundle to the temporary place; gkFinalize copies the other way
        // when it restores.
        await this.writeStep('cannot copy the bundle', () => copyBundle(this.tools, need(state.gk.install, 'gkCopyInstall'), need(state.gk.temp, 'gkCopyTemp')));
        return;
      case 'gkCopyFinalize':
        only('darwin');
        await this.writeStep('cannot finalize the bundle', () => this.gkFinalize(need(state.gk.install, 'gkCopyInstall'), need(state.gk.temp, 'gkCopyTemp')));
        return;
      case 'fixApp':
        only('darwin');
        await this.writeStep(`cannot fix up ${arg}`, () => fixAppBundle(this.tools, this.resolve(arg, state)));
        return;
      case 'shortcutLocation':
        state.shortcut.location = arg;
        return;
      case 'shortcutGroup':
        state.shortcut.group = arg;
        return;
      case 'shortcutTarget':
        state.shortcut.target = arg;
        return;
      case 'shortcutName':
        state.shortcut.name = arg;
        return;
      case 'shortcutDescription':
        state.shortcut.description = arg;
        return;
      case 'shortcutAdd': {
        only('win32');
        // Read ahead of the step because it also serves as the description when no
        // shortcutDescription line came before.
        const name = need(state.shortcut.name, 'shortcutName');
        const lnk = await this.writeStep('cannot create the shortcut', () =>
          shortcutAdd(this.tools, {
            location: need(state.shortcut.location, 'shortcutLocation'),
            group: state.shortcut.group ?? '',
            target: need(state.shortcut.target, 'shortcutTarget'),
            name,
            description: state.shortcut.description ?? name,
          }),
        );
        await this.env.comm.log(`QMCmd${n}: shortcut ${lnk}`);
        return;
      }
      case 'waitForPID':
        await this.env.comm.log(`QMCmd${n}: waiting for process ${this.env.managerPid} to end`);
        // The check comes before the sleep, so a process that has already ended costs no wait. The
        // lines after this one run only once it is gone.
        while (this.env.isProcessAlive(this.env.managerPid)) await ctx.sleep(this.env.pidCheckMs);
        await this.env.comm.log(`QMCmd${n}: process ${this.env.managerPid} has ended`);
        return;
      case 'exit':
        return;
    }
  }

  /** Runs a step whose file-system errors become the code of their kind. */
  private async writeStep<T>(what: string, step: () => Promise<T>): Promise<T> {
    try {
      // The await is needed: returning the bare promise would let a rejection bypass the catch
      // below.
      return await step();
    } catch (err) {
      // Keeps the more exact code and message of a failure that was already classified.
      if (err instanceof LineFailure) throw err;
      throw new LineFailure(codeForError(err), `${what}: ${describeError(err)}`);
    }
  }

  /** The user the lines work for, as a user of this machine (a Windows SID is none). */
  private worker(state: FileState): { uid: number; gid: number } {
    // Number() of a SID would be NaN, so Windows takes the folder's owner whatever setUserID says.
    if (this.env.ctx.platform === 'win32') return { uid: this.env.folderOwner.uid, gid: this.env.folderOwner.gid };
    return this.owner(state);
  }

  /** The user and group of the following lines: those named by setUserID/setGroupID, else the folder's owner. */
  private owner(state: FileState): { uid: number; gid: number } {
    // With a folder owner of 501:20, no lines give 501:20 and setGroupID 80 alone gives 501:80.
    if (state.userId === undefined) {
      return { uid: this.env.folderOwner.uid, gid: state.groupId !== undefined ? Number(state.groupId) : this.env.folderOwner.gid };
    }
    // A named user without a named group gets -1, the value with which chown leaves a group as it
    // is. The folder owner's group is not used, as it belongs to a different user.
    return { uid: Number(state.userId), gid: state.groupId !== undefined ? Number(state.groupId) : -1 };
  }

  private async fixPerms(target: string, state: FileState, recursive: boolean): Promise<void> {
    // Without a setPermsAccess line the level is full, the one level accepted.
    const access = state.permsAccess ?? 'full';
    if (access !== 'full') fail(`unknown access level ${JSON.stringify(access)}`);
    // A location that holds no file of the build yet has nothing to fix.
    const existing = await securePath(target, this.env.policy, false);
    // Covers both a path that cannot be reached and a missing last part. Neither is a failure, so
    // no code is written.
    if (existing === null || (await lstatOrNull(existing)) === null) {
      await this.env.comm.log(`${target} does not exist; no permissions to fix`);
      return;
    }
    if (this.env.ctx.platform === 'win32') {
      // The grant needs a name to give rights to; without one the line ends as a success with a
      // log entry.
      if (state.userId === undefined) {
        await this.env.comm.log(`no user was named; permissions of ${target} stay as they are`);
        return;
      }
      // The path is walked again right before the grant. If it has vanished since the check above,
      // the line fails.
      const real = await securePath(target, this.env.policy, false);
      if (real === null) fail(`${target} does not exist`);
      await icaclsGrantFull(this.tools, real, state.userId, recursive);
      return;
    }
    await this.writeStep(`cannot fix the permissions of ${target}`, () => fixPermsSafe(target, this.owner(state), this.env.policy, recursive));
  }

  /**
   * After the files of an update changed: a bundle that is no longer there is
   * put back from its copy; otherwise the bundle folder takes the owner and
   * mode of its copy (the bundle as it was) and gets the fix-up of `fixApp`.
   */
  private async gkFinalize(install: string, temp: string): Promise<void> {
    const realInstall = await securePath(install, this.env.policy, false);
    const realTemp = await securePath(temp, this.env.policy, false);
    // lstat does not follow a link, so a link in the bundle's place counts as present but not as a
    // folder, and the owner and mode step below is skipped for it.
    const installSt = realInstall ? await fsp.lstat(realInstall).catch(() => null) : null;
    const tempSt = realTemp ? await fsp.lstat(realTemp).catch(() => null) : null;
    // A restored bundle returns from here and does not pass through the steps below.
    if (!installSt) {
      if (!tempSt) fail(`neither ${install} nor its copy ${temp} exists`);
      await this.env.comm.log(`the bundle ${install} is gone; restoring it from ${temp}`);
      await copyBundle(this.tools, temp, install);
      return;
    }
    // Without a copy to read from, the owner and mode stay as they are and fixAppBundle still
    // runs.
    if (tempSt && tempSt.isDirectory() && installSt.isDirectory()) {
      // The bundle's folder is changed with the rights that folder needs, not those of the copy's.
      await securePath(install, this.env.policy, false);
      await fsp.lchown(realInstall!, tempSt.uid, tempSt.gid).catch((err) => {
        // Only root's rights can give a folder away; with a user's, the owner stays.
        if (this.env.policy.euid === 0 && (this.env.policy.identity?.key ?? '0:').startsWith('0:')) throw err;
      });
      // The mask keeps the permission bits and drops the file type and special bits: 0o40755
      // becomes 0o755.
      await fsp.chmod(realInstall!, tempSt.mode & 0o777);
    }
    await fixAppBundle(this.tools, install);
  }
}
