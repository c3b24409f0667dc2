/**
 * Windows registry access through reg.exe.
 *
 * Both operations run reg.exe through the command interpreter with the
 * "chcp 65001 && " prefix, so that it prints UTF-8, and build that line only
 * with the command-line module: the key, the value name and the data are
 * always quoted there, so no text (with `"`, `%`, `&`...) can change the
 * command; a line break or NUL is refused before anything runs.
 */
import { existsSync } from 'node:fs';
import createDebug from 'debug';
import { ErrorTypes, RegistryValues, RegistryValueTypes, type RegistryHive } from '../../base/enums.js';
import { BaseError } from '../../base/errors.js';
import { getContext, type SystemContext } from '../../base/context.js';
import { buildCmdLine, envValue, quoted, runThroughCmd, type CmdRunResult } from './cmdExe.js';

const debug = createDebug('win-registry');

export const HKLM = RegistryValues.HKLM;
export const HKCU = RegistryValues.HKCU;
export const HKCR = RegistryValues.HKCR;
export const HKU = RegistryValues.HKU;

export const NO_WINDIR_MESSAGE = 'windir is not set in the environment. Be sure this is ran on windows';

/** The value name under which a key's default value is read. */
export const DEFAULT_VALUE_NAME = 'default';

export interface RegistryReadRequest {
  /** Hive text: "HKLM", "HKCU", "HKCR" or "HKU". */
  registry: RegistryHive | string;
  /** Key path below the hive, backslash-separated. */
  key: string;
}

export interface RegistryWriteRequest extends RegistryReadRequest {
  /** Value name; absent or empty sets the key's default value. */
  registryValue?: string;
  /** The data, as reg.exe takes it on its command line. */
  toWrite: string;
  /** Default `REG_SZ`. */
  valueType?: string;
}

/** Value name to data, as reg.exe prints it; the default value is under `default`. */
export type RegistryValuesMap = Record<string, string>;

const TYPE_NAMES = ['REG_SZ', 'REG_MULTI_SZ', 'REG_EXPAND_SZ', 'REG_DWORD', 'REG_QWORD', 'REG_BINARY', 'REG_NONE'];
// Greedy name: the split falls at the last place where a type name fits.
const VALUE_LINE = new RegExp(`^(.*)\\s(${TYPE_NAMES.join('|')})\\s+(\\S.*)$`);

function regExePath(ctx: SystemContext, operation: string): string {
  const windir = envValue(ctx.env, 'windir');
  if (windir === undefined || windir === '') {
    debug('%s: %s', operation, NO_WINDIR_MESSAGE);
    throw new BaseError(NO_WINDIR_MESSAGE, ErrorTypes.unknownError);
  }
  return `${windir.replace(/[\\/]+$/, '')}\\system32\\reg.exe`;
}

function keyPath(request: RegistryReadRequest): string {
  return `${request.registry}\\${request.key}`;
}

function regFailure(operation: string, target: string, result: CmdRunResult): BaseError {
  const stderr = result.stderr.toString('utf8').trim();
  const stdout = result.stdout.toString('utf8').trim();
  let reason: string;
  if (result.spawnError) reason = `the command interpreter could not be started (${result.spawnError.message})`;
  else if (result.timedOut) reason = 'reg.exe did not finish in time';
  else if (result.signal) reason = `reg.exe was ended by ${result.signal}`;
  else reason = `reg.exe ended with exit code ${result.code}${stderr ? `: ${stderr}` : ''}`;
  return new BaseError(`${operation}(${target}) - ${reason}`, ErrorTypes.unknownError, {
    command: result.commandLine,
    exitCode: result.code,
    stdout,
    stderr,
    ...(result.spawnError ? { originalError: result.spawnError } : {}),
  });
}

/** Reads reg.exe's listing of one key into a map of value names to data texts. */
export function parseRegQueryOutput(output: string): RegistryValuesMap {
  const values: RegistryValuesMap = {};
  for (const line of output.split(/\r?\n/)) {
    if (line.trim() === '') continue;
    const match = VALUE_LINE.exec(line);
    if (!match) continue;
    const name = match[1].trim();
    values[name === '(Default)' ? DEFAULT_VALUE_NAME : name] = match[3].trim();
  }
  return values;
}

/**
 * Reads every value of one key. Rejects when reg.exe fails, in particular
 * when the key does not exist, and at once when `windir` is not set.
 */
export async function readRegistry(request: RegistryReadRequest, ctx: SystemContext = getContext()): Promise<RegistryValuesMap> {
  const reg = regExePath(ctx, 'readRegistry');
  const target = keyPath(request);
  const result = await runThroughCmd(ctx, reg, ['query', quoted(target)]);
  debug('readRegistry: %s exited with %s', result.commandLine, result.code);
  if (result.spawnError || result.timedOut || result.code !== 0) throw regFailure('readRegistry', target, result);
  return parseRegQueryOutput(result.stdout.toString('utf8'));
}

/**
 * Writes one value (the key's default value when `registryValue` is absent or
 * empty), overwriting without asking. Rejects with reg.exe's error.
 */
export async function writeRegistry(request: RegistryWriteRequest, ctx: SystemContext = getContext()): Promise<void> {
  const reg = regExePath(ctx, 'writeRegistry');
  const target = keyPath(request);
  const valueType = request.valueType || RegistryValueTypes.REG_SZ;
  const nameArgs = request.registryValue ? ['/v', quoted(request.registryValue)] : ['/ve'];
  // Data of every type is quoted; a type that is not a plain word is quoted too.
  const args = ['add', quoted(target), ...nameArgs, '/d', quoted(String(request.toWrite ?? '')), '/t', valueType, '/f'];
  let result: CmdRunResult;
  try {
    // Building refuses line breaks and NUL before anything runs.
    debug('writeRegistry: Calling %s', buildCmdLine(reg, args));
    result = await runThroughCmd(ctx, reg, args);
  } catch (err) {
    debug('writeRegistry: An error has occurred %O', err);
    throw err;
  }
  if (result.spawnError || result.timedOut || result.code !== 0) {
    const error = regFailure('writeRegistry', target, result);
    debug('writeRegistry: An error has occurred %O', error);
    throw error;
  }
}

/**
 * Writes one value like `writeRegistry`, but runs reg.exe itself with an
 * argument array (no command interpreter, no code page), so data holding "&",
 * "%", "^" or quotes is stored exactly as given. Refuses line breaks and NUL.
 */
export async function writeRegistryValue(request: RegistryWriteRequest, ctx: SystemContext = getContext()): Promise<void> {
  const installed = regExePath(ctx, 'writeRegistryValue');
  // The system's reg.exe; where this machine has none at that path (tests), the one on PATH.
  const reg = existsSync(installed) ? installed : 'reg.exe';
  const target = keyPath(request);
  const data = String(request.toWrite ?? '');
  for (const part of [target, request.registryValue ?? '', data]) {
    if (/[\r\n\0]/.test(part)) {
      throw new BaseError(`writeRegistryValue(${target}) - a registry text may not hold a line break or NUL`, ErrorTypes.validationError, { key: target });
    }
  }
  const nameArgs = request.registryValue ? ['/v', request.registryValue] : ['/ve'];
  const args = ['add', target, ...nameArgs, '/d', data, '/t', request.valueType || RegistryValueTypes.REG_SZ, '/f'];
  const result = await ctx.run(reg, args, { env: ctx.env });
  if (result.spawnError || result.timedOut || result.code !== 0) {
    throw regFailure('writeRegistryValue', target, { ...result, commandLine: [reg, ...args].join(' ') });
  }
}

/** The registry module as one object. */
export const WinRegistry = {
  readRegistry,
  writeRegistry,
  HKLM,
  HKCU,
  HKCR,
  HKU,
} as const;
