/**
 * Location statistics: which drive or volume holds a candidate install folder
 * and of what kind, whether its root exists, its free bytes, whether it can be
 * written, and whether the folder is empty. Also starts an application
 * detached from the manager.
 *
 * Windows rules apply to the platform "win32", macOS rules to every other one.
 * Every tool runs with an argument array, never through a shell.
 */
import fs from 'node:fs/promises';
import { getContext, type RunResult, type SystemContext } from '../../base/context.js';
import { ErrorTypes, type ErrorType } from '../../base/enums.js';
import { BaseError } from '../../base/errors.js';

export const DriveTypes = {
  regular: 'regular',
  volume: 'volume',
  network: 'network',
} as const;
export type DriveType = (typeof DriveTypes)[keyof typeof DriveTypes];

export const FailureReasons = {
  unsupportedNetworkDrive: 'unsupportedNetworkDrive',
  utilityFailure: 'utilityFailure',
  utilityParseFailure: 'utilityParseFailure',
  directoryIsFile: 'directoryIsFile',
} as const;
export type FailureReason = (typeof FailureReasons)[keyof typeof FailureReasons];

export interface DriveInfo {
  root: string;
  type: DriveType;
}

export interface DriveStats {
  root: string;
  exists: boolean;
  freeSpace: number;
  writeable: boolean;
}

export interface OpenResult {
  success: boolean;
  error?: Error;
}

/** Why the statistics of a location are not available. Always of type `cannotVerifyInstDir`. */
export class CannotGetStatsError extends BaseError {
  readonly reason: FailureReason;
  constructor(message: string, type: ErrorType, reason: FailureReason, details?: Record<string, unknown>) {
    super(message, type, details);
    this.reason = reason;
  }
}

function statsError(message: string, reason: FailureReason, details?: Record<string, unknown>): CannotGetStatsError {
  return new CannotGetStatsError(message, ErrorTypes.cannotVerifyInstDir, reason, details);
}

export function getDriveInformation(path: string, platform: string = getContext().platform): DriveInfo {
  if (platform === 'win32') {
    if (path.length < 2) return { root: '', type: DriveTypes.regular };
    const root = path.slice(0, 2).toLowerCase();
    return { root, type: root === '\\\\' ? DriveTypes.network : DriveTypes.regular };
  }
  const volume = /\/Volumes\/[^/]+/.exec(path);
  if (volume) return { root: volume[0], type: DriveTypes.volume };
  return { root: path === '' ? '' : path[0], type: DriveTypes.regular };
}

async function pathExists(p: string): Promise<boolean> {
  if (p === '') return false;
  try {
    await fs.access(p);
    return true;
  } catch {
    return false;
  }
}

/** Free bytes available to the user on the volume that holds `p`. */
async function queryFreeSpace(p: string): Promise<number> {
  const s = await fs.statfs(p);
  return Number(s.bavail) * Number(s.bsize);
}

const utf8 = (b: Buffer) => b.toString('utf8');

async function windowsFreeSpaceFromPowerShell(root: string, ctx: SystemContext, queryError: unknown): Promise<number> {
  const volumePath = root.endsWith(':') ? `${root}\\` : root;
  const script = `Get-Volume -FilePath '${volumePath}' | Select-Object -ExpandProperty SizeRemaining`;
  const args = ['-c', script];
  const cmd = ['powershell', ...args].join(' ');
  // The root goes into a PowerShell script: only a drive designator is allowed there.
  if (!/^[a-z]:$/i.test(root)) {
    throw statsError(`Cannot query the free space of "${root}": it is not a drive root`, FailureReasons.utilityFailure, {
      root,
      error: queryError,
    });
  }
  const result: RunResult = await ctx.run('powershell', args, { env: ctx.env });
  const stdout = utf8(result.stdout);
  const stderr = utf8(result.stderr);
  if (result.spawnError) {
    throw statsError('An error has occurred calling powershell', FailureReasons.utilityFailure, {
      error: result.spawnError,
      stdout,
      stderr,
      cmd,
    });
  }
  const text = stdout.trim();
  const digits = /^\d+/.exec(text);
  if (!digits) {
    throw statsError('Unable to parse PowerShell Volume output -- Output is not a number', FailureReasons.utilityParseFailure, {
      stdout,
      cmd,
    });
  }
  return Number.parseInt(digits[0], 10);
}

async function getWinDriveStats(info: DriveInfo, ctx: SystemContext): Promise<DriveStats> {
  if (info.type === DriveTypes.network) {
    throw statsError('Cannot get stats on a network drive', FailureReasons.unsupportedNetworkDrive, { ...info });
  }
  const exists = await pathExists(info.root);
  let freeSpace: number;
  try {
    freeSpace = await queryFreeSpace(info.root.endsWith(':') ? `${info.root}\\` : info.root);
  } catch (queryError) {
    freeSpace = await windowsFreeSpaceFromPowerShell(info.root, ctx, queryError);
  }
  return { root: info.root, exists, writeable: true, freeSpace };
}

/** The environment for df: 512-byte blocks and English headers, whatever the user set. */
function dfEnvironment(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const out: NodeJS.ProcessEnv = { ...env };
  for (const key of ['DF_BLOCK_SIZE', 'BLOCK_SIZE', 'BLOCKSIZE', 'LANGUAGE', 'LC_MESSAGES']) delete out[key];
  out.BLOCKSIZE = '512';
  out.POSIXLY_CORRECT = '1';
  out.LC_ALL = 'C';
  return out;
}

async function dfFreeSpace(root: string, ctx: SystemContext): Promise<number> {
  const command = `df ${root}`;
  const result = await ctx.run('df', [root], { env: dfEnvironment(ctx.env) });
  const stdout = utf8(result.stdout);
  if (result.spawnError) {
    throw statsError('An error has occurred running df', FailureReasons.utilityFailure, {
      error: result.spawnError,
      command,
      stdout,
      stderr: utf8(result.stderr),
    });
  }
  const lines = stdout.trim().split('\n');
  if (lines.length !== 2) {
    throw statsError('An error has occurred parsing df output', FailureReasons.utilityParseFailure, { command, stdout });
  }
  const header = lines[0].trim().split(/\s+/);
  const values = lines[1].trim().split(/\s+/);
  const column = header.findIndex((word) => word.toLowerCase().includes('available'));
  if (column < 0) return 0;
  const value = values[column];
  if (value === undefined || !/^\d+$/.test(value)) return 0;
  return 512 * Number.parseInt(value, 10);
}

async function mountWriteable(root: string, ctx: SystemContext): Promise<boolean> {
  const result = await ctx.run('mount', [], { env: ctx.env });
  const stdout = utf8(result.stdout);
  if (result.spawnError || result.code !== 0) {
    throw statsError('An error has occurred calling mount', FailureReasons.utilityFailure, {
      stdout,
      stderr: utf8(result.stderr),
      error: result.spawnError ?? new Error(`mount exited with ${result.code ?? result.signal}`),
    });
  }
  const lines = stdout.trim().split('\n').map((l) => l.toLowerCase());
  const lowerRoot = root.toLowerCase();
  // The exact mount point first, so /Volumes/Data does not take the line of /Volumes/Data 2.
  const line = lines.find((l) => l.includes(` on ${lowerRoot} (`)) ?? lines.find((l) => l.includes(lowerRoot));
  if (line === undefined) {
    throw statsError('Cannot find directory in output of mount', FailureReasons.utilityParseFailure, { stdout });
  }
  return !line.includes('read-only');
}

async function getMacDriveStats(info: DriveInfo, ctx: SystemContext): Promise<DriveStats> {
  const exists = await pathExists(info.root);
  const freeSpace = await dfFreeSpace(info.root, ctx);
  const writeable = info.root === '/' ? true : await mountWriteable(info.root, ctx);
  return { root: info.root, exists, freeSpace, writeable };
}

export function getDriveStats(
  driveInfo: DriveInfo,
  platform: string = getContext().platform,
  ctx: SystemContext = getContext(),
): Promise<DriveStats> {
  return platform === 'win32' ? getWinDriveStats(driveInfo, ctx) : getMacDriveStats(driveInfo, ctx);
}

/** True for a missing path or an empty folder; a file or a link rejects with `directoryIsFile`. */
export async function isDirectoryEmpty(path: string): Promise<boolean> {
  let stat;
  try {
    stat = await fs.lstat(path);
  } catch (err) {
    // A path below a file (ENOTDIR) does not exist either: it is empty.
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return true;
    throw err;
  }
  if (!stat.isDirectory()) throw statsError(`Path "${path}" is a file`, FailureReasons.directoryIsFile);
  const dir = await fs.opendir(path);
  try {
    return (await dir.read()) === null;
  } finally {
    await dir.close().catch(() => {});
  }
}

/**
 * Starts an application detached from the manager. On macOS through
 * `open -a <path>` (so success means that `open` started); on Windows the
 * executable itself. Never rejects.
 */
export function openApplication(path: string, ctx: SystemContext = getContext()): Promise<OpenResult> {
  return new Promise((resolve) => {
    let settled = false;
    const settle = (r: OpenResult) => {
      if (!settled) {
        settled = true;
        resolve(r);
      }
    };
    try {
      const [file, args] = ctx.platform === 'win32' ? [path, [] as string[]] : ['open', ['-a', path]];
      const child = ctx.spawn(file, args, { detached: true, stdio: 'ignore', env: ctx.env });
      child.once('error', (error) => settle({ success: false, error }));
      child.once('spawn', () => {
        child.unref();
        settle({ success: true });
      });
    } catch (error) {
      settle({ success: false, error: error as Error });
    }
  });
}
