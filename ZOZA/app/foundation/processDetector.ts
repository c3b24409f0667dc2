/**
 * Running-process detection: lists the machine's processes with their full
 * command lines and keeps those that run from a target (an install folder or
 * an application inside it), after dropping the manager's own processes and
 * configured exceptions. The result maps command line -> process id; an empty
 * map means nothing relevant runs.
 *
 * Other programs' command lines can hold private data (tokens, paths), so the
 * full listing goes only to the `process-detector` debug channel; the log gets
 * the counts and the matches.
 */
import fs from 'node:fs/promises';
import { randomUUID } from 'node:crypto';
import createDebug from 'debug';
import { getContext, temporaryRoot, type RunResult, type SystemContext } from '../../base/context.js';
import { buildCmdLine, quoted, runThroughCmd } from './cmdExe.js';
import type { getLogger } from './logSink.js';

const debug = createDebug('process-detector');

export type ProcessLogger = Pick<ReturnType<typeof getLogger>, 'info'>;
/** A path (prefix, case-insensitive, or found anywhere as plain text), an expression, or nothing (every process). */
export type ProcessTarget = string | RegExp | null | undefined;
export type ProcessMap = Map<string, number>;

/** Most output a listing may produce. */
export const MAX_LISTING_BYTES = 20 * 1024 * 1024;

/** The PowerShell query of the Windows listing; the width keeps every command line on one line. */
export const WIN_PROCESS_QUERY =
  "Get-CimInstance -query 'select * from Win32_Process' | Format-List ProcessId,CommandLine | Out-String -Width 2147483647";

export interface DetectOptions {
  ctx?: SystemContext;
}

function toRegExp(pattern: string | RegExp): RegExp {
  return typeof pattern === 'string' ? new RegExp(pattern) : pattern;
}

/** Decides one process; returns true when it is taken. */
function isTaken(
  pid: number,
  commandLine: string,
  target: ProcessTarget,
  excludedIds: readonly number[],
  excludedPatterns: readonly (string | RegExp)[],
  excludedPrefixes: readonly string[],
): boolean {
  if (excludedIds.includes(pid)) return false;
  const lower = commandLine.toLowerCase();
  if (excludedPrefixes.some((prefix) => lower.startsWith(prefix.toLowerCase()))) return false;
  if (excludedPatterns.some((pattern) => toRegExp(pattern).test(commandLine))) return false;
  if (target === null || target === undefined) return true;
  if (typeof target === 'string') {
    // A folder name may hold "(", "+" or backslashes: the path is compared as plain text.
    const lowerTarget = target.toLowerCase();
    return lower.startsWith(lowerTarget) || lower.includes(lowerTarget);
  }
  return toRegExp(target).test(commandLine);
}

function checkSize(result: RunResult, tool: string): void {
  if (result.outputLimitExceeded || result.stdout.length + result.stderr.length > MAX_LISTING_BYTES) {
    throw new Error(`${tool} produced more than ${MAX_LISTING_BYTES} bytes of output`);
  }
}

function runFailure(result: RunResult, tool: string): Error | undefined {
  if (result.spawnError) return result.spawnError;
  if (result.timedOut) return new Error(`${tool} timed out`);
  if (result.code !== 0) {
    const err = new Error(`${tool} failed with exit code ${result.code ?? result.signal}: ${result.stderr.toString('utf8').trim()}`);
    return Object.assign(err, { code: result.code });
  }
  return undefined;
}

function logMatches(logger: ProcessLogger, fn: string, found: ProcessMap): void {
  logger.info(`${fn} - Found ${found.size} matching processes.`, found.size ? { processes: Object.fromEntries(found) } : undefined);
}

export async function detectMacProcesses(
  logger: ProcessLogger,
  target: ProcessTarget,
  excludedIds: readonly number[] = [],
  excludedPatterns: readonly (string | RegExp)[] = [],
  excludedPrefixes: readonly string[] = [],
  options: DetectOptions = {},
): Promise<ProcessMap> {
  const ctx = options.ctx ?? getContext();
  // The listing is bounded while it is read: output past the bound ends ps.
  const result = await ctx.run('/bin/ps', ['-x', '-o', 'pid,command'], { env: { LANG: 'en_US.UTF-8' }, maxOutputBytes: MAX_LISTING_BYTES });
  checkSize(result, 'ps');
  const failure = runFailure(result, 'ps');
  if (failure) throw failure;
  const lines = result.stdout.toString('utf8').split('\n');
  // The listing itself goes to the debug channel only (other programs' command lines).
  logger.info(`detectMacProcesses() - Got ${lines.length} lines of data:`);
  debug('detectMacProcesses() - processes:\n--- Start of processes ----------------\n%s\n--- End of processes ------------------', lines.join(','));
  const found: ProcessMap = new Map();
  for (const raw of lines) {
    const line = raw.trim();
    if (line === '') continue;
    const m = /^(\S+)\s([\s\S]*)$/.exec(line);
    if (!m || !/^\d+$/.test(m[1])) continue;
    const pid = Number.parseInt(m[1], 10);
    const commandLine = m[2];
    if (isTaken(pid, commandLine, target, excludedIds, excludedPatterns, excludedPrefixes)) {
      debug('Found Process %s : %d', commandLine, pid);
      found.set(commandLine, pid);
    }
  }
  logMatches(logger, 'detectMacProcesses()', found);
  return found;
}

export async function detectWinProcesses(
  logger: ProcessLogger,
  target: ProcessTarget,
  excludedIds: readonly number[] = [],
  excludedPatterns: readonly (string | RegExp)[] = [],
  excludedPrefixes: readonly string[] = [],
  options: DetectOptions = {},
): Promise<ProcessMap> {
  const ctx = options.ctx ?? getContext();
  const tmpRoot = temporaryRoot(ctx);
  const tmpFile = ctx.path.join(tmpRoot, `qm-processes-${randomUUID()}.txt`);
  const removeTmp = () => {
    fs.rm(tmpFile, { force: true }).catch(() => {});
  };
  try {
    const args = ['-c', quoted(WIN_PROCESS_QUERY)];
    logger.info(`detectWinProcesses() - cmd was: ${buildCmdLine('powershell', args, { stdoutFile: tmpFile })}`);
    const result = await runThroughCmd(ctx, 'powershell', args, { stdoutFile: tmpFile });
    const failure = runFailure(result, 'powershell');
    if (failure) throw failure;
    checkSize(result, 'powershell');
    // Measured before it is read: a listing past the bound is never held in memory.
    if ((await fs.stat(tmpFile)).size > MAX_LISTING_BYTES) throw new Error(`powershell produced more than ${MAX_LISTING_BYTES} bytes of output`);
    const text = await fs.readFile(tmpFile, 'utf8');
    const lines = text.split('\n').filter((l) => l.trim() !== '');
    logger.info(`detectWinProcesses() - Got ${lines.length} lines of data:`);
    debug('detectWinProcesses() - processes:\n--- Start of processes ----------------\n%s\n--- End of processes ------------------', text);
    const found: ProcessMap = new Map();
    let current: number | null = null;
    for (const line of lines) {
      if (line.startsWith('ProcessId')) {
        const parts = line.split(':');
        const id = Number.parseInt((parts[1] ?? '').trim(), 10);
        current = Number.isNaN(id) ? null : id;
      } else if (line.startsWith('CommandLine') && line.includes(': ')) {
        if (current === null) continue;
        let commandLineOf = line.slice(line.indexOf(': ') + 2).trim();
        if (commandLineOf.startsWith('"')) commandLineOf = commandLineOf.slice(1);
        if (isTaken(current, commandLineOf, target, excludedIds, excludedPatterns, excludedPrefixes)) {
          debug('Found Process %s : %d', commandLineOf, current);
          found.set(commandLineOf, current);
        }
        current = null;
      }
    }
    logMatches(logger, 'detectWinProcesses()', found);
    removeTmp();
    return found;
  } catch (err) {
    removeTmp();
    throw err;
  }
}

/**
 * Lists the running processes that match `target`, without the excluded ids,
 * the command lines that begin with an excluded prefix (any letter case) and
 * those in which an excluded pattern is found.
 */
export function detectProcesses(
  logger: ProcessLogger,
  target: ProcessTarget,
  excludedIds: readonly number[] = [],
  excludedPatterns: readonly (string | RegExp)[] = [],
  excludedPrefixes: readonly string[] = [],
  options: DetectOptions = {},
): Promise<ProcessMap> {
  const ctx = options.ctx ?? getContext();
  const detect = ctx.platform === 'win32' ? detectWinProcesses : detectMacProcesses;
  return detect(logger, target, excludedIds, excludedPatterns, excludedPrefixes, { ...options, ctx });
}
