/**
 * The helper's work that goes through the system: registry values (reg.exe),
 * preference files (property lists written directly), shortcuts (PowerShell),
 * permissions on Windows (icacls), bundle copies and fix-ups on macOS (cp,
 * xattr) and the `exec` lines. Every program is started with an argument
 * array, never through a shell.
 *
 * Windows tools are taken from the Windows folder (`windir`) when they are
 * there, else found on PATH like the macOS tools.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import { buildBinaryPlist, parsePlist, type PlistDictionary, type PlistValue } from '../base/plist.js';
import type { RunResult, SystemContext } from '../base/context.js';
import { HelperErrorCodes } from '../base/helperCommands.js';
import { isSafeSegment } from '../base/names.js';
import { LineFailure } from './failures.js';
import { securePath, writeFileAtomic, makeDirSafe, type FsPolicy } from './safeFs.js';
import { ExecLineError, splitExecLine } from './execLine.js';

const O_NOFOLLOW = fs.constants.O_NOFOLLOW ?? 0;

export interface ToolEnv {
  ctx: SystemContext;
  policy: FsPolicy;
  /** Turns a path of the command file into one of this machine. */
  toHost(p: string): string;
  log(message: string): Promise<void>;
}

function envValue(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const lower = name.toLowerCase();
  for (const [key, value] of Object.entries(env)) {
    if (key.toLowerCase() === lower && value !== undefined && value !== '') return value;
  }
  return undefined;
}

/** A Windows system tool: under the Windows folder when it is there, else its name for PATH. */
export function windowsTool(tools: ToolEnv, relative: string): string {
  const windir = envValue(tools.ctx.env, 'windir') ?? envValue(tools.ctx.env, 'SystemRoot');
  if (windir) {
    const candidate = tools.toHost(`${windir}\\${relative}`);
    if (fs.existsSync(candidate)) return candidate;
  }
  return relative.split('\\').pop()!;
}

function clip(text: string, max = 2000): string {
  const t = text.trim();
  return t.length > max ? `${t.slice(0, max)}...` : t;
}

/** Runs a program and fails the line when it cannot start or ends with an error. */
export async function runTool(
  tools: ToolEnv,
  program: string,
  args: readonly string[],
  options: { env?: NodeJS.ProcessEnv; allowFailure?: boolean } = {},
): Promise<RunResult> {
  // Programs run with the helper's own rights, whatever the last file step needed.
  tools.policy.identity?.asSelf();
  const result = await tools.ctx.run(program, args, { env: options.env ?? tools.ctx.env });
  const out = clip(result.stdout.toString('utf8'));
  const err = clip(result.stderr.toString('utf8'));
  await tools.log(
    `ran ${JSON.stringify([program, ...args])}: ${result.spawnError ? `could not start (${result.spawnError.code})` : `exit ${result.code ?? result.signal}`}` +
      (out ? `; stdout: ${out}` : '') +
      (err ? `; stderr: ${err}` : ''),
  );
  if (result.spawnError) {
    const code = result.spawnError.code === 'EACCES' ? HelperErrorCodes.permissionError : HelperErrorCodes.unknownError;
    throw new LineFailure(code, `cannot start ${program}: ${result.spawnError.message}`);
  }
  if (result.code !== 0 && !options.allowFailure) {
    throw new LineFailure(HelperErrorCodes.unknownError, `${program} ended with ${result.code ?? result.signal}${err ? `: ${err}` : ''}`);
  }
  return result;
}

// ---------------------------------------------------------------------------
// exec

export async function execCommandLine(tools: ToolEnv, line: string): Promise<void> {
  let split: { program: string; args: string[] };
  try {
    split = splitExecLine(line, tools.ctx.platform);
  } catch (err) {
    if (err instanceof ExecLineError) {
      throw new LineFailure(HelperErrorCodes.unknownError, `cannot run ${JSON.stringify(line)}: ${err.message}`);
    }
    throw err;
  }
  await runTool(tools, split.program, split.args);
}

// ---------------------------------------------------------------------------
// Registry

export interface RegValue {
  hive: string;
  path: string;
  name: string;
  type: string;
  data: string;
}

export async function regWrite(tools: ToolEnv, v: RegValue): Promise<void> {
  const reg = windowsTool(tools, 'System32\\reg.exe');
  const key = `${v.hive}\\${v.path}`;
  const nameArgs = v.name === '' ? ['/ve'] : ['/v', v.name];
  await runTool(tools, reg, ['add', key, ...nameArgs, '/d', v.data, '/t', v.type, '/f']);
}

/** Deletes a key; a key that is not there succeeds. */
export async function regDelete(tools: ToolEnv, hive: string, path: string): Promise<void> {
  const reg = windowsTool(tools, 'System32\\reg.exe');
  const key = `${hive}\\${path}`;
  const query = await runTool(tools, reg, ['query', key], { allowFailure: true });
  if (query.code !== 0) {
    await tools.log(`registry key ${key} is not there; nothing to delete`);
    return;
  }
  await runTool(tools, reg, ['delete', key, '/f']);
}

// ---------------------------------------------------------------------------
// Preferences (property lists)

/** The property-list file of a domain in a scope. */
export function plistFile(tools: ToolEnv, scope: string, domain: string, homeDir: string): string {
  const hp = tools.policy.hostPath;
  if (scope === 'system' && hp.isAbsolute(tools.toHost(domain))) {
    const p = tools.toHost(domain);
    return p.endsWith('.plist') ? p : `${p}.plist`;
  }
  if (!isSafeSegment(domain)) {
    throw new LineFailure(HelperErrorCodes.unknownError, `the preference domain ${JSON.stringify(domain)} is not a plain name`);
  }
  const folder = scope === 'system' ? '/Library/Preferences' : hp.join(homeDir, 'Library', 'Preferences');
  return hp.join(folder, domain.endsWith('.plist') ? domain : `${domain}.plist`);
}

type PlistDict = PlistDictionary;

async function readPlistDict(real: string): Promise<PlistDict> {
  let handle: fsp.FileHandle;
  try {
    handle = await fsp.open(real, fs.constants.O_RDONLY | O_NOFOLLOW);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return {};
    throw err;
  }
  let data: Buffer;
  try {
    if (!(await handle.stat()).isFile()) throw new Error(`${real} is not a regular file`);
    data = await handle.readFile();
  } finally {
    await handle.close();
  }
  if (data.length === 0) return {};
  const parsed: unknown = parsePlist(data);
  if (parsed && typeof parsed === 'object' && !Array.isArray(parsed) && !(parsed instanceof Date) && !Buffer.isBuffer(parsed)) {
    return parsed as PlistDict;
  }
  throw new Error(`${real} does not hold a dictionary`);
}

export interface PlistWrite {
  file: string;
  key: string;
  array: boolean;
  data: string;
  /** Owner of a user's preference file; null keeps the helper's. */
  owner: { uid: number; gid: number } | null;
}

/** Sets one key of a property-list file (an array value gains the text once); other keys stay. */
export async function plistWrite(tools: ToolEnv, w: PlistWrite): Promise<void> {
  const real = await securePath(w.file, tools.policy, true);
  let dict: PlistDict;
  try {
    dict = await readPlistDict(real!);
  } catch (err) {
    throw new LineFailure(HelperErrorCodes.unknownError, `cannot read the preference file ${w.file}: ${(err as Error).message}`);
  }
  if (w.array) {
    const existing = dict[w.key];
    const list: PlistValue[] = Array.isArray(existing) ? [...existing] : [];
    if (!list.includes(w.data)) list.push(w.data);
    dict[w.key] = list;
  } else {
    dict[w.key] = w.data;
  }
  const written = await writeFileAtomic(real!, buildBinaryPlist(dict), tools.policy, w.owner ? 0o600 : 0o644);
  if (w.owner && !tools.policy.hostIsWindows && tools.policy.euid === 0) {
    await fsp.lchown(written, w.owner.uid, w.owner.gid);
  }
}

// ---------------------------------------------------------------------------
// Shortcuts (Windows)

const SHORTCUT_SCRIPT = [
  '$s = (New-Object -ComObject WScript.Shell).CreateShortcut($env:ZOZA_SHORTCUT_PATH)',
  '$s.TargetPath = $env:ZOZA_SHORTCUT_TARGET',
  '$s.WorkingDirectory = $env:ZOZA_SHORTCUT_WORKDIR',
  '$s.Description = $env:ZOZA_SHORTCUT_DESCRIPTION',
  '$s.Save()',
].join('; ');

function checkShortcutName(what: string, value: string): void {
  if (!isSafeSegment(value) || value.trim() !== value) {
    throw new LineFailure(HelperErrorCodes.unknownError, `the shortcut ${what} ${JSON.stringify(value)} is not a plain name`);
  }
}

export interface Shortcut {
  location: string;
  group: string;
  target: string;
  name: string;
  description: string;
}

/** Creates a start-menu shortcut (for all users) or a desktop shortcut (public desktop). */
export async function shortcutAdd(tools: ToolEnv, s: Shortcut): Promise<string> {
  const env = tools.ctx.env;
  checkShortcutName('name', s.name);
  if (s.group !== '') checkShortcutName('group', s.group);
  let folder: string;
  if (s.location === 'startMenu') {
    const base = envValue(env, 'ProgramData') ?? envValue(env, 'ALLUSERSPROFILE');
    if (!base) throw new LineFailure(HelperErrorCodes.unknownError, 'ProgramData is not set; cannot find the start menu');
    folder = `${base}\\Microsoft\\Windows\\Start Menu\\Programs${s.group ? `\\${s.group}` : ''}`;
  } else if (s.location === 'desktop') {
    const base = envValue(env, 'PUBLIC');
    if (!base) throw new LineFailure(HelperErrorCodes.unknownError, 'PUBLIC is not set; cannot find the desktop');
    folder = `${base}\\Desktop`;
  } else {
    throw new LineFailure(HelperErrorCodes.unknownError, `unknown shortcut location ${JSON.stringify(s.location)}`);
  }
  const hostFolder = tools.toHost(folder);
  await makeDirSafe(hostFolder, tools.policy);
  const lnk = tools.policy.hostPath.join(hostFolder, `${s.name}.lnk`);
  const lastSep = Math.max(s.target.lastIndexOf('\\'), s.target.lastIndexOf('/'));
  const workDir = lastSep > 0 ? s.target.slice(0, lastSep) : '';
  const powershell = windowsTool(tools, 'System32\\WindowsPowerShell\\v1.0\\powershell.exe');
  await runTool(tools, powershell, ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', SHORTCUT_SCRIPT], {
    env: {
      ...env,
      ZOZA_SHORTCUT_PATH: lnk,
      ZOZA_SHORTCUT_TARGET: s.target,
      ZOZA_SHORTCUT_WORKDIR: workDir,
      ZOZA_SHORTCUT_DESCRIPTION: s.description,
    },
  });
  return lnk;
}

// ---------------------------------------------------------------------------
// Permissions on Windows

export async function icaclsGrantFull(tools: ToolEnv, target: string, sid: string, recursive: boolean): Promise<void> {
  if (!/^S-1-[0-9-]+$/.test(sid)) throw new LineFailure(HelperErrorCodes.unknownError, `${JSON.stringify(sid)} is not a security identifier`);
  const st = await fsp.lstat(target).catch(() => null);
  if (!st) throw new LineFailure(HelperErrorCodes.unknownError, `${target} does not exist`);
  const icacls = windowsTool(tools, 'System32\\icacls.exe');
  const grant = st.isDirectory() ? `*${sid}:(OI)(CI)F` : `*${sid}:F`;
  await runTool(tools, icacls, [target, '/grant', grant, ...(recursive ? ['/T'] : []), '/C', '/Q']);
}

// ---------------------------------------------------------------------------
// Application bundles (macOS)

/** Clears the download quarantine of a bundle and touches it so the system reads it again. */
export async function fixAppBundle(tools: ToolEnv, bundle: string): Promise<void> {
  const real = await securePath(bundle, tools.policy, false);
  const st = real ? await fsp.lstat(real).catch(() => null) : null;
  if (!real || !st || !st.isDirectory()) throw new LineFailure(HelperErrorCodes.unknownError, `the bundle ${bundle} is not a folder`);
  // Touched first, with the rights its folder needs; xattr then runs with the helper's own.
  const now = tools.ctx.now();
  await fsp.utimes(real, now, now);
  // A bundle without the quarantine attribute makes xattr report an error; that is no failure.
  await runTool(tools, 'xattr', ['-r', '-d', 'com.apple.quarantine', real], { allowFailure: true });
}

/** Copies a bundle with its links, modes and attributes (`cp -RPp`), replacing an older copy. */
export async function copyBundle(tools: ToolEnv, from: string, to: string): Promise<void> {
  const realFrom = await securePath(from, tools.policy, false);
  const st = realFrom ? await fsp.lstat(realFrom).catch(() => null) : null;
  if (!realFrom || !st || !st.isDirectory()) throw new LineFailure(HelperErrorCodes.unknownError, `the bundle ${from} is not a folder`);
  const realTo = await securePath(to, tools.policy, true);
  await fsp.rm(realTo!, { recursive: true, force: true });
  await runTool(tools, 'cp', ['-RPp', realFrom, realTo!]);
}
