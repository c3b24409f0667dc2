/**
 * The system context: everything that differs between machines and tests.
 *
 * Modules take a `SystemContext` (the real one by default) instead of reading
 * `process.platform`, `os.homedir()`, the environment or the clock themselves,
 * so both platform branches run on any machine and every wait can be shortened.
 */
import os from 'node:os';
import path from 'node:path';
import { spawn as nodeSpawn, type SpawnOptions, type ChildProcess } from 'node:child_process';

export type PlatformName = 'darwin' | 'win32';
export type PathFlavour = typeof path.posix;

export interface RunOptions {
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  /** Data written to the child's standard input, then closed. */
  input?: string | Buffer;
  /**
   * Ends the child and every process it started (SIGKILL to its process group) when it
   * runs longer; the result then has `timedOut` true. The result comes at the time-out
   * even when a process outside the group still holds the output open.
   */
  timeoutMs?: number;
  /** Hands the arguments to the program unquoted (Windows: a `cmd.exe /s /c "<line>"` start). */
  windowsVerbatimArguments?: boolean;
  /** Ends the child and its process group (SIGKILL) once its output passes this many bytes; the result then has `outputLimitExceeded` true. */
  maxOutputBytes?: number;
}

export interface RunResult {
  /** Exit code, or null when the child was ended by a signal or could not start. */
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: Buffer;
  stderr: Buffer;
  timedOut: boolean;
  /** Set when the program could not be started at all (ENOENT, EACCES...). */
  spawnError?: NodeJS.ErrnoException;
  /** Set when the output passed `maxOutputBytes` and the child was ended. */
  outputLimitExceeded?: boolean;
}

/** Runs one program with an argument array, never through a shell. */
export type CommandRunner = (file: string, args: readonly string[], options?: RunOptions) => Promise<RunResult>;
/** Starts one program with an argument array for streaming work (curl, the helper). */
export type Spawner = (file: string, args: readonly string[], options?: SpawnOptions) => ChildProcess;

/** Every delay and time-out of the system, in milliseconds unless named otherwise. */
export interface Delays {
  /** Wait between two download attempts. */
  downloadRetryWait: number;
  /** Number of retries after a failed download (20 allows 21 attempts). */
  downloadRetries: number;
  /** Time curl may see no data before it gives up on a connection. */
  curlStallSeconds: number;
  /** Time the helper has to confirm its start. */
  helperStartTimeout: number;
  /** Interval at which the helper's start is checked. */
  helperStartCheck: number;
  /** Time-out of one command file, re-armed by each progress report. */
  commandFileTimeout: number;
  /** Longest wait for the helper process to end after its `exit` file was carried out. */
  helperExitGrace: number;
  /** Interval of polling loops (file waits, folder rescans). */
  pollInterval: number;
  /** Interval at which the Windows elevation prompt looks for the elevated command's status file. */
  elevationStatusCheck: number;
  /** Size of one member of a split offline update file, in bytes. */
  offlineSplitSize: number;
  /** Longest wait of the start-up road for the main process's self-update answer. */
  selfUpdateCheckWait: number;
  /** Wait between a downloaded self-update of the manager and its quit and install. */
  selfUpdateInstall: number;
}

export const defaultDelays: Delays = {
  downloadRetryWait: 5_000,
  downloadRetries: 20,
  curlStallSeconds: 30,
  helperStartTimeout: 120_000,
  helperStartCheck: 1_000,
  commandFileTimeout: 900_000,
  helperExitGrace: 5_000,
  pollInterval: 100,
  elevationStatusCheck: 1_000,
  offlineSplitSize: 1_000_000_000,
  selfUpdateCheckWait: 30_000,
  selfUpdateInstall: 5_000,
};

export interface SystemContext {
  platform: PlatformName;
  /** `path.posix` on macOS, `path.win32` on Windows. */
  path: PathFlavour;
  homeDir: string;
  /** The system's temporary folder; `temporaryRoot` gives the one to use (ZOZA_TMP_PATH when set). */
  tmpDir: string;
  env: NodeJS.ProcessEnv;
  now(): Date;
  getuid(): number;
  getgid(): number;
  run: CommandRunner;
  spawn: Spawner;
  delays: Delays;
  sleep(ms: number): Promise<void>;
  /**
   * The folder under which the platform's fixed folders stand (the macOS /Applications
   * and /Library, the Windows program folders): the empty text for the machine's own,
   * a work folder when a whole run is kept inside one. `systemFolder` applies it.
   */
  systemRoot: string;
}

/** The environment variable that gives the real context its `systemRoot`. */
export const SYSTEM_ROOT_VARIABLE = 'ZOZA_SYSTEM_ROOT';
/** True on Windows, where a process has no group of its own to end. */
const onWindows = process.platform === 'win32';

/**
 * Ends `child` and whatever it started. On POSIX the child leads a process group of its
 * own (it is started detached), so a signal to the group reaches its children too; on
 * Windows `taskkill /T` ends the tree.
 */
function endProcessTree(child: ChildProcess): void {
  const pid = child.pid;
  if (pid === undefined) return;
  if (onWindows) {
    try {
      nodeSpawn('taskkill', ['/pid', String(pid), '/T', '/F'], { windowsHide: true, stdio: 'ignore' }).on('error', () => {});
    } catch {
      /* the child is ended below all the same */
    }
    child.kill('SIGKILL');
    return;
  }
  try {
    process.kill(-pid, 'SIGKILL');
  } catch {
    child.kill('SIGKILL');
  }
}

/** Runs a program without a shell and collects its output. Never rejects. */
export const runCommand: CommandRunner = (file, args, options = {}) =>
  new Promise((resolve) => {
    const stdout: Buffer[] = [];
    const stderr: Buffer[] = [];
    let timedOut = false;
    let settled = false;
    let outputBytes = 0;
    let outputLimitExceeded = false;
    let child: ChildProcess;
    const finish = (r: Omit<RunResult, 'stdout' | 'stderr' | 'timedOut'>) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      const result: RunResult = { ...r, stdout: Buffer.concat(stdout), stderr: Buffer.concat(stderr), timedOut };
      if (outputLimitExceeded) result.outputLimitExceeded = true;
      resolve(result);
    };
    try {
      child = nodeSpawn(file, [...args], {
        cwd: options.cwd,
        env: options.env,
        shell: false,
        windowsHide: true,
        windowsVerbatimArguments: options.windowsVerbatimArguments,
        stdio: ['pipe', 'pipe', 'pipe'],
        // Its own process group, so that a time-out ends its children with it.
        detached: !onWindows,
      });
    } catch (err) {
      resolve({ code: null, signal: null, stdout: Buffer.alloc(0), stderr: Buffer.alloc(0), timedOut: false, spawnError: err as NodeJS.ErrnoException });
      return;
    }
    /** Ends the whole tree; once the child itself has exited, the result comes whether or not the output was closed. */
    const stop = () => {
      endProcessTree(child);
      // A process that left the group may still hold the pipes: stop reading them.
      child.stdout?.destroy();
      child.stderr?.destroy();
    };
    const timer = options.timeoutMs
      ? setTimeout(() => {
          timedOut = true;
          stop();
        }, options.timeoutMs)
      : undefined;
    const collect = (into: Buffer[]) => (d: Buffer) => {
      if (outputLimitExceeded) return;
      outputBytes += d.length;
      if (options.maxOutputBytes !== undefined && outputBytes > options.maxOutputBytes) {
        outputLimitExceeded = true;
        stop();
        return;
      }
      into.push(d);
    };
    child.stdout?.on('data', collect(stdout));
    child.stderr?.on('data', collect(stderr));
    child.on('error', (err: NodeJS.ErrnoException) => finish({ code: null, signal: null, spawnError: err }));
    child.on('close', (code, signal) => finish({ code, signal }));
    child.stdin?.on('error', () => {
      /* the child may exit before reading its input */
    });
    if (options.input !== undefined) child.stdin?.end(options.input);
    else child.stdin?.end();
  });

export const spawnProgram: Spawner = (file, args, options = {}) =>
  nodeSpawn(file, [...args], { windowsHide: true, ...options, shell: false });

function hostPlatform(): PlatformName {
  // The product runs on Windows and macOS; any other POSIX host takes the macOS branch.
  return process.platform === 'win32' ? 'win32' : 'darwin';
}

export function createContext(overrides: Partial<SystemContext> = {}): SystemContext {
  const platform = overrides.platform ?? hostPlatform();
  return {
    platform,
    path: platform === 'win32' ? path.win32 : path.posix,
    homeDir: os.homedir(),
    tmpDir: os.tmpdir(),
    env: process.env,
    now: () => new Date(),
    getuid: () => (typeof process.getuid === 'function' ? process.getuid() : -1),
    getgid: () => (typeof process.getgid === 'function' ? process.getgid() : -1),
    run: runCommand,
    spawn: spawnProgram,
    sleep: (ms) => new Promise((r) => setTimeout(r, ms)),
    systemRoot: (overrides.env ?? process.env)[SYSTEM_ROOT_VARIABLE] ?? '',
    ...overrides,
    delays: { ...defaultDelays, ...(overrides.delays ?? {}) },
  };
}

/** The root of temporary folders: ZOZA_TMP_PATH when set and not empty, else the system's. */
export function temporaryRoot(ctx: SystemContext = getContext()): string {
  const fromEnv = ctx.env.ZOZA_TMP_PATH;
  return typeof fromEnv === 'string' && fromEnv !== '' ? fromEnv : ctx.tmpDir;
}

/**
 * A fixed folder of the platform ("/Applications", "C:\\Program Files") as this context
 * sees it: the folder itself, or under the context's `systemRoot` when it has one (a
 * Windows folder loses its drive there: "<root>/Program Files").
 */
export function systemFolder(folder: string, ctx: SystemContext = getContext()): string {
  const root = ctx.systemRoot;
  if (!root || folder === '') return folder;
  const p = ctx.path;
  // Already in the work folder (a variable that names a folder there, a second pass).
  if (p.isAbsolute(folder) && (p.resolve(folder) === p.resolve(root) || p.resolve(folder).startsWith(p.resolve(root) + p.sep))) return folder;
  const windows = /^[a-zA-Z]:[\\/]|^[\\/]{2}/.test(folder);
  const fixedRoot = (windows ? path.win32 : path.posix).parse(folder).root;
  if (fixedRoot === '') return folder;
  return p.join(root, ...folder.slice(fixedRoot.length).split(/[\\/]+/).filter(Boolean));
}

let current: SystemContext | undefined;

/** The process's context: the real one unless a test or the demo has set another. */
export function getContext(): SystemContext {
  current ??= createContext();
  return current;
}

export function setContext(ctx: SystemContext | undefined): void {
  current = ctx;
}
