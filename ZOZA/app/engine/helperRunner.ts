/**
 * `ZOZAHelperRunner`: starts the privileged helper for one job and talks to it
 * through numbered files in one communication folder.
 *
 * One command file: `allocateCommFile`, write the lines with the command-file
 * writer, `signalReady`, `waitForFinFile`, then (for writers that check) read
 * the error file with `GetErrorTypeFromErrorFile`.
 *
 * A wait for a fin file watches the folder first and looks for the file after,
 * so a fin file written in between is not missed; it also polls, in case the
 * watch misses a notice. Each progress notice re-arms the time-out, so the
 * time-out bounds the time between two progress reports. When the helper that
 * this runner started has ended and there is no fin file, the wait fails at
 * once instead of waiting out the time-out.
 *
 * A helper that let a wait time out is stuck: it would carry out nothing queued
 * behind the command it hangs on. The runner then ends it (a terminate signal,
 * a kill once `helperExitGrace` has passed), so every later wait fails at once
 * and `closeHelper` returns without queuing an `exit` that would never run.
 */
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { ChildProcess } from 'node:child_process';
import createDebug from 'debug';
import { getContext, type SystemContext } from '../../base/context.js';
import { ErrorTypes, type ErrorType } from '../../base/enums.js';
import { BaseError } from '../../base/errors.js';
import { getLogger } from '../foundation/logSink.js';
import { writeCommandFile } from '../../base/commandFile.js';
import { createExec, type ElevationHost, type ExecFunction } from './elevation.js';
import {
  commFileNames,
  helperCmd,
  helperErrorTypes,
  HELPER_START_FILE_ADMIN,
  HELPER_START_FILE_USER,
  SIGNAL_READY,
  type HelperErrorCode,
} from '../../base/helperCommands.js';

const debug = createDebug('helper-runner');

/**
 * The failure of a wait whose fin file did not come within its time-out. A plain
 * error, as every writer decides what a time-out means for its step; the jobs
 * report it as `ZOZAHelperRunFailed`.
 */
export class HelperTimeoutError extends Error {
  readonly finFilePath: string;
  constructor(finFilePath: string) {
    super(`File did not exist and was not created during the timeout: ${finFilePath}.`);
    this.name = 'HelperTimeoutError';
    this.finFilePath = finFilePath;
  }
}

/** The part of the logger the runner uses. */
export interface RunnerLogger {
  info(message: string, meta?: unknown): void;
  warn(message: string, meta?: unknown): void;
  error(message: string, meta?: unknown): void;
}

export type LaunchType = 'admin' | 'user';

/** The files of one command. */
export interface CommFileSet {
  commandNum: number;
  cmdFilePath: string;
  sigFilePath: string;
  progressFilePath: string;
  errFilePath: string;
  finFilePath: string;
}

export interface HelperRunnerOptions {
  ctx?: SystemContext;
  /** Where the elevated start runs its prompt (tests point the tools at stand-ins). */
  elevation?: Omit<ElevationHost, 'ctx'>;
  /** Replaces the elevation prompt altogether. */
  exec?: ExecFunction;
}

/** The name shown by the elevation prompt. */
export const ELEVATION_NAME = 'Quillomet Install Manager';
/** The number of the first command file of a runner. */
export const FIRST_COMMAND_NUMBER = 1;

const O_NOFOLLOW = fs.constants.O_NOFOLLOW ?? 0;
const SIGNAL_FLAGS = fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_TRUNC | O_NOFOLLOW;

/** The error kind of each code of the helper's error file. */
export const helperErrorCodeTypes: Readonly<Record<number, ErrorType>> = helperErrorTypes;

/**
 * The error kind of a helper error file: the last recognised code wins; a file
 * without one (or one that cannot be read) gives `unknownError`.
 */
export function GetErrorTypeFromErrorFile(errFilePath: string, logger: RunnerLogger = getLogger()): ErrorType {
  logger.info(`GetErrorTypeFromErrorFile() - Reading error file ${errFilePath}...`);
  let type: ErrorType = ErrorTypes.unknownError;
  let text: string;
  try {
    text = fs.readFileSync(errFilePath, 'utf8');
  } catch (err) {
    logger.error(`GetErrorTypeFromErrorFile() - Could not read error file ${errFilePath}: ${(err as Error).message}`);
    return type;
  }
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    logger.info(`GetErrorTypeFromErrorFile() - Read line: ${line}`);
    const m = /^\d+/.exec(line);
    if (!m) continue;
    const found = helperErrorCodeTypes[Number(m[0]) as HelperErrorCode];
    if (found !== undefined) type = found;
  }
  return type;
}

/** Reads the percentage of a progress text: a whole number from 0 to 100 followed by "%". */
export function parseProgress(text: string): number | undefined {
  const m = /^\s*(\d{1,3})\s*%/.exec(text);
  if (!m) return undefined;
  const n = Number(m[1]);
  return n <= 100 ? n : undefined;
}

function isReadable(filePath: string): boolean {
  try {
    fs.accessSync(filePath, fs.constants.R_OK);
    return true;
  } catch {
    return false;
  }
}

export class ZOZAHelperRunner extends EventEmitter {
  readonly helperPath: string;
  readonly ZOZAHelperCommRoot: string;
  readonly logger: RunnerLogger;
  readonly mainPid: number | string;
  readonly launchType: LaunchType;
  /** Set only by the uninstall job; nothing here depends on it. */
  readonly uninstallFlag: boolean;
  readonly startFileAdmin: string;
  readonly startFileUser: string;
  private nextCommandNum = FIRST_COMMAND_NUMBER;
  private readonly ctx: SystemContext;
  private readonly elevate: ExecFunction;
  private ended = false;
  private timedOut = false;
  private closed = false;
  private readonly endListeners = new Set<() => void>();
  private child: ChildProcess | undefined;

  constructor(
    helperPath: string,
    commRoot: string,
    logger: RunnerLogger,
    mainPid: number | string,
    launchType: LaunchType,
    uninstallFlag = false,
    options: HelperRunnerOptions = {},
  ) {
    super();
    this.helperPath = helperPath;
    this.ZOZAHelperCommRoot = commRoot;
    this.logger = logger;
    this.mainPid = mainPid;
    this.launchType = launchType;
    this.uninstallFlag = uninstallFlag;
    this.ctx = options.ctx ?? getContext();
    this.elevate = options.exec ?? createExec({ ...(options.elevation ?? {}), ctx: this.ctx });
    this.startFileAdmin = path.join(commRoot, HELPER_START_FILE_ADMIN);
    this.startFileUser = path.join(commRoot, HELPER_START_FILE_USER);
  }

  /** True once the helper started by this runner has ended (or its launch failed). */
  get helperEnded(): boolean {
    return this.ended;
  }

  /** True once a wait for a fin file ran out: the helper was stuck and is being ended. */
  get helperTimedOut(): boolean {
    return this.timedOut;
  }

  /** True once `closeHelper` was called: the runner takes no more command files. */
  get helperClosed(): boolean {
    return this.closed;
  }

  /** The next comm file set; writes nothing. */
  allocateCommFile(): CommFileSet {
    const n = this.nextCommandNum;
    this.nextCommandNum += 1;
    const names = commFileNames(n);
    const at = (name: string) => path.join(this.ZOZAHelperCommRoot, name);
    return {
      commandNum: n,
      cmdFilePath: at(names.cmd),
      sigFilePath: at(names.sig),
      progressFilePath: at(names.progress),
      errFilePath: at(names.err),
      finFilePath: at(names.fin),
    };
  }

  /** Writes "Ready\n" into the signal file, replacing any content. */
  signalReady(sigFilePath: string): void {
    const fd = fs.openSync(sigFilePath, SIGNAL_FLAGS, 0o600);
    try {
      fs.writeSync(fd, SIGNAL_READY);
    } finally {
      fs.closeSync(fd);
    }
  }

  /**
   * Succeeds when the fin file appears; fails with a plain error when no
   * progress report came for `timeoutMs`, and with a `BaseError`
   * (ZOZAHelperRunFailed) as soon as the helper has ended without it.
   */
  waitForFinFile(finFilePath: string, progressFilePath: string, timeoutMs: number): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.logger.info('ZOZAHelper-runner: waiting for Fin File.');
      const folder = path.dirname(finFilePath);
      const finName = path.basename(finFilePath);
      const progressName = path.basename(progressFilePath);
      let settled = false;
      let timer: NodeJS.Timeout | undefined;
      let poller: NodeJS.Timeout | undefined;
      let watcher: fs.FSWatcher | undefined;
      let progressStamp = '';
      let lastPercentage: number | undefined;
      let reads: Promise<void> = Promise.resolve();

      const finish = (error?: Error): void => {
        if (settled) return;
        // The helper's last progress report may come just before its fin file: report it still.
        if (!error) reportLastProgress();
        settled = true;
        clearTimeout(timer);
        clearInterval(poller);
        watcher?.close();
        this.endListeners.delete(onHelperEnded);
        if (error) reject(error);
        else resolve();
      };
      const arm = (): void => {
        clearTimeout(timer);
        timer = setTimeout(() => {
          this.logger.error('ZOZAHelper-runner: timeout.');
          finish(new HelperTimeoutError(finFilePath));
          this.endStuckHelper();
        }, timeoutMs);
      };
      const readProgress = async (): Promise<void> => {
        let text: string;
        try {
          text = await fsp.readFile(progressFilePath, 'utf8');
        } catch {
          if (!settled) this.logger.warn('ZOZAHelper-runner: Exception reading or parsing progress file.');
          return;
        }
        if (settled) return;
        const percentage = text.includes('%') ? parseProgress(text) : undefined;
        if (percentage === undefined) {
          // An empty text is the moment between the helper emptying the file and writing it.
          if (text !== '') this.logger.info(`ZOZAHelper-runner: Got unknown string: ${text}`);
          return;
        }
        if (percentage === lastPercentage) return;
        lastPercentage = percentage;
        this.logger.info(`ZOZAHelper-runner: Got progress value of ${percentage}`);
        this.emit('helper-progress', { percentage });
      };
      const reportLastProgress = (): void => {
        let text: string;
        try {
          text = fs.readFileSync(progressFilePath, 'utf8');
        } catch {
          return;
        }
        const percentage = parseProgress(text);
        if (percentage === undefined || percentage === lastPercentage) return;
        lastPercentage = percentage;
        this.logger.info(`ZOZAHelper-runner: Got progress value of ${percentage}`);
        this.emit('helper-progress', { percentage });
      };
      const onProgressNotice = (): void => {
        if (settled) return;
        arm();
        reads = reads.then(readProgress);
      };
      const onHelperEnded = (): void => {
        if (isReadable(finFilePath)) {
          this.logger.info('ZOZAHelper-runner: found Fin file.');
          finish();
          return;
        }
        this.logger.error(`ZOZAHelper-runner: ZOZAHelper ended without writing the Fin file: ${finFilePath}`);
        finish(
          new BaseError(
            `ZOZAHelper ended before it finished its command file: ${finFilePath}.`,
            ErrorTypes.ZOZAHelperRunFailed,
            { finFilePath },
          ),
        );
      };

      arm();
      // Watch first, then look.
      try {
        watcher = fs.watch(folder, (event, name) => {
          if (settled || name === null) return;
          const entry = name.toString();
          if (entry === finName) {
            if (event === 'rename' || event === 'change') {
              this.logger.info('ZOZAHelper-runner: found Fin file.');
              finish();
            }
          } else if (entry === progressName) {
            if (event !== 'rename' && event !== 'change') this.logger.info(`ZOZAHelper-runner: Got unknown event: ${event} for ${entry}`);
            onProgressNotice();
          }
        });
        watcher.on('error', (err) => {
          debug('watch on %s failed: %s; polling only', folder, err.message);
          watcher?.close();
          watcher = undefined;
        });
      } catch (err) {
        debug('cannot watch %s: %s; polling only', folder, (err as Error).message);
      }
      if (isReadable(finFilePath)) {
        this.logger.info('ZOZAHelper-runner: found Fin file already.');
        finish();
        return;
      }
      // Fallback for notices the watch does not deliver.
      poller = setInterval(() => {
        if (settled) return;
        if (isReadable(finFilePath)) {
          this.logger.info('ZOZAHelper-runner: found Fin file.');
          finish();
          return;
        }
        let stamp = '';
        try {
          const st = fs.statSync(progressFilePath);
          stamp = `${st.mtimeMs}:${st.size}:${st.ino}`;
        } catch {
          stamp = '';
        }
        if (stamp !== progressStamp) {
          progressStamp = stamp;
          if (stamp !== '') onProgressNotice();
        }
      }, this.ctx.delays.pollInterval);
      // A helper that has ended, or is being ended after a time-out, carries out nothing more.
      if (this.ended || this.timedOut) onHelperEnded();
      else this.endListeners.add(onHelperEnded);
    });
  }

  /**
   * Sends `exit` and waits for its fin file. A helper that has ended, or that is
   * being ended after a time-out, is not sent anything.
   */
  async closeHelper(): Promise<void> {
    this.logger.info('ZOZAHelperRunner::closeHelper() - Starting.');
    this.closed = true;
    if (this.timedOut || this.ended) {
      this.logger.info(`ZOZAHelperRunner::closeHelper() - ZOZAHelper has ${this.ended ? 'ended' : 'timed out and is being ended'}; nothing to send.`);
      return;
    }
    const set = this.allocateCommFile();
    this.logger.info(`ZOZAHelperRunner::closeHelper() - Comm file allocated. cmdFilePath at: ${set.cmdFilePath}.`);
    await writeCommandFile(set.cmdFilePath, [helperCmd.exit()]);
    this.signalReady(set.sigFilePath);
    this.logger.info(`ZOZAHelperRunner::closeHelper() - Waiting for fin file at: ${set.finFilePath}`);
    await this.waitForFinFile(set.finFilePath, set.progressFilePath, this.ctx.delays.commandFileTimeout);
    await this.waitForHelperEnd(this.ctx.delays.helperExitGrace);
  }

  /**
   * After its `exit` file the helper ends within moments; waits for that (at
   * most `limitMs`), so that a closed helper is really gone when the job reports.
   */
  private waitForHelperEnd(limitMs: number): Promise<void> {
    if (this.ended) return Promise.resolve();
    return new Promise((resolve) => {
      const finish = (): void => {
        clearTimeout(timer);
        this.endListeners.delete(finish);
        resolve();
      };
      const timer = setTimeout(finish, limitMs);
      this.endListeners.add(finish);
    });
  }

  /**
   * Ends a helper that let a wait time out: a terminate signal now, a kill once
   * `helperExitGrace` has passed without its end. Returns at once. The helper is
   * found by its child process (a start as the user) or by the process id that
   * it wrote into its start file; a helper with more rights than the manager
   * refuses the signal, which is logged.
   */
  endStuckHelper(): void {
    this.timedOut = true;
    if (this.ended) return;
    const pid = this.child?.pid ?? this.startFilePid();
    if (pid === undefined) {
      this.logger.error('ZOZAHelperRunner::endStuckHelper() - No process id of ZOZAHelper is known; it cannot be ended.');
      return;
    }
    this.logger.warn(`ZOZAHelperRunner::endStuckHelper() - ZOZAHelper (pid ${pid}) did not answer in time; ending it.`);
    if (!this.signalHelper(pid, 'SIGTERM')) return;
    const timer = setTimeout(() => {
      this.endListeners.delete(onEnd);
      if (this.ended || !this.isAlive(pid)) return;
      this.logger.warn(`ZOZAHelperRunner::endStuckHelper() - ZOZAHelper (pid ${pid}) is still running after ${this.ctx.delays.helperExitGrace} ms; killing it.`);
      this.signalHelper(pid, 'SIGKILL');
    }, this.ctx.delays.helperExitGrace);
    const onEnd = (): void => {
      clearTimeout(timer);
      this.endListeners.delete(onEnd);
    };
    this.endListeners.add(onEnd);
  }

  /** The helper's process id from its start file: a whole number above 1 that is not the manager's own. */
  private startFilePid(): number | undefined {
    const file = this.launchType === 'admin' ? this.startFileAdmin : this.startFileUser;
    for (const candidate of [file, file === this.startFileAdmin ? this.startFileUser : this.startFileAdmin]) {
      let text: string;
      try {
        text = fs.readFileSync(candidate, 'utf8').trim();
      } catch {
        continue;
      }
      if (!/^\d{1,10}$/.test(text)) continue;
      const pid = Number(text);
      if (pid > 1 && pid !== process.pid) return pid;
    }
    return undefined;
  }

  private signalHelper(pid: number, signal: NodeJS.Signals): boolean {
    try {
      if (this.child && this.child.pid === pid) this.child.kill(signal);
      else process.kill(pid, signal);
      return true;
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code === 'ESRCH') return false;
      this.logger.error(`ZOZAHelperRunner::endStuckHelper() - Could not send ${signal} to ZOZAHelper (pid ${pid}): ${(err as Error).message}`);
      return false;
    }
  }

  private isAlive(pid: number): boolean {
    if (this.child && this.child.pid === pid) return this.child.exitCode === null && this.child.signalCode === null;
    try {
      process.kill(pid, 0);
      return true;
    } catch (err) {
      return (err as NodeJS.ErrnoException).code === 'EPERM';
    }
  }

  /** Starts the helper (elevated or as the user) and waits for its start confirmation. */
  async runZOZAHelperWithConfirmation(): Promise<boolean> {
    let forceUser = false;
    if (this.ctx.platform === 'darwin' && this.ctx.getuid() === 0) {
      this.logger.info('runZOZAHelperWithConfirmation() - Forcing User run due to running as root.');
      forceUser = true;
    }
    return this.launchType === 'admin' && !forceUser ? this.runZOZAHelperWithConfirmationAdmin() : this.runZOZAHelperWithConfirmationUser();
  }

  /** The command line of an elevated start; refuses what it cannot carry. */
  startCommandLine(): string {
    const pid = String(this.mainPid);
    if (!/^\d+$/.test(pid)) {
      throw new BaseError(`Cannot start ZOZAHelper: the main process id ${JSON.stringify(pid)} is not a whole number.`, ErrorTypes.validationError, { mainPid: pid });
    }
    for (const p of [this.helperPath, this.ZOZAHelperCommRoot]) {
      if (/["%\r\n]/.test(p)) {
        throw new BaseError(
          `Cannot start ZOZAHelper: the path ${JSON.stringify(p)} holds a double quote, a percent sign or a line break, which a command line cannot carry. Choose a folder without these characters.`,
          ErrorTypes.validationError,
          { path: p },
        );
      }
    }
    // A POSIX shell line that runs as root: single quotes keep `$()`, backquotes and backslashes literal.
    const q = this.ctx.platform === 'win32' ? (p: string) => `"${p}"` : (p: string) => `'${p.replace(/'/g, `'\\''`)}'`;
    return `${q(this.helperPath)} -p ${pid} -c ${q(this.ZOZAHelperCommRoot)}`;
  }

  /** One elevated start with its confirmation. */
  async runZOZAHelperWithConfirmationAdmin(): Promise<boolean> {
    const tag = 'runZOZAHelperWithConfirmationAdmin() - ';
    this.logger.info(`${tag}running ZOZAHelper with confirmation at: ${this.helperPath}`);
    const line = this.startCommandLine();
    this.logger.info(`${tag}Starting ZOZAHelper with: ${line}`);
    this.ended = false;
    let finished = false;
    this.elevate(line, { name: ELEVATION_NAME, logger: this.logger }, (error, stdout, stderr) => {
      debug('elevated start ended: %s', error ? error.message : 'no error');
      this.logger.info(`${tag}Command ${line} completed with:\nstdout: ${stdout ?? ''}\nstderr: ${stderr ?? ''}`);
      finished = true;
      this.markEnded();
    });
    const confirmed = await this.raceStart(this.startFileAdmin, () => finished);
    if (!confirmed && !finished) {
      // The helper may still come up after the user answers the prompt: its first command is to end.
      this.logger.warn(`${tag}Start not confirmed; asking a late ZOZAHelper to exit.`);
      try {
        const set = this.allocateCommFile();
        await writeCommandFile(set.cmdFilePath, [helperCmd.exit()]);
        this.signalReady(set.sigFilePath);
      } catch (err) {
        this.logger.error(`${tag}Could not write the exit command: ${(err as Error).message}`);
      }
    }
    return confirmed;
  }

  /** One start as the user with its confirmation. */
  async runZOZAHelperWithConfirmationUser(): Promise<boolean> {
    const tag = 'runZOZAHelperWithConfirmationUser() - ';
    this.logger.info(`${tag}running ZOZAHelper with confirmation at: ${this.helperPath}`);
    const args = ['-p', String(this.mainPid), '-c', this.ZOZAHelperCommRoot];
    const shown = `${this.helperPath} [${args.join(',')}]`;
    this.logger.info(`${tag}Starting ZOZAHelper with: ${shown}`);
    this.ended = false;
    let finished = false;
    const stdout: Buffer[] = [];
    const stderr: Buffer[] = [];
    const done = (error?: Error): void => {
      if (finished) return;
      finished = true;
      if (error) stderr.push(Buffer.from(error.message));
      this.logger.info(`${tag}Command ${shown} completed with:\nstdout: ${Buffer.concat(stdout).toString('utf8')}\nstderr: ${Buffer.concat(stderr).toString('utf8')}`);
      this.child = undefined;
      this.markEnded();
    };
    try {
      const child = this.ctx.spawn(this.helperPath, args, { stdio: ['ignore', 'pipe', 'pipe'] });
      this.child = child;
      child.stdout?.on('data', (d: Buffer) => stdout.push(d));
      child.stderr?.on('data', (d: Buffer) => stderr.push(d));
      child.on('error', (err) => done(err));
      child.on('close', () => done());
    } catch (err) {
      done(err as Error);
    }
    const confirmed = await this.raceStart(this.startFileUser, () => finished);
    if (!confirmed && this.child && !finished) {
      this.logger.warn(`${tag}Start not confirmed; ending ZOZAHelper.`);
      this.child.kill();
    }
    return confirmed;
  }

  /**
   * Waits up to `count` checks (one each `helperStartCheck` ms, after one at
   * once) for the file; true when it appears.
   */
  async checkExistsWithTimeout(filePath: string, count: number, stop: () => boolean = () => false): Promise<boolean> {
    this.logger.info(`checkExistsWithTimeout() - Checking for file at: ${filePath}`);
    const exists = async (phase: 'immediate' | 'interval'): Promise<boolean> => {
      try {
        await fsp.stat(filePath);
        return true;
      } catch (err) {
        const code = (err as NodeJS.ErrnoException).code;
        if (code !== 'ENOENT' && code !== 'ENOTDIR') {
          this.logger.warn(`checkExistsWithTimeout() - Exception on ${phase} check for file at: ${filePath}`, err);
        }
        return false;
      }
    };
    if (await exists('immediate')) {
      this.logger.info(`checkExistsWithTimeout() - Instantly found file at: ${filePath}`);
      return true;
    }
    this.logger.info(`checkExistsWithTimeout() - File did not instantly exist at: ${filePath}`);
    for (let checks = 0; checks < count; checks += 1) {
      await this.ctx.sleep(this.ctx.delays.helperStartCheck);
      if (stop()) return false;
      if (await exists('interval')) {
        this.logger.info(`checkExistsWithTimeout() - Found file at: ${filePath}`);
        return true;
      }
      this.logger.info(`checkExistsWithTimeout() - File did not yet exist at: ${filePath}`);
    }
    this.logger.info(`checkExistsWithTimeout() - Timeout (${count} reached waiting for file: ${filePath}`);
    return false;
  }

  /** The start file against the end of the launch: the first to settle decides. */
  private async raceStart(startFile: string, launchFinished: () => boolean): Promise<boolean> {
    const { helperStartTimeout, helperStartCheck, pollInterval } = this.ctx.delays;
    const count = Math.max(1, Math.ceil(helperStartTimeout / Math.max(1, helperStartCheck)));
    let decided = false;
    const confirmation = this.checkExistsWithTimeout(startFile, count, () => decided);
    const launchEnd = new Promise<boolean>((resolve) => {
      const tick = setInterval(() => {
        if (decided) {
          clearInterval(tick);
        } else if (launchFinished()) {
          clearInterval(tick);
          resolve(false);
        }
      }, pollInterval);
    });
    const result = await Promise.race([confirmation, launchEnd]);
    decided = true;
    return result;
  }

  private markEnded(): void {
    this.ended = true;
    for (const listener of [...this.endListeners]) listener();
  }
}
