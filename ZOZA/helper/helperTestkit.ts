/**
 * Test support for the helper: builds the bundle, starts the real helper as a
 * child process through its launcher, and drives it through command files
 * written by the one command-file writer.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { CommandFile } from '../base/commandFile.js';
import { commFileName, HELPER_START_FILE_ADMIN, HELPER_START_FILE_USER, SIGNAL_READY, type HelperCommand } from '../base/helperCommands.js';

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const MAC_LAUNCHER = path.join(REPO_ROOT, 'resources', 'tools', 'mac', 'ZOZAHelper');
export const WIN_LAUNCHER = path.join(REPO_ROOT, 'resources', 'tools', 'win', 'ZOZAHelper.exe');
export const STAND_IN_BIN = path.join(REPO_ROOT, 'test', 'support', 'bin');

let built = false;
/** Builds dist/helper/ZOZAHelper.mjs from the current sources, once per test process. */
export function buildHelperBundle(): void {
  if (built) return;
  execFileSync(process.execPath, [path.join(REPO_ROOT, 'scripts', 'build-helper.mjs')], { stdio: 'inherit' });
  built = true;
}

/** A temporary root (world-readable, so a helper run as nobody can reach into it) with a private communication folder. */
export async function makeRoot(): Promise<{ root: string; comm: string; cleanup(): Promise<void> }> {
  const root = await fsp.realpath(await fsp.mkdtemp(path.join(os.tmpdir(), 'zoza-helper-')));
  await fsp.chmod(root, 0o755);
  const comm = path.join(root, 'comm');
  await fsp.mkdir(comm, { mode: 0o700 });
  return { root, comm, cleanup: () => fsp.rm(root, { recursive: true, force: true }) };
}

export interface StartOptions {
  platform?: 'darwin' | 'win32';
  comm: string;
  /** Process id given with -p; default the test process. */
  pid?: number;
  env?: NodeJS.ProcessEnv;
  /** Runs the helper as nobody:nogroup through setpriv. */
  asNobody?: boolean;
  /** Runs the helper inside a new mount namespace after this shell set-up (`unshare -m sh -c`). */
  mountSetup?: string;
}

export interface RunningHelper {
  child: ChildProcess;
  exited: Promise<{ code: number | null; stderr: string }>;
  stop(): Promise<void>;
}

/**
 * A copy of the launchers and the bundle beside the communication folder (in the
 * world-readable root of `makeRoot`), for a helper run as nobody: the checkout
 * itself may lie below a folder only root can enter. It goes with the root.
 */
function readableHelperRoot(comm: string): string {
  buildHelperBundle();
  const root = path.join(path.dirname(comm), 'helper-copy');
  const copies: Array<[string, string]> = [
    [MAC_LAUNCHER, path.join('resources', 'tools', 'mac', 'ZOZAHelper')],
    [WIN_LAUNCHER, path.join('resources', 'tools', 'win', 'ZOZAHelper.exe')],
    [path.join(REPO_ROOT, 'dist', 'helper', 'ZOZAHelper.mjs'), path.join('dist', 'helper', 'ZOZAHelper.mjs')],
  ];
  for (const [from, rel] of copies) {
    const to = path.join(root, rel);
    fs.mkdirSync(path.dirname(to), { recursive: true, mode: 0o755 });
    fs.copyFileSync(from, to);
    fs.chmodSync(to, 0o755);
  }
  return root;
}

export function startHelper(opts: StartOptions): RunningHelper {
  let launcher = opts.platform === 'win32' ? WIN_LAUNCHER : MAC_LAUNCHER;
  if (opts.asNobody) launcher = path.join(readableHelperRoot(opts.comm), path.relative(REPO_ROOT, launcher));
  const helperArgs = ['-p', String(opts.pid ?? process.pid), '-c', opts.comm];
  let file = launcher;
  let args = helperArgs;
  if (opts.asNobody) {
    args = ['--reuid=nobody', '--regid=nogroup', '--clear-groups', file, ...args];
    file = 'setpriv';
  }
  if (opts.mountSetup !== undefined) {
    const quoted = [file, ...args].map((a) => `'${a.replace(/'/g, `'\\''`)}'`).join(' ');
    args = ['-m', 'sh', '-c', `set -e; ${opts.mountSetup}; exec ${quoted}`];
    file = 'unshare';
  }
  const child = spawn(file, args, { env: opts.env ?? process.env, stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  child.stderr!.on('data', (d: Buffer) => (stderr += d.toString()));
  const exited = new Promise<{ code: number | null; stderr: string }>((resolve) => {
    child.on('close', (code) => resolve({ code, stderr }));
  });
  return {
    child,
    exited,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await exited;
    },
  };
}

/** Writes, as `<dir>/quitter`, a stand-in helper that exits at once without confirming its start; resolves its path. */
export async function writeQuittingHelper(dir: string): Promise<string> {
  const quitter = path.join(dir, 'quitter');
  await fsp.writeFile(quitter, '#!/bin/sh\nexit 0\n', { mode: 0o755 });
  return quitter;
}

/** Ids of the processes (other than this one) whose command line names `text`: the helpers a test started below its root. */
export function processesNaming(text: string): number[] {
  const pids: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      if (fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(text)) pids.push(Number(entry));
    } catch {
      /* ended meanwhile */
    }
  }
  return pids;
}

/** Ends, by their own ids, the processes whose command line names `text` (the helpers a test left running). */
export function killProcessesNaming(text: string): void {
  for (const pid of processesNaming(text)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      /* already gone */
    }
  }
}

export async function waitFor<T>(probe: () => Promise<T | undefined> | T | undefined, timeoutMs = 15_000, what = 'condition'): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** Waits until the helper confirmed its start in `comm` with one of `names` (either start file by default). */
export function waitForStartFile(comm: string, names: readonly string[] = [HELPER_START_FILE_USER, HELPER_START_FILE_ADMIN]): Promise<true> {
  return waitFor(() => (names.some((n) => exists(path.join(comm, n))) ? true : undefined), 15_000, 'start file');
}

export function exists(p: string): boolean {
  try {
    fs.lstatSync(p);
    return true;
  } catch {
    return false;
  }
}

export async function readIfExists(p: string): Promise<string | undefined> {
  try {
    return await fsp.readFile(p, 'utf8');
  } catch {
    return undefined;
  }
}

/** A command, or a raw line (as the product's support commands are written). */
export type Line = HelperCommand | string;

/** Writes command file n with the writer, without signalling it. */
export async function writeCommands(comm: string, n: number, commands: readonly Line[]): Promise<void> {
  const file = await CommandFile.open(path.join(comm, commFileName(n, 'cmd')));
  for (const c of commands) {
    if (typeof c === 'string') file.addLine(c);
    else file.add(c);
  }
  await file.close();
}

/** Writes command file n with the writer and signals it. */
export async function signalCommandFile(comm: string, n: number, commands: readonly Line[]): Promise<void> {
  await writeCommands(comm, n, commands);
  await fsp.writeFile(path.join(comm, commFileName(n, 'sig')), SIGNAL_READY);
}

export interface FileResult {
  codes: number[];
  progress: string | undefined;
}

/** Waits for the fin file of n; gives the codes of its error file and its progress text. */
export async function waitForFin(comm: string, n: number, timeoutMs = 15_000): Promise<FileResult> {
  await waitFor(() => (exists(path.join(comm, commFileName(n, 'fin'))) ? true : undefined), timeoutMs, `QMCmd${n}.qmfin`);
  const err = await readIfExists(path.join(comm, commFileName(n, 'err')));
  const codes = err === undefined ? [] : err.split('\n').filter(Boolean).map(Number);
  return { codes, progress: await readIfExists(path.join(comm, commFileName(n, 'progress'))) };
}

export async function runCommandFile(comm: string, n: number, commands: readonly Line[]): Promise<FileResult> {
  await signalCommandFile(comm, n, commands);
  return waitForFin(comm, n);
}

/** JSON lines of a stand-in log. */
export async function readToolLog(file: string): Promise<{ tool: string; argv: string[] }[]> {
  const text = await readIfExists(file);
  return (text ?? '').split('\n').filter(Boolean).map((l) => JSON.parse(l));
}
