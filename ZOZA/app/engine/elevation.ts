/**
 * Runs one shell command with administrator rights after the operating system
 * has asked the user for permission.
 *
 * - Windows: PowerShell's `Start-Process ... -Verb runAs` of a batch file in a
 *   private instance folder; the batch file leaves the command's output and
 *   exit status in that folder, which this module polls.
 * - macOS: a small password-prompt applet that this module stores as data
 *   (`elevationApplet.ts`, made by `scripts/build-applet.mjs`), unpacks into a
 *   private instance folder and runs; it leaves `code`, `stdout` and `stderr`
 *   in its own `Contents/MacOS` folder.
 * - Linux: `kdesudo` or `pkexec`, started with an argument array.
 *
 * Everything this module writes into a script that runs as administrator is
 * quoted so that it is taken literally: single quotes in POSIX shell lines (so
 * `$()`, backquotes and backslashes cannot run), doubled `%` and carets in
 * batch lines. The command itself is the caller's and is written as given.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import createDebug from 'debug';
import { getContext, type SystemContext } from '../../base/context.js';
import { envValue } from '../foundation/cmdExe.js';
import { isObject as isRecord } from '../../base/values.js';
import { APPLET_ZIP_BASE64 } from './elevationApplet.js';

const debug = createDebug('elevation');

/** The part of the logger this module uses. */
export interface ElevationLogger {
  info(message: string, meta?: unknown): void;
}

export interface ElevationOptions {
  /** Shown for the request: ASCII letters, digits and blanks, not blank, at most 70 characters. */
  name?: string;
  logger?: ElevationLogger;
  /** Environment variables for the command. */
  env?: Record<string, string>;
}

/** A failure of the elevated command or of the prompt. */
export class ElevationError extends Error {
  /** The command's exit status, when it ran and failed. */
  code?: number;
  stdout?: string;
  stderr?: string;
  constructor(message: string, extra: { code?: number; stdout?: string; stderr?: string } = {}) {
    super(message);
    this.name = 'ElevationError';
    if (extra.code !== undefined) this.code = extra.code;
    if (extra.stdout !== undefined) this.stdout = extra.stdout;
    if (extra.stderr !== undefined) this.stderr = extra.stderr;
  }
}

export type ElevationCallback = (error: Error | undefined, stdout?: string, stderr?: string) => void;

export interface ExecFunction {
  (command: string): void;
  (command: string, options: ElevationOptions): void;
  (command: string, callback: ElevationCallback): void;
  (command: string, options: ElevationOptions, callback: ElevationCallback): void;
}

/** The programs the roads run; the defaults are the systems' own. */
export interface ElevationTools {
  powershell: string;
  unzip: string;
  defaults: string;
  /** Tried in order on Linux; the first that exists is used. */
  linuxTools: readonly string[];
}

export const defaultElevationTools: ElevationTools = {
  powershell: 'powershell.exe',
  unzip: '/usr/bin/unzip',
  defaults: '/usr/bin/defaults',
  linuxTools: ['/usr/bin/kdesudo', '/usr/bin/pkexec'],
};

export interface ElevationHost {
  ctx?: SystemContext;
  /** The system whose road is taken: the context's platform unless given ("linux" takes the Linux road). */
  platform?: string;
  /** The working folder of the command: the manager's current working folder unless given. */
  cwd?: string;
  tools?: Partial<ElevationTools>;
}

export const PERMISSION_DENIED = 'User did not grant permission.';
export const NAME_RULE_MESSAGE =
  'options.name must be alphanumeric only (spaces are allowed) and <= 70 characters.';

const INSTANCE_TAG = 'quillomet-install-manager elevation instance';
/** Characters of a Windows folder path that make the road start a copy of the interpreter from that folder. */
const WINDOWS_SPECIAL = /[&`'"<>|^()]/;


export function isValidName(name: unknown): boolean {
  return typeof name === 'string' && /^[A-Za-z0-9 ]+$/.test(name) && name.trim() !== '' && name.length <= 70;
}

/** Checks the asynchronous rules; gives the first failure's message, or undefined. */
function checkOptions(command: string, options: ElevationOptions): string | undefined {
  if (/^sudo/i.test(command)) return 'Command should not be prefixed with "sudo".';
  if (!isValidName(options.name)) return NAME_RULE_MESSAGE;
  if (options.env !== undefined) {
    const env: unknown = options.env;
    if (!isRecord(env)) return 'options.env must be an object if provided.';
    const entries = Object.entries(env);
    if (entries.length === 0) return 'options.env must not be empty if provided.';
    for (const [key, value] of entries) {
      if (typeof key !== 'string' || typeof value !== 'string') return 'options.env environment variables must be strings.';
      if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(key)) return `options.env has an invalid environment variable name: ${JSON.stringify(key)}`;
      if (/[\r\n]/.test(value)) return `options.env has an invalid environment variable value: ${JSON.stringify(value)}`;
    }
  }
  return undefined;
}

/** 32 hexadecimal digits, new for each call. */
export function instanceId(name: string, command: string, now: () => Date = () => new Date()): string {
  const hash = crypto.createHash('sha256');
  hash.update(INSTANCE_TAG);
  hash.update(name);
  hash.update(command);
  try {
    hash.update(crypto.randomBytes(256));
  } catch {
    hash.update(`${now().getTime()}${Math.random()}`);
  }
  return hash.digest('hex').slice(-32);
}

/** A text in single quotes for a POSIX shell: nothing inside is expanded. */
export function shellQuote(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

/** A literal text for a batch file line: `%` doubled. */
function batchLiteral(text: string): string {
  return text.replace(/%/g, '%%');
}

/** The value of a batch `set` line: `%` doubled, `< > \ | & ^` behind a caret. */
export function batchSetValue(value: string): string {
  return value.replace(/%/g, '%%').replace(/[<>\\|&^]/g, (c) => `^${c}`);
}


function errorText(err: unknown): string {
  if (err === undefined || err === null) return String(err);
  return err instanceof Error ? err.message : String(err);
}

interface RoadResult {
  error?: Error;
  stdout?: string;
  stderr?: string;
}

interface Road {
  ctx: SystemContext;
  cwd: string;
  tools: ElevationTools;
  command: string;
  name: string;
  env: Record<string, string> | undefined;
  log: (message: string) => void;
}

/** Makes an `exec` bound to a context (the real one unless given). */
export function createExec(host: ElevationHost = {}): ExecFunction {
  const run = (...args: unknown[]): void => {
    if (args.length < 1 || args.length > 3) throw new Error('Wrong number of arguments.');
    const command = args[0];
    if (typeof command !== 'string') throw new Error('Command should be a string.');
    let options: ElevationOptions = {};
    let callback: ElevationCallback | undefined;
    if (args.length === 2) {
      if (typeof args[1] === 'function') callback = args[1] as ElevationCallback;
      else if (isRecord(args[1])) options = args[1] as ElevationOptions;
      else throw new Error('Expected options or callback.');
    } else if (args.length === 3) {
      if (!isRecord(args[1])) throw new Error('Expected options to be an object.');
      if (typeof args[2] !== 'function') throw new Error('Expected callback to be a function.');
      options = args[1] as ElevationOptions;
      callback = args[2] as ElevationCallback;
    }
    // The callback runs once; what it throws is logged, never left to end the process.
    const done = (result: RoadResult): void => {
      if (!callback) return;
      try {
        callback(result.error, result.stdout, result.stderr);
      } catch (err) {
        debug('the completion callback failed: %O', err);
        options.logger?.info(`elevation - the completion callback failed: ${String(err)}`);
      }
    };
    const problem = checkOptions(command, options);
    if (problem !== undefined) {
      setImmediate(() => done({ error: new Error(problem) }));
      return;
    }
    const ctx = host.ctx ?? getContext();
    const road: Road = {
      ctx,
      cwd: host.cwd ?? process.cwd(),
      tools: { ...defaultElevationTools, ...(host.tools ?? {}) },
      command,
      name: options.name as string,
      env: options.env,
      log: (message) => {
        debug(message);
        options.logger?.info(message);
      },
    };
    const platform = host.platform ?? ctx.platform;
    const roads: Record<string, (r: Road) => Promise<RoadResult>> = { win32: windowsRoad, darwin: macRoad, linux: linuxRoad };
    const chosen = roads[platform];
    if (!chosen) {
      setImmediate(() => done({ error: new Error('Platform not yet supported.') }));
      return;
    }
    chosen(road).then(done, (error: unknown) => done({ error: error instanceof Error ? error : new Error(String(error)) }));
  };
  return run as ExecFunction;
}

/**
 * Runs `command` elevated through the real context: the module's one export for
 * callers without a context of their own.
 * @public
 */
export const exec: ExecFunction = ((...args: unknown[]) => (createExec() as (...a: unknown[]) => void)(...args)) as ExecFunction;

/** The same as a pending result: resolves with the outputs, rejects with the error. */
export function execElevated(
  command: string,
  options: ElevationOptions,
  host: ElevationHost = {},
): Promise<{ stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    createExec(host)(command, options, (error, stdout, stderr) => {
      if (error) reject(error);
      else resolve({ stdout: stdout ?? '', stderr: stderr ?? '' });
    });
  });
}

function commandFailed(command: string, lineBreak: string, status: number, stdout: string, stderr: string): ElevationError {
  return new ElevationError(`Command failed: ${command}${lineBreak}${stderr}`, {
    code: Number.isNaN(status) ? undefined : status,
    stdout,
    stderr,
  });
}

// ---------------------------------------------------------------- Windows

async function windowsRoad(r: Road): Promise<RoadResult> {
  const temp = r.ctx.tmpDir;
  if (!temp) return { error: new Error('Could not find the temporary folder.') };
  r.log(`PelkQuorra: Windows function starting. Temp folder was: ${temp}`);
  const id = instanceId(r.name, r.command, r.ctx.now);
  const folder = path.join(temp, id);
  try {
    // Private and new: a folder that already exists is never taken over.
    await fsp.mkdir(folder, { mode: 0o700 });
  } catch (error) {
    return { error: error as Error };
  }
  const files = {
    execute: path.join(folder, 'execute.bat'),
    command: path.join(folder, 'command.bat'),
    stdout: path.join(folder, 'stdout'),
    stderr: path.join(folder, 'stderr'),
    status: path.join(folder, 'status'),
  };
  let result: RoadResult;
  try {
    result = await windowsSteps(r, folder, files);
  } catch (error) {
    result = { error: error as Error };
  }
  r.log(`PelkQuorra: Windows function - Ending. Error: ${result.error ? errorText(result.error) : 'undefined'}`);
  if (result.error) {
    if (result.stdout) r.log(`PelkQuorra(Windows, error occurred): stdout: ${result.stdout}`);
    if (result.stderr) r.log(`PelkQuorra(Windows, error occurred): stderr: ${result.stderr}`);
  }
  r.log(`PelkQuorra: Windows function - Removing at ${folder}`);
  try {
    await fsp.rm(folder, { recursive: true, force: true });
  } catch (error) {
    if (!result.error) return { error: error as Error };
  }
  return result;
}

async function windowsSteps(
  r: Road,
  folder: string,
  files: { execute: string; command: string; stdout: string; stderr: string; status: string },
): Promise<RoadResult> {
  // PowerShell present?
  const verifyLine = `${r.tools.powershell} Write-Output PSPresent`;
  r.log(`PelkQuorra::WindowsVerifyPS() - Verify command was: ${verifyLine}`);
  const verify = await r.ctx.run(r.tools.powershell, ['Write-Output', 'PSPresent'], { env: r.ctx.env });
  const verifyOut = verify.stdout.toString('utf8');
  if (verify.spawnError || verify.code !== 0) {
    const why = verify.spawnError ? errorText(verify.spawnError) : `exit code ${verify.code}`;
    r.log(`PelkQuorra::WindowsVerifyPS() - Error testing powershell: ${why} stdout: ${verifyOut}, stderr: ${verify.stderr.toString('utf8')}`);
    return { error: new ElevationError(PERMISSION_DENIED) };
  }
  const present = verifyOut.trim() === 'PSPresent';
  r.log(`PelkQuorra::WindowsVerifyPS() - Verify output matches: "PSPresent". Got: "${verifyOut.trim()}". Success? ${present}`);
  if (!present) return { error: new ElevationError(PERMISSION_DENIED) };

  // Outer script.
  const execute = [
    '@echo off',
    'chcp 65001>nul',
    `call "${batchLiteral(files.command)}" > "${batchLiteral(files.stdout)}" 2> "${batchLiteral(files.stderr)}"`,
    `(echo %ERRORLEVEL%) > "${batchLiteral(files.status)}"`,
  ].join('\r\n');
  r.log(`PelkQuorra::WindowsWriteExecuteScript() - Script was:\n${execute}\nEnd of Script. Writing to: ${files.execute}`);
  await fsp.writeFile(files.execute, execute, { encoding: 'utf8', flag: 'wx' });

  // Command script.
  r.log('PelkQuorra::WindowsWriteCommandScript() - starting.');
  const commandLines = ['@echo off', 'chcp 65001>nul', `cd /d "${batchLiteral(r.cwd)}"`];
  for (const [key, value] of Object.entries(r.env ?? {})) commandLines.push(`set ${key}=${batchSetValue(value)}`);
  commandLines.push(r.command);
  const commandScript = commandLines.join('\r\n');
  r.log(`PelkQuorra::WindowsWriteCommandScript() - Script was:\n${commandScript}\nEnd of Script. Writing to: ${files.command}`);
  await fsp.writeFile(files.command, commandScript, { encoding: 'utf8', flag: 'wx' });

  // The interpreter must be started from the instance folder when its path has special characters.
  const special = WINDOWS_SPECIAL.test(folder);
  if (special) {
    const systemRoot = envValue(r.ctx.env, 'SystemRoot');
    if (!systemRoot) return { error: new Error("env['SystemRoot'] not defined.") };
    const source = path.join(systemRoot, 'System32', 'cmd.exe');
    const destination = path.join(folder, 'cmd.exe');
    r.log(`PelkQuorra::WindowsCopyCmd() - Copying cmd from: ${source} to: ${destination}`);
    await fsp.copyFile(source, destination, fs.constants.COPYFILE_EXCL);
  }

  // Elevation.
  r.log('PelkQuorra::WindowsElevate() - Start.');
  const args = ['Start-Process', '-FilePath'];
  let cwd: string | undefined;
  if (special) {
    r.log('PelkQuorra::WindowsElevate() - We need to copy cmd.exe.');
    args.push(`.${r.ctx.path.sep}cmd.exe`, '-ArgumentList', '"/C","execute.bat"');
    cwd = folder;
  } else {
    r.log('PelkQuorra::WindowsElevate() - No copy of cmd.exe needed.');
    // A PowerShell text in single quotes: nothing inside is expanded; a single quote is doubled.
    args.push(`'${files.execute.replace(/'/g, "''")}'`);
  }
  args.push('-WindowStyle', 'hidden', '-Verb', 'runAs');
  const shownArgs = special ? args : args.map((a, i) => (i === 2 ? `"${a}"` : a));
  r.log(`PelkQuorra::WindowsElevate() - Command was: ${[r.tools.powershell, ...shownArgs].join(' ')}`);
  const elevate = await r.ctx.run(r.tools.powershell, args, { env: r.ctx.env, cwd });
  if (elevate.spawnError || elevate.code !== 0) {
    return {
      error: new ElevationError(PERMISSION_DENIED),
      stdout: elevate.stdout.toString('utf8'),
      stderr: elevate.stderr.toString('utf8'),
    };
  }

  // Wait for the status file, one pass at a time.
  for (;;) {
    r.log(`PelkQuorra::WindowsWaitForStatus() - Start. Checking status from file: ${files.status}`);
    let size = -1;
    try {
      size = (await fsp.stat(files.status)).size;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
        r.log(`PelkQuorra::WindowsWaitForStatus() - Error: ${errorText(error)}`);
        return { error: error as Error };
      }
    }
    if (size >= 2) break;
    await r.ctx.sleep(r.ctx.delays.elevationStatusCheck);
    if (!fs.existsSync(files.stdout)) {
      r.log(`PelkQuorra::WindowsWaitForStatus() - Error in timeout ${PERMISSION_DENIED}`);
      return { error: new ElevationError(PERMISSION_DENIED) };
    }
  }
  r.log('PelkQuorra::WindowsWaitForStatus() - Success.');

  // Result.
  r.log('PelkQuorra::WindowsResult() - Start.');
  const [status, stdout, stderr] = await Promise.all(
    [files.status, files.stdout, files.stderr].map((f) => fsp.readFile(f, 'utf8')),
  );
  const code = parseInt(status.trim(), 10);
  if (code === 0) return { stdout, stderr };
  return { error: commandFailed(r.command, '\r\n', code, stdout, stderr), stdout, stderr };
}

// ---------------------------------------------------------------- macOS

async function macRoad(r: Road): Promise<RoadResult> {
  const temp = r.ctx.tmpDir;
  if (!temp) return { error: new Error('Could not find the temporary folder.') };
  if (!r.ctx.env.USER) return { error: new Error("env['USER'] not defined.") };
  const id = instanceId(r.name, r.command, r.ctx.now);
  const root = path.join(temp, id);
  const app = path.join(root, `${r.name}.app`);
  const sudoLog = path.join(temp, 'sudoLog.txt');
  const note = async (line: string): Promise<void> => {
    debug(line);
    try {
      await fsp.appendFile(sudoLog, `${line}\n`);
    } catch {
      /* the trace file is a help, never a reason to fail */
    }
  };
  let created = false;
  let result: RoadResult;
  try {
    // Private and new: a folder that already exists is never taken over.
    let mkdirError: unknown;
    try {
      await fsp.mkdir(root, { mode: 0o700 });
      created = true;
    } catch (error) {
      mkdirError = error;
    }
    await note(`MacCreateApplet() - Creating parent folder ${root}. Error was ${mkdirError ? errorText(mkdirError) : 'null'}.`);
    if (mkdirError) throw mkdirError;
    result = await macSteps(r, root, app, note);
  } catch (error) {
    result = { error: error as Error };
  }
  if (created) {
    try {
      await fsp.rm(path.normalize(root), { recursive: true, force: true });
    } catch (error) {
      if (!result.error) return { error: error as Error };
    }
  }
  return result;
}

async function macSteps(r: Road, root: string, app: string, note: (line: string) => Promise<void>): Promise<RoadResult> {
  const zipPath = path.join(root, 'pelk-quorra-applet.zip');
  let writeError: unknown;
  try {
    await fsp.writeFile(zipPath, Buffer.from(APPLET_ZIP_BASE64, 'base64'), { flag: 'wx' });
  } catch (error) {
    writeError = error;
  }
  await note(`MacCreateApplet() - Write applet at ${zipPath}. Error was ${writeError ? errorText(writeError) : 'null'}.`);
  if (writeError) throw writeError;
  await note(`MacCreateApplet() - Unzipping with: ${r.tools.unzip} -o "${zipPath}" -d "${app}".`);
  const unzip = await r.ctx.run(r.tools.unzip, ['-o', zipPath, '-d', app], { env: r.ctx.env });
  if (unzip.spawnError || unzip.code !== 0) {
    throw new Error(`Could not unpack the password prompt: ${unzip.spawnError ? errorText(unzip.spawnError) : unzip.stderr.toString('utf8').trim()}`);
  }

  await fsp.copyFile(path.join(app, 'Contents', 'Resources', 'Scripts', 'pelk-quorra-script'), path.join(root, 'pelk-quorra-script'));

  const bundleName = `${r.name} Password Prompt`;
  const defaults = await r.ctx.run(r.tools.defaults, ['write', path.join(root, 'Info.plist'), 'CFBundleName', bundleName], { env: r.ctx.env });
  if (defaults.spawnError || defaults.code !== 0) {
    throw new Error(`Could not name the password prompt: ${defaults.spawnError ? errorText(defaults.spawnError) : defaults.stderr.toString('utf8').trim()}`);
  }

  const lines = [`cd ${shellQuote(r.cwd)}`];
  for (const [key, value] of Object.entries(r.env ?? {})) lines.push(`export ${key}=${shellQuote(value)}`);
  lines.push(r.command);
  await fsp.writeFile(path.join(root, 'pelk-quorra-command'), lines.join('\n'), { encoding: 'utf8', flag: 'wx' });

  await note(`MacRunApplet() - Setting cwd as ${root}.`);
  const appletPath = `./${r.name}.app/Contents/MacOS/applet`;
  await note(`MacRunApplet() - Running with: "${appletPath}".`);
  const applet = await r.ctx.run(appletPath, [], { cwd: root, env: r.ctx.env });
  debug('applet ended: code %s, stderr %s', applet.code, applet.stderr.toString('utf8'));

  const outFolder = path.join(app, 'Contents', 'MacOS');
  let codeText: string;
  try {
    codeText = await fsp.readFile(path.join(outFolder, 'code'), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { error: new ElevationError(PERMISSION_DENIED) };
    throw error;
  }
  const [stdout, stderr] = await Promise.all(['stdout', 'stderr'].map((f) => fsp.readFile(path.join(outFolder, f), 'utf8').catch(() => '')));
  const code = parseInt(codeText.trim(), 10);
  if (code === 0) return { stdout, stderr };
  return { error: commandFailed(r.command, '\n', code, stdout, stderr), stdout, stderr };
}

// ---------------------------------------------------------------- Linux

async function linuxRoad(r: Road): Promise<RoadResult> {
  let tool: string | undefined;
  for (const candidate of r.tools.linuxTools) {
    try {
      await fsp.stat(candidate);
      tool = candidate;
      break;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOENT' || code === 'ENOTDIR') continue;
      return { error: error as Error };
    }
  }
  if (!tool) return { error: new Error('Unable to find pkexec or kdesudo.') };
  const args =
    path.basename(tool) === 'kdesudo'
      ? ['--comment', `${r.name} wants to make changes. Enter your password to allow this.`, '-d', '--']
      : ['--disable-internal-agent'];
  args.push('/bin/bash', '-c', `echo PELKQUORRA; ${r.command}`);
  // No shell on this side: the working folder and the variables go to the tool directly.
  const result = await r.ctx.run(tool, args, { cwd: r.cwd, env: { ...r.ctx.env, ...(r.env ?? {}) } });
  let stdout = result.stdout.toString('utf8');
  const stderr = result.stderr.toString('utf8');
  let ran = false;
  if (stdout.startsWith('PELKQUORRA\n')) {
    stdout = stdout.slice(11);
    ran = true;
  }
  if (!result.spawnError && result.code === 0) return { stdout, stderr };
  if (!ran) {
    const message = /No authentication agent found/.test(stderr) ? 'No polkit authentication agent found.' : PERMISSION_DENIED;
    return { error: new ElevationError(message, { stdout, stderr }), stdout, stderr };
  }
  return { error: commandFailed(r.command, '\n', result.code ?? NaN, stdout, stderr), stdout, stderr };
}
