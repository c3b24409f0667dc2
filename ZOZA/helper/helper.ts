/**
 * The helper's main loop: checks the communication folder, confirms the
 * start, then carries out every signalled command file in increasing number,
 * each once, until an `exit` line, or until the manager's process is gone and
 * nothing is signalled. See main.ts for the whole behaviour.
 */
import fs from 'node:fs';
import type { SystemContext } from '../base/context.js';
import { HELPER_START_FILE_ADMIN, HELPER_START_FILE_USER } from '../base/helperCommands.js';
import { CommFolder, CommFolderRefused, checkCommFolder } from './commFolder.js';
import { CommandFileExecutor } from './executor.js';
import { describeError } from './failures.js';
import type { FsPolicy } from './safeFs.js';

export interface HelperOptions {
  ctx: SystemContext;
  policy: FsPolicy;
  commDir: string;
  managerPid: number;
  /** Whether the helper runs with administrator rights. */
  isAdmin: boolean;
  isProcessAlive(pid: number): boolean;
  /** Interval of the folder rescans, which back up the folder watch. */
  rescanMs: number;
  pidCheckMs: number;
  /** Where refusals go before the folder can hold a log. */
  reportError(message: string): void;
}

/** Exit status of the helper: 0 done, 3 folder refused. */
export async function runHelper(opts: HelperOptions): Promise<number> {
  const { ctx, policy } = opts;
  let owner;
  try {
    owner = await checkCommFolder(opts.commDir, policy);
  } catch (err) {
    if (err instanceof CommFolderRefused) {
      opts.reportError(`ZOZAHelper: ${err.message}`);
      return 3;
    }
    throw err;
  }
  const comm = new CommFolder(opts.commDir, owner, policy, ctx.now);
  await comm.log(`ZOZAHelper: started (pid ${process.pid}, manager pid ${opts.managerPid}, platform ${ctx.platform}, admin ${opts.isAdmin}).`);

  const runsAsOwner = policy.hostIsWindows ? !opts.isAdmin : policy.euid === owner.uid;
  const startContent = `${process.pid}\n`;
  if (opts.isAdmin) await comm.writeStartFile(HELPER_START_FILE_ADMIN, startContent);
  if (runsAsOwner) await comm.writeStartFile(HELPER_START_FILE_USER, startContent);
  if (!opts.isAdmin && !runsAsOwner) {
    // Only an administrator may act on another user's folder; checkCommFolder refused that case.
    await comm.log('ZOZAHelper: neither administrator nor the folder owner; no start file written.');
  }

  const executor = new CommandFileExecutor({
    ctx,
    policy,
    comm,
    folderOwner: owner,
    managerPid: opts.managerPid,
    isProcessAlive: opts.isProcessAlive,
    pidCheckMs: opts.pidCheckMs,
    homeDir: ctx.homeDir,
  });

  let wake: (() => void) | undefined;
  const poke = () => {
    const w = wake;
    wake = undefined;
    w?.();
  };
  let watcher: fs.FSWatcher | undefined;
  try {
    watcher = fs.watch(opts.commDir, { persistent: false }, poke);
    watcher.on('error', () => undefined);
  } catch {
    watcher = undefined;
  }

  const done = new Set<number>();
  try {
    for (;;) {
      let next: number | undefined;
      try {
        for (const n of await comm.signalNumbers()) {
          if (done.has(n)) continue;
          if (await comm.finExists(n)) {
            done.add(n);
            continue;
          }
          if (await comm.isSignalled(n)) {
            next = n;
            break;
          }
        }
      } catch (err) {
        await comm.log(`ZOZAHelper: cannot scan the folder: ${describeError(err)}`);
      }
      if (next !== undefined) {
        done.add(next);
        const exit = await runOne(comm, executor, next);
        if (exit) {
          await comm.log('ZOZAHelper: exit.');
          return 0;
        }
        continue;
      }
      if (!opts.isProcessAlive(opts.managerPid)) {
        await comm.log(`ZOZAHelper: process ${opts.managerPid} has ended and nothing is signalled; ending.`);
        return 0;
      }
      await new Promise<void>((resolve) => {
        const timer = setTimeout(() => {
          wake = undefined;
          resolve();
        }, opts.rescanMs);
        wake = () => {
          clearTimeout(timer);
          resolve();
        };
      });
    }
  } finally {
    watcher?.close();
  }
}

/** Runs one command file; its error file is complete before its fin file appears. Gives whether it held `exit`. */
async function runOne(comm: CommFolder, executor: CommandFileExecutor, n: number): Promise<boolean> {
  let exit = false;
  await comm.log(`QMCmd${n}: starting.`);
  try {
    const text = await comm.readCommandFile(n);
    const outcome = await executor.run(n, text);
    exit = outcome.exit;
    await comm.log(`QMCmd${n}: finished with ${outcome.failures} failed line(s).`);
  } catch (err) {
    await comm.log(`QMCmd${n}: cannot be read: ${describeError(err)}`);
    await comm.appendError(n, 2006).catch(() => undefined);
  }
  try {
    await comm.writeFin(n);
  } catch (err) {
    await comm.log(`QMCmd${n}: cannot write the fin file: ${describeError(err)}`);
  }
  return exit;
}
